// The IM relay, each figure beside its goal:
// - memory per idle logged-in socket with 10,000 connected, beside a bare `ws` relay (no login
//   check, no storage);
// - on SQLite, one process: delivery latency (p50/p99) at 1,000 messages/s between random pairs of
//   order parties, and the most messages/s it relays, beside the bare relay;
// - on PostgreSQL, the engine several processes share: the same over two server processes through
//   Redis (REDIS_URL, or a throw-away redis-server), beside one process on the same database.
// Rounds interleave what is compared, the order alternating, so that a machine busy with other
// work weighs on each alike; a figure is the median of the rounds (their range beside it), a ratio
// the median of the rounds' ratios. Servers and clients run in child processes of their own, the
// clients spread over several so that they are not what limits the rate; both parties of an order
// are in the same client process, which times a message from its sending to its arrival.
//   BENCH_IM_SOCKETS, BENCH_SECONDS, BENCH_ROUNDS, BENCH_IM_CLIENTS (client processes),
//   BENCH_IM_PARTS (sqlite,redis), BENCH_PROF (a folder: CPU profiles of the servers in the first round).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { goal } from './goals.js';
import { throwAwayPostgres } from './postgres.js';

const SOCKETS = Number(process.env.BENCH_IM_SOCKETS ?? 10_000);
const PAIRS = 500;
const RATE = 1000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CLIENT_PROCESSES = Number(process.env.BENCH_IM_CLIENTS ?? 4);
const PARTS = (process.env.BENCH_IM_PARTS ?? 'sqlite,redis').split(',');
/** Messages a sender has on the way at most when sending flat out. */
const WINDOW = 4;
const IM = { pwd: 'morvia-im-sandbox', appKey: 'morvia#sandbox' };

type Mem = { rss: number; heap: number };
/**
 * Collects garbage first, so that readings before and after connecting differ by what is still
 * held. `gc` exists only under --expose-gc, which `startChild` passes; without it the reading is
 * taken as it is.
 */
const memory = (): Mem => {
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed + m.external + m.arrayBuffers };
};

interface User {
  id: number;
  token: string;
}

/** An order's two parties, by their index among a client process's users. */
interface Pair {
  a: number;
  b: number;
  order: number;
}

/** What one client process measured in one drive. */
interface Part {
  latencies: number[];
  delivered: number;
  sendingMs: number;
  lost: number;
}

/** What the bench asks a client process to do. */
type Command =
  | { cmd: 'connect'; users: { user: User; url: string }[]; pairs: Pair[] }
  | { cmd: 'idle'; keep: number }
  | { cmd: 'drive'; rate: number; seconds: number }
  | { cmd: 'close' };

/* ---------------------------------------------------------------- the servers */

/** Answers the bench's questions: its memory, and a CPU profile of what it does meanwhile. */
const answerBench = () => {
  const session = new Session();
  process.on('message', (m) => {
    if (m === 'mem') process.send!({ mem: memory() });
    else if (m === 'profile') {
      session.connect();
      session.post('Profiler.enable', () => session.post('Profiler.start', () => process.send!({ profiling: true })));
    } else if (m === 'profiled')
      session.post('Profiler.stop', (err, r) => {
        const file = join(process.env.BENCH_PROF!, `im-relay-${process.argv[2]}-${process.pid}-${Date.now()}.cpuprofile`);
        if (!err) writeFileSync(file, JSON.stringify(r.profile));
        session.disconnect();
        process.send!({ profile: err ? null : file });
      });
  });
};

if (process.argv[2] === 'server') {
  const { buildApp } = await import('../server/src/app.js');
  const { loadConfig } = await import('../server/src/config.js');
  const built = await buildApp({ config: loadConfig(process.env), logger: !!process.env.BENCH_LOG });
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  answerBench();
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
  answerBench();
}

/* ---------------------------------------------------------------- a client process */

/** A logged-in client: confirms what it receives as the app does. */
interface Client {
  ws: WebSocket;
  onMessage?: (id: string) => void;
}

