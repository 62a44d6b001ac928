/*
 * Covers an inviter's team page and member list: reward figures, invitation code, search and the
 * way back. One inviter with two members is made before the tests and shared by them, so a test
 * that moves the balance has to restore it. Amounts are hundredths of a yuan: rewards of 250 and
 * 1000 make 1250, shown as ￥12.50. The same sum is held as reward rows and as a wallet balance,
 * because the page reports the two separately.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { saveLoginRecord } from '../../src/app/storage';
import { moveMoney, MONEY_KIND } from '../../../server/src/domain/wallet';
import { fixtures, type UserFixture } from '../../../server/test/fixtures';
import { accountBench } from '../account';
import { until } from '../harness';

const TEAM = 'pages/mine/myTeam';
const DETAIL = 'pages/mine/detail';
const HUB = 'pages/mine/getMoney';

const { app, requests, open, el, tap, type, toastText, srv, db } = accountBench([HUB]);

let inviter: UserFixture;

beforeAll(async () => {
  const fx = fixtures(srv());
  inviter = await fx.user({ nickname: '邀请人' });
  const at = srv().clock.now();
  for (const nickname of ['小明', '小红']) {
    const m = await fx.user({ nickname });
    // Just one member gets a phone number, so a search by that number has a single possible match.
    await db()
      .updateTable('users')
      .set({ inviter_id: inviter.id, phone: nickname === '小红' ? '13912345678' : null })
      .where('id', '=', m.id)
      .execute();
    // No orders are made; the member's id serves as an order number that differs between the two
    // rewards.
    await db()
      .insertInto('referral_rewards')
      .values({
        order_id: m.id,
        inviter_id: inviter.id,
        member_id: m.id,
        amount: nickname === '小明' ? 250 : 1000,
        created_at: at,
      })
      .execute();
  }
  // The balance is credited with the sum of both rewards, so the two figures agree until a test
  // moves one of them.
  await moveMoney(db(), {
    userId: inviter.id,
    account: 'referral',
    delta: 1250,
    kind: MONEY_KIND.referral,
    refId: null,
    at,
    short: '',
  });
  // Another inviter's member, never found by this inviter's search.
  const other = await fx.user();
  // This nickname contains 小明, so a search reaching beyond the inviter's own team would bring it
  // up.
  const stranger = await fx.user({ nickname: '小明的朋友' });
  await db().updateTable('users').set({ inviter_id: other.id }).where('id', '=', stranger.id).execute();
});
afterEach(() => vi.restoreAllMocks());

const text = (test: string) => el(test).textContent?.replace(/\s+/g, ' ').trim();
/**
 * Each member becomes date, clock, nickname and devote in this order, which the tests rely on when
 * they pick values by position.
 */
const members = () =>
  [...app.page().querySelectorAll('[data-test="member"]')].map((m) =>
    ['date', 'clock', 'nickname', 'devote'].map((t) => m.querySelector(`[data-test="${t}"]`)!.textContent),
  );

async function openAs(page: string) {
  saveLoginRecord({ AccessToken: inviter.token, id: inviter.id });
  await open(page);
  // Waiting for a first row means the user logged in here must have at least one member.
  await until(() => expect(members().length).toBeGreaterThan(0));
}

async function search(words: string) {
  type('search', words);
  // The form's submit event is sent directly. It is cancelable so that a handler calling
  // preventDefault takes effect.
  el('search')
    .closest('form')!
    .dispatchEvent(new Event('submit', { cancelable: true }));
  await app.settle();
}

