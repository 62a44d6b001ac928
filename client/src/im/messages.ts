import type { ChatContentType } from '@morvia/contract';
import { settings } from '../app/settings';
import { emojiOf } from './emoji';

/** A chat message as the chat room lists it: history from the server and live ones alike. */
export interface ChatRecord {
  id: string | number;
  data: string;
  from: string | number;
  to: string | number;
  time: string | number;
  contentType: ChatContentType | string;
}

const serverOrigin = () => {
  try {
    return new URL(settings.serverBaseUrl || globalThis.location.origin).origin;
  } catch {
    return '';
  }
};

/**
 * Whether a text is the address of a picture uploaded to this server. Only those are fetched:
 * drawing any other address would make the reader's phone call a place the sender chose.
 */
export function isUploadedPicture(text: string): boolean {
  if (!/^https?:\/\//i.test(text)) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.origin === serverOrigin() && url.pathname.startsWith('/uploads/') && !url.username && !url.password;
}

/** How a received text is drawn: an emoji only for a whole known code, a picture only for our uploads. */
export function classify(text: string): ChatContentType {
  if (text.startsWith('[') && emojiOf(text)) return 'emojis';
  if (isUploadedPicture(text)) return 'img';
  return 'TEXT';
}

/** What a record is drawn as: its kind, unless its text does not fit it, which is then text. */
export function drawnAs(record: Pick<ChatRecord, 'data' | 'contentType'>): ChatContentType {
  const text = String(record.data ?? '');
  if (record.contentType === 'emojis') return emojiOf(text) ? 'emojis' : 'TEXT';
  if (record.contentType === 'img') return isUploadedPicture(text) ? 'img' : 'TEXT';
  return 'TEXT';
}

/** Ids from the server are numbers, from the IM service texts: they are equal by value. */
export const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && a !== '' && String(a) === String(b);

/** The phone's local date and time, "2026-12-22 12:05:33", stamped on a sent message. */
export function localTime(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
