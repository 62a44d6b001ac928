/*
 * Reads users, their orders and their complaints through Kysely and shapes the rows into the
 * contract's objects, with phones masked, amounts passed through `yuan` and times turned into
 * text. The search and the profile start from the same base select and the same row view, so a
 * user looks alike in both. The paged lists first count and then read one page under the same
 * condition. Nothing here writes, and no transaction is opened: the queries run one after another
 * on the handle the caller passes, so data changed in between can show in one and not in another.
 * The caller also supplies `now`, which decides what has expired.
 */
import {
  OPS_SEARCH_MESSAGES as M,
  REAL_NAME_STATUS,
  type OpsRealNameState,
  type OpsUserComplaint,
  type OpsUserOrder,
  type OpsUserProfile,
  type OpsUserRow,
  type OrderStatus,
  type PageObject,
} from '@morvia/contract';
import type { DbOrTrx } from '../db/database.js';
import { beijingSecond } from './beijing.js';
import { pageOf } from './catalog.js';
import { maskPhone } from './me.js';
import { yuan } from './money.js';
import { anyOf, containing, countOf, equals, like, phoneSearch, within } from './opsSearch.js';
import { refuse } from './refusal.js';
import { ID_MAX } from '@morvia/contract/fields';

/**
 * The console's user screen: finding users, everything about one of them, and their lists
 * (orders both ways, complaints, withdrawals), each a page of its own.
 */

const DEFAULT_LIMIT = 20;
/** Sessions and skills are few; a screen shows this many at most. */
const SHOWN_MAX = 50;
/**
 * Null and undefined become an empty string, while 0 is a real time and is formatted. `Number`
 * also takes a bigint column that arrives as a string.
 */
const time = (ms: number | null | undefined) => (ms === null || ms === undefined ? '' : beijingSecond(Number(ms)));

/**
 * Pages count from 1; a missing field takes its default in `paging`.
 */
interface Paging {
  page?: number;
  limit?: number;
}
/**
 * Page 3 with no limit gives limit 20 and offset 40. The range is not checked here, so callers
 * must pass a page of at least 1, or the offset turns negative.
 */
const paging = (q: Paging) => {
  const page = q.page ?? 1;
  const limit = q.limit ?? DEFAULT_LIMIT;
  return { page, limit, offset: (page - 1) * limit };
};

/**
 * The base select, without a condition: callers add their own `where` on the aliases `u` and `a`.
 * The left join keeps users who are no companion, with null in the `a` columns, and relies on at
 * most one companion record per user, since a second would repeat the user. The real-name status
 * is a subquery with `min`, so several records still give one row, and no record gives null.
 */
function userRows(db: DbOrTrx) {
  return db
    .selectFrom('users as u')
    .leftJoin('accompanies as a', 'a.user_id', 'u.id')
    .select(['u.id', 'u.nickname', 'u.phone', 'u.avatar', 'u.created_at', 'u.suspended_until', 'u.suspend_reason'])
    .select(['a.id as accompany_id', 'a.accompany_name'])
    .select((eb) =>
      eb
        .selectFrom('real_names as r')
        .select((r) => r.fn.min('r.status').as('s'))
        .whereRef('r.user_id', '=', 'u.id')
        .as('real_name_status'),
    );
}
/**
 * Derived from the query, so a column added to `userRows` shows up here by itself. The wider row
 * of `userProfile` fits it too.
 */
type UserRow = Awaited<ReturnType<ReturnType<typeof userRows>['executeTakeFirstOrThrow']>>;

/** A valid record wins over revoked ones (valid sorts first). */
const realNameState = (status: number | null): OpsRealNameState =>
  status === REAL_NAME_STATUS.valid ? 'valid' : status === REAL_NAME_STATUS.revoked ? 'revoked' : 'none';

/**
 * A suspension counts while its end is later than `now`; one ending exactly at `now` is over. Once
 * over, its time and reason are both blanked, though the columns may still hold them. Having a
 * companion record is what adds the companion role.
 */
function rowView(r: UserRow, now: number): OpsUserRow {
  const until = r.suspended_until === null ? null : Number(r.suspended_until);
  const suspended = until !== null && until > now;
  return {
    user_id: r.id,
    nickname: r.nickname,
    phone: maskPhone(r.phone),
    avatar: r.avatar,
    roles: r.accompany_id === null ? ['customer'] : ['customer', 'companion'],
    accompany_name: r.accompany_name ?? '',
    real_name: realNameState(r.real_name_status === null ? null : Number(r.real_name_status)),
    suspended_until: suspended ? time(until) : '',
    suspend_reason: suspended ? r.suspend_reason : '',
    create_time: time(r.created_at),
  };
}

/**
 * Users found by what the operator typed: digits as a phone (in full or its last four), as an id
 * and as part of a nickname or companion name at once; other text as part of a name. Newest first.
 */
