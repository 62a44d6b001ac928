// The IM relay: memory per idle logged-in socket with 10,000 connected; delivery latency (p50/p99)
// at 1,000 messages/s between random pairs of order parties; and the most messages/s it relays.
// Each beside a bare `ws` relay (no login check, no storage) in the same run, and the latency and
// throughput once more over two server processes through Redis (REDIS_URL, or a redis-server of
// its own when one is installed). Servers run in child processes; the clients here.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';

const SOCKETS = Number(process.env.BENCH_IM_SOCKETS ?? 10_000);
const PAIRS = 500;
const RATE = 1000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const IM = { pwd: 'morvia-im-sandbox', appKey: 'morvia#sandbox' };

type Mem = { rss: number; heap: number };
const memory = (): Mem => {
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed + m.external + m.arrayBuffers };
};

/* ---------------------------------------------------------------- child processes */

if (process.argv[2] === 'server') {
  const { buildApp } = await import('../server/src/app.js');
  const { loadConfig } = await import('../server/src/config.js');
  const built = await buildApp({ config: loadConfig(process.env), logger: !!process.env.BENCH_LOG });
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  process.on('message', (m) => {
    if (m === 'mem') process.send!({ mem: memory() });
  });
  process.send!({ port: (built.app.server.address() as { port: number }).port });
} else if (process.argv[2] === 'bare') {
  // Relays a message to its addressee's socket and acknowledges it; nothing else.
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  const users = new Map<string, WebSocket>();
  wss.on('connection', (ws) => {
    let me = '';
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as Record<string, string>;
      if (f.type === 'login') {
        me = f.user;
        users.set(me, ws);
        ws.send(JSON.stringify({ type: 'opened', user: me }));
      } else if (f.type === 'msg') {
        ws.send(JSON.stringify({ type: 'ack', id: f.id, time: Date.now() }));
        users.get(f.to)?.send(JSON.stringify({ type: 'msg', id: f.id, from: me, to: f.to, data: f.msg, time: Date.now() }));
      }
    });
    ws.on('close', () => users.get(me) === ws && users.delete(me));
  });
  wss.on('listening', () => process.send!({ port: (wss.address() as { port: number }).port }));
  process.on('message', (m) => {
    if (m === 'mem') process.send!({ mem: memory() });
  });
}
if (process.argv[2]) {
  // A profiled child writes its profile on a normal exit only.
  process.on('SIGINT', () => process.exit(0));
  await new Promise(() => {});
}

/* ---------------------------------------------------------------- the run */

interface Child {
  url: string;
  mem(): Promise<Mem>;
  stop(): Promise<void>;
}

function startChild(mode: 'server' | 'bare', env: Record<string, string>): Promise<Child> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROF] : []),
      '--expose-gc',
      '--import',
      'tsx',
      fileURLToPath(import.meta.url),
      mode,
    ],
    {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${mode} exited with ${code}`)));
    child.once('message', (m) => {
      const port = (m as { port: number }).port;
      resolve({
        url: `ws://127.0.0.1:${port}${mode === 'server' ? '/realtime/im' : ''}`,
        mem: () =>
          new Promise((done) => {
            child.once('message', (r) => done((r as { mem: Mem }).mem));
            child.send('mem');
          }),
        stop: async () => {
          child.removeAllListeners('exit');
          const exited = new Promise((r) => child.once('exit', r));
          child.kill(process.env.BENCH_PROF ? 'SIGINT' : 'SIGKILL');
          await exited;
        },
      });
    });
  });
}

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

interface User {
  id: number;
  token: string;
}

/** A logged-in client: counts what it receives and confirms it as the app does. */
interface Client {
  ws: WebSocket;
  onMessage?: (id: string) => void;
}

function connect(url: string, u: User): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    const c: Client = { ws };
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify({ type: 'login', user: String(u.id), token: u.token, ...IM })));
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as { type: string; id?: string; seq?: number };
      if (f.type === 'opened') resolve(c);
      else if (f.type === 'login_failed') reject(new Error('login refused'));
      else if (f.type === 'msg') {
        if (f.seq !== undefined) ws.send(JSON.stringify({ type: 'received', seqs: [f.seq] }));
        c.onMessage?.(f.id!);
      }
    });
  });
}

async function connectAll(urls: string[], users: User[]): Promise<Client[]> {
  const out: Client[] = new Array(users.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: 200 }, async () => {
      while (next < users.length) {
        const i = next++;
        out[i] = await connect(urls[i % urls.length], users[i]);
      }
    }),
  );
  return out;
}

