import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { ImServerFrame } from '@morvia/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { addressKey } from '../src/http/address.js';
import { SOCKETS_PER_USER } from '../src/http/connections.js';
import { connectionBudget } from '../src/http/serving.js';
import { fixtures, type UserFixture } from './fixtures.js';
import { startServer, type TestServer, useTestServer } from './harness.js';
import { IM_LOGIN, TestSocket, wsUrl, type ImSocket } from './realtimeClient.js';

/** The flood comes from the first address; others call from the second and third. */
const FLOODER = '127.0.0.1';
const OTHER = '127.0.0.2';
const THIRD = '127.0.0.3';
const FLOOD = 1000;

/** One request on a connection of its own, from `from`. */
function call(srv: TestServer, path: string, body?: unknown, from = FLOODER): Promise<{ status: number; text: string }> {
  const { port } = new URL(srv.url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: body === undefined ? 'GET' : 'POST',
        localAddress: from,
        agent: false,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** Health and a password login both answer. */
async function expectServing(srv: TestServer, phone: string, from: string) {
  const health = await call(srv, '/healthz', undefined, from);
  expect(health).toEqual({ status: 200, text: '{"ok":true}' });
  const login = await call(srv, '/api/register/login', { phone, password: 'secret123' }, from);
  expect(JSON.parse(login.text)).toMatchObject({ status: 'SUCCESS', data: { AccessToken: expect.any(String) } });
}

/** A connection of the flood: open until the server closes it. */
interface Held {
  open: Promise<void>;
  closed: boolean;
  code?: number;
  drop(): void;
}

function idleTcp(srv: TestServer): Held {
  const { port } = new URL(srv.url);
  const socket: Socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: FLOODER });
  const held: Held = { open: Promise.resolve(), closed: false, drop: () => socket.destroy() };
  held.open = new Promise((resolve) => {
    socket.once('connect', resolve);
    socket.once('close', () => {
      held.closed = true;
      resolve();
    });
  });
  socket.on('error', () => undefined);
  return held;
}

/** A push socket without an account: silent, or with a hello that carries no token. */
function anonymousPush(srv: TestServer, hello: boolean): Held {
  const ws = new WebSocket(wsUrl(srv.url, '/realtime/push'), { localAddress: FLOODER });
  const held: Held = { open: Promise.resolve(), closed: false, drop: () => ws.terminate() };
  held.open = new Promise((resolve) => {
    ws.once('open', () => {
      if (hello) ws.send(JSON.stringify({ type: 'hello', clientid: `flood-${Math.random().toString(36).slice(2)}-device` }));
      resolve();
    });
    ws.once('close', (code) => {
      held.closed = true;
      held.code = code;
      resolve();
    });
  });
  ws.on('error', () => undefined);
  return held;
}

