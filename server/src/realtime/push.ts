import { PUSH_CLIENT_ID, REALTIME_CLOSE, REALTIME_PATHS, type PushNotificationFrame } from '@morvia/contract';
import type { WebSocket } from 'ws';
import { bindClient, confirmNotifications, pendingNotifications, queueNotification, type Notification } from '../domain/push.js';
import { callerOf, tokenKey } from '../domain/tokens.js';
import type { Services } from '../services.js';
import { Inboxes, listenForDeliveries, publishDelivery, type Box } from './inbox.js';
import { idList, readFrame, sendFrame, type SocketDoor, type SocketEndpoint } from './sockets.js';

/**
 * The push channel, our stand-in for the push provider: a device opens a socket with the client
 * id it keeps and the user's access token, which binds the id to that user, and receives the
 * notifications sent to that user on this device, those kept while it was away first. A socket
 * hears only what was made for its own user, whoever held the device before.
 */

const TOPIC = 'push';
const HELLO_LIMIT_MS = 10_000;

const frameDelivery = (f: PushNotificationFrame) => ({ seq: f.id, text: JSON.stringify(f) });
/** A device's deliveries for one user. */
const boxKey = (userId: number, clientId: string) => `${userId}:${clientId}`;

export class PushChannel {
  private readonly inboxes = new Inboxes<string>();
  private readonly unsubscribe: () => void;

  constructor(private readonly s: Pick<Services, 'db' | 'clock' | 'fanout' | 'log'>) {
    this.unsubscribe = listenForDeliveries(s.fanout, TOPIC, this.inboxes, 'string');
  }

  readonly endpoint: SocketEndpoint = {
    path: REALTIME_PATHS.pushSocket,
    maxPayload: 4 * 1024,
    onConnection: (ws, _request, door) => this.connect(ws, door),
  };

  /** Keeps the notification for each device of the user and sends it to those connected anywhere. */
  async notify(userId: number, n: Notification): Promise<void> {
    const queued = await queueNotification(this.s.db, userId, n, this.s.clock.now());
    for (const q of queued) {
      await publishDelivery(this.s.fanout, TOPIC, boxKey(userId, q.clientId), frameDelivery(q.frame));
    }
  }

  close(): void {
    this.unsubscribe();
  }

  private connect(ws: WebSocket, door: SocketDoor) {
    let device: { clientId: string; userId: number; box: Box<string> } | null = null;
    let chain = Promise.resolve();
    const timer = setTimeout(() => ws.close(REALTIME_CLOSE.loginTimeout, 'hello expected'), HELLO_LIMIT_MS);
    ws.on('message', (raw, isBinary) => {
      const f = readFrame(raw, isBinary);
      if (!f) return ws.close(REALTIME_CLOSE.badFrame, 'frames are JSON records');
      chain = chain
        .then(async () => {
          if (!device) {
            if (ws.readyState !== ws.OPEN) return;
            if (f.type !== 'hello' || typeof f.clientid !== 'string' || !PUSH_CLIENT_ID.test(f.clientid))
              return ws.close(REALTIME_CLOSE.badFrame, 'hello with a client id first');
            const token = typeof f.token === 'string' ? f.token : '';
            const caller = token ? await callerOf(this.s, token) : null;
            if (!caller) return ws.close(REALTIME_CLOSE.loginFailed, 'login failed');
            const clientId = f.clientid;
            const now = this.s.clock.now();
            if (!(await bindClient(this.s.db, clientId, caller.id, tokenKey(token), now)))
              return ws.close(REALTIME_CLOSE.loginFailed, 'client id bound to another user');
            if (ws.readyState !== ws.OPEN || !door.admit(ws, caller.id, token)) return;
            clearTimeout(timer);
            const box = this.inboxes.attach(boxKey(caller.id, clientId), (t) => {
              if (ws.readyState === ws.OPEN) ws.send(t);
            });
            device = { clientId, userId: caller.id, box };
            sendFrame(ws, { type: 'ready', clientid: clientId });
            // Kept notifications come in one page; the rest are older than a device needs.
            let done = false;
            await this.inboxes.catchUp(box, async () => {
              if (done) return [];
              done = true;
              return (await pendingNotifications(this.s.db, clientId, caller.id, this.s.clock.now())).map(frameDelivery);
            });
            return;
          }
          // What the device confirmed before it went still counts, so it is not sent again.
          if (f.type === 'received')
            return confirmNotifications(this.s.db, device.clientId, device.userId, idList(f.ids), this.s.clock.now());
          if (f.type === 'ping') return sendFrame(ws, { type: 'pong' });
        })
        .catch((err: unknown) => {
          this.s.log.error({ err }, 'push frame failed');
          ws.close(1011, 'server error');
        });
    });
    ws.on('close', () => {
      clearTimeout(timer);
      if (device) this.inboxes.detach(device.box);
    });
  }
}
