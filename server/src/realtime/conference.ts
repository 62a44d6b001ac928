import { randomBytes, timingSafeEqual } from 'node:crypto';
import {
  CHAT_MESSAGES,
  CONFERENCE_CLOSE,
  CONFERENCE_MEMBERS_MAX,
  CONFERENCE_PATH,
  CONFERENCE_TYPE,
  type ConferenceErrorCode,
  type ConferenceIceCandidate,
  type ConferenceJoined,
  type ConferenceLeaveReason,
  type ConferenceMember,
  type ConferenceServerFrame,
  type ConferenceSignalIn,
  type ConferenceStatus,
  type ConferenceStream,
  type ConferenceTicket,
} from '@morvia/contract';
import { id as idField } from '@morvia/contract/fields';
import type { WebSocket } from 'ws';
import { callPartner } from '../domain/chats.js';
import { Refusal } from '../domain/refusal.js';
import { callerOf } from '../domain/tokens.js';
import type { Services } from '../services.js';
import { withdrawCall } from './announce.js';
import { readFrame, sendFrame, type SocketDoor, type SocketEndpoint } from './sockets.js';

/**
 * The conference service, our stand-in for the outside voice-conference provider. A conference
 * is held by the process that created it (its id names that process); sockets may sit on any
 * process: their requests go to the holding process and its events come back to the members'
 * processes over the fan-out, so members on two processes talk as if on one. Media never passes
 * here: the members' browsers connect to each other, and this service only relays their
 * signalling.
 *
 * What a process keeps is bounded by what is under way: an order has one conference at a time, a
 * user at most PER_USER_LIVE and a few new ones a minute, a conference without both parties in
 * it ends after `waitMs`, and an ended one is forgotten at once but for a small, aging list of
 * ended ids that lets a late joiner hear "ended" rather than "unknown".
 */

const TOPIC = 'conference:';
const LOGIN_LIMIT_MS = 10_000;
/** How long, and how many, ended conferences are still told from unknown ones. */
const ENDED_KEPT_MS = 10 * 60_000;
const ENDED_KEPT_MAX = 1000;
/** Conferences one socket may be a member of at once. */
const PER_SOCKET_MAX = 4;
/** Conferences one user may have made that have not ended. */
const PER_USER_LIVE = 3;
/** The window of the per-user creation limit. */
const RATE_WINDOW_MS = 60_000;
/**
 * Counted in characters of the parsed string. A longer SDP makes `str` return null, and the signal
 * is then dropped without an answer.
 */
const SDP_MAX = 16 * 1024;
const CANDIDATE_MAX = 1024;

/** A socket somewhere: the process holding it and its id there. */
interface Address {
  node: string;
  conn: string;
}

/** A request to the process holding a conference. */
type ToHolder =
  | { kind: 'join'; confrId: string; from: Address; userId: number; rid: number; password: string }
  | { kind: 'publish'; confrId: string; from: Address; userId: number; rid: number }
  | { kind: 'leave'; confrId: string; from: Address; userId: number; rid?: number; reason?: ConferenceLeaveReason }
  | { kind: 'status'; confrId: string; from: Address; userId: number; rid: number }
  | {
      kind: 'signal';
      confrId: string;
      from: Address;
      userId: number;
      signal: Omit<ConferenceSignalIn, 'type' | 'from'> & { to: string };
    };

/** Frames for one socket, with what its process must remember of them. */
interface ToSocket {
  /**
   * `joined` and `left` are the way a socket's process learns of memberships, since the decision
   * is made by the holder. A message may carry a mark with no frames, as after a leave without a
   * rid.
   */
  kind: 'deliver';
  conn: string;
  frames: ConferenceServerFrame[];
  joined?: { confrId: string; memId: string };
  left?: string;
}

/**
 * The holder's private record of a member. `publicMember` cuts it down to id and memName before it
 * goes to a client, so userId and the socket address stay on the server.
 */
interface Member extends ConferenceMember {
  userId: number;
  at: Address;
  stream: ConferenceStream | null;
}

interface Conference {
  id: string;
  orderId: number;
  /** The user who made it. */
  maker: number;
  /** The two users the call was made for. */
  parties: [number, number];
  members: Map<string, Member>;
  /** Ends it while it does not hold both parties. */
  timer: NodeJS.Timeout | null;
}

