import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { REALTIME_CLOSE } from '@morvia/contract';
import { ID_MAX } from '@morvia/contract/fields';
import { liveSessions, tokenKey } from '../domain/tokens.js';
import { closeSoon, type ConnectionBudget } from '../http/connections.js';
import type { Services } from '../services.js';
import type { FanOut } from './fanout.js';

/** One WebSocket endpoint of the server. */
export interface SocketEndpoint {
  path: string;
  /** Largest frame accepted, in bytes; a larger one closes the socket. */
  maxPayload: number;
  onConnection(ws: WebSocket, request: IncomingMessage, door: SocketDoor): void;
}

/** How a socket's login is let in. */
export interface SocketDoor {
  /**
   * Counts the socket as the user's, opened with this access token (a logout with it closes the
   * socket). False when there is no room for it, or the session has just ended: the socket is
   * being closed then.
   */
  admit(ws: WebSocket, userId: number, token: string): boolean;
}

const HEARTBEAT_MS = 30_000;
/** Sessions ended lately, so that a login checked just before the end is not let in after it. */
const ENDED_KEPT_MS = 60_000;
const SESSIONS_TOPIC = 'sessions';
/** Sessions looked up in one query. */
const SESSIONS_PER_CHECK = 500;

/** Closes the sockets opened with this session's token, in every process. */
export const closeSessionSockets = (fanout: FanOut, key: string) => fanout.publish(SESSIONS_TOPIC, { ended: key });

/**
 * Takes the HTTP server's upgrade requests for the endpoints' paths (others are answered 404),
 * admits their logins into the budget, pings every socket each 30 s and drops those that did not
 * answer the last ping, closes the sockets of a session that ended (at once on a logout, at the
 * next ping when it ended otherwise), and closes all sockets when the server stops.
 */
export function acceptSockets(
  server: Server,
  endpoints: SocketEndpoint[],
  o: Pick<Services, 'db' | 'clock' | 'log' | 'fanout'> & { budget: ConnectionBudget },
) {
  const ended = new Map<string, number>();
  const hasEnded = (key: string) => {
    const until = ended.get(key);
    return until !== undefined && until > Date.now();
  };

  // One for all sockets: an idle socket costs as little as can be.
  const netSockets = new WeakMap<WebSocket, IncomingMessage['socket']>();
  const door: SocketDoor = {
    admit(ws, userId, token) {
      const key = tokenKey(token);
      if (hasEnded(key)) {
        ws.close(REALTIME_CLOSE.loginFailed, 'session ended');
        return false;
      }
      const socket = netSockets.get(ws);
      if (socket && o.budget.admitSocket(socket, userId, key, ws)) return true;
      closeSoon(ws, REALTIME_CLOSE.busy, 'too many sockets');
      return false;
    },
  };

  const servers = new Map(
    endpoints.map((e) => {
      const wss = new WebSocketServer({ noServer: true, maxPayload: e.maxPayload, perMessageDeflate: false });
      wss.on('connection', (ws, request: IncomingMessage) => {
        ws.on('error', onError);
        ws.on('pong', onPong);
        netSockets.set(ws, request.socket);
        e.onConnection(ws, request, door);
      });
      return [e.path, wss] as const;
    }),
  );
  const unanswered = new WeakSet<WebSocket>();
  // One listener of each kind for all sockets (the socket as `this`).
  function onError(this: WebSocket) {
    this.terminate();
  }
  function onPong(this: WebSocket) {
    unanswered.delete(this);
  }

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (request.url ?? '').split('?')[0];
    const wss = servers.get(path);
    if (!wss) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
  };
  server.on('upgrade', onUpgrade);

  const endHere = (key: string) => {
    const now = Date.now();
    for (const [k, until] of ended) if (until <= now) ended.delete(k);
    ended.set(key, now + ENDED_KEPT_MS);
    o.budget.closeSession(key, REALTIME_CLOSE.loginFailed, 'session ended');
  };
  const unsubscribe = o.fanout.subscribe(SESSIONS_TOPIC, (m) => {
    const key = (m as { ended?: unknown } | null)?.ended;
    if (typeof key === 'string') endHere(key);
  });
  // Live deliveries published while the fan-out was away never came here: every client logs in
  // again and catches up on what is stored for it.
  const stopResumed = o.fanout.onResumed(() => {
    for (const wss of servers.values())
      for (const ws of wss.clients) closeSoon(ws, REALTIME_CLOSE.goingAway, 'reconnect to catch up');
  });

  /** Sessions also end without a logout (a password reset, a phone change, disuse): their sockets go too. */
  const checkSessions = async () => {
    const keys = [...o.budget.sessions()];
    for (let i = 0; i < keys.length; i += SESSIONS_PER_CHECK) {
      const some = keys.slice(i, i + SESSIONS_PER_CHECK);
      const live = new Set(await liveSessions(o.db, some, o.clock.now()));
      for (const key of some) if (!live.has(key)) endHere(key);
    }
  };

  const heartbeat = setInterval(() => {
    for (const wss of servers.values())
      for (const ws of wss.clients) {
        if (unanswered.has(ws)) {
          ws.terminate();
          continue;
        }
        unanswered.add(ws);
        ws.ping();
      }
    checkSessions().catch((err: unknown) => o.log.error({ err }, 'checking the sessions of sockets failed'));
  }, HEARTBEAT_MS);
  heartbeat.unref();

  return {
    checkSessions,
    /** Sockets open now, by endpoint path. */
    counts: () => Object.fromEntries([...servers].map(([path, wss]) => [path, wss.clients.size])),
    /** Closes every socket (clients reconnect to another process or later) and stops taking new ones. */
    async close() {
      clearInterval(heartbeat);
      unsubscribe();
      stopResumed();
      server.off('upgrade', onUpgrade);
      for (const wss of servers.values()) {
        for (const ws of wss.clients) ws.close(REALTIME_CLOSE.goingAway, 'server stopping');
        await new Promise<void>((done) => wss.close(() => done()));
        for (const ws of wss.clients) ws.terminate();
      }
      o.log.info('realtime sockets closed');
    },
  };
}

/** A text frame's JSON record, or null for anything else. */
export function readFrame(raw: RawData, isBinary: boolean): Record<string, unknown> | null {
  if (isBinary) return null;
  try {
    const value: unknown = JSON.parse(raw.toString());
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export const sendFrame = (ws: WebSocket, frame: object) => sendText(ws, JSON.stringify(frame));

/** Sockets written to in this step of the event loop, held until its end. */
let corked: Socket[] = [];
const uncorkAll = () => {
  const list = corked;
  corked = [];
  for (const socket of list) socket.uncork();
};

/**
 * Sends a text frame if the socket is open. What one step of the event loop sends to a socket
 * (the acknowledgements of a stored batch, say) leaves in one write: the writes, not the bytes,
 * are what costs.
 */
export function sendText(ws: WebSocket, text: string): void {
  if (ws.readyState !== ws.OPEN) return;
  const socket = (ws as unknown as { _socket?: Socket })._socket;
  if (socket && socket.writableCorked === 0) {
    socket.cork();
    if (corked.push(socket) === 1) process.nextTick(uncorkAll);
  }
  ws.send(text);
}

/** A list of ids from a frame field, at most `max` of them; numbers no id column can hold are left out. */
export function idList(value: unknown, max = 500): number[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is number => Number.isSafeInteger(v) && v > 0 && v <= ID_MAX).slice(0, max);
}
