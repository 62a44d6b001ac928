import { randomBytes } from 'node:crypto';
import {
  CHAT_LOG_MAX,
  CHAT_MESSAGES,
  CHAT_TEXT_MAX,
  EMOJI_CODE,
  ORDER_MESSAGES,
  type ChatContentType,
  type ChatConversation,
  type ChatMessageRecord,
} from '@morvia/contract';
import { sql, type Insertable, type Kysely, type Selectable } from 'kysely';
import type { DbOrTrx } from '../db/database.js';
import { isPostgres } from '../db/migrations/dialect.js';
import { prepared, preparedWrite } from '../db/prepared.js';
import type { ChatMessagesTable } from '../db/schema.js';
import { beijingSecond, chatTime } from './beijing.js';
import { keepOriginal, screenRow } from './chatFlags.js';
import { complaintPictures, loadOrder } from './orders.js';
import { storedIn, uploadPathOf, type Stored as FileStored } from './ownFiles.js';
import type { FileStore } from './ports.js';
import { Refusal, refuse } from './refusal.js';
import { ORDER_STATUS, SERVED_ORDER_STATES, type OrderStatus } from './states.js';

/**
 * One-to-one chat about an order, as the IM service keeps it: every accepted message is stored
 * once (by sender and message id) before it is acknowledged, so the history never misses one,
 * and each carries its addressee's delivered and read marks.
 */

export type StoredMessage = Selectable<ChatMessagesTable>;

/** The two parties of an order, which never change once it exists. */
export interface OrderParties {
  customer: number;
  companion: number;
}
/** The parties of an order; a remembered answer comes at once. */
export type PartyLookup = (orderId: number) => OrderParties | undefined | Promise<OrderParties | undefined>;

export const orderParties =
  (db: DbOrTrx): PartyLookup =>
  async (orderId) => {
    const o = await db
      .selectFrom('orders as o')
      .innerJoin('accompanies as a', 'a.id', 'o.accompany_id')
      .select(['o.user_id', 'a.user_id as companion_user_id'])
      .where('o.id', '=', orderId)
      .executeTakeFirst();
    return o && { customer: o.user_id, companion: o.companion_user_id };
  };

/** A lookup that remembers the parties of the last `max` orders it was asked about. */
export function rememberedParties(lookup: PartyLookup, max = 20_000): PartyLookup {
  const known = new Map<number, OrderParties>();
  const remember = async (orderId: number) => {
    const found = await lookup(orderId);
    if (!found) return undefined;
    if (known.size >= max) known.delete(known.keys().next().value!);
    known.set(orderId, found);
    return found;
  };
  return (orderId) => known.get(orderId) ?? remember(orderId);
}

/** The other party of the order for `userId`; somebody who is neither party learns nothing of it. */
export async function chatPartner(db: DbOrTrx, orderId: number, userId: number): Promise<number> {
  const o = await loadOrder(db, orderId);
  if (!o || (o.user_id !== userId && o.companion_user_id !== userId)) refuse(ORDER_MESSAGES.notFound);
  return o.user_id === userId ? o.companion_user_id : o.user_id;
}

/** How long after its service an order may still be called about. */
export const CALL_AFTER_SERVICE_MS = 7 * 24 * 3_600_000;

/**
 * The other party of an order a call may be made on now: paid and not cancelled, and its service
 * under way or over for less than CALL_AFTER_SERVICE_MS. An unpaid order rings nobody.
 */
export async function callPartner(db: DbOrTrx, orderId: number, userId: number, now: number): Promise<number> {
  const o = await loadOrder(db, orderId);
  if (!o || (o.user_id !== userId && o.companion_user_id !== userId)) refuse(ORDER_MESSAGES.notFound);
  const status = o.status as OrderStatus;
  const open = status === ORDER_STATUS.waiting || status === ORDER_STATUS.inProgress;
  const lately = SERVED_ORDER_STATES.includes(status) && now - (o.over_time ?? o.create_time) < CALL_AFTER_SERVICE_MS;
  if (!open && !lately) refuse(CHAT_MESSAGES.noCall);
  return o.user_id === userId ? o.companion_user_id : o.user_id;
}

/** How the called side sees a caller: the companion by their companion name, a customer by their nickname. */
export interface CallerCard {
  name: string;
  avatar: string;
}