/** Polls a condition on the state of sockets (their events arrive in their own time). */
async function until(test: () => boolean, ms = 10_000) {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const imSocket = async (srv: TestServer, u: UserFixture, from: string): Promise<ImSocket> => {
  const s = await TestSocket.open<ImServerFrame>(wsUrl(srv.url, '/realtime/im'), { localAddress: from });
  s.send({ type: 'login', user: String(u.id), token: u.token, ...IM_LOGIN });
  await s.until((fs) => fs.some((f) => f.type === 'opened' || f.type === 'login_failed'));
  return s;
};
const stillOpen = async (s: ImSocket) => {
  const pongs = s.all('pong').length;
  s.send({ type: 'ping' });
  await s.next('pong', pongs + 1);
};

describe('floods of connections that do nothing', () => {
  const PER_ADDRESS = 30;
  const { srv } = useTestServer({ MAX_CONNECTIONS: '40', MAX_ADDRESS_CONNECTIONS: String(PER_ADDRESS) });
  let phone: string;
  let watcher: ImSocket;

  beforeAll(async () => {
    phone = (await srv.newUser()).phone;
    watcher = await imSocket(srv, await fixtures(srv).user(), FLOODER);
  });
  afterAll(async () => {
    await watcher.close();
  });

  it(`${FLOOD} idle TCP connections and ${FLOOD} push sockets without an account from one address: login and health answer throughout`, async () => {
    const flood: Held[] = [];
    const hellos: Held[] = [];
    for (let i = 0; i < FLOOD; i++) {
      flood.push(idleTcp(srv));
      const push = anonymousPush(srv, i % 2 === 0);
      flood.push(push);
      if (i % 2 === 0) hellos.push(push);
    }
    // While it comes in, another address is served as usual.
    for (let i = 0; i < 5; i++) await expectServing(srv, phone, OTHER);
    await Promise.all(flood.map((h) => h.open));

    // The flood keeps no more than its address's share; a hello without a token is closed.
    // Past the listen queue some wait in the kernel and come in later; the server's count is what matters.
    const budget = connectionBudget(srv.built.app);
    await until(() => hellos.every((h) => h.closed));
    expect(budget.counts().connections).toBeLessThanOrEqual(PER_ADDRESS);
    // Held as it is, the flood's own address is served too: the idlest of it makes room.
    for (let i = 0; i < 5; i++) await expectServing(srv, phone, FLOODER);
    // A logged-in socket counts apart and stayed open throughout.
    await stillOpen(watcher);
    for (const h of flood) h.drop();
  });

  it('connections beyond the cap are refused while every one is busy; one that does nothing makes room', async () => {
    const capped = await startServer({ MAX_CONNECTIONS: '2' });
    const budget = connectionBudget(capped.built.app);
    const { port } = new URL(capped.url);
    const raw = (text: string) => {
      const s = connect(Number(port), '127.0.0.1', () => s.write(text));
      s.on('error', () => undefined);
      return s;
    };
    // Two requests whose bodies never end are being answered.
    const stalled =
      'POST /api/register/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{';
    const busy = [raw(stalled), raw(stalled)];
    await until(() => budget.counts().busy === 2);
    expect(await call(capped, '/healthz').catch((err: Error) => err.message)).toMatch(/socket hang up|ECONNRESET/);
    busy.forEach((s) => s.destroy());
    await until(() => budget.counts().connections === 0);
    // Two that never sent a byte hold nothing against a request.
    const idle = [raw(''), raw('')];
    await until(() => budget.counts().connections === 2 && budget.counts().busy === 0);
    expect(await call(capped, '/healthz')).toEqual({ status: 200, text: '{"ok":true}' });
    idle.forEach((s) => s.destroy());
    await capped.close();
  });
});

describe('a trusted front', () => {
  it('brings many clients from its one address: the caps per address leave it alone', async () => {
    const fronted = await startServer({ MAX_CONNECTIONS: '40', MAX_ADDRESS_CONNECTIONS: '3', TRUST_PROXY: OTHER });
    const budget = connectionBudget(fronted.built.app);
    const { port } = new URL(fronted.url);
    const idle = (from: string) => {
      const s = connect({ port: Number(port), host: '127.0.0.1', localAddress: from });
      s.on('error', () => undefined);
      return s;
    };
    const fromFront = Array.from({ length: 10 }, () => idle(OTHER));
    await until(() => budget.counts().connections === 10);
    // Anybody else still gets the share of one address.
    const fromClient = Array.from({ length: 10 }, () => idle(FLOODER));
    await until(() => fromClient.filter((s) => s.destroyed || s.readyState === 'closed').length >= 7);
    expect(budget.counts().connections).toBe(13);
    [...fromFront, ...fromClient].forEach((s) => s.destroy());
    await fronted.close();
  });
});

describe('sockets of logged-in users', () => {
  const MAX_SOCKETS = SOCKETS_PER_USER + 8;
  const PER_ADDRESS = SOCKETS_PER_USER + 4;
  const { srv, fx } = useTestServer({
    MAX_CONNECTIONS: '5',
    MAX_SOCKETS: String(MAX_SOCKETS),
    MAX_ADDRESS_SOCKETS: String(PER_ADDRESS),
  });
  const open: ImSocket[] = [];
  const login = async (u: UserFixture, from: string) => {
    const s = await imSocket(srv, u, from);
    open.push(s);
    return s;
  };

  afterAll(async () => {
    await Promise.all(open.map((s) => s.close()));
  });

  it('have a budget of their own, per user, per address and in all', async () => {
    // One user's newest socket closes their oldest past the limit.
    const u = await fx.user();
    const mine: ImSocket[] = [];
    for (let i = 0; i <= SOCKETS_PER_USER; i++) mine.push(await login(u, FLOODER));
    await mine[0].until(() => mine[0].closed !== null);
    expect(mine[0].closed).toEqual({ code: 1013 });
    for (const s of mine.slice(1)) expect(s.all('opened')).toHaveLength(1);

    // Others from the same address, up to its share.
    for (let i = SOCKETS_PER_USER; i < PER_ADDRESS; i++)
      expect((await login(await fx.user(), FLOODER)).all('opened')).toHaveLength(1);
    const beyondAddress = await login(await fx.user(), FLOODER);
    await beyondAddress.until(() => beyondAddress.closed !== null);
    expect(beyondAddress.closed).toEqual({ code: 1013 });

    // Another address, up to the whole budget.
    for (let i = PER_ADDRESS; i < MAX_SOCKETS; i++) expect((await login(await fx.user(), OTHER)).all('opened')).toHaveLength(1);
    const beyondAll = await login(await fx.user(), THIRD);
    await beyondAll.until(() => beyondAll.closed !== null);
    expect(beyondAll.closed).toEqual({ code: 1013 });

    // Far more sockets than HTTP connections are held, and HTTP is served beside them.
    await until(() => connectionBudget(srv.built.app).counts().connections === 0);
    expect(connectionBudget(srv.built.app).counts()).toEqual({ connections: 0, busy: 0, sockets: MAX_SOCKETS });
    expect(await call(srv, '/healthz', undefined, THIRD)).toEqual({ status: 200, text: '{"ok":true}' });
    await stillOpen(mine[1]);
  });
});

describe('the address a connection counts against', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:db8:aa:bb::9', '2001:db8:aa:bb::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['', ''],
  ])('%s counts as %s', (raw, key) => {
    expect(addressKey(raw)).toBe(key);
  });
});
