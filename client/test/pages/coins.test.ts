/*
 * Checks the coin page and the recharge page with a real test server and database behind them. One
 * customer, set up once before all cases, is shared, so the cases depend on their order. The
 * balance starts at 500, drops by 120 for a gift and rises by 20, which gives the 400 the coin
 * page cases expect; the later payment adds 60 and leaves 460. `openAs` stores the customer's
 * login before it opens a page, and `rows` turns the record list into plain values to compare.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { saveLoginRecord } from '../../src/app/storage';
import { credit, LEDGER_KIND } from '../../../server/src/domain/ledger';
import type { UserFixture } from '../../../server/test/fixtures';
import { accountBench } from '../account';
import { nav, until } from '../harness';
import { moneyWorld } from '../money';

const COINS = 'pages/mine/zoloMoney';
const RECHARGE = 'pages/mine/rechargeZolo';
const SKILL = 'pages/homePage/playerStatus';

/**
 * The skill page is registered here because the last case opens the recharge page from it and must
 * return to it.
 */
const { app, requests, open, el, tap, toastText, srv, db } = accountBench([SKILL]);

let customer: UserFixture;

beforeAll(async () => {
  const world = await moneyWorld(srv());
  customer = await world.fx.user({ coins: 500 });
  // A gift bought, and a record of another kind, which shows only its time.
  const gift = await world.fx.present(120);
  // Goes through the server's own route as the customer, so both the charge and its record come
  // from the server's code.
  await srv().post('/api/user/giftGiving', { id: gift, accompany_id: world.companion.id, num: 1 }, customer.token);
  // Written straight through the ledger function. It is the newest entry and therefore the first
  // row of the list.
  await credit(db(), { userId: customer.id, amount: 20, kind: LEDGER_KIND.refund, at: srv().clock.now() });
});

/**
 * The tone is what remains of the class once the base class is removed: `in`, `out`, or an empty
 * text for a record without an amount.
 */
const rows = () =>
  [...app.page().querySelectorAll('[data-test="row"]')].map((r) => ({
    label: r.querySelector('[data-test="label"]')!.textContent,
    amount: r.querySelector('[data-test="amount"]')!.textContent,
    tone: r.querySelector('[data-test="amount"]')!.className.replace('row-amount', '').trim(),
  }));

async function openAs(page: string) {
  // The login record has to be in storage before the page opens, as the page loads this customer's
  // data at once.
  saveLoginRecord({ AccessToken: customer.token, id: customer.id });
  await open(page);
}

describe('the coin page', () => {
  it('shows the balance and the records: recharges in purple with "+", gifts in pink as sent', async () => {
    await openAs(COINS);
    await until(() => expect(el('balance').textContent).toBe('400'));
    // Newest first. The credit of 20 has no label or amount in its row, although the balance of
    // 400 includes it.
    expect(rows()).toEqual([
      { label: '', amount: '', tone: '' },
      { label: '购买礼物', amount: '-120', tone: 'out' },
      { label: '充值', amount: '+500', tone: 'in' },
    ]);
    // The first time belongs to the row without label and amount, which shows that such a record
    // still has its date.
    expect(app.page().querySelectorAll('[data-test="time"]')[0].textContent).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    // The back arrow goes to the Me tab.
    app.page().querySelector<HTMLElement>('.page-header-back')!.click();
    await app.settle();
    expect(app.path()).toBe('pages/mine/mine');
  });

  it('opens the recharge page, whose back arrow stacks a fresh coin page', async () => {
    await openAs(COINS);
    await until(() => expect(el('balance').textContent).toBe('400'));
    await tap('recharge');
    expect(app.path()).toBe(RECHARGE);
    await until(() => expect(app.page().querySelectorAll('[data-test="tile"]').length).toBeGreaterThan(0));
    app.page().querySelector<HTMLElement>('.page-header-back')!.click();
    await app.settle();
    // Stack entries without a `path` are written as `tabs`. Three pages mean that the arrow pushed
    // a new coin page and did not pop back to the first one.
    expect(nav.state.stack.map((p) => ('path' in p ? p.path : 'tabs'))).toEqual([COINS, RECHARGE, COINS]);
    // Two account requests for two coin pages: the second page loads its own balance and does not
    // reuse the first one's.
    expect(requests.paths().filter((p) => p === '/api/user/getMyAccount')).toHaveLength(2);
  });
});

describe('the recharge page', () => {
  it('says why nothing can be paid when no package was chosen', async () => {
    await openAs(RECHARGE);
    await until(() => expect(app.page().querySelectorAll('[data-test="tile"]').length).toBeGreaterThan(0));
    // Without the `on` class the button still reacts: the tap below brings up the payment choice.
    expect(el('confirm').classList.contains('on')).toBe(false);
    await tap('confirm');
    document.querySelector<HTMLElement>('[data-test="pay-1"]')!.click();
    await until(() => expect(toastText()).toBe('请选择充值套餐'));
    // With no package chosen, the request goes out with id 0. The payment then ends in the
    // message, and no cashier opens.
    expect(requests.bodiesTo('/api/user/apprechargeGold')).toEqual([{ id: 0, type: 1 }]);
    expect(document.querySelector('[data-test="cashier"]')).toBeNull();
  });

  it('pays the chosen package in the cashier and the coins arrive', async () => {
    await openAs(RECHARGE);
    await until(() => expect(app.page().querySelectorAll('[data-test="tile"]').length).toBeGreaterThan(0));
    const tile = app.page().querySelectorAll<HTMLElement>('[data-test="tile"]')[0];
    // Price and coins run together in the text content: `￥6.00` followed by `60Zolo币`.
    expect(tile.textContent).toBe('￥6.0060Zolo币');
    tile.click();
    await app.settle();
    expect(tile.classList.contains('chosen')).toBe(true);
    expect(el('confirm').classList.contains('on')).toBe(true);
    await tap('confirm');
    document.querySelector<HTMLElement>('[data-test="pay-2"]')!.click();
    // `expect.fail` throws while the cashier is absent, so `until` tries again and finally hands
    // back the element itself.
    const cashier = (await until(
      () => document.querySelector('[data-test="cashier"]') ?? expect.fail('no cashier'),
    )) as HTMLElement;
    expect(cashier.querySelector('[data-test="cashier-amount"]')?.textContent).toBe('￥6.00');
    cashier.querySelector<HTMLElement>('[data-test="cashier-confirm"]')!.click();
    await until(() => expect(toastText()).toBe('支付成功'));
    const [body] = requests.bodiesTo('/api/user/apprechargeGold');
    expect(body.type).toBe(2);
    const user = await db().selectFrom('users').select('gold_balance').where('id', '=', customer.id).executeTakeFirstOrThrow();
    // 400 before the payment plus the 60 coins of the chosen tile. A case that needs 400 has to
    // run before this one.
    expect(user.gold_balance).toBe(460);
    expect(app.path()).toBe(RECHARGE);
  });

  it('goes back to the gift picker’s page when opened from it', async () => {
    saveLoginRecord({ AccessToken: customer.token, id: customer.id });
    await open(SKILL);
    // `staurs: 1` marks the skill page as the origin. Opened from the coin page, the same arrow
    // stacks a coin page instead.
    await nav.push(RECHARGE, { staurs: 1 });
    await app.settle();
    app.page().querySelector<HTMLElement>('.page-header-back')!.click();
    await app.settle();
    expect(app.path()).toBe(SKILL);
  });
});
