import type { ChatContentType, ImAckFrame, ImExt, ImMessageFrame, ImSendFrame, ImServerFrame } from '@morvia/contract';
import { REALTIME_CLOSE } from '@morvia/contract/realtime';
import type { ImConfig } from './config';

/** The IM login: the app user id, the shared IM password and the app key. */
export interface ImLoginParams {
  user: string;
  pwd: string;
  appKey: string;
}

/** What the registration's error callback gets: `data` is the IM service's JSON error text. */
export interface ImErrorResponse {
  type: 'register_failed';
  data: string;
}

export interface ImRegisterParams {
  username: string;
  password: string;
  appKey: string;
  success?: (res: unknown) => void;
  error?: (res: ImErrorResponse) => void;
}

/** An incoming text message as the text-message handler receives it. */
export interface ImTextMessage {
  id: string;
  data: string;
  from: string;
  to: string;
  /** Epoch milliseconds given by the IM service. */
  time: number;
  ext: ImExt;
  orderid: number;
  /** What the service stored the text as, the kind the history gives it too. */
  contentType: ChatContentType;
}

/**
 * Where the connection stands: no login, being opened, open, waiting to try again, or ended by
 * the service (a refused login, a session that ended) until the next login.
 */
export type ImStatus = 'idle' | 'connecting' | 'open' | 'waiting' | 'refused';

/** A handler set; the one installed last receives every event. */
export interface ImHandlers {
  onTextMessage?: (message: ImTextMessage) => void;
  onOpened?: () => void;
  onClosed?: () => void;
  onPictureMessage?: (message: unknown) => void;
}

/** An outgoing one-to-one text message. `orderid` names the order whose two parties talk. */
export interface ImOutgoingText {
  id: string;
  msg: string;
  to: string | number;
  orderid: string | number;
  chatType: 'singleChat';
  from?: string;
  roomType?: boolean;
  ext?: ImExt;
  /** How the sender means the text; the service keeps it only when the text fits it. */
  contentType?: ChatContentType;
  /**
   * The IM service accepted (and stored) the message. `delivered` says when the text stored and
   * relayed is not the one sent (contact details masked), and what to tell the sender.
   */
  success?: (id: string, serverId: number, delivered: ImDelivered) => void;
  fail?: (reason: { error: string; error_description: string }) => void;
}

/** What the IM service made of a sent text: `data` when it was masked, and a notice for the sender. */
export interface ImDelivered {
  data?: string;
  notice?: string;
}

/** The IM client the pages use (Easemob's operations, our service behind them). */
export interface ImClient {
  open(params: ImLoginParams): void;
  registerUser(params: ImRegisterParams): void;
  listen(handlers: ImHandlers): void;
  /** The handler set in force. */
  handlerSet(): ImHandlers;
  getUniqueId(): string;
  send(message: ImOutgoingText): void;
  /** Tries again at once when the connection is down, and makes sure an open one still answers. */
  wake(): void;
  /** The phone lost its network: the connection is given up now, to be made anew when woken. */
  networkLost(): void;
  status(): ImStatus;
  /** Told each change of the status; gives what stops it. */
  onStatus(fn: (status: ImStatus) => void): () => void;
  /** Closes the connection until the next login (a logout). */
  close(): void;
}

type SocketLike = Pick<WebSocket, 'send' | 'close' | 'readyState'> & {
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
};

export interface LocalImOptions {
  config: () => ImConfig;
  /** The app's access token: the IM service accepts a login only with the same user's. */
  token: () => string;
  socket?: (url: string) => SocketLike;
  fetch?: typeof fetch;
  /** How long a sent message may wait for the service's answer before it counts as failed. */
  sendTimeoutMs?: number;
  /** How long an open connection may stay silent before it is asked for a sign of life. */
  heartbeatMs?: number;
  /** How long a connection asked for a sign of life (or a new one) may take to give one. */
  answerLimitMs?: number;
}

const OPEN = 1;
/** Messages that timed out whose late acceptance is still told to the sender. */
const LATE_ACKS = 200;

