/*
 * Checks the news list and the article page against a real server whose news table is emptied and
 * refilled with three known rows. The setup asks the server for the list once and keeps the reply
 * as serverOrder, with ids leading from a short key to the database id, so tests find a record's
 * row by its position in that reply. openCenter mounts the list and waits until it is filled; the
 * helpers then query whichever page is showing. Where a back arrow is tested, the navigation stack
 * is checked along with the path, since the same page can be reached by pushing or by switching
 * tabs.
 */
import { nextTick } from 'vue';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NewsItem } from '@morvia/contract';
import { setPageForTest } from '../../src/runtime/registry';
import type { TestServer } from '../../../server/test/harness';
import { standIn } from '../standIn';
import { mountApp, nav, startTestServer, until, type AppUnderTest } from '../harness';
import { recordRequests } from '../requests';

const CENTER = 'pages/homePage/activityCenter';
const ARTICLE = 'pages/homePage/activityDetails';
const HOME = 'pages/homePage/homePage';

/**
 * The handler, the script and the link would all set the same global if they ran, so one flag
 * answers for the three. The iframe sets nothing and is checked by its absence from the page.
 */
const HOSTILE = [
  '<p>赛季正文<img src="/uploads/a.png" onerror="window.__pwned = 1"></p>',
  '<script>window.__pwned = 1</script>',
  '<a href="javascript:window.__pwned = 1">点我</a>',
  '<iframe src="https://evil.example/"></iframe>',
].join('');

let srv: TestServer;
let app: AppUnderTest;
let serverOrder: NewsItem[] = [];
const ids: Record<string, number> = {};

beforeAll(async () => {
  srv = await startTestServer();
  const db = srv.built.services.db;
  // The tests compare exact titles and row counts, so no other news may be in the table.
  await db.deleteFrom('news').execute();
  const rows = [
    // No platform news at all, and one of a kind the app has no name for.
    { key: 'season', type: 1, title: '新赛季开启', intro: '全新段位与奖励', rel_time: '2026.12.01', content: HOSTILE },
    { key: 'event', type: 1, title: '周末双倍活动', intro: '限时两天', rel_time: '2026.11.28', content: '<p>活动内容</p>' },
    { key: 'odd', type: 3, title: '其他消息', intro: '不归类', rel_time: '2026.11.20', content: '<p>其他</p>' },
  ];
  // Counted down by one millisecond per row, so no two rows share a creation time: for a clock at
  // 1000 they get 1000, 999 and 998. The titles expected under "全部新闻" follow this order, newest
  // first.
  let t = srv.clock.now();
  for (const { key, ...row } of rows) {
    const r = await db
      .insertInto('news')
      .values({ ...row, image: '/uploads/news.png', created_at: t-- })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids[key] = r.id;
  }
  serverOrder = (await srv.post<NewsItem[]>('/api/index/getIndexNews')).data;
});
afterAll(async () => {
  await srv.close();
});
const requests = recordRequests();
const listRequests = () => requests.bodiesTo('/api/index/getIndexNews').length;
beforeEach(() => {
  setPageForTest(HOME, standIn(HOME));
  // A flag left by one test would otherwise be blamed on the next.
  delete (window as { __pwned?: number }).__pwned;
});
afterEach(() => {
  app?.unmount();
});

/**
 * Queried anew on each call, because filtering redraws the rows and navigation puts another page
 * in front.
 */
const rows = () => [...app.page().querySelectorAll<HTMLElement>('[data-test="news-row"]')];
const tabs = () => [...app.page().querySelectorAll<HTMLElement>('[data-test="news-tab"]')];
/**
 * Accepts null so a lookup can be passed in directly, and throws so a missing element is not taken
 * for a tap without effect. It waits for Vue's next DOM update and no longer; a tap that navigates
 * needs app.settle() after it.
 */
const tap = async (el: HTMLElement | null | undefined) => {
  if (!el) throw new Error('nothing to tap');
  el.click();
  await nextTick();
};
const back = () => tap(app.page().querySelector<HTMLElement>('.page-header-back'));

async function openCenter() {
  app = await mountApp(CENTER);
  await until(() => expect(rows()).toHaveLength(serverOrder.length));
}