export async function searchUsers(db: DbOrTrx, q: Paging & { q: string }, now: number): Promise<PageObject<OpsUserRow>> {
  // Blank input must be refused: its pattern would be `%%`, which matches every nickname.
  const typed = q.q.trim();
  if (!typed) refuse(M.emptySearch, 'PARAM');
  // Digits are tested before `phoneSearch` is called, because that function refuses anything but a
  // full number or four digits, which would end a search by id or name. "12-34" gives the tail
  // 1234 and the id 1234, while names are still matched against "12-34" as typed.
  const digits = typed.replace(/[\s-]/g, '');
  // Digits that are no phone (nor four of one) are still an id or part of a name.
  const phone = /^(\d{4}|1\d{10})$/.test(digits) ? phoneSearch(digits) : null;
  // 0 stands for "no id" and leaves the id condition out below. Leading zeros fall away here but
  // not in the phone tail: "0012" looks for id 12 and tail "0012".
  const id = /^\d{1,10}$/.test(digits) && Number(digits) <= ID_MAX ? Number(digits) : 0;
  const pattern = containing(typed);
  // Built anew for the count and for the page. Both queries must define `u` and `a`. A user
  // without a companion record has a null companion name, which matches nothing but does not stop
  // the other conditions from matching.
  const found = () => {
    const any = [like('u.nickname', pattern), like('a.accompany_name', pattern)];
    if (id) any.push(equals('u.id', id));
    if (phone && 'whole' in phone) any.push(equals('u.phone', phone.whole));
    if (phone && 'tail' in phone) any.push(equals('u.phone_tail', phone.tail));
    return anyOf(any);
  };
  const { page, limit, offset } = paging(q);
  // The join is needed even for counting, because the condition reads the companion name. It also
  // keeps the count in step with the rows of `userRows`.
  const total = await countOf(
    db
      .selectFrom('users as u')
      .leftJoin('accompanies as a', 'a.user_id', 'u.id')
      .select((e) => e.fn.countAll().as('n'))
      .where(found()),
  );
  // Ids are unique, so the order has no ties and a user does not drift between pages while the
  // data stays the same.
  const rows = await userRows(db).where(found()).orderBy('u.id', 'desc').limit(limit).offset(offset).execute();
  return pageOf(
    rows.map((r) => rowView(r, now)),
    total,
    page,
    limit,
  );
}