/**
 * Opens a socket and logs in. It resolves on the `opened` frame and not on the connection itself,
 * so a returned client is known to the server and can be sent messages.
 */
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
        // Confirms receipt where the server numbers its frames, so that cost is part of the real
        // server's measured load.
        if (f.seq !== undefined) ws.send(JSON.stringify({ type: 'received', seqs: [f.seq] }));
        c.onMessage?.(f.id!);
      }
    });
  });
}

const closeAll = (clients: Client[]) =>
  Promise.all(
    clients.map(
      (c) =>
        new Promise<void>((r) => {
          if (c.ws.readyState === WebSocket.CLOSED) return r();
          c.ws.once('close', () => r());
          c.ws.close();
        }),
    ),
  );

/**
 * Counts the runs of this process; together with the process id it makes message ids differ
 * between runs, also on a database that outlives them.
 */
let drives = 0;

/**
 * Sends `rate` messages/s (Infinity: as fast as WINDOW messages on the way per sender allow) for
 * `seconds` between random pairs; gives delivery latencies and how many arrived.
 */
async function drive(clients: Client[], users: User[], pairs: Pair[], o: { rate: number; seconds: number }): Promise<Part> {
  const sent = new Map<string, number>();
  const latencies: number[] = [];
  let delivered = 0;
  let seq = 0;
  const run = `${process.pid}.${++drives}`;
  const onTheWay = new Map<number, number>();
  const waiting = new Map<number, () => void>();
  for (const p of pairs)
    for (const i of [p.a, p.b])
      clients[i].onMessage = (id) => {
        const t = sent.get(id);
        if (t === undefined) return;
        sent.delete(id);
        latencies.push(performance.now() - t);
        delivered++;
        const from = Number(id.split('-')[1]);
        onTheWay.set(from, (onTheWay.get(from) ?? 1) - 1);
        waiting.get(from)?.();
      };
  const send = (from: number, to: number, order: number) => {
    // Unique over every run on this database: the service stores an id once and relays it once.
    const id = `b-${from}-${run}-${++seq}`;
    sent.set(id, performance.now());
    onTheWay.set(from, (onTheWay.get(from) ?? 0) + 1);
    clients[from].ws.send(JSON.stringify({ type: 'msg', id, to: String(users[to].id), msg: `压测消息 ${seq}`, orderid: order }));
  };
  const started = performance.now();
  const end = started + o.seconds * 1000;
  if (Number.isFinite(o.rate)) {
    let due = 0;
    await new Promise<void>((done) => {
      const timer = setInterval(() => {
        const now = performance.now();
        if (now >= end) {
          clearInterval(timer);
          return done();
        }
        for (const target = Math.floor(((now - started) / 1000) * o.rate); due < target; due++) {
          const p = pairs[Math.floor(Math.random() * pairs.length)];
          if (Math.random() < 0.5) send(p.a, p.b, p.order);
          else send(p.b, p.a, p.order);
        }
      }, 5);
    });
  } else {
    // Both parties of every order send, each with WINDOW messages on the way at most.
    const senders = pairs.flatMap((p) => [
      { from: p.a, to: p.b, order: p.order },
      { from: p.b, to: p.a, order: p.order },
    ]);
    await Promise.all(
      senders.map(async ({ from, to, order }) => {
        while (performance.now() < end) {
          if ((onTheWay.get(from) ?? 0) < WINDOW) {
            send(from, to, order);
            continue;
          }
          // A lost message must not stall the sender past the end.
          await new Promise<void>((r) => {
            const t = setTimeout(r, 200);
            waiting.set(from, () => {
              clearTimeout(t);
              r();
            });
          });
          waiting.delete(from);
        }
      }),
    );
  }
  const sendingMs = performance.now() - started;
  // Let the last ones land.
  for (let i = 0; i < 40 && sent.size > 0; i++) await new Promise((r) => setTimeout(r, 50));
  for (const c of clients) c.onMessage = undefined;
  return { latencies, delivered, sendingMs, lost: sent.size };
}

