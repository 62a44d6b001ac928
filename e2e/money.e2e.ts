import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { DEMO_CUSTOMER_PHONE } from '../server/src/seed/known';
import { expect, logIn, test, visible } from './app';

const tabBar = (page: Page) => page.locator('nav.tab-bar');
const back = (page: Page) => visible(page).locator('.page-header-back').click();

/** Pays what the cashier shows and waits for the app to say so. */
async function payInCashier(page: Page, amount: string) {
  const cashier = page.locator('[data-test="cashier"]');
  await expect(cashier.locator('[data-test="cashier-amount"]')).toHaveText(amount);
  await cashier.locator('[data-test="cashier-confirm"]').click();
  await expect(page.getByText('支付成功')).toBeVisible();
  await expect(cashier).toBeHidden();
}

/** Picks `file` in the chooser that the tap on `target` opens. */
async function pickFile(page: Page, target: ReturnType<Page['locator']>, file: string) {
  const chooser = page.waitForEvent('filechooser');
  await target.click();
  await (await chooser).setFiles(file);
}

test('a customer buys coins in the cashier and gives a gift, then becomes a VIP member and sees the discount', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await logIn(page);

  // Coins: the page, the recharge, and a fresh page with the new balance.
  await tabBar(page).getByText('我的').click();
  await visible(page).locator('[data-test="row-coins"]').click();
  const before = Number(await visible(page).locator('[data-test="balance"]').innerText());
  await visible(page).locator('[data-test="recharge"]').click();
  const recharge = visible(page);
  await recharge.locator('[data-test="tile"]', { hasText: '￥30.00' }).click();
  await recharge.locator('[data-test="confirm"]').click();
  await page.locator('[data-test="pay-1"]').click();
  await payInCashier(page, '￥30.00');
  await back(page);
  await expect(visible(page).locator('[data-test="balance"]')).toHaveText(String(before + 300));
  await expect(visible(page).locator('[data-test="row"]').first()).toContainText('充值+300');

  // A gift to the demo companion; "去充值" comes back to the companion's page.
  await back(page);
  await tabBar(page).getByText('首页').click();
  await visible(page).locator('[data-test="search"]').click();
  await visible(page).locator('[data-test="search-input"]').fill('体验陪玩');
  await visible(page).locator('[data-test="search-input"]').press('Enter');
  await visible(page).locator('[data-test="card"]', { hasText: '体验陪玩' }).first().click();
  await visible(page).locator('[data-test="tip"]').click();
  const picker = page.locator('[data-test="gift-picker"]');
  await expect(picker.locator('[data-test="gift-balance"]')).toHaveText(String(before + 300));
  await picker.getByText('去充值').click();
  await expect(visible(page).locator('.page-header-title')).toHaveText('Zolo币充值');
  await back(page);
  await visible(page).locator('[data-test="tip"]').click();
  await picker.locator('[data-test="gift"]').first().click();
  await picker.locator('[data-test="gift-pay"]').click();
  await expect(page.getByText('打赏成功')).toBeVisible();

  // VIP: a month card through Alipay; the order page then takes the member's discount.
  await tabBar(page).getByText('我的').click();
  await visible(page).locator('[data-test="vip-card"]').click();
  const vip = visible(page);
  await expect(vip.locator('[data-test="state"]')).toHaveText('您当前是普通用户');
  const month = vip.locator('[data-test="vip-card"]').first();
  const price = (await month.locator('[data-test="price"]').innerText()).trim();
  await month.click();
  await vip.locator('[data-test="confirm"]').click();
  await page.locator('[data-test="pay-2"]').click();
  await payInCashier(page, price);
  await back(page);
  await expect(visible(page).locator('[data-test="member"]')).toHaveText('VIP会员');
  await tabBar(page).getByText('首页').click();
  await visible(page).locator('[data-test="order"]').click();
  await expect(visible(page).locator('[data-test="discount"]')).toContainText('VIP会员已折扣');
});

