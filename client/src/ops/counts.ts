import type { OpsCounts } from '@morvia/contract';
import { reactive } from 'vue';
import { ops } from './http';

/** Pending items per queue, for the side menu; unknown until the first answer. */
export const counts = reactive<Partial<OpsCounts>>({});

/** How often the menu's counts are read again while the console is in view. */
export const COUNTS_EVERY_MS = 20_000;

async function readOnce() {
  try {
    const reply = await ops('/ops/api/counts', {});
    if (reply.status === 'SUCCESS' && reply.data) Object.assign(counts, reply.data);
  } catch {
    // The menu keeps the last figures; the queue itself says what went wrong.
  }
}

let current: Promise<void> | null = null;
let again = false;

/**
 * Reads the counts. One read at a time; asked again while one is out (a decision during a
 * poll), it reads once more after it, so the figures are never older than the request.
 */
export function refreshCounts(): Promise<void> {
  if (current) {
    again = true;
    return current;
  }
  current = (async () => {
    try {
      do {
        again = false;
        await readOnce();
      } while (again);
    } finally {
      current = null;
    }
  })();
  return current;
}

/**
 * Keeps the counts fresh without "刷新": read every COUNTS_EVERY_MS while the page is visible,
 * and at once when it comes back into view. Returns the stop.
 */
export function pollCounts(): () => void {
  const visible = () => globalThis.document?.visibilityState !== 'hidden';
  const timer = setInterval(() => {
    if (visible()) void refreshCounts();
  }, COUNTS_EVERY_MS);
  const onVisibility = () => {
    if (visible()) void refreshCounts();
  };
  globalThis.document?.addEventListener('visibilitychange', onVisibility);
  return () => {
    clearInterval(timer);
    globalThis.document?.removeEventListener('visibilitychange', onVisibility);
  };
}
