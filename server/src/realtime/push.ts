import { PUSH_CLIENT_ID, REALTIME_CLOSE, REALTIME_PATHS, type PushNotificationFrame } from '@morvia/contract';
import type { WebSocket } from 'ws';
import { confirmNotifications, pendingNotifications, queueNotification, type Notification } from '../domain/push.js';
import type { Services } from '../services.js';
import { Inboxes, listenForDeliveries, publishDelivery, type Box } from './inbox.js';
import { idList, readFrame, sendFrame, type SocketEndpoint } from './sockets.js';

/**
 * The push channel, our stand-in for the push provider: a device opens a socket with the client
 * id it keeps and receives the notifications sent to the user it is bound to, those kept while it
 * was away first.
 */

const TOPIC = 'push';
const HELLO_LIMIT_MS = 10_000;

const frameDelivery = (f: PushNotificationFrame) => ({ seq: f.id, text: JSON.stringify(f) });

export class PushChannel {
  private readonly inboxes = new Inboxes<string>();
  private readonly unsubscribe: () => void;

  constructor(private readonly s: Pick<Services, 'db' | 'clock' | 'fanout' | 'log'>) {
    this.unsubscribe = listenForDeliveries(s.fanout, TOPIC, this.inboxes, 'string');
  }

  readonly endpoint: SocketEndpoint = {
    path: REALTIME_PATHS.pushSocket,
    maxPayload: 4 * 1024,
    onConnection: (ws) => this.connect(ws),
  };

  /** Keeps the notification for each device of the user and sends it to those connected anywhere. */
  async notify(userId: number, n: Notification): Promise<void> {
    const queued = await queueNotification(this.s.db, userId, n, this.s.clock.now());
    for (const q of queued) {
      await publishDelivery(this.s.fanout, TOPIC, q.clientId, frameDelivery(q.frame));
    }
  }

  close(): void {
    this.unsubscribe();
  }

  private connect(ws: WebSocket) {
    let box: Box<string> | null = null;
    let chain = Promise.resolve();
    const timer = setTimeout(() => ws.close(REALTIME_CLOSE.loginTimeout, 'hello expected'), HELLO_LIMIT_MS);
    ws.on('message', (raw, isBinary) => {
      const f = readFrame(raw, isBinary);
      if (!f) return ws.close(REALTIME_CLOSE.badFrame, 'frames are JSON records');
      chain = chain
        .then(async () => {
          if (!box) {
            if (f.type !== 'hello' || typeof f.clientid !== 'string' || !PUSH_CLIENT_ID.test(f.clientid))
              return ws.close(REALTIME_CLOSE.badFrame, 'hello with a client id first');
            clearTimeout(timer);
            const clientId = f.clientid;
            box = this.inboxes.attach(clientId, (t) => {
              if (ws.readyState === ws.OPEN) ws.send(t);
            });
            sendFrame(ws, { type: 'ready', clientid: clientId });
            // Kept notifications come in one page; the rest are older than a device needs.
            let done = false;
            await this.inboxes.catchUp(box, async () => {
              if (done) return [];
              done = true;
              return (await pendingNotifications(this.s.db, clientId, this.s.clock.now())).map(frameDelivery);
            });
            return;
          }
          if (f.type === 'received') return confirmNotifications(this.s.db, box.key, idList(f.ids), this.s.clock.now());
          if (f.type === 'ping') return sendFrame(ws, { type: 'pong' });
        })
        .catch((err: unknown) => {
          this.s.log.error({ err }, 'push frame failed');
          ws.close(1011, 'server error');
        });
    });
    ws.on('close', () => {
      clearTimeout(timer);
      if (box) this.inboxes.detach(box);
    });
  }
}
