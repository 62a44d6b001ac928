// Requests per second of a mixed read load (the game menu, game lists by order, sex and level,
// searches, skill pages) through HAProxy in front of 1, 2 and 4 server processes on PostgreSQL
// and Redis: the deployment `npm run cluster` starts (scripts/cluster.sh), one after another in
// one run. For each, the peak (as many replies as the connections get), then the latency at 70 %
// of that peak, paced. Goals: 4 processes at least 3 times one; p99 at most 50 ms at 70 % of the
// peak. Needs haproxy, postgresql and redis-server; without, it says so.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { openDatabase } from '../server/src/db/database.js';
import { goal } from './goals.js';
import { measureLoad, type LoadRequest } from './httpLoad.js';

const PORT = Number(process.env.CLUSTER_BENCH_PORT ?? 18180);
const COUNTS = [1, 2, 4];
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 128);
const LOAD_PROCESSES = Number(process.env.LOAD_PROCESSES ?? 4);
const MEASURE_MS = Number(process.env.MEASURE_MS ?? 4000);
const WARMUP_MS = 1500;

const missing = [
  spawnSync('sh', ['-c', 'command -v haproxy']).status === 0 ? null : 'haproxy',
  existsSync('/usr/lib/postgresql') ? null : 'postgresql',
  spawnSync('sh', ['-c', 'command -v redis-server']).status === 0 ? null : 'redis-server',
].filter(Boolean);

async function startCluster(processes: number) {
  const child = spawn('bash', ['scripts/cluster.sh'], {
    env: { ...process.env, PORT: String(PORT), CLUSTER_PROCESSES: String(processes), LOG_LEVEL: 'warn', SWEEP_SECONDS: '0' },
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
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGINT');
      }),
  };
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

if (missing.length) {
  console.log(`cluster bench left out: ${missing.join(', ')} not installed`);
  goal('cluster-4-processes-vs-1', NaN, { min: 3 }, 'x');
  goal('cluster-p99-at-70pct-of-peak', NaN, { max: 50 }, ' ms');
} else {
  const peaks: number[] = [];
  let worstP99 = 0;
  for (const n of COUNTS) {
    const cluster = await startCluster(n);
    try {
      const requests = await reads(cluster.databaseUrl);
      const load = {
        port: PORT,
        requests,
        connections: CONNECTIONS,
        processes: LOAD_PROCESSES,
        warmupMs: WARMUP_MS,
        measureMs: MEASURE_MS,
      };
      const peak = await measureLoad(load);
      const paced = await measureLoad({ ...load, rate: peak.rps * 0.7 });
      peaks.push(peak.rps);
      worstP99 = Math.max(worstP99, paced.p99);
      console.log(
        `cluster of ${n}: peak ${Math.round(peak.rps)} req/s (p99 ${peak.p99.toFixed(1)} ms, ${peak.errors} errors); ` +
          `at 70 % (${Math.round(paced.rps)} req/s): p50 ${paced.p50.toFixed(1)} ms, p99 ${paced.p99.toFixed(1)} ms, ${paced.errors} errors`,
      );
    } finally {
      await cluster.stop();
    }
  }
  console.log(`scaling: ${COUNTS.map((n, i) => `${n} → ${(peaks[i] / peaks[0]).toFixed(2)}x`).join(', ')}`);
  goal('cluster-4-processes-vs-1', peaks[2] / peaks[0], { min: 3 }, 'x');
  goal('cluster-p99-at-70pct-of-peak', worstP99, { max: 50 }, ' ms', 1);
}