test('an inviter withdraws the referral earnings to a card photographed for the form; the operator approves it', async ({
  page,
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const cardNo = `62220${String(Date.now()).slice(-11)}`;
  const photo = join(tmpdir(), `morvia-card-${cardNo}.png`);
  writeFileSync(photo, Buffer.from(await (await page.request.get(`/sandbox/bankcard.png?code=${cardNo}`)).body()));

  await logIn(page);
  await tabBar(page).getByText('我的').click();
  await visible(page).locator('[data-test="row-team"]').click();
  const team = visible(page);
  await expect(team.locator('[data-test="member"]').first()).toBeVisible();
  const balance = (await team.locator('[data-test="balance"]').innerText()).replace('￥', '');
  expect(Number(balance)).toBeGreaterThan(10);
  await expect(team.locator('[data-test="summary"]')).toContainText(`累计获得奖励￥${balance}`);
  await team.locator('[data-test="withdraw"]').click();
  await visible(page).getByText('银行卡提现').click();
  await expect(visible(page).locator('[data-test="available"]')).toHaveText(balance);

  // A new card: its number read from a photo, then name and bank.
  await visible(page).locator('[data-test="card-row"]').click();
  await page.locator('[data-test="add-card"]').click();
  const form = visible(page);
  await form.locator('[data-test="holder"]').fill('王小明');
  await pickFile(page, form.locator('[data-test="camera"]'), photo);
  await expect(form.locator('[data-test="number"]')).toHaveValue(cardNo);
  await form.locator('[data-test="bank"]').click();
  await page.locator('[data-test="bank-picker"] .van-picker__confirm').click();
  await expect(form.locator('[data-test="bank-value"]')).toHaveText('工商银行');
  await form.locator('[data-test="submit"]').click();
  await expect(page.getByText('保存成功')).toBeVisible();
  await expect(visible(page).locator('[data-test="card"]', { hasText: cardNo.slice(-4) })).toBeVisible();

  // Back on the form, whose back arrow opens the bank-card withdrawal of the same balance.
  await page.goBack();
  await back(page);
  const withdraw = visible(page);
  await expect(withdraw.locator('[data-test="available"]')).toHaveText(balance);
  await withdraw.locator('[data-test="card-row"]').click();
  await page.locator('[data-test="card-option"]', { hasText: cardNo.slice(-4) }).click();
  await expect(withdraw.locator('[data-test="chosen-card"]')).toHaveText(`工商银行[${cardNo.slice(-4)}]`);
  await withdraw.locator('[data-test="amount"]').fill('10.00');
  await withdraw.locator('[data-test="submit"]').click();
  await expect(page.getByText('提交成功,审核中~')).toBeVisible();
  await expect(visible(page).locator('.page-header-title')).toHaveText('我的钱包', { timeout: 6000 });

  // The operator pays it out at a desk.
  const login = await page.request.post('/api/register/login', { data: { phone: DEMO_CUSTOMER_PHONE, password: 'demo1234' } });
  const token = ((await login.json()) as { data: { AccessToken: string } }).data.AccessToken;
  const list = await page.request.post('/api/user/getCashList', { data: {}, headers: { AccessToken: token } });
  const [filed] = ((await list.json()) as { data: { data: { id: number; pay_account: string }[] } }).data.data;
  const desk = await browser.newPage({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, baseURL });
  await desk.goto('/ops/#/withdrawals');
  await desk.getByPlaceholder('请输入账号').fill('operator');
  await desk.getByPlaceholder('请输入密码').fill('ops-demo');
  await desk.getByRole('button', { name: '登录', exact: true }).click();
  await desk.locator('[data-test="menu-withdrawals"]').click();
  await desk.locator(`[data-test="row-${filed.id}"]`).click();
  await expect(desk.locator('[data-test="detail"]')).toContainText(cardNo);
  await desk.locator('[data-test="approve"]').click();
  await expect(desk.locator('[data-test="notice"]')).toHaveText('已通过提现');
  await desk.close();

  // The app's records list it approved.
  await tabBar(page).getByText('我的').click();
  await visible(page).locator('[data-test="row-team"]').click();
  await visible(page).locator('[data-test="withdraw"]').click();
  await visible(page).locator('[data-test="records"]').click();
  const record = visible(page).locator('[data-test="record"]').first();
  await expect(record).toContainText('银行卡提现');
  await expect(record).toContainText('￥10.00');
  await expect(record.locator('[data-test="status"]')).toHaveText('通过');
});
