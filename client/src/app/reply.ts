import type { Envelope, PageObject } from '@morvia/contract';

/*
 * Reading the `data` of a reply. The server is someone else's: a refusal carries no payload and a
 * faulty reply may carry the wrong shape, so each reader answers undefined for anything but what
 * it reads, and the page decides what "nothing" means for it (an empty list, or the old rows).
 */

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The list a reply carries as its `data`. */
export function listOf<T>(reply: Envelope<T[]>): T[] | undefined {
  return Array.isArray(reply.data) ? reply.data : undefined;
}

/** The items of a list reply: the `data` of the page object it carries. */
export function pageRows<T>(reply: Envelope<PageObject<T>>): T[] | undefined {
  const page: unknown = reply.data;
  return isRecord(page) && Array.isArray(page.data) ? (page.data as T[]) : undefined;
}

/** The record a reply carries as its `data`. */
export function recordOf<T extends object>(reply: Envelope<T>): T | undefined {
  return isRecord(reply.data) ? reply.data : undefined;
}

/**
 * For requests that may overlap (menu taps, "换一批", searches): each call wraps one request and
 * gives its reply only while no later call was made, so the screen answers the latest tap.
 * Superseded replies give undefined. A request that shows something before its reply (the first
 * rows of a long list) is passed as a function, which is told whether it is still the latest.
 */
export function latestOnly() {
  let latest = 0;
  return async <T>(pending: Promise<T> | ((current: () => boolean) => Promise<T>)): Promise<T | undefined> => {
    const mine = ++latest;
    const current = () => mine === latest;
    const value = await (typeof pending === 'function' ? pending(current) : pending);
    return current() ? value : undefined;
  };
}
