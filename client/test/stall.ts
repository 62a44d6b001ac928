import { WebSocket as NodeWebSocket } from 'ws';

type Handler = ((ev: { data: unknown }) => void) | null;

/**
 * A socket whose incoming frames can be held back, as on a network that stalls: what the server
 * sends meanwhile arrives when the stall ends, or never when it is dropped.
 */
export class StallableSocket extends NodeWebSocket {
  static stalled = false;
  static readonly made: StallableSocket[] = [];
  private static held: (() => void)[] = [];

  constructor(url: string) {
    super(url);
    StallableSocket.made.push(this);
    const own = Object.getOwnPropertyDescriptor(NodeWebSocket.prototype, 'onmessage')!;
    let given: Handler = null;
    Object.defineProperty(this, 'onmessage', {
      get: () => given,
      set: (fn: Handler) => {
        given = fn;
        const held =
          fn && ((ev: { data: unknown }) => (StallableSocket.stalled ? StallableSocket.held.push(() => fn(ev)) : fn(ev)));
        own.set!.call(this, held);
      },
    });
  }

  static stall(): void {
    StallableSocket.stalled = true;
  }

  /** The stall ends: what was held arrives now, in its order. */
  static release(): void {
    StallableSocket.stalled = false;
    for (const deliver of StallableSocket.held.splice(0)) deliver();
  }

  /** The stall ends and what came meanwhile is lost. */
  static drop(): void {
    StallableSocket.held.splice(0);
    StallableSocket.stalled = false;
  }
}
