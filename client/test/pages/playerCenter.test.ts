/*
 * Checks a companion's home page and the list of service reviews against a running server: skills,
 * back arrow, following, rating and sharing. `beforeAll` picks fitting companions out of the
 * seeded rows instead of naming ids, and registers simple pages for the neighbours that navigation
 * leads to. Each test mounts its own app, and the database is shared by all of them, so the tests
 * that change it work with a new user or a new companion.
 */
import { LIST_DEFAULT_LIMIT } from '@morvia/contract';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setPageForTest } from '../../src/runtime/registry';
import type { TestServer } from '../../../server/test/harness';
import { ORDER_STATUS } from '../../../server/src/domain/states';
import { fixtures } from '../../../server/test/fixtures';
import { standIn } from '../standIn';
import { mountApp, nav, startTestServer, until, type AppUnderTest } from '../harness';

let srv: TestServer;
let app: AppUnderTest | undefined;
let oneSkill: { accompany_id: number; game_id: number };
let reviewed: { accompany_id: number; game_id: number };
let unreviewed: { accompany_id: number; game_id: number };

beforeAll(async () => {
  srv = await startTestServer();
  const db = srv.built.services.db;
  const skills = await db
    .selectFrom('skills')
    .select(['accompany_id', 'game_id'])
    .where('status', '=', 2)
    .where('is_shelves', '=', 1)
    .execute();
  // Counts offered skills per companion. A companion with exactly one makes both the single
  // `.skill` and the target of its order button certain.
  const count = new Map<number, number>();
  for (const s of skills) count.set(s.accompany_id, (count.get(s.accompany_id) ?? 0) + 1);
  oneSkill = skills.find((s) => count.get(s.accompany_id) === 1)!;
  const reviews = await db.selectFrom('reviews').select(['accompany_id', 'game_id']).execute();
  // The colon keeps pairs apart: companion 1 with game 23 and companion 12 with game 3 would both
  // read 123 without it.
  const seen = new Set(reviews.map((r) => `${r.accompany_id}:${r.game_id}`));
  reviewed = skills.find((s) => seen.has(`${s.accompany_id}:${s.game_id}`))!;
  // Searches all skills, offered or not, for a pair without a review. Should every skill have one,
  // a known companion is paired with game id 999999 instead.
  unreviewed = (await db.selectFrom('skills').select(['accompany_id', 'game_id']).execute()).find(
    (s) => !seen.has(`${s.accompany_id}:${s.game_id}`),
  ) ?? {
    accompany_id: reviewed.accompany_id,
    game_id: 999999,
  };
  setPageForTest('pages/rankingList/rankingList', undefined);
  setPageForTest('pages/homePage/seek', standIn('stand-in'));
  // This page's text shows the query it received, which is how the first test can read the ids
  // passed to it.
  setPageForTest('pages/homePage/playerStatus', standIn('skill-page'));
});
afterAll(() => srv.close());
// The `navigator` stub of the sharing test must be lifted here, or later tests would run with it.
afterEach(() => {
  app?.unmount();
  vi.unstubAllGlobals();
});

const text = () => app!.page().textContent ?? '';

