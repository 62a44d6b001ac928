import type { DbOrTrx } from '../db/database.js';
import type { FileStore } from './ports.js';
import { keepPrivate } from './privateFiles.js';
import { refuse } from './refusal.js';

/**
 * Files a request names by address or by path (the pages send either): only files that
 * upload_file stored on this server count, and they are kept as their paths. Nothing is ever
 * fetched from an address; an address only tells which of our own files is meant.
 */

/** Where upload_file keeps a file: this month's folder and a random name. */
const UPLOADED = {
  picture: /^\/uploads\/\d{6}\/[0-9a-f]{32}\.(jpg|png|webp|gif)$/,
  audio: /^\/uploads\/\d{6}\/[0-9a-f]{32}\.(mp3|webm|ogg|m4a|aac|wav)$/,
} as const;
export type UploadedKind = keyof typeof UPLOADED;

/** The server path an address or path names, or null for anything else. */
export function uploadPathOf(url: string): string | null {
  const t = url.trim();
  if (t.startsWith('/')) return t.startsWith('//') ? null : t.split(/[?#]/)[0];
  if (!/^https?:\/\//i.test(t)) return null;
  try {
    return new URL(t).pathname;
  } catch {
    return null;
  }
}

/** Whether a stored file is still there. */
export type Stored = (path: string) => Promise<boolean>;

/** Whether a public path names a file the store holds. */
export const storedIn =
  (files: FileStore): Stored =>
  async (path) => {
    const key = files.keyOf(path);
    return key !== null && (await files.exists(key));
  };

/**
 * The paths of `urls`, each a `kind` file stored by upload_file and uploaded by the caller.
 * `legacy` admits a file stored before uploads kept their owner (it has no row) while it is still
 * there; without it such a file is refused. Repeats count once; anything else is refused with
 * `refusal`.
 */
export async function ownUploads(
  db: DbOrTrx,
  callerId: number,
  urls: readonly string[],
  kind: UploadedKind,
  refusal: string,
  legacy?: Stored,
): Promise<string[]> {
  const paths = [...new Set(urls.map(uploadPathOf))];
  if (paths.some((p) => p === null || !UPLOADED[kind].test(p))) refuse(refusal);
  const checked = paths as string[];
  if (checked.length === 0) return [];
  const owners = await db.selectFrom('uploads').select(['path', 'user_id']).where('path', 'in', checked).execute();
  for (const path of checked) {
    const rows = owners.filter((u) => u.path === path);
    const ok = rows.length ? rows.every((u) => u.user_id === callerId) : legacy !== undefined && (await legacy(path));
    if (!ok) refuse(refusal);
  }
  return checked;
}

/** One file the caller uploaded, by `ownUploads`, or '' when the text is empty. */
export async function ownUpload(
  db: DbOrTrx,
  callerId: number,
  url: string,
  kind: UploadedKind,
  refusal: string,
): Promise<string> {
  if (url.trim() === '') return '';
  const [path] = await ownUploads(db, callerId, [url], kind, refusal);
  return path;
}

/**
 * Keeps those of `urls` that are pictures the caller uploaded here from everyone but the caller
 * and the console, from `at` on: they are offered as the caller's papers or accounts (ID card,
 * bank card, payment code). Done before the offer is checked, so a refused one is kept so too;
 * anything else in `urls` is left for that check to refuse.
 */
export async function keepOwnPrivate(db: DbOrTrx, callerId: number, urls: readonly string[], at: number): Promise<void> {
  const paths = [...new Set(urls.map(uploadPathOf))].filter((p): p is string => p !== null && UPLOADED.picture.test(p));
  if (paths.length === 0) return;
  const own = await db.selectFrom('uploads').select('path').where('path', 'in', paths).where('user_id', '=', callerId).execute();
  await keepPrivate(db, callerId, [...new Set(own.map((r) => r.path))], at);
}

/** Largest file read whole into memory (card recognition reads a photo). */
const READ_MAX_BYTES = 16 * 1024 * 1024;

/** A stored file's bytes, or null when it is not stored (or too large to read whole). */
export async function readStored(files: FileStore, path: string): Promise<Buffer | null> {
  const key = files.keyOf(path);
  const file = key && (await files.read(key));
  if (!file) return null;
  if (file.size > READ_MAX_BYTES) {
    file.stream.destroy();
    return null;
  }
  const chunks: Buffer[] = [];
  for await (const chunk of file.stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
