import { REALTIME_CLOSE, type PushHelloFrame, type PushPayload, type PushServerFrame } from '@morvia/contract';
import { reactive } from 'vue';
import { settings, socketAddress } from '../app/settings';
import { notificationChime } from './audio';

/** A push message as the app reads it: the page to open is `payload.url`. */
export interface PushMessage {
  title: string;
  content: string;
  payload?: PushPayload;
}

type Listener = (message: PushMessage) => void;

/** A notification shown in the app, until it is tapped, closed or goes away by itself. */
export interface ShownNotification {
  key: number;
  message: PushMessage;
  /** What a tap does, for a notice of the app's own; a push notification's tap goes to the tap listeners. */
  open?: () => void;
}

/** How long a notification stays while nobody touches it. */
const SHOWN_MS = 10_000;
const MOST_SHOWN = 3;
const ID_DB = 'morvia-push';

/**
 * Our stand-in for the phone's push client: a device id made once and kept, a socket to the
 * server's push channel opened with the logged-in user's token, and notifications shown in the
 * app (and by the browser, when the user allowed it and the app is out of sight). A tapped
 * notification is handed to the tap listeners. Without a login, or with a token the server
 * refused (it ended), it waits for the next login.
 */
class PushClient {
  readonly shown = reactive<ShownNotification[]>([]);
  private readonly taps = new Set<Listener>();
  private readonly arrivals = new Set<Listener>();
  private clientId: Promise<string | null> | null = null;
  private ws: WebSocket | null = null;
  private retryMs = 2000;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private stopped = true;
  private nextKey = 1;
  private readonly hideTimers = new Map<number, ReturnType<typeof setTimeout>>();
  private token: () => string = () => '';
  /** The token of the open socket, and the last one the server refused. */
  private socketToken = '';
  private refusedToken = '';

  /** This device's client id, or null when push is not available here. */
  info(): Promise<{ clientid: string } | null> {
    this.clientId ??= keptClientId();
    return this.clientId.then((clientid) => (clientid ? { clientid } : null));
  }

  onClick(fn: Listener): () => void {
    this.taps.add(fn);
    return () => this.taps.delete(fn);
  }

  onReceive(fn: Listener): () => void {
    this.arrivals.add(fn);
    return () => this.arrivals.delete(fn);
  }

  /** Connects to the push channel with the token `token` gives, and keeps connecting while the app runs. */
  start(token: () => string): void {
    this.token = token;
    if (!this.stopped) return;
    this.stopped = false;
    void this.connect();
  }

  /** A login happened: connects at once with its token, in place of a socket of another one. */
  reconnect(): void {
    if (this.stopped || (this.ws && this.socketToken === this.token())) return;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const old = this.ws;
    this.ws = null;
    old?.close(1000, 'another login');
    this.retryMs = 2000;
    void this.connect();
  }

  /**
   * The user logged out: their socket closes and their notifications go from the screen; the
   * channel waits for the next login.
   */
  signOut(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const ws = this.ws;
    this.ws = null;
    this.socketToken = '';
    ws?.close(1000, 'logged out');
    this.clearShown();
    this.retryMs = 2000;
    if (!this.stopped) this.reconnectLater();
  }

  stop(): void {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.ws?.close(1000, 'stopped');
    this.ws = null;
    this.clearShown();
  }

  private clearShown() {
    for (const n of this.shown.splice(0)) this.forget(n.key);
  }

  private forget(key: number) {
    const timer = this.hideTimers.get(key);
    if (timer) clearTimeout(timer);
    this.hideTimers.delete(key);
  }

  private show(n: ShownNotification) {
    this.shown.push(n);
    while (this.shown.length > MOST_SHOWN) this.forget(this.shown.shift()!.key);
    this.release(n.key);
    notificationChime();
  }

  /** The user tapped a notification the app showed. */
  tap(key: number): void {
    const at = this.shown.findIndex((n) => n.key === key);
    if (at < 0) return;
    const [n] = this.shown.splice(at, 1);
    this.forget(key);
    if (n.open) n.open();
    else this.clicked(n.message);
  }

  dismiss(key: number): void {
    const at = this.shown.findIndex((n) => n.key === key);
    if (at >= 0) this.shown.splice(at, 1);
    this.forget(key);
  }