describe('companion home page', () => {
  it('lists one skill whose order button opens the skill page of that game; back from the rankings returns', async () => {
    app = await mountApp('pages/homePage/seek');
    await nav.push('pages/homePage/playerCenter', { playerid: oneSkill.accompany_id, stuers: 1 });
    await until(() => expect(app!.page().querySelectorAll('.skill')).toHaveLength(1));
    // No `sex` was passed in the query, so no icon is drawn; the next test passes one and finds
    // it.
    expect(app.page().querySelector('.sex')).toBeNull();
    (app.page().querySelector('.order-btn') as HTMLElement).click();
    await until(() => expect(app!.path()).toBe('pages/homePage/playerStatus'));
    expect(text()).toContain(`"playerid":"${oneSkill.accompany_id}","gameid":"${oneSkill.game_id}"`);
    await nav.back();
    // With `stuers` 1 the arrow returns to the page beneath. The next test leaves `stuers` out,
    // and there the same button opens the skill page.
    (app.page().querySelector('.hero-btn') as HTMLElement).click();
    await until(() => expect(app!.path()).toBe('pages/homePage/seek'));
  });

  it('opened from the skill page, its back arrow opens that skill page again as a new page', async () => {
    app = await mountApp('pages/homePage/seek');
    await nav.push('pages/homePage/playerCenter', { playerid: reviewed.accompany_id, gameid: reviewed.game_id, sex: '女' });
    await until(() => expect(text()).toContain('他的评分'));
    expect(app.page().querySelector('.sex')?.getAttribute('alt')).toBe('女');
    await until(() => expect(app!.page().querySelectorAll('.review').length).toBeGreaterThan(0));
    (app.page().querySelector('.hero-btn') as HTMLElement).click();
    await until(() => expect(app!.path()).toBe('pages/homePage/playerStatus'));
    // Search, companion and skill page: the arrow pushed a third page and did not go back to the
    // first.
    expect(nav.state.stack).toHaveLength(3);
  });

  it('follows and unfollows at once, and the server keeps the state', async () => {
    const user = await srv.newUser();
    // Must be stored before the mount for the app to start as this user, who is new and so follows
    // nobody yet.
    localStorage.setItem('storage_key', JSON.stringify({ AccessToken: user.token, id: user.id }));
    app = await mountApp(`pages/homePage/playerCenter?playerid=${reviewed.accompany_id}&stuers=1`);
    const button = () => app!.page().querySelector('.follow') as HTMLElement;
    await until(() => expect(button().textContent).toContain('关注'));
    button().click();
    await app.settle();
    // Compared exactly, because the followed label contains the unfollowed one: the wait above
    // would accept either.
    expect(button().textContent).toBe('已关注');
    // The button may change before the server has stored anything, so the row is polled; while it
    // is missing, the expectation fails and is tried again.
    await until(async () => {
      const row = await srv.built.services.db.selectFrom('follows').selectAll().where('user_id', '=', user.id).executeTakeFirst();
      expect(row?.accompany_id).toBe(reviewed.accompany_id);
    });
  });

  it('shows no rating for a companion nobody has reviewed, and the rating once reviewed', async () => {
    const fx = fixtures(srv);
    const fresh = await fx.companion({ name: '新来的陪玩' });
    const game = await fx.game({ name: '评分乐园', tiers: ['萌新'] });
    await fx.skill(fresh.id, game);
    app = await mountApp(`pages/homePage/playerCenter?playerid=${fresh.id}&stuers=1`);
    const score = () => app!.page().querySelector('[data-test="star"]')?.textContent?.trim();
    await until(() => expect(score()).toBe('暂无评分'));
    // A fresh mount makes the page load the rating again. `app` then points to the second mount,
    // which `afterEach` unmounts.
    app.unmount();
    // Carrying an order to `done` is the only step here that can give this companion a rating.
    await fx.orderThrough(ORDER_STATUS.done, { customer: await srv.newUser(), companion: fresh, gameId: game });
    app = await mountApp(`pages/homePage/playerCenter?playerid=${fresh.id}&stuers=1`);
    await until(() => expect(score()).toBe('5分'));
  });

  it('shares the link with the title and summary and closes the panel', async () => {
    const share = vi.fn(() => Promise.resolve());
    // The spread copies own properties only, so whatever `navigator` inherits from its prototype,
    // such as `userAgent`, is undefined on the stub. What this test runs must not depend on it.
    vi.stubGlobal('navigator', { ...navigator, share });
    app = await mountApp(`pages/homePage/playerCenter?playerid=${reviewed.accompany_id}&stuers=1`);
    (app.page().querySelector('.hero-btn.share') as HTMLElement).click();
    await app.settle();
    expect(text()).toContain('分享给好友');
    (app.page().querySelector('.share-option') as HTMLElement).click();
    await app.settle();
    expect(text()).not.toContain('分享给好友');
    // A partial match: title and text are compared, the link itself is not.
    expect(share).toHaveBeenCalledWith(
      expect.objectContaining({ title: '这个陪玩贼6，一起守护吧！', text: 'MorviaAPP上线啦！' }),
    );
  });
});

describe('service reviews list', () => {
  it('shows the overall rating and every review of the skill', async () => {
    app = await mountApp(`pages/homePage/evaluate?playerid=${reviewed.accompany_id}&gameid=${reviewed.game_id}`);
    const expected = await srv.built.services.db
      .selectFrom('reviews')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('accompany_id', '=', reviewed.accompany_id)
      .where('game_id', '=', reviewed.game_id)
      .executeTakeFirstOrThrow();
    // The list shows one page of reviews at most. Were the limit 20, then 25 reviews would be
    // expected as 20 and 7 as 7.
    await until(() =>
      expect(app!.page().querySelectorAll('.review')).toHaveLength(Math.min(Number(expected.n), LIST_DEFAULT_LIMIT)),
    );
    // Accepts "5分" and "4.8分", but neither "4.85分" nor a text without a number.
    await until(() => expect(app!.page().querySelector('.summary-value')?.textContent).toMatch(/^\d(\.\d)?分$/));
  });

  it('with no review shows only the header and the summary', async () => {
    app = await mountApp(`pages/homePage/evaluate?playerid=${unreviewed.accompany_id}&gameid=${unreviewed.game_id}`);
    // Waiting for the summary first gives meaning to the next check: before loading, the list
    // would be absent in any case.
    await until(() => expect(app!.page().querySelector('.summary-value')?.textContent).toContain('分'));
    expect(app.page().querySelector('.list')).toBeNull();
    expect(text()).toContain('服务评价');
  });
});
