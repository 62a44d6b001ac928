import { existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import proxyAddr from '@fastify/proxy-addr';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { ApiPath } from '@morvia/contract';
import helmet from 'helmet';
import { Redis } from 'ioredis';
import type {
  FastifyHttpOptions,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestHookHandler,
  onSendHookHandler,
} from 'fastify';
import type { Config } from '../config.js';
import { Refusal } from '../domain/refusal.js';
import { closeRedis } from '../realtime/fanout.js';
import type { Services } from '../services.js';
import { clientAddress } from './address.js';
import { ConnectionBudget } from './connections.js';
import { answersInEnvelope, failure } from './envelope.js';
import { registerFileRoutes } from './files.js';

/**
 * Time limits of the HTTP server: a request (body included) must arrive within the timeout and
 * an idle connection is closed after it, so a client that stops sending cannot hold a socket.
 */
export function httpOptions(config: Config): FastifyHttpOptions<Server> {
  const timeout = config.requestTimeoutMs;
  return {
    requestTimeout: timeout,
    connectionTimeout: timeout,
    keepAliveTimeout: Math.min(timeout, 10_000),
    // Node looks for overdue requests on this interval; its default (30 s) would let one linger.
    http: { headersTimeout: Math.min(timeout, 15_000), connectionsCheckingInterval: Math.min(timeout, 5_000) },
    // A malformed escape ("%E0%A4%A") never reaches the router; the API still answers its envelope.
    frameworkErrors: (_err, request, reply) => badUrl(request as FastifyRequest, reply as FastifyReply),
  };
}

function badUrl(request: FastifyRequest, reply: FastifyReply) {
  if (answersInEnvelope(request.url)) return reply.code(200).send(failure('请求地址不正确', 'PARAM'));
  return reply.code(400).type('text/plain; charset=utf-8').send('Bad Request');
}

/**
 * The app's own policy: nothing inline but styles (Vant sets them), nothing from elsewhere but
 * what its build names (see `appOrigins`). Picked pictures are read back as blob: addresses (the
 * avatar cropper reads a picture's bytes for its orientation).
 */
const CSP: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'media-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'", 'blob:'],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
  // No upgrade-insecure-requests: the server speaks plain HTTP (a phone on the LAN reaches it
  // so); TLS is a front's business.
};

/** Written by the app's build beside its files (client/origins.ts). */
const ORIGINS_FILE = '.vite/origins.json';
const ORIGIN_KINDS = ['connect', 'img', 'media'] as const;
type AppOrigins = Record<(typeof ORIGIN_KINDS)[number], string[]>;
/** How often the built app's origins are looked at again, so a rebuilt app needs no restart. */
const ORIGINS_RECHECK_MS = 1000;

/** The origins a list names, each one checked to be a bare origin; anything else is dropped. */
function bareOrigins(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.filter((o): o is string => {
    if (typeof o !== 'string') return false;
    try {
      const url = new URL(o);
      return /^(https?|wss?):$/.test(url.protocol) && url.origin === o;
    } catch {
      return false;
    }
  });
}

function readOrigins(file: string): AppOrigins {
  try {
    const raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    return Object.fromEntries(ORIGIN_KINDS.map((k) => [k, bareOrigins(raw[k])])) as AppOrigins;
  } catch {
    return { connect: [], img: [], media: [] };
  }
}

function policyText(origins: AppOrigins): string {
  const extra: Record<string, string[]> = {
    'connect-src': origins.connect,
    'img-src': origins.img,
    'media-src': origins.media,
  };
  return Object.entries(CSP)
    .map(([name, values]) => [name, ...values, ...(extra[name] ?? [])].join(' '))
    .join(';');
}

/**
 * The Content-Security-Policy for the app as built now: when the app's build talks to a server
 * on another origin (VITE_SERVER_BASE_URL), its pictures, requests and sockets are allowed.
 */
function appPolicy(clientDir: string): () => string {
  const file = resolve(clientDir, ORIGINS_FILE);
  let text = policyText(readOrigins(file));
  let seen = fileStamp(file);
  let checkedAt = Date.now();
  return () => {
    const now = Date.now();
    if (now - checkedAt < ORIGINS_RECHECK_MS) return text;
    checkedAt = now;
    const stamp = fileStamp(file);
    if (stamp !== seen) {
      seen = stamp;
      text = policyText(readOrigins(file));
    }
    return text;
  };
}

function fileStamp(file: string): number {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return -1;
  }
}

/**
 * A file that a page loads rather than opens: CSP, framing and referrer rules act on documents
 * (and on the service worker, which takes its CSP from its own script), so these go without.
 */
const SUBRESOURCE = /\.(js|mjs|css|svg|png|jpe?g|webp|gif|ico|woff2?|webmanifest|map|mp3|m4a|aac|wav|ogg|webm)$/;
function isSubresource(url: string): boolean {
  const path = url.split('?')[0];
  return SUBRESOURCE.test(path) && !path.startsWith('/api/') && path !== '/sw.js';
}

