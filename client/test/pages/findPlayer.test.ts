/*
 * Runs the game grid and a game's list page against a real test server, checking both what is
 * drawn and which list requests go out. The server starts once and its menu serves as the
 * reference for names, pictures and ranks, while each test mounts its own app. Tests of the list
 * page begin with `openList` and then act through `tap` and `type`, which wait for the app, so the
 * last recorded body can be read straight afterwards. The rule checked throughout is that a
 * request carries the game id plus the latest choice alone, not earlier ones.
 */
import type { Game } from '@morvia/contract';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setPageForTest } from '../../src/runtime/registry';
import type { TestServer } from '../../../server/test/harness';
import { mountApp, nav, startTestServer, until, type AppUnderTest } from '../harness';
import { recordRequests } from '../requests';
import { standIn } from '../standIn';

const LIST = '/api/common/getAccompanyListForGame';

let srv: TestServer;
let app: AppUnderTest | undefined;
let games: Game[];
/** A game with companions of both sexes and tiers to filter by. */
let game: Game;

/** Every request the pages send, as path and parsed body; the server answers them for real. */
const requests = recordRequests();
const bodiesTo = requests.bodiesTo;

beforeAll(async () => {
  srv = await startTestServer();
  games = (await srv.post<Game[]>('/api/index/getRecommendMenu')).data;
  // The grid leaves out the first game, so index 1 is the earliest one with a tile. It must offer
  // at least three ranks, since a filter test picks `level_screen[2]`.
  game = games[1];
  setPageForTest('pages/login/login', standIn('entry'));
  setPageForTest('pages/homePage/playerStatus', standIn('skill-page'));
});
afterAll(() => srv.close());
afterEach(() => {
  app?.unmount();
  // Reset so that a test whose mount fails does not leave the next cleanup unmounting an old app
  // twice.
  app = undefined;
});

const page = () => app!.page();
/**
 * Searches the current page at each call and gives null when nothing matches, which is how the
 * tests tell that a panel is closed.
 */
const $ = (sel: string) => page().querySelector(sel) as HTMLElement | null;
const $$ = (sel: string) => [...page().querySelectorAll<HTMLElement>(sel)];
/**
 * Matches the whole trimmed text, not a part of it, and throws with the label, so a missing option
 * is named in the failure.
 */
const byText = (sel: string, text: string) => {
  const el = $$(sel).find((e) => e.textContent?.trim() === text);
  if (!el) throw new Error(`no ${sel} reading ${text}`);
  return el;
};
const rowCount = () => $$('[data-test="row"]').length;

async function openList(g: { id: number; game_name: string; game_logo: string } = game) {
  // Name and picture are encoded because characters such as & or ? in them would otherwise break
  // up the query.
  app = await mountApp(
    `pages/findPlayer/gameType?gameid=${g.id}&gamename=${encodeURIComponent(g.game_name)}&gameimg=${encodeURIComponent(g.game_logo)}`,
  );
  // Exactly one menu request is expected, which holds only while the recorder starts empty for
  // each test. Settling afterwards lets the remaining replies be drawn.
  await until(() => expect(bodiesTo('/api/index/getRecommendMenu')).toHaveLength(1));
  await app.settle();
}

/** Taps and waits for the list request it sends (if any) to be answered. */
const tap = (el: HTMLElement) => app!.tap(el);

async function type(testId: string, value: string) {
  const input = $(`[data-test="${testId}"]`) as HTMLInputElement;
  input.value = value;
  // Setting `value` from script fires no event, so without this one the page would not learn of
  // the new text.
  input.dispatchEvent(new Event('input'));
  await app!.settle();
}

describe('game grid', () => {
  it('shows every game of the menu but the first, and a tile opens its list with name and picture', async () => {
    app = await mountApp();
    await nav.switchTab('pages/findPlayer/findPlayer');
    await until(() => expect($$('[data-test="game-tile"]')).toHaveLength(games.length - 1));
    expect(page().textContent).toContain('找陪玩');
    expect($$('[data-test="game-tile"]').map((t) => t.textContent?.trim())).toEqual(games.slice(1).map((g) => g.game_name));
    expect(page().textContent).not.toContain(games[0].game_name);

    byText('[data-test="game-tile"]', game.game_name).click();
    await until(() => expect(app!.path()).toBe('pages/findPlayer/gameType'));
    // The pattern rejects a total of 0, so the wait ends only when a count above zero is shown.
    await until(() => expect($('[data-test="allplayer"]')?.textContent).toMatch(/^累计入驻大神：[1-9]\d*$/));
    expect(page().textContent).toContain(game.game_name);
    expect($('.hero-pic img')?.getAttribute('src')).toContain(game.game_logo);
    // The id comes from the page's query, so it is sent as text: 7 would go out as "7".
    expect(bodiesTo(LIST)).toEqual([{ game_id: String(game.id) }]);
  });
});