  /** The user is touching or reading it: it stays until let go of. */
  hold(key: number): void {
    const timer = this.hideTimers.get(key);
    if (timer) clearTimeout(timer);
    this.hideTimers.delete(key);
  }

  /** Let go of: it goes after the usual time from now. */
  release(key: number): void {
    if (!this.shown.some((n) => n.key === key)) return;
    this.hold(key);
    this.hideTimers.set(
      key,
      setTimeout(() => this.dismiss(key), SHOWN_MS),
    );
  }

  /**
   * Shows a notice of the app's own the way a notification shows (with its sound): `open` is
   * what a tap on it does.
   */
  notify(message: PushMessage, open: () => void): void {
    if (systemNotification(message, open)) return;
    this.show({ key: this.nextKey++, message, open });
  }

  /** Hands a tapped message to the listeners (also what a tap on a system notification does). */
  clicked(message: PushMessage): void {
    for (const fn of this.taps) fn(message);
  }

  private async connect() {
    const info = await this.info();
    if (!info || this.stopped || typeof WebSocket === 'undefined' || this.ws) return;
    const token = this.token();
    // Nobody to listen for yet: looked at again later (and at once after a login).
    if (!token || token === this.refusedToken) return this.reconnectLater();
    let ws: WebSocket;
    try {
      ws = new WebSocket(socketAddress(settings.pushEndpoint));
    } catch {
      return this.reconnectLater();
    }
    this.ws = ws;
    this.socketToken = token;
    ws.onopen = () => ws.send(JSON.stringify({ type: 'hello', clientid: info.clientid, token } satisfies PushHelloFrame));
    ws.onmessage = (ev) => {
      // A socket being replaced by another login's tells nothing more.
      if (this.ws !== ws) return;
      let f: PushServerFrame;
      try {
        f = JSON.parse(String(ev.data)) as PushServerFrame;
      } catch {
        return;
      }
      if (f.type === 'ready') this.retryMs = 2000;
      if (f.type !== 'notification') return;
      const message: PushMessage = { title: f.title, content: f.body, payload: f.payload };
      this.arrived(message);
      ws.send(JSON.stringify({ type: 'received', ids: [f.id] }));
    };
    ws.onclose = (ev) => {
      if (this.ws !== ws) return;
      this.ws = null;
      if (ev.code === REALTIME_CLOSE.loginFailed) this.refusedToken = token;
      this.reconnectLater();
    };
  }

  private reconnectLater() {
    if (this.stopped) return;
    if (this.retry) clearTimeout(this.retry);
    this.retry = setTimeout(() => void this.connect(), this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, 60_000);
  }

  private arrived(message: PushMessage) {
    for (const fn of this.arrivals) fn(message);
    if (systemNotification(message, () => this.clicked(message))) return;
    this.show({ key: this.nextKey++, message });
  }
}

/** The browser's own notification, while the app is out of sight and the user allowed them. */
function systemNotification(message: PushMessage, onTap: () => void): boolean {
  const N = globalThis.Notification;
  if (!N || N.permission !== 'granted' || globalThis.document?.visibilityState !== 'hidden') return false;
  try {
    const n = new N(message.title, { body: message.content, icon: '/icon.svg' });
    n.onclick = () => {
      globalThis.focus?.();
      n.close();
      onTap();
    };
    return true;
  } catch {
    return false;
  }
}

/** Asks once whether the browser may show notifications; a decision already made is kept. */
export function askNotificationPermission(): void {
  const N = globalThis.Notification;
  if (N && N.permission === 'default') void N.requestPermission().catch(() => undefined);
}

const newClientId = () => {
  const bytes = new Uint8Array(18);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
};

/**
 * The id is kept apart from the app's records (which logging out erases): it names this device,
 * not its user. Without IndexedDB it lasts as long as the page.
 */
async function keptClientId(): Promise<string | null> {
  if (!globalThis.crypto?.getRandomValues) return null;
  const idb = globalThis.indexedDB;
  if (!idb) return newClientId();
  try {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(ID_DB, 1);
      req.onupgradeneeded = () => req.result.createObjectStore('device');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const read = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const kept = await read(db.transaction('device').objectStore('device').get('clientid'));
    if (typeof kept === 'string') return kept;
    const made = newClientId();
    await read(db.transaction('device', 'readwrite').objectStore('device').put(made, 'clientid'));
    return made;
  } catch {
    return newClientId();
  }
}

export const push = new PushClient();
