import type { ChatContentType, ImExt, ImMessageFrame, ImSendFrame, ImServerFrame } from '@morvia/contract';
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
}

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
  /** The IM service accepted (and stored) the message. */
  success?: (id: string, serverId: number) => void;
  fail?: (reason: { error: string; error_description: string }) => void;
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
  /** Closes the connection for good (the app never does; tests and a real logout may). */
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
}

const OPEN = 1;

interface Pending {
  message: ImOutgoingText;
  timer: ReturnType<typeof setTimeout>;
  /** The frame went out on the current connection. */
  sent: boolean;
}

let idSeq = 0;

/**
 * Our IM client over the server's IM socket. One connection per app; after a lost connection it
 * logs in again by itself, every `autoReconnectInterval` seconds, at most `autoReconnectNumMax`
 * times in a row. A message sent while the connection is down waits for it (up to the send
 * time-out) and goes out with the same id again after a reconnection, which the service accepts
 * once; a message it delivers twice across a reconnection reaches the handlers once.
 */
export class LocalImClient implements ImClient {
  private handlers: ImHandlers = {};
  private ws: SocketLike | null = null;
  private login: ImLoginParams | null = null;
  private opened = false;
  private attempts = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  /** Stops reconnecting: a refused login is refused again. */
  private refused = false;
  private readonly pending = new Map<string, Pending>();
  private readonly seen = new Set<number>();

  constructor(private readonly options: LocalImOptions) {}

  listen(handlers: ImHandlers): void {
    this.handlers = handlers;
  }

  handlerSet(): ImHandlers {
    return this.handlers;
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
    const timer = setTimeout(() => {
      this.pending.delete(message.id);
      message.fail?.({ error: 'timeout', error_description: 'no answer from the IM service' });
    }, this.options.sendTimeoutMs ?? 15_000);
    const entry: Pending = { message, timer, sent: false };
    this.pending.set(message.id, entry);
    if (this.opened) this.transmit(entry);
  }

  private loginFrame() {
    const l = this.login!;
    return { user: l.user, pwd: l.pwd, appKey: l.appKey, token: this.options.token() };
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
    ws.onopen = () => this.frame({ type: 'login', ...this.loginFrame() });
    ws.onmessage = (ev) => {
      if (this.ws !== ws || typeof ev.data !== 'string') return;
      const f = safeJson(ev.data) as ImServerFrame | undefined;
      if (f && typeof f === 'object') this.receive(f);
    };
    ws.onerror = () => undefined;
    ws.onclose = (ev) => {
      if (this.ws !== ws) return;
      this.ws = null;
      const was = this.opened;
      this.opened = false;
      for (const p of this.pending.values()) p.sent = false;
      if (ev.code === REALTIME_CLOSE.loginFailed) this.refused = true;
      if (was) this.handlers.onClosed?.();
      // The closed handler may have logged in again already.
      if (!this.ws) this.scheduleReconnect();
    };
  }

  private scheduleReconnect() {
    const { autoReconnectNumMax, autoReconnectInterval, isAutoLogin } = this.options.config();
    if (!isAutoLogin || this.refused || !this.login || this.attempts >= autoReconnectNumMax) {
      this.failPending();
      return;
    }
    this.attempts++;
    this.retry = setTimeout(() => this.connect(), autoReconnectInterval * 1000);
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
        this.handlers.onOpened?.();
        for (const p of this.pending.values()) if (!p.sent) this.transmit(p);
        return;
      case 'ack':
      case 'nack': {
        const p = this.pending.get(f.id);
        if (!p) return;
        clearTimeout(p.timer);
        this.pending.delete(f.id);
        if (f.type === 'ack') p.message.success?.(f.id, f.serverId);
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
  }

  /** Closes the connection without reconnecting (another user logs in). */
  private drop() {
    const ws = this.ws;
    this.ws = null;
    this.opened = false;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.failPending();
    this.seen.clear();
    ws?.close(1000, 'another login');
  }
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
