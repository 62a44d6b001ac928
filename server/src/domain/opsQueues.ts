/*
 * Builds the console's review lists and the single items behind them, and beside these one user's
 * withdrawals and ledger and the counts of waiting work. For each queue a rows function holds the
 * joined select, a view function turns a row into the contract's shape, and a `SearchColumns`
 * object names what the search may filter on; `queuePage` joins them into a page. The item
 * functions use the same select and view for one id, so a decision returns the shape the list
 * shows. Withdrawals need a further query per row, so their views are made after the page is read.
 */
import {
  APPLICATION_STATUS,
  BALANCE,
  CASH_STATUS,
  CHAT_FLAG_STATUS,
  CASH_TYPE,
  COMPLAINT_DECISION,
  maskName,
  OPS_MESSAGES,
  REAL_NAME_STATUS,
  type Balance,
  REAL_NAME_VIEW,
  type OpsApplication,
  type OpsComplaint,
  type OpsComplaintIncome,
  type OpsCounts,
  type OpsIncomeState,
  type OpsLedger,
  type OpsPayeeCheck,
  type OpsMaterial,
  type OpsQueueSearch,
  type OpsRealName,
  type OpsSkillChange,
  type OpsTakenBack,
  type OpsWithdrawal,
  type OrderStatus,
  type PageObject,
} from '@morvia/contract';
import { sql, type Expression, type SqlBool } from 'kysely';
import type { DbOrTrx } from '../db/database.js';
import { beijingSecond } from './beijing.js';
import { jsonList, pageOf } from './catalog.js';
import { maskPhone } from './me.js';
import {
  anyOf,
  countOf,
  equals,
  ordersNumbered,
  ordersOfGame,
  ordersServedBy,
  searchWhere,
  timeOrder,
  within,
  type SearchColumns,
} from './opsSearch.js';
import { yuan } from './money.js';
import { digestName, normaliseName } from './realNames.js';
import { refuse } from './refusal.js';
import { accountOf, balanceOf, ledgerPage, MONEY_KIND } from './wallet.js';
import { aboveDailyLimit, dayTotalFen } from './withdrawals.js';

/**
 * The console's queues with their material: skill applications, changes of approved skills,
 * real-name records and complaints. Pending items come oldest first (the order they are worked
 * through), decided ones newest first.
 */

/** A queue's list request: the state asked for (the pending items when absent) and the shared search. */
export type QueueQuery = OpsQueueSearch & { status?: number };

/**
 * Used where a query gives no limit. A lookup by id also reports it as the page's limit, though it
 * reads no page.
 */
const DEFAULT_LIMIT = 20;
/**
 * A time not set becomes an empty string, so the views need no null check of their own. `Number`
 * also takes a value that arrives as a numeric string.
 */
const time = (ms: number | null) => (ms === null ? '' : beijingSecond(Number(ms)));

/**
 * The columns a queue's select must bring for `userOf`. The row types are inferred from the
 * selects, so leaving one of these out of a select fails to compile where the view calls `userOf`.
 */
interface UserColumns {
  user_id: number;
  nickname: string;
  phone: string | null;
  avatar: string;
}
/**
 * Spread into the view of each queue, so the phone number is masked in one place. It sets `avatar`
 * to the user's present picture; a view with a proposed picture must give that another name.
 */
const userOf = (r: UserColumns) => ({ user_id: r.user_id, nickname: r.nickname, phone: maskPhone(r.phone), avatar: r.avatar });

/**
 * Runs a queue's page: the items of one state (`shown` unless asked for another) that the search
 * finds, counted and read with the same conditions, by the time they came in; or the one item
 * asked for by id, whatever its state (a link from the audit trail).
 */
export async function queuePage<R, T>(
  db: DbOrTrx,
  q: QueueQuery,
  queue: {
    /**
     * The state listed when the request names none.
     */
    shown: number;
    /** The state whose items wait for a decision (first come, first served); null when none waits. */
    pending: number | null;
    /**
     * The conditions built from these columns go to both `count` and `rows`, so the table aliases
     * used here must exist in both queries.
     */
    columns: SearchColumns;
    count(where: Expression<SqlBool>): Promise<number>;
    /**
     * `limit` and `offset` are applied by the query itself, so the order must be total: without a
     * tie-break on id, rows created at the same moment could repeat or go missing between pages.
     */
    rows(where: Expression<SqlBool>, order: 'asc' | 'desc', limit: number, offset: number): Promise<R[]>;
    /** The one item by id. */
    item(id: number): Promise<R[]>;
  },
  view: (r: R) => T,
): Promise<PageObject<T>> {
  // An id skips the state, the search and the paging. An unknown id gives an empty page with a
  // total of 0, not an error.
  if (q.id !== undefined) {
    const rows = await queue.item(q.id);
    return pageOf(rows.map(view), rows.length, 1, DEFAULT_LIMIT);
  }
  // `??` keeps a status of 0 as a real choice; `||` would turn it into the default state.
  const status = q.status ?? queue.shown;
  const page = q.page ?? 1;
  const limit = q.limit ?? DEFAULT_LIMIT;
  const where = searchWhere(db, queue.columns, status, q);
  const total = await queue.count(where);
  // Pages count from 1: page 3 with a limit of 20 skips 40 rows. The second argument of
  // `timeOrder` tells whether the listed state is the waiting one; with `pending` null it is false
  // for each state.
  const list = await queue.rows(where, timeOrder(q, status === queue.pending), limit, (page - 1) * limit);
  return pageOf(list.map(view), total, page, limit);
}

