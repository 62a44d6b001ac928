/*
 * Joins flagged chat messages with their sender, receiver and order into one row shape, which the
 * queue page and the single item both turn into the view sent to the console. The warn, suspend
 * and dismiss decisions share one path: read the flag and refuse unless it is still open, change
 * it with an update that tests the open state again, write an audit record, then read the item
 * back through the same query. Warning and suspending close all open flags of the sender together,
 * while dismissing closes one. The decisions write several tables in turn, so they count on the
 * caller passing a transaction.
 */
import {
  CHAT_CONTACT_NOTICE,
  CHAT_FLAG_STATUS,
  MODERATION_MESSAGES as M,
  type ChatContentType,
  type ChatFlagStatus,
  type OpsChatConversation,
  type OpsChatFlag,
  type OpsChatFlagHit,
  type OpsChatLine,
  type PageObject,
} from '@morvia/contract';
import type { DbOrTrx } from '../db/database.js';
import { beijingMinute, beijingSecond } from './beijing.js';
import { maskPhone } from './me.js';
import { writeNotice } from './notices.js';
import { audit, type DecisionBy } from './audit.js';
import { suspendUserBy } from './opsDecisions.js';
import { queuePage, type QueueQuery } from './opsQueues.js';
import { anyOf, countOf, ordersNumbered, ordersOfGame, within, type SearchColumns } from './opsSearch.js';
import { refuse } from './refusal.js';

/**
 * The console's chat moderation: the masked messages (chatFlags.ts keeps their originals) with
 * their conversations, and what support does about a sender: warn or suspend them.
 */

/* ---------------------------------------------------------------- the queue */

function flagRows(db: DbOrTrx) {
  // The inner join on sender and message id drops a flag whose message is not stored, while the
  // left join on games keeps a flag whose order has no matching game. Both sender counts are
  // subqueries over chat_flags alone, so they also take in flags that the joins leave out of the
  // list.
  return db
    .selectFrom('chat_flags as f')
    .innerJoin('chat_messages as m', (j) => j.onRef('m.from_user_id', '=', 'f.from_user_id').onRef('m.msg_id', '=', 'f.msg_id'))
    .innerJoin('users as u', 'u.id', 'f.from_user_id')
    .innerJoin('users as r', 'r.id', 'f.to_user_id')
    .innerJoin('orders as o', 'o.id', 'f.order_id')
    .innerJoin('accompanies as a', 'a.id', 'o.accompany_id')
    .leftJoin('games as g', 'g.id', 'o.game_id')
    .select([
      'f.id',
      'f.order_id',
      'o.order_sn',
      'g.game_name',
      'o.user_id as customer_id',
      'a.accompany_name',
      'a.avatar as companion_avatar',
    ])
    .select(['f.from_user_id', 'u.nickname', 'u.phone', 'u.avatar', 'u.suspended_until', 'u.suspend_reason'])
    .select(['f.to_user_id', 'r.nickname as to_nickname', 'r.phone as to_phone', 'r.avatar as to_avatar'])
    .select(['f.original', 'm.data as delivered', 'f.hits', 'f.status', 'f.note', 'f.decided_by', 'f.created_at', 'f.decided_at'])
    .select((eb) => [
      eb
        .selectFrom('chat_flags as x')
        .select((x) => x.fn.countAll<number>().as('n'))
        .whereRef('x.from_user_id', '=', 'f.from_user_id')
        .where('x.status', '=', CHAT_FLAG_STATUS.open)
        .as('sender_open'),
      eb
        .selectFrom('chat_flags as x')
        .select((x) => x.fn.countAll<number>().as('n'))
        .whereRef('x.from_user_id', '=', 'f.from_user_id')
        .as('sender_total'),
    ]);
}
/**
 * Derived from the query itself, so a column added to or dropped from the select changes this type
 * and the views built on it.
 */
type FlagRow = Awaited<ReturnType<ReturnType<typeof flagRows>['executeTakeFirstOrThrow']>>;

/**
 * Broken JSON and JSON that is not an array both give an empty list, so one bad row cannot fail a
 * whole page. The elements are cast, not checked.
 */
function hitsOf(text: string): OpsChatFlagHit[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? (v as OpsChatFlagHit[]) : [];
  } catch {
    return [];
  }
}

