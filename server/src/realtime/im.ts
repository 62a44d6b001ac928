import type { IncomingMessage } from 'node:http';
import {
  CHAT_CONTENT_TYPES,
  CHAT_MSG_ID_MAX,
  REALTIME_CLOSE,
  REALTIME_PATHS,
  type ChatContentType,
  type ImAckFrame,
  type ImErrorCode,
  type ImExt,
  type ImMessageFrame,
  type ImNackFrame,
} from '@morvia/contract';
import { ID_MAX, id as idField } from '@morvia/contract/fields';
import type { RawData, WebSocket } from 'ws';
import {
  callerCard,
  checkMessage,
  markDelivered,
  orderParties,
  pictureCheck,
  rememberedParties,
  storeTogether,
  undelivered,
  type MessageRow,
  type Stored,
  type StoredMessage,
} from '../domain/chats.js';
import { keepOriginal, screenRow } from '../domain/chatFlags.js';
import { Refusal } from '../domain/refusal.js';
import { holdsNul } from '../http/route.js';
import { callerOf } from '../domain/tokens.js';
import type { Services } from '../services.js';
import { Inboxes, listenForDeliveries, publishDelivery, type Box, type Delivery } from './inbox.js';
import { idList, readFrame, sendFrame, sendText, type SocketDoor, type SocketEndpoint } from './sockets.js';

/**
 * The IM service: one WebSocket per logged-in app, one-to-one messages between the two parties
 * of an order. A message is stored before it is acknowledged and published; each process sends
 * it to the addressee's connections it holds, and one still unconfirmed by the addressee's client
 * comes again when they next log in, so it arrives once, however the connections come and go.
 */

const TOPIC = 'im';
const LOGIN_LIMIT_MS = 10_000;
const EXT_MAX_BYTES = 4096;
const PAGE = 500;
/** Most messages stored in one statement (one commit: the fewer, the cheaper each message). */
const STORE_BATCH = 1000;
/** Most confirmations written in one statement. */
const MARKS_PER_WRITE = 1000;

export const messageFrame = (m: StoredMessage): ImMessageFrame => ({
  type: 'msg',
  seq: m.id,
  id: m.msg_id,
  from: String(m.from_user_id),
  to: String(m.to_user_id),
  data: m.data,
  time: Number(m.created_at),
  orderid: m.order_id,
  contentType: m.content_type as ChatContentType,
  ext: parseExt(m.ext),
});

function parseExt(text: string): ImExt {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as ImExt) : {};
  } catch {
    return {};
  }
}

/** A call invitation's extension, in the order the apps read it, with the caller as the order knows them. */
async function invitationExt(s: Services, orderId: number, callerId: number, conferenceId: string): Promise<ImExt> {
  const caller = await callerCard(s.db, orderId, callerId);
  return {
    msg_extension: JSON.stringify({ inviter: String(callerId) }),
    avatar: caller.avatar,
    username: caller.name,
    id: String(callerId),
    conferenceId,
  };
}

const delivery = (m: StoredMessage): Delivery => ({ seq: m.id, text: JSON.stringify(messageFrame(m)) });

/**
 * The frame of a message this process has just stored, whose extension is the JSON text of a
 * record made here: the text `delivery` gives, without reading the extension back and writing it again.
 */
const freshDelivery = (m: StoredMessage): Delivery => ({
  seq: m.id,
  text:
    `{"type":"msg","seq":${m.id},"id":${JSON.stringify(m.msg_id)},"from":"${m.from_user_id}","to":"${m.to_user_id}",` +
    `"data":${JSON.stringify(m.data)},"time":${Number(m.created_at)},"orderid":${m.order_id},` +
    `"contentType":${JSON.stringify(m.content_type)},"ext":${m.ext}}`,
});

/** Hands a stored message to whichever process holds its addressee's connections. */
export function publishMessage(s: Services, m: StoredMessage): Promise<void> {
  s.metrics.imRelayed.inc();
  return publishDelivery(s.fanout, TOPIC, m.to_user_id, delivery(m));
}