/**
 * The tables `countIn` can count, since their state is a single column. Real names need two
 * columns and masked messages a join, so those have counters of their own.
 */
type Queued = 'skill_applications' | 'skill_changes' | 'complaints' | 'withdrawals';

/** How many items of a queue's table are in one state. */
async function countIn(db: DbOrTrx, table: Queued, status: number): Promise<number> {
  // Each table keeps its state in one column; complaints call it their decision.
  const column = table === 'complaints' ? 'decision' : 'status';
  // The casts only quiet the query builder's types; the real table and column names reach the
  // database. For `complaints` it counts rows by `decision`. The compiler therefore does not check
  // that a table added to `Queued` has the column chosen above.
  const row = await db
    .selectFrom(table as 'skill_applications')
    .select((eb) => eb.fn.countAll().as('n'))
    .where(column as 'status', '=', status)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/* ---------------------------------------------------------------- applications */

function applicationRows(db: DbOrTrx) {
  // The inner joins rely on each application having its user and game: the queue's count reads
  // `skill_applications` alone, so a row dropped here would still be in the total. The proposed
  // picture is selected as `avatar_new` because `avatar` is the user's present one.
  return db
    .selectFrom('skill_applications as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .innerJoin('games as g', 'g.id', 'p.game_id')
    .select(['p.id', 'p.user_id', 'u.nickname', 'u.phone', 'u.avatar', 'p.game_id', 'g.game_name'])
    .select(['p.level', 'p.sex', 'p.skill_img', 'p.service_intro', 'p.images', 'p.avatar as avatar_new', 'p.audio'])
    .select(['p.status', 'p.reason', 'p.created_at', 'p.decided_at']);
}
/**
 * Inferred from the select, so a column added to or removed from `applicationRows` changes this
 * type and the compiler checks the view against it.
 */
type ApplicationQueueRow = Awaited<ReturnType<ReturnType<typeof applicationRows>['executeTakeFirstOrThrow']>>;

/**
 * `images` is stored as a JSON list and unpacked by `jsonList`. `decide_time` is empty while the
 * application has no decision time.
 */
const applicationView = (r: ApplicationQueueRow): OpsApplication => ({
  id: r.id,
  ...userOf(r),
  game_id: r.game_id,
  game_name: r.game_name,
  level: r.level,
  sex: r.sex,
  skill_img: r.skill_img,
  service_intro: r.service_intro,
  images: jsonList(r.images),
  avatar_new: r.avatar_new,
  audio: r.audio,
  status: r.status,
  reason: r.reason,
  create_time: time(r.created_at),
  decide_time: time(r.decided_at),
});

const APPLICATION_SEARCH: SearchColumns = {
  state: 'p.status',
  created: 'p.created_at',
  // The users the search finds become a condition on the application's own `user_id`, which lets
  // the count do without a join to `users`.
  people: (users) => within('p.user_id', users),
  game: (gameId) => equals('p.game_id', gameId),
};

export function applicationQueue(db: DbOrTrx, q: QueueQuery): Promise<PageObject<OpsApplication>> {
  return queuePage(
    db,
    q,
    {
      shown: APPLICATION_STATUS.reviewing,
      pending: APPLICATION_STATUS.reviewing,
      columns: APPLICATION_SEARCH,
      // Counts without the joins of `applicationRows`. That works because the conditions name only
      // columns of `p`; a search column from `u` or `g` would break this query.
      count: (where) =>
        countOf(
          db
            .selectFrom('skill_applications as p')
            .select((e) => e.fn.countAll().as('n'))
            .where(where),
        ),
      // The id follows the same direction as the time, so applications created at the same moment
      // keep one order from page to page.
      rows: (where, order, limit, offset) =>
        applicationRows(db)
          .where(where)
          .orderBy('p.created_at', order)
          .orderBy('p.id', order)
          .limit(limit)
          .offset(offset)
          .execute(),
      item: (id) => applicationRows(db).where('p.id', '=', id).execute(),
    },
    applicationView,
  );
}

/**
 * Throws when the id finds no row. Called with the transaction of a decision, it sees what that
 * decision has just written.
 */
export async function applicationItem(db: DbOrTrx, id: number): Promise<OpsApplication> {
  return applicationView(await applicationRows(db).where('p.id', '=', id).executeTakeFirstOrThrow());
}

/* ---------------------------------------------------------------- changes */

function changeRows(db: DbOrTrx) {
  // One row carries both sides of a change: the proposed material from `c`, and the live material
  // from the skill `k` and the companion's profile `a`. The `live_` and `new_` aliases keep
  // equally named columns apart, as a later one would otherwise hide the earlier. The game is
  // reached through the skill, for the change itself is joined by `skill_id`.
  return db
    .selectFrom('skill_changes as c')
    .innerJoin('skills as k', 'k.id', 'c.skill_id')
    .innerJoin('accompanies as a', 'a.id', 'k.accompany_id')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .innerJoin('games as g', 'g.id', 'k.game_id')
    .select(['c.id', 'c.skill_id', 'c.user_id', 'u.nickname', 'u.phone', 'u.avatar', 'k.game_id', 'g.game_name'])
    .select(['c.level', 'c.skill_img', 'c.service_intro', 'c.images', 'c.avatar as new_avatar', 'c.audio'])
    .select(['k.level as live_level', 'k.game_picture', 'k.service_intro as live_intro', 'k.images as live_images'])
    .select(['a.images as profile_images', 'a.avatar as live_avatar', 'k.audio as live_audio'])
    .select(['c.status', 'c.reason', 'c.created_at', 'c.decided_at']);
}
type ChangeQueueRow = Awaited<ReturnType<ReturnType<typeof changeRows>['executeTakeFirstOrThrow']>>;

/**
 * Sets the live material beside the proposed one in the same shape, so the console can compare
 * them field by field. The live side is what the skill holds when the row is read: for a change
 * already decided it is today's material, not what the change met when it was made.
 */
function changeView(r: ChangeQueueRow): OpsSkillChange {
  const liveImages = jsonList(r.live_images);
  // A skill without pictures of its own shows those of the companion's profile: with a live list
  // of [] and profile pictures [a, b], `images` is [a, b]. The avatar comes from the profile too,
  // the other fields from the skill.
  const current: OpsMaterial = {
    level: r.live_level,
    skill_img: r.game_picture,
    service_intro: r.live_intro,
    images: liveImages.length ? liveImages : jsonList(r.profile_images),
    avatar: r.live_avatar,
    audio: r.live_audio,
  };
  // No fallback on this side: an empty picture list stays empty, so it is seen as proposed.
  const proposed: OpsMaterial = {
    level: r.level,
    skill_img: r.skill_img,
    service_intro: r.service_intro,
    images: jsonList(r.images),
    avatar: r.new_avatar,
    audio: r.audio,
  };
  return {
    id: r.id,
    ...userOf(r),
    skill_id: r.skill_id,
    game_id: r.game_id,
    game_name: r.game_name,
    current,
    proposed,
    status: r.status,
    reason: r.reason,
    create_time: time(r.created_at),
    decide_time: time(r.decided_at),
  };
}

/**
 * A function and not a constant, because the game condition builds a subquery and needs `db` for
 * it.
 */
const changeSearch = (db: DbOrTrx): SearchColumns => ({
  state: 'c.status',
  created: 'c.created_at',
  people: (users) => within('c.user_id', users),
  // A change row is filtered by its skill, so the game is turned into the ids of that game's
  // skills. The count query has no join to `skills` and relies on this.
  game: (gameId) => within('c.skill_id', db.selectFrom('skills').select('id').where('game_id', '=', gameId)),
});

export function changeQueue(db: DbOrTrx, q: QueueQuery): Promise<PageObject<OpsSkillChange>> {
  return queuePage(
    db,
    q,
    {
      shown: APPLICATION_STATUS.reviewing,
      pending: APPLICATION_STATUS.reviewing,
      columns: changeSearch(db),
      // Reads `skill_changes` alone under the alias `c`, the alias the search conditions use.
      count: (where) =>
        countOf(
          db
            .selectFrom('skill_changes as c')
            .select((e) => e.fn.countAll().as('n'))
            .where(where),
        ),
      rows: (where, order, limit, offset) =>
        changeRows(db).where(where).orderBy('c.created_at', order).orderBy('c.id', order).limit(limit).offset(offset).execute(),
      item: (id) => changeRows(db).where('c.id', '=', id).execute(),
    },
    changeView,
  );
}

/**
 * Read after an approval, `current` already reflects whatever the approval wrote to the skill.
 */
export async function changeItem(db: DbOrTrx, id: number): Promise<OpsSkillChange> {
  return changeView(await changeRows(db).where('c.id', '=', id).executeTakeFirstOrThrow());
}

/* ---------------------------------------------------------------- real names */

function realNameRows(db: DbOrTrx) {
  // The reviewer is a left join: a record nobody has reviewed has no operator, and an inner join
  // would drop just the records that wait. Only the masked name and number are selected, so the
  // view has no full ones to give out.
  return db
    .selectFrom('real_names as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('operators as o', 'o.id', 'r.reviewed_by')
    .select(['r.id', 'r.user_id', 'u.nickname', 'u.phone', 'u.avatar', 'r.name_masked', 'r.id_card_masked', 'r.sex'])
    .select(['r.img1', 'r.img2', 'r.status', 'r.reason', 'r.created_at', 'r.revoked_at', 'r.reviewed_at'])
    .select('o.username as reviewer');
}
type RealNameQueueRow = Awaited<ReturnType<ReturnType<typeof realNameRows>['executeTakeFirstOrThrow']>>;

const realNameView = (r: RealNameQueueRow): OpsRealName => ({
  id: r.id,
  ...userOf(r),
  name: r.name_masked,
  id_card: r.id_card_masked,
  sex: r.sex,
  img1: r.img1,
  img2: r.img2,
  status: r.status,
  reason: r.reason,
  create_time: time(r.created_at),
  revoke_time: time(r.revoked_at),
  review_time: time(r.reviewed_at),
  reviewer: r.reviewer ?? '',
});

type RealNameRowsQuery = ReturnType<typeof realNameRows>;

/** The records of one console view of real names. */
function inRealNameView(q: RealNameRowsQuery, view: number): RealNameRowsQuery {
  // Revocation is tested first and by status alone, so a record that was reviewed and later
  // revoked is in the revoked view only.
  if (view === REAL_NAME_VIEW.revoked) return q.where('r.status', '=', REAL_NAME_STATUS.revoked);
  // Both remaining views hold valid records and differ in whether `reviewed_at` is set. A view
  // number that is neither revoked nor reviewed reads as unreviewed.
  return q
    .where('r.status', '=', REAL_NAME_STATUS.valid)
    .where('r.reviewed_at', view === REAL_NAME_VIEW.reviewed ? 'is not' : 'is', null);
}

async function countRealNames(db: DbOrTrx, view: number): Promise<number> {
  // `clearSelect` drops the column list but keeps the joins and conditions, so the count can be
  // asked of the same query.
  const { n } = await inRealNameView(realNameRows(db), view)
    .clearSelect()
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** A real-name view as a condition: revoked, or valid and waiting for a reviewer or passed by one. */
const realNameCondition = (view: number): Expression<SqlBool> =>
  view === REAL_NAME_VIEW.revoked
    ? equals('r.status', REAL_NAME_STATUS.revoked)
    : sql<SqlBool>`${sql.ref('r.status')} = ${REAL_NAME_STATUS.valid} and ${sql.ref('r.reviewed_at')} ${sql.raw(view === REAL_NAME_VIEW.reviewed ? 'is not null' : 'is null')}`;

/**
 * `state` is a function here, not a column name: a view depends on `status` and `reviewed_at`
 * together.
 */
const REAL_NAME_SEARCH: SearchColumns = {
  state: realNameCondition,
  created: 'r.created_at',
  people: (users) => within('r.user_id', users),
};

/**
 * Real-name records: those waiting for a reviewer (oldest first), the reviewed (last passed
 * first) or the revoked (newest first). Names and numbers masked.
 */
export function realNameQueue(db: DbOrTrx, q: QueueQuery): Promise<PageObject<OpsRealName>> {
  // `queuePage` works out the same default, but `rows` below needs the view as well to choose its
  // sort column. This default and `shown` must stay the same, or the unfiltered list would be
  // sorted for another view.
  const view = q.status ?? REAL_NAME_VIEW.unreviewed;
  return queuePage(
    db,
    q,
    {
      shown: REAL_NAME_VIEW.unreviewed,
      pending: REAL_NAME_VIEW.unreviewed,
      columns: REAL_NAME_SEARCH,
      count: (where) =>
        countOf(
          db
            .selectFrom('real_names as r')
            .select((e) => e.fn.countAll().as('n'))
            .where(where),
        ),
      // Reviewed records are ordered by when they were passed, the others by when they came in.
      // The id settles equal times.
      rows: (where, order, limit, offset) =>
        realNameRows(db)
          .where(where)
          .orderBy(view === REAL_NAME_VIEW.reviewed ? 'r.reviewed_at' : 'r.created_at', order)
          .orderBy('r.id', order)
          .limit(limit)
          .offset(offset)
          .execute(),
      item: (id) => realNameRows(db).where('r.id', '=', id).execute(),
    },
    realNameView,
  );
}

export async function realNameItem(db: DbOrTrx, id: number): Promise<OpsRealName> {
  return realNameView(await realNameRows(db).where('r.id', '=', id).executeTakeFirstOrThrow());
}

/* ---------------------------------------------------------------- complaints */

/**
 * Complaints with their order, and the order's money: the companion's income, the inviter's
 * reward, and for each what a clawback took from the balance and what is owed of it.
 */
function complaintRows(db: DbOrTrx) {
  // `sql.lit` writes the value into the SQL text instead of binding it, so it is fit for constants
  // of the code and not for input.
  const clawback = sql.lit(MONEY_KIND.clawback);
  // The left joins let a complaint appear whose order has no income, reward, clawback, debt or
  // refund. `le` and `de` are the companion's clawback and debt, `lr` and `dr` the inviter's. Each
  // join counts on at most one match per order: a second would list the complaint twice, while the
  // queue's total, read from `complaints` alone, would count it once.
  return (
    db
      .selectFrom('complaints as c')
      .innerJoin('orders as o', 'o.id', 'c.order_id')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .innerJoin('accompanies as a', 'a.id', 'o.accompany_id')
      .leftJoin('games as g', 'g.id', 'o.game_id')
      .leftJoin('order_income as i', 'i.order_id', 'c.order_id')
      .leftJoin('referral_rewards as rr', 'rr.order_id', 'c.order_id')
      // Literals, so the planner can use the partial index of clawbacks.
      .leftJoin('money_ledger as le', (j) =>
        j.onRef('le.ref_id', '=', 'c.order_id').on('le.kind', '=', clawback).on('le.account', '=', sql.lit('earnings')),
      )
      .leftJoin('money_ledger as lr', (j) =>
        j.onRef('lr.ref_id', '=', 'c.order_id').on('lr.kind', '=', clawback).on('lr.account', '=', sql.lit('referral')),
      )
      .leftJoin('debts as de', (j) => j.onRef('de.order_id', '=', 'c.order_id').on('de.account', '=', 'earnings'))
      .leftJoin('debts as dr', (j) => j.onRef('dr.order_id', '=', 'c.order_id').on('dr.account', '=', 'referral'))
      .leftJoin('payments as p', (j) => j.onRef('p.ref_id', '=', 'c.order_id').on('p.kind', '=', 'order'))
      .leftJoin('refunds as rf', 'rf.payment_id', 'p.id')
      .select(['c.id', 'c.user_id', 'u.nickname', 'u.phone', 'u.avatar', 'c.order_id', 'o.order_sn', 'o.status as order_status'])
      .select(['g.game_name', 'o.accompany_id', 'a.accompany_name', 'o.pay_price', 'o.over_time', 'c.content', 'c.images'])
      .select(['c.decision', 'c.note', 'c.created_at', 'c.handled_at'])
      .select([
        'i.id as income_id',
        'i.amount as income',
        'i.refund_cut',
        'i.released_at',
        'i.voided_at',
        'rf.amount as refunded',
      ])
      .select(['rr.amount as reward', 'rr.voided_at as reward_voided_at'])
      .select(['le.delta as income_taken', 'de.amount as income_owed', 'de.repaid as income_repaid'])
      .select(['lr.delta as reward_taken', 'dr.amount as reward_owed', 'dr.repaid as reward_repaid'])
  );
}
type ComplaintQueueRow = Awaited<ReturnType<ReturnType<typeof complaintRows>['executeTakeFirstOrThrow']>>;

/**
 * Sums up the order's income in one word from two times. Released and then voided is
 * `clawed_back`, voided before any release is `voided`, released alone is `released`, and neither
 * is `pending`.
 */
function incomeState(r: ComplaintQueueRow): OpsIncomeState {
  if (r.income_id === null) return 'none';
  // Voiding is tested before release: a clawed back income has both times set and would otherwise
  // read as released.
  if (r.voided_at !== null) return r.released_at !== null ? 'clawed_back' : 'voided';
  return r.released_at !== null ? 'released' : 'pending';
}

/** A clawback's figures: the ledger row holds what the balance gave (negative), the debt what it owes. */
const takenBack = (taken: number | null, owed: number | null, repaid: number | null): OpsTakenBack => ({
  taken: yuan(-(taken ?? 0)),
  owed: yuan((owed ?? 0) - (repaid ?? 0)),
  repaid: yuan(repaid ?? 0),
});

/**
 * Example in fen: a ledger delta of -3000 with a debt of 2000, of which 500 is repaid, gives 30
 * yuan taken, 15 owed and 5 repaid. Where the balance had nothing to give and only a debt of 5000
 * was opened, it gives 0 taken and 50 owed.
 */
function complaintIncome(r: ComplaintQueueRow): OpsComplaintIncome {
  const state = incomeState(r);
  // Something was taken back when the balance gave some or a debt was opened.
  const companionBack = r.income_taken !== null || r.income_owed !== null;
  const referralBack = r.reward_taken !== null || r.reward_owed !== null;
  // The two `_back` fields are null when nothing was taken back, which the console can tell from a
  // clawback with zero figures.
  return {
    state,
    amount: yuan(r.income ?? 0),
    cut: yuan(r.refund_cut ?? 0),
    referral_amount: yuan(r.reward ?? 0),
    companion_back: companionBack ? takenBack(r.income_taken, r.income_owed, r.income_repaid) : null,
    referral_back: referralBack ? takenBack(r.reward_taken, r.reward_owed, r.reward_repaid) : null,
  };
}

/**
 * `refund_price` is empty when there is no refund row, which differs from a refund of zero.
 * `decide_time` goes by the decision and not by `handled_at` alone, so an open complaint shows
 * none whatever that column holds.
 */
const complaintView = (r: ComplaintQueueRow): OpsComplaint => ({
  id: r.id,
  ...userOf(r),
  order_id: r.order_id,
  order_sn: r.order_sn,
  order_status: r.order_status as OrderStatus,
  game_name: r.game_name ?? '',
  accompany_id: r.accompany_id,
  accompany_name: r.accompany_name,
  pay_price: yuan(r.pay_price),
  refund_price: r.refunded === null ? '' : yuan(r.refunded),
  content: r.content,
  images: jsonList(r.images),
  decision: r.decision,
  note: r.note,
  create_time: time(r.created_at),
  decide_time: r.decision === COMPLAINT_DECISION.open ? '' : time(r.handled_at),
  over_time: time(r.over_time),
  income: complaintIncome(r),
});

/** A complaint is about the customer who filed it and the companion of its order. */
const complaintSearch = (db: DbOrTrx): SearchColumns => ({
  state: 'c.decision',
  created: 'c.created_at',
  // A person matches as the customer who complained or as the companion who served the order, so
  // one search finds the complaints on either side.
  people: (users) => anyOf([within('c.user_id', users), within('c.order_id', ordersServedBy(db, users))]),
  // Game and order number belong to the order, so both are turned into conditions on `c.order_id`;
  // the count query can then do without a join to `orders`.
  game: (gameId) => within('c.order_id', ordersOfGame(db, gameId)),
  order: (orderSn) => within('c.order_id', ordersNumbered(db, orderSn)),
});

export function complaintQueue(db: DbOrTrx, q: QueueQuery): Promise<PageObject<OpsComplaint>> {
  return queuePage(
    db,
    q,
    {
      shown: COMPLAINT_DECISION.open,
      pending: COMPLAINT_DECISION.open,
      columns: complaintSearch(db),
      // Leaves out the many joins of `complaintRows`, which the conditions do not need.
      count: (where) =>
        countOf(
          db
            .selectFrom('complaints as c')
            .select((e) => e.fn.countAll().as('n'))
            .where(where),
        ),
      rows: (where, order, limit, offset) =>
        complaintRows(db)
          .where(where)
          .orderBy('c.created_at', order)
          .orderBy('c.id', order)
          .limit(limit)
          .offset(offset)
          .execute(),
      item: (id) => complaintRows(db).where('c.id', '=', id).execute(),
    },
    complaintView,
  );
}

/**
 * The complaint notices take their texts from this view, so a change of its money format changes
 * what users read.
 */
export async function complaintItem(db: DbOrTrx, id: number): Promise<OpsComplaint> {
  return complaintView(await complaintRows(db).where('c.id', '=', id).executeTakeFirstOrThrow());
}

/* ---------------------------------------------------------------- withdrawals */

/** What reading withdrawals for the console needs beside the database. */
export interface WithdrawalReading {
  /** The key of the verified names' digests (`realNameKey`). */
  nameKey: Buffer;
  /** The daily total above which only an administrator approves, fen; 0: none. */
  dailyLimitFen: number;
}

/**
 * Only a valid real-name record is joined, so a user whose record was revoked appears as one
 * without a verified name. The join expects at most one valid record per user; two would list a
 * withdrawal twice. Both owed sums are read, and the view picks the one of the withdrawal's
 * balance.
 */
function withdrawalRows(db: DbOrTrx) {
  return db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .leftJoin('real_names as r', (j) => j.onRef('r.user_id', '=', 'w.user_id').on('r.status', '=', REAL_NAME_STATUS.valid))
    .select(['w.id', 'w.user_id', 'u.nickname', 'u.phone', 'u.avatar', 'w.balance', 'w.type', 'w.payee', 'w.pay_account'])
    .select(['w.bank_name', 'w.amount', 'w.fee', 'w.status', 'w.reason', 'w.created_at', 'w.decided_at', 'w.pay_reference'])
    .select(['u.earnings_owed', 'u.referral_owed', 'r.name_masked', 'r.name_digest']);
}
type WithdrawalQueueRow = Awaited<ReturnType<ReturnType<typeof withdrawalRows>['executeTakeFirstOrThrow']>>;

/** The payee against the verified name: see `OpsPayeeCheck`. */
export function payeeCheck(
  type: number,
  payee: string,
  record: { name_masked: string; name_digest: string } | null,
  nameKey: Buffer,
): OpsPayeeCheck {
  // The order of the tests matters: a WeChat payee is not compared at all, even where the user has
  // a verified name.
  if (type === CASH_TYPE.wechat) return 'not_a_name';
  if (!record) return 'unverified';
  // With a digest the answer is firm either way, as it is made from the whole name under
  // `nameKey`. Another key than the one the record was made with would turn right names into
  // mismatches.
  if (record.name_digest) return digestName(nameKey, payee) === record.name_digest ? 'match' : 'mismatch';
  // Without a digest only the masked forms can be compared. Different masks prove different names,
  // but equal masks do not prove the same one, since masking hides part of it; hence `unknown` and
  // never `match`.
  return maskName(normaliseName(payee)) === record.name_masked ? 'unknown' : 'mismatch';
}

async function withdrawalView(db: DbOrTrx, r: WithdrawalQueueRow, reading: WithdrawalReading): Promise<OpsWithdrawal> {
  // A null `name_masked` means the left join found no valid record. A record without a digest is
  // still passed on, so `payeeCheck` falls back to the masked name.
  const record = r.name_masked === null ? null : { name_masked: r.name_masked, name_digest: r.name_digest ?? '' };
  // Asked for the time the withdrawal was requested, not the present, so an old item keeps the
  // total of its own day.
  const dayTotal = await dayTotalFen(db, r.user_id, Number(r.created_at));
  // Amounts are fen until `yuan` formats them: 10000 with a fee of 100 shows 100 yuan asked for
  // and 99 paid out. `needs_administrator` is set only while the withdrawal is pending; a decided
  // one above the limit no longer needs anybody.
  return {
    id: r.id,
    ...userOf(r),
    balance: r.balance as OpsWithdrawal['balance'],
    type: r.type as OpsWithdrawal['type'],
    payee: r.payee,
    pay_account: r.pay_account,
    bank_name: r.bank_name,
    cash_money: yuan(r.amount),
    service_charge: yuan(r.fee),
    actual_money: yuan(r.amount - r.fee),
    status: r.status as OpsWithdrawal['status'],
    reason: r.reason,
    create_time: time(r.created_at),
    decide_time: time(r.decided_at),
    owed: yuan(r.balance === BALANCE.earnings ? r.earnings_owed : r.referral_owed),
    real_name: record?.name_masked ?? '',
    payee_check: payeeCheck(r.type, r.payee, record, reading.nameKey),
    pay_reference: r.pay_reference,
    day_total: yuan(dayTotal),
    day_limit: yuan(reading.dailyLimitFen),
    needs_administrator: r.status === CASH_STATUS.pending && aboveDailyLimit(dayTotal, reading.dailyLimitFen),
  };
}

const withdrawalViews = async (db: DbOrTrx, rows: WithdrawalQueueRow[], reading: WithdrawalReading) => {
  const out: OpsWithdrawal[] = [];
  // One row after another, in the page's order. Each row costs a query for its day total, so a
  // page of 20 makes 20 more queries.
  for (const r of rows) out.push(await withdrawalView(db, r, reading));
  return out;
};

const WITHDRAWAL_SEARCH: SearchColumns = {
  state: 'w.status',
  created: 'w.created_at',
  people: (users) => within('w.user_id', users),
};

export async function withdrawalQueue(
  db: DbOrTrx,
  q: QueueQuery,
  reading: WithdrawalReading,
): Promise<PageObject<OpsWithdrawal>> {
  // The lookup by id is answered here because the rows need `withdrawalViews`, which is
  // asynchronous.
  if (q.id) {
    const rows = await withdrawalRows(db).where('w.id', '=', q.id).execute();
    return pageOf(await withdrawalViews(db, rows, reading), rows.length, 1, DEFAULT_LIMIT);
  }
  // `queuePage` takes only a synchronous view, so it is given one that returns the row unchanged.
  // The page holds raw rows until the return below.
  const page = await queuePage(
    db,
    q,
    {
      shown: CASH_STATUS.pending,
      pending: CASH_STATUS.pending,
      columns: WITHDRAWAL_SEARCH,
      count: (where) =>
        countOf(
          db
            .selectFrom('withdrawals as w')
            .select((e) => e.fn.countAll().as('n'))
            .where(where),
        ),
      rows: (where, order, limit, offset) =>
        withdrawalRows(db)
          .where(where)
          .orderBy('w.created_at', order)
          .orderBy('w.id', order)
          .limit(limit)
          .offset(offset)
          .execute(),
      item: (id) => withdrawalRows(db).where('w.id', '=', id).execute(),
    },
    (r) => r,
  );
  // Keeps the total and paging of the raw page and replaces its rows by their views; returning
  // `page` itself would send unmasked phone numbers.
  return { ...page, data: await withdrawalViews(db, page.data, reading) };
}

/**
 * Needs `reading` like the list does, for the payee check and the daily limit shown with the item.
 */
export async function withdrawalItem(db: DbOrTrx, id: number, reading: WithdrawalReading): Promise<OpsWithdrawal> {
  return withdrawalView(db, await withdrawalRows(db).where('w.id', '=', id).executeTakeFirstOrThrow(), reading);
}

/* ---------------------------------------------------------------- one user's money */

export interface UserMoneyQuery {
  userId: number;
  /**
   * Counted from 1; the first page when absent.
   */
  page?: number;
  limit?: number;
}

/** A user's withdrawals, of one balance or both, newest first, in every state. */
export async function userWithdrawals(
  db: DbOrTrx,
  q: UserMoneyQuery & { balance?: Balance },
  reading: WithdrawalReading,
): Promise<PageObject<OpsWithdrawal>> {
  const page = q.page ?? 1;
  const limit = q.limit ?? DEFAULT_LIMIT;
  // The total comes from the bare table and the list from the joined select, so a filter has to be
  // added to both. One put on `base` alone would give a total that does not fit the rows.
  let base = db.selectFrom('withdrawals').where('user_id', '=', q.userId);
  if (q.balance !== undefined) base = base.where('balance', '=', q.balance);
  const { n } = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  let rows = withdrawalRows(db).where('w.user_id', '=', q.userId);
  if (q.balance !== undefined) rows = rows.where('w.balance', '=', q.balance);
  const list = await rows
    .orderBy('w.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  return pageOf(await withdrawalViews(db, list, reading), Number(n), page, limit);
}

/** One balance of a user: what it holds, what is owed of it, and its movements newest first. */
export async function userLedger(db: DbOrTrx, q: UserMoneyQuery & { balance: Balance }): Promise<OpsLedger> {
  // The contract's name for the balance is turned into the wallet's account name, which the
  // balance, the owed column and the ledger page below all go by.
  const account = accountOf(q.balance);
  const page = q.page ?? 1;
  const limit = q.limit ?? DEFAULT_LIMIT;
  // Serves two ends: it brings what is owed, and it shows whether the user exists, so an unknown
  // id is refused before the wallet is read.
  const owed = await db
    .selectFrom('users')
    .select(['earnings_owed', 'referral_owed'])
    .where('id', '=', q.userId)
    .executeTakeFirst();
  if (!owed) refuse(OPS_MESSAGES.userNotFound);
  return {
    user_id: q.userId,
    balance: q.balance,
    money: yuan(await balanceOf(db, q.userId, account)),
    owed: yuan(account === 'earnings' ? owed.earnings_owed : owed.referral_owed),
    lists: await ledgerPage(db, q.userId, account, page, limit),
  };
}

/* ---------------------------------------------------------------- counts */

const COUNTED: { [K in Exclude<keyof OpsCounts, 'moderation' | 'real_names'>]-?: [Queued, number] } = {
  applications: ['skill_applications', APPLICATION_STATUS.reviewing],
  changes: ['skill_changes', APPLICATION_STATUS.reviewing],
  complaints: ['complaints', COMPLAINT_DECISION.open],
  withdrawals: ['withdrawals', CASH_STATUS.pending],
};

/** The counts of the queues whose list is among `paths` (those the operator may open). */
export async function pendingCounts(db: DbOrTrx, paths: readonly string[]): Promise<OpsCounts> {
  // A queue the operator may not open stays absent from the result instead of showing 0. The path
  // is made from the key, so `applications` is counted when `/ops/api/applications/list` is among
  // `paths`; a key in `COUNTED` has to match its route.
  const out: OpsCounts = {};
  for (const [queue, [table, status]] of Object.entries(COUNTED) as [keyof typeof COUNTED, [Queued, number]][])
    if (paths.includes(`/ops/api/${queue}/list`)) out[queue] = await countIn(db, table, status);
  if (paths.includes('/ops/api/moderation/list')) out.moderation = await countFlags(db, CHAT_FLAG_STATUS.open);
  if (paths.includes('/ops/api/real_names/list')) out.real_names = await countRealNames(db, REAL_NAME_VIEW.unreviewed);
  return out;
}

/** Masked messages in a state; only those whose message was stored, as the queue shows them. */
export async function countFlags(db: DbOrTrx, status: number): Promise<number> {
  // The inner join leaves out flags without a stored message. Sender and `msg_id` must both agree
  // for a message to count as the flagged one.
  const row = await db
    .selectFrom('chat_flags as f')
    .innerJoin('chat_messages as m', (j) => j.onRef('m.from_user_id', '=', 'f.from_user_id').onRef('m.msg_id', '=', 'f.msg_id'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('f.status', '=', status)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
