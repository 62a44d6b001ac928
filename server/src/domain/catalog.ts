import {
  CATALOG_MESSAGES,
  LIST_DEFAULT_LIMIT,
  RECOMMEND_BATCH,
  type ArrivalCard,
  type CompanionProfile,
  type CompanionRow,
  type Game,
  type GameIcon,
  type ListOrder,
  type PageObject,
  type RecommendCard,
  type Review,
  type SkillDetail,
  type SkillItem,
} from '@morvia/contract';
import { ID_MAX } from '@morvia/contract/fields';
import { sql, type Expression, type SqlBool } from 'kysely';
import type { Services } from '../services.js';
import { refuse } from './refusal.js';
import type { DbOrTrx } from '../db/database.js';
import { prepared, preparedShapes } from '../db/prepared.js';
import { cachedText } from './cache.js';
import type { JsonText } from './jsonText.js';
import { isFollowing } from './follows.js';
import { beijingMinute } from './beijing.js';
import { parseYuan, yuan } from './money.js';
import { lastBatch, saveBatch, type Viewer } from './seenBatches.js';
import { companionOnOffer, isOnOffer, onOffer, SERVED_ORDER_STATES, SKILL_STATUS, unindexed } from './states.js';

/** The tier entry that stands for any tier; every game's tier list starts with it. */
export const ANY_LEVEL = '不限';
/** How many of the best-ranked companions the "换一批" batches cycle through. */
export const RECOMMEND_POOL = 60;

