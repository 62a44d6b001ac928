// Reply time of one customer's whole order list (10,000 orders, `limit` 99999) over loopback HTTP,
// for "全部" and for one status tab, on SQLite; beside a bare Fastify route sending the same bytes
// in the same run (what the transfer alone costs on this machine).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { seedCustomerOrders } from './customerOrders.js';

const ORDERS = 10_000;
const RUNS = Number(process.env.RUNS ?? 30);
const GOAL_MS = 150;

/**
 * Holds the database and uploads of this run alone, so the row counts start from a fresh file; the
 * last line removes it.
 */
const dir = mkdtempSync(join(tmpdir(), 'morvia-bench-'));
const config = loadConfig({
  DATABASE_URL: join(dir, 'bench.db'),
  UPLOAD_DIR: join(dir, 'up'),
  CLIENT_DIR: join(dir, 'none'),
  LOG_LEVEL: 'silent',
  SWEEP_SECONDS: '0',
});
const built = await buildApp({ config, logger: false });
// Port 0 lets the system pick a free port, so the address can only be read once listening has
// succeeded.
await built.app.listen({ port: 0, host: '127.0.0.1' });
const url = `http://127.0.0.1:${(built.app.server.address() as { port: number }).port}`;

const { token } = await seedCustomerOrders(built, ORDERS);

/**
 * Nearest-rank percentile; the list must already be sorted ascending. With 30 times, p95 is
 * ceil(28.5) - 1, index 28, and p50 is index 14.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
/**
 * The status tab is fixed first and the server second, so the same request can be aimed at the
 * bare route later.
 */
const listOf =
  (type: number) =>
  async (target = url) => {
    const res = await fetch(`${target}/api/order/orderLists`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', AccessToken: token },
      body: JSON.stringify({ type, page: 1, limit: 99999 }),
    });
    return res.text();
  };
async function measure(name: string, call: () => Promise<string>) {
  // Five untimed calls first, so one-time costs such as JIT compilation and first reads stay out
  // of the figures.
  for (let i = 0; i < 5; i++) await call();
  const times: number[] = [];
  let body = '';
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    body = await call();
    times.push(performance.now() - t);
  }
  // Without the comparator, sort would compare the times as strings and put 10 before 9.
  times.sort((a, b) => a - b);
  const rows = (JSON.parse(body) as { data: { data: unknown[] } }).data.data.length;
  console.log(
    `order-list ${name} rows=${rows} bytes=${body.length} p50=${percentile(times, 50).toFixed(1)}ms p95=${percentile(times, 95).toFixed(1)}ms`,
  );
  // Handed back so that the bare route can send exactly this reply.
  return body;
}

const whole = await measure('全部', () => listOf(1)());
await measure('已完成', () => listOf(5)());
console.log(`order-list goal: 全部 reply <= ${GOAL_MS}ms`);

const bare = Fastify();
bare.post('/api/order/orderLists', async (_req, reply) => reply.type('application/json').send(whole));
await bare.listen({ port: 0, host: '127.0.0.1' });
await measure('bare-fastify-same-bytes', () => listOf(1)(`http://127.0.0.1:${(bare.server.address() as { port: number }).port}`));
await bare.close();

await built.close();
rmSync(dir, { recursive: true, force: true });