/** Everything the screen shows about one user but their long lists. */
export async function userProfile(db: DbOrTrx, userId: number, now: number): Promise<OpsUserProfile> {
  const r = await userRows(db)
    .select(['u.sex', 'u.is_vip', 'u.vip_expire_at', 'u.inviter_id', 'u.gold_balance', 'u.received_gold'])
    .select(['u.earnings', 'u.referral_balance', 'u.earnings_owed', 'u.referral_owed'])
    .select(['a.star', 'a.hot_val', 'a.follow_num', 'a.created_at as joined_at'])
    .where('u.id', '=', userId)
    .executeTakeFirst();
  // `refuse` does not return, so `r` is a found row from here on.
  if (!r) refuse(M.noUser);
  // Stays undefined both when there is no inviter and when the inviter's row is not found; either
  // way the result shows null.
  const inviter =
    r.inviter_id === null
      ? undefined
      : await db
          .selectFrom('users')
          .select(['id', 'nickname', 'phone', 'avatar'])
          .where('id', '=', r.inviter_id)
          .executeTakeFirst();
  // Sorting by status first picks a record with the same lowest status that `userRows` takes with
  // `min`, so the state and the record shown agree.
  const record = await db
    .selectFrom('real_names')
    .select(['name_masked', 'id_card_masked', 'sex', 'created_at', 'revoked_at', 'reason'])
    .where('user_id', '=', userId)
    // The valid record if there is one, else the latest revoked.
    .orderBy('status')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  // The inner join leaves out a skill whose game row does not exist. Beyond the limit, the skills
  // with the lowest ids are kept.
  const skills =
    r.accompany_id === null
      ? []
      : await db
          .selectFrom('skills as k')
          .innerJoin('games as g', 'g.id', 'k.game_id')
          .select(['k.id', 'g.game_name', 'k.level', 'k.price', 'k.charge_unit', 'k.status', 'k.is_shelves', 'k.order_number'])
          .where('k.accompany_id', '=', r.accompany_id)
          .orderBy('k.id')
          .limit(SHOWN_MAX)
          .execute();
  // Income neither released nor voided yet. A sum over no rows is null, hence the fallback to 0,
  // and `Number` takes a sum that the driver returns as a string.
  const pending =
    r.accompany_id === null
      ? 0
      : Number(
          (
            await db
              .selectFrom('order_income')
              .select((e) => e.fn.sum<number>('amount').as('n'))
              .where('accompany_id', '=', r.accompany_id)
              .where('released_at', 'is', null)
              .where('voided_at', 'is', null)
              .executeTakeFirst()
          )?.n ?? 0,
        );
  // The left join keeps sessions without a push client; their push fields come out as empty
  // strings. Past the limit, the sessions used longest ago are dropped.
  const sessions = await db
    .selectFrom('access_tokens as t')
    .leftJoin('push_clients as p', 'p.token_hash', 't.token_hash')
    .select(['t.created_at', 't.last_used_at', 't.device', 'p.client_id', 'p.bound_at'])
    .where('t.user_id', '=', userId)
    .orderBy('t.last_used_at', 'desc')
    .limit(SHOWN_MAX)
    .execute();
  const counts = await listCounts(db, userId, r.accompany_id);
  // VIP needs both the flag and an end later than `now`, but the end time is shown even after it
  // has passed. The companion block is null for a user without a companion record, which differs
  // from a companion whose figures are 0.
  return {
    ...rowView(r, now),
    sex: r.sex,
    is_vip: r.is_vip === 1 && r.vip_expire_at !== null && Number(r.vip_expire_at) > now,
    vip_expire_time: time(r.vip_expire_at),
    inviter: inviter
      ? { user_id: inviter.id, nickname: inviter.nickname, phone: maskPhone(inviter.phone), avatar: inviter.avatar }
      : null,
    real_name_record: record
      ? {
          name: record.name_masked,
          id_card: record.id_card_masked,
          sex: record.sex,
          create_time: time(record.created_at),
          revoke_time: time(record.revoked_at),
          reason: record.reason,
        }
      : null,
    companion:
      r.accompany_id === null
        ? null
        : {
            accompany_id: r.accompany_id,
            star: Number(r.star ?? 0),
            hot_val: Number(r.hot_val ?? 0),
            follow_num: Number(r.follow_num ?? 0),
            create_time: time(r.joined_at),
          },
    balances: {
      coins: r.gold_balance,
      received_coins: r.received_gold,
      earnings: yuan(r.earnings),
      referral: yuan(r.referral_balance),
      earnings_owed: yuan(r.earnings_owed),
      referral_owed: yuan(r.referral_owed),
      pending_income: yuan(pending),
    },
    skills: skills.map((k) => ({
      id: k.id,
      game_name: k.game_name,
      level: k.level,
      price: yuan(k.price),
      charge_unit: k.charge_unit,
      status: k.status,
      is_shelves: k.is_shelves,
      order_number: k.order_number,
    })),
    sessions: sessions.map((x) => ({
      create_time: time(x.created_at),
      last_used_time: time(x.last_used_at),
      device: x.device,
      push_client: x.client_id ?? '',
      push_time: time(x.bound_at),
    })),
    counts,
  };
}

/**
 * Complaints are counted through `userComplaints`, so the number follows the same rule as the
 * list, filed and against alike. The limit of 1 keeps the page it also reads small and does not
 * affect the total.
 */
async function listCounts(db: DbOrTrx, userId: number, accompanyId: number | null): Promise<OpsUserProfile['counts']> {
  // The cast is for the type checker alone; the query runs on the table passed in. The compiler
  // therefore does not check that this table has the given column, and the caller must.
  const count = <T extends 'orders' | 'complaints' | 'withdrawals'>(table: T, column: 'user_id' | 'accompany_id', id: number) =>
    countOf(
      db
        .selectFrom(table as 'orders')
        .select((e) => e.fn.countAll().as('n'))
        .where(column, '=', id),
    );
  return {
    orders_placed: await count('orders', 'user_id', userId),
    orders_served: accompanyId === null ? 0 : await count('orders', 'accompany_id', accompanyId),
    complaints: (await userComplaints(db, userId, { limit: 1 })).total,
    withdrawals: await count('withdrawals', 'user_id', userId),
  };
}

