import { opsRoleMay, type OpsRole } from '@morvia/contract';
import { isThumbWidth } from '@morvia/contract/pictures';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { operatorOf } from '../domain/operators.js';
import { privateOwner } from '../domain/privateFiles.js';
import { isThumbnailKey } from '../domain/thumbnails.js';
import { callerOf } from '../domain/tokens.js';
import type { Services } from '../services.js';
import { opsSessionToken } from './opsRoute.js';

/** The types of what uploads and the seed store, by extension. */
const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  mp3: 'audio/mpeg',
  // Uploads take only recordings in these containers; a generic table would call webm video.
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
};

/** Who asks: the app (anyone, and a private file's owner with their token) or the console (an operator's cookie). */
type Audience = 'app' | 'console';

/**
 * The files of the store: pictures and recordings anyone may see at /uploads/, cached a day
 * and drawn by an app on any origin; a private file (an ID card, a bank card, a payment code)
 * only for its owner's own requests, which carry the token, and never kept on the way. The
 * console sees every file at /ops/uploads/ with its session cookie (which goes to /ops only).
 */
export function registerFileRoutes(app: FastifyInstance, s: Services): void {
  // HEAD answered here too, with the file's length and without reading it.
  const methods: ['GET', 'HEAD'] = ['GET', 'HEAD'];
  app.route({ method: methods, url: '/uploads/*', handler: (request, reply) => serveFile(s, request, reply, 'app') });
  app.route({ method: methods, url: '/ops/uploads/*', handler: (request, reply) => serveFile(s, request, reply, 'console') });
}

function refused(reply: FastifyReply, code: 403 | 404) {
  // Not kept either: the same address may be the owner's own file, asked for again with a token.
  return reply
    .code(code)
    .header('Cache-Control', 'no-store')
    .type('text/plain; charset=utf-8')
    .send(code === 404 ? 'Not Found' : 'Forbidden');
}

// The console shows people's papers (ID cards, bank cards, payment codes) in the reviewers' and finance's queues alone.
const SEE_PAPERS: readonly OpsRole[] = ['reviewer', 'finance'];

/** Whether the request may see the file, and whether it is private. */
async function allowed(s: Services, request: FastifyRequest, path: string, audience: Audience) {
  if (audience === 'console') {
    const operator = await operatorOf(s, opsSessionToken(request));
    // A session still to set up a required second factor sees nothing but its own account.
    if (!operator || operator.setupNeeded) return { ok: false, private: true };
    const papers = (await privateOwner(s.db, path)) !== null;
    return { ok: !papers || opsRoleMay(operator.role, SEE_PAPERS), private: true };
  }
  const owner = await privateOwner(s.db, path);
  if (owner === null) return { ok: true, private: false };
  const caller = await callerOf(s, request.headers.accesstoken);
  return { ok: caller?.id === owner, private: true };
}

/**
 * A picture asked for at a drawn width (`?w=`) is served as its thumbnail at that width where it
 * has one (made now if it can be), else as itself; `later` when a thumbnail may be had later.
 */
async function servedKey(s: Services, request: FastifyRequest, key: string) {
  const width = Number((request.query as { w?: unknown }).w);
  // No thumbnail stands in for a picture that is gone.
  if (!isThumbWidth(width) || !(await s.files.exists(key))) return { key, later: false };
  const thumb = await s.thumbnails.find(key, width);
  return thumb.key ? { key: thumb.key, later: false } : { key, later: thumb.later };
}

async function serveFile(s: Services, request: FastifyRequest, reply: FastifyReply, audience: Audience) {
  const asked = s.files.keyOf(`/uploads/${(request.params as { '*': string })['*']}`);
  // Thumbnails are had only through their picture's path, under its owner's rules.
  if (!asked || isThumbnailKey(asked)) return refused(reply, 404);
  const access = await allowed(s, request, s.files.publicPath(asked), audience);
  // Somebody else's private file is not there for them: nothing tells it apart from a missing one.
  if (!access.ok) return refused(reply, audience === 'console' ? 403 : 404);
  const { key, later } = await servedKey(s, request, asked);
  const st = await s.files.stat(key);
  if (!st) return refused(reply, 404);

  reply.header('Content-Type', TYPES[key.slice(key.lastIndexOf('.') + 1)] ?? 'application/octet-stream');
  reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
  reply.header('Accept-Ranges', 'bytes');
  const etag = `W/"${st.size.toString(16)}-${Math.floor(st.modifiedAt).toString(16)}"`;
  if (access.private) {
    reply.header('Cross-Origin-Resource-Policy', 'same-origin');
    reply.header('Cache-Control', 'private, no-store');
  } else {
    // Pictures are drawn by an app that may be served from another origin.
    reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    // The picture standing in for a thumbnail still to be made is not kept for long.
    reply.header('Cache-Control', later ? 'public, max-age=60' : 'public, max-age=86400');
    reply.header('ETag', etag);
    reply.header('Last-Modified', new Date(st.modifiedAt).toUTCString());
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  }

  const range = rangeOf(request, st.size, etag);
  if (range === 'unsatisfiable') {
    return reply
      .code(416)
      .header('Content-Range', `bytes */${st.size}`)
      .type('text/plain; charset=utf-8')
      .send('Range Not Satisfiable');
  }
  const length = range ? range.end - range.start + 1 : st.size;
  if (range) reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${st.size}`);
  reply.header('Content-Length', length);
  if (request.method === 'HEAD' || length === 0) return reply.send();
  const file = await s.files.read(key, range ?? undefined);
  if (!file) return refused(reply, 404);
  return reply.send(file.stream);
}

/**
 * The one byte range asked for (players ask for recordings piece by piece), null for the whole
 * file: no Range, several ranges, or an If-Range that no longer matches.
 */
function rangeOf(request: FastifyRequest, size: number, etag: string): { start: number; end: number } | null | 'unsatisfiable' {
  const header = request.headers.range;
  if (!header) return null;
  const ifRange = request.headers['if-range'];
  if (ifRange !== undefined && ifRange !== etag) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    // The last n bytes.
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (!Number.isSafeInteger(start) || start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}
