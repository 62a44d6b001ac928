import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { REALTIME_CLOSE } from '@morvia/contract';
import { ID_MAX } from '@morvia/contract/fields';
import type { Log } from '../services.js';

/** One WebSocket endpoint of the server. */
export interface SocketEndpoint {
  path: string;
  /** Largest frame accepted, in bytes; a larger one closes the socket. */
  maxPayload: number;
  onConnection(ws: WebSocket, request: IncomingMessage): void;
}

const HEARTBEAT_MS = 30_000;

/**
 * Takes the HTTP server's upgrade requests for the endpoints' paths (others are answered 404),
 * pings every socket each 30 s and drops those that did not answer the last ping, and closes all
 * sockets when the server stops.
 */
export function acceptSockets(server: Server, endpoints: SocketEndpoint[], log: Log) {
  const servers = new Map(
    endpoints.map((e) => {
      const wss = new WebSocketServer({ noServer: true, maxPayload: e.maxPayload, perMessageDeflate: false });
      wss.on('connection', (ws, request: IncomingMessage) => {
        ws.on('error', () => ws.terminate());
        ws.on('pong', () => unanswered.delete(ws));
        e.onConnection(ws, request);
      });
      return [e.path, wss] as const;
    }),
  );
  const unanswered = new WeakSet<WebSocket>();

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
  }, HEARTBEAT_MS);
  heartbeat.unref();

  return {
    /** Closes every socket (clients reconnect to another process or later) and stops taking new ones. */
    async close() {
      clearInterval(heartbeat);
      server.off('upgrade', onUpgrade);
      for (const wss of servers.values()) {
        for (const ws of wss.clients) ws.close(REALTIME_CLOSE.goingAway, 'server stopping');
        await new Promise<void>((done) => wss.close(() => done()));
        for (const ws of wss.clients) ws.terminate();
      }
      log.info('realtime sockets closed');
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

export const sendFrame = (ws: WebSocket, frame: object) => {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
};

/** A list of ids from a frame field, at most `max` of them; numbers no id column can hold are left out. */
export function idList(value: unknown, max = 500): number[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is number => Number.isSafeInteger(v) && v > 0 && v <= ID_MAX).slice(0, max);
}