/** The user's orders newest first: placed as customer, or served as companion. */
export async function userOrders(
  db: DbOrTrx,
  userId: number,
  q: Paging & { side: 'customer' | 'companion' },
): Promise<PageObject<OpsUserOrder>> {
  const { page, limit, offset } = paging(q);
  const companion = await db.selectFrom('accompanies').select('id').where('user_id', '=', userId).executeTakeFirst();
  // Without a companion record nothing was served, so the page is empty. This return is also what
  // makes `companion!.id` below valid.
  if (q.side === 'companion' && !companion) return pageOf([], 0, page, limit);
  const where = q.side === 'customer' ? equals('o.user_id', userId) : equals('o.accompany_id', companion!.id);
  // Counts orders alone, while the page inner joins the customer and the companion. The two agree
  // as long as every order has both rows.
  const total = await countOf(
    db
      .selectFrom('orders as o')
      .select((e) => e.fn.countAll().as('n'))
      .where(where),
  );
  // A missing game does not hide the order; its name becomes an empty string. The id settles the
  // order of rows created at the same time, so pages do not overlap on ties.
  const rows = await db
    .selectFrom('orders as o')
    .innerJoin('users as c', 'c.id', 'o.user_id')
    .innerJoin('accompanies as a', 'a.id', 'o.accompany_id')
    .leftJoin('games as g', 'g.id', 'o.game_id')
    .select(['o.id', 'o.order_sn', 'g.game_name', 'o.status', 'o.pay_price', 'o.num', 'o.create_time'])
    .select(['c.id as customer_id', 'c.nickname', 'c.phone', 'c.avatar'])
    .select(['a.user_id as companion_user', 'a.accompany_name', 'a.avatar as companion_avatar'])
    .select((eb) => eb.selectFrom('users as cu').select('cu.phone').whereRef('cu.id', '=', 'a.user_id').as('companion_phone'))
    .where(where)
    .orderBy('o.create_time', 'desc')
    .orderBy('o.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  // `other` is the opposite party: the companion for orders placed, the customer for orders
  // served.
  const list = rows.map((o): OpsUserOrder => ({
    id: o.id,
    order_sn: o.order_sn,
    game_name: o.game_name ?? '',
    status: o.status as OrderStatus,
    other:
      q.side === 'customer'
        ? {
            user_id: o.companion_user,
            nickname: o.accompany_name,
            phone: maskPhone(o.companion_phone),
            avatar: o.companion_avatar,
          }
        : { user_id: o.customer_id, nickname: o.nickname, phone: maskPhone(o.phone), avatar: o.avatar },
    pay_price: yuan(o.pay_price),
    num: o.num,
    create_time: time(o.create_time),
  }));
  return pageOf(list, total, page, limit);
}

/** Complaints the user filed as customer and those against them as companion, newest first. */
export async function userComplaints(db: DbOrTrx, userId: number, q: Paging): Promise<PageObject<OpsUserComplaint>> {
  const { page, limit, offset } = paging(q);
  // For a user with no companion record the subquery is empty, so just the complaints they filed
  // match. A complaint meeting both conditions still appears once.
  const theirs = () =>
    anyOf([
      equals('c.user_id', userId),
      within('o.accompany_id', db.selectFrom('accompanies').select('id').where('user_id', '=', userId)),
    ]);
  // The order has to be joined here as well, because the companion side of the condition is read
  // from it.
  const total = await countOf(
    db
      .selectFrom('complaints as c')
      .innerJoin('orders as o', 'o.id', 'c.order_id')
      .select((e) => e.fn.countAll().as('n'))
      .where(theirs()),
  );
  // `cu` is the user who filed and `a` the companion on the order, whose phone comes from their
  // own user row through the subquery.
  const rows = await db
    .selectFrom('complaints as c')
    .innerJoin('orders as o', 'o.id', 'c.order_id')
    .innerJoin('users as cu', 'cu.id', 'c.user_id')
    .innerJoin('accompanies as a', 'a.id', 'o.accompany_id')
    .leftJoin('games as g', 'g.id', 'o.game_id')
    .select([
      'c.id',
      'c.user_id',
      'o.order_sn',
      'g.game_name',
      'c.content',
      'c.decision',
      'c.note',
      'c.created_at',
      'c.handled_at',
    ])
    .select([
      'cu.nickname',
      'cu.phone',
      'cu.avatar',
      'a.user_id as companion_user',
      'a.accompany_name',
      'a.avatar as companion_avatar',
    ])
    .select((eb) => eb.selectFrom('users as au').select('au.phone').whereRef('au.id', '=', 'a.user_id').as('companion_phone'))
    .where(theirs())
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  const list = rows.map((c): OpsUserComplaint => {
    // Filing is tested first, so a complaint where the user is on both sides shows as filed. The
    // decision time stays blank while the decision is 0, whatever `handled_at` holds.
    const filed = c.user_id === userId;
    return {
      id: c.id,
      side: filed ? 'filed' : 'against',
      order_sn: c.order_sn,
      game_name: c.game_name ?? '',
      other: filed
        ? {
            user_id: c.companion_user,
            nickname: c.accompany_name,
            phone: maskPhone(c.companion_phone),
            avatar: c.companion_avatar,
          }
        : { user_id: c.user_id, nickname: c.nickname, phone: maskPhone(c.phone), avatar: c.avatar },
      content: c.content,
      decision: c.decision,
      note: c.note,
      create_time: time(c.created_at),
      decide_time: c.decision === 0 ? '' : time(c.handled_at),
    };
  });
  return pageOf(list, total, page, limit);
}
