import type { OrderStatus } from '@morvia/contract';
import type { DbOrTrx } from '../db/database.js';

/** What moved an order; `complaint`: an operator upheld the customer's complaint, which closed it. */
export type OrderCause =
  'submit' | 'pay' | 'cancel' | 'pay_timeout' | 'accept' | 'accept_timeout' | 'finish' | 'review' | 'complaint';

/** One status change of an order, as written to `order_events` and handed to listeners after commit. */
export interface OrderChange {
  orderId: number;
  from: OrderStatus | null;
  to: OrderStatus;
  cause: OrderCause;
  /** Who did it; null for the sweeper, the payment provider and an operator (whom the audit trail names). */
  actorId: number | null;
  customerId: number;
  /** The companion's own user account. */
  companionUserId: number;
  at: number;
}

/** Writes the change's event row in the transaction that made it. */
export async function recordChange(trx: DbOrTrx, c: OrderChange): Promise<OrderChange> {
  await trx
    .insertInto('order_events')
    .values({
      order_id: c.orderId,
      from_status: c.from,
      to_status: c.to,
      cause: c.cause,
      actor_id: c.actorId,
      created_at: c.at,
    })
    .execute();
  return c;
}

export type OrderListener = (change: OrderChange) => void | Promise<void>;

/**
 * The one place that hears of every committed status change (notices, pushes). Listeners run
 * after the change is committed; one that fails is logged and never undoes the change.
 */
export class OrderEvents {
  private readonly listeners = new Set<OrderListener>();

  constructor(private readonly onError: (err: unknown, change: OrderChange) => void) {}

  /** Adds a listener; the returned function removes it. */
  on(listener: OrderListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async publish(changes: readonly (OrderChange | null | undefined)[]): Promise<void> {
    for (const change of changes) {
      if (!change) continue;
      for (const listener of this.listeners) {
        try {
          await listener(change);
        } catch (err) {
          this.onError(err, change);
        }
      }
    }
  }
}
