/*
 * Checks that servers sharing one Redis behave as one, from the fan-out alone up to whole servers
 * passing chats, pushes, logouts, banned words and request counts to each other. The first group
 * needs no Redis, the second starts and kills its own, and the rest use the one named in the
 * environment. Key prefixes built from process id and time keep runs apart. Tests of the
 * two-process group share one customer and one companion, so a test has to confirm the messages it
 * received before the next logs the same user in.
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { CHAT_CONTACT_NOTICE, REALTIME_CLOSE } from '@morvia/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_STATUS } from '../src/domain/states.js';
import { Redis } from 'ioredis';
import { redisFanOut } from '../src/realtime/fanout.js';
import { fixtures, type CompanionFixture, type UserFixture } from './fixtures.js';
import { freePort, nextPhone, serverProcess, startServer, type TestServer } from './harness.js';

/**
 * A command that fails gives empty output instead of throwing, so a poll on it sees no answer yet
 * and tries again.
 */
const spawnAsync = async (cmd: string, args: string[]) =>
  (await promisify(execFile)(cmd, args).catch(() => ({ stdout: '' }))).stdout;
import { imLogin, pushConnect, roundTrip, type ImSocket, type PushSocket } from './realtimeClient.js';
import { opsLogin } from './workspaceFlow.js';

/**
 * Two server processes on one PostgreSQL database and one Redis: this test's own server and a
 * second one started as a child process. Runs when MORVIA_TEST_PG and MORVIA_TEST_REDIS are set
 * (scripts/test-postgres.sh sets both when redis-server is installed).
 */
const redisUrl = process.env.MORVIA_TEST_REDIS;
/**
 * Two servers can share a database only through MORVIA_TEST_PG here, so those groups ask for both
 * settings. The batching group needs Redis alone and tests `redisUrl` itself.
 */
const enabled = !!redisUrl && !!process.env.MORVIA_TEST_PG;

/** The server as its own process, on the same database and Redis as `first`. */
const secondProcess = (first: TestServer, prefix: string) =>
  serverProcess({ DATABASE_URL: first.config.databaseUrl, REDIS_URL: redisUrl, REDIS_PREFIX: prefix });

describe('Redis fan-out', () => {
  it('neither keeps a publisher waiting nor fails it while Redis cannot be reached', async () => {
    const log = { error: () => {}, warn: () => {}, info: () => {} };
    const fanout = redisFanOut('redis://127.0.0.1:1', 'unreachable:', log as never);
    try {
      // Nothing is expected to listen on port 1, so the connection fails. The publish has to
      // resolve all the same: a rejection here would reach whoever sends a chat message.
      await expect(fanout.publish('im', { key: 1, seq: 1, text: '{}' })).resolves.toBeUndefined();
    } finally {
      await fanout.close();
    }
  });
});

/**
 * Worked out while the module loads, because `skipIf` needs the answer when tests are collected,
 * before any `beforeAll` runs.
 */
const hasRedisServer = spawnSync('sh', ['-c', 'command -v redis-server']).status === 0;

describe.skipIf(!hasRedisServer)('a server whose Redis went away', () => {
  let port: number;
  let dir: string;
  let redis: ChildProcess | null = null;
  const startRedis = async () => {
    // A restart takes the same port, so the address given to the server stays good. With saving
    // turned off, the new Redis starts without the keys of the old one.
    redis = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--dir', dir], {
      stdio: 'ignore',
    });
    // `spawn` returns before Redis listens; only a PONG shows that it takes connections.
    await expect.poll(async () => (await spawnAsync('redis-cli', ['-p', String(port), 'ping'])).includes('PONG')).toBe(true);
  };
  const stopRedis = async () => {
    // The listener goes on before the kill so that the exit cannot be missed, and waiting for it
    // frees the port for the next `startRedis`. Call this only while Redis runs: a process already
    // gone emits no second exit, and the wait would never end.
    const gone = new Promise((resolve) => redis!.once('exit', resolve));
    redis!.kill('SIGKILL');
    await gone;
  };
  beforeAll(async () => {
    port = await freePort();
    dir = mkdtempSync(join(tmpdir(), 'morvia-redis-'));
  });
  afterAll(() => {
    // The last test leaves Redis running. If it was never started there is nothing to kill, and a
    // kill after its exit does nothing.
    redis?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
  // The time in the file name gives each server a database of its own, so nothing carries over
  // from one test to the next. The file lies in `dir` and goes with it.
  const withServer = () =>
    serverProcess({
      DATABASE_URL: join(dir, `db-${Date.now()}.sqlite`),
      REDIS_URL: `redis://127.0.0.1:${port}`,
      STOP_SECONDS: '60',
    });

  it('still stops on SIGTERM, at once', async () => {
    await startRedis();
    const proc = await withServer();
    // Redis goes only after the server is up, so what is tested is losing a connection that
    // worked, not starting without one.
    await stopRedis();
    // Its connections notice, then it is told to stop.
    await proc.printed('Redis connection failed');
    await proc.stop();
    expect(await proc.exited).toBe(0);
  });

  it('closes its sockets with going-away once Redis is back, so that their clients catch up on what was missed', async () => {
    await startRedis();
    const proc = await withServer();
    try {
      // Plain fetch against the child process. The answer is cast, not checked, so a refused login
      // shows only when `login.data` is read below.
      const post = async (path: string, body: object) =>
        (await (
          await fetch(proc.url + path, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(body),
          })
        ).json()) as {
          data: { AccessToken: string; user: { id: number } };
        };
      const login = await post('/api/register/login', { phone: '13800000001', password: 'demo1234' });
      const im = await imLogin(proc.url, { id: login.data.user.id, token: login.data.AccessToken });
      expect(im.all('opened')).toHaveLength(1);
      await stopRedis();
      await proc.printed('Redis connection failed');
      // Losing Redis does not close the socket by itself. It has to stay open through the outage
      // and close only after Redis returns, which is when the client can usefully reconnect.
      expect(im.closed).toBeNull();
      await startRedis();
      // The server reconnects at its own pace, hence the generous 30 seconds.
      await im.until(() => im.closed !== null, 30_000);
      expect(im.closed?.code).toBe(REALTIME_CLOSE.goingAway);
    } finally {
      await proc.stop();
    }
  });
});

