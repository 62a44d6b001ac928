/*
 * Tests the search page: its stored history, its ways to start a search and where its results
 * lead. One server serves the whole file, while the app is mounted anew for each test. Searches
 * pass through the real input events to the server, and the checks read the request bodies, the
 * page and the history_key entry in localStorage. A change to server data must be undone by the
 * test that made it, because later tests see the same database.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setPageForTest } from '../../src/runtime/registry';
import type { TestServer } from '../../../server/test/harness';
import { mountApp, nav, startTestServer, until, type AppUnderTest } from '../harness';
import { recordRequests } from '../requests';
import { standIn } from '../standIn';

const SEARCH = '/api/index/searchCAccompany';
const SEEK = 'pages/homePage/seek';

let srv: TestServer;
let app: AppUnderTest | undefined;

const requests = recordRequests();
const bodiesTo = requests.bodiesTo;

beforeAll(async () => {
  srv = await startTestServer();
  // Both pages that a search can lead to are replaced by simple ones before the first mount, so
  // navigation is tested without their own requests. The second one shows the query it was opened
  // with, which the card test reads.
  setPageForTest('pages/homePage/homePage', standIn('home'));
  setPageForTest('pages/homePage/playerStatus', standIn('skill-page'));
});
afterAll(() => srv.close());
// A test may fail before it mounts anything, hence the optional call. Emptying the body keeps
// elements such as the dialog from being found by the next test.
afterEach(() => {
  app?.unmount();
  app = undefined;
  document.body.innerHTML = '';
});

const page = () => app!.page();
const $ = (sel: string) => page().querySelector(sel) as HTMLElement | null;
const $$ = (sel: string) => [...page().querySelectorAll<HTMLElement>(sel)];
const input = () => $('[data-test="search-input"]') as HTMLInputElement;
/**
 * A missing key gives null, because the fallback text 'null' parses to null; so no history at all
 * can be told from an empty list.
 */
const stored = () => JSON.parse(localStorage.getItem('history_key') ?? 'null');
const chips = () => $$('[data-test="history-item"]').map((c) => c.textContent?.trim());

async function openSeek() {
  app = await mountApp(SEEK);
}

/** Types a text and confirms it with the keyboard's Enter key. */
async function searchFor(text: string) {
  // Setting the value from a script fires no event, so the input event has to be sent for the page
  // to take over the text.
  input().value = text;
  input().dispatchEvent(new Event('input'));
  input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  input().dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
  await app!.settle();
}

describe('search history', () => {
  it('keeps the last three searches, newest first, and the same text twice', async () => {
    await openSeek();
    // Each search is awaited, so the order is certain: after the fourth, 甲 has dropped out and the
    // list is 丁, 丙, 乙.
    for (const text of ['甲', '乙', '丙', '丁']) await searchFor(text);
    expect(stored()).toEqual(['丁', '丙', '乙']);
    expect(bodiesTo(SEARCH).map((b) => b.keywords)).toEqual(['甲', '乙', '丙', '丁']);
    // A repeated text is not merged with its earlier entry: 丁 goes in front once more and 乙 falls
    // off the end.
    await searchFor('丁');
    expect(stored()).toEqual(['丁', '丁', '丙']);
    app!.unmount();

    // After the new mount the entries can only come from localStorage, so this checks reading as
    // well as writing.
    await openSeek();
    expect(chips()).toEqual(['丁', '丁', '丙']);
  });

  it('an empty search is recorded as an empty entry and sent with empty keywords', async () => {
    // One earlier entry shows that the empty text is put in front of it and does not replace or
    // skip anything.
    localStorage.setItem('history_key', JSON.stringify(['小']));
    await openSeek();
    await searchFor('');
    expect(stored()).toEqual(['', '小']);
    expect(bodiesTo(SEARCH)).toEqual([{ keywords: '' }]);
    expect(page().textContent).toContain('没有搜索到相关内容~');
    expect($('[data-test="empty"] img')).not.toBeNull();
  });

  // The first text makes JSON.parse throw; the other two parse, but not to an array. In each case
  // the page must still open, and the next search must write a proper list.
  it.each([
    ['text that is not JSON', '{oops'],
    ['a record', JSON.stringify({ a: 1 })],
    ['a number', '7'],
  ])('stored history holding %s counts as empty', async (_name, raw) => {
    localStorage.setItem('history_key', raw);
    await openSeek();
    expect($('[data-test="history"]')).not.toBeNull();
    expect(chips()).toEqual([]);
    await searchFor('甲');
    expect(stored()).toEqual(['甲']);
  });

  it('the clear dialog keeps the history on "取消" and empties the stored list on "确定"', async () => {
    localStorage.setItem('history_key', JSON.stringify(['甲', '乙']));
    await openSeek();
    // Gives undefined as long as no dialog button has that label, which is why the test polls
    // before it clicks.
    const dialogButton = (text: string) =>
      [...document.querySelectorAll<HTMLElement>('.app-dialog button')].find((b) => b.textContent?.trim() === text);

    $('[data-test="clear"]')!.click();
    await until(() => expect(dialogButton('取消')).toBeTruthy());
    expect(document.querySelector('.app-dialog')?.textContent).toContain('提示');
    expect(document.querySelector('.app-dialog')?.textContent).toContain('是否删除历史搜索记录');
    dialogButton('取消')!.click();
    await app!.settle();
    expect(stored()).toEqual(['甲', '乙']);
    expect(chips()).toEqual(['甲', '乙']);

    // The dialog element stays in the page between uses; wait for the new question to be put.
    $('[data-test="clear"]')!.click();
    await app!.settle();
    await until(() => expect(dialogButton('确定')).toBeTruthy());
    dialogButton('确定')!.click();
    // Clearing leaves an empty list under the key instead of removing it, and the history section
    // stays visible.
    await until(() => expect(stored()).toEqual([]));
    expect(chips()).toEqual([]);
    expect($('[data-test="history"]')).not.toBeNull();
  });
});