/** The caller of an order's call as the other party knows them, from the records (never from the caller's word). */
export async function callerCard(db: DbOrTrx, orderId: number, callerId: number): Promise<CallerCard> {
  const o = await loadOrder(db, orderId);
  if (o && o.companion_user_id === callerId) {
    const a = await db
      .selectFrom('accompanies')
      .select(['accompany_name', 'avatar'])
      .where('id', '=', o.accompany_id)
      .executeTakeFirst();
    return { name: a?.accompany_name ?? '', avatar: a?.avatar ?? '' };
  }
  const u = await db.selectFrom('users').select(['nickname', 'avatar']).where('id', '=', callerId).executeTakeFirst();
  return { name: u?.nickname ?? '', avatar: u?.avatar ?? '' };
}

/** How to tell whether a picture address is one of this server's uploads. */
export interface PictureCheck {
  /** The host the caller reached this server by ("127.0.0.1:8080"); a picture must be served there. */
  host: string | undefined;
  /** Whether an upload path is stored (for uploads whose owner is not recorded). */
  stored: FileStored;
}

/** Pictures of the file store, reached at `host`. */
export const pictureCheck = (files: FileStore, host: string | undefined): PictureCheck => ({ host, stored: storedIn(files) });

/** Whether `url` is the address of a picture the sender uploaded to this server. */
const WEB_ADDRESS = /^https?:\/\//i;

async function isOwnPicture(db: DbOrTrx, senderId: number, url: string, check: PictureCheck): Promise<boolean> {
  if (!WEB_ADDRESS.test(url.trim())) return false;
  try {
    if (check.host && new URL(url.trim()).host !== check.host.toLowerCase()) return false;
  } catch {
    return false;
  }
  if (!uploadPathOf(url)) return false;
  try {
    await complaintPictures(db, senderId, [url], check.stored);
    return true;
  } catch (err) {
    if (err instanceof Refusal) return false;
    throw err;
  }
}

/**
 * The kind a message is stored as. A declared kind must fit the text (a picture only as the
 * address of the sender's upload here, so that no partner's phone is made to fetch an outside
 * address); an undeclared one is read from the text the same way.
 */
async function contentTypeOf(
  db: DbOrTrx,
  senderId: number,
  data: string,
  declared: ChatContentType | undefined,
  check: PictureCheck,
): Promise<ChatContentType> {
  return plainKind(data, declared) ?? kindOfPicture(db, senderId, data, declared, check);
}

/** The kind when no look at the uploads is needed: a text that is no web address, say. */
function plainKind(data: string, declared: ChatContentType | undefined): ChatContentType | null {
  if (declared === 'TEXT') return 'TEXT';
  if (declared === 'emojis') {
    if (!EMOJI_CODE.test(data)) refuse(CHAT_MESSAGES.badEmoji, 'PARAM');
    return 'emojis';
  }
  if (declared === 'img') return null;
  if (EMOJI_CODE.test(data)) return 'emojis';
  return WEB_ADDRESS.test(data.trim()) ? null : 'TEXT';
}

/** The kind of a text `plainKind` cannot tell: a web address, a picture if it is the sender's upload here. */
async function kindOfPicture(
  db: DbOrTrx,
  senderId: number,
  data: string,
  declared: ChatContentType | undefined,
  check: PictureCheck,
): Promise<ChatContentType> {
  const own = await isOwnPicture(db, senderId, data, check);
  if (declared === 'img' && !own) refuse(CHAT_MESSAGES.badPicture, 'PARAM');
  return own ? 'img' : 'TEXT';
}

export interface NewMessage {
  fromUserId: number;
  toUserId: number;
  orderId: number;
  /** The sender's message id; a new one is made when the sender gave none. */
  msgId?: string;
  data: string;
  declared?: ChatContentType;
  /** The extension record as JSON text. */
  ext?: string;
  /** A call invitation: delivered like a message, shown in no history. */
  invitation?: boolean;
  at: number;
}

/** How long an undelivered call invitation is still worth handing over: about the caller's ringing. */
export const INVITATION_LIVE_MS = 60_000;

export type MessageRow = Insertable<ChatMessagesTable>;