export function jsonList(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

const roundTenth = (n: number) => Math.round(n * 10) / 10;

/**
 * A score as shown: none (0) until the first review. The stored score starts at five, which
 * only places an unreviewed skill in the lists; it is nobody's rating.
 */
const shownScore = (score: number, reviewed: unknown) => (reviewed ? roundTenth(score) : 0);

/** Whether the skill `k` of the query has a review (1 or true; 0 or false). */
const skillReviewed =
  sql<unknown>`exists (select 1 from reviews r where r.accompany_id = k.accompany_id and r.game_id = k.game_id)`.as('reviewed');

export function pageOf<T>(data: T[], total: number, page: number, limit: number): PageObject<T> {
  return { data, total, current_page: page, last_page: Math.max(1, Math.ceil(total / limit)), per_page: limit };
}

/** The game menu changes only when the operator edits the games; every page load reads it. */
const MENU_TTL_MS = 5000;

export function listGames(s: Services): Promise<JsonText<Game[]>> {
  return cachedText(s, 'games', ['games'], MENU_TTL_MS, () => readGames(s));
}

async function readGames(s: Services): Promise<Game[]> {
  const rows = await s.db
    .selectFrom('games')
    .select(['id', 'game_name', 'game_logo', 'level_screen'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((g) => ({ ...g, level_screen: jsonList(g.level_screen) }));
}

const gameById = prepared((db, gameId: number) => db.selectFrom('games').select('id').where('id', '=', gameId));

async function requireGame(s: Services, gameId: number): Promise<void> {
  const [game] = await gameById(s.db, gameId);
  if (!game) refuse(CATALOG_MESSAGES.noGame);
}

/* ---------------------------------------------------------------- cards */

interface CardSkill {
  accompany_id: number;
  game_id: number;
  game_logo: string;
  price: number;
  cover: string;
}

/**
 * The card of each companion, in the order given. A companion's games are their listed skills,
 * main skill (most orders) first; with a game chosen, that game comes first and sets the price
 * and cover, else the price is the companion's lowest.
 */
async function cardsOf(s: Services, accompanyIds: number[], gameId?: number) {
  if (accompanyIds.length === 0) return [];
  const companions = await s.db
    .selectFrom('accompanies')
    .select(['id', 'accompany_name', 'hot_val', 'avatar'])
    .where('id', 'in', accompanyIds)
    .execute();
  const skills: CardSkill[] = await s.db
    .selectFrom('skills as k')
    .innerJoin('games as g', 'g.id', 'k.game_id')
    .select(['k.accompany_id', 'k.game_id', 'g.game_logo', 'k.price', 'k.cover'])
    .where('k.accompany_id', 'in', accompanyIds)
    .where(companionOnOffer(s.dbKind, 'k'))
    .orderBy('k.order_number', 'desc')
    .orderBy('k.id')
    .execute();
  const byCompanion = new Map<number, CardSkill[]>();
  for (const k of skills) byCompanion.set(k.accompany_id, [...(byCompanion.get(k.accompany_id) ?? []), k]);
  const byId = new Map(companions.map((c) => [c.id, c]));

  return accompanyIds.flatMap((id) => {
    const c = byId.get(id);
    const own = byCompanion.get(id) ?? [];
    if (!c || own.length === 0) return [];
    const chosen = gameId === undefined ? undefined : own.find((k) => k.game_id === gameId);
    const ordered = chosen ? [chosen, ...own.filter((k) => k !== chosen)] : own;
    const price = chosen ? chosen.price : Math.min(...own.map((k) => k.price));
    const game_icon: GameIcon[] = ordered.map((k) => ({ id: k.game_id, game_logo: k.game_logo }));
    return [
      {
        id,
        hot_val: c.hot_val,
        accompany_name: c.accompany_name,
        price: yuan(price),
        game_icon,
        cover: ordered[0].cover || c.avatar,
      },
    ];
  });
}

const asRecommend = ({ cover, ...card }: Awaited<ReturnType<typeof cardsOf>>[number]): RecommendCard => ({
  ...card,
  image: cover,
});
const asArrival = ({ cover, ...card }: Awaited<ReturnType<typeof cardsOf>>[number]): ArrivalCard => ({ ...card, images: cover });

/** The best-ranked companions with a listed skill (in the game, when one is given), best first. */
async function recommendPool(s: Services, gameId?: number): Promise<number[]> {
  let q = s.db.selectFrom('skills').select('accompany_id').where(onOffer()).orderBy('rank_score', 'desc').orderBy('id', 'desc');
  // A companion has one skill per game; over all games each companion counts once, by their best skill.
  q = gameId === undefined ? q.limit(RECOMMEND_POOL * 4) : q.where('game_id', '=', gameId).limit(RECOMMEND_POOL);
  const ids = (await q.execute()).map((r) => r.accompany_id);
  return [...new Set(ids)].slice(0, RECOMMEND_POOL);
}

/** The indexes into a pool of `size` that batch `batch` shows; the last batch is filled up from the start. */
export function batchSlots(size: number, batch: number): number[] {
  const n = Math.min(RECOMMEND_BATCH, size);
  return Array.from({ length: n }, (_, i) => (batch * RECOMMEND_BATCH + i) % size);
}

/**
 * A batch of recommended companions. The first call shows the best batch; `again` shows the
 * batch after the one this viewer saw last for this game, cycling, so two calls in a row never
 * show the same batch while there are more companions than one batch holds.
 */
export async function recommend(
  s: Services,
  viewer: Viewer,
  gameId: number | undefined,
  again: boolean,
): Promise<RecommendCard[]> {
  if (gameId !== undefined) await requireGame(s, gameId);
  const pool = await recommendPool(s, gameId);
  if (pool.length === 0) return [];
  const batches = Math.ceil(pool.length / RECOMMEND_BATCH);
  const game_key = gameId === undefined ? 'all' : String(gameId);
  const batch = again ? (((await lastBatch(s, viewer, game_key)) ?? 0) + 1) % batches : 0;
  await saveBatch(s, viewer, game_key, batch);
  const ids = batchSlots(pool.length, batch).map((i) => pool[i]);
  return (await cardsOf(s, ids, gameId)).map(asRecommend);
}

/** The newest companions who have a skill on offer. */
export async function newArrivals(s: Services): Promise<ArrivalCard[]> {
  const rows = await s.db
    .selectFrom('accompanies as a')
    .select('a.id')
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('skills as k')
          .select('k.id')
          .whereRef('k.accompany_id', '=', 'a.id')
          .where(companionOnOffer(s.dbKind, 'k')),
      ),
    )
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(RECOMMEND_BATCH)
    .execute();
  return (
    await cardsOf(
      s,
      rows.map((r) => r.id),
    )
  ).map(asArrival);
}

/* ---------------------------------------------------------------- game list */

export interface ListQuery {
  game_id: number;
  order?: ListOrder;
  sex?: '男' | '女';
  level: string;
  min_price: string;
  max_price: string;
  page?: number;
  limit?: number;
}

/** Column and direction of each list order; ties go by id in the same direction (one index each). */
const ORDERS = {
  1: ['rank_score', 'desc'],
  2: ['score', 'desc'],
  3: ['price', 'asc'],
  4: ['price', 'desc'],
  5: ['hot_val', 'desc'],
  6: ['order_number', 'desc'],
} as const;

/**
 * Past this many matches a price bound lets through, walking the order's own index and skipping
 * rows out of range is cheaper than sorting every match.
 */
const SORT_MATCHES_MAX = 2000;

/** Which filters a game's list applies, and whether the price index may serve them. */
interface ListShape {
  sex: boolean;
  level: boolean;
  min: boolean;
  max: boolean;
  priceIndex: boolean;
}

// `+price` (unary plus) keeps the same rows but stops the planner from picking the price index.
const matchingSkills = (db: DbOrTrx, shape: ListShape, gameId: number, sex: string, level: string, min: number, max: number) => {
  const price = shape.priceIndex ? sql.ref<number>('price') : sql<number>`+${sql.ref('price')}`;
  let b = db.selectFrom('skills').where('game_id', '=', gameId).where(onOffer());
  if (shape.sex) b = b.where('sex', '=', sex);
  if (shape.level) b = b.where('level', '=', level);
  if (shape.min) b = b.where(price, '>=', min);
  if (shape.max) b = b.where(price, '<=', max);
  return b;
};

// Every game page and each of its menus asks these: compiled once per shape.
const listTotal = preparedShapes((db, shape: ListShape, gameId: number, sex: string, level: string, min: number, max: number) =>
  matchingSkills(db, shape, gameId, sex, level, min, max).select((eb) => eb.fn.countAll<number>().as('n')),
);
const listPageIds = preparedShapes(
  (
    db,
    shape: ListShape & { order: ListOrder },
    gameId: number,
    sex: string,
    level: string,
    min: number,
    max: number,
    limit: number,
    offset: number,
  ) => {
    const [column, dir] = ORDERS[shape.order];
    return matchingSkills(db, shape, gameId, sex, level, min, max)
      .select('id')
      .orderBy(column, dir)
      .orderBy('id', dir)
      .limit(limit)
      .offset(offset);
  },
);
// One shape per length of the page (at most LIST_MAX_LIMIT).
const listRows = preparedShapes((db, count: number, ...ids: number[]) =>
  db
    .selectFrom('skills as k')
    .innerJoin('accompanies as a', 'a.id', 'k.accompany_id')
    .select([
      'k.id',
      'k.accompany_id',
      'k.game_id',
      'a.images',
      'a.avatar',
      'a.accompany_name',
      'k.score',
      'k.order_number',
      'k.level',
      'k.price',
      'k.charge_unit',
      'k.hot_val',
    ])
    .select(skillReviewed)
    .where('k.id', 'in', ids.slice(0, count)),
);

/** The companions offering a game: approved skills on offer, filtered and ordered in the database. */
export async function listForGame(s: Services, q: ListQuery): Promise<PageObject<CompanionRow>> {
  const min = parseYuan(q.min_price, '最低价格');
  const max = parseYuan(q.max_price, '最高价格');
  if (min !== null && max !== null && min > max) refuse('最低价格不能高于最高价格', 'PARAM');
  const level = q.level.trim();
  const page = q.page ?? 1;
  const limit = q.limit ?? LIST_DEFAULT_LIMIT;
  const order = q.order ?? 1;
  const [column] = ORDERS[order];
  await requireGame(s, q.game_id);

  const tier = level !== '' && level !== ANY_LEVEL;
  const filters = { sex: !!q.sex, level: tier, min: min !== null, max: max !== null };
  const values = [q.game_id, q.sex ?? '', level, min ?? 0, max ?? 0] as const;
  const [counted] = await listTotal(s.db, { ...filters, priceIndex: true }, ...values);
  const total = Number(counted.n);
  const priceBound = min !== null || max !== null;
  // With a tier, the tier index (which holds the price) is the better start; with many matches
  // and another order, the order's own index is.
  const walkOrder = priceBound && column !== 'price' && total > SORT_MATCHES_MAX;
  const byPriceIndex = !walkOrder && !tier;

  // Ids first, from the index alone; then the few rows of the page.
  const pageIds = (
    await listPageIds(s.db, { ...filters, priceIndex: byPriceIndex, order }, ...values, limit, (page - 1) * limit)
  ).map((r) => r.id);
  if (pageIds.length === 0) return pageOf([], total, page, limit);
  const found = await listRows(s.db, pageIds.length, ...pageIds);
  const byId = new Map(found.map((k) => [k.id, k]));
  const rows = pageIds.flatMap((id): CompanionRow[] => {
    const k = byId.get(id);
    if (!k) return [];
    return [
      {
        accompany_id: k.accompany_id,
        game_id: k.game_id,
        images: jsonList(k.images)[0] || k.avatar,
        accompany_name: k.accompany_name,
        score: shownScore(k.score, k.reviewed),
        order_number: k.order_number,
        level: k.level,
        price: yuan(k.price),
        charge_unit: k.charge_unit,
        hot_val: k.hot_val,
      },
    ];
  });
  return pageOf(rows, total, page, limit);
}

/** A game's list as callers share it: served again until a table it reads is written, like the menu. */
export function sharedListForGame(s: Services, q: ListQuery): Promise<JsonText<PageObject<CompanionRow>>> {
  return cachedText(s, `list:${JSON.stringify(q)}`, ['games', 'skills', 'accompanies'], MENU_TTL_MS, () => listForGame(s, q));
}

/* ---------------------------------------------------------------- profile and skills */

export async function companionProfile(s: Services, accompanyId: number, callerId: number | null): Promise<CompanionProfile> {
  const a = await s.db
    .selectFrom('accompanies')
    .select(['id', 'user_id', 'avatar', 'accompany_name', 'sex', 'star', 'follow_num', 'hot_val', 'images'])
    .where('id', '=', accompanyId)
    .executeTakeFirst();
  if (!a) return refuse(CATALOG_MESSAGES.noCompanion);
  const orders = await s.db
    .selectFrom('skills')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('order_number'), sql.lit(0)).as('n'))
    .where('accompany_id', '=', accompanyId)
    .where(unindexed(s.dbKind, 'status'), '=', SKILL_STATUS.approved)
    .executeTakeFirstOrThrow();
  const reviewed = await s.db
    .selectFrom('reviews')
    .select('id')
    .where('accompany_id', '=', accompanyId)
    .limit(1)
    .executeTakeFirst();
  return {
    ...a,
    star: shownScore(a.star, reviewed),
    images: jsonList(a.images),
    is_follow: await isFollowing(s.db, callerId, accompanyId),
    order_number: Number(orders.n),
  };
}

