import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REALTIME_CLOSE } from '@morvia/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_STATUS } from '../src/domain/states.js';
import { Redis } from 'ioredis';
import { redisFanOut } from '../src/realtime/fanout.js';
import { fixtures, type CompanionFixture, type UserFixture } from './fixtures.js';
import { freePort, startServer, type TestServer } from './harness.js';
import { imLogin, pushConnect, roundTrip, type ImSocket, type PushSocket } from './realtimeClient.js';

/**
 * Two server processes on one PostgreSQL database and one Redis: this test's own server and a
 * second one started as a child process. Runs when MORVIA_TEST_PG and MORVIA_TEST_REDIS are set
 * (scripts/test-postgres.sh sets both when redis-server is installed).
 */
const redisUrl = process.env.MORVIA_TEST_REDIS;
const enabled = !!redisUrl && !!process.env.MORVIA_TEST_PG;

/** The server as its own process, on the same database and Redis as `first`. */
async function secondProcess(first: TestServer, prefix: string): Promise<{ url: string; stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'morvia-second-'));
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: first.config.databaseUrl,
      REDIS_URL: redisUrl,
      REDIS_PREFIX: prefix,
      UPLOAD_DIR: join(dir, 'uploads'),
      CLIENT_DIR: join(dir, 'no-client'),
      SWEEP_SECONDS: '0',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`second server did not start:\n${output}`)), 30_000);
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Morvia is running')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`second server exited with ${code}:\n${output}`));
    });
  });
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('Redis fan-out', () => {
  it('neither keeps a publisher waiting nor fails it while Redis cannot be reached', async () => {
    const log = { error: () => {}, warn: () => {}, info: () => {} };
    const fanout = redisFanOut('redis://127.0.0.1:1', 'unreachable:', log as never);
    try {
      await expect(fanout.publish('im', { key: 1, seq: 1, text: '{}' })).resolves.toBeUndefined();
    } finally {
      await fanout.close();
    }
  });
});

describe.skipIf(!redisUrl)('Redis fan-out on a Redis server', () => {
  it('sends what one step publishes on a topic as one Redis message, each delivered in order', async () => {
    const log = { error: () => {}, warn: () => {}, info: () => {} } as never;
    const prefix = `morvia-batch-${process.pid}-${Date.now()}:`;
    const [sender, receiver] = [redisFanOut(redisUrl!, prefix, log), redisFanOut(redisUrl!, prefix, log)];
    const watcher = new Redis(redisUrl!);
    try {
      const raw: string[] = [];
      watcher.on('message', (_channel: string, text: string) => raw.push(text));
      await watcher.subscribe(`${prefix}im`);
      const got: unknown[] = [];
      const other: unknown[] = [];
      receiver.subscribe('im', (m) => got.push(m));
      receiver.subscribe('sessions', (m) => other.push(m));
      await receiver.ready();
      await sender.ready();
      const sent = [1, 2, 3].map((seq) => ({ key: 7, seq, text: `{"seq":${seq}}` }));
      for (const m of sent) void sender.publish('im', m);
      void sender.publish('sessions', { ended: 'k' });
      await expect.poll(() => got.length).toBe(3);
      expect(got).toEqual(sent);
      await expect.poll(() => other).toEqual([{ ended: 'k' }]);
      expect(raw).toHaveLength(1);
    } finally {
      await Promise.all([sender.close(), receiver.close(), watcher.quit()]);
    }
  });
});

