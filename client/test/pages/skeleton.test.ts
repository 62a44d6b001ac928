/*
 * Checks the placeholder of list pages by stopping one chosen request on its way out, so that the
 * loading state lasts long enough to be seen. A test sets `held` before it opens the page, looks
 * for the placeholder, then calls `release` and checks what takes its place. Requests to other
 * paths go straight to a test server, whose data supplies the lists.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../server/test/harness';
import { mountApp, nav, startTestServer, until, type AppUnderTest } from '../harness';
import { recordRequests } from '../requests';

// A list page's first load shows a placeholder in the list's place until its request ends, then
// the list, or nothing when no reply came.

/** Requests to this path wait until `release` is called, or fail as a lost network would. */
let held: { path: string; drop: boolean } | undefined;
/**
 * Does nothing until a request is held, so the clean-up can call it after any test.
 */
let release: () => void = () => undefined;
recordRequests({
  prefix: '/api/',
  around: async (request, send) => {
    // The path is compared when the request is made, so `held` has to be set before the page
    // opens.
    if (held?.path !== request.path) return send();
    // Hands the promise's resolver to `release`. There is room for one resolver only, so one held
    // request at a time can be let go.
    await new Promise<void>((resolve) => (release = resolve));
    // Fails after the wait and before sending: the placeholder is still seen first, and the server
    // never gets the request. `fetch` also rejects with a `TypeError` when the network fails.
    if (held.drop) throw new TypeError('network down');
    return send();
  },
});

let srv: TestServer;
let app: AppUnderTest | undefined;
let game: { id: number; name: string; logo: string };
let companion: number;

beforeAll(async () => {
  srv = await startTestServer();
  const db = srv.built.services.db;
  // Picks a skill that is on offer and has a review for the same companion and game, so that both
  // the game list and the reviews list have something to show. Without such a row the setup fails
  // here.
  const skill = await db
    .selectFrom('skills')
    .innerJoin('games', 'games.id', 'skills.game_id')
    .innerJoin('reviews', (j) =>
      j.onRef('reviews.accompany_id', '=', 'skills.accompany_id').onRef('reviews.game_id', '=', 'skills.game_id'),
    )
    .select(['skills.accompany_id', 'games.id', 'games.game_name', 'games.game_logo'])
    .where('skills.status', '=', 2)
    .where('skills.is_shelves', '=', 1)
    .executeTakeFirstOrThrow();
  game = { id: skill.id, name: skill.game_name, logo: skill.game_logo };
  companion = skill.accompany_id;
});
afterAll(async () => {
  await srv.close();
});
beforeEach(() => {
  held = undefined;
});
afterEach(async () => {
  // A test that failed early may have left its request waiting. Letting it go first allows the app
  // to settle before it is unmounted; a repeated call has no effect.
  release();
  await app?.settle();
  app?.unmount();
  app = undefined;
});

/**
 * Looks only inside the page now visible, and reads its path anew at each call. With no visible
 * page nothing matches and the result is null.
 */
const skeleton = () => document.querySelector(`[data-page="${nav.visiblePage()?.path}"] [data-test="list-skeleton"]`);

async function open(entry: string) {
  // Tab pages are reached by mounting the app and switching: `tab:pages/homePage/homePage` loses
  // its four-character prefix. Other entries are mounted directly.
  if (entry.startsWith('tab:')) {
    app = await mountApp();
    await nav.switchTab(entry.slice(4));
  } else {
    app = await mountApp(entry);
  }
}

/**
 * A function, because `game` and `companion` are filled in only by `beforeAll`. For the home tab
 * the held request is the banner's while the items counted are companion cards, so the cards have
 * to wait for the banner too.
 */
const pages = () => [
  { name: 'home tab', entry: 'tab:pages/homePage/homePage', path: '/api/index/getBanner', items: '.companion-card' },
  {
    name: 'game grid',
    entry: 'tab:pages/findPlayer/findPlayer',
    path: '/api/index/getRecommendMenu',
    items: '[data-test="game-tile"]',
  },
  {
    name: 'game list',
    entry: `pages/findPlayer/gameType?gameid=${game.id}&gamename=${game.name}&gameimg=${game.logo}`,
    path: '/api/common/getAccompanyListForGame',
    items: '[data-test="row"]',
  },
  {
    name: 'rankings',
    entry: 'tab:pages/rankingList/rankingList',
    path: '/api/index/getCharmRanking',
    items: '[data-test="row"]',
  },
  { name: 'news list', entry: 'pages/homePage/activityCenter', path: '/api/index/getIndexNews', items: '[data-test="news-row"]' },
  {
    name: 'reviews list',
    entry: `pages/homePage/evaluate?playerid=${companion}&gameid=${game.id}`,
    path: '/api/common/getDetailComment',
    items: '.review',
  },
];

const pageNamed = (name: string) => pages().find((p) => p.name === name)!;

describe('the first load of a list page', () => {
  // Names are written out because `it.each` needs them when the tests are collected, before
  // `beforeAll` has run; each must match an entry in `pages`.
  it.each(['home tab', 'game grid', 'game list', 'rankings', 'news list', 'reviews list'])(
    '%s: a placeholder while its request waits, then the list',
    async (name) => {
      const page = pageNamed(name);
      held = { path: page.path, drop: false };
      await open(page.entry);
      await until(() => expect(skeleton()).not.toBeNull());
      // Placeholder and list must not show together, so no item may exist while the request waits.
      expect(document.querySelectorAll(`[data-page="${nav.visiblePage()?.path}"] ${page.items}`)).toHaveLength(0);
      release();
      await until(() => expect(skeleton(), page.name).toBeNull());
      await until(() =>
        expect(document.querySelectorAll(`[data-page="${nav.visiblePage()?.path}"] ${page.items}`).length).toBeGreaterThan(0),
      );
    },
  );

  it.each(['home tab', 'rankings', 'news list'])(
    '%s: without a reply the placeholder goes and the list stays empty',
    async (name) => {
      const page = pageNamed(name);
      held = { path: page.path, drop: true };
      await open(page.entry);
      await until(() => expect(skeleton()).not.toBeNull());
      release();
      await until(() => expect(skeleton(), page.name).toBeNull());
      // The failed request ends the loading state as well: no placeholder and no items remain.
      expect(document.querySelectorAll(`[data-page="${nav.visiblePage()?.path}"] ${page.items}`)).toHaveLength(0);
    },
  );
});
