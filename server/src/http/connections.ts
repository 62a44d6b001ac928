import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { REALTIME_CLOSE } from '@morvia/contract';
import type { ConnectionSettings } from '../config.js';
import { addressKey } from './address.js';

/**
 * The server's own count of what it holds open, in two budgets: HTTP connections (with sockets
 * that have not logged in yet) and the realtime sockets of logged-in users, each also per
 * address. Node's `maxConnections` refuses every newcomer once full, so that idle or silent
 * connections could shut everybody out; here a newcomer to a full budget takes the place of the
 * idlest connection that is doing nothing (never sent a request, or waits between requests, or
 * an upgraded socket still without its login), and is refused only when every one is busy.
 */

/** Realtime sockets one user holds in a process at most; a newer one closes their oldest. */
export const SOCKETS_PER_USER = 32;
/** Near a full budget, a connection that has sent no complete request in this long is closed. */
const HEAD_LIMIT_MS = 5000;
const CHECK_MS = 1000;

/** A WebSocket, as far as closing it goes. */
interface Closable {
  close(code: number, reason: string): void;
  terminate(): void;
}

/** A socket told to close that does not finish its closing handshake is cut after this long. */
const CLOSING_MS = 2000;

/** Closes the socket with a word to the client, and cuts it if the client does not answer. */
export function closeSoon(ws: Closable, code: number, reason: string) {
  ws.close(code, reason);
  setTimeout(() => ws.terminate(), CLOSING_MS).unref();
}

type State =
  /** Connected; no complete request head yet. */
  | 'head'
  /** A request is being answered. */
  | 'busy'
  /** Between requests. */
  | 'idle'
  /** Upgraded to a socket that has not logged in. */
  | 'anonymous'
  /** A logged-in realtime socket. */
  | 'socket';

interface Entry {
  socket: Socket;
  address: string;
  /** Comes from a trusted front, on behalf of many clients. */
  front: boolean;
  state: State;
  /** Requests of this connection not answered yet. */
  requests: number;
  /** Since when it has been in its state. */
  since: number;
  userId: number | null;
  /** The session a logged-in socket was opened with (its token's key). */
  session: string | null;
  /** The logged-in socket, to be closed with a word to the client. */
  ws: Closable | null;
}

/** Entries grouped by a key (an address). */
class Groups<K> {
  private readonly map = new Map<K, Set<Entry>>();
  add(key: K, e: Entry) {
    let set = this.map.get(key);
    if (!set) this.map.set(key, (set = new Set()));
    set.add(e);
  }
  delete(key: K, e: Entry) {
    const set = this.map.get(key);
    if (!set) return;
    set.delete(e);
    if (set.size === 0) this.map.delete(key);
  }
  of(key: K): ReadonlySet<Entry> {
    return this.map.get(key) ?? EMPTY;
  }
}
const EMPTY: ReadonlySet<Entry> = new Set();

/** Which connection makes room first: one that never sent a request or never logged in, then one between requests. */
const evictionRank = (e: Entry) => (e.state === 'head' || e.state === 'anonymous' ? 0 : e.state === 'idle' ? 1 : -1);

export class ConnectionBudget {
  private readonly entries = new Map<Socket, Entry>();
  private readonly http = new Set<Entry>();
  private readonly httpByAddress = new Groups<string>();
  private readonly sockets = new Set<Entry>();
  // Counts only: a socket costs little, and the rare eviction looks through all of them.
  private readonly socketsByAddress = new Map<string, number>();
  private readonly socketsByUser = new Map<number, number>();

