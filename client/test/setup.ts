import { afterEach, beforeAll, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';

// jsdom has no media playback or window.open; pages only need them not to throw. A file that
// runs in plain Node (no window) needs none of this.
if (typeof window !== 'undefined') {
  Object.defineProperty(HTMLMediaElement.prototype, 'play', { configurable: true, value: vi.fn(() => Promise.resolve()) });
  Object.defineProperty(HTMLMediaElement.prototype, 'pause', { configurable: true, value: vi.fn() });
  Object.defineProperty(HTMLMediaElement.prototype, 'load', { configurable: true, value: vi.fn() });
  window.open = vi.fn(() => null) as typeof window.open;
  window.scrollTo = vi.fn() as typeof window.scrollTo;
  Element.prototype.scrollTo = vi.fn() as typeof Element.prototype.scrollTo;
  if (!window.matchMedia) {
    window.matchMedia = ((q: string) => ({
      matches: false,
      media: q,
      addEventListener() {},
      removeEventListener() {},
      addListener() {},
      removeListener() {},
      onchange: null,
      dispatchEvent: () => false,
    })) as typeof window.matchMedia;
  }
  class NoopObserver {
    observe() {}
    unobserve() {}
    disconnect() {}
  }
  // Node's own WebSocket fires events jsdom does not accept; the ws package's works in both.
  globalThis.WebSocket = NodeWebSocket as unknown as typeof WebSocket;
  globalThis.ResizeObserver ??= NoopObserver as unknown as typeof ResizeObserver;
  globalThis.IntersectionObserver ??= NoopObserver as unknown as typeof IntersectionObserver;
}

afterEach(() => {
  globalThis.localStorage?.clear();
});

// The app loads its toast code once its first screen is up (app/boot.ts): the pages under test
// run in an app past that point.
beforeAll(async () => {
  if (typeof window !== 'undefined') await (await import('../src/platform/ui')).loadToasts();
});
