import type { Browser, Locator, Page } from '@playwright/test';
import { DEMO_COMPANION_PHONE } from '../server/src/seed/known';
import { expect, logIn, logInAs, watchPolicy, registerUser, test, visible } from './app';

const tabBar = (page: Page) => page.locator('nav.tab-bar');
const back = (page: Page) => visible(page).locator('.page-header-back').click();
/**
 * From the wallet back to the Me tab: its back arrow opens the companion center, whose own leads
 * to the tab. Each step waits for the page it opens, so the second tap never lands on the first page.
 */
async function walletToMe(page: Page) {
  await back(page);
  await expect(visible(page).locator('.page-header-title')).toHaveText('陪玩中心');
  await back(page);
  await expect(visible(page).locator('[data-test="play-center"]')).toBeVisible();
}
/** A coin figure as shown ("3180Zolo币"), as a number. */
const figure = async (where: Locator) => Number((await where.innerText()).replace(/\D/g, ''));
/** A yuan figure as shown ("￥33.20"), in fen, and back. */
const fen = async (where: Locator) => Math.round(Number((await where.innerText()).replace(/[^\d.]/g, '')) * 100);
const yuan = (f: number) => (f / 100).toFixed(2);
/** A phone of its own for a second user: the journeys' phone viewport. */
const PHONE = { viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } as const;

/** The console, on a desk: its own window at laptop size with a mouse, logged in. */
async function openConsole(browser: Browser, baseURL: string | undefined): Promise<{ desk: Page; policy: { check(): void } }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, baseURL });
  const page = await context.newPage();
  // Watching starts before the first navigation, so the console's first load is covered too. The
  // caller runs check() and closes the context.
  const policy = watchPolicy(page);
  await page.goto('/ops/#/withdrawals');
  await page.getByPlaceholder('请输入账号').fill('operator');
  await page.getByPlaceholder('请输入密码').fill('ops-demo');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // Chosen from the menu as well, so the withdrawals show whichever page the login leads to.
  await page.locator('[data-test="menu-withdrawals"]').click();
  return { desk: page, policy };
}

