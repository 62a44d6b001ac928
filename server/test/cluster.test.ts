import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { writeFileSync } from 'node:fs';
import type { ImServerFrame } from '@morvia/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { openDatabase, type OpenedDb } from '../src/db/database.js';
import { balanceCheck } from '../src/domain/balanceCheck.js';
import { DEMO_COMPANION_PHONE } from '../src/seed/known.js';
import { IM_LOGIN, pushConnect, wsUrl } from './realtimeClient.js';

/**
 * The deployment `npm run cluster` starts (scripts/cluster.sh: PostgreSQL, Redis, three server
 * processes, HAProxy), driven from outside as clients would. Runs when MORVIA_TEST_CLUSTER is
 * set (scripts/test-cluster.sh sets it where haproxy, PostgreSQL and redis-server are installed).
 */
const enabled = !!process.env.MORVIA_TEST_CLUSTER;
const PORT = Number(process.env.MORVIA_CLUSTER_PORT) || 18100;
const LOGIN_LIMIT = 6;
/** How long Redis stays away in the outage test (MORVIA_CLUSTER_REDIS_OUTAGE_SECONDS, default 30). */
const REDIS_OUTAGE_MS = (Number(process.env.MORVIA_CLUSTER_REDIS_OUTAGE_SECONDS) || 30) * 1000;
const run = promisify(execFile);
/** Each customer sends a chat message at most this often. */
const CHAT_EVERY_MS = 100;

interface Cluster {
  url: string;
  servers: { url: string; pid: number }[];
  databaseUrl: string;
  redisPort: number;
  /** The folder the engines run from (PostgreSQL's data, Redis's). */
  enginesDir: string;
  /** What the cluster printed so far: its processes' log lines, each after its name. */
  output(): string;
  stop(): Promise<void>;
}

async function startCluster(): Promise<Cluster> {
  const child: ChildProcess = spawn('bash', ['scripts/cluster.sh'], {
    env: {
      ...process.env,
      PORT: String(PORT),
      CLUSTER_PROCESSES: '3',
      LOG_LEVEL: 'warn',
      LOGIN_RATE_LIMIT: String(LOGIN_LIMIT),
      SMS_RATE_LIMIT: '0',
      SMS_RESEND_SECONDS: '0',
      CONFERENCE_RATE_LIMIT: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the cluster did not start:\n${output}`)), 240_000);
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('everything is removed when it stops')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the cluster exited with ${code}:\n${output}`));
    });
  });
  const servers = [...output.matchAll(/server \d+: (http:\/\/\S+) pid (\d+)/g)].map((m) => ({ url: m[1], pid: Number(m[2]) }));
  const databaseUrl = /PostgreSQL: (postgres:\/\/\S+)/.exec(output)![1];
  return {
    url: `http://127.0.0.1:${PORT}`,
    servers,
    databaseUrl,
    redisPort: Number(/Redis: redis:\/\/127\.0\.0\.1:(\d+)/.exec(output)![1]),
    enginesDir: /config (\S+)\/haproxy\.cfg/.exec(output)![1],
    output: () => output,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGINT');
      await exited;
    },
  };
}

/** What one HTTP request came to. */
interface Outcome {
  path: string;
  status: number;
  /** A reply of a server process (the envelope), not of HAProxy. */
  fromServer: boolean;
  /** The envelope's message, where the reply was one and not a success. */
  message?: string;
  error?: string;
}

/** Requests as one client makes them, from its own address (a trusted front's X-Forwarded-For). */
function client(base: string, address: string, outcomes: Outcome[] = []) {
  let token = '';
  const post = async <T = unknown>(path: string, body: object = {}, at = base) => {
    try {
      const res = await fetch(at + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address, ...(token ? { AccessToken: token } : {}) },
        body: JSON.stringify(body),
      });
      const text = await res.text();
      let json: { status?: string; message?: string; data?: T } | null;
      try {
        json = JSON.parse(text) as { status?: string; message?: string; data?: T };
      } catch {
        json = null;
      }
      outcomes.push({
        path,
        status: res.status,
        fromServer: json !== null,
        ...(json && json.status !== 'SUCCESS' ? { message: json.message } : {}),
      });
      return { http: res.status, status: json?.status, message: json?.message, data: json?.data as T };
    } catch (err) {
      outcomes.push({ path, status: 0, fromServer: false, error: (err as Error).message });
      return { http: 0, status: undefined, message: undefined, data: undefined as T };
    }
  };
  return {
    post,
    outcomes,
    setToken: (t: string) => (token = t),
    get token() {
      return token;
    },
  };
}