/** A message between the two parties of its order, checked and ready to store. */
export async function checkMessage(
  db: DbOrTrx,
  m: NewMessage,
  check: PictureCheck,
  parties: PartyLookup = orderParties(db),
): Promise<MessageRow> {
  if (m.data.trim() === '') refuse(CHAT_MESSAGES.empty, 'PARAM');
  // Counted in characters; no more of them than UTF-16 units.
  if (m.data.length > CHAT_TEXT_MAX && [...m.data].length > CHAT_TEXT_MAX) refuse(CHAT_MESSAGES.tooLong, 'PARAM');
  const p = await parties(m.orderId);
  if (!p || (p.customer !== m.fromUserId && p.companion !== m.fromUserId)) refuse(ORDER_MESSAGES.notFound);
  if ((p.customer === m.fromUserId ? p.companion : p.customer) !== m.toUserId) refuse(CHAT_MESSAGES.notParty);
  return {
    order_id: m.orderId,
    from_user_id: m.fromUserId,
    to_user_id: m.toUserId,
    msg_id: m.msgId || `srv-${randomBytes(12).toString('hex')}`,
    data: m.data,
    content_type: plainKind(m.data, m.declared) ?? (await kindOfPicture(db, m.fromUserId, m.data, m.declared, check)),
    ext: m.ext ?? '{}',
    call_invitation: m.invitation ? 1 : 0,
    created_at: m.at,
  };
}

export interface Stored {
  message: StoredMessage;
  /** False when the sender's message id was stored before: nothing new was stored. */
  fresh: boolean;
}

const senderKey = (fromUserId: number, msgId: string) => `${fromUserId}\n${msgId}`;

/** The columns a message is stored with, in the order a batch lists each row's values. */
const MESSAGE_COLUMNS = [
  'order_id',
  'from_user_id',
  'to_user_id',
  'msg_id',
  'data',
  'content_type',
  'ext',
  'call_invitation',
  'created_at',
] as const;

// A batch of any size goes as one JSON array of rows, so the statement has one text, prepared
// once (the IM service stores up to a thousand messages at a time). Rows go in in the batch's
// order; one whose sender used its message id before stores nothing.
const insertMessages = preparedWrite((db, rows: string) => {
  const pg = isPostgres(db as Kysely<unknown>);
  const types = ['int', 'int', 'int', 'text', 'text', 'text', 'text', 'int', 'bigint'];
  const values = pg
    ? sql.raw(types.map((t, i) => `(r ->> ${i})::${t}`).join(', '))
    : sql.raw(MESSAGE_COLUMNS.map((_, i) => `value ->> ${i}`).join(', '));
  const source = pg
    ? sql`select ${values} from json_array_elements(${rows}::json) with ordinality as e(r, n) order by n`
    : sql`select ${values} from json_each(${rows}) where true order by key`;
  return db
    .insertInto('chat_messages')
    .columns([...MESSAGE_COLUMNS])
    .expression(source)
    .onConflict((oc) => oc.columns(['from_user_id', 'msg_id']).doNothing())
    .returning(['id', 'from_user_id', 'msg_id']);
});

/**
 * Stores checked messages in one statement, each in the given order; a message id its sender
 * used before (or earlier in the same batch) stores nothing and gives the stored message back.
 */
export async function storeMessages(db: DbOrTrx, rows: readonly MessageRow[]): Promise<Stored[]> {
  if (rows.length === 0) return [];
  const values = rows.map((r) => MESSAGE_COLUMNS.map((c) => r[c] ?? (c === 'ext' ? '{}' : c === 'call_invitation' ? 0 : null)));
  const inserted = await insertMessages(db, JSON.stringify(values));
  // Only the ids come back: the rest of a new row is what was stored.
  const fresh = new Map(inserted.map((r) => [senderKey(r.from_user_id, r.msg_id), r.id]));
  const keys = rows.map((r) => senderKey(r.from_user_id, r.msg_id));
  // Sent before: a resend after a reconnect, or the sender's copy of what the IM service stored.
  const repeats = rows.filter((_, i) => !fresh.has(keys[i]));
  const earlier = new Map<string, StoredMessage>();
  if (repeats.length > 0) {
    const found = await db
      .selectFrom('chat_messages')
      .selectAll()
      .where((eb) => eb.or(repeats.map((r) => eb.and([eb('from_user_id', '=', r.from_user_id), eb('msg_id', '=', r.msg_id)]))))
      .execute();
    for (const r of found) earlier.set(senderKey(r.from_user_id, r.msg_id), r);
  }
  const made = new Map<string, StoredMessage>();
  return rows.map((r, i) => {
    const key = keys[i];
    const id = fresh.get(key);
    if (id === undefined) return { message: earlier.get(key)!, fresh: false };
    const first = made.get(key);
    if (first) return { message: first, fresh: false };
    const message: StoredMessage = {
      id,
      order_id: r.order_id,
      from_user_id: r.from_user_id,
      to_user_id: r.to_user_id,
      msg_id: r.msg_id,
      data: r.data,
      content_type: r.content_type,
      ext: r.ext ?? '{}',
      created_at: r.created_at,
      delivered_at: null,
      read_at: null,
      call_invitation: r.call_invitation ?? 0,
    };
    made.set(key, message);
    return { message, fresh: true };
  });
}