interface Pending {
  message: ImOutgoingText;
  timer: ReturnType<typeof setTimeout>;
  /** The frame went out on the current connection. */
  sent: boolean;
}

let idSeq = 0;

/**
 * Our IM client over the server's IM socket. One connection per app, kept while a user is logged
 * in: after a lost connection it logs in again by itself, the pauses growing from
 * `autoReconnectInterval` to `autoReconnectMaxInterval` seconds, and at once when woken (the
 * network is back, the app came to the front, a message is sent). A refused login or an ended
 * session is not tried again until the next login; a service that says it is full is asked again
 * only after a pause. A message sent while the connection is down waits for it (up to the send
 * time-out) and goes out with the same id again after a reconnection, which the service accepts
 * once; one that timed out and is accepted after all is still told to the sender; a message it
 * delivers twice across a reconnection reaches the handlers once.
 */
export class LocalImClient implements ImClient {
  /** How long a sent message may wait for the service's answer. */
  sendTimeoutMs: number;
  private handlers: ImHandlers = {};
  private ws: SocketLike | null = null;
  private login: ImLoginParams | null = null;
  private opened = false;
  private attempts = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  /** Stops reconnecting: a refused login is refused again. */
  private refused = false;
  /** No attempt before this time (the service said it is full). */
  private holdUntil = 0;
  private current: ImStatus = 'idle';
  private readonly watchers = new Set<(status: ImStatus) => void>();
  private heartbeat: ReturnType<typeof setTimeout> | null = null;
  private answerDue: ReturnType<typeof setTimeout> | null = null;
  private readonly pending = new Map<string, Pending>();
  /** Messages failed by the time-out, by id, the oldest first. */
  private readonly timedOut = new Map<string, ImOutgoingText>();
  private readonly seen = new Set<number>();

  constructor(private readonly options: LocalImOptions) {
    this.sendTimeoutMs = options.sendTimeoutMs ?? 15_000;
  }

  listen(handlers: ImHandlers): void {
    this.handlers = handlers;
  }

  handlerSet(): ImHandlers {
    return this.handlers;
  }

  status(): ImStatus {
    return this.current;
  }

  onStatus(fn: (status: ImStatus) => void): () => void {
    this.watchers.add(fn);
    return () => this.watchers.delete(fn);
  }

  getUniqueId(): string {
    const random = globalThis.crypto?.randomUUID?.() ?? Math.random().toString(36).slice(2);
    return `${Date.now().toString(36)}-${(++idSeq).toString(36)}-${random}`.slice(0, 64);
  }

  /** Logs in; called again while connected it changes nothing but reporting the opening again. */
  open(params: ImLoginParams): void {
    const sameUser = this.login?.user === params.user;
    this.login = { ...params };
    this.refused = false;
    this.holdUntil = 0;
    if (this.ws && !sameUser) {
      this.drop();
    } else if (this.ws) {
      if (this.ws.readyState === OPEN && this.opened) this.frame({ type: 'login', ...this.loginFrame() });
      return;
    }
    this.attempts = 0;
    this.connect();
  }

