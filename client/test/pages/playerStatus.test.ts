import { nextTick } from 'vue';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CoinAccount, CompanionProfile, Present } from '@morvia/contract';
import { setPageForTest } from '../../src/runtime/registry';
import { saveLoginRecord } from '../../src/app/storage';
import { hideToast } from '../../src/platform/ui';
import femaleIcon from '../../src/static/icons/female.svg';
import maleIcon from '../../src/static/icons/male.svg';
import pauseIcon from '../../src/static/icons/pause.svg';
import playIcon from '../../src/static/icons/play.svg';
import type { TestReply, TestServer } from '../../../server/test/harness';
import { standIn } from '../standIn';
import { mountApp, nav, startTestServer, until, type AppUnderTest } from '../harness';
import { recordRequests } from '../requests';

const STATUS = 'pages/homePage/playerStatus';
const HOME = 'pages/homePage/homePage';
const GAME_LIST = 'pages/findPlayer/gameType';
const CENTER = 'pages/homePage/playerCenter';
const ORDER = 'pages/homePage/placeAnOrder';
const REVIEWS = 'pages/homePage/evaluate';
const RECHARGE = 'pages/mine/rechargeZolo';

let srv: TestServer;
let app: AppUnderTest;
const requests = recordRequests();

/** Talks to the server past the request log (the page's own requests are still recorded). */
async function direct<T>(path: string, body: unknown = {}, token?: string): Promise<TestReply<T>> {
  const res = await requests.real(srv.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { AccessToken: token } : {}) },
    body: JSON.stringify(body),
  });
  // Hands back the whole reply, so callers take `.data` themselves. T is a cast and nothing checks
  // it at run time.
  return (await res.json()) as TestReply<T>;
}

/**
 * Ids and rows shared by the tests. Tests that change server state must either undo it or rely on
 * beforeEach to reset it.
 */
interface Fixture {
  customer: { token: string; id: number };
  /** Two skills (games 1 and 2), three pictures, a review on game 1. */
  busy: number;
  /** One skill (game 1), no review. */
  quiet: number;
  game1: number;
  game2: number;
  /**
   * The present list in the order the server returns it, so positions in this array can be
   * compared with positions in the picker.
   */
  gifts: Present[];
}
/**
 * Assigned in beforeAll, which runs after the describe blocks have been collected. Tables for
 * it.each therefore cannot read it directly and take it through functions instead.
 */
let fx: Fixture;

/**
 * Inserts rows in the order their ids are needed: users and games first, then companions, then
 * skills and the review. The gift list is read back last.
 */