describe('the team page', () => {
  it('shows the reward balance, the code, the count and the members with date over time', async () => {
    await openAs(TEAM);
    // The first load sends an empty body, whereas a search with the words cleared sends an empty
    // nickname.
    expect(requests.bodiesTo('/api/user/getMyTeam')).toEqual([{}]);
    expect(text('balance')).toBe('￥12.50');
    expect(text('pending')).toBe('待收益金额：￥0.00');
    expect(text('summary')).toBe('已累计邀请2人,累计获得奖励￥12.50');
    expect(members()).toEqual([
      [expect.stringMatching(/^\d{4}-\d\d-\d\d$/), expect.stringMatching(/^ \d\d:\d\d:\d\d$/), '小红', '￥10.00'],
      [expect.stringMatching(/^\d{4}-\d\d-\d\d$/), expect.stringMatching(/^ \d\d:\d\d:\d\d$/), '小明', '￥2.50'],
    ]);
    await tap('pending-hint');
    expect(toastText()).toBe('待收益金额将在订单完成后一天内转到余额');
    await tap('withdraw');
    expect(app.screen()).toContain(`${HUB} {"goback":"2"}`);
  });

  it('keeps what the team brought in all apart from the balance once some of it is withdrawn', async () => {
    const move = (delta: number) =>
      moveMoney(db(), {
        userId: inviter.id,
        account: 'referral',
        delta,
        kind: delta < 0 ? MONEY_KIND.cash : MONEY_KIND.cashReturn,
        refId: null,
        at: srv().clock.now(),
        short: '',
      });
    await move(-1000);
    try {
      await openAs(TEAM);
      expect(text('balance')).toBe('￥2.50');
      // The balance falls to 1250 - 1000 = 250, while the summary still adds up to ￥12.50.
      expect(text('summary')).toBe('已累计邀请2人,累计获得奖励￥12.50');
    } finally {
      // The money goes back even if a check fails, since the later tests expect the full balance.
      await move(1000);
    }
  });

  it('copies the invitation code and says so once it is on the clipboard', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // Defining the property replaces a clipboard that plain assignment could not, and configurable
    // allows it to be defined again.
    Object.defineProperty(globalThis.navigator, 'clipboard', { value: { writeText }, configurable: true });
    await openAs(TEAM);
    await tap('copy');
    const { invite_code } = await db()
      .selectFrom('users')
      .select('invite_code')
      .where('id', '=', inviter.id)
      .executeTakeFirstOrThrow();
    expect(writeText).toHaveBeenCalledWith(invite_code);
    await until(() => expect(toastText()).toBe('复制成功'));
  });

  it.each([
    ['小明', [['小明', '￥2.50']]],
    ['13912345678', [['小红', '￥10.00']]],
    ['无此人', []],
    [
      '',
      [
        ['小红', '￥10.00'],
        ['小明', '￥2.50'],
      ],
    ],
  ])('searches %j among the own team only, and refreshes the whole record', async (words, found) => {
    await openAs(TEAM);
    // The balance is changed without a reward row, so ￥13.00 can appear only if the search answer
    // refreshes the whole record. Waiting for it also ensures the members read below belong to
    // that answer.
    await db().updateTable('users').set({ referral_balance: 1300 }).where('id', '=', inviter.id).execute();
    await search(words);
    await until(() => expect(text('balance')).toBe('￥13.00'));
    expect(requests.bodiesTo('/api/user/getMyTeam').at(-1)).toEqual(words ? { nickname: words } : { nickname: '' });
    expect(members().map(([, , n, d]) => [n, d])).toEqual(found);
    // The table keeps its three headings even when nobody is found.
    expect(app.page().querySelectorAll('th')).toHaveLength(3);
    expect(app.page().textContent).not.toContain('小明的朋友');
    // Puts the shared inviter's balance back for the next case.
    await db().updateTable('users').set({ referral_balance: 1250 }).where('id', '=', inviter.id).execute();
  });
});

describe('the member list', () => {
  it('searches the same way and goes back to a new team page', async () => {
    await openAs(DETAIL);
    await search('小红');
    await until(() => expect(members().map(([, , n]) => n)).toEqual(['小红']));
    // The list was opened directly, with no team page behind it, so the back button has to open
    // one.
    app.page().querySelector<HTMLElement>('.page-header-back')!.click();
    await app.settle();
    expect(app.path()).toBe(TEAM);
  });
});