/** What is kept of an ended conference: enough to answer a late join. */
interface Ended {
  parties: [number, number];
  at: number;
}

interface Conn {
  id: string;
  ws: WebSocket;
  userId: number | null;
  /** Conferences this socket is a member of: conference id → member id. */
  memberships: Map<string, string>;
  /**
   * Tail of the queue of frames. Each new frame is chained behind the previous one, so a request
   * sent straight after login waits until the token has been looked up.
   */
  chain: Promise<void>;
}

/**
 * Random bytes as base64url text, which contains no dot: 9 bytes give 12 characters, 18 give 24.
 */
const token = (bytes: number) => randomBytes(bytes).toString('base64url');
const str = (v: unknown, max: number): string | null => (typeof v === 'string' && v.length > 0 && v.length <= max ? v : null);
/**
 * Accepts what the contract's id schema accepts and gives null for the rest. `create` uses it for
 * the order id as well as for the user.
 */
const userIdOf = (v: unknown): number | null => {
  const parsed = idField('用户').safeParse(v);
  return parsed.success ? parsed.data : null;
};
const samePassword = (a: unknown, b: string) =>
  typeof a === 'string' && a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/**
 * Three outcomes that callers must keep apart: null is a valid end-of-candidates signal, undefined
 * means malformed, and a record is a candidate. Only the known fields are copied; an optional one
 * of the wrong type or too long becomes null instead of spoiling the candidate.
 */
function candidateOf(v: unknown): ConferenceIceCandidate | null | undefined {
  if (v === null) return null; // the end of the candidates
  if (typeof v !== 'object' || Array.isArray(v) || v === undefined) return undefined;
  const c = v as Record<string, unknown>;
  if (typeof c.candidate !== 'string' || c.candidate.length > CANDIDATE_MAX) return undefined;
  return {
    candidate: c.candidate,
    sdpMid: typeof c.sdpMid === 'string' && c.sdpMid.length <= 64 ? c.sdpMid : null,
    sdpMLineIndex: Number.isSafeInteger(c.sdpMLineIndex) ? (c.sdpMLineIndex as number) : null,
    usernameFragment: typeof c.usernameFragment === 'string' && c.usernameFragment.length <= 256 ? c.usernameFragment : null,
  };
}

export class ConferenceService {
  /** This process's name in conference ids. */
  readonly node = randomBytes(6).toString('hex');
  /**
   * Time a conference may go without both parties in it: for the called side to come (the
   * calling page gives up after 36 s), or for one who dropped to come back.
   */
  waitMs = 60_000;
  /** Ended conferences still told from unknown ones, at most. */
  endedKept = ENDED_KEPT_MAX;
  /** Live conferences held here, by id and by order. */
  private readonly conferences = new Map<string, Conference>();
  private readonly byOrder = new Map<number, Conference>();
  /** Live conferences held here per user who made them. */
  private readonly liveMade = new Map<number, number>();
  /** When each user made conferences within the last minute, oldest first. */
  private readonly madeAt = new Map<number, number[]>();
  private lastRateSweep = 0;
  /** Conferences ended lately, oldest first. */
  private readonly ended = new Map<string, Ended>();
  private readonly conns = new Map<string, Conn>();
  private readonly unsubscribe: () => void;
  private readonly appName: string;

  constructor(private readonly s: Services) {
    // Takes the part after the '#': with an appKey of 'org#app', user 42 gets the memName
    // 'app_42'.
    this.appName = s.config.im.appKey.split('#')[1] ?? '';
    this.unsubscribe = s.fanout.subscribe(TOPIC + this.node, (m) => this.receive(m as ToHolder | ToSocket));
  }

  readonly endpoint: SocketEndpoint = {
    path: CONFERENCE_PATH,
    maxPayload: 32 * 1024,
    onConnection: (ws, _request, door) => this.connect(ws, door),
  };

  /** Conferences held here that have not ended. */
  live(): number {
    return this.conferences.size;
  }

  /** How many entries each of the service's own records holds, for tests and benchmarks. */
  sizes() {
    return {
      conferences: this.conferences.size,
      orders: this.byOrder.size,
      makers: this.liveMade.size,
      rated: this.madeAt.size,
      ended: this.ended.size,
      sockets: this.conns.size,
    };
  }