const LOGIN_PATHS: ApiPath[] = [
  '/api/register/login',
  '/api/register/register',
  '/api/register/forgetPassword',
  '/api/app_login/wechatAppLogin',
  '/api/app_login/perfectWechatAppInfo',
];
const CODE_PATHS: ApiPath[] = ['/api/register/sendCode'];

const waitText = (ms: number) => (ms > 60_000 ? `${Math.ceil(ms / 60_000)}分钟` : `${Math.max(1, Math.ceil(ms / 1000))}秒`);

/**
 * The budget of open connections, security headers and compression on every reply, and
 * per-address limits on the paths that try passwords or send codes. Registered before the
 * routes, so that it covers all of them.
 */
export async function registerServing(app: FastifyInstance, { config }: Services): Promise<void> {
  const fronts = config.trustProxy.length > 0 ? proxyAddr.compile(config.trustProxy) : null;
  const budget = new ConnectionBudget(config.connections, (address) => fronts?.(address, 0) ?? false);
  budgets.set(app, budget);
  const unwatch = budget.watch(app.server);
  app.addHook('onClose', async () => unwatch());
  const policy = appPolicy(config.clientDir);

  // Helmet's headers are the same on every reply: taken from it once, as a ready list (running
  // its middleware, or its Fastify wrapper that builds it anew, costs a small reply much of its
  // throughput). Documents and API replies get every header; scripts, styles and pictures only
  // those that act on them (the rest would add 700 bytes to each of the thirty files of the
  // first screen).
  const securityHeaders = headersSet(
    helmet({ contentSecurityPolicy: false, xFrameOptions: { action: 'deny' }, strictTransportSecurity: false }),
  );
  app.addHook('onRequest', (request, reply, done) => {
    const res = reply.raw;
    // An API reply is one caller's answer (their profile, cards, chats, a fresh token): never
    // kept by the browser or anything on the way. Written before any route runs, so refusals,
    // uploads and the kept compressed copies carry it too.
    if (request.method === 'POST' && request.url.startsWith('/api/')) res.setHeader('Cache-Control', 'no-store');
    if (!isSubresource(request.url)) {
      res.setHeader('Content-Security-Policy', policy());
      for (const [name, value] of securityHeaders) res.setHeader(name, value);
    } else {
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    }
    done();
  });

  const memo = compressedReplies();
  app.addHook('onSend', memo.reuse);
  await app.register(compress, {
    threshold: 1024,
    // API replies are small: compressing them in one call costs less than a stream per reply.
    syncThreshold: 64 * 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_LGWIN]: 18, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT },
    },
  });

  // With several processes the counters are kept in Redis, so that each limit holds for all of
  // them together. Redis out of reach lets requests through rather than failing them (the
  // failed-login locks and the code limits in the database still hold).
  const redis = config.redisUrl
    ? new Redis(config.redisUrl, { maxRetriesPerRequest: 1, enableOfflineQueue: false, connectTimeout: 2000 })
    : null;
  if (redis) {
    redis.on('error', () => {});
    app.addHook('onClose', () => closeRedis(redis));
  }
  await app.register(rateLimit, {
    global: false,
    // The client's address, through a trusted front only; a forged X-Forwarded-For counts for nothing.
    keyGenerator: clientAddress,
    // A refusal like any other, so the pages show its message.
    errorResponseBuilder: (_request, context) => new Refusal(`操作过于频繁，请${waitText(context.ttl)}后再试`),
    ...(redis ? { redis, nameSpace: `${config.redisPrefix}rate:`, skipOnError: true } : {}),
  });
  // One counter per group, shared by its paths; the group is part of the key (a store's own
  // name for a limiter made outside a route is the same for all of them).
  const limits: [string, ApiPath[], number, number][] = [
    ['login', LOGIN_PATHS, config.loginRateLimit, 60_000],
    ['code', CODE_PATHS, config.smsRateLimit, 3_600_000],
  ];
  const limiterOf = new Map<string, onRequestHookHandler>();
  for (const [group, paths, max, timeWindow] of limits) {
    if (max === 0) continue;
    const keyGenerator = (request: FastifyRequest) => `${group}:${clientAddress(request)}`;
    const limiter = app.rateLimit({ max, timeWindow, keyGenerator }) as onRequestHookHandler;
    for (const path of paths) limiterOf.set(path, limiter);
  }
  const registered: string[] = [];
  routesByApp.set(app, registered);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD') registered.push(`${method} ${route.url}`);
    // After the compression of the route, which this hook follows.
    if (route.url.startsWith('/api/')) route.onSend = [...hookList(route.onSend), memo.keep];
    const limiter = limiterOf.get(route.url);
    if (limiter) route.onRequest = [...hookList(route.onRequest), limiter];
  });
}