  registerUser(params: ImRegisterParams): void {
    const doFetch = this.options.fetch ?? globalThis.fetch.bind(globalThis);
    const fail = (data: string) => params.error?.({ type: 'register_failed', data });
    void doFetch(`${this.options.config().apiURL}/users`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', AccessToken: this.options.token() },
      body: JSON.stringify({ username: params.username, password: params.password, appKey: params.appKey }),
    })
      .then(async (res) => {
        const text = await res.text();
        if (res.ok) params.success?.(safeJson(text));
        else fail(text);
      })
      .catch(() => fail(''));
  }

  send(message: ImOutgoingText): void {
    if (!this.login) {
      message.fail?.({ error: 'not_logged_in', error_description: 'open the connection first' });
      return;
    }
    this.timedOut.delete(message.id);
    const timer = setTimeout(() => {
      if (this.pending.get(message.id)?.message !== message) return;
      this.pending.delete(message.id);
      this.timedOut.set(message.id, message);
      if (this.timedOut.size > LATE_ACKS) this.timedOut.delete(this.timedOut.keys().next().value!);
      message.fail?.({ error: 'timeout', error_description: 'no answer from the IM service' });
    }, this.sendTimeoutMs);
    const before = this.pending.get(message.id);
    if (before) clearTimeout(before.timer);
    const entry: Pending = { message, timer, sent: false };
    this.pending.set(message.id, entry);
    if (this.opened) this.transmit(entry);
    else this.wake();
  }

  wake(): void {
    if (!this.login || this.refused || Date.now() < this.holdUntil) return;
    if (this.ws) {
      // Open but perhaps gone quiet for good (a network that changed): it must answer soon.
      if (this.opened) this.askForLife();
      return;
    }
    // The pauses go on growing from where they were, should this try fail too.
    this.connect();
  }

  networkLost(): void {
    const ws = this.ws;
    if (!ws) return;
    this.lost();
    ws.close(4000, 'network lost');
    this.closedHandler();
    if (!this.ws) this.scheduleReconnect();
  }

  private loginFrame() {
    const l = this.login!;
    return { user: l.user, pwd: l.pwd, appKey: l.appKey, token: this.options.token() };
  }

  private setStatus(status: ImStatus) {
    if (this.current === status) return;
    this.current = status;
    for (const fn of this.watchers) fn(status);
  }

  private connect() {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const make = this.options.socket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
    let ws: SocketLike;
    try {
      ws = make(this.options.config().xmppURL);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    this.opened = false;
    this.setStatus('connecting');
    // A network that swallows the attempt would otherwise leave it hanging for minutes.
    this.expectAnswer(ws);
    ws.onopen = () => this.frame({ type: 'login', ...this.loginFrame() });
    ws.onmessage = (ev) => {
      if (this.ws !== ws || typeof ev.data !== 'string') return;
      this.alive();
      const f = safeJson(ev.data) as ImServerFrame | undefined;
      if (f && typeof f === 'object') this.receive(f);
    };
    ws.onerror = () => undefined;
    ws.onclose = (ev) => {
      if (this.ws !== ws) return;
      this.lost();
      if (ev.code === REALTIME_CLOSE.loginFailed) this.refused = true;
      // A service that is full is given the longest pause, whatever wakes us meanwhile.
      if (ev.code === REALTIME_CLOSE.busy) this.holdUntil = Date.now() + this.cap() * 1000;
      if (this.refused) this.setStatus('refused');
      this.closedHandler();
      // The closed handler may have logged in again already.
      if (!this.ws) this.scheduleReconnect();
    };
  }

  /** The socket is gone: what was sent on it waits for the next one. */
  private lost() {
    this.ws = null;
    this.stopHeartbeat();
    for (const p of this.pending.values()) p.sent = false;
  }

  private closedHandler() {
    const was = this.opened;
    this.opened = false;
    if (was) this.handlers.onClosed?.();
  }

  private cap(): number {
    const { autoReconnectInterval, autoReconnectMaxInterval } = this.options.config();
    return Math.max(autoReconnectInterval, autoReconnectMaxInterval);
  }

  /** Seconds before the attempt after `n` failed ones: doubling from the interval, up to the cap. */
  private pause(n: number): number {
    return Math.min(this.cap(), this.options.config().autoReconnectInterval * 2 ** n);
  }

  private scheduleReconnect() {
    const { autoReconnectNumMax, isAutoLogin } = this.options.config();
    if (!isAutoLogin || this.refused || !this.login || this.attempts >= autoReconnectNumMax) {
      if (!this.refused) this.setStatus(this.login ? 'waiting' : 'idle');
      this.failPending();
      return;
    }
    // Spread a little, so that phones cut off together do not all come back in the same instant.
    const pause = this.pause(this.attempts) * 1000 * (0.8 + Math.random() * 0.2);
    this.attempts++;
    this.setStatus('waiting');
    this.retry = setTimeout(() => this.connect(), Math.max(pause, this.holdUntil - Date.now()));
  }

  /** Something came from the service: the connection lives; it is asked again after a silence. */
  private alive() {
    if (this.answerDue) clearTimeout(this.answerDue);
    this.answerDue = null;
    if (this.opened) this.startHeartbeat();
  }

  private startHeartbeat() {
    if (this.heartbeat) clearTimeout(this.heartbeat);
    this.heartbeat = setTimeout(() => this.askForLife(), this.options.heartbeatMs ?? 25_000);
  }

  private stopHeartbeat() {
    if (this.heartbeat) clearTimeout(this.heartbeat);
    if (this.answerDue) clearTimeout(this.answerDue);
    this.heartbeat = this.answerDue = null;
  }

  /** A ping that must be answered in time, else the connection is given up and made anew. */
  private askForLife() {
    const ws = this.ws;
    if (!ws || this.answerDue) return;
    if (this.frame({ type: 'ping' })) this.expectAnswer(ws);
  }

  /** Gives the socket up unless the service says something within the limit. */
  private expectAnswer(ws: SocketLike) {
    if (this.answerDue) clearTimeout(this.answerDue);
    this.answerDue = setTimeout(() => {
      this.answerDue = null;
      if (this.ws === ws) this.networkLost();
    }, this.options.answerLimitMs ?? 10_000);
  }

  private receive(f: ImServerFrame) {
    switch (f.type) {
      case 'opened':
        if (this.opened) {
          this.handlers.onOpened?.();
          return;
        }
        this.opened = true;
        this.attempts = 0;
        this.startHeartbeat();
        this.setStatus('open');
        this.handlers.onOpened?.();
        for (const p of this.pending.values()) if (!p.sent) this.transmit(p);
        return;
      case 'ack':
      case 'nack': {
        const p = this.pending.get(f.id);
        if (!p) {
          // Accepted after the sender had given up on it: it did go.
          const late = this.timedOut.get(f.id);
          this.timedOut.delete(f.id);
          if (late && f.type === 'ack') late.success?.(f.id, f.serverId, delivered(f));
          return;
        }
        clearTimeout(p.timer);
        this.pending.delete(f.id);
        if (f.type === 'ack') p.message.success?.(f.id, f.serverId, delivered(f));
        else p.message.fail?.({ error: f.error, error_description: f.error_description });
        return;
      }
      case 'msg':
        this.deliver(f);
        return;
      case 'login_failed':
        this.refused = true;
        return;
    }
  }

  private deliver(f: ImMessageFrame) {
    if (!this.seen.has(f.seq)) {
      this.seen.add(f.seq);
      const message: ImTextMessage = {
        id: f.id,
        data: f.data,
        from: f.from,
        to: f.to,
        time: f.time,
        ext: f.ext ?? {},
        orderid: f.orderid,
        contentType: f.contentType,
      };
      try {
        this.handlers.onTextMessage?.(message);
      } catch (err) {
        console.error(err);
      }
    }
    this.frame({ type: 'received', seqs: [f.seq] });
  }

  private transmit(p: Pending) {
    const m = p.message;
    const frame: ImSendFrame = { type: 'msg', id: m.id, to: String(m.to), msg: m.msg, orderid: m.orderid, chatType: m.chatType };
    if (m.from !== undefined) frame.from = m.from;
    if (m.ext) frame.ext = m.ext;
    if (m.contentType) frame.contentType = m.contentType;
    p.sent = this.frame(frame);
  }

  private frame(f: object): boolean {
    if (!this.ws || this.ws.readyState !== OPEN) return false;
    this.ws.send(JSON.stringify(f));
    return true;
  }

  private failPending() {
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      this.pending.delete(id);
      p.message.fail?.({ error: 'closed', error_description: 'the IM connection is closed' });
    }
  }

  close(): void {
    this.drop();
    this.login = null;
    this.refused = false;
    this.holdUntil = 0;
    this.timedOut.clear();
    this.setStatus('idle');
  }

  /** Closes the connection without reconnecting (another user logs in). */
  private drop() {
    const ws = this.ws;
    this.ws = null;
    this.opened = false;
    this.stopHeartbeat();
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.failPending();
    this.seen.clear();
    ws?.close(1000, 'another login');
  }
}

const delivered = (f: ImAckFrame): ImDelivered => ({ data: f.data, notice: f.notice });

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
