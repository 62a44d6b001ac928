import type { ImServerFrame, PushServerFrame } from '@morvia/contract';
import { WebSocket, type ClientOptions } from 'ws';

/** A socket of a realtime endpoint as a test drives it: frames in arrival order, awaited by kind. */
export class TestSocket<F extends { type: string }> {
  readonly frames: F[] = [];
  closed: { code: number } | null = null;
  private waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      this.frames.push(JSON.parse(raw.toString()) as F);
      this.wake();
    });
    ws.on('close', (code) => {
      this.closed = { code };
      this.wake();
    });
  }

  /** Opens the socket; `options` go to the connection (say `localAddress`, to call from another address). */
  static async open<F extends { type: string }>(url: string, options: ClientOptions = {}): Promise<TestSocket<F>> {
    const ws = new WebSocket(url, options);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new TestSocket<F>(ws);
  }

  send(frame: object) {
    this.ws.send(JSON.stringify(frame));
  }

  /** The frames of a kind so far. */
  all<T extends F['type']>(type: T): Extract<F, { type: T }>[] {
    return this.frames.filter((f) => f.type === type) as Extract<F, { type: T }>[];
  }

  /**
   * Waits until `test` holds for the frames so far (or the socket closes, or time runs out: the
   * limit is for a busy machine, where a reply through a second process and Redis takes a while).
   */
  async until(test: (frames: F[]) => boolean, ms = 15_000): Promise<void> {
    const end = Date.now() + ms;
    while (!test(this.frames)) {
      if (this.closed) return;
      const left = end - Date.now();
      if (left <= 0) throw new Error(`timed out; frames so far: ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** The `n`th frame of a kind, waiting for it. */
  async next<T extends F['type']>(type: T, n = 1): Promise<Extract<F, { type: T }>> {
    await this.until((fs) => fs.filter((f) => f.type === type).length >= n);
    const hit = this.all(type)[n - 1];
    if (!hit) throw new Error(`no ${type} frame; closed with ${this.closed?.code}`);
    return hit;
  }

  /** Waits a little and tells nothing more came. */
  async quiet(ms = 150): Promise<F[]> {
    const before = this.frames.length;
    await new Promise((r) => setTimeout(r, ms));
    return this.frames.slice(before);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.ws.close();
    await this.until(() => this.closed !== null);
  }

  private wake() {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }
}

export const IM_LOGIN = { pwd: 'morvia-im-sandbox', appKey: 'morvia#sandbox' };

/** The server's WebSocket address of a path. */
export const wsUrl = (httpUrl: string, path: string) => httpUrl.replace(/^http/, 'ws') + path;

export type ImSocket = TestSocket<ImServerFrame>;
export type PushSocket = TestSocket<PushServerFrame>;

/**
 * Sends a ping and waits for its pong; gives the other frames that came meanwhile. A connection's
 * frames are handled one after another, so by the pong the server has handled every frame sent
 * before it (a confirmation is written, a login's catch-up sent), and has sent this connection
 * whatever the steps the test awaited before would have brought it.
 */
export async function roundTrip(s: ImSocket | PushSocket): Promise<(ImServerFrame | PushServerFrame)[]> {
  const socket = s as TestSocket<ImServerFrame | PushServerFrame>;
  const before = socket.frames.length;
  const pongs = () => socket.frames.filter((f) => f.type === 'pong').length;
  const want = pongs() + 1;
  socket.send({ type: 'ping' });
  await socket.until(() => pongs() >= want);
  return socket.frames.slice(before).filter((f) => f.type !== 'pong');
}

/** Opens the IM socket and logs in as the user with their token; waits for opened (or the refusal). */
export async function imLogin(
  httpUrl: string,
  user: { id: number; token: string },
  over: Partial<{ user: string; token: string; pwd: string; appKey: string }> = {},
): Promise<ImSocket> {
  const s = await TestSocket.open<ImServerFrame>(wsUrl(httpUrl, '/realtime/im'));
  s.send({ type: 'login', user: String(user.id), token: user.token, ...IM_LOGIN, ...over });
  await s.until((fs) => fs.some((f) => f.type === 'opened' || f.type === 'login_failed'));
  return s;
}

/** Opens the push socket for a client id with the user's token and waits for ready (or the close of a refusal). */
export async function pushConnect(httpUrl: string, clientid: string, token: string): Promise<PushSocket> {
  const s = await TestSocket.open<PushServerFrame>(wsUrl(httpUrl, '/realtime/push'));
  s.send({ type: 'hello', clientid, token });
  await s.until((fs) => fs.some((f) => f.type === 'ready'));
  return s;
}
