import { STATUS_CODES, type IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import { resolve } from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { routeGroups } from './api/index.js';
import { sandboxRoutes } from './api/sandbox.js';
import { SettingError, type Config } from './config.js';
import { checkSandboxData } from './sandbox/marker.js';
import { migrate, openDatabase, refreshStatistics, STATISTICS_EVERY_MS } from './db/database.js';
import { seed } from './seed/index.js';
import type { Clock, Services } from './services.js';
import { answersInEnvelope, failure } from './http/envelope.js';
import { refuseNulInUrls } from './http/route.js';
import { referenceRoutes } from './http/openapi.js';
import { connectionBudget, httpOptions, registerFiles, registerServing } from './http/serving.js';
import { Metrics, registerMetrics } from './metrics.js';
import { Refusal } from './domain/refusal.js';
import { databaseFileStore } from './sandbox/databaseFileStore.js';
import { diskFileStore } from './sandbox/diskFileStore.js';
import { noSms, sandboxSms } from './sandbox/sms.js';
import { noCardReader, sandboxCardReader } from './sandbox/cards.js';
import { noOutsideLogin, sandboxOutsideLogin } from './sandbox/oauth.js';
import { noPay, sandboxPay } from './sandbox/pay.js';
import { OrderEvents } from './domain/orderEvents.js';
import { startSweeper } from './sweeper.js';
import { openFanOut, redactedUrl } from './realtime/fanout.js';
import { PushChannel, startRealtime } from './realtime/index.js';
import type { ImService } from './realtime/im.js';
import type { ConferenceService } from './realtime/conference.js';
import type { FileStore } from './domain/ports.js';
import { ensureOperator } from './domain/operators.js';
import { resealRealNames } from './domain/realNames.js';
import { resealTotpSecrets } from './domain/totpSecrets.js';
import { shareCachedTableWrites } from './domain/cache.js';
import { Thumbnails } from './domain/thumbnails.js';
import { BannedWordCache, loadBannedWords } from './domain/bannedWords.js';

export interface BuiltApp {
  app: FastifyInstance;
  services: Services;
  im: ImService;
  conference: ConferenceService;
  /** Closes the sockets of sessions that ended without a logout; the server does so every 30 s. */
  checkSocketSessions(): Promise<void>;
  /**
   * The first step of a stop: /readyz answers unready, so that a front sends no more here, while
   * requests are still served, each reply closing its connection (the next goes elsewhere).
   */
  drain(): void;
  /** Stops taking connections, closes the realtime sockets, waits for the requests under way, then closes the rest. */
  close(): Promise<void>;
}

/**
 * `clock` can be replaced to control time: the services, the push channel and the sandbox SMS
 * sender all read the one passed here.
 */
export interface BuildOptions {
  config: Config;
  clock?: Clock;
  /** Log lines go to stdout unless false. */
  logger?: boolean;
}

/**
 * 262,144 bytes. Used both as the server's default and for the catch-all text parser below.
 */
const BODY_LIMIT = 256 * 1024;

/** Runs a start step the named setting is behind; its failure becomes one line naming the setting. */
function settingStep<T>(setting: string, what: string, step: () => T): T {
  const named = (err: unknown) => new SettingError(`${what} (${setting}): ${(err as Error)?.message ?? String(err)}`);
  try {
    const out = step();
    return out instanceof Promise ? (out.catch((err: unknown) => Promise.reject(named(err))) as T) : out;
  } catch (err) {
    throw named(err);
  }
}

/** A request id a front may pass on: short, plain characters (HAProxy's unique-id is hex). */
const PASSED_ID = /^[A-Za-z0-9._:-]{1,100}$/;

/**
 * Each request's id in the log: the one a trusted front (TRUST_PROXY) passed in X-Request-Id, so
 * a request is followed from the load balancer's log to the process that answered it; else our own.
 */
export function requestIds(config: Config) {
  const front = config.trustProxy.length > 0 ? proxyAddr.compile(config.trustProxy) : null;
  let seq = 0;
  return (req: IncomingMessage) => {
    const passed = req.headers['x-request-id'];
    if (front && typeof passed === 'string' && PASSED_ID.test(passed) && front(req.socket.remoteAddress ?? '', 0)) return passed;
    return `req-${(++seq).toString(36)}`;
  };
}

export async function buildApp({ config, clock = { now: () => Date.now() }, logger = true }: BuildOptions): Promise<BuiltApp> {
  const app = Fastify({
    genReqId: requestIds(config),
    logger: logger ? { level: config.logLevel, redact: ['req.headers.accesstoken'] } : false,
    bodyLimit: BODY_LIMIT,
    // One line per request only when asked for; the sandbox notices stay readable.
    logController: new LogController({ disableRequestLogging: !['debug', 'trace'].includes(config.logLevel) }),
    // Only the named fronts may say who the client is and that it came over HTTPS.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    ...httpOptions(config),
  });
  const shownDb = config.databaseUrl.includes('://') ? redactedUrl(config.databaseUrl) : config.databaseUrl;
  const opened = settingStep('DATABASE_URL', `cannot open the database ${shownDb}`, () =>
    openDatabase(config.databaseUrl, { statementTimeoutMs: config.statementTimeoutMs }),
  );
  const uploadDir = resolve(config.uploadDir);
  let files: FileStore;
  let migrated: boolean;
  try {
    migrated = await settingStep('DATABASE_URL', `cannot use the database ${shownDb}`, () => migrate(opened.db));
    await checkSandboxData(opened.db, config, clock.now());
    files =
      config.fileStore === 'database'
        ? databaseFileStore(opened.db, opened.kind)
        : settingStep('UPLOAD_DIR', `cannot create the upload folder ${uploadDir}`, () => diskFileStore(uploadDir));
  } catch (err) {
    await opened.close();
    throw err;
  }

  const fanout = openFanOut(config.redisUrl, config.redisPrefix, app.log);
  const stopSharingWrites = shareCachedTableWrites(opened.versions, fanout);
  const push = new PushChannel({ db: opened.db, clock, fanout, log: app.log });
  const services: Services = {
    db: opened.db,
    dbKind: opened.kind,
    tableVersions: opened.versions,
    config: { ...config, uploadDir },
    clock,
    files,
    thumbnails: new Thumbnails(files, (err, key) => app.log.error({ err, key }, 'thumbnails failed')),
    // The outside services: the sandbox's stand-ins, or with it off ones that deliver or read nothing.
    sms: config.sandbox ? sandboxSms(opened.db, app.log, () => clock.now()) : noSms,
    cards: config.sandbox ? sandboxCardReader : noCardReader,
    outsideLogin: config.sandbox ? sandboxOutsideLogin(opened.db, clock) : noOutsideLogin,
    pay: config.sandbox ? sandboxPay(opened.db, config.orders) : noPay,
    log: app.log,
    orderEvents: new OrderEvents((err, change) => app.log.error({ err, orderId: change.orderId }, 'order listener failed')),
    fanout,
    push,
    bannedWords: new BannedWordCache(() => loadBannedWords(opened.db)),
    metrics: new Metrics(),
  };
  await seed(services);
  try {
    await resealRealNames(services);
    await resealTotpSecrets(services);
  } catch (err) {
    await opened.close();
    throw err;
  }
  await ensureOperator(services);
  // The planner's statistics as the migrations and the seed left the data; then kept current.
  await refreshStatistics(opened.db, migrated || opened.kind === 'sqlite');
  const statistics = setInterval(() => {
    refreshStatistics(opened.db, false).catch((err: unknown) => app.log.error({ err }, 'statistics refresh failed'));
  }, STATISTICS_EVERY_MS);
  statistics.unref();
  const stopSweeper = startSweeper(services);

  // Every body is read as text and parsed by the route, so a wrong content type or broken JSON
  // is answered with an envelope instead of a framework error page.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => done(null, body));

  app.setErrorHandler((err: { code?: string; statusCode?: number; message: string }, request, replyOut) => {
    // A refusal from any route, upload or sandbox is the caller's answer, not a fault.
    if (err instanceof Refusal) return replyOut.code(200).send(failure(err.message, err.status));
    // Outside the API (files, pages) a refusal keeps its HTTP status, e.g. 403 for a path leaving the folder.
    if (err.statusCode && err.statusCode < 500 && !answersInEnvelope(request.url)) {
      return replyOut
        .code(err.statusCode)
        .type('text/plain; charset=utf-8')
        .send(STATUS_CODES[err.statusCode] ?? 'Bad Request');
    }
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return replyOut.code(200).send(failure('请求内容过大', 'PARAM'));
    if (err.statusCode && err.statusCode < 500) return replyOut.code(200).send(failure('请求格式不正确', 'PARAM'));
    request.log.error({ err }, 'request failed');
    return replyOut.code(500).send({ code: 500, status: 'FAIL', message: '服务器繁忙，请稍后再试', data: null });
  });
  refuseNulInUrls(app);
  app.setNotFoundHandler((request, replyOut) => {
    if (request.url.startsWith('/api/') || request.url.startsWith('/ops/api/')) {
      const url = request.url.split('?')[0];
      if (request.method !== 'POST' && app.hasRoute({ method: 'POST', url }))
        return replyOut.code(200).send(failure('请求方式不正确，请使用POST', 'PARAM'));
      return replyOut.code(404).send({ code: 404, status: 'FAIL', message: '接口不存在', data: null });
    }
    return replyOut.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  let draining = false;
  app.addHook('onRequest', (_request, reply, done) => {
    if (draining) reply.header('Connection', 'close');
    done();
  });
  await registerServing(app, services);
  registerMetrics(app, services.metrics, config.metricsToken);
  const budget = connectionBudget(app);
  services.metrics.gauge('morvia_http_connections', 'HTTP connections held, and of them answering', ['state'], (set) => {
    const c = budget.counts();
    set({ state: 'open' }, c.connections);
    set({ state: 'busy' }, c.busy);
  });
  if (opened.pool)
    services.metrics.gauge('morvia_db_pool_connections', 'Database pool connections by state', ['state'], (set) => {
      const p = opened.pool!();
      set({ state: 'total' }, p.total);
      set({ state: 'idle' }, p.idle);
      set({ state: 'waiting' }, p.waiting);
    });
  // Liveness (the process answers) and readiness (it wants requests: not while it is stopping).
  app.get('/healthz', async () => ({ ok: true }));
  app.get('/readyz', async (_request, reply) => (draining ? reply.code(503).send({ ok: false }) : { ok: true }));
  for (const group of routeGroups) group(app, services);
  if (config.sandbox) sandboxRoutes(app, services);
  referenceRoutes(app);
  const realtime = await startRealtime(app, services, push);
  services.metrics.gauge('morvia_realtime_sockets', 'Realtime sockets open, by kind', ['kind'], (set) => {
    for (const [path, n] of Object.entries(realtime.sockets.counts())) set({ kind: path.replace('/realtime/', '') }, n);
  });

  await registerFiles(app, services);

  return {
    app,
    services,
    im: realtime.im,
    conference: realtime.conference,
    checkSocketSessions: realtime.sockets.checkSessions,
    drain() {
      draining = true;
    },
    async close() {
      draining = true;
      clearInterval(statistics);
      await stopSweeper();
      stopSharingWrites();
      await app.close();
      await realtime.close();
      await services.thumbnails.close();
      await opened.close();
    },
  };
}