  /** Stops holding conferences: members elsewhere hear the others leave, as if this process's sockets dropped. */
  close(): void {
    this.unsubscribe();
    for (const c of this.conferences.values()) {
      if (c.timer) clearTimeout(c.timer);
      this.tellGone(c);
    }
    this.conferences.clear();
    this.byOrder.clear();
    this.liveMade.clear();
  }

  private memName(userId: number) {
    return `${this.appName}_${userId}`;
  }

  /* ---------------------------------------------------------------- sockets of this process */

  private connect(ws: WebSocket, door: SocketDoor) {
    const conn: Conn = { id: token(9), ws, userId: null, memberships: new Map(), chain: Promise.resolve() };
    this.conns.set(conn.id, conn);
    const loginTimer = setTimeout(() => ws.close(CONFERENCE_CLOSE.loginTimeout, 'login expected'), LOGIN_LIMIT_MS);
    ws.on('message', (raw, isBinary) => {
      const frame = readFrame(raw, isBinary);
      if (!frame) return ws.close(CONFERENCE_CLOSE.badFrame, 'frames are JSON records');
      conn.chain = conn.chain
        .then(async () => {
          if (ws.readyState !== ws.OPEN) return;
          if (conn.userId === null) {
            clearTimeout(loginTimer);
            return this.login(conn, frame, door);
          }
          await this.handle(conn, conn.userId, frame);
        })
        .catch((err: unknown) => {
          this.s.log.error({ err }, 'conference frame failed');
          ws.close(1011, 'server error');
        });
    });
    ws.on('close', () => {
      clearTimeout(loginTimer);
      this.conns.delete(conn.id);
      // A dropped socket leaves every conference it was in.
      if (conn.userId !== null)
        for (const confrId of conn.memberships.keys())
          void this.toHolder(confrId, { kind: 'leave', confrId, from: this.here(conn), userId: conn.userId });
      conn.memberships.clear();
    });
  }

  private async login(conn: Conn, f: Record<string, unknown>, door: SocketDoor) {
    const caller = f.type === 'login' && typeof f.token === 'string' ? await callerOf(this.s, f.token) : null;
    if (!caller) return conn.ws.close(CONFERENCE_CLOSE.loginFailed, 'login failed');
    if (conn.ws.readyState !== conn.ws.OPEN || !door.admit(conn.ws, caller.id, f.token as string)) return;
    conn.userId = caller.id;
    sendFrame(conn.ws, { type: 'ready', user: String(caller.id) } satisfies ConferenceServerFrame);
  }

  private here(conn: Conn): Address {
    return { node: this.node, conn: conn.id };
  }

  private async handle(conn: Conn, userId: number, f: Record<string, unknown>) {
    const rid = Number.isSafeInteger(f.rid) ? (f.rid as number) : undefined;
    const fail = (error: ConferenceErrorCode, error_description: string) => {
      if (rid !== undefined) sendFrame(conn.ws, { type: 'result', rid, ok: false, error, error_description });
    };
    if (f.type === 'create') return this.create(conn, userId, f, rid, fail);
    if (!['join', 'publish', 'leave', 'status', 'signal'].includes(f.type as string)) return;
    const confrId = str(f.confrId, 100);
    if (!confrId) return fail('illegal_argument', 'confrId is required');
    const from = this.here(conn);
    switch (f.type) {
      case 'join':
        if (rid === undefined) return;
        if (conn.memberships.size >= PER_SOCKET_MAX) return fail('illegal_argument', 'too many conferences on this socket');
        return this.toHolder(confrId, { kind: 'join', confrId, from, userId, rid, password: String(f.password ?? '') }, fail);
      case 'publish':
        if (rid === undefined) return;
        return this.toHolder(confrId, { kind: 'publish', confrId, from, userId, rid }, fail);
      case 'leave': {
        const reason = f.reason === 'unanswered' ? f.reason : undefined;
        return this.toHolder(confrId, { kind: 'leave', confrId, from, userId, rid, reason }, fail);
      }
      case 'status':
        if (rid === undefined) return;
        return this.toHolder(confrId, { kind: 'status', confrId, from, userId, rid }, fail);
      case 'signal': {
        const kind = f.kind;
        const streamId = str(f.streamId, 64);
        const to = str(f.to, 64);
        if ((kind !== 'offer' && kind !== 'answer' && kind !== 'candidate') || !streamId || !to) return;
        const signal: Extract<ToHolder, { kind: 'signal' }>['signal'] = { confrId, streamId, to, kind };
        if (kind === 'candidate') {
          const candidate = candidateOf(f.candidate);
          if (candidate === undefined) return;
          signal.candidate = candidate;
        } else {
          const sdp = str(f.sdp, SDP_MAX);
          if (!sdp) return;
          signal.sdp = sdp;
        }
        return this.toHolder(confrId, { kind: 'signal', confrId, from, userId, signal });
      }
    }
  }