/** The headers a helmet middleware sets, which depend on nothing in the request. */
function headersSet(middleware: ReturnType<typeof helmet>): [string, string][] {
  const set: [string, string][] = [];
  const recorder = {
    setHeader: (name: string, value: string | number) => set.push([name, String(value)]),
    removeHeader: () => {},
  };
  let done = false;
  middleware({} as IncomingMessage, recorder as unknown as ServerResponse, () => (done = true));
  if (!done) throw new Error('helmet did not set its headers at once');
  return set;
}

const hookList = <T>(hooks: T | T[] | undefined): T[] => (Array.isArray(hooks) ? hooks : hooks ? [hooks] : []);

/** Replies kept compressed, and the largest one kept. */
const MEMO_ENTRIES = 200;
const MEMO_MAX_BYTES = 32 * 1024;
/** Compressed copies kept of one reply, for as many ways of asking for it. */
const MEMO_SPELLINGS = 4;

/**
 * The same API reply bytes recur between requests (the game menu, the banners, a popular list),
 * so the compressed form that the compression plugin made of a reply is kept (a few hundred, in
 * order of use) and sent again for the same bytes and the same Accept-Encoding.
 */
function compressedReplies() {
  // By the reply text first: a cached read sends one string object again and again, whose hash
  // V8 keeps, so finding its copies does not read the text again. Then by how it was asked.
  const kept = new Map<string, Map<string, { encoding: string; body: Buffer }>>();
  const original = new WeakMap<FastifyRequest, [string, string]>();
  const askedAs = (request: FastifyRequest, reply: FastifyReply) =>
    `${request.headers['accept-encoding'] ?? ''}\n${String(reply.getHeader('content-type'))}`;

  const reuse: onSendHookHandler = (request, reply, payload, done) => {
    if (typeof payload !== 'string' || payload.length < 1024 || payload.length > MEMO_MAX_BYTES) return done(null, payload);
    if (!request.url.startsWith('/api/') || !request.headers['accept-encoding']) return done(null, payload);
    const how = askedAs(request, reply);
    const copies = kept.get(payload);
    const hit = copies?.get(how);
    if (!copies || !hit) {
      original.set(request, [payload, how]);
      return done(null, payload);
    }
    kept.delete(payload);
    kept.set(payload, copies);
    reply.header('Vary', 'accept-encoding').header('Content-Encoding', hit.encoding).header('Content-Length', hit.body.length);
    done(null, hit.body);
  };

  const keep: onSendHookHandler = (request, reply, payload, done) => {
    const key = original.get(request);
    const encoding = reply.getHeader('content-encoding');
    if (key && Buffer.isBuffer(payload) && typeof encoding === 'string') {
      const [text, how] = key;
      let copies = kept.get(text);
      if (!copies) {
        kept.set(text, (copies = new Map()));
        if (kept.size > MEMO_ENTRIES) kept.delete(kept.keys().next().value!);
      }
      // A few spellings of Accept-Encoding each; a caller inventing new ones replaces the old.
      if (copies.size >= MEMO_SPELLINGS) copies.delete(copies.keys().next().value!);
      copies.set(how, { encoding, body: payload });
    }
    done(null, payload);
  };
  return { reuse, keep };
}

const routesByApp = new WeakMap<FastifyInstance, string[]>();
const budgets = new WeakMap<FastifyInstance, ConnectionBudget>();

/** What the server holds open, counted by `registerServing`; the realtime sockets are admitted through it. */
export function connectionBudget(app: FastifyInstance): ConnectionBudget {
  const budget = budgets.get(app);
  if (!budget) throw new Error('registerServing comes first');
  return budget;
}

/** Every route the server registered, as "POST /api/…", for checking the API reference against. */
export const registeredRoutes = (app: FastifyInstance): string[] => routesByApp.get(app) ?? [];

/** Pictures and recordings of the file store under /uploads/, and the built app beside the API. */
export async function registerFiles(app: FastifyInstance, s: Services): Promise<void> {
  const { config } = s;
  registerFileRoutes(app, s);

  const clientDir = resolve(config.clientDir);
  if (existsSync(resolve(clientDir, 'ops', 'index.html'))) {
    // The operator console is built beside the app and served from its folder, /ops/.
    app.get('/ops', (_req, replyOut) => replyOut.redirect('/ops/'));
  }
  if (!existsSync(resolve(clientDir, 'index.html'))) return;
  // Looked up per request, so a rebuilt client is served without a restart. Hashed assets never
  // change under their name; the page itself is always checked again. The build leaves brotli
  // and gzip copies beside each file, sent to browsers that take them.
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    wildcard: true,
    decorateReply: true,
    index: ['index.html'],
    preCompressed: true,
    setHeaders: (res, path) => {
      res.header('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}