/** A party as the console names them: a companion by their companion name. */
const party = (r: FlagRow, who: 'from' | 'to') => {
  const userId = who === 'from' ? r.from_user_id : r.to_user_id;
  // An order has two sides, so whoever is not its customer is taken as the companion: with
  // customer 7, a sender 9 is shown by companion name and avatar. The phone comes from the user
  // account on either side.
  const companion = userId !== r.customer_id;
  return {
    user_id: userId,
    nickname: companion ? r.accompany_name : who === 'from' ? r.nickname : r.to_nickname,
    phone: maskPhone(who === 'from' ? r.phone : r.to_phone),
    avatar: companion ? r.companion_avatar : who === 'from' ? r.avatar : r.to_avatar,
  };
};

/**
 * Takes the time first and the row second, so every row of a page is judged against the same
 * moment.
 */
const flagView =
  (now: number) =>
  (r: FlagRow): OpsChatFlag => {
    const until = r.suspended_until === null ? null : Number(r.suspended_until);
    // A suspension ending exactly now is already over. An ended one stays in the user's row, so
    // its date and reason are blanked below instead of being shown as current.
    const suspended = until !== null && until > now;
    return {
      id: r.id,
      ...party(r, 'from'),
      order_id: r.order_id,
      order_sn: r.order_sn,
      game_name: r.game_name ?? '',
      sender_role: r.from_user_id === r.customer_id ? 'customer' : 'companion',
      receiver: party(r, 'to'),
      original: r.original,
      delivered: r.delivered,
      hits: hitsOf(r.hits),
      status: r.status as ChatFlagStatus,
      note: r.note,
      decided_by: r.decided_by,
      create_time: beijingSecond(Number(r.created_at)),
      decide_time: r.decided_at === null ? '' : beijingSecond(Number(r.decided_at)),
      sender_open: Number(r.sender_open ?? 0),
      sender_total: Number(r.sender_total ?? 0),
      suspended_until: suspended ? beijingMinute(until) : '',
      suspend_reason: suspended ? r.suspend_reason : '',
    };
  };

/** A masked message is about its sender and the one it was sent to. */
const flagSearch = (db: DbOrTrx): SearchColumns => ({
  state: 'f.status',
  created: 'f.created_at',
  // These conditions name the alias `f`, so the count query and the row query below must both call
  // chat_flags that.
  people: (users) => anyOf([within('f.from_user_id', users), within('f.to_user_id', users)]),
  // A flag holds only its order's id, so a search by game or by order number goes through the
  // matching orders.
  game: (gameId) => within('f.order_id', ordersOfGame(db, gameId)),
  order: (orderSn) => within('f.order_id', ordersNumbered(db, orderSn)),
});

/** Masked messages in one state, the waiting ones oldest first; only those whose message was stored. */
export function flagQueue(db: DbOrTrx, q: QueueQuery, now: number): Promise<PageObject<OpsChatFlag>> {
  return queuePage(
    db,
    q,
    {
      shown: CHAT_FLAG_STATUS.open,
      pending: CHAT_FLAG_STATUS.open,
      columns: flagSearch(db),
      // Joins the stored messages just as the row query does; without that the total would count
      // flags that no page can show.
      count: (where) =>
        countOf(
          db
            .selectFrom('chat_flags as f')
            .innerJoin('chat_messages as m', (j) =>
              j.onRef('m.from_user_id', '=', 'f.from_user_id').onRef('m.msg_id', '=', 'f.msg_id'),
            )
            .select((e) => e.fn.countAll().as('n'))
            .where(where),
        ),
      // The id settles the order of flags created at the same time; without it a row could repeat
      // or go missing between two offset pages.
      rows: (where, order, limit, offset) =>
        flagRows(db).where(where).orderBy('f.created_at', order).orderBy('f.id', order).limit(limit).offset(offset).execute(),
      item: (id) => flagRows(db).where('f.id', '=', id).execute(),
    },
    flagView(now),
  );
}

export async function flagItem(db: DbOrTrx, id: number, now: number): Promise<OpsChatFlag> {
  const row = await flagRows(db).where('f.id', '=', id).executeTakeFirst();
  // Also reached when the flag exists but one of the inner joins finds nothing, such as a message
  // that is not stored.
  if (!row) refuse(M.decided);
  return flagView(now)(row);
}

/** Messages shown on each side of the masked one. */
const AROUND = 30;