/**
 * A store that writes the messages handed to it in one turn of the event loop together, in one
 * statement of at most `max`; those handed in while a statement runs go in the next. A statement
 * the database refuses for one row would fail all of them: the rows are then stored one by one,
 * so that only such a row fails.
 */
export function storeTogether(db: DbOrTrx, max: number): (row: MessageRow) => Promise<Stored> {
  const waiting: { row: MessageRow; done: (s: Stored) => void; fail: (err: unknown) => void }[] = [];
  // One statement at a time (PostgreSQL would run two at once, on two connections, in either
  // order): what a connection hands in after another message is stored after it.
  let writing = false;
  const write = async () => {
    try {
      while (waiting.length > 0) {
        const batch = waiting.splice(0, max);
        try {
          const out = await storeMessages(
            db,
            batch.map((b) => b.row),
          );
          batch.forEach((b, i) => b.done(out[i]));
        } catch (err) {
          if (batch.length === 1) {
            batch[0].fail(err);
            continue;
          }
          for (const b of batch) {
            try {
              const [one] = await storeMessages(db, [b.row]);
              b.done(one);
            } catch (rowErr) {
              b.fail(rowErr);
            }
          }
        }
      }
    } finally {
      writing = false;
    }
  };
  return (row) =>
    new Promise((done, fail) => {
      waiting.push({ row, done, fail });
      if (writing) return;
      writing = true;
      setImmediate(() => void write());
    });
}

/** Checks and stores one message (see storeMessages). */
export async function acceptMessage(
  db: DbOrTrx,
  m: NewMessage,
  check: PictureCheck,
  parties: PartyLookup = orderParties(db),
): Promise<Stored> {
  const [out] = await storeMessages(db, [await checkMessage(db, m, check, parties)]);
  return out;
}

/**
 * The sender's copy of a message (sendTextMsg). The IM service stored it already when `msgId`
 * names it: then only the sender's own word on its kind is taken, when it fits the text. Else it
 * is stored as a new message of the history, screened as the IM service screens its messages.
 */
export async function recordCopy(
  db: DbOrTrx,
  m: NewMessage & { declared: ChatContentType },
  check: PictureCheck,
  bannedWords: readonly string[],
): Promise<Stored & { notice: string | null }> {
  const screened = screenRow(await checkMessage(db, m, check), bannedWords, check.host);
  await keepOriginal(db, screened.flag);
  const [out] = await storeMessages(db, [screened.row]);
  const stored = out.message;
  const sent = screened.row.data;
  if (!out.fresh && stored.order_id === m.orderId && stored.data === sent && stored.content_type !== m.declared) {
    const kind = await contentTypeOf(db, m.fromUserId, m.data, m.declared, check);
    await db.updateTable('chat_messages').set({ content_type: kind }).where('id', '=', stored.id).execute();
    return { ...out, message: { ...stored, content_type: kind }, notice: screened.notice };
  }
  return { ...out, notice: screened.notice };
}

export const messageRecord = (m: StoredMessage): ChatMessageRecord => ({
  id: m.id,
  msg_id: m.msg_id,
  data: m.data,
  from: m.from_user_id,
  to: m.to_user_id,
  time: beijingSecond(Number(m.created_at)),
  contentType: m.content_type as ChatContentType,
});

