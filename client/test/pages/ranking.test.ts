/*
 * Drives the ranking tab of the mounted app against a test server and checks the boards, the
 * periods and what a row tap opens. The server starts once and serves the whole file, while each
 * test mounts its own app and has it unmounted afterwards. Expected rows are mostly read from the
 * same API by a direct post, so the tests need no fixed names or sums. Recorded requests show
 * which board and period the page asked for, and replies can be held back by path. The last test
 * moves the shared clock and adds gifts, so it has to undo both.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPageForTest } from '../../src/runtime/registry';
import type { TestServer } from '../../../server/test/harness';
import { mountApp, nav, startTestServer, until, type AppUnderTest } from '../harness';
import { recordRequests } from '../requests';
import { standIn } from '../standIn';

const RANKING = 'pages/rankingList/rankingList';
const CHARM = '/api/index/getCharmRanking';
const POPULARITY = '/api/index/getPopularityRanking';
const DEVOTE = '/api/index/getDevoteRanking';
const GOLD = 'rgb(253, 177, 16)';
const GREY_BLUE = 'rgb(116, 129, 153)';
const BRONZE = 'rgb(236, 162, 106)';

let srv: TestServer;
let app: AppUnderTest | undefined;

/** Paths whose replies are held back this long, to make taps overlap. */
let slow: Record<string, number> = {};
/**
 * The server answers first and only the delivery waits, so a held reply carries data from the time
 * of its tap. A path missing from `slow` is passed on at once.
 */
const requests = recordRequests({
  around: async (request, send) => {
    const res = await send();
    if (slow[request.path]) await new Promise((r) => setTimeout(r, slow[request.path]));
    return res;
  },
});
/**
 * The newest ranking request, or undefined when none was sent. The prefix leaves out whatever else
 * the app asks for.
 */
const last = () => requests.sent.filter((r) => r.path.startsWith('/api/index/get')).at(-1);

beforeAll(async () => {
  srv = await startTestServer();
  setPageForTest('pages/login/login', standIn('entry'));
  setPageForTest('pages/homePage/homePage', standIn('home'));
  setPageForTest('pages/homePage/playerCenter', standIn('companion-home'));
});
afterAll(() => srv.close());
beforeEach(() => {
  slow = {};
});
afterEach(() => {
  app?.unmount();
  app = undefined;
});

const page = () => app!.page();
const $$ = (sel: string) => [...page().querySelectorAll<HTMLElement>(sel)];
const byText = (sel: string, text: string) => $$(sel).find((e) => e.textContent?.trim() === text)!;
/**
 * Returns the labels of all marked elements, so comparing with a one-item list also proves that no
 * second board or period is lit.
 */
const active = (sel: string) =>
  $$(sel)
    .filter((e) => e.classList.contains('active'))
    .map((e) => e.textContent?.trim());
const rows = () => $$('[data-test="row"]');
const names = () => $$('[data-test="name"]').map((n) => n.textContent);
const values = () => $$('[data-test="value"]').map((n) => n.textContent);

/**
 * Waits for the first rows, so a test never taps before the opening board has been drawn.
 */
async function openRanking() {
  app = await mountApp();
  await nav.switchTab(RANKING);
  await until(() => expect(rows().length).toBeGreaterThan(0));
}

const tap = (el: HTMLElement) => app!.tap(el);

