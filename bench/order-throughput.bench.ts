// Orders per second when 50 customers at once each submit an order, fetch its order strings and
// confirm one in the sandbox cashier, over and over; beside gifts per second on the same server
// in the same run. Afterwards every order, payment and coin is counted: none lost, none doubled.
// The load runs in a child process, so it does not share the server's event loop.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { answerLoad, loadPlan, runLoad } from './childLoad';

const CUSTOMERS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);

interface Plan {
  url: string;
  tokens: string[];
  accompanyId: number;
  gameId: number;
  presentId: number;
  path: 'order' | 'gift';
}
/**
 * In the order path, a round that fails at any of its three steps adds one to `refused`; in the
 * gift path `submitted` stays 0.
 */
interface Done {
  /** Orders the server took (order path). */
  submitted: number;
  ok: number;
  refused: number;
  ms: number;
}

/**
 * This module runs in two roles: with a plan it is the load process, without one it sets up the
 * server and checks the results.
 */
const plan = loadPlan<Plan>();
if (plan) {
  const post = async (path: string, body: object, token?: string) => {
    const res = await fetch(plan.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { AccessToken: token } : {}) },
      body: JSON.stringify(body),
    });
    // Success is judged by the envelope's status, not the HTTP code. A body that is not JSON
    // throws, which rejects the whole load.
    return (await res.json()) as { status: string; data: Record<string, unknown> };
  };
  // The deadline is only looked at between rounds, so a round begun just before it still finishes
  // and is counted.
  const until = Date.now() + SECONDS * 1000;
  const done: Done = { submitted: 0, ok: 0, refused: 0, ms: 0 };
  const started = performance.now();
  // One loop per customer, each waiting for its own replies, so at most one request per customer
  // is in flight. The loops share `done` without locking because they run on one thread.
  await Promise.all(
    plan.tokens.map(async (token) => {
      while (Date.now() < until) {
        if (plan.path === 'gift') {
          const r = await post('/api/user/giftGiving', { id: plan.presentId, accompany_id: plan.accompanyId, num: 1 }, token);
          if (r.status === 'SUCCESS') done.ok++;
          else done.refused++;
          continue;
        }
        const order = await post(
          '/api/order/submitOrder',
          { accompany_id: plan.accompanyId, game_id: plan.gameId, num: 1, pay_type: 1, intro: '' },
          token,
        );
        // Counted before payment, so an order whose payment then fails still matches its row in
        // the database.
        if (order.status === 'SUCCESS') done.submitted++;
        // A failed step gives null and the next is skipped, so the round ends as a single refusal.
        const strings = order.status === 'SUCCESS' ? await post('/api/order/appPayOrder', { id: order.data.id }, token) : null;
        const paid =
          strings?.status === 'SUCCESS' ? await post('/sandbox/pay/confirm', { order_string: strings.data.wechat }) : null;
        if (paid?.status === 'SUCCESS') done.ok++;
        else done.refused++;
      }
    }),
  );
  // The real elapsed time, including rounds that ran past the deadline, so the rate is not
  // overstated.
  done.ms = performance.now() - started;
  answerLoad(done);
}

/**
 * Loaded here and not at the top, because static imports would also be evaluated in the load
 * process before its branch runs.
 */
const { buildApp } = await import('../server/src/app.js');
const { loadConfig } = await import('../server/src/config.js');
const { credit, LEDGER_KIND } = await import('../server/src/domain/ledger.js');
const { issueToken } = await import('../server/src/domain/tokens.js');

const dir = mkdtempSync(join(tmpdir(), 'morvia-bench-'));
const config = loadConfig({
  DATABASE_URL: process.env.DATABASE_URL ?? join(dir, 'bench.db'),
  UPLOAD_DIR: join(dir, 'up'),
  CLIENT_DIR: join(dir, 'none'),
  LOG_LEVEL: 'silent',
  SWEEP_SECONDS: '0',
});
const built = await buildApp({ config, logger: false });
const db = built.services.db;
await built.app.listen({ port: 0, host: '127.0.0.1' });
const url = `http://127.0.0.1:${(built.app.server.address() as { port: number }).port}`;