type Client = ReturnType<typeof client>;

/** A new user, registered with the sandbox's SMS code and logged in. */
async function newUser(base: string, address: string, phone: string): Promise<Client & { id: number }> {
  const c = client(base, address);
  await c.post('/api/register/sendCode', { phone });
  const { code } = (await (await fetch(`${base}/sandbox/sms?phone=${phone}`)).json()) as { code: string };
  const reg = await c.post('/api/register/register', {
    phone,
    code,
    password: 'secret123',
    repassword: 'secret123',
    invite_code: '',
  });
  if (reg.status !== 'SUCCESS') throw new Error(`register: ${reg.message}`);
  return logIn(c, phone, 'secret123');
}

async function logIn(c: Client, phone: string, password: string) {
  const login = await c.post<{ AccessToken: string; user: { id: number } }>('/api/register/login', { phone, password });
  if (login.status !== 'SUCCESS') throw new Error(`login: ${login.message}`);
  c.setToken(login.data.AccessToken);
  return Object.assign(c, { id: login.data.user.id });
}

/**
 * A chat client as the app's is: logs in on a socket through HAProxy, logs in again on a new one
 * when it closes, sends again with the same id what was not acknowledged, confirms what arrived.
 */
class Chatter {
  private ws: WebSocket | null = null;
  private stopped = false;
  /** Text of each message acknowledged, by the id it was sent with. */
  readonly acked = new Map<string, string>();
  /** When each acknowledgement came. */
  readonly ackedAt: number[] = [];
  private readonly unacked = new Map<string, object>();
  /** What arrived: the stored message's seq for each text. */
  readonly received: { seq: number; text: string }[] = [];
  closes: number[] = [];
  private opened!: Promise<void>;

  constructor(
    private readonly url: string,
    private readonly user: { id: number; token: string },
  ) {
    this.connect();
  }

  private connect() {
    const ws = new WebSocket(wsUrl(this.url, '/realtime/im'));
    this.ws = ws;
    this.opened = new Promise<void>((resolve) => {
      ws.on('open', () =>
        ws.send(JSON.stringify({ type: 'login', user: String(this.user.id), token: this.user.token, ...IM_LOGIN })),
      );
      ws.on('message', (raw) => {
        const f = JSON.parse(raw.toString()) as ImServerFrame;
        if (f.type === 'opened') {
          resolve();
          for (const frame of this.unacked.values()) ws.send(JSON.stringify(frame));
        } else if (f.type === 'ack') {
          const frame = this.unacked.get(f.id) as { msg: string } | undefined;
          if (frame) {
            this.acked.set(f.id, frame.msg);
            this.ackedAt.push(Date.now());
          }
          this.unacked.delete(f.id);
        } else if (f.type === 'nack' && f.error === 'server_error') {
          // Not stored (the database away a moment): sent again, as the app does.
          const frame = this.unacked.get(f.id);
          if (frame) setTimeout(() => this.ws === ws && ws.send(JSON.stringify(frame)), 200);
        } else if (f.type === 'msg') {
          this.received.push({ seq: f.seq, text: f.data });
          ws.send(JSON.stringify({ type: 'received', seqs: [f.seq] }));
        }
      });
    });
    ws.on('error', () => {});
    ws.on('close', (code) => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.closes.push(code);
      if (!this.stopped) setTimeout(() => this.connect(), 100);
    });
  }

  ready = () => this.opened;

  send(id: string, to: number, orderid: number) {
    const frame = { type: 'msg', id, to: String(to), msg: `text-${id}`, orderid };
    this.unacked.set(id, frame);
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(frame));
  }

  pending = () => this.unacked.size;

  close() {
    this.stopped = true;
    this.ws?.close();
  }
}

