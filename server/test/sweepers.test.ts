/*
 * Checks that servers sweeping one database at the same time do not apply an expiry, a refund or
 * an income release twice. The first server makes the database and two more join it through its
 * URL. Orders are placed through the first server, all clocks move to one moment 25 hours on, and
 * the sweeps then run side by side. What the sweeps report is compared with the rows they left
 * behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { balanceCheck } from '../src/domain/balanceCheck.js';
import { ORDER_STATUS } from '../src/domain/states.js';
import { MONEY_KIND } from '../src/domain/wallet.js';
import { releaseDueIncome, sweepOnce } from '../src/sweeper.js';
import { fixtures } from './fixtures.js';
import { startServer, type TestServer } from './harness.js';

const HOUR = 3600_000;

/**
 * Three servers on one PostgreSQL database, each with its own pool (as three processes have),
 * sweeping at the same moments. Runs in the PostgreSQL run (scripts/test-postgres.sh): SQLite
 * serves one process.
 */
describe.skipIf(!process.env.MORVIA_TEST_PG)('three sweepers on one database', () => {
  let servers: TestServer[];
  beforeAll(async () => {
    const first = await startServer();
    // The first server has to be up before the others start, since they take the database URL from
    // its config.
    servers = [first, ...(await Promise.all([1, 2].map(() => startServer({ DATABASE_URL: first.config.databaseUrl }))))];
  });
  afterAll(async () => {
    // In reverse, so the server that made the database closes last, after those that joined it.
    for (const s of [...servers].reverse()) await s.close();
  });

  it('apply each expiry, refund and income release exactly once', async () => {
    const [a] = servers;
    const fx = fixtures(a);
    const game = await fx.game();
    const companions = await Promise.all([1, 2].map(() => fx.companion()));
    for (const c of companions) await fx.skill(c.id, game);
    const customers = await Promise.all([1, 2, 3].map(() => fx.user()));
    // Spreads orders by index: of six, each customer gets two and each companion three.
    const place = (status: number, i: number) =>
      fx.orderThrough(status as never, { customer: customers[i % 3], companion: companions[i % 2], gameId: game });
    // Placed one after another: the sweeps are what runs side by side here.
    const placeAll = async (status: number, n: number) => {
      const ids: number[] = [];
      for (let i = 0; i < n; i++) ids.push(await place(status, i));
      return ids;
    };
    const unpaid = await placeAll(ORDER_STATUS.unpaid, 6);
    const waiting = await placeAll(ORDER_STATUS.waiting, 6);
    const done = await placeAll(ORDER_STATUS.done, 4);

    // Past every limit, on every server's clock.
    const at = a.clock.now() + 25 * HOUR;
    // The clocks share one value, so `at` can pick out below the incomes and ledger rows stamped
    // by these sweeps.
    for (const s of servers) s.clock.t = at;
    // Three servers with two rounds each give six rounds at once; within a round the release
    // follows the sweep.
    const rounds = await Promise.all(
      servers.flatMap((s) =>
        [1, 2].map(async () => {
          const changes = await sweepOnce(s.built.services);
          return { changes, released: await releaseDueIncome(s.built.services) };
        }),
      ),
    );
    // Duplicates are kept on purpose of the comparison: twelve ids are expected, so an order
    // changed by two sweeps would make thirteen. The filter drops changes to orders outside these
    // two lists.
    const changed = rounds.flatMap((r) => r.changes.map((c) => c.orderId)).filter((id) => [...unpaid, ...waiting].includes(id));
    expect(changed.sort((x, y) => x - y)).toEqual([...unpaid, ...waiting].sort((x, y) => x - y));
    const db = a.built.services.db;
    // Every income due was released once (the seeded orders' too): as many as the sweepers counted, one ledger row each.
    const released = await db.selectFrom('order_income').select('order_id').where('released_at', '=', at).execute();
    expect(released.map((r) => r.order_id)).toEqual(expect.arrayContaining(done));
    expect(rounds.reduce((n, r) => n + r.released, 0)).toBe(released.length);
    const credited = await db
      .selectFrom('money_ledger')
      .select('ref_id')
      .where('kind', '=', MONEY_KIND.income)
      .where('created_at', '=', at)
      .execute();
    // An income credited twice would stand twice in the ledger list and break the equality. Both
    // sides are sorted by the same default order, so only their contents count.
    expect(credited.map((r) => r.ref_id).sort()).toEqual(released.map((r) => r.order_id).sort());

    const orders = await db
      .selectFrom('orders')
      .select(['id', 'status'])
      .where('id', 'in', [...unpaid, ...waiting])
      .execute();
    expect(orders.every((o) => o.status === ORDER_STATUS.cancelled)).toBe(true);
    const refunds = await db
      .selectFrom('refunds as r')
      .innerJoin('payments as p', 'p.id', 'r.payment_id')
      .select('p.ref_id')
      .where('p.kind', '=', 'order')
      .where('p.ref_id', 'in', [...unpaid, ...waiting, ...done])
      .execute();
    // Unpaid and done orders are in the query as well, so a refund of one of them would show up;
    // six are expected, one per waiting order.
    expect(refunds.map((r) => r.ref_id).sort((x, y) => x - y)).toEqual([...waiting].sort((x, y) => x - y));
    expect(await balanceCheck(db)).toEqual([]);
  });
});
