// Every endpoint a page opens on, one request at a time through the real routes, on the big
// database (bigData.ts) beside the demo database, on SQLite and on PostgreSQL: p50 / p99 / max
// per endpoint, each against its goal. Cached replies are forgotten before each call, so each
// figure is the database's work.
import { join } from 'node:path';
import { statSync } from 'node:fs';
import pg from 'pg';
import type { BuiltApp } from '../server/src/app.js';
import { issueToken } from '../server/src/domain/tokens.js';
import { DEMO_COMPANION_PHONE, DEMO_CUSTOMER_PHONE, SHOWCASE_COMPANION } from '../server/src/seed/known.js';
import { bigPostgres, bigSqlite, serveBench, type BigFacts } from './bigData.js';

const RUNS = Number(process.env.RUNS ?? 100);
/** A call slower than this is not repeated so often: one such call already misses every goal. */
const SLOW_MS = 2000;
const PAGE_GOAL_MS = 50;
const LIST_GOAL_MS = 200;
const MAX_GOAL_MS = 1000;
// A leading character (about 5% of names), a common character (about 9%), a two-character word.
const WORDS = ['小', '月', '鹿桃'];

interface Who {
  customer: { id: number; token: string };
  companion: { userId: number; accompanyId: number; token: string; gameId: number };
  orderId: number;
  gameId: number;
  exactName: string;
}

