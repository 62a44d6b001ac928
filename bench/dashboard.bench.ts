// The console's dashboard over a year of a marketplace with a million orders (marketHistory.ts),
// over loopback HTTP: reply time of its 90-day view (the activity and the money requests, sent
// together as the console sends them), and of each request alone; on SQLite and, when PostgreSQL
// is installed, on a throw-away cluster.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { goal } from './goals.js';
import { seedMarketHistory } from './marketHistory.js';
import { throwAwayPostgres } from './postgres.js';

const ORDERS = Number(process.env.ORDERS ?? 1_000_000);
const DAYS = 365;
const RUNS = Number(process.env.RUNS ?? 30);
const GOAL_MS = 200;

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

async function measureOn(label: string, databaseUrl: string | null) {
  const dir = mkdtempSync(join(tmpdir(), 'morvia-bench-'));
  const config = loadConfig({
    DATABASE_URL: databaseUrl ?? join(dir, 'bench.db'),
    UPLOAD_DIR: join(dir, 'up'),
    CLIENT_DIR: join(dir, 'none'),
    LOG_LEVEL: 'silent',
    SWEEP_SECONDS: '0',
    // The seeding writes a year of history in statements far longer than a request's budget.
    STATEMENT_TIMEOUT_MS: '0',
  });
  const built = await buildApp({ config, logger: false });
  try {
    const seeded = await seedMarketHistory(built.services.db, { orders: ORDERS, days: DAYS, now: Date.now() });
    console.log(
      `dashboard ${label} seeded orders=${seeded.orders} payments=${seeded.payments} refunds=${seeded.refunds} income=${seeded.income} messages=${seeded.messages} users=${seeded.users} withdrawals=${seeded.withdrawals} in ${seeded.seconds.toFixed(1)}s`,
    );
    await built.app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(built.app.server.address() as { port: number }).port}`;
    const login = await fetch(`${url}/ops/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'operator', password: config.opsPassword }),
    });
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
    const post = async (path: string, body: object) => {
      const res = await fetch(url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify(body),
      });
      const reply = (await res.json()) as {
        status: string;
        message: string;
        data: { days: { placed?: number; gmv?: number }[] };
      };
      if (reply.status !== 'SUCCESS') throw new Error(`${path}: ${reply.message}`);
      return reply.data;
    };

    const measure = async (name: string, call: () => Promise<unknown>) => {
      for (let i = 0; i < 3; i++) await call();
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const t = performance.now();
        await call();
        times.push(performance.now() - t);
      }
      times.sort((a, b) => a - b);
      console.log(
        `dashboard ${label} ${name} p50=${percentile(times, 50).toFixed(1)}ms p95=${percentile(times, 95).toFixed(1)}ms`,
      );
      return percentile(times, 50);
    };

    const activity = await post('/ops/api/dashboard', { days: 90 });
    const money = await post('/ops/api/dashboard/money', { days: 90 });
    const placed = activity.days.reduce((n, d) => n + (d.placed ?? 0), 0);
    const gmv = money.days.reduce((n, d) => n + (d.gmv ?? 0), 0);
    console.log(
      `dashboard ${label} 90 days: ${activity.days.length} days, ${placed} orders placed, GMV ${(gmv / 100).toFixed(2)} yuan`,
    );

    const view = await measure('90-day-view', () =>
      Promise.all([post('/ops/api/dashboard', { days: 90 }), post('/ops/api/dashboard/money', { days: 90 })]),
    );
    await measure('90-day-activity', () => post('/ops/api/dashboard', { days: 90 }));
    await measure('90-day-money', () => post('/ops/api/dashboard/money', { days: 90 }));
    await measure('30-day-view', () =>
      Promise.all([post('/ops/api/dashboard', { days: 30 }), post('/ops/api/dashboard/money', { days: 30 })]),
    );
    goal(`dashboard-90-day-view-${label}`, view, { max: GOAL_MS }, 'ms', 1);
  } finally {
    await built.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await measureOn('sqlite', null);
const pg = await throwAwayPostgres();
if (pg) {
  try {
    await measureOn('postgres', pg.url);
  } finally {
    pg.stop();
  }
} else console.log('dashboard postgres: PostgreSQL is not installed here, measured on SQLite only');
