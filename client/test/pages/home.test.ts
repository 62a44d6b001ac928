/*
 * Runs the home tab in a mounted app against a real test server and compares what the page shows
 * with what the server answered. The request recorder wraps each outgoing call and keeps its
 * reply, so expected names, images and ids are read from recorded replies instead of being fixed
 * in the tests. A test opens the page with openHome, waits with waitLoaded for the five load
 * requests, then clicks and looks at later requests by their position after those five. The server
 * is shared by the tests, while the app is mounted anew in each one and unmounted afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Banner, CompanionCard, Game, NewsItem } from '@morvia/contract';
import { setPageForTest } from '../../src/runtime/registry';
import { fileUrl } from '../../src/app/files';
import type { TestServer } from '../../../server/test/harness';
import { standIn } from '../standIn';
import { mountApp, nav, startTestServer, until, type AppUnderTest } from '../harness';
import { recordRequests, type SentRequest } from '../requests';

const HOME = 'pages/homePage/homePage';
/**
 * The order matters as well as the contents: the load test compares the whole list, and the
 * dropped-request test compares its first two entries. Its length of five is also built into
 * waitLoaded and into the indexes 5 and 6 used for requests sent after loading.
 */
const LOAD_ORDER = [
  '/api/index/getBanner',
  '/api/index/getRecommendMenu',
  '/api/index/getRecommend',
  '/api/index/getNewArrival',
  '/api/index/getIndexNews',
];

/**
 * A page replaced here shows its path and its query as JSON, for example "pages/homePage/seek {}",
 * which is how the tests below check where a click led and what was passed along.
 */
const standIns = [
  'pages/login/login',
  'pages/homePage/playerStatus',
  'pages/homePage/seek',
  'pages/homePage/activityCenter',
  'pages/homePage/activityDetails',
  'pages/findPlayer/findPlayer',
];

// The server stays real; the spy only records what went out and what came back, and can hold a
// reply back or drop a request as if the network were down.
let holdReply: ((call: SentRequest) => Promise<void> | void) | undefined;
/**
 * Returning true makes the request fail before it is sent, so the server does not see it and its
 * recorded call keeps no reply.
 */
let dropRequest: ((call: SentRequest) => boolean) | undefined;
const requests = recordRequests({
  around: async (call, send) => {
    if (dropRequest?.(call)) throw new TypeError('network down');
    // A response body can be read only once, so the recorder reads a clone and leaves the original
    // for the page.
    const res = await send();
    call.reply = await res.clone().json();
    // The reply is recorded before the hold. A test can therefore see that the server has answered
    // while the page is still waiting for that answer.
    await holdReply?.(call);
    return res;
  },
});

let srv: TestServer;
let app: AppUnderTest;

beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  await srv.close();
});

beforeEach(async () => {
  // Both hooks are module variables, so one left set by an earlier test would delay or drop
  // requests in the next.
  holdReply = dropRequest = undefined;
  for (const path of standIns) setPageForTest(path, standIn(path));
  vi.mocked(window.open).mockClear();
});
afterEach(() => {
  // The optional call covers a test that failed before any app was mounted.
  app?.unmount();
});

async function openHome() {
  app = await mountApp();
  await nav.switchTab(HOME);
  await app.settle();
}

const homeCalls = () => requests.sent.filter((c) => c.path.startsWith('/api/index/'));
/**
 * nth counts calls to the same path only, from zero. For getRecommend, 0 is the batch from the
 * page load and 1 is the first one a click asked for. The type parameter is a plain cast; nothing
 * checks the shape, and a missing reply gives undefined.
 */
const replyOf = <T>(path: string, nth = 0) => homeCalls().filter((c) => c.path === path)[nth]?.reply?.data as T;
const all = (selector: string) => Array.from(app.page().querySelectorAll<HTMLElement>(selector));
const texts = (selector: string) => all(selector).map((el) => el.textContent?.trim());
const recommendNames = () => texts('[data-test="recommend-grid"] .name');
/**
 * Waits for recorded replies, not for rendering, so a check on the last section still needs
 * app.settle() afterwards. The count must be exactly five, so call it before causing further
 * requests; it would time out if one of the five were dropped.
 */
const waitLoaded = () => until(() => expect(homeCalls().filter((c) => c.reply)).toHaveLength(5));