interface Conn {
  ws: WebSocket;
  /** The host the app reached us by, for telling this server's picture addresses. */
  host: string | undefined;
  box: Box<number> | null;
  /**
   * Frames of one connection are checked one after another and their messages handed to the
   * store in that order, which stores them in it: a sender's messages keep their order. The next
   * frame is checked while the message before it is being stored.
   */
  chain: Promise<void>;
  /** The answers, sent in the order of the frames they answer; each waits for those before it. */
  replies: Promise<void>;
  loginTimer: NodeJS.Timeout | null;
  door: SocketDoor;
}

const DONE = Promise.resolve();
/** What sends to the socket, made apart so that it holds the socket alone (not what its login knew). */
const sendingTo = (ws: WebSocket) => (text: string) => sendText(ws, text);
const text = (v: unknown, max: number): string | null => (typeof v === 'string' && v.length <= max ? v : null);
const idSchema = idField('订单');
/** An id as the contract reads it; the usual forms without the schema's cost. */
const orderIdOf = (v: unknown): number | null => {
  if (typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= ID_MAX) return v;
  if (typeof v === 'string' && /^[1-9]\d{0,8}$/.test(v)) return Number(v);
  const parsed = idSchema.safeParse(v);
  return parsed.success ? parsed.data : null;
};

export class ImService {
  private readonly inboxes = new Inboxes<number>();
  private readonly unsubscribe: () => void;
  private readonly parties;
  /** Confirmations no write has taken yet, by addressee; written together right after the current step. */
  private marks = new Map<number, number[]>();
  /** The write of confirmations under way (it never fails: its confirmers hear of a failure). */
  private writing: Promise<void> = DONE;
  /** The write that takes the confirmations given meanwhile; it starts when the one under way is done. */
  private nextWrite: Promise<void> | null = null;
  /**
   * Stores a message with those other connections sent meanwhile, in one statement. A connection
   * sends its next message only after this one is stored, so a sender's messages keep their order.
   */
  private readonly store: (row: MessageRow) => Promise<Stored>;

  constructor(private readonly s: Services) {
    this.parties = rememberedParties(orderParties(s.db));
    this.store = storeTogether(s.db, STORE_BATCH);
    this.unsubscribe = listenForDeliveries(s.fanout, TOPIC, this.inboxes, 'number');
  }

  readonly endpoint: SocketEndpoint = {
    path: REALTIME_PATHS.imSocket,
    maxPayload: 16 * 1024,
    onConnection: (ws, request, door) => this.connect(ws, request, door),
  };

  /** Connections open for a user in this process. */
  connections(userId: number): number {
    return this.inboxes.count(userId);
  }

  close(): void {
    this.unsubscribe();
  }

  private readonly conns = new WeakMap<WebSocket, Conn>();

  private connect(ws: WebSocket, request: IncomingMessage, door: SocketDoor) {
    const conn: Conn = { ws, host: request.headers.host, box: null, chain: DONE, replies: DONE, loginTimer: null, door };
    conn.loginTimer = setTimeout(() => ws.close(REALTIME_CLOSE.loginTimeout, 'login expected'), LOGIN_LIMIT_MS);
    this.conns.set(ws, conn);
    ws.on('message', this.onMessage);
    ws.on('close', this.onClose);
  }

  // One listener of each kind for all connections (the socket as `this`): an idle connection costs less.
  private readonly onMessage = ((im: ImService) =>
    function (this: WebSocket, raw: RawData, isBinary: boolean) {
      const conn = im.conns.get(this);
      if (!conn) return;
      const frame = readFrame(raw, isBinary);
      if (!frame) return this.close(REALTIME_CLOSE.badFrame, 'frames are JSON records');
      conn.chain = conn.chain.then(() => im.handle(conn, frame)).catch((err: unknown) => im.failed(conn, err));
    })(this);

  private readonly onClose = ((im: ImService) =>
    function (this: WebSocket) {
      const conn = im.conns.get(this);
      if (!conn) return;
      if (conn.loginTimer) clearTimeout(conn.loginTimer);
      if (conn.box) im.inboxes.detach(conn.box);
    })(this);

  private failed(conn: Conn, err: unknown) {
    this.s.log.error({ err }, 'IM frame failed');
    conn.ws.close(1011, 'server error');
  }

