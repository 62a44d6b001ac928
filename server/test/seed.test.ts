/*
 * Checks the data that a freshly started server has seeded, partly by reading its tables directly
 * and partly through two public endpoints. One server serves the whole file, started before the
 * first test and closed after the last, and the tests only read, so they don't depend on their
 * order. The first two tests load whole tables and compare rows in memory. The last asks the API
 * for a game's companions and compares the first entry with a constant from the seed code.
 */
import type { CompanionRow, PageObject, RecommendCard } from '@morvia/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHOWCASE_COMPANION } from '../src/seed/known.js';
import { startServer, type TestServer } from './harness.js';

let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(() => srv.close());

/**
 * A function rather than a constant, because srv is empty until beforeAll has run.
 */
const db = () => srv.built.services.db;
/** The seeded person a picture shows: its folder under /uploads/seed/people/. */
const personIn = (path: string) => /^\/uploads\/seed\/people\/([fm]\d+)\//.exec(path)?.[1];
const round1 = (n: number) => Math.round(n * 10) / 10;
/**
 * An empty list would give 0 / 0, which is NaN, so callers test the length first.
 */
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

describe('demo data', () => {
  it("shows one person of their own in all of a companion's pictures", async () => {
    const companions = await db().selectFrom('accompanies').select(['id', 'avatar', 'images']).execute();
    const covers = await db().selectFrom('skills').select(['accompany_id', 'cover']).execute();
    const owner = new Map<string, string>();
    // The first claim on a person records its owner. A later claim by the same owner passes, and
    // one by anybody else fails with both names in the message.
    const claim = (person: string | undefined, who: string) => {
      expect(person, who).toBeDefined();
      expect(owner.get(person!) ?? who, `${person} is ${owner.get(person!)} and ${who}`).toBe(who);
      owner.set(person!, who);
    };
    for (const c of companions) {
      // The images column holds a JSON array as text, so it is parsed before it joins the avatar
      // and the skill covers.
      const pictures = [c.avatar, ...JSON.parse(c.images), ...covers.filter((k) => k.accompany_id === c.id).map((k) => k.cover)];
      expect(pictures.length).toBeGreaterThanOrEqual(4);
      for (const p of pictures) claim(personIn(p), `companion ${c.id}`);
    }
    // Reviewers with a picture are people of their own too.
    const reviewers = await db()
      .selectFrom('users as u')
      .leftJoin('accompanies as a', 'a.user_id', 'u.id')
      .select(['u.id', 'u.avatar'])
      .where('a.id', 'is', null)
      .where('u.avatar', '!=', '')
      .execute();
    // Without a minimum, an empty query result would let the loop below pass without checking
    // anything.
    expect(reviewers.length).toBeGreaterThan(20);
    for (const u of reviewers) claim(personIn(u.avatar), `user ${u.id}`);
  });

  it('has reviews in proportion to orders, scores that are their average, and words in the tone of the stars', async () => {
    const skills = await db().selectFrom('skills').select(['accompany_id', 'game_id', 'order_number', 'score']).execute();
    const reviews = await db().selectFrom('reviews').select(['accompany_id', 'game_id', 'score', 'content']).execute();
    for (const k of skills) {
      const own = reviews.filter((r) => r.accompany_id === k.accompany_id && r.game_id === k.game_id);
      expect(own.length).toBeLessThanOrEqual(k.order_number);
      // With 20 orders, 8 reviews give exactly 0.4 and fail, while 9 give 0.45 and pass. Below 20
      // orders only the upper bound applies.
      if (k.order_number >= 20) expect(own.length / k.order_number).toBeGreaterThan(0.4);
      // Scores 5, 4 and 4 average 4.33 and must be stored as 4.3. A skill without reviews shows 5.
      expect(k.score).toBe(own.length ? round1(mean(own.map((r) => r.score))) : 5);
    }
    const stars = await db().selectFrom('accompanies').select(['id', 'star']).execute();
    for (const a of stars) {
      // Averages the companion's reviews across games directly. Averaging the rounded skill scores
      // could give another result.
      const own = reviews.filter((r) => r.accompany_id === a.id).map((r) => r.score);
      expect(a.star).toBe(own.length ? round1(mean(own)) : 5);
    }
    const glowing = /推荐|带飞|必须好评|超级开心|太稳了/;
    const reserved = /一般|失误|差距|掉线|敷衍|有点慢|不太/;
    for (const r of reviews) {
      if (r.score === 5) expect(r.content).not.toMatch(reserved);
      else expect(r.content).not.toMatch(glowing);
    }
    // Set equality demands that each of the three scores occurs and that no other does.
    expect(new Set(reviews.map((r) => r.score))).toEqual(new Set([3, 4, 5]));
  });

  it('puts the showcase companion first in its game, in the list and the recommendations', async () => {
    const game = await db()
      .selectFrom('games')
      .select('id')
      .where('game_name', '=', SHOWCASE_COMPANION.game)
      .executeTakeFirstOrThrow();
    const list = await srv.post<PageObject<CompanionRow>>('/api/common/getAccompanyListForGame', { game_id: game.id });
    // The price is compared as text with two decimals, while the order count stays a number.
    expect(list.data.data[0]).toMatchObject({
      accompany_name: SHOWCASE_COMPANION.name,
      level: SHOWCASE_COMPANION.level,
      price: SHOWCASE_COMPANION.price.toFixed(2),
      order_number: SHOWCASE_COMPANION.orders,
    });
    const recommended = await srv.post<RecommendCard[]>('/api/index/getRecommend', { game_id: game.id });
    expect(recommended.data[0].accompany_name).toBe(SHOWCASE_COMPANION.name);
  });
});