if (process.argv[2] === 'clients') {
  let clients: Client[] = [];
  let users: User[] = [];
  let pairs: Pair[] = [];
  process.on('message', (m: Command) => {
    const answer = async (): Promise<unknown> => {
      switch (m.cmd) {
        case 'connect': {
          users = m.users.map((u) => u.user);
          pairs = m.pairs;
          clients = new Array<Client>(users.length);
          let next = 0;
          await Promise.all(
            Array.from({ length: 100 }, async () => {
              while (next < users.length) {
                const i = next++;
                clients[i] = await connect(m.users[i].url, users[i]);
              }
            }),
          );
          return null;
        }
        case 'idle':
          await closeAll(clients.slice(m.keep));
          clients = clients.slice(0, m.keep);
          return null;
        case 'drive':
          return drive(clients, users, pairs, m);
        case 'close':
          await closeAll(clients);
          return null;
      }
    };
    void answer().then((r) => process.send!({ r }));
  });
  process.send!({ ready: true });
}

if (process.argv[2]) await new Promise(() => {});

/* ---------------------------------------------------------------- the bench */

/**
 * This file bundled as `npm start` bundles the server (scripts/build-server.mjs), so that the
 * servers run as they run in production, not through the TypeScript loader. Beside node_modules,
 * where the bundle's imports of installed packages are found.
 */
async function bundled(): Promise<string> {
  const esbuild = await import('esbuild');
  const outfile = fileURLToPath(new URL(`../node_modules/.cache/bench/im-relay-${process.pid}.mjs`, import.meta.url));
  await esbuild.build({
    entryPoints: [fileURLToPath(import.meta.url)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    plugins: [
      {
        name: 'installed-packages',
        setup(build) {
          build.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@morvia/') ? undefined : { external: true }));
        },
      },
    ],
  });
  await esbuild.stop();
  // Worker threads start from files of their own beside the module that starts them, as
  // scripts/build-server.mjs puts them beside the server's bundle.
  const sources = fileURLToPath(new URL('../server/src/', import.meta.url));
  for (const file of readdirSync(sources, { recursive: true, encoding: 'utf8' }))
    if (file.endsWith('.mjs')) copyFileSync(join(sources, file), join(dirname(outfile), basename(file)));
  return outfile;
}

let bundle = '';

/** Runs this file (bundled) as a child process in `mode`; resolves with its first message. */
function child(mode: string, env: Record<string, string> = {}): Promise<{ proc: ChildProcess; first: unknown }> {
  const proc = spawn(process.execPath, ['--expose-gc', bundle, mode], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    proc.once('exit', (code) => reject(new Error(`${mode} exited with ${code}`)));
    proc.once('message', (first) => {
      proc.removeAllListeners('exit');
      resolve({ proc, first });
    });
  });
}

const stop = async (proc: ChildProcess) => {
  if (proc.exitCode !== null) return;
  const exited = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGKILL');
  await exited;
};

interface Server {
  url: string;
  mem(): Promise<Mem>;
  /** Starts a CPU profile; the function returned ends it and gives its file. */
  profile(): Promise<() => Promise<string | null>>;
  stop(): Promise<void>;
}

async function startServer(mode: 'server' | 'bare', env: Record<string, string>): Promise<Server> {
  const { proc, first } = await child(mode, env);
  const { port } = first as { port: number };
  const ask = <R>(question: string) =>
    new Promise<R>((done) => {
      proc.once('message', (r) => done(r as R));
      proc.send(question);
    });
  return {
    url: `ws://127.0.0.1:${port}${mode === 'server' ? '/realtime/im' : ''}`,
    mem: async () => (await ask<{ mem: Mem }>('mem')).mem,
    profile: async () => {
      await ask('profile');
      return async () => (await ask<{ profile: string | null }>('profiled')).profile;
    },
    stop: () => stop(proc),
  };
}

/** The clients of one relay (one or two server processes), spread over CLIENT_PROCESSES processes. */
class Clients {
  private constructor(private readonly procs: ChildProcess[]) {}