const closeAll = async (clients: Client[]) => {
  await Promise.all(
    clients.map(
      (c) =>
        new Promise<void>((r) => {
          if (c.ws.readyState === WebSocket.CLOSED) return r();
          c.ws.once('close', () => r());
          c.ws.close();
        }),
    ),
  );
};

interface Pair {
  a: number;
  b: number;
  order: number;
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

let drives = 0;

/**
 * Sends `rate` messages/s (Infinity: as fast as `window` messages in flight per sender allow) for
 * `seconds` between random pairs; returns delivery latencies and the delivered rate.
 */
async function drive(clients: Client[], users: User[], pairs: Pair[], o: { rate: number; seconds: number; window?: number }) {
  const sent = new Map<string, number>();
  const latencies: number[] = [];
  let delivered = 0;
  let seq = 0;
  const run = `${process.pid}.${++drives}`;
  const inFlight = new Map<number, number>();
  const waiting = new Map<number, () => void>();
  for (let i = 0; i < pairs.length * 2; i++)
    clients[i].onMessage = (id) => {
      const t = sent.get(id);
      if (t === undefined) return;
      sent.delete(id);
      latencies.push(performance.now() - t);
      delivered++;
      const from = Number(id.split('-')[1]);
      inFlight.set(from, (inFlight.get(from) ?? 1) - 1);
      waiting.get(from)?.();
    };
  const send = (from: number, to: number, order: number) => {
    // Unique over every run on this database: the service stores an id once and relays it once.
    const id = `b-${from}-${run}-${++seq}`;
    sent.set(id, performance.now());
    inFlight.set(from, (inFlight.get(from) ?? 0) + 1);
    clients[from].ws.send(JSON.stringify({ type: 'msg', id, to: String(users[to].id), msg: `压测消息 ${seq}`, orderid: order }));
  };
  const randomSend = () => {
    const p = pairs[Math.floor(Math.random() * pairs.length)];
    if (Math.random() < 0.5) send(p.a, p.b, p.order);
    else send(p.b, p.a, p.order);
  };
  const started = performance.now();
  const end = started + o.seconds * 1000;
  if (Number.isFinite(o.rate)) {
    const tick = 5;
    let due = 0;
    await new Promise<void>((done) => {
      const timer = setInterval(() => {
        const now = performance.now();
        if (now >= end) {
          clearInterval(timer);
          return done();
        }
        const target = Math.floor(((now - started) / 1000) * o.rate);
        for (; due < target; due++) randomSend();
      }, tick);
    });
  } else {
    const window = o.window ?? 8;
    await Promise.all(
      pairs.map(async (p) => {
        while (performance.now() < end) {
          if ((inFlight.get(p.a) ?? 0) < window) {
            send(p.a, p.b, p.order);
            continue;
          }
          // A lost message must not stall the sender past the end.
          await new Promise<void>((r) => {
            const t = setTimeout(r, 200);
            waiting.set(p.a, () => {
              clearTimeout(t);
              r();
            });
          });
          waiting.delete(p.a);
        }
      }),
    );
  }
  const sending = performance.now() - started;
  // Let the last ones land.
  for (let i = 0; i < 40 && sent.size > 0; i++) await new Promise((r) => setTimeout(r, 50));
  for (const c of clients) c.onMessage = undefined;
  latencies.sort((x, y) => x - y);
  return {
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    perSecond: Math.round((delivered / sending) * 1000),
    lost: sent.size,
  };
}

/* ---------------------------------------------------------------- set-up */

const { buildApp } = await import('../server/src/app.js');
const { loadConfig } = await import('../server/src/config.js');
const { issueToken } = await import('../server/src/domain/tokens.js');

const dir = mkdtempSync(join(tmpdir(), 'morvia-bench-im-'));
const env: Record<string, string> = {
  DATABASE_URL: process.env.DATABASE_URL ?? join(dir, 'im.db'),
  UPLOAD_DIR: join(dir, 'up'),
  CLIENT_DIR: join(dir, 'none'),
  LOG_LEVEL: 'silent',
  SWEEP_SECONDS: '0',
  // Every socket here comes from one address, past the server's caps per address.
  MAX_SOCKETS: String(SOCKETS + 1000),
  MAX_ADDRESS_SOCKETS: '0',
  MAX_ADDRESS_CONNECTIONS: '0',
};
const setup = await buildApp({ config: loadConfig(env), logger: false });
const db = setup.services.db;
const users: User[] = [];
await db.transaction().execute(async (trx) => {
  const services = { ...setup.services, db: trx };
  for (let i = 0; i < SOCKETS; i++) {
    const u = await trx
      .insertInto('users')
      .values({ nickname: `压测${i}`, invite_code: `BENCHIM${i}`, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    users.push({ id: u.id, token: await issueToken(services, u.id) });
  }
  for (let i = 1; i < PAIRS * 2; i += 2)
    await trx
      .insertInto('accompanies')
      .values({ user_id: users[i].id, accompany_name: `压测陪玩${i}`, sex: '女', avatar: '', images: '[]', created_at: 0 })
      .execute();
});
const companions = new Map(
  (await db.selectFrom('accompanies').select(['id', 'user_id']).where('accompany_name', 'like', '压测陪玩%').execute()).map(
    (a) => [a.user_id, a.id],
  ),
);
const pairs: Pair[] = [];
for (let p = 0; p < PAIRS; p++) {
  const [a, b] = [2 * p, 2 * p + 1];
  const o = await db
    .insertInto('orders')
    .values({
      order_sn: `BENCHIM${p}`,
      user_id: users[a].id,
      accompany_id: companions.get(users[b].id)!,
      game_id: 1,
      skill_id: 1,
      price: 1000,
      num: 1,
      order_price: 1000,
      pay_price: 1000,
      status: 3,
      minutes: 0,
      create_time: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  pairs.push({ a, b, order: o.id });
}
await setup.close();

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

/* ---------------------------------------------------------------- one process */

for (const mode of process.env.BENCH_IM_ONLY_REDIS ? [] : (['server', 'bare'] as const)) {
  const name = mode === 'server' ? 'im' : 'bare-ws';
  const child = await startChild(mode, env);
  const before = await child.mem();
  const clients = await connectAll([child.url], users);
  await new Promise((r) => setTimeout(r, 500));
  const after = await child.mem();
  console.log(
    `im-relay ${name} idle sockets=${SOCKETS} KB/socket rss=${kb((after.rss - before.rss) / SOCKETS)} heap+buffers=${kb((after.heap - before.heap) / SOCKETS)}`,
  );
  const active = clients.slice(0, PAIRS * 2);
  await closeAll(clients.slice(PAIRS * 2));
  // Let the closes settle and the code warm up before measuring.
  await new Promise((r) => setTimeout(r, 1000));
  await drive(active, users, pairs, { rate: RATE, seconds: 1 });
  const paced = await drive(active, users, pairs, { rate: RATE, seconds: SECONDS });
  console.log(
    `im-relay ${name} at ${RATE} msg/s pairs=${PAIRS} p50 ms=${paced.p50.toFixed(2)} p99 ms=${paced.p99.toFixed(2)} delivered/s=${paced.perSecond} lost=${paced.lost}`,
  );
  const flat = await drive(active, users, pairs, { rate: Infinity, seconds: SECONDS });
  console.log(
    `im-relay ${name} flat out msg/s=${flat.perSecond} p50 ms=${flat.p50.toFixed(2)} p99 ms=${flat.p99.toFixed(2)} lost=${flat.lost}`,
  );
  await closeAll(active);
  await child.stop();
}

/* ---------------------------------------------------------------- two processes through Redis */

let redisUrl = process.env.REDIS_URL;
let redis: ChildProcess | null = null;
if (!redisUrl && spawnSync('redis-server', ['--version']).status === 0) {
  const port = await freePort();
  redis = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: 'ignore',
  });
  redisUrl = `redis://127.0.0.1:${port}`;
  await new Promise((r) => setTimeout(r, 300));
}
if (!redisUrl) console.log('im-relay two processes through Redis: skipped (no REDIS_URL and no redis-server)');
else {
  const shared = { ...env, REDIS_URL: redisUrl, REDIS_PREFIX: `bench-${process.pid}:` };
  const [one, two] = [await startChild('server', shared), await startChild('server', shared)];
  // Customers on one process, companions on the other: every message crosses.
  const active = await connectAll([one.url, two.url], users.slice(0, PAIRS * 2));
  await drive(active, users, pairs, { rate: RATE, seconds: 1 });
  const paced = await drive(active, users, pairs, { rate: RATE, seconds: SECONDS });
  console.log(
    `im-relay im 2 processes via Redis at ${RATE} msg/s p50 ms=${paced.p50.toFixed(2)} p99 ms=${paced.p99.toFixed(2)} delivered/s=${paced.perSecond} lost=${paced.lost}`,
  );
  const flat = await drive(active, users, pairs, { rate: Infinity, seconds: SECONDS });
  console.log(
    `im-relay im 2 processes via Redis flat out msg/s=${flat.perSecond} p50 ms=${flat.p50.toFixed(2)} p99 ms=${flat.p99.toFixed(2)} lost=${flat.lost}`,
  );
  await closeAll(active);
  await Promise.all([one.stop(), two.stop()]);
}
redis?.kill();
rmSync(dir, { recursive: true, force: true });
process.exit(0);