describe('home load', () => {
  it('fills the five sections from five requests made one after another', async () => {
    await openHome();
    await waitLoaded();
    await app.settle();
    expect(homeCalls().map((c) => c.path)).toEqual(LOAD_ORDER);
    expect(homeCalls().map((c) => c.body)).toEqual([{}, {}, {}, {}, {}]);
    // The order of paths alone would also fit five overlapping requests. A peak of one in flight
    // shows that each waited for the one before it.
    expect(requests.mostInFlight).toBe(1);

    const banners = replyOf<Banner[]>('/api/index/getBanner');
    const games = replyOf<Game[]>('/api/index/getRecommendMenu');
    const recommended = replyOf<CompanionCard[]>('/api/index/getRecommend');
    const arrivals = replyOf<CompanionCard[]>('/api/index/getNewArrival');
    const news = replyOf<NewsItem[]>('/api/index/getIndexNews');
    // Without this, the comparisons below would pass on an empty page with empty replies.
    for (const list of [banners, games, recommended, arrivals, news]) expect(list.length).toBeGreaterThan(0);

    expect(all('[data-test="banner"] img').map((img) => img.getAttribute('src'))).toEqual(banners.map((b) => fileUrl(b.image)));
    expect(texts('[data-test="chip"]')).toEqual(games.map((g) => g.game_name));
    expect(all('[data-test="chip"].active')).toHaveLength(0);
    expect(recommendNames()).toEqual(recommended.map((c) => c.accompany_name));
    // The two grids take their cover from different fields: image for recommendations here, images
    // for new arrivals below.
    expect(all('[data-test="recommend-grid"] .cover-img').map((img) => img.getAttribute('src'))).toEqual(
      recommended.map((c) => fileUrl(c.image!)),
    );
    expect(texts('[data-test="new-grid"] .name')).toEqual(arrivals.map((c) => c.accompany_name));
    expect(all('[data-test="new-grid"] .cover-img').map((img) => img.getAttribute('src'))).toEqual(
      arrivals.map((c) => fileUrl(c.images!)),
    );
    const first = all('[data-test="new-grid"] .companion-card')[0];
    expect(first.textContent).toContain(`￥${arrivals[0].price}`);
    expect(first.textContent).toContain(String(arrivals[0].hot_val));
    // A card shows at most four game logos; a companion with six games would show the first four.
    expect(Array.from(first.querySelectorAll('.logos img')).map((img) => img.getAttribute('src'))).toEqual(
      arrivals[0].game_icon.slice(0, 4).map((g) => fileUrl(g.game_logo)),
    );
    expect(all('[data-test="news"] .news-thumb img').map((img) => img.getAttribute('src'))).toEqual(
      news.map((n) => fileUrl(n.image)),
    );
    expect(texts('[data-test="news"] .news-title')).toEqual(news.map((n) => n.title));
    expect(texts('[data-test="news"] .news-intro')).toEqual(news.map((n) => n.intro));
    expect(texts('[data-test="news"] .news-time')).toEqual(news.map((n) => n.rel_time));
  });

  it('stops the sequence at a request that gets no reply and leaves the later sections empty', async () => {
    dropRequest = (c) => c.path === '/api/index/getRecommendMenu';
    await openHome();
    await until(() => expect(all('[data-test="banner"]').length).toBeGreaterThan(0));
    await app.settle();
    // The dropped request is still recorded as sent, so the expected list holds two paths: the
    // banner call that succeeded and the menu call that failed. The three later ones must not
    // appear.
    expect(homeCalls().map((c) => c.path)).toEqual(LOAD_ORDER.slice(0, 2));
    expect(all('[data-test="chip"]')).toHaveLength(0);
    expect(all('.companion-card')).toHaveLength(0);
    expect(all('[data-test="news"]')).toHaveLength(0);
    // The section headers stay.
    expect(app.page().textContent).toContain('换一批');
    expect(app.page().textContent).toContain('查看更多');
  });
});

