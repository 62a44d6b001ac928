// Requests per second and latency of the reads the pages open on, on the demo database, beside a
// plain Fastify route answering each request with the same bytes (no compression, no headers of
// ours): what answering costs on this machine. Interleaved rounds, ours and bare alternating
// which goes first; the median ratio and its spread. Uncached: every request of a set asks
// something else (another user, query or skill) and the set is longer than any reply cache, so
// each reply is read and compressed afresh. The load asks for compression as a browser does.
// Runs on SQLite and, when PostgreSQL is installed, on a throw-away cluster.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { measureLoad, percentile, type LoadRequest } from './httpLoad.js';
import { pageReads } from './pageReads.js';
import { throwAwayPostgres } from './postgres.js';

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const MEASURE_MS = Number(process.env.MEASURE_MS ?? 2000);
const WARMUP_MS = 500;
const CONNECTIONS = 50;
const LOAD_PROCESSES = Number(process.env.LOAD_PROCESSES ?? 2);
const RATIO_GOAL = 0.5;
const P99_GOAL_MS = 20;
/**
 * Spellings of the same Accept-Encoding, as browsers differ: a set shorter than the kept
 * compressed replies is sent once in each, so none of its replies is found kept.
 */
const ACCEPT_ENCODINGS = [
  'gzip, deflate, br',
  'br, gzip, deflate',
  'gzip, br',
  'br, gzip',
  'deflate, gzip, br',
  'br, deflate, gzip',
];
/** Kept compressed replies (see http/serving.ts) and shared reads (domain/cache.ts) hold fewer. */
const UNCACHED_SET = 600;

interface Measured {
  name: string;
  goal: boolean;
  requests: number;
  bytes: number;
  ratios: number[];
  ours: number[];
  bare: number[];
  latencies: number[];
  errors: number;
}

const median = (xs: number[]) =>
  percentile(
    [...xs].sort((a, b) => a - b),
    50,
  );

async function measureOn(label: string, databaseUrl: string): Promise<Measured[]> {
  const dir = mkdtempSync(join(tmpdir(), 'morvia-bench-'));
  const config = loadConfig({
    DATABASE_URL: databaseUrl || join(dir, 'bench.db'),
    UPLOAD_DIR: join(dir, 'up'),
    CLIENT_DIR: join(dir, 'none'),
    LOG_LEVEL: 'silent',
    // No order moves on under the load: the bare route's copies stay the app's replies.
    SWEEP_SECONDS: '0',
  });
  const ours = await buildApp({ config, logger: false });
  await ours.app.listen({ port: 0, host: '127.0.0.1' });
  const oursPort = (ours.app.server.address() as { port: number }).port;
  const all = await pageReads(ours);

  const out: Measured[] = [];
  for (const c of all) {
    // Each request's reply as the app answers it, kept for the bare route; a reply that another
    // request of the set gets too is left out, so no kept reply serves twice.
    const replies: string[] = [];
    const requests: LoadRequest[] = [];
    const seen = new Set<string>();
    for (const r of c.requests) {
      const body = JSON.stringify(r.body);
      const headers: Record<string, string> = { ...(r.token ? { AccessToken: r.token } : {}) };
      const res = await fetch(`http://127.0.0.1:${oursPort}${c.path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(r.token ? { AccessToken: r.token } : {}) },
        body,
      });
      const text = await res.text();
      if (!text.includes('"SUCCESS"')) throw new Error(`${c.name} ${body}: ${text}`);
      if (c.goal && seen.has(text)) continue;
      seen.add(text);
      replies.push(text);
      requests.push({ path: c.path, body, headers });
    }
    const distinct = requests.length;
    const passes = c.goal ? Math.min(ACCEPT_ENCODINGS.length, Math.ceil(UNCACHED_SET / distinct)) : 1;
    if (c.goal && distinct * passes < UNCACHED_SET) throw new Error(`${c.name}: only ${distinct} distinct requests`);
    const load = Array.from({ length: passes }, (_, pass) =>
      requests.map((r) => ({ ...r, headers: { ...r.headers, 'Accept-Encoding': ACCEPT_ENCODINGS[pass] } })),
    ).flat();
    const loadReplies = Array.from({ length: passes }, () => replies).flat();
    const bare = Fastify();
    bare.post(c.path, async (request, reply) =>
      reply.type('application/json; charset=utf-8').send(loadReplies[Number(request.headers['x-n'])]),
    );
    await bare.listen({ port: 0, host: '127.0.0.1' });
    const barePort = (bare.server.address() as { port: number }).port;

    const m: Measured = {
      name: c.name,
      goal: c.goal,
      requests: distinct,
      bytes: Math.round(replies.reduce((n, r) => n + Buffer.byteLength(r), 0) / replies.length),
      ratios: [],
      ours: [],
      bare: [],
      latencies: [],
      errors: 0,
    };
    const run = (port: number) =>
      measureLoad({
        port,
        requests: load,
        connections: CONNECTIONS,
        processes: LOAD_PROCESSES,
        warmupMs: WARMUP_MS,
        measureMs: MEASURE_MS,
      });
    for (let round = 0; round < ROUNDS; round++) {
      const oursFirst = round % 2 === 1;
      const a = await run(oursFirst ? oursPort : barePort);
      const b = await run(oursFirst ? barePort : oursPort);
      const [o, r] = oursFirst ? [a, b] : [b, a];
      m.ours.push(o.rps);
      m.bare.push(r.rps);
      m.ratios.push(o.rps / r.rps);
      m.latencies.push(...o.latencies);
      m.errors += o.errors + r.errors;
    }
    await bare.close();
    m.latencies.sort((x, y) => x - y);
    const spread = `${Math.min(...m.ratios).toFixed(2)}–${Math.max(...m.ratios).toFixed(2)}`;
    console.log(
      `server-throughput ${label} ${m.name}: ${m.requests} distinct requests, ${m.bytes} bytes; ` +
        `ours ${Math.round(median(m.ours))}/s, bare ${Math.round(median(m.bare))}/s; ` +
        `ratio ${median(m.ratios).toFixed(2)} (${spread} over ${ROUNDS} rounds); ` +
        `p50 ${percentile(m.latencies, 50).toFixed(1)}ms p99 ${percentile(m.latencies, 99).toFixed(1)}ms at ${CONNECTIONS} connections; errors ${m.errors}`,
    );
    out.push(m);
  }
  await ours.close();
  rmSync(dir, { recursive: true, force: true });
  return out;
}

const goalLine = (name: string, figure: string, target: string, met: boolean) =>
  console.log(`goal ${name}: ${figure} (goal ${target}) ${met ? 'met' : 'MISSED'}`);

const sqlite = await measureOn('sqlite', '');
const pg = await throwAwayPostgres();
const postgres = pg ? await measureOn('postgres', pg.url) : null;
if (!pg) console.log('server-throughput postgres: PostgreSQL is not installed, left out');
pg?.stop();

for (const [label, results] of [
  ['sqlite', sqlite],
  ['postgres', postgres],
] as const) {
  for (const m of results ?? []) {
    if (!m.goal) continue;
    const ratio = median(m.ratios);
    goalLine(
      `server-throughput ${label} ${m.name} beside bare`,
      `${ratio.toFixed(2)}×`,
      `>= ${RATIO_GOAL}×`,
      ratio >= RATIO_GOAL,
    );
    const p99 = percentile(m.latencies, 99);
    goalLine(`server-throughput ${label} ${m.name} p99`, `${p99.toFixed(1)} ms`, `<= ${P99_GOAL_MS} ms`, p99 <= P99_GOAL_MS);
  }
}
