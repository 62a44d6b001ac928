import type { Trx } from './db/database.js';
import type { OrderChange } from './domain/orderEvents.js';
import type { Services } from './services.js';

type StepResult = { change: OrderChange | null } | OrderChange | null | void;

/**
 * Runs one order step in a transaction of its own (routes, the payment notification and the
 * sweeper all do); the order listeners hear of its change once it is committed.
 */
export async function orderStep<T extends StepResult>(s: Services, work: (trx: Trx) => Promise<T>): Promise<T> {
  const out = await s.db.transaction().execute(work);
  await s.orderEvents.publish([out && 'change' in out ? out.change : (out as OrderChange | null | undefined)]);
  return out;
}