describe('activity center', () => {
  it('lists every record in server order with kind and the release time as sent', async () => {
    await openCenter();
    expect(app.page().querySelector('.page-header-title')!.textContent).toBe('活动中心');
    expect(tabs().map((t) => t.textContent!.trim())).toEqual(['全部新闻', '游戏新闻', '平台新闻']);
    expect(tabs()[0].classList.contains('on')).toBe(true);
    expect(rows().map((r) => r.querySelector('.ac-title')!.textContent)).toEqual(serverOrder.map((n) => n.title));
    // The previous check has shown that rows and serverOrder run in parallel, so the index in one
    // is valid in the other.
    const season = rows()[serverOrder.findIndex((n) => n.id === ids.season)];
    expect(season.textContent).toContain('全新段位与奖励');
    expect(season.textContent).toContain('游戏新闻');
    expect(season.querySelector('[data-test="news-time"]')!.textContent).toBe('2026.12.01');
    const odd = rows()[serverOrder.findIndex((n) => n.id === ids.odd)];
    // A type without a name, here 3, gets no label element at all, not an empty one.
    expect(odd.querySelector('.ac-kind')).toBeNull();
  });

  it.each([
    ['游戏新闻', 1, ['新赛季开启', '周末双倍活动']],
    ['平台新闻', 2, []],
    ['全部新闻', 0, ['新赛季开启', '周末双倍活动', '其他消息']],
  ])('"%s" filters the loaded list without asking again', async (text, index, titles) => {
    await openCenter();
    // "全部新闻" is already active on opening. Moving to another tab first makes the tap on it a real
    // change.
    if (index === 0) await tap(tabs()[1]);
    await tap(tabs().find((t) => t.textContent!.trim() === text));
    expect(
      tabs()
        .filter((t) => t.classList.contains('on'))
        .map((t) => t.textContent!.trim()),
    ).toEqual([text]);
    expect(rows().map((r) => r.querySelector('.ac-title')!.textContent)).toEqual(titles);
    expect(listRequests()).toBe(1);
    if (titles.length === 0) {
      // The tabs alone: no list under them.
      expect(app.page().querySelector('.ac-list')).toBeNull();
      expect(app.page().textContent!.replace(/\s+/g, '')).toBe('活动中心全部新闻游戏新闻平台新闻');
    }
  });

  it('the back arrow switches to the home tab', async () => {
    await openCenter();
    await back();
    await app.settle();
    expect(app.path()).toBe(HOME);
    // The single entry shows that home was not pushed on top of the list.
    expect(nav.state.stack.map((l) => l.kind)).toEqual(['tabs']);
  });
});

describe('news article', () => {
  it('shows title, kind and the date with dashes, and the text sanitised', async () => {
    app = await mountApp(`${ARTICLE}?id=${ids.season}&cont=2`);
    await until(() => expect(app.page().querySelector('.ad-title')!.textContent).toBe('新赛季开启'));
    const page = app.page();
    expect(page.querySelector('.page-header-title')!.textContent).toBe('新闻详情');
    expect(page.querySelector('.ad-kind')!.textContent).toBe('游戏新闻');
    // The same record reads 2026.12.01 in the list, so the article page converts the separators.
    expect(page.querySelector('[data-test="article-time"]')!.textContent).toBe('2026-12-01');
    const content = page.querySelector<HTMLElement>('[data-test="article-content"]')!;
    expect(content.classList.contains('rich-text')).toBe(true);
    expect(content.textContent).toContain('赛季正文');
    expect(content.querySelector('img')!.getAttribute('onerror')).toBeNull();
    expect(content.querySelector('img')!.classList.contains('img-content')).toBe(true);
    expect(content.querySelector('script, iframe')).toBeNull();
    // Either result passes: the href removed, which gives the empty string here, or one replaced
    // by something other than a javascript: address.
    expect(content.querySelector('a')!.getAttribute('href') ?? '').not.toMatch(/javascript:/i);
    // An image's error handler runs some time after the element is inserted, so the flag is read
    // after a short wait.
    await new Promise((r) => setTimeout(r, 20));
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
  });

  it('opened from the center (cont 1) its back arrow pushes a new center, whose back goes home', async () => {
    await openCenter();
    const index = serverOrder.findIndex((n) => n.id === ids.season);
    await tap(rows()[index]);
    await app.settle();
    expect(app.path()).toBe(ARTICLE);
    // Query values arrive as strings, hence the conversion of the numeric id.
    expect(nav.visiblePage()!.query).toEqual({ id: String(ids.season), cont: '1' });
    await until(() => expect(app.page().querySelector('.ad-title')!.textContent).toBe('新赛季开启'));

    await back();
    await app.settle();
    expect(app.path()).toBe(CENTER);
    // With cont 1 the arrow adds an entry and does not remove one, so the stack grows to three.
    // The next back then has to collapse the whole stack to the tabs, not return to the article.
    expect(nav.state.stack.map((l) => (l.kind === 'page' ? l.path : 'tabs'))).toEqual([CENTER, ARTICLE, CENTER]);
    await until(() => expect(rows()).toHaveLength(serverOrder.length));

    await back();
    await app.settle();
    expect(app.path()).toBe(HOME);
    expect(nav.state.stack.map((l) => l.kind)).toEqual(['tabs']);
  });

  it('opened from the home page (cont 2) its back arrow switches to the home tab', async () => {
    // Opened directly with no list beneath it, so the arrow cannot rely on an earlier entry to
    // reach home.
    app = await mountApp(`${ARTICLE}?id=${ids.event}&cont=2`);
    await until(() => expect(app.page().querySelector('.ad-title')!.textContent).toBe('周末双倍活动'));
    await back();
    await app.settle();
    expect(app.path()).toBe(HOME);
    expect(nav.state.stack.map((l) => l.kind)).toEqual(['tabs']);
  });
});