const COINS = 10_000_000;
const customers: { id: number; token: string }[] = [];
for (let i = 0; i < CUSTOMERS; i++) {
  const u = await db
    .insertInto('users')
    .values({ nickname: `压测${i}`, invite_code: `BENCHPAY${i}`, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Every customer starts with the same balance, which the final coin check multiplies by the
  // number of customers.
  await credit(db, { userId: u.id, amount: COINS, kind: LEDGER_KIND.recharge, at: 0 });
  customers.push({ id: u.id, token: await issueToken(built.services, u.id) });
}
/**
 * All orders go to this one skill, so its price times the confirmed payments must equal the total
 * owed.
 */
const skill = await db
  .selectFrom('skills')
  .select(['accompany_id', 'game_id', 'price'])
  .where('status', '=', 2)
  .where('is_shelves', '=', 1)
  .orderBy('id')
  .executeTakeFirstOrThrow();
const present = await db.selectFrom('presents').select(['id', 'gold_num']).orderBy('gold_num').executeTakeFirstOrThrow();

/**
 * Passing this module's own URL makes the child run the same code, where the plan selects the load
 * branch.
 */
const load = (path: Plan['path']) =>
  runLoad<Plan, Done>(import.meta.url, {
    url,
    tokens: customers.map((c) => c.token),
    accompanyId: skill.accompany_id,
    gameId: skill.game_id,
    presentId: present.id,
    path,
  });

/**
 * The two loads run one after the other, so neither takes server time from the other.
 */
const orders = await load('order');
const gifts = await load('gift');
/**
 * Confirmed actions per second: 4,000 in 8,000 ms gives 500.
 */
const rate = (d: Done) => Math.round((d.ok / d.ms) * 1000);
console.log(
  `order-throughput submit+pay orders/s=${rate(orders)} paid=${orders.ok} refused=${orders.refused} customers=${CUSTOMERS}`,
);
console.log(`order-throughput gifts/s=${rate(gifts)} given=${gifts.ok} refused=${gifts.refused} customers=${CUSTOMERS}`);

// Nothing lost or doubled: what the load saw done is exactly what the database holds.
const ids = customers.map((c) => c.id);
/**
 * Counts may arrive as number, string or bigint depending on the driver, so they are converted
 * before the strict comparisons below.
 */
const count = async (q: Promise<{ n: number | string | bigint }>) => Number((await q).n);
const placed = await count(
  db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', 'in', ids)
    .executeTakeFirstOrThrow(),
);
/**
 * The join gives one row per order and payment pair: a second payment for an order raises `n`
 * above the confirmed count, and a paid order without a payment lowers it.
 */
const paid = await db
  .selectFrom('orders as o')
  .innerJoin('payments as p', (j) => j.onRef('p.ref_id', '=', 'o.id').on('p.kind', '=', 'order'))
  .select((eb) => [
    eb.fn.countAll<number>().as('n'),
    eb.fn.sum<number>('p.amount').as('received'),
    eb.fn.sum<number>('o.pay_price').as('owed'),
  ])
  .where('o.user_id', 'in', ids)
  .where('o.status', '=', 2)
  .executeTakeFirstOrThrow();
const given = await count(
  db
    .selectFrom('gift_logs')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', 'in', ids)
    .executeTakeFirstOrThrow(),
);
const coins = await db
  .selectFrom('users')
  .select((eb) => eb.fn.sum<number>('gold_balance').as('left'))
  .where('id', 'in', ids)
  .executeTakeFirstOrThrow();
/**
 * Coins, for example: 50 customers with 10,000,000 each hold 500,000,000; 1,000 gifts at 10 coins
 * must leave exactly 499,990,000. Orders are expected to leave the balance untouched.
 */
const checks = {
  'orders in the database = orders taken': placed === orders.submitted,
  'orders paid = payments confirmed': Number(paid.n) === orders.ok,
  'each payment = its order': Number(paid.received) === Number(paid.owed) && Number(paid.owed) === orders.ok * skill.price,
  'gifts given = gift logs': given === gifts.ok,
  'coins left exact': Number(coins.left) === CUSTOMERS * COINS - gifts.ok * present.gold_num,
};
for (const [name, ok] of Object.entries(checks)) console.log(`order-throughput check ${name}: ${ok ? 'ok' : 'FAILED'}`);

await built.close();
rmSync(dir, { recursive: true, force: true });
// Exits with 1 if any check failed, so a calling script notices. It comes last because nothing
// after it would run.
process.exit(Object.values(checks).every(Boolean) ? 0 : 1);
