// Reply time of one customer's whole order list (10,000 orders, `limit` 99999) over loopback HTTP,
// for "全部" and for one status tab, on SQLite; beside a bare Fastify route sending the same bytes
// in the same run (what the transfer alone costs on this machine).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { issueToken } from '../server/src/domain/tokens.js';

const ORDERS = 10_000;
const RUNS = Number(process.env.RUNS ?? 30);
const GOAL_MS = 150;

const dir = mkdtempSync(join(tmpdir(), 'morvia-bench-'));
const config = loadConfig({
  DATABASE_URL: join(dir, 'bench.db'),
  UPLOAD_DIR: join(dir, 'up'),
  CLIENT_DIR: join(dir, 'none'),
  LOG_LEVEL: 'silent',
  SWEEP_SECONDS: '0',
});
const built = await buildApp({ config, logger: false });
const db = built.services.db;
await built.app.listen({ port: 0, host: '127.0.0.1' });
const url = `http://127.0.0.1:${(built.app.server.address() as { port: number }).port}`;

const customer = await db
  .insertInto('users')
  .values({ nickname: '压测买家', invite_code: 'BENCHORD', created_at: 0 })
  .returning('id')
  .executeTakeFirstOrThrow();
const token = await issueToken(built.services, customer.id);
const skills = await db
  .selectFrom('skills')
  .select(['id', 'accompany_id', 'game_id', 'price', 'charge_unit'])
  .limit(50)
  .execute();
const STATUSES = [1, 2, 3, 4, 5, 5, 5, 5, 100, 100];
const now = Date.now();
await db.transaction().execute(async (trx) => {
  for (let from = 0; from < ORDERS; from += 1000) {
    await trx
      .insertInto('orders')
      .values(
        Array.from({ length: Math.min(1000, ORDERS - from) }, (_, k) => {
          const i = from + k;
          const s = skills[i % skills.length];
          const status = STATUSES[i % STATUSES.length];
          const at = now - (ORDERS - i) * 600_000;
          const num = 1 + (i % 3);
          return {
            order_sn: `BENCH${String(i).padStart(10, '0')}`,
            user_id: customer.id,
            accompany_id: s.accompany_id,
            game_id: s.game_id,
            skill_id: s.id,
            price: s.price,
            charge_unit: s.charge_unit,
            num,
            order_price: s.price * num,
            dis_price: 0,
            pay_price: s.price * num,
            pay_type: 1 + (i % 2),
            intro: i % 4 ? '' : '老板想上分，麻烦带一下',
            status,
            is_complaint: status === 4 ? 1 : 0,
            create_time: at,
            pay_time: status === 1 || status === 100 ? null : at + 60_000,
            accept_time: status >= 3 && status <= 5 ? at + 120_000 : null,
            over_time: status === 4 || status === 5 ? at + 3_600_000 : null,
            invalid_time: status === 100 ? at + 180_000 : null,
          };
        }),
      )
      .execute();
  }
});

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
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
  for (let i = 0; i < 5; i++) await call();
  const times: number[] = [];
  let body = '';
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    body = await call();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const rows = (JSON.parse(body) as { data: { data: unknown[] } }).data.data.length;
  console.log(
    `order-list ${name} rows=${rows} bytes=${body.length} p50=${percentile(times, 50).toFixed(1)}ms p95=${percentile(times, 95).toFixed(1)}ms`,
  );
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
