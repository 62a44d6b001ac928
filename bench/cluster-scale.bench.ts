// Requests per second of a mixed read load (the game menu, game lists by order, sex and level,
// searches, skill pages) through HAProxy in front of 1, 2 and 4 server processes on PostgreSQL
// and Redis, in one run. One deployment of four processes (scripts/cluster.sh) serves all three:
// an HAProxy of the bench's own in front of the first one, the first two, and all four, so the
// counts share the database, its caches and the machine's other load alike; each HAProxy has
// the cluster's own configuration, its list of servers cut short. The counts take
// turns round after round (interleaved, so a busy moment of the machine falls on all of them),
// each measure after a warm-up, the load from processes of its own; medians and spread are
// printed beside `nproc` and the load average. Then the latency at 70 % of each count's median
// peak, paced, with what one server process did meanwhile (CPU, GC, event-loop delay, database
// pool waits, its own p99), to tell where a long tail comes from. Last, chat relayed across the
// four processes through HAProxy at 1,000 messages/s. Goals: 4 processes at least 3 times one;
// p99 at most 50 ms at 70 % of the peak. Needs haproxy, postgresql and redis-server.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { openDatabase } from '../server/src/db/database.js';
import { issueToken } from '../server/src/domain/tokens.js';
import type { Services } from '../server/src/services.js';
import { goal } from './goals.js';
import { measureLoad, percentile, type LoadRequest } from './httpLoad.js';

const PORT = Number(process.env.CLUSTER_BENCH_PORT ?? 18280);
const COUNTS = [1, 2, 4];
const ROUNDS = Number(process.env.CLUSTER_BENCH_ROUNDS ?? 5);
const PACED_ROUNDS = Number(process.env.CLUSTER_BENCH_PACED_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 128);
const LOAD_PROCESSES = Number(process.env.LOAD_PROCESSES ?? 4);
const MEASURE_MS = Number(process.env.MEASURE_MS ?? 4000);
const WARMUP_MS = 2000;
const METRICS_TOKEN = 'cluster-bench-metrics';
const IM_PAIRS = 500;
const IM_RATE = 1000;
const IM_SECONDS = 8;
const IM = { pwd: 'morvia-im-sandbox', appKey: 'morvia#sandbox' };

const missing = [
  spawnSync('sh', ['-c', 'command -v haproxy']).status === 0 ? null : 'haproxy',
  existsSync('/usr/lib/postgresql') ? null : 'postgresql',
  spawnSync('sh', ['-c', 'command -v redis-server']).status === 0 ? null : 'redis-server',
].filter(Boolean);

const median = (xs: number[]) =>
  percentile(
    [...xs].sort((a, b) => a - b),
    50,
  );
const spread = (xs: number[]) => `${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))}`;
const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

async function startCluster() {
  const child = spawn('bash', ['scripts/cluster.sh'], {
    env: {
      ...process.env,
      PORT: String(PORT),
      CLUSTER_PROCESSES: '4',
      LOG_LEVEL: 'warn',
      SWEEP_SECONDS: '0',
      METRICS_TOKEN,
      // The load comes from one address; the caps per address are for a crowd's.
      MAX_ADDRESS_CONNECTIONS: '0',
      MAX_ADDRESS_SOCKETS: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('everything is removed when it stops')) resolve();
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.once('exit', (code) => reject(new Error(`the cluster exited with ${code}:\n${output}`)));
  });
  return {
    databaseUrl: /PostgreSQL: (postgres:\/\/\S+)/.exec(output)![1],
    servers: [...output.matchAll(/server \d+: (http:\/\/\S+) pid/g)].map((m) => m[1]),
    haproxyConfig: /config (\S+haproxy\.cfg)\)/.exec(output)![1],
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGINT');
      }),
  };
}

