/*
 * Plays one chat moderation story across three browser contexts: the customer's phone, the
 * companion's phone and a support desk. Set-up goes through the HTTP API alone, so the browser
 * part begins with an order already paid and accepted. From there the order of steps matters,
 * since each builds on server state left by an earlier one: the queue shows what the chat sent,
 * the refused login follows the suspension, and the login that succeeds follows its lifting. All
 * three pages stay open to the end, so the story can move between them without signing in again.
 */
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { DEMO_COMPANION_PHONE, DEMO_CUSTOMER_PHONE } from '../server/src/seed/known';
import { expect, JOURNEY_PASSWORD, logIn, registerUser, test, visible, watchPolicy } from './app';
import { expectAccessible } from './checks';

/**
 * The token travels in the AccessToken header of later calls; the id is what an order's
 * new_user_id is compared with.
 */
interface Login {
  token: string;
  id: number;
}

async function apiLogin(api: APIRequestContext, phone: string, password: string): Promise<Login> {
  const res = await api.post('/api/register/login', { data: { phone, password } });
  const body = (await res.json()) as { data: { AccessToken: string; user: { id: number } } };
  return { token: body.data.AccessToken, id: body.data.user.id };
}

/**
 * Success is judged by the status inside the JSON body, and a failure is reported with the path
 * and the server's message. T is only a cast: nothing checks the shape of data at run time.
 */
async function call<T>(api: APIRequestContext, path: string, data: object, who: Login): Promise<T> {
  const res = await api.post(path, { data, headers: { AccessToken: who.token } });
  const body = (await res.json()) as { status: string; message: string; data: T };
  expect(body.status, `${path}: ${body.message}`).toBe('SUCCESS');
  return body.data;
}

/** A new customer's order with the demo companion, paid in the sandbox and accepted: under way. */
async function newCustomerWithOrder(api: APIRequestContext): Promise<{ phone: string }> {
  // The demo customer is needed only for reading: one of its orders supplies the accompany_id and
  // game_id that the new customer's order must name.
  const demo = await apiLogin(api, DEMO_CUSTOMER_PHONE, 'demo1234');
  const companion = await apiLogin(api, DEMO_COMPANION_PHONE, 'demo1234');
  const list = await call<{ data: { accompany_id: number; game_id: number; new_user_id: number }[] }>(
    api,
    '/api/order/orderLists',
    { page: 1, limit: 999 },
    demo,
  );
  // Matches on the companion's user id, because accompany_id is a separate number that the login
  // reply does not give. The assertion relies on the demo customer having an order with this
  // companion.
  const seeded = list.data.find((o) => o.new_user_id === companion.id)!;
  const phone = await registerUser(api);
  const customer = await apiLogin(api, phone, JOURNEY_PASSWORD);
  const { id } = await call<{ id: number }>(
    api,
    '/api/order/submitOrder',
    { accompany_id: seeded.accompany_id, game_id: seeded.game_id, num: 1, pay_type: 1, intro: '审核旅程' },
    customer,
  );
  const strings = await call<{ wechat: string }>(api, '/api/order/appPayOrder', { id }, customer);
  // Posted directly because the sandbox takes the order string without a login token, so the
  // status that call would check is checked by hand below.
  const paid = await api.post('/sandbox/pay/confirm', { data: { order_string: strings.wechat } });
  expect(((await paid.json()) as { status: string }).status).toBe('SUCCESS');
  await call(api, '/api/accompany_order/accept_order', { id }, companion);
  return { phone };
}

/** A phone of its own, at the size of the app's screenshots. */
async function phone(browser: Browser) {
  // Each context has its own storage, so customer and companion can be logged in side by side. At
  // scale 2 a full screenshot measures 750 by 1624 pixels.
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  // The watcher is attached before the page goes anywhere, so the first load is covered too. The
  // caller runs its check and closes the context.
  return { context, page, policy: watchPolicy(page) };
}

/** The app's login form, sent. */
async function submitLogin(page: Page, phoneNumber: string) {
  // Ends with the click and waits for no outcome, which lets the same helper serve both the login
  // that succeeds and the one that is refused.
  await page.goto('/');
  const login = visible(page);
  await login.getByPlaceholder('请输入手机号').fill(phoneNumber);
  await login.getByPlaceholder('请输入密码').fill(JOURNEY_PASSWORD);
  await login.locator('[data-test="consent-box"]').click();
  await login.getByRole('button', { name: '登录', exact: true }).click();
}

