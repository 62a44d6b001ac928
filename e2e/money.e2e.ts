import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, logIn, logInAs, registerUser, test, visible } from './app';

/** The class of an active button. */
const ON = /(^|\s)on(\s|$)/;
const tabBar = (page: Page) => page.locator('nav.tab-bar');
const back = (page: Page) => visible(page).locator('.page-header-back').click();
/** The system back, and the page it leads to shown, before the next step. */
async function goBackTo(page: Page, title: string) {
  await page.goBack();
  await expect(visible(page).locator('.page-header-title')).toHaveText(title);
}

/** The demo companion's skill page, found by name from the home tab. */
async function openDemoCompanion(page: Page) {
  await tabBar(page).getByText('首页').click();
  await visible(page).locator('[data-test="search"]').click();
  await visible(page).locator('[data-test="search-input"]').fill('体验陪玩');
  await visible(page).locator('[data-test="search-input"]').press('Enter');
  await visible(page).locator('[data-test="card"]', { hasText: '体验陪玩' }).first().click();
}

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
  // A customer of their own: the membership would discount the demo customer's orders in other journeys.
  await logInAs(page, await registerUser(page.request));

  // Coins: the page, the recharge, and a fresh page with the new balance.
  await tabBar(page).getByText('我的').click();
  await visible(page).locator('[data-test="row-coins"]').click();
  await expect(visible(page).locator('[data-test="balance"]')).toHaveText(/^\d+$/);
  const before = Number(await visible(page).locator('[data-test="balance"]').innerText());
  await visible(page).locator('[data-test="recharge"]').click();
  const recharge = visible(page);
  await recharge.locator('[data-test="tile"]', { hasText: '￥30.00' }).click();
  await recharge.locator('[data-test="confirm"]').click();
  await page.locator('[data-test="pay-1"]').click();
  await payInCashier(page, '￥30.00');
  await back(page);
  await expect(visible(page).locator('[data-test="balance"]')).toHaveText(String(before + 300));
  const newest = visible(page).locator('[data-test="row"]').first();
  await expect(newest.locator('[data-test="label"]')).toHaveText('充值');
  await expect(newest.locator('[data-test="amount"]')).toHaveText('+300');

  // A gift to the demo companion; "去充值" comes back to the companion's page.
  await back(page);
  await openDemoCompanion(page);
  await visible(page).locator('[data-test="tip"]').click();
  const picker = page.locator('[data-test="gift-picker"]');
  await expect(picker.locator('[data-test="gift-balance"]')).toHaveText(String(before + 300));
  await picker.getByText('去充值').click();
  await expect(visible(page).locator('.page-header-title')).toHaveText('Zolo币充值');
  await back(page);
  // The picker is open as it was left.
  await expect(picker).toBeVisible();
  await picker.locator('[data-test="gift"]').first().click();
  await picker.locator('[data-test="gift-pay"]').click();
  await expect(page.getByText('打赏成功')).toBeVisible();
  // The skill page's back arrow goes home.
  await back(page);

  // VIP: a month card through Alipay; the order page then takes the member's discount.
  await tabBar(page).getByText('我的').click();
  await visible(page).locator('[data-test="vip-card"]').click();
  const vip = visible(page);
  await expect(vip.locator('[data-test="state"]')).toHaveText('您当前是普通用户');
  const month = vip.locator('[data-test="vip-card"]').first();
  // The price is drawn once the price record has come; until then a placeholder stands there.
  await expect(month.locator('[data-test="price"]')).toHaveText(/^￥\d+\.\d\d$/);
  const price = (await month.locator('[data-test="price"]').innerText()).trim();
  await month.click();
  await vip.locator('[data-test="confirm"]').click();
  await page.locator('[data-test="pay-2"]').click();
  await payInCashier(page, price);
  await back(page);
  await expect(visible(page).locator('[data-test="member"]')).toHaveText('VIP会员');

  // A member with a nickname of the longest kind: the badge beside it keeps its shape.
  const token = await page.evaluate(
    () => (JSON.parse(localStorage.getItem('storage_key') ?? '{}') as { AccessToken: string }).AccessToken,
  );
  const me = (await (await page.request.post('/api/user/getUserInfo', { data: {}, headers: { AccessToken: token } })).json()) as {
    data: { id: number };
  };
  const renamed = await page.request.post('/api/user/changeUserNickname', {
    data: { nickname: '一二三四五六七八九十一二三四五六七八九十', user_id: me.data.id },
    headers: { AccessToken: token },
  });
  expect(((await renamed.json()) as { status: string }).status).toBe('SUCCESS');
  await tabBar(page).getByText('首页').click();
  await tabBar(page).getByText('我的').click();
  await expect(visible(page).locator('[data-test="nickname"]')).toHaveText('一二三四五六七八九十一二三四五六七八九十');
  await visible(page).locator('[data-test="vip-card"]').click();
  const renewal = visible(page);
  await expect(renewal.locator('[data-test="nickname"]')).toHaveText('一二三四五六七八九十一二三四五六七八九十');
  await expect(renewal.locator('[data-test="price"]').first()).toHaveText(/^￥\d+\.\d\d$/);
  const tag = await renewal.locator('[data-test="vip-tag"]').evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { width: r.width, height: r.height, fontSize: parseFloat(getComputedStyle(el).fontSize) };
  });
  // "VIP会员" on one line: five characters wide, one line high.
  expect(tag.width).toBeGreaterThan(tag.fontSize * 4);
  expect(tag.height).toBeLessThan(tag.fontSize * 2.5);
  await renewal.screenshot({ path: test.info().outputPath('vip-renewal.png') });
  await back(page);
  await openDemoCompanion(page);
  await visible(page).locator('[data-test="order"]').click();
  await expect(visible(page).locator('[data-test="discount"]')).toContainText('VIP会员已折扣');
});