  /** Sends what `answer` gives once `ready` is done and every answer before it has gone. */
  private answer<T>(conn: Conn, ready: Promise<T>, answer: (r: T) => void | Promise<void>) {
    conn.replies = conn.replies
      .then(() => ready)
      .then(answer)
      .catch((err: unknown) => this.failed(conn, err));
  }

  private reply(conn: Conn, frame: object) {
    this.answer(conn, DONE, () => sendFrame(conn.ws, frame));
  }

  private async handle(conn: Conn, f: Record<string, unknown>): Promise<void> {
    // What the client confirmed before it went still counts, so it is not sent again. The
    // answers after it wait until it is written.
    if (f.type === 'received' && conn.box) return this.answer(conn, this.confirm(conn.box.key, idList(f.seqs)), () => {});
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    if (!conn.box) {
      if (f.type !== 'login') return conn.ws.close(REALTIME_CLOSE.badFrame, 'login first');
      return this.login(conn, f);
    }
    const userId = conn.box.key;
    switch (f.type) {
      case 'msg':
        return this.send(conn, userId, f);
      case 'ping':
        return this.reply(conn, { type: 'pong' });
      case 'login':
        // A repeated login on an open connection changes nothing.
        return this.reply(conn, { type: 'opened', user: String(userId) });
    }
  }

  /**
   * Resolves once these and every confirmation before them are written: with the next write,
   * which waits for the one under way only, however many come meanwhile.
   */
  private confirm(userId: number, seqs: number[]): Promise<void> {
    if (seqs.length > 0) {
      const list = this.marks.get(userId);
      if (list) list.push(...seqs);
      else this.marks.set(userId, seqs);
    }
    if (this.nextWrite) return this.nextWrite;
    const write = this.writing
      .then(() => new Promise<void>((r) => setImmediate(r)))
      .then(() => {
        this.nextWrite = null;
        const taken = this.marks;
        this.marks = new Map();
        return this.writeMarks(taken);
      });
    this.writing = write.catch(() => {});
    return (this.nextWrite = write);
  }

  private async writeMarks(marks: Map<number, number[]>) {
    let batch = new Map<number, number[]>();
    let n = 0;
    for (const [userId, seqs] of marks) {
      batch.set(userId, seqs);
      n += seqs.length;
      if (n < MARKS_PER_WRITE) continue;
      await markDelivered(this.s.db, batch, this.s.clock.now());
      batch = new Map();
      n = 0;
    }
    if (batch.size > 0) await markDelivered(this.s.db, batch, this.s.clock.now());
  }

  private async login(conn: Conn, f: Record<string, unknown>) {
    const { appKey, password } = this.s.config.im;
    const fail = (error_description: string) => {
      sendFrame(conn.ws, { type: 'login_failed', error: 'unauthorized', error_description });
      conn.ws.close(REALTIME_CLOSE.loginFailed, 'login failed');
    };
    if (f.appKey !== appKey) return fail('invalid appKey');
    if (f.pwd !== password) return fail('invalid password');
    const user = text(f.user, 20);
    const caller = typeof f.token === 'string' ? await callerOf(this.s, f.token) : null;
    // The shared IM password is no identity: only the app login of the same user opens its IM account.
    if (!user || !caller || String(caller.id) !== user) return fail('token does not belong to user');
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    if (!conn.door.admit(conn.ws, caller.id, f.token as string)) return;
    if (conn.loginTimer) clearTimeout(conn.loginTimer);
    conn.loginTimer = null;
    const ws = conn.ws;
    conn.box = this.inboxes.attach(caller.id, sendingTo(ws));
    sendFrame(ws, { type: 'opened', user });
    // What an earlier connection confirmed is written before the catch-up reads what is left.
    await (this.nextWrite ?? this.writing);
    await this.inboxes.catchUp(conn.box, async (after) =>
      (await undelivered(this.s.db, caller.id, after, PAGE, this.s.clock.now())).map(delivery),
    );
  }