/** An HAProxy configured as the cluster's, on `port`, in front of its first `n` servers only. */
async function front(dir: string, config: string, port: number, n: number) {
  const file = join(dir, `haproxy-${port}.cfg`);
  writeFileSync(
    file,
    readFileSync(config, 'utf8')
      .replace(/bind 127\.0\.0\.1:\d+/, `bind 127.0.0.1:${port}`)
      .split('\n')
      .filter((line) => Number(/^\s+server s(\d+) /.exec(line)?.[1] ?? 0) <= n)
      .join('\n'),
  );
  const child = spawn('haproxy', ['-db', '-f', file], { stdio: 'ignore' });
  for (;;) {
    if ((await fetch(`http://127.0.0.1:${port}/readyz`).catch(() => null))?.ok) return child;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The reads, each asked once before any comes again. */
async function reads(databaseUrl: string): Promise<LoadRequest[]> {
  const { db, close } = openDatabase(databaseUrl);
  try {
    const games = await db.selectFrom('games').select(['id', 'level_screen']).orderBy('sort').execute();
    const skills = await db.selectFrom('skills').select(['accompany_id', 'game_id']).execute();
    const names = await db.selectFrom('accompanies').select('accompany_name').execute();
    const out: LoadRequest[] = [];
    const add = (path: string, body: object) =>
      out.push({ path, body: JSON.stringify(body), headers: { 'Accept-Encoding': 'gzip, br' } });
    for (const g of games)
      for (const order of [1, 2, 3, 4, 5, 6])
        for (const sex of [undefined, '男', '女'])
          for (const level of ['', ...(JSON.parse(g.level_screen) as string[]).slice(1)]) {
            add('/api/common/getAccompanyListForGame', {
              game_id: String(g.id),
              order,
              ...(sex ? { sex } : {}),
              ...(level ? { level } : {}),
            });
            add('/api/index/getRecommendMenu', {});
          }
    for (const k of skills)
      add('/api/common/getAccompanyGameDetail', { accompany_id: String(k.accompany_id), game_id: String(k.game_id) });
    for (const { accompany_name: name } of names) add('/api/index/searchCAccompany', { keywords: name.slice(0, 2) });
    // Shuffled the same way every run: kinds mixed as a crowd's would be.
    let seed = 7;
    for (let i = out.length - 1; i > 0; i--) {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      const j = seed % (i + 1);
      [out[i], out[j]] = [out[j], out[i]];
    }
    return out;
  } finally {
    await close();
  }
}

/* ---------------------------------------------------------------- what one process did */

/** One scrape of a process's /metrics: each sample's value by its name and labels. */
async function scrape(server: string) {
  const text = await (await fetch(`${server}/metrics`, { headers: { Authorization: `Bearer ${METRICS_TOKEN}` } })).text();
  const samples: { name: string; labels: string; value: number }[] = [];
  for (const line of text.split('\n')) {
    const m = /^(\w+)(\{[^}]*\})? (\S+)$/.exec(line);
    if (m) samples.push({ name: m[1], labels: m[2] ?? '', value: Number(m[3]) });
  }
  const sum = (name: string, label = '') =>
    samples.filter((s) => s.name === name && s.labels.includes(label)).reduce((n, s) => n + s.value, 0);
  const buckets = samples
    .filter((s) => s.name === 'morvia_http_request_duration_seconds_bucket' && s.labels.includes('route="/api/'))
    .reduce((m, s) => {
      const le = /le="([^"]+)"/.exec(s.labels)![1];
      return m.set(le, (m.get(le) ?? 0) + s.value);
    }, new Map<string, number>());
  return { sum, buckets };
}

/** The machine's CPU time so far, busy and all, from /proc/stat (jiffies). */
function machineCpu() {
  const [, ...fields] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).map(Number);
  const idle = fields[3] + fields[4];
  const all = fields.reduce((a, b) => a + b, 0);
  return { busy: all - idle, all };
}