const skillItemColumns = [
  'k.id',
  'k.accompany_id',
  'k.game_id',
  'g.game_logo',
  'g.game_name',
  'k.price',
  'k.charge_unit',
  'k.level',
  'k.order_number',
] as const;

/** A companion's skills on offer, main skill (most orders) first. */
export async function companionSkills(s: Services, accompanyId: number): Promise<SkillItem[]> {
  const a = await s.db.selectFrom('accompanies').select('id').where('id', '=', accompanyId).executeTakeFirst();
  if (!a) refuse(CATALOG_MESSAGES.noCompanion);
  const rows = await s.db
    .selectFrom('skills as k')
    .innerJoin('games as g', 'g.id', 'k.game_id')
    .select(skillItemColumns)
    .where('k.accompany_id', '=', accompanyId)
    .where(companionOnOffer(s.dbKind, 'k'))
    .orderBy('k.order_number', 'desc')
    .orderBy('k.id')
    .execute();
  return rows.map((k) => ({ ...k, price: yuan(k.price) }));
}

// The skill page reads these on every visit: compiled once.
const skillOwner = prepared((db, accompanyId: number) =>
  db.selectFrom('accompanies').select(['id', 'user_id', 'sex', 'images']).where('id', '=', accompanyId),
);
const skillOf = prepared((db, accompanyId: number, gameId: number) =>
  db
    .selectFrom('skills as k')
    .innerJoin('games as g', 'g.id', 'k.game_id')
    .select([
      ...skillItemColumns,
      'k.service_intro',
      'k.audio',
      'k.score',
      'k.status',
      'k.is_shelves',
      'k.game_picture',
      'k.images as skill_images',
    ])
    .select(skillReviewed)
    .where('k.accompany_id', '=', accompanyId)
    .where('k.game_id', '=', gameId),
);