test('an inviter adds a card from its photo on the way to withdrawing the referral earnings, and learns the minimum', async ({
  page,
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
  // The balance once drawn (a skeleton stands in while the reply is on its way).
  await expect(team.locator('[data-test="balance"]')).toHaveText(/^￥\d+\.\d{2}$/);
  const balance = (await team.locator('[data-test="balance"]').innerText()).replace('￥', '');
  // What the team brought in all is what its members brought, withdrawn or not.
  const devotes = await team.locator('[data-test="member"] [data-test="devote"]').allInnerTexts();
  const brought = devotes.reduce((sum, d) => sum + Math.round(Number(d.replace('￥', '')) * 100), 0);
  await expect(team.locator('[data-test="summary"]')).toContainText(`累计获得奖励￥${(brought / 100).toFixed(2)}`);
  await team.locator('[data-test="withdraw"]').click();
  await visible(page).getByText('银行卡提现').click();
  await expect(visible(page).locator('[data-test="available"]')).toHaveText(balance);

  // A new card: its number read from a photo, then name and bank.
  await visible(page).locator('[data-test="card-row"]').click();
  await page.locator('[data-test="add-card"]').click();
  const form = visible(page);
  await form.locator('[data-test="holder"]').fill('王小明');
  const read = page.waitForRequest('**/api/common/getBankCardInifo');
  await pickFile(page, form.locator('[data-test="camera"]'), photo);
  const cardPhoto = ((await read).postDataJSON() as { bcimg: string }).bcimg;
  await expect(form.locator('[data-test="number"]')).toHaveValue(cardNo);
  await form.locator('[data-test="bank"]').click();
  await page.locator('[data-test="bank-picker"] .van-picker__confirm').click();
  await expect(form.locator('[data-test="bank-value"]')).toHaveText('工商银行');
  await form.locator('[data-test="submit"]').click();
  await expect(page.getByText('保存成功')).toBeVisible();
  await expect(visible(page).locator('[data-test="card"]', { hasText: cardNo.slice(-4) })).toBeVisible();

  // Back on the form, whose back arrow opens the bank-card withdrawal of the same balance.
  await goBackTo(page, '添加银行卡');
  await back(page);
  await expect(visible(page).locator('.page-header-title')).toHaveText('银行卡提现');
  const withdraw = visible(page);
  await expect(withdraw.locator('[data-test="available"]')).toHaveText(balance);
  const min = await withdraw.locator('[data-test="min"]').innerText();
  await withdraw.locator('[data-test="card-row"]').click();
  await page.locator('[data-test="card-option"]', { hasText: cardNo.slice(-4) }).click();
  await expect(withdraw.locator('[data-test="chosen-card"]')).toHaveText(`工商银行[${cardNo.slice(-4)}]`);
  await withdraw.locator('[data-test="amount"]').fill('1.00');
  await withdraw.locator('[data-test="submit"]').click();
  await expect(page.getByText(`提现金额不能低于最低提现金额（${min}元）`)).toBeVisible();
  await expect(withdraw.locator('[data-test="submit"]')).toHaveClass(ON);

  // The WeChat way takes a payment code picture first.
  for (const title of ['添加银行卡', '银行卡提现', '提现']) await goBackTo(page, title);
  await visible(page).getByText('微信提现').click();
  const wechat = visible(page);
  await expect(wechat.locator('[data-test="submit"]')).not.toHaveClass(ON);
  await pickFile(page, wechat.locator('[data-test="code"]'), photo);
  await expect(wechat.locator('[data-test="submit"]')).toHaveClass(ON);
  // Drawn from the phone's own copy: the stored payment code is its owner's and the console's only.
  const code = wechat.locator('[data-test="code-picture"]');
  await expect(code).toHaveAttribute('src', /^blob:/);
  await expect.poll(() => code.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await wechat.locator('[data-test="wechat-id"]').fill('wxm_2026');
  await wechat.locator('[data-test="amount"]').fill('1.00');
  const replied = page.waitForResponse('**/api/user/cashApply');
  await wechat.locator('[data-test="submit"]').click();
  const reply = await replied;
  expect(((await reply.json()) as { message: string }).message).toBe(`提现金额不能低于最低提现金额（${min}元）`);
  // Refused, and kept from everyone else all the same, as is the photo of the card.
  const { pay_account } = reply.request().postDataJSON() as { pay_account: string };
  expect(pay_account).toMatch(/\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/);
  expect((await page.request.get(pay_account)).status()).toBe(404);
  expect((await page.request.get(cardPhoto)).status()).toBe(404);
});