  constructor(
    private readonly settings: ConnectionSettings,
    /**
     * A trusted front's own address: every client behind it comes from there, so the caps per
     * address do not apply to it (the front keeps its own).
     */
    private readonly isFront: (address: string) => boolean = () => false,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Counts the server's connections from now on; returns what stops it. */
  watch(server: Server): () => void {
    const onConnection = (socket: Socket) => this.connected(socket);
    const onRequest = (request: IncomingMessage, response: ServerResponse) => this.requested(request, response);
    const onUpgrade = (request: IncomingMessage) => {
      const e = this.entries.get(request.socket);
      if (e && e.state !== 'socket') this.move(e, 'anonymous');
    };
    server.on('connection', onConnection);
    server.on('request', onRequest);
    server.on('upgrade', onUpgrade);
    const timer = setInterval(() => this.closeSilent(), CHECK_MS);
    timer.unref();
    return () => {
      clearInterval(timer);
      server.off('connection', onConnection);
      server.off('request', onRequest);
      server.off('upgrade', onUpgrade);
    };
  }

  /** What is held now: HTTP connections (`busy` of them answering a request) and logged-in sockets. */
  counts(): { connections: number; busy: number; sockets: number } {
    let busy = 0;
    for (const e of this.http) if (e.state === 'busy') busy++;
    return { connections: this.http.size, busy, sockets: this.sockets.size };
  }

  /**
   * An upgraded socket logged in as the user with the session `session`: it leaves the
   * connection budget for the socket budget. False when that is full (in all or for its
   * address); then it is not counted there. A user beyond their limit loses their oldest socket.
   */
  admitSocket(socket: Socket, userId: number, session: string, ws: Closable): boolean {
    const e = this.entries.get(socket);
    if (!e || e.state !== 'anonymous') return false;
    const { maxSockets, socketsPerAddress } = this.settings;
    if (this.sockets.size >= maxSockets) return false;
    if (socketsPerAddress > 0 && !e.front && (this.socketsByAddress.get(e.address) ?? 0) >= socketsPerAddress) return false;
    if ((this.socketsByUser.get(userId) ?? 0) >= SOCKETS_PER_USER) {
      let oldest: Entry | null = null;
      for (const o of this.sockets) if (o.userId === userId && (!oldest || o.since < oldest.since)) oldest = o;
      if (oldest?.ws) {
        // Out of the count at once: it is on its way out.
        const out = oldest.ws;
        this.forget(oldest);
        closeSoon(out, REALTIME_CLOSE.busy, 'a newer socket of this user');
      }
    }
    this.leave(e);
    e.state = 'socket';
    e.since = this.now();
    e.userId = userId;
    e.session = session;
    e.ws = ws;
    this.sockets.add(e);
    bump(this.socketsByAddress, e.address, 1);
    bump(this.socketsByUser, userId, 1);
    return true;
  }

  /** The sessions that logged-in sockets were opened with. */
  sessions(): Set<string> {
    const out = new Set<string>();
    for (const e of this.sockets) if (e.session) out.add(e.session);
    return out;
  }

  /** Closes the sockets opened with the session (it ended). */
  closeSession(session: string, code: number, reason: string): void {
    for (const e of this.sockets) if (e.session === session && e.ws) closeSoon(e.ws, code, reason);
  }

  /** One listener for all connections (as `this`), so that an idle one costs less. */
  private readonly closed = ((budget: ConnectionBudget) =>
    function (this: Socket) {
      const e = budget.entries.get(this);
      if (e) budget.forget(e);
    })(this);

  private connected(socket: Socket) {
    const address = addressKey(socket.remoteAddress ?? '');
    const { max, perAddress } = this.settings;
    const fromHere = this.httpByAddress.of(address);
    const front = this.isFront(socket.remoteAddress ?? '');
    const capped = perAddress > 0 && !front;
    if (capped && fromHere.size >= perAddress && !this.evict(fromHere)) return socket.destroy();
    if (this.http.size >= max && !this.evict(this.http)) return socket.destroy();
    const e: Entry = {
      socket,
      address,
      front,
      state: 'head',
      requests: 0,
      since: this.now(),
      userId: null,
      session: null,
      ws: null,
    };
    this.entries.set(socket, e);
    this.http.add(e);
    this.httpByAddress.add(address, e);
    socket.on('close', this.closed);
  }

  private requested(request: IncomingMessage, response: ServerResponse) {
    const e = this.entries.get(request.socket);
    if (!e || e.state === 'socket' || e.state === 'anonymous') return;
    e.requests++;
    if (e.state !== 'busy') this.move(e, 'busy');
    response.once('close', () => {
      e.requests--;
      if (e.requests === 0 && e.state === 'busy') this.move(e, 'idle');
    });
  }

  private move(e: Entry, state: State) {
    e.state = state;
    e.since = this.now();
  }

  /** Closes the idlest connection among these that is doing nothing; false when all are busy. */
  private evict(among: Iterable<Entry>): boolean {
    let pick: Entry | null = null;
    let pickRank = Infinity;
    for (const e of among) {
      const rank = evictionRank(e);
      if (rank < 0) continue;
      if (rank < pickRank || (rank === pickRank && e.since < pick!.since)) {
        pick = e;
        pickRank = rank;
      }
    }
    if (!pick) return false;
    this.forget(pick);
    pick.socket.destroy();
    return true;
  }

  /** Near a full budget, connections that have not sent a request within a few seconds go. */
  private closeSilent() {
    if (this.http.size * 2 < this.settings.max) return;
    const before = this.now() - HEAD_LIMIT_MS;
    for (const e of [...this.http])
      if (e.state === 'head' && e.since < before) {
        this.forget(e);
        e.socket.destroy();
      }
  }

  /** Out of the budget it is counted in. */
  private leave(e: Entry) {
    if (e.state === 'socket') {
      this.sockets.delete(e);
      bump(this.socketsByAddress, e.address, -1);
      if (e.userId !== null) bump(this.socketsByUser, e.userId, -1);
    } else {
      this.http.delete(e);
      this.httpByAddress.delete(e.address, e);
    }
  }

  private forget(e: Entry) {
    if (this.entries.get(e.socket) !== e) return;
    this.entries.delete(e.socket);
    this.leave(e);
    e.ws = null;
  }
}

function bump<K>(counts: Map<K, number>, key: K, by: number) {
  const n = (counts.get(key) ?? 0) + by;
  if (n > 0) counts.set(key, n);
  else counts.delete(key);
}