/** The newest `num` messages of the order, oldest first, for either party. */
export async function chatHistory(
  db: DbOrTrx,
  callerId: number,
  orderId: number,
  num = CHAT_LOG_MAX,
): Promise<ChatMessageRecord[]> {
  await chatPartner(db, orderId, callerId);
  const rows = await db
    .selectFrom('chat_messages')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('call_invitation', '=', 0)
    .orderBy('id', 'desc')
    .limit(Math.min(num, CHAT_LOG_MAX))
    .execute();
  return rows.reverse().map(messageRecord);
}

/** The caller has read the partner's messages of the order. */
export async function markRead(db: DbOrTrx, callerId: number, orderId: number, friendId: number | undefined, at: number) {
  const partner = await chatPartner(db, orderId, callerId);
  if (friendId !== undefined && friendId !== partner) refuse(CHAT_MESSAGES.notParty);
  await db
    .updateTable('chat_messages')
    .set({ read_at: at })
    .where('order_id', '=', orderId)
    .where('to_user_id', '=', callerId)
    .where('read_at', 'is', null)
    .execute();
}

// The conversation list is read by every visit of the message page, and on start: one read,
// compiled once. Each order's chat is summed up by its newest message.
const conversationRows = prepared((db, callerId: number) =>
  db
    .selectFrom((eb) =>
      eb
        .selectFrom('chat_messages')
        .select((m) => [
          'order_id',
          m.fn.max('id').as('last_id'),
          m.fn
            .sum<number>(
              m
                .case()
                .when(m.and([m('to_user_id', '=', callerId), m('read_at', 'is', null)]))
                .then(1)
                .else(0)
                .end(),
            )
            .as('notread'),
        ])
        .where((m) => m.or([m('from_user_id', '=', callerId), m('to_user_id', '=', callerId)]))
        .where('call_invitation', '=', 0)
        .groupBy('order_id')
        .as('c'),
    )
    .innerJoin('chat_messages as m', 'm.id', 'c.last_id')
    .innerJoin('orders as o', 'o.id', 'c.order_id')
    .innerJoin('accompanies as a', 'a.id', 'o.accompany_id')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .leftJoin('games as g', 'g.id', 'o.game_id')
    .select([
      'o.id',
      'o.order_sn',
      'g.game_name',
      'o.user_id',
      'a.user_id as companion_user_id',
      'a.accompany_name',
      'a.avatar as accompany_avatar',
      'u.nickname',
      'u.avatar',
      'c.notread',
      'm.data',
      'm.content_type',
      'm.created_at',
    ])
    .orderBy('m.id', 'desc'),
);

/**
 * The caller's conversations, one per order with messages, the latest first, each with its
 * partner, last message and what the caller has not read of it; and the unread total.
 */
export async function conversations(
  db: DbOrTrx,
  callerId: number,
  now: number,
): Promise<{ list: ChatConversation[]; allNotRead: number }> {
  let allNotRead = 0;
  const list = (await conversationRows(db, callerId)).map((c): ChatConversation => {
    const asCustomer = c.user_id === callerId;
    const notread = Number(c.notread ?? 0);
    allNotRead += notread;
    return {
      avatar: asCustomer ? c.accompany_avatar : c.avatar,
      nickname: asCustomer ? c.accompany_name : c.nickname,
      friends: asCustomer ? c.companion_user_id : c.user_id,
      order_id: c.id,
      game_name: c.game_name ?? '',
      order_sn: c.order_sn,
      msg: c.data,
      contentType: c.content_type as ChatContentType,
      time: chatTime(Number(c.created_at), now),
      notread,
    };
  });
  return { list, allNotRead };
}

/* ---------------------------------------------------------------- delivery */

/**
 * Messages to `userId` not yet confirmed by their IM client, oldest first, after `afterId`; call
 * invitations only while the call may still be ringing, so an app that comes back later is not
 * sent into a call long over.
 */
export function undelivered(db: DbOrTrx, userId: number, afterId: number, limit: number, now: number): Promise<StoredMessage[]> {
  return db
    .selectFrom('chat_messages')
    .selectAll()
    .where('to_user_id', '=', userId)
    .where('delivered_at', 'is', null)
    .where('id', '>', afterId)
    .where((eb) => eb.or([eb('call_invitation', '=', 0), eb('created_at', '>', now - INVITATION_LIVE_MS)]))
    .orderBy('id')
    .limit(limit)
    .execute();
}