describe('game list', () => {
  it('loads the rows with the game id alone, counts them and offers the game’s ranks; a row opens the skill page', async () => {
    await openList();
    // Asks the server directly for the same list, giving the expected row count and the ids the
    // first row should pass on.
    const first = (await srv.post<{ data: { accompany_id: number; game_id: number }[] }>(LIST, { game_id: game.id })).data.data;
    expect(rowCount()).toBe(first.length);
    expect($('[data-test="allplayer"]')?.textContent).toBe(`累计入驻大神：${first.length}`);
    await tap($('[data-test="menu-filter"]')!);
    expect($$('[data-test="rank"]').map((b) => b.textContent?.trim())).toEqual(game.level_screen);
    await tap($('[data-test="menu-filter"]')!);

    $$('[data-test="row"]')[0].click();
    await until(() => expect(app!.path()).toBe('pages/homePage/playerStatus'));
    // The comparison is on JSON text, so the order of the keys matters as well as their values,
    // and both ids have become strings.
    expect(page().textContent).toContain(
      JSON.stringify({ playerid: String(first[0].accompany_id), gameid: String(first[0].game_id), starus: '1' }),
    );
  });

  it('opens a panel over a cover that neither closes on a tap nor lets a drag through; the open item closes it', async () => {
    await openList();
    await tap($('[data-test="menu-sort"]')!);
    expect($('[data-test="sort-panel"]')).not.toBeNull();
    expect($('[data-test="menu-sort"]')?.classList.contains('open')).toBe(true);
    await tap($('[data-test="cover"]')!);
    expect($('[data-test="sort-panel"]')).not.toBeNull();
    for (const area of ['cover', 'title-area']) {
      // `cancelable` is required: `preventDefault` has no effect on an event without it, and
      // `defaultPrevented` would stay false. `bubbles` lets a handler on an enclosing element see
      // the drag too.
      const drag = new Event('touchmove', { bubbles: true, cancelable: true });
      $(`[data-test="${area}"]`)!.dispatchEvent(drag);
      expect(drag.defaultPrevented, area).toBe(true);
    }
    // Another item swaps the panel; the open item's own tap closes it.
    await tap($('[data-test="menu-sex"]')!);
    expect($('[data-test="sort-panel"]')).toBeNull();
    expect($('[data-test="sex-panel"]')).not.toBeNull();
    await tap($('[data-test="menu-sex"]')!);
    expect($('[data-test="sex-panel"]')).toBeNull();
    expect($('[data-test="cover"]')).toBeNull();
    // The one request is the first load; opening, swapping and closing panels sends nothing.
    expect(bodiesTo(LIST)).toHaveLength(1);
  });

  it.each([
    ['接单优先', 6],
    ['人气优先', 5],
    ['价格由高到低', 4],
  ])('"%s" sends order %i alone and moves the tick', async (text, order) => {
    await openList();
    await tap($('[data-test="menu-sort"]')!);
    expect(byText('[data-test="sort-option"]', '综合排序').querySelector('[data-test="tick"]')).not.toBeNull();
    await tap(byText('[data-test="sort-option"]', text));
    expect($('[data-test="sort-panel"]')).toBeNull();
    // The whole body is compared, so any extra field fails. For the first case it is the game id
    // as text and `order` as the number 6.
    expect(bodiesTo(LIST).at(-1)).toEqual({ game_id: String(game.id), order });
    expect($('[data-test="menu-sort"]')?.textContent?.trim()).toBe(text);
    // Choosing an option closed the panel, so it is opened again to read where the tick now
    // stands.
    await tap($('[data-test="menu-sort"]')!);
    const ticked = $$('[data-test="sort-option"]').filter((o) => o.querySelector('[data-test="tick"]'));
    expect(ticked.map((o) => o.textContent?.trim())).toEqual([text]);
  });

  it('sorting then choosing a sex sends only the sex and keeps the sort label; "不限性别" sends no sex', async () => {
    await openList();
    await tap($('[data-test="menu-sort"]')!);
    await tap(byText('[data-test="sort-option"]', '价格由低到高'));
    // The list is drawn again when the sorted reply arrives.
    await until(() => {
      // The currency sign has to go first, since `parseFloat` gives NaN for text that starts with
      // it.
      const prices = $$('.price').map((p) => parseFloat(p.textContent!.replace('￥', '')));
      // Sorts a copy because `sort` changes its array in place; sorting `prices` itself would
      // compare it with itself and always pass.
      expect(prices).toEqual([...prices].sort((a, b) => a - b));
    });

    await tap($('[data-test="menu-sex"]')!);
    await tap(byText('[data-test="sex-option"]', '男'));
    // The sort label stays on screen although `order` is no longer sent, so the label does not
    // tell what the last request held.
    expect(bodiesTo(LIST).at(-1)).toEqual({ game_id: String(game.id), sex: '男' });
    expect($('[data-test="menu-sort"]')?.textContent?.trim()).toBe('价格由低到高');
    expect($('[data-test="menu-sex"]')?.textContent?.trim()).toBe('男');

    await tap($('[data-test="menu-sex"]')!);
    expect(
      $$('[data-test="sex-option"]')
        .filter((o) => o.querySelector('[data-test="tick"]'))
        .map((o) => o.textContent?.trim()),
    ).toEqual(['男']);
    await tap(byText('[data-test="sex-option"]', '不限性别'));
    expect(bodiesTo(LIST).at(-1)).toEqual({ game_id: String(game.id) });
  });

  it('"确定" does nothing until a rank is tapped; then it sends the rank with empty prices and no order or sex', async () => {
    await openList();
    await tap($('[data-test="menu-sort"]')!);
    // A sort is chosen first so that the body checked at the end can show that `order` was
    // dropped.
    await tap(byText('[data-test="sort-option"]', '评分优先'));
    const before = bodiesTo(LIST).length;
    await tap($('[data-test="menu-filter"]')!);
    // Looks the button up again for each use, so the class is read from the element now on the
    // page.
    const confirm = () => $('[data-test="filter-confirm"]')!;
    expect(confirm().classList.contains('inactive')).toBe(true);
    await tap(confirm());
    // Tapping a custom button does not wake the confirm button either: the next tap still sends
    // nothing and leaves the panel open.
    await tap($$('[data-test="custom"]')[0]);
    await tap(confirm());
    expect($('[data-test="filter-panel"]')).not.toBeNull();
    expect(bodiesTo(LIST)).toHaveLength(before);

    const rank = game.level_screen[2];
    await tap(byText('[data-test="rank"]', rank));
    expect(byText('[data-test="rank"]', rank).classList.contains('chosen')).toBe(true);
    await tap(confirm());
    expect($('[data-test="filter-panel"]')).toBeNull();
    // Without typed prices both limits are still sent, as empty strings, unlike `order` and `sex`,
    // which are absent altogether.
    expect(bodiesTo(LIST).at(-1)).toEqual({ game_id: String(game.id), level: rank, min_price: '', max_price: '' });
    expect($$('.level').every((l) => l.textContent === rank)).toBe(true);
  });

  it('"确定" wakes when both prices are typed and stays awake; "取消" keeps the entries; the total stays that of the first load', async () => {
    await openList();
    const total = $('[data-test="allplayer"]')!.textContent;
    await tap($('[data-test="menu-filter"]')!);
    await type('low', '20');
    // One price alone is not enough to enable the button.
    expect($('[data-test="filter-confirm"]')!.classList.contains('inactive')).toBe(true);
    await tap($('[data-test="filter-cancel"]')!);
    expect($('[data-test="filter-panel"]')).toBeNull();
    await tap($('[data-test="menu-filter"]')!);
    // Cancelling closes the panel without discarding the 20, so typing the upper price is all that
    // is left to do.
    expect(($('[data-test="low"]') as HTMLInputElement).value).toBe('20');
    await type('hit', '30');
    expect($('[data-test="filter-confirm"]')!.classList.contains('inactive')).toBe(false);
    await tap($('[data-test="filter-confirm"]')!);
    expect(bodiesTo(LIST).at(-1)).toEqual({ game_id: String(game.id), level: '', min_price: '20', max_price: '30' });
    const shown = $$('.price').map((p) => parseFloat(p.textContent!.replace('￥', '')));
    expect(shown.every((p) => p >= 20 && p <= 30)).toBe(true);
    // The number follows the full-width colon: a text ending in ：12 splits to "12". Fewer rows
    // than that shows the filter took effect, while the displayed total is unchanged.
    expect(rowCount()).toBeLessThan(Number(total!.split('：')[1]));
    expect($('[data-test="allplayer"]')!.textContent).toBe(total);

    // Emptied fields leave it usable: the prices go out as empty texts.
    await tap($('[data-test="menu-filter"]')!);
    await type('low', '');
    await type('hit', '');
    // With nothing typed and no rank chosen the button still sends a request, because it was
    // enabled once by the two prices.
    await tap($('[data-test="filter-confirm"]')!);
    expect(bodiesTo(LIST).at(-1)).toEqual({ game_id: String(game.id), level: '', min_price: '', max_price: '' });
    expect($('[data-test="allplayer"]')!.textContent).toBe(total);
  });

  it('a refused filter leaves the rows shown before', async () => {
    await openList();
    const names = $$('.name').map((n) => n.textContent);
    await tap($('[data-test="menu-filter"]')!);
    await type('low', '50');
    // A lower limit of 50 over an upper limit of 10 is a range no price can meet.
    await type('hit', '10');
    await tap($('[data-test="filter-confirm"]')!);
    // The first load plus the refused filter: the page does send the reversed range, and the
    // refusal comes from the server.
    expect(bodiesTo(LIST)).toHaveLength(2);
    expect($$('.name').map((n) => n.textContent)).toEqual(names);
  });

  it('a game missing from the menu offers no rank buttons', async () => {
    // The name on the page comes from the query, so it appears even though the menu has no such
    // game, while the ranks depend on the menu entry.
    await openList({ id: 999999, game_name: '未知游戏', game_logo: '' });
    expect(page().textContent).toContain('未知游戏');
    await tap($('[data-test="menu-filter"]')!);
    expect($$('[data-test="rank"]')).toHaveLength(0);
    expect($$('[data-test="custom"]').map((b) => b.textContent?.trim())).toEqual(['自定义一', '自定义二']);
    expect($('[data-test="allplayer"]')!.textContent).toBe('累计入驻大神：0');
  });
});