  /**
   * Connects every user, user i to urls[i % urls.length] (customers to the first, their
   * companions to the last); the first PAIRS pairs of users are the orders' parties.
   */
  static async open(urls: string[], users: User[], orders: number[]): Promise<Clients> {
    const procs = await Promise.all(Array.from({ length: CLIENT_PROCESSES }, async () => (await child('clients')).proc));
    const clients = new Clients(procs);
    await clients.each((k) => {
      const mine: { user: User; url: string }[] = [];
      const pairs: Pair[] = [];
      for (let p = k; p < PAIRS; p += CLIENT_PROCESSES) {
        pairs.push({ a: mine.length, b: mine.length + 1, order: orders[p] });
        for (const i of [2 * p, 2 * p + 1]) mine.push({ user: users[i], url: urls[i % urls.length] });
      }
      for (let i = PAIRS * 2 + k; i < users.length; i += CLIENT_PROCESSES)
        mine.push({ user: users[i], url: urls[i % urls.length] });
      return { cmd: 'connect', users: mine, pairs };
    });
    return clients;
  }

  private each<R>(command: (k: number) => Command): Promise<R[]> {
    return Promise.all(
      this.procs.map(
        (proc, k) =>
          new Promise<R>((resolve) => {
            proc.once('message', (m) => resolve((m as { r: R }).r));
            proc.send(command(k));
          }),
      ),
    );
  }

  /** Closes every socket but the orders' parties'. */
  async idle() {
    await this.each((k) => ({ cmd: 'idle', keep: 2 * Math.ceil((PAIRS - k) / CLIENT_PROCESSES) }));
  }

  async drive(rate: number, seconds: number): Promise<Driven> {
    const parts = await this.each<Part>(() => ({ cmd: 'drive', rate: rate / CLIENT_PROCESSES, seconds }));
    const latencies = parts.flatMap((p) => p.latencies).sort((x, y) => x - y);
    return {
      p50: quantile(latencies, 0.5),
      p99: quantile(latencies, 0.99),
      perSecond: Math.round(parts.reduce((n, p) => n + (p.delivered / p.sendingMs) * 1000, 0)),
      lost: parts.reduce((n, p) => n + p.lost, 0),
    };
  }

  async close() {
    await this.each(() => ({ cmd: 'close' }));
    await Promise.all(this.procs.map(stop));
  }
}

/**
 * Expects ascending input. For 200 values and q = 0.99 it reads index 198; the min keeps q = 1
 * inside the array, and an empty list gives NaN.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

interface Driven {
  p50: number;
  p99: number;
  perSecond: number;
  lost: number;
}

/**
 * Lets the system pick a port by listening on 0, and resolves only when that listener has closed,
 * so that redis-server can bind the number.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

const { buildApp } = await import('../server/src/app.js');
/**
 * Loaded here and not at the top of the file, because the child processes execute the top as well
 * and stop before this point.
 */
const { loadConfig } = await import('../server/src/config.js');
const { issueToken } = await import('../server/src/domain/tokens.js');

const dir = mkdtempSync(join(tmpdir(), 'morvia-bench-im-'));
const baseEnv = (databaseUrl: string): Record<string, string> => ({
  DATABASE_URL: databaseUrl,
  UPLOAD_DIR: join(dir, 'up'),
  CLIENT_DIR: join(dir, 'none'),
  LOG_LEVEL: 'silent',
  SWEEP_SECONDS: '0',
  // Every socket here comes from one address, past the server's caps per address.
  MAX_SOCKETS: String(SOCKETS + 1000),
  MAX_ADDRESS_SOCKETS: '0',
  MAX_ADDRESS_CONNECTIONS: '0',
});