/** The order's chat around a masked message, with the originals of every masked one in it. */
export async function flagConversation(db: DbOrTrx, id: number): Promise<OpsChatConversation> {
  const f = await db
    .selectFrom('chat_flags as f')
    .innerJoin('chat_messages as m', (j) => j.onRef('m.from_user_id', '=', 'f.from_user_id').onRef('m.msg_id', '=', 'f.msg_id'))
    .innerJoin('orders as o', 'o.id', 'f.order_id')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .innerJoin('accompanies as a', 'a.id', 'o.accompany_id')
    .select(['m.id as message_id', 'f.order_id', 'o.order_sn', 'o.user_id as customer_id', 'u.nickname', 'a.accompany_name'])
    .where('f.id', '=', id)
    .executeTakeFirst();
  if (!f) refuse(M.decided);
  // Reads one line more than is shown, to learn whether the chat goes on. Earlier lines are read
  // newest first, so that the limit keeps those nearest to the masked message.
  const lines = (dir: '<' | '>') =>
    db
      .selectFrom('chat_messages as m')
      .leftJoin('chat_flags as x', (j) => j.onRef('x.from_user_id', '=', 'm.from_user_id').onRef('x.msg_id', '=', 'm.msg_id'))
      .select(['m.id', 'm.from_user_id', 'm.data', 'm.content_type', 'm.created_at', 'x.original'])
      .where('m.order_id', '=', f.order_id)
      .where('m.call_invitation', '=', 0)
      .where('m.id', dir, f.message_id)
      .orderBy('m.id', dir === '<' ? 'desc' : 'asc')
      .limit(AROUND + 1)
      .execute();
  // The masked message is read on its own because `<` and `>` both leave it out.
  const [before, after, [current]] = await Promise.all([
    lines('<'),
    lines('>'),
    db
      .selectFrom('chat_messages as m')
      .innerJoin('chat_flags as x', (j) => j.onRef('x.from_user_id', '=', 'm.from_user_id').onRef('x.msg_id', '=', 'm.msg_id'))
      .select(['m.id', 'm.from_user_id', 'm.data', 'm.content_type', 'm.created_at', 'x.original'])
      .where('m.id', '=', f.message_id)
      .execute(),
  ]);
  const line = (m: (typeof before)[number]): OpsChatLine => ({
    id: m.id,
    from: m.from_user_id,
    side: m.from_user_id === f.customer_id ? 'customer' : 'companion',
    data: m.data,
    content_type: m.content_type as ChatContentType,
    original: m.original ?? '',
    time: beijingSecond(Number(m.created_at)),
    current: m.id === f.message_id,
  });
  // With 31 earlier lines read, the slice drops the last, which is the farthest, and sets
  // `earlier`; with exactly 30 all are shown and it stays false. Reversing puts the earlier lines
  // back in time order ahead of the current one.
  return {
    order_id: f.order_id,
    order_sn: f.order_sn,
    customer_name: f.nickname,
    companion_name: f.accompany_name,
    lines: [...before.slice(0, AROUND).reverse(), current, ...after.slice(0, AROUND)].map(line),
    earlier: before.length > AROUND,
    later: after.length > AROUND,
  };
}

/* ---------------------------------------------------------------- decisions */

async function openFlag(trx: DbOrTrx, id: number) {
  const f = await trx.selectFrom('chat_flags').selectAll().where('id', '=', id).executeTakeFirst();
  // An early answer only: nothing is locked here, so another operator can still decide the flag
  // before the update, and each update therefore tests the open state again.
  if (!f || f.status !== CHAT_FLAG_STATUS.open) refuse(M.decided);
  return f;
}

/** Decides every waiting message of the sender with this one; refused when this one was decided meanwhile. */
async function closeSenderFlags(
  trx: DbOrTrx,
  by: DecisionBy,
  f: { id: number; from_user_id: number },
  status: ChatFlagStatus,
  note: string,
): Promise<number[]> {
  const closed = await trx
    .updateTable('chat_flags')
    .set({ status, note, decided_by: by.operator.username, decided_at: by.at })
    .where('from_user_id', '=', f.from_user_id)
    .where('status', '=', CHAT_FLAG_STATUS.open)
    .returning('id')
    .execute();
  // By now the sender's other open flags are already updated, so this refusal must roll back the
  // caller's transaction, or they would stay closed without an audit record.
  if (!closed.some((c) => c.id === f.id)) refuse(M.decided);
  // The update returns its rows in no promised order. The comparison is numeric because a plain
  // sort compares as text and would put 10 before 9.
  return closed.map((c) => c.id).sort((a, b) => a - b);
}

