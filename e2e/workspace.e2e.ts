/*
 * Takes one new user from registration to a finished, paid order as a companion, with three
 * parties in separate browser contexts: the user, the operator and the customer. The user's
 * screens are worked in the browser, while approval, ordering and payment go over HTTP. The
 * sequence matters: approval comes before the customer looks for the companion, and payment before
 * the companion opens the orders. The user's page stays open throughout and picks up the results
 * at the end.
 */
import type { APIRequestContext } from '@playwright/test';
import { DEMO_CUSTOMER_PHONE } from '../server/src/seed/known';
import { expect, JOURNEY_PASSWORD, logInAs, registerUser, test, visible } from './app';
import { applyForSkill, backToTabs, card, FAKE_MICROPHONE, verifyIdentity } from './workspaceSteps';

// Stands at the top of the file because launch options need a browser of their own. They replace
// the configured `launchOptions` as a whole, which is why the shared constant repeats the browser
// path and arguments.
test.use(FAKE_MICROPHONE);

const GAME = '荒岛突围';

async function token(api: APIRequestContext, phone: string, password: string): Promise<string> {
  const res = await api.post('/api/register/login', { data: { phone, password } });
  return ((await res.json()) as { data: { AccessToken: string } }).data.AccessToken;
}

test('a new user verifies, applies with pictures and a recording, is approved, and takes and finishes an order', async ({
  page,
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const phone = await registerUser(request);
  const front = await card(request, 'front');
  const back = await card(request, 'back');

  // Identity, then the skill: game, rank proof, material.
  await logInAs(page, phone);
  await verifyIdentity(page, front, back);
  await applyForSkill(page, GAME, '稳定上分，开黑不吵', front, [front, back]);

  // The operator approves it (the console's own session, in a context of its own).
  const ops = await browser.newContext();
  // No token is passed on: the login leaves its session in this context's cookies, which
  // `ops.request` sends with the calls that follow.
  const login = await ops.request.post('/ops/api/login', { data: { username: 'operator', password: 'ops-demo' } });
  expect(((await login.json()) as { status: string }).status).toBe('SUCCESS');
  const queue = (await (await ops.request.post('/ops/api/applications/list', { data: {} })).json()) as {
    data: { data: { id: number; nickname: string; phone: string; game_name: string }[] };
  };
  // The queue can hold other applications, so the match takes the game together with the last four
  // digits of the phone.
  const mine = queue.data.data.find((a) => a.game_name === GAME && a.phone.endsWith(phone.slice(-4)))!;
  expect(mine).toBeTruthy();
  const approved = await ops.request.post('/ops/api/applications/approve', { data: { id: mine.id } });
  expect(((await approved.json()) as { status: string }).status).toBe('SUCCESS');
  await ops.close();

  // A customer finds the new companion in the game's list and orders (paid in the sandbox cashier).
  const shopper = await browser.newContext();
  const customer = await shopper.newPage();
  await logInAs(customer, DEMO_CUSTOMER_PHONE, 'demo1234');
  await customer.locator('nav.tab-bar').getByText('找陪玩').click();
  await visible(customer).locator('[data-test="game-tile"]', { hasText: GAME }).click();
  await expect(visible(customer).locator('[data-test="row"]', { hasText: mine.nickname })).toBeVisible();
  const api = shopper.request;
  const customerToken = await token(api, DEMO_CUSTOMER_PHONE, 'demo1234');
  const headers = { AccessToken: customerToken };
  // A second login beside the one in `page`, used to learn the companion id; the page's own
  // session has to outlive it for the steps at the end.
  const companionToken = await token(api, phone, JOURNEY_PASSWORD);
  const info = (await (await api.post('/api/accompany/info', { headers: { AccessToken: companionToken }, data: {} })).json()) as {
    data: { id: number };
  };
  const games = (await (await api.post('/api/index/getRecommendMenu', { data: {} })).json()) as {
    data: { id: number; game_name: string }[];
  };
  const gameId = games.data.find((g) => g.game_name === GAME)!.id;
  const order = (await (
    await api.post('/api/order/submitOrder', {
      headers,
      data: { accompany_id: info.data.id, game_id: gameId, num: 1, pay_type: 1, intro: '带我吃鸡' },
    })
  ).json()) as { status: string; data: { id: number } };
  expect(order.status).toBe('SUCCESS');
  const strings = (await (await api.post('/api/order/appPayOrder', { headers, data: { id: order.data.id } })).json()) as {
    data: { wechat: string };
  };
  // The sandbox confirms by the provider's order string, here the WeChat one to go with pay type
  // 1. The badge in the companion center later shows that the paid order arrived.
  await api.post('/sandbox/pay/confirm', { data: { order_string: strings.data.wechat } });
  await shopper.close();

  // The companion takes it and finishes it in the companion center.
  // Back through the wizard and the real-name pages to the Me tab, which reads the profile anew.
  await backToTabs(page);
  const tabBar = page.locator('nav.tab-bar');
  await tabBar.getByText('首页').click();
  await tabBar.getByText('我的').click();
  const me = visible(page);
  await expect(me.locator('[data-test="companion-panel"]')).toBeVisible();
  await me.locator('[data-test="play-center"]').click();
  const center = visible(page);
  // The companion is new, so this is the only order and the badge can be checked for exactly 1.
  await expect(center.locator('[data-test="badge"]')).toHaveText('1');
  await center.getByText('陪玩订单').click();
  const orders = visible(page);
  await orders.locator('[data-test="tab"]', { hasText: '待接单' }).click();
  await expect(orders.locator('[data-test="order"]')).toHaveCount(1);
  await expect(orders.getByText('订单留言：带我吃鸡')).toBeVisible();
  await orders.locator('[data-test="accept"]').click();
  await page.locator('[data-test="dialog-confirm"]').click();
  await expect(page.getByText('接单成功')).toBeVisible();
  // Once accepted, the order leaves the 待接单 tab; once finished, it leaves 进行中 likewise and shows
  // under 全部 as waiting for its review.
  await expect(orders.locator('[data-test="order"]')).toHaveCount(0);
  await orders.locator('[data-test="tab"]', { hasText: '进行中' }).click();
  await orders.locator('[data-test="finish"]').click();
  await page.locator('[data-test="dialog-confirm"]').click();
  await expect(orders.locator('[data-test="order"]')).toHaveCount(0);
  await orders.locator('[data-test="tab"]', { hasText: '全部' }).click();
  await expect(orders.locator('[data-test="status"]').first()).toHaveText('待评价');

  // The earnings: the skill's income total is the companion's share of the finished order.
  await orders.locator('.page-header-back').click();
  await visible(page).getByText('我的技能').click();
  await visible(page).locator('[data-test="look"]').first().click();
  // Refuses an empty text as well as 0 and 0.00, so the check keeps waiting until a figure has
  // loaded. The amount itself isn't pinned down.
  await expect(visible(page).locator('[data-test="income"]')).not.toHaveText(/^(0|0\.00)?$/);
});
