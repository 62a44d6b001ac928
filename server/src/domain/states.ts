import { ORDER_STATUS, SHELF, SKILL_STATUS, type OrderStatus } from '@morvia/contract';
import { sql, type RawBuilder, type SqlBool } from 'kysely';

/** An order's status as stored and sent to the pages: the contract's codes. */
export { ORDER_STATUS, type OrderStatus };
/** A skill's review state and an approved skill's shelf state: the contract's codes. */
export { SHELF, SKILL_STATUS };

/** Paid and not cancelled: the customer's money is in the order. */
export const PAID_ORDER_STATES: readonly OrderStatus[] = [
  ORDER_STATUS.waiting,
  ORDER_STATUS.inProgress,
  ORDER_STATUS.toReview,
  ORDER_STATUS.done,
];
/** The service was given. */
export const SERVED_ORDER_STATES: readonly OrderStatus[] = [ORDER_STATUS.toReview, ORDER_STATUS.done];

/** `users.status`: how far a user is on the way to taking orders. */
export const USER_STATUS = {
  unverified: 0,
  /** Identity checked, no approved skill yet. */
  verified: 1,
  companion: 2,
} as const;

/**
 * The skills everyone may see and book: approved and on offer. `table` is the name or alias the
 * query gives the skills table.
 */
export function onOffer(table: 'skills' | 'k' = 'skills'): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${sql.ref(`${table}.status`)} = ${SKILL_STATUS.approved} and ${sql.ref(`${table}.is_shelves`)} = ${SHELF.on})`;
}

/**
 * A column whose index the planner may not take. SQLite's planner, short of statistics, takes the
 * shelf-state index for a test on one companion's skills and walks every listed skill; the unary
 * plus keeps it on the companion's own few rows. PostgreSQL plans by its statistics, which the
 * plus would hide.
 */
export const unindexed = (dbKind: 'sqlite' | 'postgres', column: string): RawBuilder<number> =>
  dbKind === 'sqlite' ? sql<number>`+${sql.ref(column)}` : sql.ref<number>(column);

/** `onOffer` for the skills of companions already named (by id or by a join). */
export function companionOnOffer(dbKind: 'sqlite' | 'postgres', table: 'skills' | 'k' = 'skills'): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${unindexed(dbKind, `${table}.status`)} = ${SKILL_STATUS.approved} and ${unindexed(dbKind, `${table}.is_shelves`)} = ${SHELF.on})`;
}

/** The same test on a skill row already read. */
export const isOnOffer = (k: { status: number; is_shelves: number }) =>
  k.status === SKILL_STATUS.approved && k.is_shelves === SHELF.on;
