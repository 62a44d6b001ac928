import { ORDER_MESSAGES, type OrderStatus, type OrderStringPayload, type PayProvider } from '@morvia/contract';
import type { OrderSettings } from '../config.js';
import type { DbOrTrx } from '../db/database.js';
import type { OrderChange } from './orderEvents.js';
import { loadOrder, markPaid, payTypeOf } from './orders.js';
import { creditPurchase } from './purchases.js';
import { refuse } from './refusal.js';

/** A provider's word that money arrived: what a payment notification carries. */
export interface PaymentNotice {
  kind: OrderStringPayload['kind'];
  /** The order paid. */
  id: number;
  provider: PayProvider;
  /** The provider's transaction number; the same number is the same payment. */
  transactionId: string;
  /** Fen received. */
  amount: number;
  at: number;
}

export interface AppliedPayment {
  status: OrderStatus;
  /** Null when this notice had been applied before. */
  change: OrderChange | null;
}

/**
 * Applies a payment notice, the one way an order becomes paid (the sandbox cashier and a real
 * provider's notification route both end here). Idempotent: the same transaction applied again
 * changes nothing and answers as the first time. A notice for an order that cannot take it (not
 * found, another amount, cancelled, past its payment limit, paid by another transaction) is
 * refused and nothing is written.
 */
export async function applyPayment(trx: DbOrTrx, rules: OrderSettings, n: PaymentNotice): Promise<AppliedPayment> {
  if (n.kind !== 'order') return applyPurchasePayment(trx, n, n.kind);
  const seen = () => seenPayment(trx, n);
  const o = await loadOrder(trx, n.id);
  if (!o) refuse(ORDER_MESSAGES.notFound);
  if (await seen()) return { status: o.status as OrderStatus, change: null };
  if (n.amount !== o.pay_price) refuse(ORDER_MESSAGES.amountMismatch);

  let change: OrderChange;
  try {
    change = await markPaid(trx, rules, o, { payType: payTypeOf(n.provider), at: n.at });
  } catch (err) {
    // A parallel copy of this notice may have just been applied: then this one is a repeat.
    if (await seen()) return { status: ((await loadOrder(trx, n.id)) ?? o).status as OrderStatus, change: null };
    throw err;
  }
  await trx
    .insertInto('payments')
    .values({
      kind: n.kind,
      ref_id: n.id,
      provider: n.provider,
      transaction_id: n.transactionId,
      amount: n.amount,
      created_at: n.at,
    })
    .execute();
  return { status: change.to, change };
}

/** The seen test of a notice: the same transaction of the same thing paid, or a refusal for another. */
async function seenPayment(trx: DbOrTrx, n: PaymentNotice): Promise<boolean> {
  const p = await trx
    .selectFrom('payments')
    .select(['kind', 'ref_id'])
    .where('provider', '=', n.provider)
    .where('transaction_id', '=', n.transactionId)
    .executeTakeFirst();
  if (p && (p.kind !== n.kind || p.ref_id !== n.id)) refuse(ORDER_MESSAGES.badOrderString);
  return !!p;
}

/**
 * A recharge's or a VIP card's payment: the purchase is credited once, with its payment row.
 * A second transaction for a purchase already paid (the other provider's string) is refused,
 * so its money goes back by the provider rather than being taken twice.
 */
async function applyPurchasePayment(trx: DbOrTrx, n: PaymentNotice, kind: 'recharge' | 'vip'): Promise<AppliedPayment> {
  const paid = { status: 1 as OrderStatus, change: null };
  if (await seenPayment(trx, n)) return paid;
  const credited = await creditPurchase(trx, { kind, id: n.id, amount: n.amount, at: n.at });
  if (!credited) {
    if (await seenPayment(trx, n)) return paid;
    refuse(ORDER_MESSAGES.alreadyPaid);
  }
  await trx
    .insertInto('payments')
    .values({ kind, ref_id: n.id, provider: n.provider, transaction_id: n.transactionId, amount: n.amount, created_at: n.at })
    .execute();
  return paid;
}