/** The demo database's counterparts of the big data's bench customer, companion and order. */
async function demoWho(built: BuiltApp): Promise<Who> {
  const db = built.services.db;
  const userOf = async (phone: string) =>
    (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
  const customer = await userOf(DEMO_CUSTOMER_PHONE);
  const showcase = await db
    .selectFrom('accompanies')
    .select(['id', 'user_id'])
    .where('accompany_name', '=', SHOWCASE_COMPANION.name)
    .executeTakeFirstOrThrow();
  const skill = await db
    .selectFrom('skills')
    .select('game_id')
    .where('accompany_id', '=', showcase.id)
    .orderBy('order_number', 'desc')
    .executeTakeFirstOrThrow();
  const order = await db
    .selectFrom('orders')
    .select('id')
    .where('user_id', '=', customer)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  const companionUser = await userOf(DEMO_COMPANION_PHONE);
  return {
    customer: { id: customer, token: await issueToken(built.services, customer) },
    // The showcase companion is the demo's busiest; the demo companion account receives orders.
    companion: {
      userId: companionUser,
      accompanyId: showcase.id,
      token: await issueToken(built.services, companionUser),
      gameId: skill.game_id,
    },
    orderId: order.id,
    gameId: skill.game_id,
    exactName: SHOWCASE_COMPANION.name,
  };
}

async function bigWho(built: BuiltApp, f: BigFacts): Promise<Who> {
  return {
    customer: { id: f.customer.userId, token: await issueToken(built.services, f.customer.userId) },
    companion: {
      userId: f.companion.userId,
      accompanyId: f.companion.accompanyId,
      token: await issueToken(built.services, f.companion.userId),
      gameId: f.companion.gameId,
    },
    orderId: f.orderId,
    gameId: f.gameId,
    exactName: f.exactName,
  };
}

interface Case {
  name: string;
  path: string;
  body: object;
  token?: string;
  /** Tables whose cached replies must be forgotten before each call. */
  forget?: 'games' | 'skills';
  goalMs: number;
  /** What the reply holds, for the report: a list's length. */
  size?: (data: unknown) => number;
}

const listSize = (d: unknown) => (Array.isArray(d) ? d.length : ((d as { data?: unknown[] })?.data?.length ?? 0));

function cases(w: Who): Case[] {
  const c = w.companion;
  const page = (name: string, path: string, body: object, more: Partial<Case> = {}): Case => ({
    name,
    path,
    body,
    goalMs: PAGE_GOAL_MS,
    size: listSize,
    ...more,
  });
  return [
    page('getNewArrival', '/api/index/getNewArrival', {}),
    page('getRecommend', '/api/index/getRecommend', {}, { token: w.customer.token }),
    page('getRecommend game', '/api/index/getRecommend', { game_id: w.gameId }, { token: w.customer.token }),
    page('getRecommendMenu', '/api/index/getRecommendMenu', {}, { forget: 'games' }),
    page('getAccompanyListForGame', '/api/common/getAccompanyListForGame', { game_id: w.gameId }, { forget: 'skills' }),
    ...[...WORDS, w.exactName].map((kw, i) =>
      page(
        `search ${i < WORDS.length ? kw : 'exact name'}`,
        '/api/index/searchCAccompany',
        { keywords: kw },
        {
          size: (d) => (d as { total: number }).total,
        },
      ),
    ),
    page(
      'getAccompanyDetail',
      '/api/common/getAccompanyDetail',
      { accompany_id: c.accompanyId },
      { token: w.customer.token, size: undefined },
    ),
    page('getAccompanyGame', '/api/common/getAccompanyGame', { accompany_id: c.accompanyId }),
    page(
      'getAccompanyGameDetail',
      '/api/common/getAccompanyGameDetail',
      { accompany_id: c.accompanyId, game_id: c.gameId },
      { size: undefined },
    ),
    page(
      'getDetailComment',
      '/api/common/getDetailComment',
      { accompany_id: c.accompanyId, game_id: c.gameId },
      {
        size: (d) => (d as { total: number }).total,
      },
    ),
    page(
      'getDetailComment all games',
      '/api/common/getDetailComment',
      { accompany_id: c.accompanyId },
      {
        size: (d) => (d as { total: number }).total,
      },
    ),
    ...(['Charm', 'Popularity', 'Devote'] as const).flatMap((board) =>
      [1, 2].map((type) => page(`get${board}Ranking ${type === 1 ? 'week' : 'all'}`, `/api/index/get${board}Ranking`, { type })),
    ),
    page(
      'orderLists whole',
      '/api/order/orderLists',
      { type: 1, page: 1, limit: 99_999 },
      { token: w.customer.token, goalMs: LIST_GOAL_MS },
    ),
    page('accompany_order/order_lists', '/api/accompany_order/order_lists', {}, { token: c.token, goalMs: LIST_GOAL_MS }),
    page('getChat', '/api/chats/getChat', {}, { token: w.customer.token }),
    page('getOrderDetail', '/api/order/getOrderDetail', { id: w.orderId }, { token: w.customer.token, size: undefined }),
  ];
}

interface Figure {
  p50: number;
  p99: number;
  max: number;
  runs: number;
  size: number | undefined;
  failed?: string;
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

async function measure(built: BuiltApp, k: Case): Promise<Figure> {
  const db = built.services.db;
  const forget = async () => {
    // A write that changes nothing makes the next read go to the database.
    if (k.forget === 'games') await db.updateTable('games').set({ sort: 0 }).where('id', '=', -1).execute();
    if (k.forget === 'skills') await db.updateTable('skills').set({ score: 0 }).where('id', '=', -1).execute();
  };
  const payload = JSON.stringify(k.body);
  const call = async () => {
    const res = await built.app.inject({
      method: 'POST',
      url: k.path,
      headers: { 'content-type': 'application/json', ...(k.token ? { accesstoken: k.token } : {}) },
      payload,
    });
    const body = res.json() as { status: string; message: string; data: unknown };
    if (body.status !== 'SUCCESS') throw new Error(`${res.statusCode} ${body.message}`);
    return body.data;
  };
  const times: number[] = [];
  let size: number | undefined;
  try {
    for (let i = 0; i < RUNS + 3; i++) {
      await forget();
      const t = performance.now();
      const data = await call();
      const ms = performance.now() - t;
      if (i >= 3 || ms > SLOW_MS) times.push(ms);
      size = k.size?.(data);
      if (ms > SLOW_MS && times.length >= 3) break;
    }
  } catch (err) {
    return { p50: NaN, p99: NaN, max: NaN, runs: times.length, size, failed: String(err) };
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99), max: times[times.length - 1], runs: times.length, size };
}

async function measureAll(built: BuiltApp, who: Who): Promise<Map<string, Figure>> {
  const out = new Map<string, Figure>();
  for (const k of cases(who)) out.set(k.name, await measure(built, k));
  return out;
}

const ms = (v: number) => (Number.isNaN(v) ? '—' : v >= 100 ? v.toFixed(0) : v.toFixed(1));
const fig = (f: Figure | undefined) => (!f ? '—' : f.failed ? `failed: ${f.failed}` : `${ms(f.p50)} / ${ms(f.p99)} ms`);

function report(kind: string, demo: Map<string, Figure>, big: Map<string, Figure>, who: Who) {
  console.log(`\ndata-scale ${kind}: endpoint | demo p50 / p99 | big p50 / p99 | big max | rows`);
  let worstSearch = 0;
  let worstMax = 0;
  for (const k of cases(who)) {
    const b = big.get(k.name)!;
    console.log(`data-scale ${kind} ${k.name} | ${fig(demo.get(k.name))} | ${fig(b)} | ${ms(b.max)} ms | ${b.size ?? ''}`);
    const target = k.goalMs;
    const met = !b.failed && b.p99 <= target;
    console.log(`goal ${kind} ${k.name} p99: ${ms(b.p99)} ms (goal <= ${target} ms) ${met ? 'met' : 'MISSED'}`);
    if (k.path.endsWith('searchCAccompany')) worstSearch = Math.max(worstSearch, b.failed ? Infinity : b.p99);
    worstMax = Math.max(worstMax, b.failed ? Infinity : b.max);
  }
  console.log(
    `goal ${kind} search p99 any word: ${ms(worstSearch)} ms (goal <= ${PAGE_GOAL_MS} ms) ${worstSearch <= PAGE_GOAL_MS ? 'met' : 'MISSED'}`,
  );
  console.log(
    `goal ${kind} slowest request: ${ms(worstMax)} ms (goal <= ${MAX_GOAL_MS} ms) ${worstMax <= MAX_GOAL_MS ? 'met' : 'MISSED'}`,
  );
}

/** A clock that starts at the moment the big data was made for and runs on from there. */
const clockFrom = (at: number) => {
  const start = Date.now();
  return { now: () => at + (Date.now() - start) };
};

async function run(kind: 'sqlite' | 'postgres') {
  const started = performance.now();
  if (kind === 'sqlite') {
    const big = await bigSqlite();
    const demoDir = join(big.file, '..', 'demo');
    const demo = await serveBench(join(demoDir, 'demo.db'), join(demoDir, 'uploads'));
    const demoFigures = await measureAll(demo, await demoWho(demo));
    await demo.close();
    const opening = performance.now();
    const built = await serveBench(big.file, big.uploadDir, clockFrom(big.facts.builtAt));
    console.log(
      `data-scale sqlite: big database ${(statSync(big.file).size / 1e6).toFixed(0)} MB, opened (migrations, statistics) in ${((performance.now() - opening) / 1000).toFixed(1)}s`,
    );
    const who = await bigWho(built, big.facts);
    const bigFigures = await measureAll(built, who);
    await built.close();
    report('sqlite', demoFigures, bigFigures, who);
    big.remove();
  } else {
    const big = await bigPostgres();
    if (!big) {
      console.log('data-scale postgres: PostgreSQL is not installed (apt-get install postgresql); left out');
      return;
    }
    try {
      const demo = await serveBench(big.demoUrl, join(big.uploadDir, '..', 'pg-demo-uploads'));
      const demoFigures = await measureAll(demo, await demoWho(demo));
      await demo.close();
      const opening = performance.now();
      const built = await serveBench(big.url, big.uploadDir, clockFrom(big.facts.builtAt));
      const size = await new pg.Client({ connectionString: big.url });
      await size.connect();
      const bytes = Number((await size.query<{ n: string }>('SELECT pg_database_size(current_database()) AS n')).rows[0].n);
      await size.end();
      console.log(
        `data-scale postgres: big database ${(bytes / 1e6).toFixed(0)} MB, opened (migrations, statistics) in ${((performance.now() - opening) / 1000).toFixed(1)}s`,
      );
      const who = await bigWho(built, big.facts);
      const bigFigures = await measureAll(built, who);
      await built.close();
      report('postgres', demoFigures, bigFigures, who);
    } finally {
      await big.stop();
    }
  }
  console.log(`data-scale ${kind}: done in ${((performance.now() - started) / 1000).toFixed(0)}s`);
}

const only = process.env.DATA_SCALE_DB;
for (const kind of ['sqlite', 'postgres'] as const) if (!only || only === kind) await run(kind);
process.exit(0);