  private async send(conn: Conn, userId: number, f: Record<string, unknown>) {
    const msgId = text(f.id, CHAT_MSG_ID_MAX);
    if (!msgId) return; // Nothing to answer to.
    const nack = (error: ImErrorCode, error_description: string) =>
      this.reply(conn, { type: 'nack', id: msgId, error, error_description } satisfies ImNackFrame);
    if (f.from !== undefined && f.from !== null && String(f.from) !== String(userId))
      return nack('forbidden_op', 'from must be the logged-in user');
    if (f.chatType !== undefined && f.chatType !== 'singleChat') return nack('illegal_argument', 'only singleChat');
    const to = typeof f.to === 'string' || typeof f.to === 'number' ? orderIdOf(f.to) : null;
    const orderId = orderIdOf(f.orderid);
    const data = text(f.msg, 4 * 1024);
    if (to === null || orderId === null || data === null) return nack('illegal_argument', 'to, orderid and msg are required');
    // No text of a message may hold U+0000 (PostgreSQL cannot store it): refused for this message alone.
    if (holdsNul(f)) return nack('illegal_argument', 'texts may not hold U+0000');
    const declared = f.contentType === undefined ? undefined : (f.contentType as ChatContentType);
    if (declared !== undefined && !CHAT_CONTENT_TYPES.includes(declared)) return nack('illegal_argument', 'unknown contentType');
    let ext = '{}';
    let conferenceId = '';
    if (f.ext !== undefined && f.ext !== null) {
      if (typeof f.ext !== 'object' || Array.isArray(f.ext)) return nack('illegal_argument', 'ext must be a record');
      ext = JSON.stringify(f.ext);
      if (Buffer.byteLength(ext) > EXT_MAX_BYTES) return nack('illegal_argument', 'ext too large');
      const conference = (f.ext as ImExt).conferenceId;
      if (typeof conference === 'string' || typeof conference === 'number') conferenceId = String(conference);
    }
    const invitation = conferenceId !== '';
    let row;
    try {
      row = await checkMessage(
        this.s.db,
        { fromUserId: userId, toUserId: to, orderId, msgId, data, declared, ext, invitation, at: this.s.clock.now() },
        pictureCheck(this.s.files, conn.host),
        this.parties,
      );
      // The called side is told who calls by the records, not by the caller's word.
      if (invitation) row.ext = JSON.stringify(await invitationExt(this.s, orderId, userId, conferenceId));
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      return nack(err.status === 'PARAM' ? 'illegal_argument' : 'forbidden_op', err.message);
    }
    // Masked before it is stored or relayed; the original is kept for the console alone. Then
    // handed to the store now, in the order sent; acknowledged and published once stored, while
    // the next frame is already being checked.
    let notice: string | null = null;
    let stored: Promise<Awaited<ReturnType<typeof this.store>> | null>;
    try {
      const screened = screenRow(row, await this.s.bannedWords.words(), conn.host);
      notice = screened.notice;
      await keepOriginal(this.s.db, screened.flag);
      stored = this.store(screened.row).catch((err: unknown) => {
        // Nothing was stored: the sender hears so, and the connection goes on.
        this.s.log.error({ err, userId, msgId }, 'IM message not stored');
        return null;
      });
    } catch (err) {
      this.s.log.error({ err, userId, msgId }, 'IM message not stored');
      stored = Promise.resolve(null);
    }
    this.answer(conn, stored, async (out) => {
      if (!out)
        return sendFrame(conn.ws, {
          type: 'nack',
          id: msgId,
          error: 'server_error',
          error_description: 'the message was not stored; send it again',
        } satisfies ImNackFrame);
      const m = out.message;
      const ack: ImAckFrame = { type: 'ack', id: msgId, serverId: m.id, time: Number(m.created_at) };
      // The sender's screen shows what the partner gets, and why.
      if (m.data !== data) ack.data = m.data;
      if (notice) ack.notice = notice;
      sendFrame(conn.ws, ack);
      // A repeat was published when it was first stored (and its text may differ from this one's).
      if (out.fresh) {
        this.s.metrics.imRelayed.inc();
        await publishDelivery(this.s.fanout, TOPIC, m.to_user_id, freshDelivery(m));
      }
    });
  }
}