  private async create(
    conn: Conn,
    userId: number,
    f: Record<string, unknown>,
    rid: number | undefined,
    fail: (e: ConferenceErrorCode, d: string) => void,
  ) {
    if (rid === undefined) return;
    if (f.confrType !== CONFERENCE_TYPE) return fail('illegal_argument', `confrType must be ${CONFERENCE_TYPE}`);
    if (!samePassword(f.password, this.s.config.im.password)) return fail('unauthorized', 'invalid password');
    const to = userIdOf(f.to);
    const orderId = userIdOf(f.orderid);
    if (!to || !orderId) return fail('illegal_argument', 'to and orderid are required');
    // Counted before the order is read, so that a flood of requests costs no database work.
    if (!this.countCreation(userId)) return fail('resource_limited', 'too many calls started in the last minute');
    try {
      // A call rings only the other party of an order the caller is in, and only while a call makes sense.
      if ((await callPartner(this.s.db, orderId, userId, this.s.clock.now())) !== to)
        return fail('forbidden', 'not the other party of the order');
    } catch (err) {
      if (err instanceof Refusal)
        return fail('forbidden', err.message === CHAT_MESSAGES.noCall ? 'no call on this order now' : 'not a party of the order');
      throw err;
    }
    // A new call on an order ends the one before (a redial, or one the other party left behind).
    const before = this.byOrder.get(orderId);
    const live = (this.liveMade.get(userId) ?? 0) - (before?.maker === userId ? 1 : 0);
    if (live >= PER_USER_LIVE) return fail('resource_limited', 'too many calls under way');
    if (before) void this.end(before);
    const c: Conference = {
      id: `${this.node}.${token(18)}`,
      orderId,
      maker: userId,
      parties: [userId, to],
      members: new Map(),
      timer: null,
    };
    this.conferences.set(c.id, c);
    this.byOrder.set(orderId, c);
    this.liveMade.set(userId, live + 1);
    this.waitForParties(c);
    const ticket: ConferenceTicket = { confrId: c.id, confrType: CONFERENCE_TYPE };
    sendFrame(conn.ws, { type: 'result', rid, ok: true, data: { ticket: JSON.stringify(ticket) } });
  }

  /** Sends a request to the process holding the conference; an id naming no process is unknown. */
  private async toHolder(confrId: string, m: ToHolder, fail?: (e: ConferenceErrorCode, d: string) => void) {
    // An id reads node, dot, random part, and the node is 6 random bytes in hex, hence the 12
    // digits. Checking the form first keeps made-up topics off the fan-out.
    const node = confrId.split('.')[0];
    if (!/^[0-9a-f]{12}$/.test(node)) return fail?.('not_found', 'no such conference');
    await this.s.fanout.publish(TOPIC + node, m);
  }

  private receive(m: ToHolder | ToSocket) {
    if (m.kind === 'deliver') return this.deliverHere(m);
    const c = this.conferences.get(m.confrId);
    switch (m.kind) {
      case 'join':
        return this.join(c, m);
      case 'publish':
        return this.publish(c, m);
      case 'leave':
        return this.leave(c, m);
      case 'status':
        return this.status(c, m);
      case 'signal':
        return this.signal(c, m);
    }
  }

  private deliverHere(m: ToSocket) {
    const conn = this.conns.get(m.conn);
    if (!conn) {
      // The socket dropped while the join was on its way: leave at once.
      if (m.joined)
        void this.toHolder(m.joined.confrId, {
          kind: 'leave',
          confrId: m.joined.confrId,
          from: { node: this.node, conn: m.conn },
          userId: 0,
        });
      return;
    }
    // Marks are applied before the frames are sent, so the membership is recorded by the time the
    // client reads its join result.
    if (m.joined) conn.memberships.set(m.joined.confrId, m.joined.memId);
    if (m.left) conn.memberships.delete(m.left);
    for (const f of m.frames) sendFrame(conn.ws, f);
  }