describe.skipIf(!redisUrl)('Redis fan-out on a Redis server', () => {
  it('sends what one step publishes on a topic as one Redis message, each delivered in order', async () => {
    const log = { error: () => {}, warn: () => {}, info: () => {} } as never;
    const prefix = `morvia-batch-${process.pid}-${Date.now()}:`;
    // Two fan-outs on one prefix act as two servers, while `watcher` is a bare client that sees
    // the messages as Redis carries them, before `receiver` splits them up.
    const [sender, receiver] = [redisFanOut(redisUrl!, prefix, log), redisFanOut(redisUrl!, prefix, log)];
    const watcher = new Redis(redisUrl!);
    try {
      const raw: string[] = [];
      watcher.on('message', (_channel: string, text: string) => raw.push(text));
      // Only the `im` channel is watched, so the `sessions` message sent below does not add to
      // `raw`.
      await watcher.subscribe(`${prefix}im`);
      const got: unknown[] = [];
      const other: unknown[] = [];
      receiver.subscribe('im', (m) => got.push(m));
      receiver.subscribe('sessions', (m) => other.push(m));
      // Redis keeps no published message for later subscribers, so the receiver must be subscribed
      // before anything is sent.
      await receiver.ready();
      await sender.ready();
      const sent = [1, 2, 3].map((seq) => ({ key: 7, seq, text: `{"seq":${seq}}` }));
      // Not awaited on purpose: all four publishes have to fall in one synchronous step to be
      // batched. An await between them would end the step and could split the batch.
      for (const m of sent) void sender.publish('im', m);
      void sender.publish('sessions', { ended: 'k' });
      await expect.poll(() => got.length).toBe(3);
      expect(got).toEqual(sent);
      await expect.poll(() => other).toEqual([{ ended: 'k' }]);
      // Three publishes, three deliveries in `got`, yet one message on the wire.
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
  // Every socket a test opens goes in here, so that a test failing halfway leaves none behind.
  // Sockets a test has closed itself are closed a second time in `afterAll`.
  const open: (ImSocket | PushSocket)[] = [];

  beforeAll(async () => {
    const prefix = `morvia-test-${process.pid}-${Date.now()}:`;
    // `a` comes first because the second process takes its database address from it. Both get the
    // same prefix; with different ones they would not hear each other.
    a = await startServer({ REDIS_URL: redisUrl!, REDIS_PREFIX: prefix });
    b = await secondProcess(a, prefix);
    fx = fixtures(a);
    customer = await fx.user();
    companion = await fx.companion();
    orderId = await fx.order({ customerId: customer.id, accompanyId: companion.id, status: ORDER_STATUS.inProgress });
  }, 60_000);
  afterAll(async () => {
    // Sockets first, then the second process, then `a`, whose database both use. The optional
    // calls cover a `beforeAll` that failed before both servers were up.
    await Promise.all(open.map((s) => s.close()));
    await b?.stop();
    await a?.close();
  });

  const login = async (url: string, u: UserFixture) => {
    const s = await imLogin(url, u);
    // Kept before the check below, so that a socket failing it is still closed at the end.
    open.push(s);
    expect(s.all('opened')).toHaveLength(1);
    return s;
  };
  // Counts across all tests of the group, so no message id is used twice: x-1, x-2 and so on.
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
    // A message not confirmed as received is delivered again at the next login, which would upset
    // the counts of the next test.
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
    // The second ack shows that the server has taken both messages while the companion was still
    // offline. Logging in earlier could turn one of them into a live delivery.
    await onA.next('ack', 2);
    const first = await login(b.url, companion.owner);
    await first.next('msg', 2);
    expect(first.all('msg').map((m) => m.data)).toEqual(['离线一', '离线二']);
    first.send({ type: 'received', seqs: first.all('msg').map((m) => m.seq) });
    // A live one while connected to B, confirmed too.
    onA.send(msg(companion.owner, '在线'));
    await first.next('msg', 3);
    // Index 2 is the live message; 0 and 1 are the offline ones confirmed above.
    first.send({ type: 'received', seqs: [first.all('msg')[2].seq] });
    // Written by B before the login to A reads what is left.
    await roundTrip(first);
    await first.close();
    const later = await login(a.url, companion.owner);
    // A full round trip gives any message wrongly left over time to arrive, so that the empty list
    // means something.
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
    // `fx` works through `a`, so submitting and paying both happen there, while the phone hangs on
    // B.
    const id = await fx.orderThrough(ORDER_STATUS.waiting, { customer, companion, gameId });
    expect((await phone.next('notification')).payload.url).toBe(`pages/mine/playerorderDetails?oderid=${id}&oderstatus=2`);
  });

  it('screens messages on one process with a banned word added in the console of the other', async () => {
    const ops = await opsLogin(a);
    const onB = await login(b.url, customer);
    const word = `禁词${process.pid}`;
    // B reads the list with this message, before the word is there.
    onB.send(msg(companion.owner, `先说${word}`));
    // An ack without `data` means the text went through unchanged; a screened one carries the
    // masked text.
    expect((await onB.next('ack')).data).toBeUndefined();
    expect((await ops.post('/ops/api/banned_words/add', { word })).status).toBe('SUCCESS');
    // B hears of the change through Redis, long before its copy of the list would grow old.
    for (let n = 2; ; n++) {
      // One message per round, each waiting for its own ack; counting starts at 2 because the
      // unscreened message above had the first. The loop has no limit of its own: if the change
      // never arrives, the test's timeout ends it.
      onB.send(msg(companion.owner, `再说${word}`));
      const ack = await onB.next('ack', n);
      if (ack.data === undefined) continue;
      expect(ack).toMatchObject({ data: '再说***', notice: CHAT_CONTACT_NOTICE });
      break;
    }
    await onB.close();
  });

  it("closes a session's sockets on the other process when it logs out on one", async () => {
    const u = await fx.user();
    const chat = await login(b.url, u);
    const phone = await pushConnect(b.url, `fanout-${u.id}-logout-device`, u.token);
    open.push(phone);
    expect((await a.post('/api/user/logout', {}, u.token)).status).toBe('SUCCESS');
    // Both kinds of socket hang on the same login, so one logout on A has to reach the chat and
    // the push connection on B.
    for (const s of [chat, phone]) {
      await s.until(() => s.closed !== null);
      expect(s.closed).toEqual({ code: REALTIME_CLOSE.loginFailed });
    }
  });
});

describe.skipIf(!enabled)('limits per address across processes through Redis', () => {
  it('count the requests of every process together, each group apart', async () => {
    const limits = {
      REDIS_URL: redisUrl!,
      REDIS_PREFIX: `morvia-limits-${process.pid}-${Date.now()}:`,
      SMS_RATE_LIMIT: '2',
      LOGIN_RATE_LIMIT: '3',
    };
    const a = await startServer(limits);
    // The same limits and prefix, on the database of `a`, so the two differ in nothing that could
    // separate their counts.
    const b = await startServer({ ...limits, DATABASE_URL: a.config.databaseUrl });
    try {
      const tooMany = { status: 'FAIL', message: expect.stringMatching(/^操作过于频繁，请\d+(秒|分钟)后再试$/) };
      const login = (srv: TestServer) => srv.post('/api/register/login', { phone: '13800000001', password: 'wrong-one' });
      // Codes first, refused on the other process once the two are spent; logins still have their own count.
      expect((await a.post('/api/register/sendCode', { phone: nextPhone() })).status).toBe('SUCCESS');
      expect((await b.post('/api/register/sendCode', { phone: nextPhone() })).status).toBe('SUCCESS');
      expect(await a.post('/api/register/sendCode', { phone: nextPhone() })).toMatchObject(tooMany);
      // Three wrong logins spread over a, b and a use up the limit of 3. The fourth, on b, is
      // refused even with a different password, so the count comes before the password check.
      for (const srv of [a, b, a]) expect((await login(srv)).message).toBe('账号或密码错误');
      expect(await b.post('/api/register/login', { phone: '13800000001', password: 'demo1234' })).toMatchObject(tooMany);
    } finally {
      // `b` closes first, as it works on the database of `a`.
      await b.close();
      await a.close();
    }
  });
});
