import { randomUUID } from 'node:crypto';
import type { TableVersions } from '../db/versions.js';
import type { FanOut } from '../realtime/fanout.js';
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

/** The tables cached reads depend on: a write to one is told to the other processes. */
export const CACHED_TABLES: readonly string[] = ['games', 'skills', 'accompanies'];
const TOPIC = 'tables';
/** Writes are told in batches: one message for a burst of them. */
const BATCH_MS = 20;

/**
 * With several processes on one database, a write to a cached table in one makes the others read
 * it again at once, rather than after their reads' time to live. Returns what stops it.
 */
export function shareCachedTableWrites(versions: TableVersions, fanout: FanOut): () => void {
  const me = randomUUID();
  let written = new Set<string>();
  let timer: NodeJS.Timeout | null = null;
  const stopWatching = versions.onWrite((tables) => {
    for (const t of tables) if (CACHED_TABLES.includes(t)) written.add(t);
    if (written.size === 0 || timer) return;
    timer = setTimeout(() => {
      timer = null;
      const tables = [...written];
      written = new Set();
      void fanout.publish(TOPIC, { from: me, tables });
    }, BATCH_MS);
  });
  const unsubscribe = fanout.subscribe(TOPIC, (m) => {
    const { from, tables } = (m ?? {}) as { from?: unknown; tables?: unknown };
    if (from === me || !Array.isArray(tables)) return;
    versions.touch(tables.filter((t): t is string => typeof t === 'string' && CACHED_TABLES.includes(t)));
  });
  return () => {
    stopWatching();
    unsubscribe();
    if (timer) clearTimeout(timer);
  };
}

/**
 * A read that many requests share and that changes rarely (the game menu, a game's list). It is served again
 * until one of `tables` is written through this process's database handle or by another process
 * (told through the fan-out), or `ttlMs` has passed (a fan-out message lost). Concurrent callers share one pending read.
 */
export function cachedRead<T>(
  s: Services,
  key: string,
  tables: readonly string[],
  ttlMs: number,
  read: () => Promise<T>,
): Promise<T> {
  if (!tables.every((t) => CACHED_TABLES.includes(t)))
    throw new Error(`a cached read of ${tables.join(', ')}: add them to CACHED_TABLES`);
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
