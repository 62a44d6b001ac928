import { randomBytes, timingSafeEqual } from 'node:crypto';
import {
  CONFERENCE_CLOSE,
  CONFERENCE_MEMBERS_MAX,
  CONFERENCE_PATH,
  CONFERENCE_TYPE,
  type ConferenceErrorCode,
  type ConferenceIceCandidate,
  type ConferenceJoined,
  type ConferenceMember,
  type ConferenceServerFrame,
  type ConferenceSignalIn,
  type ConferenceStream,
  type ConferenceTicket,
} from '@morvia/contract';
import { id as idField } from '@morvia/contract/fields';
import type { WebSocket } from 'ws';
import { chatPartner } from '../domain/chats.js';
import { Refusal } from '../domain/refusal.js';
import { callerOf } from '../domain/tokens.js';
import type { Services } from '../services.js';
import { readFrame, sendFrame, type SocketDoor, type SocketEndpoint } from './sockets.js';

/**
 * The conference service, our stand-in for the outside voice-conference provider. A conference
 * is held by the process that created it (its id names that process); sockets may sit on any
 * process: their requests go to the holding process and its events come back to the members'
 * processes over the fan-out, so members on two processes talk as if on one. Media never passes
 * here: the members' browsers connect to each other, and this service only relays their
 * signalling.
 */

const TOPIC = 'conference:';
const LOGIN_LIMIT_MS = 10_000;
/** How long an ended conference is still told from an unknown one. */
const ENDED_KEPT_MS = 10 * 60_000;
/** Conferences one socket may be a member of at once, and may have made that nobody joined yet. */
const PER_SOCKET_MAX = 4;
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
  | { kind: 'leave'; confrId: string; from: Address; userId: number; rid?: number }
  | {
      kind: 'signal';
      confrId: string;
      from: Address;
      userId: number;
      signal: Omit<ConferenceSignalIn, 'type' | 'from'> & { to: string };
    };

/** Frames for one socket, with what its process must remember of them. */
interface ToSocket {
  kind: 'deliver';
  conn: string;
  frames: ConferenceServerFrame[];
  joined?: { confrId: string; memId: string };
  left?: string;
}

interface Member extends ConferenceMember {
  userId: number;
  at: Address;
  stream: ConferenceStream | null;
}

interface Conference {
  id: string;
  /** The two users the call was made for. */
  parties: [number, number];
  members: Map<string, Member>;
  ended: boolean;
  /** Made by this socket and not joined yet (counts against its limit until somebody joins). */
  madeBy: Conn | null;
  timer: NodeJS.Timeout | null;
}

interface Conn {
  id: string;
  ws: WebSocket;
  userId: number | null;
  /** Conferences this socket is a member of: conference id → member id. */
  memberships: Map<string, string>;
  unjoinedMade: number;
  chain: Promise<void>;
}

