import { randomBytes } from 'node:crypto';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { UPLOAD_TYPES } from '@morvia/contract';
import type { Services } from '../services.js';
import { refuse } from './refusal.js';

/** What a file really is, read from its first bytes; named by the extension it is stored with. */
export type FileKind = 'jpg' | 'png' | 'webp' | 'gif' | 'mp3' | 'webm' | 'ogg' | 'm4a' | 'aac' | 'wav';

const IMAGE_KINDS: readonly FileKind[] = ['jpg', 'png', 'webp', 'gif'];

export const UPLOAD_MESSAGES = {
  done: '上传成功',
  noFile: '请选择要上传的文件',
  empty: '文件不能为空',
  tooLarge: '文件大小不能超过10MB',
  badType: '不支持该文件类型，请上传jpg、png、webp、gif图片或mp3、m4a、aac、wav、ogg、webm音频',
  notImage: '头像仅支持jpg、png、webp、gif图片',
  mismatch: '文件内容与文件类型不符，请重新选择',
  overQuota: '今日上传已达上限，请明天再试',
  busy: '上传人数过多，请稍后再试',
} as const;

/** What one user may upload in 24 hours. */
export const UPLOAD_QUOTA = { files: 300, bytes: 300 * 1024 * 1024 };
const QUOTA_WINDOW_MS = 86_400_000;

const ascii = (buf: Buffer, from: number, to: number) => buf.subarray(from, to).toString('latin1');

/** Picture formats that share the MP4 box layout; they are not recordings. */
const IMAGE_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'mif1', 'msf1', 'avif', 'avis']);