const until = async (test: () => boolean, what: string, ms = 60_000, detail = () => '') => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} ${detail()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

describe.skipIf(!enabled)('three server processes behind HAProxy on PostgreSQL and Redis', () => {
  let cluster: Cluster;
  let db: OpenedDb;
  let companion: Client & { id: number };
  let companionOf: { accompanyId: number; gameId: number };
  let phoneSeq = 0;
  /** The Redis the outage test starts again in place of the cluster's. */
  let redis: ChildProcess | undefined;
  const phone = () => `137${String(process.pid % 10000).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`;

  beforeAll(async () => {
    cluster = await startCluster();
    db = openDatabase(cluster.databaseUrl);
    companion = await logIn(client(cluster.url, '10.1.0.1'), DEMO_COMPANION_PHONE, 'demo1234');
    const skill = await db.db
      .selectFrom('skills as k')
      .innerJoin('accompanies as a', 'a.id', 'k.accompany_id')
      .select(['k.accompany_id', 'k.game_id'])
      .where('a.user_id', '=', companion.id)
      .where('k.is_shelves', '=', 1)
      .orderBy('k.id')
      .executeTakeFirstOrThrow();
    companionOf = { accompanyId: skill.accompany_id, gameId: skill.game_id };
  }, 300_000);
  afterAll(async () => {
    // MORVIA_CLUSTER_LOG=<file> keeps what the cluster printed.
    if (process.env.MORVIA_CLUSTER_LOG && cluster) writeFileSync(process.env.MORVIA_CLUSTER_LOG, cluster.output());
    await db?.close();
    await cluster?.stop();
    redis?.kill();
  });

  /** A paid order of the customer with the demo companion; its id, or null where a step failed. */
  const order = async (c: Client, committed: number[], paid: number[]) => {
    const placed = await c.post<{ id: number }>('/api/order/submitOrder', {
      accompany_id: companionOf.accompanyId,
      game_id: companionOf.gameId,
      num: 1,
      pay_type: 1,
      intro: '',
    });
    if (placed.status !== 'SUCCESS') return null;
    committed.push(placed.data.id);
    const strings = await c.post<{ wechat: string }>('/api/order/appPayOrder', { id: placed.data.id });
    if (strings.status !== 'SUCCESS') return null;
    const confirmed = await c.post('/sandbox/pay/confirm', { order_string: strings.data.wechat });
    if (confirmed.status === 'SUCCESS') paid.push(placed.data.id);
    return placed.data.id;
  };

  it('relays chat and call invitations between processes, serves an upload anywhere, and holds a limit across them', async () => {
    const [s1, s2, s3] = cluster.servers;
    const customer = await newUser(cluster.url, '10.2.0.1', phone());
    const orderId = await order(customer, [], []);
    expect(orderId).not.toBeNull();

    // Chat: the two parties on different processes.
    const there = new Chatter(s1.url, { id: companion.id, token: companion.token });
    const here = new Chatter(s2.url, { id: customer.id, token: customer.token });
    await Promise.all([there.ready(), here.ready()]);
    here.send('live-1', companion.id, orderId!);
    await until(() => there.received.some((r) => r.text === 'text-live-1'), 'the live message');

    // A call invitation (a push to the callee's device) sent through each process reaches the device on one.
    const clientid = `device-${companion.id}-cluster-test`;
    await companion.post('/api/common/bindGetuiId', { clientid });
    const device = await pushConnect(s3.url, clientid, companion.token);
    for (const s of cluster.servers)
      expect(
        (await customer.post('/api/chats/getui', { friends: companion.id, orderid: orderId, conferenceid: 'c1' }, s.url)).status,
      ).toBe('SUCCESS');
    await device.next('notification', 3);
    await device.close();
    there.close();
    here.close();

    // An upload through one process is served by the others.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(300_000, 7)]);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png');
    const up = await fetch(`${s1.url}/api/upload/upload_file`, {
      method: 'POST',
      body: form,
      headers: { AccessToken: customer.token },
    });
    const path = ((await up.json()) as { data: string }).data;
    for (const s of [s2, s3, { url: cluster.url }]) {
      const got = await fetch(s.url + path);
      expect(got.status).toBe(200);
      expect(Buffer.from(await got.arrayBuffer()).equals(png)).toBe(true);
    }

    // The login limit of one address counts the requests of all three processes together.
    const guesser = client(cluster.url, '10.3.0.1');
    // Each try at another phone: the failed-login lock of one phone stays out of it.
    for (let i = 0; i < LOGIN_LIMIT; i++)
      expect((await guesser.post('/api/register/login', { phone: `1379999990${i}`, password: 'wrong-one' })).message).toBe(
        '账号或密码错误',
      );
    const limited = await guesser.post('/api/register/login', { phone: DEMO_COMPANION_PHONE, password: 'demo1234' });
    expect(limited.message).toMatch(/^操作过于频繁/);
  });

  /**
   * Customers browse, order and pay, and chat with the companion, through HAProxy, while `fault`
   * strikes one process; gives what they saw.
   */
  async function mixedLoad(fault: () => Promise<void>, customers: (Client & { id: number })[]) {
    const logFrom = cluster.output().length;
    const outcomes: Outcome[] = [];
    const committed: number[] = [];
    const paid: number[] = [];
    const receiver = new Chatter(cluster.url, { id: companion.id, token: companion.token });
    const senders = customers.map((c) => new Chatter(cluster.url, { id: c.id, token: c.token }));
    await Promise.all([receiver.ready(), ...senders.map((s) => s.ready())]);
    // Chat needs an order between the two: each customer's first order.
    const chatOrders = await Promise.all(customers.map((c) => order(c, [], [])));
    expect(chatOrders).not.toContain(null);
    let running = true;
    let sent = 0;
    const lastSent = customers.map(() => 0);
    const workers = customers.map(async (c, i) => {
      const w = client(cluster.url, `10.4.${i}.1`, outcomes);
      w.setToken(c.token);
      for (let round = 0; running; round++) {
        await w.post('/api/index/getRecommendMenu');
        await w.post('/api/common/getAccompanyListForGame', { game_id: companionOf.gameId });
        if (round % 3 === 0) await order(w, committed, paid);
        // A person's pace, not the loop's: what a socket catches up on after an outage stays
        // within what one login sends.
        if (Date.now() - lastSent[i] < CHAT_EVERY_MS) continue;
        lastSent[i] = Date.now();
        senders[i].send(`m-${i}-${round}`, companion.id, chatOrders[i]!);
        sent++;
      }
    });
    await until(() => sent >= customers.length * 10, 'the load to get going');
    await fault();
    // Long enough for HAProxy to see the process gone and for every client to have come back.
    const after = sent;
    await until(() => sent >= after + customers.length * 40, 'the load to go on');
    running = false;
    await Promise.all(workers);
    // Every message a sender had acknowledged reaches the companion; those not yet acknowledged go on being sent.
    await until(
      () => senders.every((s) => s.pending() === 0),
      'every message acknowledged',
      60_000,
      () => `(${senders.map((s) => s.pending()).join(', ')} pending)`,
    );
    const acked = senders.flatMap((s) => [...s.acked.values()]);
    const missing = () => acked.filter((t) => !receiver.received.some((r) => r.text === t));
    await until(
      () => missing().length === 0,
      'every acknowledged message delivered',
      60_000,
      () => `${missing().length} of ${acked.length} missing`,
    );
    for (const s of [receiver, ...senders]) s.close();
    // What the processes logged meanwhile: no fault of their own (a failed request or socket frame).
    const errors = cluster
      .output()
      .slice(logFrom)
      .split('\n')
      .filter((l) => l.includes('"level":50'));
    return {
      errors,
      outcomes,
      committed,
      paid,
      acked,
      ackedAt: senders.flatMap((s) => s.ackedAt),
      received: receiver.received,
      closes: [receiver, ...senders].flatMap((s) => s.closes),
    };
  }

  /** `expected`: the log lines the fault itself accounts for (a lost connection, a failed request). */
  async function checkAfter(r: Awaited<ReturnType<typeof mixedLoad>>, expected?: RegExp) {
    // Every committed order is there once, every one paid has one payment.
    const rows = await db.db.selectFrom('orders').select(['id', 'status']).where('id', 'in', r.committed).execute();
    expect(rows.map((o) => o.id).sort((a, b) => a - b)).toEqual([...r.committed].sort((a, b) => a - b));
    if (r.paid.length) {
      const payments = await db.db
        .selectFrom('payments')
        .select('ref_id')
        .where('kind', '=', 'order')
        .where('ref_id', 'in', r.paid)
        .execute();
      expect(payments.map((p) => p.ref_id).sort((a, b) => a - b)).toEqual([...r.paid].sort((a, b) => a - b));
    }
    expect(await balanceCheck(db.db)).toEqual([]);
    expect(r.errors.filter((l) => !expected?.test(l))).toEqual([]);
    // Every acknowledged message was stored once: one seq for its text, however often it was sent.
    for (const text of r.acked) expect(new Set(r.received.filter((m) => m.text === text).map((m) => m.seq)).size).toBe(1);
  }

  it('goes on answering HTTP while Redis is away, and delivers every acknowledged chat message once it is back', async () => {
    const customers = await Promise.all([1, 2, 3, 4].map((i) => newUser(cluster.url, `10.7.${i}.1`, phone())));
    const outage = { from: 0, to: 0 };
    const r = await mixedLoad(async () => {
      await run('redis-cli', ['-p', String(cluster.redisPort), 'shutdown', 'nosave']);
      outage.from = Date.now();
      await new Promise((resolve) => setTimeout(resolve, REDIS_OUTAGE_MS));
      redis = spawn(
        'redis-server',
        [
          '--port',
          String(cluster.redisPort),
          '--bind',
          '127.0.0.1',
          '--save',
          '',
          '--appendonly',
          'no',
          '--dir',
          cluster.enginesDir,
        ],
        { stdio: 'ignore' },
      );
      for (;;) {
        const pong = await run('redis-cli', ['-p', String(cluster.redisPort), 'ping']).catch(() => null);
        if (pong?.stdout.trim() === 'PONG') break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      outage.to = Date.now();
    }, customers);
    await checkAfter(r, /Redis connection failed; retrying/);
    // Not one request failed, though rate limits and fan-out had nowhere to go for the outage.
    expect(r.outcomes.filter((o) => o.status !== 200)).toEqual([]);
    // Messages were acknowledged while Redis was away (stored), and the sockets were told to come back.
    expect(r.ackedAt.filter((t) => t > outage.from && t < outage.to).length).toBeGreaterThan(0);
    expect(r.closes).toContain(1001);
  }, 240_000);

  it('fails requests in flight with the envelope while PostgreSQL restarts, and the pool recovers by itself', async () => {
    const customers = await Promise.all([1, 2, 3, 4].map((i) => newUser(cluster.url, `10.8.${i}.1`, phone())));
    const pgCtl = async (...args: string[]) => {
      const bin = (await run('sh', ['-c', 'ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1'])).stdout.trim();
      const command = [`${bin}/pg_ctl`, '-D', `${cluster.enginesDir}/data`, '-l', `${cluster.enginesDir}/postgres.log`, ...args];
      // The server refuses to run as root; the scripts run it as postgres then.
      if (process.getuid?.() === 0) await run('runuser', ['-u', 'postgres', '--', ...command]);
      else await run(command[0], command.slice(1));
    };
    const r = await mixedLoad(async () => {
      // Fast: every session is ended at once, in the middle of what it was doing.
      await pgCtl('-m', 'fast', '-w', 'restart');
    }, customers);
    await checkAfter(r, /"msg":"(request failed|IM message not stored|IM frame failed|order listener failed)"/);
    // No process went down, no reply was HAProxy's: what failed failed with the envelope's busy message.
    for (const s of cluster.servers) expect(() => process.kill(s.pid, 0)).not.toThrow();
    const failed = r.outcomes.filter((o) => o.status !== 200);
    expect(failed.filter((o) => !(o.status === 500 && o.fromServer && o.message === '服务器繁忙，请稍后再试'))).toEqual([]);
    // Each process's pool opened new connections by itself: a write through each succeeds.
    for (const s of cluster.servers) {
      const placed = await customers[0].post(
        '/api/order/submitOrder',
        {
          accompany_id: companionOf.accompanyId,
          game_id: companionOf.gameId,
          num: 1,
          pay_type: 1,
          intro: '',
        },
        s.url,
      );
      expect(placed.status).toBe('SUCCESS');
    }
  }, 240_000);

  it('loses nothing when a process is killed under load: HAProxy takes it out, clients reconnect through the others', async () => {
    const customers = await Promise.all([1, 2, 3, 4].map((i) => newUser(cluster.url, `10.5.${i}.1`, phone())));
    const victim = cluster.servers[1];
    const r = await mixedLoad(async () => {
      process.kill(victim.pid, 'SIGKILL');
    }, customers);
    await checkAfter(r);
    // No live process answered with a server error; what failed failed at HAProxy, for the process that died.
    expect(r.outcomes.filter((o) => o.fromServer && o.status >= 500)).toEqual([]);
    expect(r.outcomes.length).toBeGreaterThan(50);
  });

  it('fails no request at all when a process is stopped with SIGTERM under load', async () => {
    const customers = await Promise.all([1, 2, 3, 4].map((i) => newUser(cluster.url, `10.6.${i}.1`, phone())));
    const victim = cluster.servers[2];
    const r = await mixedLoad(async () => {
      process.kill(victim.pid, 'SIGTERM');
      await until(() => {
        try {
          process.kill(victim.pid, 0);
          return false;
        } catch {
          return true;
        }
      }, 'the stopped process to exit');
    }, customers);
    await checkAfter(r);
    expect(r.outcomes.filter((o) => o.status !== 200)).toEqual([]);
    // Its sockets were closed with going-away, and the clients came back through the other process.
    expect(r.closes).toContain(1001);
  });
});