describe.skipIf(!enabled)('two server processes through Redis', () => {
  let a: TestServer;
  let b: { url: string; stop(): Promise<void> };
  let fx: ReturnType<typeof fixtures>;
  let customer: UserFixture;
  let companion: CompanionFixture;
  let orderId: number;
  const open: (ImSocket | PushSocket)[] = [];

  beforeAll(async () => {
    const prefix = `morvia-test-${process.pid}-${Date.now()}:`;
    a = await startServer({ REDIS_URL: redisUrl!, REDIS_PREFIX: prefix });
    b = await secondProcess(a, prefix);
    fx = fixtures(a);
    customer = await fx.user();
    companion = await fx.companion();
    orderId = await fx.order({ customerId: customer.id, accompanyId: companion.id, status: ORDER_STATUS.inProgress });
  }, 60_000);
  afterAll(async () => {
    await Promise.all(open.map((s) => s.close()));
    await b?.stop();
    await a?.close();
  });

  const login = async (url: string, u: UserFixture) => {
    const s = await imLogin(url, u);
    open.push(s);
    expect(s.all('opened')).toHaveLength(1);
    return s;
  };
  let seq = 0;
  const msg = (to: UserFixture, text: string) => ({
    type: 'msg',
    id: `x-${++seq}`,
    to: String(to.id),
    msg: text,
    orderid: orderId,
  });

  it('relays messages live both ways between users connected to different processes', async () => {
    const onA = await login(a.url, customer);
    const onB = await login(b.url, companion.owner);
    onA.send(msg(companion.owner, '从A来'));
    const got = await onB.next('msg');
    expect(got).toMatchObject({ data: '从A来', from: String(customer.id) });
    onB.send(msg(customer, '从B回'));
    expect(await onA.next('msg')).toMatchObject({ data: '从B回', from: String(companion.owner.id) });
    onB.send({ type: 'received', seqs: [got.seq] });
    onA.send({ type: 'received', seqs: onA.all('msg').map((m) => m.seq) });
    // Confirmed in the database before the next test logs the companion in elsewhere.
    await Promise.all([roundTrip(onA), roundTrip(onB)]);
    await Promise.all([onA.close(), onB.close()]);
  });

  it('delivers an offline message once, by whichever process the addressee reaches', async () => {
    const onA = await login(a.url, customer);
    onA.send(msg(companion.owner, '离线一'));
    onA.send(msg(companion.owner, '离线二'));
    await onA.next('ack', 2);
    const first = await login(b.url, companion.owner);
    await first.next('msg', 2);
    expect(first.all('msg').map((m) => m.data)).toEqual(['离线一', '离线二']);
    first.send({ type: 'received', seqs: first.all('msg').map((m) => m.seq) });
    // A live one while connected to B, confirmed too.
    onA.send(msg(companion.owner, '在线'));
    await first.next('msg', 3);
    first.send({ type: 'received', seqs: [first.all('msg')[2].seq] });
    // Written by B before the login to A reads what is left.
    await roundTrip(first);
    await first.close();
    const later = await login(a.url, companion.owner);
    await roundTrip(later);
    expect(later.all('msg')).toEqual([]);
    await Promise.all([onA.close(), later.close()]);
  });

  it('pushes an order change made in one process to a device connected to the other', async () => {
    const clientid = `fanout-${companion.owner.id}-device`;
    expect((await a.post('/api/common/bindGetuiId', { clientid }, companion.owner.token)).status).toBe('SUCCESS');
    const phone = await pushConnect(b.url, clientid, companion.owner.token);
    open.push(phone);
    const gameId = await fx.game();
    await fx.skill(companion.id, gameId);
    const id = await fx.orderThrough(ORDER_STATUS.waiting, { customer, companion, gameId });
    expect((await phone.next('notification')).payload.url).toBe(`pages/mine/playerorderDetails?oderid=${id}&oderstatus=2`);
  });

  it("closes a session's sockets on the other process when it logs out on one", async () => {
    const u = await fx.user();
    const chat = await login(b.url, u);
    const phone = await pushConnect(b.url, `fanout-${u.id}-logout-device`, u.token);
    open.push(phone);
    expect((await a.post('/api/user/logout', {}, u.token)).status).toBe('SUCCESS');
    for (const s of [chat, phone]) {
      await s.until(() => s.closed !== null);
      expect(s.closed).toEqual({ code: REALTIME_CLOSE.loginFailed });
    }
  });
});