export function sniff(buf: Buffer): FileKind | null {
  if (buf.length < 4) return null;
  if (buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg';
  if (buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (ascii(buf, 0, 6) === 'GIF87a' || ascii(buf, 0, 6) === 'GIF89a') return 'gif';
  if (ascii(buf, 0, 4) === 'RIFF' && ascii(buf, 8, 12) === 'WEBP') return 'webp';
  if (ascii(buf, 0, 4) === 'RIFF' && ascii(buf, 8, 12) === 'WAVE') return 'wav';
  if (buf[0] === 0x1a && buf[1] === 0x45 && buf[2] === 0xdf && buf[3] === 0xa3) return 'webm';
  if (ascii(buf, 0, 4) === 'OggS') return 'ogg';
  if (ascii(buf, 4, 8) === 'ftyp') return IMAGE_BRANDS.has(ascii(buf, 8, 12)) ? null : 'm4a';
  if (ascii(buf, 0, 4) === 'ADIF') return 'aac';
  // ADTS frame (AAC): sync word with layer bits 00.
  if (buf[0] === 0xff && (buf[1] & 0xf6) === 0xf0) return 'aac';
  // An ID3 tag, or an MPEG audio frame: sync word, a real layer and bitrate.
  if (ascii(buf, 0, 3) === 'ID3') return 'mp3';
  if (buf[0] === 0xff && (buf[1] & 0xe0) === 0xe0 && (buf[1] & 0x06) !== 0 && (buf[2] & 0xf0) !== 0xf0) return 'mp3';
  return null;
}

/** The kinds each declared type may really be: some recorders call AAC in an MP4 box "audio/aac". */
function acceptedKinds(declared: string): FileKind[] {
  const ext = Object.hasOwn(UPLOAD_TYPES, declared) ? (UPLOAD_TYPES[declared] as FileKind) : undefined;
  if (!ext) return [];
  return ext === 'aac' ? ['aac', 'm4a'] : [ext];
}

/** The declared type without parameters ("audio/webm;codecs=opus" is "audio/webm"). */
export const baseType = (mimetype: string) => mimetype.split(';')[0].trim().toLowerCase();

/** Bytes kept from the start of a file, enough for every signature `sniff` reads. */
const HEAD_BYTES = 16;

/**
 * Checks an incoming file by its declared type and its first bytes (none: an empty file): the
 * type must be one we take and the bytes must be what it claims, so that a page with a
 * picture's name cannot be stored and served back.
 */
export function checkFile(mimetype: string, head: Buffer, { imagesOnly = false } = {}): FileKind {
  if (head.length === 0) refuse(UPLOAD_MESSAGES.empty);
  const accepted = acceptedKinds(baseType(mimetype));
  if (accepted.length === 0) refuse(imagesOnly ? UPLOAD_MESSAGES.notImage : UPLOAD_MESSAGES.badType);
  if (imagesOnly && !accepted.some((k) => IMAGE_KINDS.includes(k))) refuse(UPLOAD_MESSAGES.notImage);
  const kind = sniff(head);
  if (!kind || !accepted.includes(kind)) refuse(UPLOAD_MESSAGES.mismatch);
  return kind;
}

/** A file checked and written to the store under a random name, not yet on record. */
export interface ReceivedFile {
  key: string;
  size: number;
}

const monthFolder = (s: Services) => {
  const now = new Date(s.clock.now());
  return `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}`;
};

/** The first `bytes` of a stream (fewer when it ends before), and all of it again, those included. */
async function peek(stream: Readable, bytes: number): Promise<{ head: Buffer; whole: Readable }> {
  const chunks = stream[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  const read: Buffer[] = [];
  let length = 0;
  let ended = false;
  while (length < bytes) {
    const next = await chunks.next();
    if (next.done) {
      ended = true;
      break;
    }
    read.push(next.value);
    length += next.value.length;
  }
  async function* again() {
    yield* read;
    if (ended) return;
    for (let next = await chunks.next(); !next.done; next = await chunks.next()) yield next.value;
  }
  return { head: Buffer.concat(read).subarray(0, bytes), whole: Readable.from(again(), { objectMode: false }) };
}

/**
 * Checks an incoming file by its first bytes and streams it into the file store under a random
 * name in this month's folder. A refused file is not written; its bytes are read to the end, so
 * the rest of the form can still be read.
 */
export async function receiveFile(
  s: Services,
  mimetype: string,
  stream: Readable,
  options: { imagesOnly?: boolean } = {},
): Promise<ReceivedFile> {
  const { head, whole } = await peek(stream, HEAD_BYTES);
  let kind: FileKind;
  try {
    kind = checkFile(mimetype, head, options);
  } catch (err) {
    await pipeline(whole, new Writable({ write: (_chunk, _encoding, done) => done() }));
    throw err;
  }
  const key = `${monthFolder(s)}/${randomBytes(16).toString('hex')}.${kind}`;
  return { key, size: await s.files.write(key, whole) };
}

export const discardFile = (s: Services, file: ReceivedFile) => s.files.delete(file.key);

/** Refuses an upload of `bytes` more when it would not fit the user's quota of the last 24 hours. */
export async function checkQuota(s: Services, userId: number, bytes: number): Promise<void> {
  const used = await s.db
    .selectFrom('uploads')
    .select((eb) => [eb.fn.countAll<number>().as('files'), eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('bytes')])
    .where('user_id', '=', userId)
    .where('created_at', '>', s.clock.now() - QUOTA_WINDOW_MS)
    .executeTakeFirstOrThrow();
  if (Number(used.files) + 1 > UPLOAD_QUOTA.files || Number(used.bytes) + bytes > UPLOAD_QUOTA.bytes)
    refuse(UPLOAD_MESSAGES.overQuota);
}

/**
 * Puts a received file on record as the user's upload and, for a picture, makes its thumbnails
 * (lists draw it small); returns the path it is served at.
 */
export async function keepFile(s: Services, userId: number, file: ReceivedFile): Promise<string> {
  const path = s.files.publicPath(file.key);
  await s.db.insertInto('uploads').values({ user_id: userId, path, bytes: file.size, created_at: s.clock.now() }).execute();
  await s.thumbnails.make(file.key, { whenBusy: 'wait' });
  return path;
}

export async function setAvatar(s: Services, userId: number, path: string): Promise<void> {
  await s.db.updateTable('users').set({ avatar: path }).where('id', '=', userId).execute();
}

export async function avatarOf(s: Services, userId: number): Promise<string> {
  const row = await s.db.selectFrom('users').select('avatar').where('id', '=', userId).executeTakeFirst();
  return row?.avatar ?? '';
}
