import type { Services } from '../services.js';
import { JsonText } from './jsonText.js';

interface Entry {
  version: string;
  at: number;
  result: Promise<unknown>;
}

const caches = new WeakMap<object, Map<string, Entry>>();
/** Reads kept per database, the least recently used going first; keys may come from requests. */
const MAX_KEYS = 500;

/**
 * A read that many requests share and that changes rarely (the game menu, a game's list). It is served again
 * until one of `tables` is written through this process's database handle, or `ttlMs` has passed
 * (for writes made by other processes). Concurrent callers share one pending read.
 */
export function cachedRead<T>(
  s: Services,
  key: string,
  tables: readonly string[],
  ttlMs: number,
  read: () => Promise<T>,
): Promise<T> {
  let entries = caches.get(s.db);
  if (!entries) caches.set(s.db, (entries = new Map()));
  const version = s.tableVersions.version(tables);
  const now = Date.now();
  const hit = entries.get(key);
  if (hit && hit.version === version && now - hit.at < ttlMs) {
    entries.delete(key);
    entries.set(key, hit);
    return hit.result as Promise<T>;
  }
  const entry: Entry = { version, at: now, result: read() };
  entries.delete(key);
  entries.set(key, entry);
  if (entries.size > MAX_KEYS) entries.delete(entries.keys().next().value!);
  // A failed read is not kept.
  entry.result.catch(() => {
    if (entries.get(key) === entry) entries.delete(key);
  });
  return entry.result as Promise<T>;
}

/**
 * `cachedRead` of a reply sent as it stands: serialised once, and one shared text for every
 * caller until the read is made again.
 */
export function cachedText<T>(
  s: Services,
  key: string,
  tables: readonly string[],
  ttlMs: number,
  read: () => Promise<T>,
): Promise<JsonText<T>> {
  return cachedRead(s, key, tables, ttlMs, async () => new JsonText<T>(JSON.stringify(await read()), true));
}