describe('rankings', () => {
  it('opens on "魅力榜" "周榜" with badges and colours on the first three; a companion row opens the companion home page', async () => {
    await openRanking();
    expect(page().textContent).toContain('排行榜');
    // Checked before the direct post below, which goes to the same path and would add a second
    // body.
    expect(requests.bodiesTo(CHARM)).toEqual([{ type: 1 }]);
    expect(active('[data-test="board"]')).toEqual(['魅力榜']);
    expect(active('[data-test="period"]')).toEqual(['周榜']);
    const board = (
      await srv.post<{ accompany_id: number; accompany_name: string; total_reward_price: number }[]>(CHARM, { type: 1 })
    ).data;
    // A fourth row must exist, or the checks that badges and colours stop after the third would
    // prove nothing.
    expect(board.length).toBeGreaterThan(3);
    expect(names()).toEqual(board.map((r) => r.accompany_name));
    expect(values()).toEqual(board.map((r) => `魅力值：${r.total_reward_price}`));
    expect(rows().map((r) => r.querySelector('[data-test="badge"]') !== null)).toEqual(board.map((_, i) => i < 3));
    const colours = $$('[data-test="name"]').map((n) => n.style.color);
    expect(colours.slice(0, 4)).toEqual([GOLD, GREY_BLUE, BRONZE, '']);

    rows()[1].click();
    await until(() => expect(app!.path()).toBe('pages/homePage/playerCenter'));
    expect(page().textContent).toContain(JSON.stringify({ playerid: String(board[1].accompany_id), stuers: '1' }));
  });

  it('a period asks the board shown; a board tap resets the period to "周榜"; "富豪榜" rows open nothing', async () => {
    await openRanking();
    await tap(byText('[data-test="board"]', '人气榜'));
    await tap(byText('[data-test="period"]', '全榜'));
    expect(last()).toEqual({ path: POPULARITY, body: { type: 2 } });
    expect(active('[data-test="period"]')).toEqual(['全榜']);
    const popular = (await srv.post<{ total_time: number }[]>(POPULARITY, { type: 2 })).data;
    expect(values()).toEqual(popular.map((r) => `接单时长：${r.total_time}(分钟）`));

    await tap(byText('[data-test="board"]', '富豪榜'));
    // Type 1 again although the period was on 2 a moment ago: the board tap reset it, in the
    // request as well as in the marking.
    expect(last()).toEqual({ path: DEVOTE, body: { type: 1 } });
    expect(active('[data-test="board"]')).toEqual(['富豪榜']);
    expect(active('[data-test="period"]')).toEqual(['周榜']);
    const rich = (await srv.post<{ nickname: string; total_devote_price: string }[]>(DEVOTE, { type: 1 })).data;
    expect(names()).toEqual(rich.map((r) => r.nickname));
    expect(values()).toEqual(rich.map((r) => `贡献值：${r.total_devote_price}`));

    await tap(rows()[0]);
    expect(app!.path()).toBe(RANKING);
    expect(nav.state.stack).toHaveLength(1);

    // The board already shown loads again.
    await tap(byText('[data-test="board"]', '富豪榜'));
    // Three in all: the first tap on the board, the direct post above and this second tap.
    expect(requests.sent.filter((r) => r.path === DEVOTE)).toHaveLength(3);
  });

  it('shows the reply to the latest tap when replies overlap, and keeps the rows when the tab comes back', async () => {
    await openRanking();
    // Set after the opening, just before the taps that are to overlap.
    slow = { [POPULARITY]: 300 };
    // A bare click that is not awaited, so the next tap goes out while this reply is held for 300
    // ms. The older reply then lands last and must not replace the newer rows.
    byText('[data-test="board"]', '人气榜').click();
    await tap(byText('[data-test="board"]', '富豪榜'));
    // The held reply of the earlier tap has come too.
    await until(() => expect(requests.inFlight).toBe(0));
    await app!.settle();
    expect(values().every((v) => v?.startsWith('贡献值：'))).toBe(true);

    const shown = names();
    const count = requests.sent.length;
    await nav.switchTab('pages/homePage/homePage');
    await nav.switchTab(RANKING);
    await app!.settle();
    expect(names()).toEqual(shown);
    // An equal count means that coming back to the tab sent nothing.
    expect(requests.sent).toHaveLength(count);
  });

  it('a board of fewer than three rows carries badges only on the rows it has', async () => {
    // A week with no history, and two companions given gifts in it.
    const start = srv.clock.t;
    // 30 weeks, or 210 days, so that gifts logged earlier fall outside the week asked for.
    srv.clock.advance(30 * 7 * 86_400_000);
    const db = srv.built.services.db;
    const [a, b] = await db.selectFrom('accompanies').select('id').orderBy('id').limit(2).execute();
    const user = await db.selectFrom('users').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow();
    const present = await db.selectFrom('presents').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow();
    // Stamped by the clock already moved, so it must be called after the advance. The sums 30 and
    // 20 differ, which fixes the order of the two rows.
    const gift = (accompany_id: number, gold: number) => ({
      user_id: user.id,
      accompany_id,
      present_id: present.id,
      num: 1,
      gold_total: gold,
      created_at: srv.clock.now(),
    });
    const ids = await db
      .insertInto('gift_logs')
      .values([gift(a.id, 30), gift(b.id, 20)])
      .returning('id')
      .execute();
    // The server outlives this test, so its gifts and clock are put back even when an expectation
    // fails.
    try {
      await openRanking();
      expect(rows()).toHaveLength(2);
      expect($$('[data-test="badge"]')).toHaveLength(2);
      expect(values()).toEqual(['魅力值：30', '魅力值：20']);
      expect($$('[data-test="name"]').map((n) => n.style.color)).toEqual([GOLD, GREY_BLUE]);
    } finally {
      await db
        .deleteFrom('gift_logs')
        .where(
          'id',
          'in',
          ids.map((r) => r.id),
        )
        .execute();
      srv.clock.t = start;
    }
  });
});