/**
 * One companion's offer for one game. Everyone sees an approved skill on offer; the companion
 * also sees their own skill in any state, with its review and shelf state, rank screenshot,
 * customers served and income, and with `pending` the material of their application in review.
 */
export async function skillDetail(
  s: Services,
  accompanyId: number,
  gameId: number,
  callerId: number | null,
  pending = false,
): Promise<SkillDetail> {
  const [a] = await skillOwner(s.db, accompanyId);
  if (!a) return refuse(CATALOG_MESSAGES.noCompanion);
  const own = callerId !== null && callerId === a.user_id;
  if (own && pending) {
    const applied = await applicationDetail(s, a, gameId);
    if (applied) return applied;
  }
  const [k] = await skillOf(s.db, accompanyId, gameId);
  if (!k || (!own && !isOnOffer(k))) return refuse(CATALOG_MESSAGES.noSkill);
  const { status, is_shelves, game_picture, skill_images, reviewed, ...pub } = k;
  const ownImages = jsonList(skill_images);
  const detail: SkillDetail = {
    ...pub,
    price: yuan(k.price),
    score: shownScore(k.score, reviewed),
    sex: a.sex,
    images: ownImages.length ? ownImages : jsonList(a.images),
  };
  if (!own) return detail;
  const served = await s.db
    .selectFrom('orders')
    .select((eb) => eb.fn.count<number>('user_id').distinct().as('customers'))
    .where('skill_id', '=', k.id)
    .where('status', 'in', SERVED_ORDER_STATES)
    .executeTakeFirstOrThrow();
  // The companion's own share of the served orders, not what the customers paid; an upheld
  // complaint's income is void.
  const earned = await s.db
    .selectFrom('order_income as i')
    .innerJoin('orders as o', 'o.id', 'i.order_id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('i.amount'), sql.lit(0)).as('income'))
    .where('o.skill_id', '=', k.id)
    .where('i.voided_at', 'is', null)
    .executeTakeFirstOrThrow();
  return {
    ...detail,
    status,
    is_shelves,
    game_picture,
    served_number: Number(served.customers),
    income: yuan(Number(earned.income)),
  };
}

/** The companion's application in review for a game, as its detail would read once approved. */
async function applicationDetail(
  s: Services,
  a: { id: number; user_id: number; sex: string },
  gameId: number,
): Promise<SkillDetail | null> {
  const p = await s.db
    .selectFrom('skill_applications as p')
    .innerJoin('games as g', 'g.id', 'p.game_id')
    .select(['p.id', 'p.level', 'p.service_intro', 'p.audio', 'p.images', 'p.skill_img', 'g.game_logo', 'g.game_name'])
    .select(['g.min_price', 'g.charge_unit'])
    .where('p.user_id', '=', a.user_id)
    .where('p.game_id', '=', gameId)
    .where('p.status', '=', SKILL_STATUS.reviewing)
    .executeTakeFirst();
  if (!p) return null;
  return {
    id: 0,
    accompany_id: a.id,
    game_id: gameId,
    game_logo: p.game_logo,
    game_name: p.game_name,
    price: yuan(p.min_price),
    charge_unit: p.charge_unit,
    level: p.level,
    order_number: 0,
    service_intro: p.service_intro,
    audio: p.audio,
    sex: a.sex,
    score: 0,
    images: jsonList(p.images),
    status: SKILL_STATUS.reviewing,
    is_shelves: 0,
    game_picture: p.skill_img,
    served_number: 0,
    income: yuan(0),
  };
}

/* ---------------------------------------------------------------- reviews and search */

/** Reviews of a companion, of one game or of all, newest first. */
export async function reviewsOf(
  s: Services,
  accompanyId: number,
  gameId: number | undefined,
  page = 1,
  limit = LIST_DEFAULT_LIMIT,
): Promise<PageObject<Review>> {
  let base = s.db.selectFrom('reviews as r').where('r.accompany_id', '=', accompanyId);
  if (gameId !== undefined) base = base.where('r.game_id', '=', gameId);
  const rows = await base
    .leftJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.id', 'u.avatar', 'u.nickname', 'r.create_time', 'r.score', 'r.content'])
    .orderBy('r.create_time', 'desc')
    .orderBy('r.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  const total =
    page === 1 && rows.length < limit
      ? rows.length
      : Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  return pageOf(
    rows.map((r) => ({
      id: r.id,
      avatar: r.avatar ?? '',
      nickname: r.nickname || '匿名用户',
      create_time: beijingMinute(r.create_time),
      score: r.score,
      content: r.content,
    })),
    total,
    page,
    limit,
  );
}

/** `%`, `_` and the escape character itself match literally. */
export const likeLiteral = (text: string) => text.replace(/[\\%_]/g, (m) => `\\${m}`);

/**
 * Words this long or longer are looked up by trigrams; shorter ones by the index of every one-
 * and two-character piece of the names.
 */
const TRIGRAM = 3;

/**
 * Companions with a skill on offer whose name holds the keywords (letters in either case), or
 * whose id they are; an exact id comes first, then the most popular. Every word is looked up by
 * an index: a short word costs its page, a longer one what its matches cost, never what all
 * companions do.
 */
export async function searchCompanions(
  s: Services,
  keywords: string,
  page = 1,
  limit = LIST_DEFAULT_LIMIT,
): Promise<PageObject<ArrivalCard>> {
  const kw = keywords.trim();
  if (kw === '') return pageOf([], 0, page, limit);
  // Digits beyond what an id column holds name no companion: only the name is searched.
  const exactId = /^\d{1,15}$/.test(kw) && Number(kw) <= ID_MAX ? Number(kw) : null;
  const short = [...kw].length < TRIGRAM;
  if (short && exactId === null) {
    // The pieces index holds the order and the filter: a page is its first rows.
    const matches = s.db
      .selectFrom('companion_grams')
      .where('gram', '=', sql<string>`lower(${kw})`)
      .where('listed', '=', 1);
    const ids = await matches
      .select('accompany_id')
      .orderBy('hot_val', 'desc')
      .orderBy('accompany_id')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute();
    const total =
      page === 1 && ids.length < limit
        ? ids.length
        : Number((await matches.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const cards = await cardsOf(
      s,
      ids.map((r) => r.accompany_id),
    );
    return pageOf(cards.map(asArrival), total, page, limit);
  }
  const base = s.db.selectFrom('accompanies as a').where((eb) => {
    let named: Expression<SqlBool>;
    if (short)
      named = eb(
        'a.id',
        'in',
        eb
          .selectFrom('companion_grams')
          .select('accompany_id')
          .where('gram', '=', sql<string>`lower(${kw})`),
      );
    else if (s.dbKind === 'sqlite')
      named = eb(
        'a.id',
        'in',
        sql<number>`(select rowid from accompany_names where accompany_names match ${`"${kw.replace(/"/g, '""')}"`})`,
      );
    else named = sql<boolean>`${eb.ref('a.accompany_name')} ilike ${`%${likeLiteral(kw)}%`} escape '\\'`;
    return eb.and([
      exactId === null ? named : eb.or([named, eb('a.id', '=', exactId)]),
      eb.exists(
        eb
          .selectFrom('skills as k')
          .select('k.id')
          .whereRef('k.accompany_id', '=', 'a.id')
          .where(companionOnOffer(s.dbKind, 'k')),
      ),
    ]);
  });
  const rows = await base
    .select(['a.id', sql<number>`count(*) over ()`.as('total')])
    .orderBy(sql`case when ${sql.ref('a.id')} = ${exactId ?? 0} then 0 else 1 end`)
    .orderBy('a.hot_val', 'desc')
    .orderBy('a.id')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  // Past the last page no row carries the count.
  const total =
    rows.length > 0
      ? Number(rows[0].total)
      : page === 1
        ? 0
        : Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const cards = (
    await cardsOf(
      s,
      rows.map((r) => r.id),
    )
  ).map(asArrival);
  return pageOf(cards, total, page, limit);
}