const token = (bytes: number) => randomBytes(bytes).toString('base64url');
const str = (v: unknown, max: number): string | null => (typeof v === 'string' && v.length > 0 && v.length <= max ? v : null);
const userIdOf = (v: unknown): number | null => {
  const parsed = idField('用户').safeParse(v);
  return parsed.success ? parsed.data : null;
};
const samePassword = (a: unknown, b: string) =>
  typeof a === 'string' && a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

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
  /** Time a conference may wait for its first member. */
  unjoinedMs = 60_000;
  private readonly conferences = new Map<string, Conference>();
  private readonly conns = new Map<string, Conn>();
  private readonly unsubscribe: () => void;
  private readonly appName: string;

  constructor(private readonly s: Services) {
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
    let n = 0;
    for (const c of this.conferences.values()) if (!c.ended) n++;
    return n;
  }

  /** Stops holding conferences: members elsewhere hear the others leave, as if this process's sockets dropped. */
  close(): void {
    this.unsubscribe();
    for (const c of this.conferences.values()) {
      if (c.timer) clearTimeout(c.timer);
      if (c.ended) continue;
      for (const m of c.members.values())
        for (const o of c.members.values())
          if (o !== m) this.send(m.at, [{ type: 'member_left', confrId: c.id, member: publicMember(o) }], { left: c.id });
    }
    this.conferences.clear();
  }

  private memName(userId: number) {
    return `${this.appName}_${userId}`;
  }

  /* ---------------------------------------------------------------- sockets of this process */

  private connect(ws: WebSocket, door: SocketDoor) {
    const conn: Conn = { id: token(9), ws, userId: null, memberships: new Map(), unjoinedMade: 0, chain: Promise.resolve() };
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
    if (!['join', 'publish', 'leave', 'signal'].includes(f.type as string)) return;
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
      case 'leave':
        return this.toHolder(confrId, { kind: 'leave', confrId, from, userId, rid }, fail);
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
    if (conn.unjoinedMade >= PER_SOCKET_MAX) return fail('illegal_argument', 'too many conferences waiting');
    try {
      // A call rings only the other party of an order the caller is in.
      if ((await chatPartner(this.s.db, orderId, userId)) !== to) return fail('forbidden', 'not the other party of the order');
    } catch (err) {
      if (err instanceof Refusal) return fail('forbidden', 'not a party of the order');
      throw err;
    }
    const c: Conference = {
      id: `${this.node}.${token(18)}`,
      parties: [userId, to],
      members: new Map(),
      ended: false,
      madeBy: conn,
      timer: null,
    };
    conn.unjoinedMade++;
    c.timer = setTimeout(() => this.end(c), this.unjoinedMs);
    c.timer.unref();
    this.conferences.set(c.id, c);
    const ticket: ConferenceTicket = { confrId: c.id, confrType: CONFERENCE_TYPE };
    sendFrame(conn.ws, { type: 'result', rid, ok: true, data: { ticket: JSON.stringify(ticket) } });
  }

  /** Sends a request to the process holding the conference; an id naming no process is unknown. */
  private async toHolder(confrId: string, m: ToHolder, fail?: (e: ConferenceErrorCode, d: string) => void) {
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
    if (m.joined) conn.memberships.set(m.joined.confrId, m.joined.memId);
    if (m.left) conn.memberships.delete(m.left);
    for (const f of m.frames) sendFrame(conn.ws, f);
  }

  /* ---------------------------------------------------------------- conferences held here */

  private send(to: Address, frames: ConferenceServerFrame[], marks: Pick<ToSocket, 'joined' | 'left'> = {}) {
    void this.s.fanout.publish(TOPIC + to.node, { kind: 'deliver', conn: to.conn, frames, ...marks } satisfies ToSocket);
  }

  private memberAt(c: Conference, at: Address): Member | undefined {
    for (const m of c.members.values()) if (m.at.node === at.node && m.at.conn === at.conn) return m;
    return undefined;
  }

  private join(c: Conference | undefined, m: Extract<ToHolder, { kind: 'join' }>) {
    const fail = (error: ConferenceErrorCode, error_description: string) =>
      this.send(m.from, [{ type: 'result', rid: m.rid, ok: false, error, error_description }]);
    if (!c) return fail('not_found', 'no such conference');
    if (!samePassword(m.password, this.s.config.im.password)) return fail('unauthorized', 'invalid password');
    if (!c.parties.includes(m.userId)) return fail('forbidden', 'not a party of this call');
    if (c.ended) return fail('ended', 'the conference has ended');
    if (c.members.size >= CONFERENCE_MEMBERS_MAX) return fail('full', 'the conference is full');
    // One membership per party: a second device of the same user waits outside.
    if ([...c.members.values()].some((x) => x.userId === m.userId)) return fail('illegal_argument', 'already a member');
    if (c.timer) clearTimeout(c.timer);
    c.timer = null;
    if (c.madeBy) c.madeBy.unjoinedMade--;
    c.madeBy = null;
    const member: Member = { id: token(9), memName: this.memName(m.userId), userId: m.userId, at: m.from, stream: null };
    const others = [...c.members.values()];
    c.members.set(member.id, member);
    const joined: ConferenceJoined = { confrId: c.id, member: publicMember(member), members: others.map(publicMember) };
    const frames: ConferenceServerFrame[] = [{ type: 'result', rid: m.rid, ok: true, data: joined }];
    for (const o of others) if (o.stream) frames.push({ type: 'stream_added', confrId: c.id, stream: o.stream });
    this.send(m.from, frames, { joined: { confrId: c.id, memId: member.id } });
    for (const o of others) this.send(o.at, [{ type: 'member_joined', confrId: c.id, member: publicMember(member) }]);
  }

  private publish(c: Conference | undefined, m: Extract<ToHolder, { kind: 'publish' }>) {
    const member = c && !c.ended ? this.memberAt(c, m.from) : undefined;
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
    const done = (frames: ConferenceServerFrame[]) => this.send(m.from, frames, { left: m.confrId });
    if (!c || !member) return done(m.rid === undefined ? [] : [{ type: 'result', rid: m.rid, ok: true, data: null }]);
    c.members.delete(member.id);
    for (const o of c.members.values()) {
      const frames: ConferenceServerFrame[] = [];
      if (member.stream) frames.push({ type: 'stream_removed', confrId: c.id, stream: member.stream });
      frames.push({ type: 'member_left', confrId: c.id, member: publicMember(member) });
      this.send(o.at, frames);
    }
    done(m.rid === undefined ? [] : [{ type: 'result', rid: m.rid, ok: true, data: null }]);
    if (c.members.size === 0) this.end(c);
  }

  private signal(c: Conference | undefined, m: Extract<ToHolder, { kind: 'signal' }>) {
    const sender = c && !c.ended ? this.memberAt(c, m.from) : undefined;
    const target = sender ? c!.members.get(m.signal.to) : undefined;
    if (!sender || !target || target === sender) return;
    // Signalling belongs to a stream of one of the two.
    if (sender.stream?.id !== m.signal.streamId && target.stream?.id !== m.signal.streamId) return;
    const { to: _to, ...rest } = m.signal;
    this.send(target.at, [{ type: 'signal', ...rest, from: sender.id }]);
  }

  private end(c: Conference) {
    if (c.ended) return;
    c.ended = true;
    if (c.timer) clearTimeout(c.timer);
    if (c.madeBy) c.madeBy.unjoinedMade--;
    c.madeBy = null;
    c.timer = setTimeout(() => this.conferences.delete(c.id), ENDED_KEPT_MS);
    c.timer.unref();
  }
}

const publicMember = (m: Member): ConferenceMember => ({ id: m.id, memName: m.memName });