const orderSnOf = async (trx: DbOrTrx, orderId: number) =>
  (await trx.selectFrom('orders').select('order_sn').where('id', '=', orderId).executeTakeFirstOrThrow()).order_sn;

/** Tells the sender what they did and what comes of doing it again. */
export async function warnSenderBy(trx: DbOrTrx, by: DecisionBy, id: number, note: string): Promise<OpsChatFlag> {
  const f = await openFlag(trx, id);
  // Has to come before the audit, which records the ids of all the flags closed here, and before
  // the notice, so a flag decided meanwhile sends none.
  const flags = await closeSenderFlags(trx, by, f, CHAT_FLAG_STATUS.warned, note);
  await audit(trx, by, {
    action: 'moderation.warn',
    targetType: 'chat_flag',
    targetId: id,
    userId: f.from_user_id,
    before: { status: CHAT_FLAG_STATUS.open, user_id: f.from_user_id, flags },
    after: { status: CHAT_FLAG_STATUS.warned, user_id: f.from_user_id, flags, note },
  });
  // One notice goes out however many flags were closed, and it names the order of the chosen flag
  // alone. An empty note leaves out the closing explanation.
  await writeNotice(trx, {
    userId: f.from_user_id,
    orderId: f.order_id,
    content:
      `您在订单${await orderSnOf(trx, f.order_id)}的聊天中发送的联系方式或违规内容已被屏蔽。${CHAT_CONTACT_NOTICE}，多次违规将停用账号。` +
      (note ? `说明：${note}` : ''),
    at: by.at,
  });
  // Read in the same transaction, so the item already shows the new status and the sender's
  // lowered open count.
  return flagItem(trx, id, by.at);
}

const DAY_MS = 86_400_000;

/**
 * Suspends the sender for `days`. Returns the item and the sessions ended, whose sockets the
 * caller closes once this has committed.
 */
export async function suspendSenderBy(
  trx: DbOrTrx,
  by: DecisionBy,
  id: number,
  s: { days: number; reason: string },
): Promise<{ item: OpsChatFlag; userId: number; endedSessions: string[] }> {
  // Checked before anything is read or written, since the reason is stored as the flags' note and
  // on the suspension.
  if (!s.reason) refuse(M.reasonRequired, 'PARAM');
  const f = await openFlag(trx, id);
  const flags = await closeSenderFlags(trx, by, f, CHAT_FLAG_STATUS.suspended, s.reason);
  // Counted from the moment of the decision, not from midnight: 7 days add 604,800,000 ms. It runs
  // before the item is read back, so that the item carries the new end date and reason.
  const d = await suspendUserBy(trx, by, f.from_user_id, { until: by.at + s.days * DAY_MS, reason: s.reason });
  await audit(trx, by, {
    action: 'moderation.suspend',
    targetType: 'chat_flag',
    targetId: id,
    userId: f.from_user_id,
    before: { status: CHAT_FLAG_STATUS.open, user_id: f.from_user_id, flags },
    after: { status: CHAT_FLAG_STATUS.suspended, user_id: f.from_user_id, flags, days: s.days, reason: s.reason },
  });
  return { item: await flagItem(trx, id, by.at), userId: f.from_user_id, endedSessions: d.endedSessions };
}

/** Nothing wrong after all: this message alone leaves the queue, and the sender is not told. */
export async function dismissFlagBy(trx: DbOrTrx, by: DecisionBy, id: number): Promise<OpsChatFlag> {
  const f = await openFlag(trx, id);
  const done = await trx
    .updateTable('chat_flags')
    .set({ status: CHAT_FLAG_STATUS.dismissed, decided_by: by.operator.username, decided_at: by.at })
    .where('id', '=', id)
    .where('status', '=', CHAT_FLAG_STATUS.open)
    .executeTakeFirst();
  // The driver-independent row count is a bigint, and `1n !== 1` is true, so without Number every
  // dismissal would be refused. Zero rows means someone else decided the flag after it was read
  // above.
  if (Number(done.numUpdatedRows) !== 1) refuse(M.decided);
  await audit(trx, by, {
    action: 'moderation.dismiss',
    targetType: 'chat_flag',
    targetId: id,
    userId: f.from_user_id,
    before: { status: CHAT_FLAG_STATUS.open, user_id: f.from_user_id },
    after: { status: CHAT_FLAG_STATUS.dismissed, user_id: f.from_user_id },
  });
  return flagItem(trx, id, by.at);
}