/** Samples `server`'s metrics while `during` runs; what it did over that time. */
async function profiled<T>(server: string, during: () => Promise<T>) {
  const before = await scrape(server);
  const cpuBefore = machineCpu();
  const started = performance.now();
  let lagP99 = 0;
  let lagMax = 0;
  let poolWaiting = 0;
  let sampling = true;
  // The event-loop figures are over the time since the last scrape (prom-client resets them).
  const sampler = (async () => {
    while (sampling) {
      await new Promise((r) => setTimeout(r, 250));
      const s = await scrape(server);
      lagP99 = Math.max(lagP99, s.sum('nodejs_eventloop_lag_p99_seconds'));
      lagMax = Math.max(lagMax, s.sum('nodejs_eventloop_lag_max_seconds'));
      poolWaiting = Math.max(poolWaiting, s.sum('morvia_db_pool_connections', 'state="waiting"'));
    }
  })();
  const result = await during();
  sampling = false;
  await sampler;
  const after = await scrape(server);
  const cpuAfter = machineCpu();
  const seconds = (performance.now() - started) / 1000;
  const delta = (name: string) => after.sum(name) - before.sum(name);
  // The server's own p99: the first bucket holding 99 % of the requests in the window.
  const counts = [...after.buckets].map(([le, n]) => [le, n - (before.buckets.get(le) ?? 0)] as const);
  const total = counts.find(([le]) => le === '+Inf')?.[1] ?? 0;
  const p99Bucket = counts.find(([, n]) => n >= total * 0.99)?.[0] ?? '?';
  return {
    result,
    cores: delta('process_cpu_seconds_total') / seconds,
    gcShare: delta('nodejs_gc_duration_seconds_sum') / seconds,
    gcCount: delta('nodejs_gc_duration_seconds_count'),
    lagP99Ms: lagP99 * 1000,
    lagMaxMs: lagMax * 1000,
    poolWaiting,
    serverP99: p99Bucket === '+Inf' ? '> 5 s' : `≤ ${Number(p99Bucket) * 1000} ms`,
    machineBusy: (cpuAfter.busy - cpuBefore.busy) / (cpuAfter.all - cpuBefore.all),
  };
}

/* ---------------------------------------------------------------- chat across processes */

interface Chatter {
  ws: WebSocket;
  onMessage?: (id: string) => void;
}