describe('searching', () => {
  it('a history tap fills the field and searches; the history stays hidden for the rest of the page', async () => {
    localStorage.setItem('history_key', JSON.stringify(['小', '没有这个人zz']));
    await openSeek();
    expect(page().textContent).toContain('历史搜索');
    $$('[data-test="history-item"]')[0].click();
    await until(() => expect($$('[data-test="card"]').length).toBeGreaterThan(0));
    expect(input().value).toBe('小');
    expect(page().textContent).toContain('搜索结果');
    // A tap on an entry counts as a search of its own, so 小 is recorded again in front of the two
    // old entries.
    expect(stored()).toEqual(['小', '小', '没有这个人zz']);

    await searchFor('没有这个人zz');
    expect($$('[data-test="card"]')).toHaveLength(0);
    expect(page().textContent).toContain('没有搜索到相关内容~');
    // The section stays away after a search without results too, although the stored history is
    // not empty.
    expect($('[data-test="history"]')).toBeNull();
  });

  it('the search key of the form searches once; an Enter that only ends an IME composition does not', async () => {
    await openSeek();
    input().value = '小';
    input().dispatchEvent(new Event('input'));
    // An input method uses this Enter to take over the composed text, marked by isComposing and
    // key code 229. The keyup that follows looks like any other, so a search started on keyup
    // alone would fire here by mistake.
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229, isComposing: true, bubbles: true }));
    input().dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    await app!.settle();
    expect(bodiesTo(SEARCH)).toHaveLength(0);

    // The form's submit event is the second way to start a search; cancelable lets a handler stop
    // the browser from submitting the form itself.
    $('[data-test="search-form"]')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await until(() => expect($$('[data-test="card"]').length).toBeGreaterThan(0));
    expect(bodiesTo(SEARCH)).toEqual([{ keywords: '小' }]);
  });

  it('a card opens the skill page of the companion’s first skill; one without skills opens nothing', async () => {
    await openSeek();
    await searchFor('小');
    // Asks the server for the same search directly. Comparing the names in order ties cards[0] and
    // cards[1] to the first and second card on the page, which the clicks below rely on.
    const cards = (await srv.post<{ data: { id: number; accompany_name: string }[] }>(SEARCH, { keywords: '小' })).data.data;
    expect($$('[data-test="card"]').map((c) => c.querySelector('.name')?.textContent)).toEqual(
      cards.map((c) => c.accompany_name),
    );

    // The second companion takes its skills off offer after the search was shown.
    const db = srv.built.services.db;
    const lost = cards[1].id;
    // Remembers the flag of each skill, because they need not all have been on offer before.
    const saved = await db.selectFrom('skills').select(['id', 'is_shelves']).where('accompany_id', '=', lost).execute();
    await db.updateTable('skills').set({ is_shelves: 0 }).where('accompany_id', '=', lost).execute();
    // The database is shared by the file, so the flags go back even when an expectation in between
    // fails.
    try {
      $$('[data-test="card"]')[1].click();
      // The skills are asked for at the click and not taken from the shown result, so the page
      // learns that none is left and stays where it is.
      await until(() => expect(bodiesTo('/api/common/getAccompanyGame')).toEqual([{ accompany_id: lost }]));
      await app!.settle();
      expect(app!.path()).toBe(SEEK);
    } finally {
      for (const k of saved) await db.updateTable('skills').set({ is_shelves: k.is_shelves }).where('id', '=', k.id).execute();
    }

    // The expected game is that of the first skill the server lists. Both ids are compared as
    // text, since they travel in the page's query.
    const skills = (await srv.post<{ game_id: number }[]>('/api/common/getAccompanyGame', { accompany_id: cards[0].id })).data;
    $$('[data-test="card"]')[0].click();
    await until(() => expect(app!.path()).toBe('pages/homePage/playerStatus'));
    expect(page().textContent).toContain(JSON.stringify({ playerid: String(cards[0].id), gameid: String(skills[0].game_id) }));
  });

  it('"取消" switches to the home tab', async () => {
    await openSeek();
    $('[data-test="cancel"]')!.click();
    await until(() => expect(app!.path()).toBe('pages/homePage/homePage'));
    // Only the tab layer is left, so the search page does not remain underneath.
    expect(nav.state.stack.map((l) => l.kind)).toEqual(['tabs']);
  });
});