const room = (page: Page) => visible(page).locator('[data-test="messages"]');
/**
 * A locator is resolved again on every retry, so an assertion made right after Enter keeps looking
 * until the new message has become the last one.
 */
const lastMessage = (page: Page) => room(page).locator('[data-test="message"]').last();

test('contact details in a chat are masked for both sides, and support suspends the sender from the console', async ({
  browser,
  playwright,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const api = await playwright.request.newContext({ baseURL });
  const { phone: customerPhone } = await newCustomerWithOrder(api);

  // The new customer opens the chat from the order under way and sends their WeChat id.
  const a = await phone(browser);
  await submitLogin(a.page, customerPhone);
  // The recommendations stand for a finished login; the longer wait covers the app's first load.
  await expect(visible(a.page).locator('[data-test="recommend-grid"] .companion-card').first()).toBeVisible({ timeout: 15_000 });
  await a.page.locator('nav.tab-bar').getByText('我的').click();
  await visible(a.page).locator('[data-test="row-orders"]').click();
  const orders = visible(a.page);
  await orders.locator('[data-test="tab"]', { hasText: '进行中' }).click();
  await orders.locator('[data-test="order-card"]').first().locator('[data-test="contact"]').click();
  await expect(room(a.page)).toBeVisible();
  const input = visible(a.page).locator('[data-test="input"]');
  // An ordinary message with a time and a price, 59.97, must come through unchanged, so masking is
  // shown not to catch every number. It is also one of the two chat lines counted in the console
  // later.
  await input.fill('今晚八点，三局59.97元可以吗？');
  await input.press('Enter');
  await expect(lastMessage(a.page)).toHaveText('今晚八点，三局59.97元可以吗？');
  await input.fill('加我微信 wxid_cheap99，私下转账更便宜');
  await input.press('Enter');
  // The sender sees what the partner gets, and why.
  await expect(lastMessage(a.page)).toHaveText('加我微信 ***，私下转账更便宜');
  await expect(a.page.locator('.van-toast')).toHaveText('为保障交易安全，请勿在聊天中发送联系方式');
  // Waits for the toast to finish fading in, so that the screenshot shows it fully drawn.
  await expect(a.page.locator('.van-toast')).toHaveCSS('opacity', '1');
  await a.page.screenshot({ path: test.info().outputPath('chat-room-masked.png') });

  // The companion reads it masked.
  const b = await phone(browser);
  await logIn(b.page, DEMO_COMPANION_PHONE);
  await b.page.locator('nav.tab-bar').getByText('消息').click();
  const conversation = visible(b.page).locator('[data-test="conversation"]').first();
  // The conversation list has its own copy of the text, so it is checked apart from the room.
  await expect(conversation.locator('[data-test="preview"]')).toHaveText('加我微信 ***，私下转账更便宜');
  await conversation.click();
  await expect(lastMessage(b.page)).toHaveText('加我微信 ***，私下转账更便宜');

  // Support reads the original with the conversation and suspends the sender for seven days.
  const desk = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await desk.newPage();
  const deskPolicy = watchPolicy(page);
  await page.goto('/ops/');
  await page.getByPlaceholder('请输入账号').fill('operator');
  await page.getByPlaceholder('请输入密码').fill('ops-demo');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('[data-test="menu-moderation"]').click();
  // The prefix matches a row whatever its id; the first one is taken to be the message just
  // masked, which the highlighted text below confirms.
  await page.locator('[data-test^="row-"]').first().click();
  const detail = page.locator('[data-test="detail"]');
  await expect(detail.locator('[data-test="original"] mark')).toHaveText('wxid_cheap99');
  await expect(detail.locator('[data-test="chat-line"]')).toHaveCount(2);
  await expect(detail.locator('[data-test="chat-line"][data-current="true"]')).toContainText('原文：加我微信 wxid_cheap99');
  // The decision's buttons are in view without scrolling.
  await expect(detail.locator('[data-test="suspend"]')).toBeInViewport();
  await expectAccessible(page, 'the chat moderation queue');
  await page.screenshot({ path: test.info().outputPath('console-moderation-queue.png') });

  await detail.locator('[data-test="suspend"]').click();
  await detail.locator('[data-test="days-7"]').click();
  // This reason is followed through the rest of the story: it must reappear in the suspended entry
  // and in the sender's refusal dialog.
  await detail.getByRole('button', { name: '引导站外交易' }).click();
  await detail.locator('[data-test="confirm-suspend"]').click();
  await expect(page.locator('[data-test="notice"]')).toHaveText('已停用发送人账号');
  // The suspended entry is looked up under its own tab and opened again, which also leaves it open
  // for lifting the suspension later.
  await page.getByRole('tab', { name: '已停用' }).click();
  await page.locator('[data-test^="row-"]').first().click();
  await expect(detail.locator('[data-test="suspended"]')).toContainText('引导站外交易');
  await page.screenshot({ path: test.info().outputPath('console-moderation-suspended.png') });

  // The sender is logged out, and a new login says why and until when.
  await submitLogin(a.page, customerPhone);
  const refusal = a.page.getByRole('dialog', { name: '账号已被停用' });
  await expect(refusal).toBeVisible();
  // Only the form of the end time is checked, as it depends on when the test runs; the optional
  // white space allows for a line break after the reason.
  await expect(refusal.locator('.van-dialog__message')).toHaveText(
    /^原因：引导站外交易\s*将于\d{4}-\d{2}-\d{2} \d{2}:\d{2}恢复$/,
  );
  // A dialog still fading in would be measured with half-transparent colours, so the accessibility
  // check waits for full opacity.
  await expect(refusal).toHaveCSS('opacity', '1');
  await expectAccessible(a.page, 'the login refused for a suspension');
  await a.page.screenshot({ path: test.info().outputPath('login-suspended.png') });
  await refusal.getByRole('button', { name: '知道了' }).click();
  await expect(refusal).toBeHidden();
  await expect(visible(a.page).getByPlaceholder('请输入手机号')).toHaveValue(customerPhone);

  // Support lifts it, and the sender logs in again.
  await detail.locator('[data-test="unsuspend"]').click();
  await expect(page.locator('[data-test="notice"]')).toHaveText('已恢复该账号');
  await expect(detail.locator('[data-test="suspended"]')).toHaveCount(0);
  // Only the button is pressed: the form must have kept the phone number, password and consent
  // through the refusal.
  await visible(a.page).getByRole('button', { name: '登录', exact: true }).click();
  await expect(visible(a.page).locator('[data-test="recommend-grid"] .companion-card').first()).toBeVisible({ timeout: 15_000 });

  // A banned word added in the console masks the companion's next message.
  await page.locator('[data-test="menu-banned_words"]').click();
  await page.locator('[data-test="word-input"]').fill('陪练私单');
  await page.locator('[data-test="word-add"]').click();
  await expect(page.locator('[data-test="notice"]')).toHaveText('已添加违禁词');
  // The prefix alone would also match word-input, word-add and word-remove. Requiring an inner
  // element with the word itself leaves just the row.
  const row = page.locator('[data-test^="word-"]', { has: page.locator('[data-test="word"]', { hasText: '陪练私单' }) });
  await expect(row).toBeVisible();
  await expectAccessible(page, 'the banned words');
  await page.screenshot({ path: test.info().outputPath('console-banned-words.png') });
  const reply = visible(b.page).locator('[data-test="input"]');
  // The word is typed with spaces between its characters and must still be found; the whole
  // stretch, spaces included, becomes one ***. The companion's room has stayed open, so the new
  // word applies without a reload.
  await reply.fill('我们走陪 练 私 单吧');
  await reply.press('Enter');
  await expect(lastMessage(b.page)).toHaveText('我们走***吧');
  await expect(b.page.locator('.van-toast')).toHaveText('为保障交易安全，请勿在聊天中发送联系方式');
  // Removed again (asked twice), so that no other journey on this server meets it.
  await row.locator('[data-test="word-remove"]').click();
  await row.locator('[data-test="word-remove"]').click();
  await expect(page.locator('[data-test="notice"]')).toHaveText('已删除违禁词');
  await expect(row).toHaveCount(0);

  // Checked after the last step, so that every page visited counts, and before the contexts are
  // closed.
  for (const p of [a.policy, b.policy, deskPolicy]) p.check();
  await Promise.all([a.context.close(), b.context.close(), desk.close()]);
});