  /* ---------------------------------------------------------------- conferences held here */

  private send(to: Address, frames: ConferenceServerFrame[], marks: Pick<ToSocket, 'joined' | 'left'> = {}) {
    void this.s.fanout.publish(TOPIC + to.node, { kind: 'deliver', conn: to.conn, frames, ...marks } satisfies ToSocket);
  }

  /**
   * Finds a member by its socket, not by user, so publish, leave and signal act only for the very
   * connection that joined.
   */
  private memberAt(c: Conference, at: Address): Member | undefined {
    for (const m of c.members.values()) if (m.at.node === at.node && m.at.conn === at.conn) return m;
    return undefined;
  }

  private join(c: Conference | undefined, m: Extract<ToHolder, { kind: 'join' }>) {
    const fail = (error: ConferenceErrorCode, error_description: string) =>
      this.send(m.from, [{ type: 'result', rid: m.rid, ok: false, error, error_description }]);
    const call = c ?? this.endedLately(m.confrId);
    if (!call) return fail('not_found', 'no such conference');
    if (!samePassword(m.password, this.s.config.im.password)) return fail('unauthorized', 'invalid password');
    if (!call.parties.includes(m.userId)) return fail('forbidden', 'not a party of this call');
    if (!c) return fail('ended', 'the conference has ended');
    if (c.members.size >= CONFERENCE_MEMBERS_MAX) return fail('full', 'the conference is full');
    // One membership per party: a second device of the same user waits outside.
    if ([...c.members.values()].some((x) => x.userId === m.userId)) return fail('illegal_argument', 'already a member');
    const member: Member = { id: token(9), memName: this.memName(m.userId), userId: m.userId, at: m.from, stream: null };
    const others = [...c.members.values()];
    c.members.set(member.id, member);
    this.waitForParties(c);
    const joined: ConferenceJoined = { confrId: c.id, member: publicMember(member), members: others.map(publicMember) };
    const frames: ConferenceServerFrame[] = [{ type: 'result', rid: m.rid, ok: true, data: joined }];
    for (const o of others) if (o.stream) frames.push({ type: 'stream_added', confrId: c.id, stream: o.stream });
    this.send(m.from, frames, { joined: { confrId: c.id, memId: member.id } });
    for (const o of others) this.send(o.at, [{ type: 'member_joined', confrId: c.id, member: publicMember(member) }]);
  }

  private publish(c: Conference | undefined, m: Extract<ToHolder, { kind: 'publish' }>) {
    const member = c ? this.memberAt(c, m.from) : undefined;
    if (!c || !member)
      return this.send(m.from, [
        { type: 'result', rid: m.rid, ok: false, error: 'illegal_argument', error_description: 'not a member' },
      ]);
    const fresh = !member.stream;
    member.stream ??= { id: token(9), memName: member.memName, memId: member.id };
    this.send(m.from, [{ type: 'result', rid: m.rid, ok: true, data: { stream: member.stream } }]);
    if (fresh)
      for (const o of c.members.values())
        if (o !== member) this.send(o.at, [{ type: 'stream_added', confrId: c.id, stream: member.stream }]);
  }

  private leave(c: Conference | undefined, m: Extract<ToHolder, { kind: 'leave' }>) {
    const member = c ? this.memberAt(c, m.from) : undefined;
    const done = () =>
      this.send(m.from, m.rid === undefined ? [] : [{ type: 'result', rid: m.rid, ok: true, data: null }], { left: m.confrId });
    if (!c || !member) return done();
    c.members.delete(member.id);
    for (const o of c.members.values()) this.send(o.at, goneFrames(c.id, member, m.reason));
    // The last one out hears the answer once the call's invitation is taken back.
    if (c.members.size === 0) return void this.end(c).then(done);
    done();
    this.waitForParties(c);
  }

  /** Whether the call is under way, told only to its two parties. */
  private status(c: Conference | undefined, m: Extract<ToHolder, { kind: 'status' }>) {
    const status: ConferenceStatus = { live: !!c && c.parties.includes(m.userId) };
    this.send(m.from, [{ type: 'result', rid: m.rid, ok: true, data: status }]);
  }