/** Order pairs made straight in the database, each party logged in on a socket through `port`. */
async function chatPairs(databaseUrl: string, port: number) {
  const { db, close } = openDatabase(databaseUrl);
  const services = { db, clock: { now: () => Date.now() } } as unknown as Services;
  const users: { id: number; token: string }[] = [];
  const orders: number[] = [];
  try {
    for (let p = 0; p < IM_PAIRS; p++) {
      const [customer, companion] = await Promise.all(
        ['客', '陪'].map((k) =>
          db
            .insertInto('users')
            .values({ nickname: `压测${k}${p}`, invite_code: `BENCHCL${k === '客' ? 'C' : 'A'}${p}`, created_at: 0 })
            .returning('id')
            .executeTakeFirstOrThrow(),
        ),
      );
      const accompany = await db
        .insertInto('accompanies')
        .values({ user_id: companion.id, accompany_name: `压测陪玩${p}`, sex: '女', avatar: '', images: '[]', created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const order = await db
        .insertInto('orders')
        .values({
          order_sn: `BENCHCL${p}`,
          user_id: customer.id,
          accompany_id: accompany.id,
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
      for (const u of [customer, companion]) users.push({ id: u.id, token: await issueToken(services, u.id) });
      orders.push(order.id);
    }
  } finally {
    await close();
  }
  const chatters = await Promise.all(
    users.map(
      (u) =>
        new Promise<Chatter>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}/realtime/im`, { perMessageDeflate: false });
          const c: Chatter = { ws };
          ws.once('error', reject);
          ws.once('open', () => ws.send(JSON.stringify({ type: 'login', user: String(u.id), token: u.token, ...IM })));
          ws.on('message', (raw) => {
            const f = JSON.parse(raw.toString()) as { type: string; id?: string; seq?: number };
            if (f.type === 'opened') resolve(c);
            else if (f.type === 'login_failed') reject(new Error('login refused'));
            else if (f.type === 'msg') {
              ws.send(JSON.stringify({ type: 'received', seqs: [f.seq] }));
              c.onMessage?.(f.id!);
            }
          });
        }),
    ),
  );
  return { users, orders, chatters };
}

/** `IM_RATE` messages a second between random pairs for `seconds`; the delivery latencies. */
async function chat(pairs: Awaited<ReturnType<typeof chatPairs>>, seconds: number, run: string) {
  const sent = new Map<string, number>();
  const latencies: number[] = [];
  for (const c of pairs.chatters)
    c.onMessage = (id) => {
      const t = sent.get(id);
      if (t === undefined) return;
      sent.delete(id);
      latencies.push(performance.now() - t);
    };
  let seq = 0;
  const started = performance.now();
  await new Promise<void>((done) => {
    const timer = setInterval(() => {
      const elapsed = performance.now() - started;
      if (elapsed >= seconds * 1000) {
        clearInterval(timer);
        return done();
      }
      for (; seq < Math.floor((elapsed / 1000) * IM_RATE); seq++) {
        const p = Math.floor(Math.random() * IM_PAIRS);
        const [from, to] = Math.random() < 0.5 ? [2 * p, 2 * p + 1] : [2 * p + 1, 2 * p];
        const id = `${run}-${seq}`;
        sent.set(id, performance.now());
        pairs.chatters[from].ws.send(
          JSON.stringify({ type: 'msg', id, to: String(pairs.users[to].id), msg: `压测消息 ${seq}`, orderid: pairs.orders[p] }),
        );
      }
    }, 5);
  });
  for (let i = 0; i < 60 && sent.size > 0; i++) await new Promise((r) => setTimeout(r, 50));
  latencies.sort((a, b) => a - b);
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), lost: sent.size, sent: seq };
}

/* ---------------------------------------------------------------- the run */

if (missing.length) {
  console.log(`cluster bench left out: ${missing.join(', ')} not installed`);
  goal('cluster-4-processes-vs-1', NaN, { min: 3 }, 'x');
  goal('cluster-p99-at-70pct-of-peak', NaN, { max: 50 }, ' ms');
} else {
  console.log(
    `machine: nproc ${availableParallelism()}, load average ${load()}; ${CONNECTIONS} connections from ${LOAD_PROCESSES} load processes, ` +
      `${ROUNDS} interleaved rounds of ${WARMUP_MS / 1000} s warm-up + ${MEASURE_MS / 1000} s measured`,
  );
  const cluster = await startCluster();
  const dir = mkdtempSync(join(tmpdir(), 'morvia-cluster-bench-'));
  const fronts: ChildProcess[] = [];
  try {
    const ports = new Map<number, number>();
    for (const [i, n] of COUNTS.entries()) {
      ports.set(n, PORT + 10 + i);
      fronts.push(await front(dir, cluster.haproxyConfig, PORT + 10 + i, n));
    }
    const requests = await reads(cluster.databaseUrl);
    const measure = (n: number, rate?: number) =>
      measureLoad({
        port: ports.get(n)!,
        requests,
        connections: CONNECTIONS,
        processes: LOAD_PROCESSES,
        warmupMs: WARMUP_MS,
        measureMs: MEASURE_MS,
        rate,
      });

    const peaks = new Map<number, number[]>(COUNTS.map((n) => [n, []]));
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Each round starts with another count, so none always goes first or last.
      const order = COUNTS.map((_, i) => COUNTS[(i + round) % COUNTS.length]);
      const line: string[] = [];
      for (const n of order) {
        const cpu = machineCpu();
        const r = await measure(n);
        const after = machineCpu();
        peaks.get(n)!.push(r.rps);
        // Busy counts this run's own processes too; past what a count itself takes is other work.
        const busy = Math.round(((after.busy - cpu.busy) / (after.all - cpu.all)) * 100);
        line.push(
          `${n}: ${Math.round(r.rps)} req/s (p99 ${r.p99.toFixed(1)} ms, machine ${busy} % busy${r.errors ? `, ${r.errors} errors` : ''})`,
        );
      }
      const got = (n: number) => peaks.get(n)![round];
      ratios.push(got(4) / got(1));
      console.log(`round ${round + 1}: ${line.join('; ')}; 4/1 ${(got(4) / got(1)).toFixed(2)}x; load average ${load()}`);
    }

    const paced = new Map<number, { p50: number[]; p99: number[]; errors: number }>(
      COUNTS.map((n) => [n, { p50: [], p99: [], errors: 0 }]),
    );
    const profiles: string[] = [];
    const tails: { n: number; p99: number; busy: number; waiting: number }[] = [];
    for (let round = 0; round < PACED_ROUNDS; round++)
      for (const n of COUNTS.map((_, i) => COUNTS[(i + round) % COUNTS.length])) {
        const rate = median(peaks.get(n)!) * 0.7;
        // The first server serves in every count: what it did is the count's profile.
        const p = await profiled(cluster.servers[0], () => measure(n, rate));
        const into = paced.get(n)!;
        into.p50.push(p.result.p50);
        into.p99.push(p.result.p99);
        into.errors += p.result.errors;
        tails.push({ n, p99: p.result.p99, busy: p.machineBusy, waiting: p.poolWaiting });
        profiles.push(
          `  ${n} at ${Math.round(rate)} req/s: p99 ${p.result.p99.toFixed(1)} ms seen by the load, the server's own ${p.serverP99}; ` +
            `server 1 used ${p.cores.toFixed(2)} cores, GC ${(p.gcShare * 100).toFixed(1)} % of the time (${p.gcCount} runs), ` +
            // prom-client samples the loop with a 10 ms timer: an idle loop reads 10 ms.
            `event-loop delay past its 10 ms timer p99 ${Math.max(0, p.lagP99Ms - 10).toFixed(1)} ms (max ${Math.max(0, p.lagMaxMs - 10).toFixed(1)} ms), ` +
            `pool waiters at most ${p.poolWaiting}; machine ${(p.machineBusy * 100).toFixed(0)} % busy, load average ${load()}`,
        );
      }

    console.log('\nprocesses | peak req/s median (spread)   | 70 % of it: p50 ms, p99 ms median (spread)');
    for (const n of COUNTS) {
      const pk = peaks.get(n)!;
      const pc = paced.get(n)!;
      console.log(
        `${String(n).padStart(9)} | ${String(Math.round(median(pk))).padStart(6)} (${spread(pk)})`.padEnd(43) +
          `| ${median(pc.p50).toFixed(1)}, ${median(pc.p99).toFixed(1)} (${pc.p99.map((x) => x.toFixed(1)).join(', ')})` +
          (pc.errors ? `, ${pc.errors} errors` : ''),
      );
    }
    const scale = median(peaks.get(4)!) / median(peaks.get(1)!);
    console.log(
      `scaling, medians: ${COUNTS.map((n) => `${n} → ${(median(peaks.get(n)!) / median(peaks.get(1)!)).toFixed(2)}x`).join(', ')}; ` +
        `4/1 of each round: ${ratios.map((r) => r.toFixed(2)).join(', ')}`,
    );
    console.log(`where the time went at 70 %, per measure:\n${profiles.join('\n')}`);
    // The long tails beside how busy the whole machine was (other work shares its cores).
    for (const [label, part] of [
      ['under 60 % busy', tails.filter((t) => t.busy < 0.6)],
      ['60 % busy or more', tails.filter((t) => t.busy >= 0.6)],
    ] as const)
      if (part.length)
        console.log(
          `  machine ${label}: p99 ${part.map((t) => `${t.n}: ${t.p99.toFixed(1)} ms`).join(', ')}; ` +
            `pool waiters at most ${part.map((t) => t.waiting).join(', ')}`,
        );

    const pairs = await chatPairs(cluster.databaseUrl, PORT);
    await chat(pairs, 1, 'warm');
    const im = await chat(pairs, IM_SECONDS, 'measured');
    console.log(
      `chat across 4 processes through HAProxy at ${IM_RATE} msg/s (${IM_PAIRS} pairs, ${im.sent} messages): ` +
        `delivery p50 ${im.p50.toFixed(1)} ms, p99 ${im.p99.toFixed(1)} ms, ${im.lost} not delivered; load average ${load()}`,
    );
    for (const c of pairs.chatters) c.ws.close();

    goal('cluster-4-processes-vs-1', scale, { min: 3 }, 'x');
    goal('cluster-p99-at-70pct-of-peak', Math.max(...COUNTS.map((n) => median(paced.get(n)!.p99))), { max: 50 }, ' ms', 1);
  } finally {
    for (const f of fronts) f.kill();
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
