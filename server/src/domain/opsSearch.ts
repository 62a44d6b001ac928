import { OPS_SEARCH_MESSAGES as M, type OpsItemFilter, type OpsQueueSearch } from '@morvia/contract';
import { expressionBuilder, sql, type Expression, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { DbOrTrx } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { dayBound } from './audit.js';
import { refuse } from './refusal.js';

/**
 * The console's search: the one filter every queue list takes, turned into conditions on the
 * queue's own table (subqueries by id where the filter is about a joined record), so that the
 * count and the page read the same rows through the same indexes. Every value the operator
 * typed goes in as a bound parameter; only our own column names are written into the SQL.
 */

/** Ids of users, as a subquery a condition takes. */
export type UserIds = SelectQueryBuilder<Database, 'users', { id: number }>;

/** A phone as searched: the whole number, or its last four digits (kept in `users.phone_tail`). */
export type PhoneSearch = { whole: string } | { tail: string };

/** What the operator typed as a phone, without spaces or dashes; null when nothing was. */
export function phoneSearch(typed: string): PhoneSearch | null {
  const digits = typed.replace(/[\s-]/g, '');
  if (!digits) return null;
  if (/^\d{4}$/.test(digits)) return { tail: digits };
  if (/^1\d{10}$/.test(digits)) return { whole: digits };
  refuse(M.badPhone, 'PARAM');
}

/** A LIKE pattern holding `part` anywhere, its own % _ and \ taken literally (with ESCAPE '\'). */
export const containing = (part: string) => `%${part.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** `column LIKE pattern ESCAPE '\'`, the same in SQLite and PostgreSQL. */
export const like = (column: string, pattern: string) => sql<SqlBool>`${sql.ref(column)} like ${pattern} escape ${sql.lit('\\')}`;

/** The users the person filters name, or null when none is given. */
function usersNamed(db: DbOrTrx, q: Pick<OpsQueueSearch, 'phone' | 'user_id' | 'nickname'>): UserIds | null {
  const phone = phoneSearch(q.phone);
  const nickname = q.nickname.trim();
  if (!phone && q.user_id === undefined && !nickname) return null;
  let users = db.selectFrom('users').select('id');
  // An id beyond the columns arrives as 0, which no user has: it finds nobody.
  if (q.user_id !== undefined) users = users.where('id', '=', q.user_id);
  if (phone && 'whole' in phone) users = users.where('phone', '=', phone.whole);
  if (phone && 'tail' in phone) users = users.where('phone_tail', '=', phone.tail);
  if (nickname) users = users.where(like('nickname', containing(nickname)));
  return users;
}

/** How one queue's table answers the search; column names are the queue query's, e.g. "p.created_at". */
export interface SearchColumns {
  /** The item's state column, or the condition of a state where a state is more than one column's value. */
  state: string | ((state: number) => Expression<SqlBool>);
  /** When the item came in (epoch ms). */
  created: string;
  /** The item is about one of these users (any of the item's people). */
  people(users: UserIds): Expression<SqlBool>;
  /** Filters only some queues' items have; a queue without one refuses it. */
  game?(gameId: number): Expression<SqlBool>;
  order?(orderSn: string): Expression<SqlBool>;
}

const eb = expressionBuilder<Database, never>();

/** `column = value`, for a column of a queue's own query. */
export const equals = (column: string, value: number | string) => sql<SqlBool>`${sql.ref(column)} = ${value}`;
/** `column IN (subquery)`. */
export const within = (column: string, ids: Expression<unknown>) => sql<SqlBool>`${sql.ref(column)} in (${ids})`;

const NOT_HERE: Record<OpsItemFilter, string> = { game_id: M.noGameFilter, order_sn: M.noOrderFilter };

/** Any of the conditions holds. */
export const anyOf = (conditions: Expression<SqlBool>[]) => eb.or(conditions);

/** The `n` a count query selects, as a number. */
export const countOf = async (query: { executeTakeFirstOrThrow(): Promise<{ n: string | number | bigint }> }) =>
  Number((await query.executeTakeFirstOrThrow()).n);

/** The conditions of a queue's search in `state`: all of them hold. */
export function searchWhere(db: DbOrTrx, cols: SearchColumns, state: number, q: OpsQueueSearch): Expression<SqlBool> {
  const all: Expression<SqlBool>[] = [typeof cols.state === 'string' ? equals(cols.state, state) : cols.state(state)];
  const users = usersNamed(db, q);
  if (users) all.push(cols.people(users));
  if (q.game_id !== undefined) {
    if (!cols.game) refuse(NOT_HERE.game_id, 'PARAM');
    all.push(cols.game(q.game_id));
  }
  const orderSn = q.order_sn.trim();
  if (orderSn) {
    if (!cols.order) refuse(NOT_HERE.order_sn, 'PARAM');
    all.push(cols.order(orderSn));
  }
  const from = dayBound(q.from, false);
  const to = dayBound(q.to, true);
  if (from !== null && to !== null && from >= to) refuse(M.badRange, 'PARAM');
  if (from !== null) all.push(sql<SqlBool>`${sql.ref(cols.created)} >= ${from}`);
  if (to !== null) all.push(sql<SqlBool>`${sql.ref(cols.created)} < ${to}`);
  return eb.and(all);
}

/** The direction of a queue's page by time: as asked, else pending items oldest first and decided ones newest first. */
export const timeOrder = (q: OpsQueueSearch, pending: boolean): 'asc' | 'desc' =>
  q.sort === 'oldest' ? 'asc' : q.sort === 'newest' ? 'desc' : pending ? 'asc' : 'desc';

/** Orders with this number, as a subquery of ids. */
export const ordersNumbered = (db: DbOrTrx, orderSn: string) =>
  db.selectFrom('orders').select('id').where('order_sn', '=', orderSn);
/** Orders of this game. */
export const ordersOfGame = (db: DbOrTrx, gameId: number) => db.selectFrom('orders').select('id').where('game_id', '=', gameId);
/** Orders served by one of these users, as companion. */
export const ordersServedBy = (db: DbOrTrx, users: UserIds) =>
  db
    .selectFrom('orders')
    .select('orders.id')
    .where('accompany_id', 'in', db.selectFrom('accompanies').select('accompanies.id').where('accompanies.user_id', 'in', users));
