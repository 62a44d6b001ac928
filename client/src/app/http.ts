import type { ApiPath, Envelope, PageObject, ReplyOf, RequestOf, UploadPath } from '@morvia/contract';
// Only the envelope check at run time: the schemas stay on the server side of the bundle.
import { isEnvelope } from '@morvia/contract/envelope';
import { FirstRows } from './firstRows';
import { settings } from './settings';
import { loginRecord } from './storage';

/** Ends the calling action quietly: nothing is shown and the page keeps its state. */
export class SilentStop extends Error {}
/** No reply arrived: no network, or the time-out passed. */
export class NoReply extends SilentStop {}
/** A reply arrived but its body is not an envelope (an error page, say). */
export class NotEnvelope extends SilentStop {
  constructor(readonly statusCode: number) {
    super(`reply ${statusCode} is not an envelope`);
  }
}

export interface RequestRecord<P extends ApiPath> {
  url: P;
  method?: string;
  data?: RequestOf<P>;
}

const token = () => loginRecord()?.AccessToken ?? '';

/** Lets the browser draw a frame before reading on. */
const nextFrame = () =>
  new Promise<void>((resolve) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => setTimeout(resolve, 0)) : setTimeout(resolve, 0),
  );

/** How much of a reply's head `onChunk` is shown: the first rows of a list are well inside it. */
const HEAD_BYTES = 64 * 1024;

/**
 * The body as text. `onChunk` sees its head piece by piece as it arrives and answers true when it
 * put something on screen; reading then pauses for a frame so that what was drawn is shown. The
 * rest is kept as bytes and decoded once at the end: decoding megabytes as they come would hold
 * the thread before anything is drawn.
 */
async function bodyOf(res: Response, onChunk?: (chunk: string) => boolean): Promise<string> {
  // A reply no longer than its head is soon read whole: nothing is drawn from half of it.
  const length = Number(res.headers.get('content-length'));
  if (!onChunk || !res.body || (length > 0 && length <= HEAD_BYTES)) return res.text();
  const reader = res.body.getReader();
  const head = new TextDecoder();
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let headLeft = HEAD_BYTES;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return new Blob(chunks).text();
    chunks.push(value);
    if (headLeft > 0) {
      const piece = value.subarray(0, headLeft);
      headLeft -= piece.length;
      if (onChunk(head.decode(piece, { stream: true }))) await nextFrame();
    }
  }
}

/** One request to the server; its reply must be an envelope. The console sends through it too. */
export async function send(url: string, init: RequestInit, onChunk?: (chunk: string) => boolean): Promise<Envelope<never>> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), settings.networkTimeoutMs);
  let text: string;
  let status: number;
  try {
    const res = await fetch(url, { ...init, signal: abort.signal });
    status = res.status;
    text = await bodyOf(res, onChunk);
  } catch {
    throw new NoReply('no reply');
  } finally {
    clearTimeout(timer);
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new NotEnvelope(status);
  }
  if (!isEnvelope(body)) throw new NotEnvelope(status);
  return body as Envelope<never>;
}

/**
 * The server API client: one request record in, the reply's envelope out. Any HTTP reply whose
 * body is an envelope is a success whatever its status code; it keeps no state and never retries.
 */
const posted = <P extends ApiPath>(req: RequestRecord<P>): RequestInit => ({
  method: req.method ?? 'POST',
  headers: { 'Content-Type': 'application/json', AccessToken: token() },
  body: JSON.stringify(req.data ?? {}),
});

export function myHttp<P extends ApiPath>(req: RequestRecord<P>): Promise<Envelope<ReplyOf<P>>> {
  return send(settings.serverBaseUrl + req.url, posted(req));
}

/** The rows of a list reply's page object. */
export type RowOf<P extends ApiPath> = ReplyOf<P> extends PageObject<infer T> ? T : never;

/**
 * `myHttp` for a long list reply: the first `count` rows of its page object go to `onFirst` while
 * the rest is still arriving, so a page can draw them before the whole list is read. The reply
 * itself comes whole, as from `myHttp`.
 */
export function myHttpList<P extends ApiPath>(
  req: RequestRecord<P>,
  { count, onFirst }: { count: number; onFirst: (rows: RowOf<P>[]) => void },
): Promise<Envelope<ReplyOf<P>>> {
  const head = new FirstRows(count);
  return send(settings.serverBaseUrl + req.url, posted(req), (chunk) => {
    const rows = head.feed(chunk);
    if (rows) onFirst(rows as RowOf<P>[]);
    return rows !== undefined;
  });
}

/** A request a page sends itself: with the AccessToken header, or (before login) none at all. */
export function directRequest<P extends ApiPath>(
  url: P,
  data: RequestOf<P>,
  { withToken }: { withToken: boolean },
): Promise<Envelope<ReplyOf<P>>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (withToken) headers.AccessToken = token();
  return send(settings.serverBaseUrl + url, { method: 'POST', headers, body: JSON.stringify(data) });
}

/**
 * The server takes two uploads of one user at a time and refuses a third as busy; several files
 * picked at once go up two by two, the rest waiting their turn (their time-out starts with it).
 */
const UPLOADS_AT_ONCE = 2;
let uploading = 0;
const waiting: (() => void)[] = [];

async function uploadTurn(): Promise<() => void> {
  // A finished upload hands its place straight to the next one waiting.
  if (uploading < UPLOADS_AT_ONCE) uploading++;
  else await new Promise<void>((resolve) => waiting.push(resolve));
  return () => {
    const next = waiting.shift();
    if (next) next();
    else uploading--;
  };
}

/** Every page that uploads is behind the login, and the server takes uploads only with the token. */
async function upload(url: UploadPath, form: FormData): Promise<Envelope<string>> {
  const done = await uploadTurn();
  try {
    return await send(settings.serverBaseUrl + url, { method: 'POST', headers: { AccessToken: token() }, body: form });
  } finally {
    done();
  }
}

/** Uploads one picture or recording; `data` of the reply is the stored file's server path. */
export function uploadFile(file: Blob, name = 'upload'): Promise<Envelope<string>> {
  const form = new FormData();
  form.append('file', file, (file as File).name ?? name);
  return upload('/api/upload/upload_file', form);
}

/** Uploads the user's new avatar, which the server stores as the avatar at once. */
export function uploadAvatar(file: Blob, userId: number | string): Promise<Envelope<string>> {
  const form = new FormData();
  form.append('avatar', file, (file as File).name ?? 'avatar');
  form.append('id', String(userId));
  return upload('/api/upload/avatar_upload', form);
}

/** The avatar call without a file (the profile page's save step): only the user's id, as JSON. */
export function confirmAvatar(userId: number | string): Promise<Envelope<string>> {
  return send(settings.serverBaseUrl + '/api/upload/avatar_upload', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', AccessToken: token() },
    body: JSON.stringify({ id: userId }),
  });
}
