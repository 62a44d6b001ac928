import { dueIncome, releaseIncome } from './domain/income.js';
import { dueOrders, expireOrder } from './domain/orders.js';
import { pruneLoginLocks } from './domain/loginLocks.js';
import { pruneRankingWeek } from './domain/rankings.js';
import type { OrderChange } from './domain/orderEvents.js';
import { orderStep } from './orderStep.js';
import type { Services } from './services.js';

const BATCH = 200;

/**
 * Applies every time limit that has passed: unpaid orders past the payment limit are cancelled,
 * paid orders past the acceptance limit are cancelled and refunded. One transaction per order,
 * each change conditional, so several sweepers (processes) at once apply each change once.
 * Returns the changes this sweep made.
 */
export async function sweepOnce(s: Services): Promise<OrderChange[]> {
  const at = s.clock.now();
  const made: OrderChange[] = [];
  for (let afterBatch = true; afterBatch;) {
    const due = await dueOrders(s.db, at, BATCH);
    let changed = 0;
    for (const { id } of due) {
      const change = await orderStep(s, (trx) => expireOrder(trx, id, at));
      if (change) {
        made.push(change);
        changed++;
      }
    }
    // Another sweeper may hold the rest of a full batch; go on only while this one made progress.
    afterBatch = due.length === BATCH && changed > 0;
  }
  return made;
}

/**
 * Moves every pending income whose review window has passed to its companion's balance, one
 * transaction per order, each release conditional: with several sweepers at once each income is
 * released once. Returns how many this sweep released.
 */
export async function releaseDueIncome(s: Services): Promise<number> {
  const at = s.clock.now();
  let released = 0;
  for (let afterBatch = true; afterBatch;) {
    const due = await dueIncome(s.db, at, BATCH);
    let changed = 0;
    for (const { id } of due)
      if (await s.db.transaction().execute((trx) => releaseIncome(trx, s.config.money, id, at))) changed++;
    released += changed;
    afterBatch = due.length === BATCH && changed > 0;
  }
  return released;
}

/** Starts sweeping every `sweepMs`; the returned function stops it and waits for a sweep under way. */
export function startSweeper(s: Services): () => Promise<void> {
  const every = s.config.orders.sweepMs;
  if (every <= 0) return async () => {};
  let running: Promise<unknown> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    s.metrics.sweeps.inc();
    running = sweepOnce(s)
      .then((changes) => {
        s.metrics.swept.inc({ kind: 'order' }, changes.length);
        return releaseDueIncome(s);
      })
      .then((released) => s.metrics.swept.inc({ kind: 'income' }, released))
      .then(() => pruneLoginLocks(s))
      .then(() => pruneRankingWeek(s))
      .catch((err: unknown) => s.log.error({ err }, 'order sweep failed'))
      .finally(() => (running = null));
  }, every);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