  private signal(c: Conference | undefined, m: Extract<ToHolder, { kind: 'signal' }>) {
    const sender = c ? this.memberAt(c, m.from) : undefined;
    const target = sender ? c!.members.get(m.signal.to) : undefined;
    if (!sender || !target || target === sender) return;
    // Signalling belongs to a stream of one of the two.
    if (sender.stream?.id !== m.signal.streamId && target.stream?.id !== m.signal.streamId) return;
    const { to: _to, ...rest } = m.signal;
    this.send(target.at, [{ type: 'signal', ...rest, from: sender.id }]);
  }

  /** Runs the end timer while the conference does not hold both parties, and stops it once it does. */
  private waitForParties(c: Conference) {
    if (c.members.size >= CONFERENCE_MEMBERS_MAX) {
      if (c.timer) clearTimeout(c.timer);
      c.timer = null;
    } else if (!c.timer) {
      c.timer = setTimeout(() => void this.end(c), this.waitMs);
      c.timer.unref();
    }
  }

  /**
   * Forgets the conference at once, telling whoever is still in it; only its id stays a while.
   * What the called side has not received yet of its invitation is taken back (the promise,
   * which never fails, tells when).
   */
  private end(c: Conference): Promise<void> {
    if (this.conferences.get(c.id) !== c) return Promise.resolve();
    this.conferences.delete(c.id);
    if (c.timer) clearTimeout(c.timer);
    c.timer = null;
    if (this.byOrder.get(c.orderId) === c) this.byOrder.delete(c.orderId);
    const made = (this.liveMade.get(c.maker) ?? 1) - 1;
    if (made > 0) this.liveMade.set(c.maker, made);
    else this.liveMade.delete(c.maker);
    this.tellGone(c);
    const now = this.s.clock.now();
    this.ended.set(c.id, { parties: c.parties, at: now });
    for (const [id, e] of this.ended) {
      if (this.ended.size <= this.endedKept && now - e.at < ENDED_KEPT_MS) break;
      this.ended.delete(id);
    }
    const [callerId, calleeId] = c.parties;
    return withdrawCall(this.s, { orderId: c.orderId, callerId, calleeId, conferenceId: c.id }).catch((err: unknown) =>
      this.s.log.error({ err, confrId: c.id }, 'call invitation not withdrawn'),
    );
  }

  private endedLately(confrId: string): Ended | undefined {
    const e = this.ended.get(confrId);
    return e && this.s.clock.now() - e.at < ENDED_KEPT_MS ? e : undefined;
  }

  /** Each member still in a conference that ends hears the others leave and is no longer in it. */
  private tellGone(c: Conference) {
    for (const m of c.members.values())
      this.send(
        m.at,
        [...c.members.values()].filter((o) => o !== m).flatMap((o) => goneFrames(c.id, o)),
        { left: c.id },
      );
    c.members.clear();
  }

  /**
   * Counts a creation against the user's limit per minute; false when the limit is reached. Users
   * without a creation in the last minute are dropped once a minute, so the record stays small.
   */
  private countCreation(userId: number): boolean {
    const limit = this.s.config.im.conferenceRateLimit;
    if (limit === 0) return true;
    const now = this.s.clock.now();
    const recent = (times: number[]) => times.filter((t) => now - t < RATE_WINDOW_MS);
    if (now - this.lastRateSweep >= RATE_WINDOW_MS) {
      this.lastRateSweep = now;
      for (const [user, times] of this.madeAt) if (recent(times).length === 0) this.madeAt.delete(user);
    }
    const times = recent(this.madeAt.get(userId) ?? []);
    const allowed = times.length < limit;
    if (allowed) times.push(now);
    if (times.length > 0) this.madeAt.set(userId, times);
    else this.madeAt.delete(userId);
    return allowed;
  }
}

const publicMember = (m: Member): ConferenceMember => ({ id: m.id, memName: m.memName });

/** What the others hear when a member goes: its stream first, then the member. */
const goneFrames = (confrId: string, m: Member, reason?: ConferenceLeaveReason): ConferenceServerFrame[] => [
  ...(m.stream ? [{ type: 'stream_removed' as const, confrId, stream: m.stream }] : []),
  { type: 'member_left', confrId, member: publicMember(m), ...(reason ? { reason } : {}) },
];