test('coins a new customer buys and gives reach the companion, who exchanges them and withdraws to a bank card that an operator pays out', async ({
  page,
  browser,
  baseURL,
}) => {
  test.setTimeout(150_000);

  // The customer: a new account with no coins buys 300 in the sandbox cashier.
  const phone = await registerUser(page.request);
  await logInAs(page, phone);
  await visible(page).locator('[data-test="row-coins"]').click();
  await expect(visible(page).locator('[data-test="balance"]')).toHaveText('0');
  await visible(page).locator('[data-test="recharge"]').click();
  await visible(page).locator('[data-test="tile"]', { hasText: '￥30.00' }).click();
  await visible(page).locator('[data-test="confirm"]').click();
  await page.locator('[data-test="pay-1"]').click();
  const cashier = page.locator('[data-test="cashier"]');
  await expect(cashier.locator('[data-test="cashier-amount"]')).toHaveText('￥30.00');
  await cashier.locator('[data-test="cashier-confirm"]').click();
  await expect(page.getByText('支付成功')).toBeVisible();
  await back(page);
  await expect(visible(page).locator('[data-test="balance"]')).toHaveText('300');

  // The companion's received coins before the gift, from a phone of their own.
  const companionPhone = await browser.newContext({ ...PHONE, baseURL });
  const companion = await companionPhone.newPage();
  const companionPolicy = watchPolicy(companion);
  const openWallet = async () => {
    await tabBar(companion).getByText('我的').click();
    await visible(companion).locator('[data-test="play-center"]').click();
    await visible(companion).locator('[data-test="row-wallet"]').click();
    await expect(visible(companion).locator('[data-test="surp-money"]')).toHaveText(/￥\d+\.\d\d/);
    await expect(visible(companion).locator('[data-test="gold-balance"]')).toHaveText(/\d+Zolo币/);
    return visible(companion);
  };
  await logIn(companion, DEMO_COMPANION_PHONE);
  const coinsBefore = await figure((await openWallet()).locator('[data-test="gold-balance"]'));

  // The customer gives the demo companion the most of one gift the 300 coins pay for.
  await back(page);
  await tabBar(page).getByText('首页').click();
  await visible(page).locator('[data-test="search"]').click();
  await visible(page).locator('[data-test="search-input"]').fill('体验陪玩');
  await visible(page).locator('[data-test="search-input"]').press('Enter');
  await visible(page).locator('[data-test="card"]', { hasText: '体验陪玩' }).first().click();
  await visible(page).locator('[data-test="tip"]').click();
  const picker = page.locator('[data-test="gift-picker"]');
  await expect(picker.locator('[data-test="gift-balance"]')).toHaveText('300');
  const gift = picker.locator('[data-test="gift"]').first();
  const price = await figure(gift.locator('.gift-price'));
  expect(price).toBeGreaterThan(0);
  expect(price).toBeLessThanOrEqual(300);
  await gift.click();
  await picker.locator('[data-test="gift-pay"]').click();
  await expect(page.getByText('打赏成功')).toBeVisible();

  // The companion sees the gift among the received coins and exchanges 100 of them for ￥8.00.
  await walletToMe(companion);
  let wallet = await openWallet();
  await expect(wallet.locator('[data-test="gold-balance"]')).toHaveText(`${coinsBefore + price}Zolo币`);
  const moneyBefore = await fen(wallet.locator('[data-test="surp-money"]'));
  await wallet.locator('[data-test="exchange"]').click();
  const sheet = companion.locator('[data-test="exchange-sheet"]');
  await sheet.locator('[data-test="tile"]').first().click();
  await sheet.locator('[data-test="exchange-ok"]').click();
  await expect(companion.getByText('兑换成功')).toBeVisible();
  await walletToMe(companion);
  wallet = await openWallet();
  await expect(wallet.locator('[data-test="gold-balance"]')).toHaveText(`${coinsBefore + price - 100}Zolo币`);
  const balance = moneyBefore + 800;
  await expect(wallet.locator('[data-test="surp-money"]')).toHaveText(`￥${yuan(balance)}`);

  // A withdrawal of ￥11.11 to the companion's bank card; the fee of 5% is rounded to the fen.
  await wallet.locator('[data-test="withdraw"]').click();
  await visible(companion).locator('[data-test="way"]', { hasText: '银行卡提现' }).click();
  const form = visible(companion);
  await expect(form.locator('[data-test="available"]')).toHaveText(yuan(balance));
  await form.locator('[data-test="card-row"]').click();
  const option = companion.locator('[data-test="card-option"]').first();
  const lastFour = ((await option.innerText()).match(/\d{4}/) ?? [''])[0];
  await option.click();
  await expect(form.locator('[data-test="chosen-card"]')).toContainText(`[${lastFour}]`);
  await form.locator('[data-test="amount"]').fill('11.11');
  // The fee and the payout as the server will record them, before anything is sent.
  await expect(form.locator('[data-test="split"]')).toHaveText('手续费￥0.56，实际到账￥10.55');
  await form.locator('[data-test="submit"]').click();
  const filed = companion.locator('.van-toast', { hasText: '提交成功,审核中~' });
  await expect(filed).toBeVisible();
  // The notice keeps its words on one line.
  const words = await filed.locator('.van-toast__text').evaluate((el) => ({
    height: el.getBoundingClientRect().height,
    line: parseFloat(getComputedStyle(el).lineHeight),
  }));
  expect(words.height).toBeLessThan(words.line * 1.5);
  // The page opens the wallet by itself, with the amount already taken from the balance.
  await expect(visible(companion).locator('.page-header-title')).toHaveText('我的钱包', { timeout: 6000 });
  await expect(visible(companion).locator('[data-test="surp-money"]')).toHaveText(`￥${yuan(balance - 1111)}`);

  // An operator at a desk pays it out: ￥11.11 less ￥0.56.
  const { desk, policy: deskPolicy } = await openConsole(browser, baseURL);
  const mine = (where: Page) => where.locator('[data-test^="row-"]', { hasText: '银行卡提现 · ￥11.11' }).first();
  await mine(desk).click();
  const detail = desk.locator('[data-test="detail"]');
  await expect(detail.locator('[data-test="pay-account"]')).toHaveText(new RegExp(`${lastFour}$`));
  await expect(detail.locator('[data-test="actual"]')).toHaveText('￥10.55');
  await desk.locator('[data-test="approve"]').click();
  await expect(desk.locator('[data-test="payout-amount"]')).toHaveText('￥10.55');
  await desk.locator('[data-test="pay-reference"]').fill('EARN20270102001');
  await desk.locator('[data-test="confirm-approve"]').click();
  await expect(desk.locator('[data-test="notice"]')).toHaveText('已通过提现');
  await expect(mine(desk)).toHaveCount(0);
  await desk.getByRole('tab', { name: '已通过' }).click();
  await mine(desk).click();
  await expect(detail).toContainText('已通过');
  await expect(detail.locator('[data-test="actual"]')).toHaveText('￥10.55');
  deskPolicy.check();
  await desk.context().close();

  // The companion's records list it approved.
  await visible(companion).locator('[data-test="withdraw"]').click();
  await visible(companion).locator('[data-test="records"]').click();
  const record = visible(companion).locator('[data-test="record"]').first();
  await expect(record).toContainText('银行卡提现');
  await expect(record).toContainText('￥11.11');
  await expect(record.locator('[data-test="status"]')).toHaveText('通过');
  // Each review state in its colour: "通过" purple, "待处理" and "拒绝" pink.
  const tones = await visible(companion)
    .locator('[data-test="record"] [data-test="status"]')
    .evaluateAll((cells) => cells.map((c) => [c.textContent?.trim(), getComputedStyle(c).color]));
  const PURPLE = 'rgb(129, 25, 203)';
  const PINK = 'rgb(194, 24, 91)';
  expect(new Set(tones.map(([state]) => state))).toEqual(new Set(['通过', '待处理', '拒绝']));
  for (const [state, colour] of tones) expect(colour, state).toBe(state === '通过' ? PURPLE : PINK);
  await visible(companion).screenshot({ path: test.info().outputPath('withdrawal-records.png') });
  companionPolicy.check();
  await companionPhone.close();
});
