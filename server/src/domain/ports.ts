import type { Readable } from 'node:stream';
import type { BankCardInfo, IdCardInfo } from '@morvia/contract';
import type { PaymentNotice } from './payments.js';

/** Delivers a verification code to a phone. */
export interface Sms {
  send(phone: string, code: string): Promise<void>;
}

/** Card recognition: what a picture of a card reads as, or null when it reads nothing. */
export interface CardReader {
  /** The portrait side of an ID card: name, number and sex. */
  idCard(file: Buffer): Promise<IdCardInfo | null>;
  /** A bank card: its number and bank. */
  bankCard(file: Buffer): Promise<BankCardInfo | null>;
}

/** The outside accounts a user may log in with. */
export const LOGIN_PROVIDERS = ['weixin', 'qq'] as const;
export type LoginProvider = (typeof LOGIN_PROVIDERS)[number];

/** WeChat / QQ login: the provider vouches for an account and names it by an openId. */
export interface OutsideLogin {
  /**
   * The openId of `account` once it consented, recorded so that the login endpoint trusts it; the
   * same account always has the same openId.
   */
  authorize(provider: LoginProvider, account: string): Promise<string>;
}

/** The payment provider, which takes the order strings this server signs. */
export interface PayProvider {
  /**
   * The provider took the money for `orderString` at `at`: the notice it sends of it, which the
   * caller applies. A string it would not take (not ours, tampered, past its time) is refused.
   */
  confirm(orderString: string, at: number): Promise<PaymentNotice>;
}

/** A stored file's bytes, from the first one asked for to the last. */
export interface FileRead {
  stream: Readable;
  /** The whole file's size in bytes, whatever part is read. */
  size: number;
  /** When the file was last written, in ms since the epoch. */
  modifiedAt: number;
}

/**
 * Where uploaded and seeded files are kept. A file is named by its key, "202612/<random>.png" or
 * "seed/games/game-1.svg"; the database and the pages hold its public path, "/uploads/<key>".
 */
export interface FileStore {
  /**
   * Writes a file under `key` and returns its size. A reader never sees it half written, and a
   * write that fails (the stream broke off, a limit was hit) leaves nothing behind.
   */
  write(key: string, content: Readable | Buffer): Promise<number>;
  /** The file's bytes, or only `range` of them (first and last byte, inclusive); null when it is not stored. */
  read(key: string, range?: { start: number; end: number }): Promise<FileRead | null>;
  /** The size and time of a stored file without reading it, or null when it is not stored. */
  stat(key: string): Promise<{ size: number; modifiedAt: number } | null>;
  exists(key: string): Promise<boolean>;
  /** Removes a file; removing one that is not there is no fault. */
  delete(key: string): Promise<void>;
  /** The path the server serves a file at; the pages put the server base URL before it. */
  publicPath(key: string): string;
  /** The key of a public path, or null for a path that names no file of the store. */
  keyOf(path: string): string | null;
}

/** What the server serves files under; a key follows it. */
export const FILES_PREFIX = '/uploads/';

/**
 * A key is folders and a file name of letters, digits, "_" and "-", the name with one extension:
 * nothing in it can climb out of the store or name a hidden file.
 */
const KEY = /^(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.[a-z0-9]+$/;

export const isFileKey = (key: string): boolean => key.length <= 200 && KEY.test(key);

/** The public path of a key, and back: the same for every store, since the pages keep these paths. */
export const publicPathOf = (key: string): string => FILES_PREFIX + key;
export function keyOfPath(path: string): string | null {
  if (!path.startsWith(FILES_PREFIX)) return null;
  const key = path.slice(FILES_PREFIX.length);
  return isFileKey(key) ? key : null;
}
