import type { Browser, Page } from '@playwright/test';
import { expect, logIn, logInAs, registerUser, test, visible, watchPolicy } from './app';
import { expectAccessible } from './checks';
import { applyForSkill, backToTabs, card, FAKE_MICROPHONE, verifyIdentity } from './workspaceSteps';

test.use(FAKE_MICROPHONE);

const GAME = '荒岛突围';

/** A page of its own context, under the same policy check as the journey's own page. */
async function pageOf(browser: Browser, options: Parameters<Browser['newContext']>[0] = {}) {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  return { page, policy: watchPolicy(page), close: () => context.close() };
}

/** The operator, at a desk, approves the application `who` sent for the game, after looking at its material. */
async function approveInConsole(page: Page, who: string, intro: string) {
  await page.goto('/ops/');
  await page.getByPlaceholder('请输入账号').fill('operator');
  await page.getByPlaceholder('请输入密码').fill('ops-demo');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.locator('[data-test="operator"]')).toHaveText('operator');
  await page.locator('[data-test="menu-applications"]').click();
  // Other applications may wait too (the sandbox seeds one).
  const row = page.locator('[data-test^="row-"]').filter({ hasText: who }).filter({ hasText: GAME });
  await expect(row).toHaveCount(1);
  await row.click();
  const detail = page.locator('[data-test="detail"]');
  await expect(detail).toContainText(intro);
  // The screenshot and two pictures, a new avatar, and a recording the browser can play.
  await expect(detail.locator('[data-test="thumb"]')).toHaveCount(4);
  const audio = detail.locator('[data-test="audio"]');
  await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.duration), { timeout: 10_000 }).toBeGreaterThan(1);
  await detail.getByRole('button', { name: '通过', exact: true }).click();
  await expect(page.locator('[data-test="notice"]')).toHaveText('已通过');
  await expect(row).toHaveCount(0);
}

/** The customer finds `who` in the game's list, orders one unit and pays in the sandbox cashier; gives what was paid. */
async function orderAndPay(page: Page, who: string, message: string): Promise<string> {
  await logIn(page);
  await page.locator('nav.tab-bar').getByText('找陪玩').click();
  await visible(page).locator('[data-test="game-tile"]', { hasText: GAME }).click();
  await visible(page).locator('[data-test="row"]', { hasText: who }).click();
  const skill = visible(page);
  await expect(skill.getByText('陪玩详情')).toBeVisible();
  await expect(skill.locator('.ps-skill-name')).toHaveText(GAME);
  await skill.locator('[data-test="order"]').click();
  const order = visible(page);
  await expect(order.locator('[data-test="order-card"]')).toContainText(GAME);
  await order.locator('[data-test="intro"]').fill(message);
  await order.locator('[data-test="pay"]').click();
  await page.locator('[data-test="pay-2"]').click();
  const cashier = page.locator('[data-test="cashier"]');
  await expect(cashier.locator('[data-test="cashier-provider"]')).toHaveText('支付宝');
  await expect(cashier.locator('[data-test="cashier-amount"]')).toHaveText(/\d/);
  const paid = ((await cashier.locator('[data-test="cashier-amount"]').innerText()).match(/[\d.]+/) ?? [''])[0];
  await cashier.locator('[data-test="cashier-confirm"]').click();
  await expect(page.getByText('支付成功')).toBeVisible();
  return paid;
}

test('a new user becomes a companion: verified, applies, approved in the console, ordered, takes and finishes the order, earns', async ({
  page,
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  const stamp = String(Date.now()).slice(-6);
  const intro = `稳定上分，开黑不吵 ${stamp}`;
  const message = `今晚八点开黑 ${stamp}`;
  const front = await card(request, 'front');
  const back = await card(request, 'back');

  // The new user verifies the identity and applies for the game's skill.
  await logInAs(page, await registerUser(request));
  const name = visible(page).locator('[data-test="nickname"]');
  await expect(name).not.toHaveText('');
  const nickname = (await name.innerText()).trim();
  await verifyIdentity(page, front, back);
  await applyForSkill(page, GAME, intro, front, [front, back]);

  // The operator approves it in the console, in a desk-sized window of its own.
  const desk = await pageOf(browser, {
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });
  await approveInConsole(desk.page, nickname, intro);
  desk.policy.check();
  await desk.close();

  // A customer, on a phone of their own, finds the new companion in the game's list and pays an order.
  const shopper = await pageOf(browser);
  const paid = await orderAndPay(shopper.page, nickname, message);

  // The companion sees the order in the companion center, takes it and finishes it.
  await backToTabs(page);
  const tabBar = page.locator('nav.tab-bar');
  await tabBar.getByText('首页').click();
  await tabBar.getByText('我的').click();
  await visible(page).locator('[data-test="play-center"]').click();
  const center = visible(page);
  await expect(center.locator('[data-test="badge"]')).toHaveText('1');
  await center.getByText('陪玩订单').click();
  const orders = visible(page);
  await orders.locator('[data-test="tab"]', { hasText: '待接单' }).click();
  const waiting = orders.locator('[data-test="order"]');
  await expect(waiting).toHaveCount(1);
  await expect(waiting).toContainText(`订单留言：${message}`);
  await expect(waiting).toContainText(`累计金额：￥${paid}`);
  await orders.locator('[data-test="accept"]').click();
  await page.locator('[data-test="dialog-confirm"]').click();
  await expect(page.getByText('接单成功')).toBeVisible();
  await expect(waiting).toHaveCount(0);

  await orders.locator('[data-test="tab"]', { hasText: '进行中' }).click();
  await expect(orders.locator('[data-test="order"]')).toHaveCount(1);
  await expectAccessible(page, 'the order in progress');
  await orders.locator('[data-test="finish"]').click();
  await page.locator('[data-test="dialog-confirm"]').click();
  await expect(orders.locator('[data-test="order"]')).toHaveCount(0);
  await orders.locator('[data-test="tab"]', { hasText: '全部' }).click();
  await expect(orders.locator('[data-test="status"]').first()).toHaveText('待评价');

  // The customer's order waits for the review.
  await backToTabs(shopper.page);
  await shopper.page.locator('nav.tab-bar').getByText('我的').click();
  await visible(shopper.page).locator('[data-test="row-orders"]').click();
  const list = visible(shopper.page);
  await list.locator('[data-test="tab"]', { hasText: '待评价' }).click();
  await expect(list.locator('[data-test="order-card"]').first()).toContainText(nickname);
  shopper.policy.check();
  await shopper.close();

  // The earnings: the companion's share of what was paid, pending on the skill's figures.
  const share = (Math.floor(Math.round(Number(paid) * 100) * 0.8) / 100).toFixed(2);
  await orders.locator('.page-header-back').click();
  await visible(page).getByText('我的技能').click();
  await visible(page).locator('[data-test="look"]').first().click();
  const skill = visible(page);
  await expect(skill.locator('[data-test="order-number"]')).toHaveText('1');
  await expect(skill.locator('[data-test="served"]')).toHaveText('1');
  await expect(skill.locator('[data-test="income"]')).toHaveText(share);
});