/**
 * A call is over: its invitation, if the called user's IM has not taken it yet, is not handed
 * over any more (marked as delivered; it belongs to no history).
 */
export async function withdrawInvitation(
  db: DbOrTrx,
  c: { orderId: number; callerId: number; calleeId: number; conferenceId: string },
  now: number,
): Promise<void> {
  const pending = await db
    .selectFrom('chat_messages')
    .select(['id', 'ext'])
    .where('to_user_id', '=', c.calleeId)
    .where('delivered_at', 'is', null)
    .where('call_invitation', '=', 1)
    .where('order_id', '=', c.orderId)
    .where('from_user_id', '=', c.callerId)
    .where('created_at', '>', now - INVITATION_LIVE_MS)
    .execute();
  const ids = pending.filter((m) => conferenceOf(m.ext) === c.conferenceId).map((m) => m.id);
  if (ids.length === 0) return;
  await db
    .updateTable('chat_messages')
    .set({ delivered_at: now })
    .where('id', 'in', ids)
    .where('delivered_at', 'is', null)
    .execute();
}

const conferenceOf = (ext: string): string | undefined => {
  try {
    const v = (JSON.parse(ext) as { conferenceId?: unknown } | null)?.conferenceId;
    return v === undefined || v === null ? undefined : String(v);
  } catch {
    return undefined;
  }
};

// Confirmations of any number go as one JSON array of [message id, addressee] pairs.
const markPairs = preparedWrite((db, at: number, pairs: string) => {
  const listed = isPostgres(db as Kysely<unknown>)
    ? sql`select (p ->> 0)::int, (p ->> 1)::int from json_array_elements(${pairs}::json) as e(p)`
    : sql`select value ->> 0, value ->> 1 from json_each(${pairs})`;
  return db
    .updateTable('chat_messages')
    .set({ delivered_at: at })
    .where('delivered_at', 'is', null)
    .where(sql<boolean>`(id, to_user_id) in (${listed})`);
});

/**
 * Addressees' IM clients confirmed these messages (by addressee); what somebody confirms of
 * another user's messages is left alone. One statement for many confirmations.
 */
export async function markDelivered(db: DbOrTrx, byUser: ReadonlyMap<number, readonly number[]>, at: number): Promise<void> {
  const pairs: [number, number][] = [];
  for (const [userId, ids] of byUser) for (const id of ids) pairs.push([id, userId]);
  if (pairs.length > 0) await markPairs(db, at, JSON.stringify(pairs));
}

/* ---------------------------------------------------------------- IM accounts */

export type Registration = 'created' | 'exists' | 'limited';

/** Creates the user's IM account unless it exists or the service's limit (0: none) is reached. */
export async function registerImAccount(db: DbOrTrx, userId: number, limit: number, at: number): Promise<Registration> {
  if (await hasImAccount(db, userId)) return 'exists';
  if (limit > 0) {
    const { n } = await db
      .selectFrom('im_accounts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (Number(n) >= limit) return 'limited';
  }
  const row = await db
    .insertInto('im_accounts')
    .values({ user_id: userId, created_at: at })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .returning('user_id')
    .executeTakeFirst();
  return row ? 'created' : 'exists';
}

export const hasImAccount = async (db: DbOrTrx, userId: number) =>
  !!(await db.selectFrom('im_accounts').select('user_id').where('user_id', '=', userId).executeTakeFirst());

export async function hxFlag(db: DbOrTrx, userId: number): Promise<0 | 1> {
  const u = await db.selectFrom('users').select('is_hx').where('id', '=', userId).executeTakeFirst();
  return u?.is_hx === 1 ? 1 : 0;
}

/**
 * regDone: the user's IM account exists, so the flag is set. Safe to repeat, also for an account
 * the flag missed (registration answered "duplicate"); refused while there is no account, which
 * the flag would claim.
 */
export async function reportImAccount(db: DbOrTrx, userId: number): Promise<void> {
  if (!(await hasImAccount(db, userId))) refuse(CHAT_MESSAGES.imNotRegistered);
  await db.updateTable('users').set({ is_hx: 1 }).where('id', '=', userId).execute();
}