async function seedFixture(): Promise<Fixture> {
  const db = srv.built.services.db;
  const now = srv.clock.now();
  const customer = await srv.newUser();
  // Gives each companion a user row of its own. The tag goes into the invite code too, so 小雨 gets
  // PS小雨 and the two companions do not share a code.
  const user = async (tag: string) =>
    (
      await db
        .insertInto('users')
        .values({ nickname: tag, invite_code: `PS${tag}`, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const game = async (game_name: string) =>
    (
      await db
        .insertInto('games')
        .values({ game_name, game_logo: `/uploads/${game_name}.png`, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const game1 = await game('星海对决');
  const game2 = await game('荒野突围');
  // The user row is created while the values are being built, so its id exists before the
  // companion is inserted. Pictures are stored as JSON text, which makes an empty list "[]" rather
  // than null.
  const companion = async (accompany_name: string, sex: string, images: string[]) =>
    (
      await db
        .insertInto('accompanies')
        .values({
          user_id: await user(accompany_name),
          accompany_name,
          sex,
          images: JSON.stringify(images),
          star: 4.5,
          follow_num: 12,
          hot_val: 321,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const busy = await companion('小雨', '女', ['/uploads/p1.png', '/uploads/p2.png', '/uploads/p3.png']);
  const quiet = await companion('阿星', '男', []);
  // Prices are stored in hundredths of what the page prints: 2500 appears as 25.00 and 1800 as
  // ￥18.00. Everything except companion, game, price and level is the same for all three skills.
  const skill = (accompany_id: number, game_id: number, price: number, level: string) =>
    db
      .insertInto('skills')
      .values({
        accompany_id,
        game_id,
        price,
        level,
        charge_unit: '/局',
        order_number: 7,
        service_intro: '温柔耐心，带你上分',
        audio: '/uploads/voice.mp3',
        status: 2,
        is_shelves: 1,
        created_at: now,
      })
      .execute();
  // Two skills for one companion, so that opening game 1 leaves game 2 for the other-skills
  // section. The quiet companion's single skill leaves that section empty.
  await skill(busy, game1, 2500, '钻石');
  await skill(busy, game2, 1800, '王牌');
  await skill(quiet, game1, 2000, '星耀');
  await db
    .insertInto('reviews')
    .values({
      accompany_id: busy,
      game_id: game1,
      user_id: customer.id,
      score: 4,
      content: '技术很好，很有耐心',
      create_time: now,
    })
    .execute();
  // Whatever the seed holds, the list is longer than the picker's twelve places.
  await db
    .insertInto('presents')
    .values([
      { present_name: '多余礼物甲', gold_num: 7, sort: 10_000 },
      { present_name: '多余礼物乙', gold_num: 9, sort: 10_001 },
    ])
    .execute();
  // Read after the two extra presents are inserted, so they are part of the list the tests compare
  // with.
  const gifts = (await direct<Present[]>('/api/common/getPresentList')).data;
  return { customer, busy, quiet, game1, game2, gifts };
}

beforeAll(async () => {
  srv = await startTestServer();
  // Needs the running server, since seeding uses its database, clock and address.
  fx = await seedFixture();
});
afterAll(async () => {
  await srv.close();
});
beforeEach(async () => {
  for (const path of [HOME, GAME_LIST, CENTER, ORDER, REVIEWS, RECHARGE]) setPageForTest(path, standIn(path));
  saveLoginRecord({ AccessToken: fx.customer.token, id: fx.customer.id });
  // Gift tests spend coins, so the balance goes back to 500 before each test. The refusal test
  // then lowers it to 3 for itself.
  await srv.built.services.db.updateTable('users').set({ gold_balance: 500 }).where('id', '=', fx.customer.id).execute();
});
afterEach(() => {
  // The voice tests switch to fake timers. Restoring them here also covers a test that fails
  // halfway, which would otherwise leave later waits hanging.
  vi.useRealTimers();
  hideToast();
  // The optional call covers a test that fails before any app has been mounted.
  app?.unmount();
});

/**
 * Order matters, because the first test compares the log with this list exactly. The last entry is
 * the request the page-opening code waits for.
 */
const LOAD_PATHS = [
  '/api/common/getAccompanyDetail',
  '/api/common/getAccompanyGameDetail',
  '/api/common/getAccompanyGame',
  '/api/common/getPresentList',
  '/api/common/getDetailComment',
];

/** Opens the skill page and waits for its five load requests. */
async function openStatus(accompany: number, game: number, extra = ''): Promise<HTMLElement> {
  // `extra` is appended as it stands, so it has to begin with "&". The ids become text in the
  // address, which is why expected request bodies use String(id).
  app = await mountApp(`${STATUS}?playerid=${accompany}&gameid=${game}${extra}`);
  // Both conditions are needed. Nothing is in flight before the first request or between two of
  // them, and the last path shows up in the log before its reply has arrived.
  await until(() => {
    expect(requests.paths()).toContain('/api/common/getDetailComment');
    expect(requests.inFlight).toBe(0);
  });
  await app.settle();
  return app.page();
}

const q = <T extends Element = HTMLElement>(sel: string) => app.q<T>(sel);
const qa = (sel: string) => app.qa(sel);
/**
 * Takes a selector or an element already found. It waits for rendering and not for the server, so
 * a caller that depends on a reply must add its own wait.
 */
const tap = async (sel: string | HTMLElement) => {
  const el = typeof sel === 'string' ? q(sel) : sel;
  // Names the selector in the failure, which a click on null would not do.
  if (!el) throw new Error(`nothing to tap at ${String(sel)}`);
  el.click();
  // Two ticks leave room for a first render that itself causes another change.
  await nextTick();
  await nextTick();
};
/**
 * The non-null mark is for the types alone. A missing section makes the test fail when its text is
 * read.
 */
const section = (name: string) => q(`[data-test="${name}"]`)!;
const shownPath = () => app.path();
const standInText = () => app.page().querySelector('[data-test="stand-in"]')?.textContent ?? '';

describe('skill page sections', () => {
  it('loads in five requests one after another and fills the page', async () => {
    const page = await openStatus(fx.busy, fx.game1);
    expect(requests.paths()).toEqual(LOAD_PATHS);
    // The order of the paths alone would not prove that each request waits for the one before; a
    // peak of one in flight does.
    expect(requests.mostInFlight).toBe(1);
    // Entries 1 and 4 are the game detail and the comment list, counted from 0 as in LOAD_PATHS.
    expect(requests.sent[1].body).toEqual({ accompany_id: String(fx.busy), game_id: String(fx.game1) });
    expect(requests.sent[4].body).toEqual({ accompany_id: String(fx.busy), game_id: String(fx.game1) });

    const text = page.textContent!;
    for (const t of [
      '陪玩详情',
      '小雨',
      '粉丝：12',
      String(fx.busy),
      '321',
      '进入主页',
      '星海对决',
      '钻石',
      '接单次数：7',
      '25.00',
      '/局',
      '温柔耐心，带你上分',
    ]) {
      expect(text).toContain(t);
    }
    expect(q<HTMLImageElement>('[data-test="sex-icon"]')!.getAttribute('src')).toBe(femaleIcon);
    // The counter starts from 1 while the first picture is on show, and the 3 is the number of
    // seeded pictures.
    expect(q('[data-test="picture-counter"]')!.textContent).toBe('1/3');
    expect(qa('[data-test="picture"]')).toHaveLength(3);

    // One review, and the other skill with its own order button.
    expect(section('reviews').textContent).toContain('技术很好，很有耐心');
    expect(section('reviews').textContent).toContain('查看更多');
    // The companion has two skills, but the one being viewed is left out, so exactly the game 2
    // skill remains.
    const others = qa('[data-test="other-skill"]');
    expect(others).toHaveLength(1);
    expect(others[0].textContent).toContain('荒野突围');
    expect(others[0].textContent).toContain('￥18.00');
    expect(section('other-skills').textContent).toContain('查看更多');
  });

  it('with no other skill and no review says so, without "查看更多"', async () => {
    // This companion's only skill is the one opened, and the seeded review belongs to the other
    // companion, so both sections are empty.
    await openStatus(fx.quiet, fx.game1);
    expect(section('other-skills').textContent).toContain('暂无其他技能');
    expect(section('other-skills').textContent).not.toContain('查看更多');
    expect(section('reviews').textContent).toContain('暂无服务评价');
    expect(section('reviews').textContent).not.toContain('查看更多');
    expect(qa('[data-test="other-skill"]')).toHaveLength(0);
    expect(q<HTMLImageElement>('[data-test="sex-icon"]')!.getAttribute('src')).toBe(maleIcon);
  });

  // Each row holds a title, the control to tap, the page it opens and a function for the expected
  // query. The last row differs from the order row in its game: the button beside another skill
  // must carry game 2, not the game being viewed.
  it.each([
    [
      '进入主页',
      '[data-test="to-center"]',
      CENTER,
      (f: Fixture) => ({ playerid: String(f.busy), gameid: String(f.game1), sex: '女' }),
    ],
    [
      'other skills "查看更多"',
      '[data-test="skills-more"]',
      CENTER,
      (f: Fixture) => ({ playerid: String(f.busy), gameid: String(f.game1), sex: '女' }),
    ],
    [
      'reviews "查看更多"',
      '[data-test="reviews-more"]',
      REVIEWS,
      (f: Fixture) => ({ playerid: String(f.busy), gameid: String(f.game1) }),
    ],
    ['立即下单', '[data-test="order"]', ORDER, (f: Fixture) => ({ playerid: String(f.busy), gameid: String(f.game1) })],
    ['another skill\'s "下单"', '.ps-order-pill', ORDER, (f: Fixture) => ({ playerid: String(f.busy), gameid: String(f.game2) })],
  ])('%s opens its page', async (_name, control, target, query) => {
    await openStatus(fx.busy, fx.game1);
    await tap(control);
    await app.settle();
    expect(shownPath()).toBe(target);
    // Compares text, so the order of the keys counts as well as their values: playerid, gameid,
    // then sex where the page passes it.
    expect(standInText()).toBe(`${target} ${JSON.stringify(query(fx))}`);
  });

  it.each([
    ['from a game list (starus 1) goes back to it', '&starus=1', GAME_LIST],
    ['from anywhere else switches to the home tab', '', HOME],
  ])('the back arrow %s', async (_name, extra, target) => {
    // Starting from the game list puts a page underneath the skill page. Without it there would be
    // nothing to go back to in the first case.
    app = await mountApp(GAME_LIST);
    await nav.push(`${STATUS}?playerid=${fx.quiet}&gameid=${fx.game1}${extra}`);
    await until(() => expect(requests.paths()).toContain('/api/common/getDetailComment'));
    await app.settle();
    await tap('.page-header-back');
    await app.settle();
    expect(shownPath()).toBe(target);
    // Holds for both rows. Going back removes the skill page from above the list, and switching to
    // the home tab leaves no game list behind.
    expect(nav.state.stack).toHaveLength(1);
    if (target === HOME) expect(nav.state.stack[0].kind).toBe('tabs');
  });
});

describe('pictures', () => {
  // Searched for in the whole document, because the full-screen preview is not looked for inside
  // the page element.
  const preview = () => document.querySelector<HTMLElement>('.van-image-preview');
  // A preview that was never created and one that is merely hidden by its style both count as
  // closed.
  const previewShown = () => !!preview() && preview()!.style.display !== 'none';

  it('a tapped picture opens full screen alone, and closes when another page opens over it', async () => {
    await openStatus(fx.busy, fx.game1);
    await tap(qa('[data-test="picture"]')[1]);
    await until(() => expect(previewShown()).toBe(true));
    // Collects every image in the preview, so a gallery of all three pictures would fail. Just the
    // second picture is expected, with the server's address put before its stored path.
    const shown = [...preview()!.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(shown).toEqual([`${srv.url}/uploads/p2.png`]);
    // A scripted click reaches the button even though the preview covers it, which lets the test
    // open another page while the preview is still up.
    await tap('[data-test="order"]');
    await app.settle();
    expect(shownPath()).toBe(ORDER);
    await until(() => expect(previewShown()).toBe(false));
  });
});

describe('follow control', () => {
  // Asks the server with the customer's token, since the follow flag depends on who is asking.
  const followState = async () =>
    (await direct<CompanionProfile>('/api/common/getAccompanyDetail', { accompany_id: fx.quiet }, fx.customer.token)).data
      .is_follow;

  it('switches its label at once and toggles the follow on the server', async () => {
    await openStatus(fx.quiet, fx.game1);
    expect(q('[data-test="follow"]')!.textContent).toBe('关注');
    await tap('[data-test="follow"]');
    // Checked before any wait for the server, so the label has to change without waiting for the
    // reply.
    expect(q('[data-test="follow"]')!.textContent).toBe('已关注');
    // Waiting for the server here keeps the two toggles from overlapping. The second tap then
    // starts from a known state.
    await until(async () => expect(await followState()).toBe(1));
    await tap('[data-test="follow"]');
    expect(q('[data-test="follow"]')!.textContent).toBe('关注');
    await until(async () => expect(await followState()).toBe(0));
    // Both bodies are identical: the page sends no wanted state and the server flips the current
    // one. Two taps also leave the companion unfollowed for later tests.
    expect(requests.bodiesTo('/api/user/userFollow')).toEqual([
      { accompany_id: String(fx.quiet) },
      { accompany_id: String(fx.quiet) },
    ]);
  });
});

describe('gift picker', () => {
  const picker = () => app.page().querySelector<HTMLElement>('[data-test="gift-picker"]');
  // Closed means either not rendered or hidden by style, so a picker that stays in the page after
  // closing is handled too.
  const isOpen = () => {
    const el = picker();
    return !!el && el.style.display !== 'none';
  };
  const payText = () => q('[data-test="gift-pay"]')!.textContent!.trim();
  // Matches by contained text and takes the first hit, so a gift name that is part of an earlier
  // one would find the wrong cell.
  const giftCell = (name: string) => qa('[data-test="gift"]').find((g) => g.textContent!.includes(name))!;
  const balanceOnServer = async () =>
    (await direct<CoinAccount>('/api/user/getMyAccount', {}, fx.customer.token)).data.my_gold_balance;
  const openPicker = async () => {
    // Remembers how long the log was, so that the account request from an earlier opening cannot
    // pass for the one this opening has to send.
    const before = requests.sent.length;
    await tap('[data-test="tip"]');
    await until(() => expect(requests.sent.slice(before).map((c) => c.path)).toContain('/api/user/getMyAccount'));
    await until(() => expect(requests.inFlight).toBe(0));
    await app.settle();
  };

  it('offers only the first twelve gifts, six a page', async () => {
    // Guards the test itself: with twelve gifts or fewer, the later loop over the left-out gifts
    // would check nothing.
    expect(fx.gifts.length).toBeGreaterThan(12);
    await openStatus(fx.busy, fx.game1);
    await openPicker();
    expect(isOpen()).toBe(true);
    expect(picker()!.textContent).toContain('赠送礼物');
    const names = (page: number) =>
      [...app.page().querySelectorAll(`[data-test="gift-page-${page}"] .gift-name`)].map((n) => n.textContent);
    // Page 1 holds positions 0 to 5 and page 2 holds 6 to 11, in the server's order.
    expect(names(1)).toEqual(fx.gifts.slice(0, 6).map((g) => g.present_name));
    expect(names(2)).toEqual(fx.gifts.slice(6, 12).map((g) => g.present_name));
    expect(qa('[data-test="gift"]')).toHaveLength(12);
    for (const g of fx.gifts.slice(12)) expect(picker()!.textContent).not.toContain(g.present_name);
    // The twelfth can be chosen.
    const last = fx.gifts[11];
    // Position 11 is the last one offered. The quantity is still 1, so the amount to pay equals
    // the gift's own price.
    await tap(giftCell(last.present_name));
    expect(payText()).toBe(`支付${last.gold_num}Zolo币`);
  });

  it('keeps the quantity at 1 or more and the total in step', async () => {
    const gift = fx.gifts[2];
    await openStatus(fx.busy, fx.game1);
    await openPicker();
    expect(payText()).toBe('选择礼物');
    // With no gift chosen, paying and adding must both do nothing. The label is checked next, and
    // the absence of a payment request at the end of the test.
    await tap('[data-test="gift-pay"]');
    await tap('[data-test="gift-plus"]');
    expect(payText()).toBe('选择礼物');

    await tap(giftCell(gift.present_name));
    expect(q('[data-test="gift-num"]')!.textContent).toBe('1');
    // Already at 1, so this tap must change neither the quantity nor the total.
    await tap('[data-test="gift-minus"]');
    expect(q('[data-test="gift-num"]')!.textContent).toBe('1');
    expect(payText()).toBe(`支付${gift.gold_num}Zolo币`);
    // Four taps take the quantity from 1 to 5, so the total becomes five times the price. One step
    // down then gives four times.
    for (let i = 0; i < 4; i++) await tap('[data-test="gift-plus"]');
    expect(q('[data-test="gift-num"]')!.textContent).toBe('5');
    expect(payText()).toBe(`支付${gift.gold_num * 5}Zolo币`);
    await tap('[data-test="gift-minus"]');
    expect(payText()).toBe(`支付${gift.gold_num * 4}Zolo币`);
    expect(requests.paths()).not.toContain('/api/user/giftGiving');
  });

  it('pays once, closes with the message and reopens with the same choice and a fresh balance', async () => {
    // Two of the gift must fit into the balance of 500, so its price may be 250 at most.
    const gift = fx.gifts.find((g) => g.gold_num > 1 && g.gold_num * 2 <= 500)!;
    await openStatus(fx.busy, fx.game1);
    await openPicker();
    expect(q('[data-test="gift-balance"]')!.textContent).toBe('500');
    await tap(giftCell(gift.present_name));
    await tap('[data-test="gift-plus"]');
    // A second tap while the first payment waits for its reply sends nothing more.
    q('[data-test="gift-pay"]')!.click();
    // Both clicks are made directly, with no wait between them, so the second arrives before a
    // reply can. The tap helper would let rendering happen in between.
    q('[data-test="gift-pay"]')!.click();
    await until(() => expect(isOpen()).toBe(false));
    await until(() => expect(app.screen()).toContain('打赏成功'));
    expect(requests.bodiesTo('/api/user/giftGiving')).toEqual([{ id: gift.id, accompany_id: String(fx.busy), num: 2 }]);
    // The quantity is 2, so a gift of 100 would leave 500 - 200 = 300. The server's balance and
    // the reopened picker must both show this figure.
    const left = 500 - gift.gold_num * 2;
    expect(await balanceOnServer()).toBe(left);

    await openPicker();
    expect(isOpen()).toBe(true);
    expect(q('[data-test="gift-balance"]')!.textContent).toBe(String(left));
    expect(giftCell(gift.present_name).classList.contains('chosen')).toBe(true);
    expect(q('[data-test="gift-num"]')!.textContent).toBe('2');
    expect(payText()).toBe(`支付${gift.gold_num * 2}Zolo币`);

    // The close icon forgets the choice.
    await tap('[data-test="gift-close"]');
    expect(isOpen()).toBe(false);
    await openPicker();
    expect(qa('[data-test="gift"].chosen')).toHaveLength(0);
    expect(q('[data-test="gift-num"]')!.textContent).toBe('1');
    expect(payText()).toBe('选择礼物');
  });

  it("a refused gift (balance short) closes the picker and shows the server's message", async () => {
    // With only 3 coins on the account, a gift of 10 or more cannot be paid for even once.
    const gift = fx.gifts.find((g) => g.gold_num >= 10)!;
    await srv.built.services.db.updateTable('users').set({ gold_balance: 3 }).where('id', '=', fx.customer.id).execute();
    await openStatus(fx.busy, fx.game1);
    await openPicker();
    expect(q('[data-test="gift-balance"]')!.textContent).toBe('3');
    await tap(giftCell(gift.present_name));
    await tap('[data-test="gift-pay"]');
    await until(() => expect(isOpen()).toBe(false));
    // The request must be in the log, which shows that the refusal came from the server and not
    // from a check in the page.
    const refusal = requests.sent.find((c) => c.path === '/api/user/giftGiving');
    expect(refusal).toBeDefined();
    await until(() => expect(app.screen()).toContain('Zolo币余额不足，请先充值'));
    expect(await balanceOnServer()).toBe(3);
  });

  it('"去充值" opens the recharge page with staurs 1; a tap outside does not close', async () => {
    await openStatus(fx.busy, fx.game1);
    await openPicker();
    // Clicks the backdrop of the popup, which in many popups would close it.
    document.querySelector<HTMLElement>('.van-overlay')!.click();
    await nextTick();
    expect(isOpen()).toBe(true);
    await tap('.gift-recharge');
    await app.settle();
    expect(shownPath()).toBe(RECHARGE);
    // The key is staurs here, while the skill page itself is opened with starus. They are separate
    // spellings and must be kept as they are.
    expect(standInText()).toBe(`${RECHARGE} {"staurs":"1"}`);
  });
});

describe('voice introduction', () => {
  // vi.mocked changes the type and nothing else, so the media methods must already be mocks when
  // this block is collected.
  const play = vi.mocked(HTMLMediaElement.prototype.play);
  const pause = vi.mocked(HTMLMediaElement.prototype.pause);
  const picture = () => q<HTMLImageElement>('[data-test="voice-picture"]')!.getAttribute('src');
  const showsPlay = () => expect(picture()).toBe(playIcon);
  const showsPause = () => expect(picture()).toBe(pauseIcon);
  // Moves the fake clock, then gives Vue a tick to draw what the fired timers changed.
  const pass = async (ms: number) => {
    vi.advanceTimersByTime(ms);
    await nextTick();
  };

  beforeEach(() => {
    // The mocks are shared by the tests, so earlier calls would upset the call counts and the
    // lookup of the first playing element.
    play.mockClear();
    pause.mockClear();
  });

  it('a pause at 5 s stays paused past 15 s; the next playback gets its own limit', async () => {
    await openStatus(fx.busy, fx.game1);
    // Switched on after the page has loaded, because the waits during loading need real timers.
    // Naming just these two functions leaves promises and dates real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    showsPlay();
    await tap('[data-test="voice"]');
    showsPause();
    expect(play).toHaveBeenCalledTimes(1);
    expect((play.mock.contexts[0] as HTMLAudioElement).src).toBe(`${srv.url}/uploads/voice.mp3`);
    await pass(5000);
    await tap('[data-test="voice"]');
    showsPlay();
    expect(pause).toHaveBeenCalled();
    // Brings the time since the first start to 17 s, past that playback's 15 s limit, while the
    // clip is paused.
    await pass(12_000);
    showsPlay();

    await tap('[data-test="voice"]');
    showsPause();
    // Counted from the second start: at 14,999 ms it still plays, and one millisecond more reaches
    // the 15 s limit.
    await pass(14_999);
    showsPause();
    await pass(1);
    showsPlay();
    expect(play).toHaveBeenCalledTimes(2);
  });

  it('a clip shorter than 15 s keeps the pause picture until the limit', async () => {
    await openStatus(fx.busy, fx.game1);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await tap('[data-test="voice"]');
    const audio = play.mock.contexts[0] as HTMLAudioElement;
    await pass(3000);
    // Nothing really plays in the test, so the end of the clip is announced by hand on the element
    // that received the play call.
    audio.dispatchEvent(new Event('ended'));
    await nextTick();
    showsPause();
    // 3,000 + 11,999 = 14,999 ms since the start, one short of the limit. The picture follows the
    // timer and not the end of the clip.
    await pass(11_999);
    showsPause();
    // Cleared so that the call expected below can come from nothing but the limit being reached.
    pause.mockClear();
    await pass(1);
    showsPlay();
    expect(pause).toHaveBeenCalled();
  });

  it('stops when another page is pushed over it and when it closes', async () => {
    app = await mountApp(GAME_LIST);
    await nav.push(`${STATUS}?playerid=${fx.busy}&gameid=${fx.game1}&starus=1`);
    await until(() => expect(requests.paths()).toContain('/api/common/getDetailComment'));
    await app.settle();
    await tap('[data-test="voice"]');
    showsPause();
    // Cleared so that the pause checked below belongs to the page change.
    pause.mockClear();
    await tap('[data-test="order"]');
    await app.settle();
    expect(shownPath()).toBe(ORDER);
    expect(pause).toHaveBeenCalled();
    await nav.back();
    await app.settle();
    // Coming back shows the play picture, so leaving the page also reset the control and did not
    // just silence the clip.
    showsPlay();

    await tap('[data-test="voice"]');
    showsPause();
    pause.mockClear();
    // The page was opened with starus=1, so the arrow closes it and returns to the list. This
    // covers closing, where the first half covered being covered by another page.
    await tap('.page-header-back');
    await app.settle();
    expect(shownPath()).toBe(GAME_LIST);
    expect(pause).toHaveBeenCalled();
  });
});