describe('recommendations', () => {
  it('"换一批" before any chip asks for another batch with an empty game id', async () => {
    await openHome();
    await waitLoaded();
    (app.page().querySelector('[data-test="batch"]') as HTMLElement).click();
    // Five requests belong to the load, so the sixth, at index 5, is the one this click caused.
    await until(() => expect(homeCalls()).toHaveLength(6));
    expect(homeCalls()[5]).toMatchObject({ path: '/api/index/getRecommend', body: { type: 1, game_id: '' } });
    await until(() => expect(homeCalls()[5].reply).toBeDefined());
    await app.settle();
    const batch = replyOf<CompanionCard[]>('/api/index/getRecommend', 1);
    expect(recommendNames()).toEqual(batch.map((c) => c.accompany_name));
  });

  it('a chosen chip is highlighted, sent with "换一批" and opened by a new-arrivals card', async () => {
    await openHome();
    await waitLoaded();
    const games = replyOf<Game[]>('/api/index/getRecommendMenu');
    const chip = games[2];
    all('[data-test="chip"]')[2].click();
    await until(() => expect(homeCalls()[5]?.reply).toBeDefined());
    await app.settle();
    // A chip tap sends the game id alone, while the batch button below adds type 1. toEqual is
    // exact here, so a stray type field would fail the test.
    expect(homeCalls()[5].body).toEqual({ game_id: chip.id });
    expect(texts('[data-test="chip"].active')).toEqual([chip.game_name]);
    expect(recommendNames()).toEqual(replyOf<CompanionCard[]>('/api/index/getRecommend', 1).map((c) => c.accompany_name));

    (app.page().querySelector('[data-test="batch"]') as HTMLElement).click();
    await until(() => expect(homeCalls()[6]?.reply).toBeDefined());
    expect(homeCalls()[6].body).toEqual({ type: 1, game_id: chip.id });

    // A new arrival whose own first game is another one still opens the chosen game.
    const arrivals = replyOf<CompanionCard[]>('/api/index/getNewArrival');
    // Looks for a card whose first game differs from the chosen one, so the test can tell which of
    // the two ids was used. If each arrival starts with the chosen game, findIndex gives -1 and
    // Math.max falls back to card 0.
    const index = Math.max(
      0,
      arrivals.findIndex((c) => c.game_icon[0]?.id !== chip.id),
    );
    all('[data-test="new-grid"] .companion-card')[index].click();
    await app.settle();
    expect(app.path()).toBe('pages/homePage/playerStatus');
    // Query values arrive as strings, so numeric ids are converted before comparing. Key order
    // counts too, because the JSON text is matched.
    expect(app.page().textContent).toContain(JSON.stringify({ playerid: String(arrivals[index].id), gameid: String(chip.id) }));
  });

  it('with no chip chosen a card opens its first game', async () => {
    await openHome();
    await waitLoaded();
    const recommended = replyOf<CompanionCard[]>('/api/index/getRecommend');
    all('[data-test="recommend-grid"] .companion-card')[1].click();
    await app.settle();
    expect(app.path()).toBe('pages/homePage/playerStatus');
    expect(app.page().textContent).toContain(
      JSON.stringify({ playerid: String(recommended[1].id), gameid: String(recommended[1].game_icon[0].id) }),
    );
  });

  it('keeps the reply of the latest chip tap when an earlier one answers last', async () => {
    await openHome();
    await waitLoaded();
    const games = replyOf<Game[]>('/api/index/getRecommendMenu');
    const [slow, fast] = [games[1], games[3]];
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    // Only the reply for the slow chip waits on the promise; for other requests the hook returns
    // undefined and they go straight through.
    holdReply = (c) => (c.body.game_id === slow.id ? released : undefined);

    const chips = all('[data-test="chip"]');
    chips[1].click();
    // This passes while the page is still held back, since the reply is recorded before the hold.
    // It also fixes the order: the slow request is at index 5 before the second tap sends index 6.
    await until(() => expect(homeCalls()[5]?.reply).toBeDefined());
    chips[3].click();
    await until(() => expect(homeCalls()[6]?.reply).toBeDefined());
    await app.settle();
    const slowNames = (homeCalls()[5].reply!.data as CompanionCard[]).map((c) => c.accompany_name);
    const fastNames = (homeCalls()[6].reply!.data as CompanionCard[]).map((c) => c.accompany_name);
    // If both games returned the same names, the checks on the grid could not tell which reply
    // won.
    expect(slowNames).not.toEqual(fastNames);
    expect(recommendNames()).toEqual(fastNames);

    // The older reply reaches the page only now, after the newer one has been drawn, and must not
    // replace it.
    release();
    await app.settle();
    expect(recommendNames()).toEqual(fastNames);
    expect(texts('[data-test="chip"].active')).toEqual([fast.game_name]);
  });
});

describe('links', () => {
  it('a banner opens its link in the browser, encoded as a whole address', async () => {
    await openHome();
    await waitLoaded();
    const banners = replyOf<Banner[]>('/api/index/getBanner');
    all('[data-test="banner"]')[0].click();
    // There is no wait between click and check, so the page has to call window.open within the
    // click handler itself.
    expect(window.open).toHaveBeenCalledWith(encodeURI(banners[0].link), '_blank', 'noopener,noreferrer');
    expect(app.path()).toBe(HOME);
  });

  // The expected texts are functions because the table is built when tests are collected, before
  // any request exists; the news id can be read only once the page has loaded.
  it.each([
    ['the search box', '[data-test="search"]', () => 'pages/homePage/seek {}'],
    ['"查看更多"', '[data-test="more"]', () => 'pages/homePage/activityCenter {}'],
    ['the arrow beside "查看更多"', '[data-test="more-arrow"]', () => 'pages/homePage/activityCenter {}'],
    [
      'a news row',
      '[data-test="news"]',
      () =>
        `pages/homePage/activityDetails ${JSON.stringify({ id: String(replyOf<NewsItem[]>('/api/index/getIndexNews')[0].id), cont: '2' })}`,
    ],
  ])('%s opens its page, and the tab comes back as it was', async (_name, selector, expected) => {
    await openHome();
    await waitLoaded();
    await app.settle();
    const before = app.page().textContent;
    (app.page().querySelector(selector) as HTMLElement).click();
    await app.settle();
    expect(app.page().textContent).toBe(expected());
    await nav.back();
    await nav.switchTab('pages/findPlayer/findPlayer');
    await nav.switchTab(HOME);
    await app.settle();
    expect(app.path()).toBe(HOME);
    // Still the five load requests: coming back to the tab must not fetch again, and the text must
    // match what was there before leaving.
    expect(homeCalls()).toHaveLength(5);
    expect(app.page().textContent).toBe(before);
  });
});