/** `count` users with tokens, and an order between each pair of them (the second its companion). */
async function seed(env: Record<string, string>, count: number): Promise<{ users: User[]; orders: number[] }> {
  const setup = await buildApp({ config: loadConfig(env), logger: false });
  const db = setup.services.db;
  const users: User[] = [];
  await db.transaction().execute(async (trx) => {
    const services = { ...setup.services, db: trx };
    for (let i = 0; i < count; i++) {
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
  const orders: number[] = [];
  for (let p = 0; p < PAIRS; p++) {
    const o = await db
      .insertInto('orders')
      .values({
        order_sn: `BENCHIM${p}`,
        user_id: users[2 * p].id,
        accompany_id: companions.get(users[2 * p + 1].id)!,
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
    orders.push(o.id);
  }
  await setup.close();
  return { users, orders };
}

const kb = (bytes: number) => bytes / 1024;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const spread = (xs: number[], digits: number) =>
  `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

/** One relay (one or two server processes) and what was measured of it round by round. */
interface Relay {
  name: string;
  servers: Server[];
  clients: Clients;
  paced: Driven[];
  flat: Driven[];
}

const newRelay = (name: string, servers: Server[], clients: Clients): Relay => ({ name, servers, clients, paced: [], flat: [] });

/** Runs `work`, with BENCH_PROF its servers' CPU profiled meanwhile (the files named). */
async function profiled<T>(r: Relay, work: () => Promise<T>): Promise<T> {
  if (!process.env.BENCH_PROF) return work();
  const ends = await Promise.all(r.servers.map((s) => s.profile()));
  const out = await work();
  for (const end of ends) console.log(`im-relay ${r.name}: CPU profile ${await end()}`);
  return out;
}

/**
 * Measures the relays in interleaved rounds (the order alternating), each at RATE msg/s and flat
 * out, after a warm-up; prints each round's figures as they come.
 */
async function rounds(label: string, relays: Relay[]) {
  for (const r of relays) {
    await r.clients.drive(RATE, 1);
    await r.clients.drive(Infinity, 1);
  }
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? relays : [...relays].reverse();
    for (const r of order) {
      // The first round's runs are profiled (with BENCH_PROF).
      const paced = await (round === 0 ? profiled(r, () => r.clients.drive(RATE, SECONDS)) : r.clients.drive(RATE, SECONDS));
      const flat = await (round === 0
        ? profiled(r, () => r.clients.drive(Infinity, SECONDS))
        : r.clients.drive(Infinity, SECONDS));
      r.paced.push(paced);
      r.flat.push(flat);
      console.log(
        `im-relay ${label} round ${round + 1} ${r.name}: at ${RATE} msg/s p50 ms=${paced.p50.toFixed(2)} p99 ms=${paced.p99.toFixed(2)} lost=${paced.lost}; ` +
          `flat out msg/s=${flat.perSecond} p99 ms=${flat.p99.toFixed(0)} lost=${flat.lost}; load average ${loadavg()[0].toFixed(1)}`,
      );
    }
  }
  for (const r of relays) {
    const lost = [...r.paced, ...r.flat].reduce((n, d) => n + d.lost, 0);
    const p50 = spread(
      r.paced.map((d) => d.p50),
      2,
    );
    const p99 = spread(
      r.paced.map((d) => d.p99),
      2,
    );
    const flat = spread(
      r.flat.map((d) => d.perSecond),
      0,
    );
    console.log(
      `im-relay ${label} ${r.name}: at ${RATE} msg/s p50 ms=${p50} p99 ms=${p99}; flat out msg/s=${flat}; lost=${lost}`,
    );
  }
}

/** The median over the rounds of one relay's flat-out rate over another's. */
const flatRatio = (a: Relay, b: Relay) => median(a.flat.map((d, i) => d.perSecond / b.flat[i].perSecond));
const ratios = (a: Relay, b: Relay) =>
  a.flat
    .map((d, i) => d.perSecond / b.flat[i].perSecond)
    .map((x) => x.toFixed(2))
    .join(', ');

bundle = await bundled();
console.log(
  `im-relay: ${ROUNDS} rounds of ${SECONDS} s each, clients in ${CLIENT_PROCESSES} processes; load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
);

/* ---------------------------------------------------------------- one process on SQLite, beside the bare relay */

if (PARTS.includes('sqlite')) {
  const env = baseEnv(process.env.DATABASE_URL ?? join(dir, 'im.db'));
  const { users, orders } = await seed(env, SOCKETS);
  const relays: Relay[] = [];
  const servers: Server[] = [];
  const perSocket: Record<string, Mem> = {};
  for (const mode of ['server', 'bare'] as const) {
    const name = mode === 'server' ? 'im' : 'bare-ws';
    const server = await startServer(mode, env);
    servers.push(server);
    const before = await server.mem();
    const clients = await Clients.open([server.url], users, orders);
    await new Promise((r) => setTimeout(r, 500));
    const after = await server.mem();
    perSocket[name] = { rss: kb((after.rss - before.rss) / SOCKETS), heap: kb((after.heap - before.heap) / SOCKETS) };
    console.log(
      `im-relay ${name} idle sockets=${SOCKETS} KB/socket rss=${perSocket[name].rss.toFixed(2)} heap+buffers=${perSocket[name].heap.toFixed(2)}`,
    );
    await clients.idle();
    relays.push(newRelay(name, [server], clients));
  }
  // Let the closes settle before measuring.
  await new Promise((r) => setTimeout(r, 1000));
  await rounds('sqlite', relays);
  const [im, bare] = relays;
  console.log(`im-relay sqlite im/bare-ws flat out, round by round: ${ratios(im, bare)}`);
  goal('im-relay-idle-socket-memory', perSocket.im.rss, { max: 6 }, 'KB');
  goal('im-relay-p99-at-1000-per-s', median(im.paced.map((d) => d.p99)), { max: 10 }, 'ms');
  goal('im-relay-flat-out-vs-bare-ws', flatRatio(im, bare), { min: 0.5 }, '×');
  for (const r of relays) await r.clients.close();
  for (const s of servers) await s.stop();
}

/* ---------------------------------------------------------------- two processes through Redis on PostgreSQL, beside one */

if (PARTS.includes('redis')) {
  let redisUrl = process.env.REDIS_URL;
  let redis: ChildProcess | null = null;
  if (!redisUrl && spawnSync('redis-server', ['--version']).status === 0) {
    const port = Number(process.env.MORVIA_REDIS_PORT) || (await freePort());
    redis = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
      stdio: 'ignore',
    });
    redisUrl = `redis://127.0.0.1:${port}`;
    await new Promise((r) => setTimeout(r, 300));
  }
  const pg = redisUrl ? await throwAwayPostgres() : null;
  if (!redisUrl || !pg) {
    console.log(
      `im-relay two processes: left out (${redisUrl ? 'PostgreSQL is not installed' : 'no REDIS_URL and no redis-server'})`,
    );
    goal('im-relay-two-processes-p99-at-1000-per-s', NaN, { max: 15 }, 'ms');
    goal('im-relay-two-processes-vs-one', NaN, { min: 1.6 }, '×');
  } else {
    const env = baseEnv(pg.url);
    const { users, orders } = await seed(env, PAIRS * 2);
    const single = await startServer('server', env);
    const shared = { ...env, REDIS_URL: redisUrl, REDIS_PREFIX: `bench-${process.pid}:` };
    const [one, two] = [await startServer('server', shared), await startServer('server', shared)];
    // Customers on one process, companions on the other: every message crosses.
    const relays = [
      newRelay('one process', [single], await Clients.open([single.url], users, orders)),
      newRelay('two processes via Redis', [one, two], await Clients.open([one.url, two.url], users, orders)),
    ];
    await rounds('postgres', relays);
    const [alone, both] = relays;
    console.log(`im-relay postgres two processes/one flat out, round by round: ${ratios(both, alone)}`);
    goal('im-relay-two-processes-p99-at-1000-per-s', median(both.paced.map((d) => d.p99)), { max: 15 }, 'ms');
    goal('im-relay-two-processes-vs-one', flatRatio(both, alone), { min: 1.6 }, '×');
    for (const r of relays) await r.clients.close();
    await Promise.all([single.stop(), one.stop(), two.stop()]);
    pg.stop();
  }
  redis?.kill();
}

rmSync(dir, { recursive: true, force: true });
rmSync(bundle, { force: true });
console.log(
  `im-relay: load average at the end ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
);
process.exit(0);
