/*
 * Plays chat, calls and notices between the demo customer and the demo companion in real browser
 * contexts against the journeys' server. Both tests log in over the API first and put an order
 * under way, because the messages sent there carry that order's id. The first test then drives two
 * phones, and its steps build on each other: the room left open or the message left last by one
 * step is where the next begins. The second keeps a single phone and sends through the API, so
 * that only receiving is under test. Both end by requiring an empty list of
 * Content-Security-Policy refusals.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { DEMO_COMPANION_PHONE, DEMO_CUSTOMER_PHONE } from '../server/src/seed/known';
import { imLogin } from '../server/test/realtimeClient';
import { expect, JOURNEY_PASSWORD, logIn, registerUser, test, visible } from './app';
import { chromiumArgs, chromiumPath } from './chromium';
import { apiLogin, call, orderUnderWay, phone, png } from './phones';

// Chromium's own microphone and no permission prompt: a call can be set up.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

const tab = (page: Page, name: string) => page.locator('nav.tab-bar').getByText(name, { exact: true }).click();
const tabBadge = (page: Page) => page.locator('nav.tab-bar [data-test="tab-badge"]');
const banner = (page: Page) => page.locator('[data-test="push-banner"]');
/**
 * Sought inside the visible page, while the tab bar, the banner and the call page are sought in
 * the whole document.
 */
const room = (page: Page) => visible(page).locator('[data-test="messages"]');
const lastMessage = (page: Page) => room(page).locator('[data-test="message"]').last();
const callPage = (page: Page) => page.locator('[data-page="pages/mine/voice/call"]');
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) });

/**
 * Needs a chat room open on the page. It returns once the sender's own room shows the message as
 * settled, and does not wait for the other phone.
 */
async function say(page: Page, text: string) {
  const input = visible(page).locator('[data-test="input"]');
  await input.fill(text);
  await input.press('Enter');
  // The text comes first: until the new message is last, the check for no pending or failed mark
  // would look at the one before it and could pass too early.
  await expect(lastMessage(page).locator('[data-test="text-message"]')).toHaveText(text);
  await expect(lastMessage(page).locator('[data-test="pending"], [data-test="failed"]')).toHaveCount(0);
}

test('a phone that never opened a chat hears of messages and calls on any page, from its login on and after a restart', async ({
  browser,
  playwright,
  baseURL,
}) => {
  test.setTimeout(150_000);
  const api = await playwright.request.newContext({ baseURL });
  const customer = await apiLogin(api, DEMO_CUSTOMER_PHONE);
  const companion = await apiLogin(api, DEMO_COMPANION_PHONE);
  const orderId = await orderUnderWay(api, customer, companion);
  // Sent before either phone logs in, so that the customer's list has a conversation to open and
  // its room a known last message.
  await call(
    api,
    '/api/chats/sendTextMsg',
    { to: customer.id, data: '你好，我是你的陪玩', orderid: orderId, contentsType: 'TEXT' },
    companion,
  );

  const a = await phone(browser, { permissions: ['microphone'] });
  const b = await phone(browser, { permissions: ['microphone'] });
  await logIn(a.page, DEMO_CUSTOMER_PHONE);
  await logIn(b.page, DEMO_COMPANION_PHONE);

  // The customer writes; the companion, on the home page since the login, is told at once.
  await tab(a.page, '消息');
  await visible(a.page).locator('[data-test="conversation"]').first().click();
  await expect(lastMessage(a.page)).toHaveText('你好，我是你的陪玩');
  await expect(visible(a.page).locator('[data-test="chat-order"]')).toBeVisible();
  await say(a.page, '在吗？');
  // The banner's whole text is compared: the sender's name, 体验玩家, runs straight into the message.
  await expect(banner(b.page)).toHaveText('体验玩家在吗？');
  // Any whole number will do, so messages left unread earlier do not upset the check.
  await expect(tabBadge(b.page)).toHaveText(/^\d+$/);
  await shot(b.page, 'message-notice-on-home');
  await b.page.locator('[data-test="push-banner-close"]').click();
  await expect(banner(b.page)).toHaveCount(0);

  // A call reaches it there too.
  await visible(a.page).locator('[data-test="extra-toggle"]').click();
  await visible(a.page).locator('[data-test="voice-call"]').click();
  // The trailing dots may number from none to three at the moment of the check, so the pattern
  // takes each of these.
  await expect(callPage(a.page).locator('[data-test="call-state"]')).toHaveText(/^正在等待对方接受邀请\.{0,3}$/);
  await expect(callPage(b.page).locator('[data-test="call-state"]')).toHaveText(/^邀请你进行语音通话\.{0,3}$/);
  // The companion, who is being called, hangs up. The call page must go from both phones, and the
  // customer must be back in the room, where the later steps write.
  await callPage(b.page).locator('[data-test="hang-up"]').click();
  await expect(callPage(a.page)).toHaveCount(0);
  await expect(callPage(b.page)).toHaveCount(0);
  await expect(room(a.page)).toBeVisible();

  // The companion's app starts again with its login kept: it hears as before, on the first page.
  await b.page.reload();
  // Waiting for the phone-number field makes sure that the reloaded app has drawn its page before
  // the customer writes again.
  await expect(visible(b.page).getByPlaceholder('请输入手机号')).toBeVisible();
  await say(a.page, '重启后还能收到吗');
  // Taking the first keeps the check working if several banners are up, since a text assertion on
  // a single string fails when its locator matches more than one element.
  await expect(banner(b.page).first()).toHaveText('体验玩家重启后还能收到吗');
  await banner(b.page).first().click();
  await expect(lastMessage(b.page)).toHaveText('重启后还能收到吗');

  // Offline in the room: it says so, and what is said meanwhile comes when the network is back.
  await b.context.setOffline(true);
  // Playwright counts an element of opacity 0 as visible, so the computed opacity is what tells
  // that the notice can be seen.
  await expect(visible(b.page).locator('[data-test="chat-offline"]')).toHaveCSS('opacity', '1');
  await shot(b.page, 'chat-room-offline');
  await say(a.page, '断网时说的');
  await b.context.setOffline(false);
  await expect(lastMessage(b.page)).toHaveText('断网时说的');
  await expect(visible(b.page).locator('[data-test="chat-offline"]')).toHaveCount(0);

  // Enter pressed twice sends once.
  const input = visible(a.page).locator('[data-test="input"]');
  await input.fill('只发一次');
  await input.press('Enter');
  await input.press('Enter');
  await expect(lastMessage(b.page)).toHaveText('只发一次');
  // A count taken straight after the first arrival could miss a late duplicate. The next message,
  // awaited on both phones, gives one time to show up before the counting.
  await say(a.page, '这是下一条');
  await expect(lastMessage(b.page)).toHaveText('这是下一条');
  await expect(room(b.page).getByText('只发一次')).toHaveCount(1);
  await expect(room(a.page).getByText('只发一次')).toHaveCount(1);

  // A wide picture keeps its proportions on the other phone.
  const dir = mkdtempSync(join(tmpdir(), 'morvia-chat-'));
  const picture = join(dir, 'wide.png');
  writeFileSync(picture, png(400, 100));
  await visible(a.page).locator('[data-test="extra-toggle"]').click();
  // The wait for the chooser starts before the tap; begun afterwards, it could miss the event and
  // hang until the timeout.
  const chooser = a.page.waitForEvent('filechooser');
  await visible(a.page).locator('[data-test="send-picture"]').click();
  await (await chooser).setFiles(picture);
  const received = lastMessage(b.page).locator('[data-test="picture-message"]');
  // The natural width is 0 until the picture has loaded, hence the polling. Reaching 400 also
  // shows that the width of the file sent was kept.
  await expect.poll(() => received.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(400);
  const box = await received.boundingBox();
  // One digit of precision allows a difference below 0.05 from 400 / 100 = 4: a box of 220 × 55
  // passes, one of 220 × 60 gives 3.67 and fails.
  expect(box!.width / box!.height).toBeCloseTo(4, 1);
  expect(box!.width).toBeLessThanOrEqual(220);
  await shot(a.page, 'chat-room-sender');
  await shot(b.page, 'chat-room-receiver');

  // The customer's list tells the chats with the same companion apart by their orders.
  await a.page.getByRole('button', { name: '返回' }).click();
  const rows = visible(a.page).locator('[data-test="conversation"]');
  await expect(rows.first().locator('[data-test="preview"]')).toHaveText('[ 图片 ]');
  const named = await rows.locator('[data-test="conversation-order"]').allTextContents();
  // With a single label the comparison below would hold whatever it said, so at least two are
  // required. A set drops repeats: three labels with two alike would leave a size of 2.
  expect(named.length).toBeGreaterThan(1);
  expect(new Set(named).size).toBe(named.length);
  await shot(a.page, 'messages-tab');

  expect([...a.refused, ...b.refused], 'Content-Security-Policy refusals').toEqual([]);
  await a.context.close();
  await b.context.close();
  await api.dispose();
});

test('after a logout and a login as somebody else on the same page, nothing of the one before reaches the phone', async ({
  browser,
  playwright,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const api = await playwright.request.newContext({ baseURL });
  const customer = await apiLogin(api, DEMO_CUSTOMER_PHONE);
  const companion = await apiLogin(api, DEMO_COMPANION_PHONE);
  const orderId = await orderUnderWay(api, customer, companion, '换人登录');
  const newcomer = await registerUser(api);

  const p = await phone(browser);
  await logIn(p.page, DEMO_CUSTOMER_PHONE);
  // Hides the module's helper of the same name: this one writes as the companion through the API
  // and touches no page.
  const say = (data: string) =>
    call(api, '/api/chats/sendTextMsg', { to: customer.id, data, orderid: orderId, contentsType: 'TEXT' }, companion);
  // Shows that this phone does get notices while the customer is logged in; without that, their
  // absence later would prove nothing.
  await say('给体验玩家的');
  await expect(banner(p.page)).toHaveText('体验陪玩给体验玩家的');
  await expect(tabBadge(p.page)).toHaveText(/^\d+$/);

  await tab(p.page, '我的');
  await visible(p.page).getByText('退出登录').click();
  await p.page.locator('[data-test="logout-confirm"]').click();
  await expect(p.page.getByText('退出成功')).toBeVisible();
  await expect(visible(p.page).getByText('换一批')).toBeVisible({ timeout: 15_000 });
  await expect(banner(p.page)).toHaveCount(0);
  await expect(tabBadge(p.page)).toHaveCount(0);

  // The next user logs in on the same page, without a reload.
  await tab(p.page, '我的');
  // A locator is looked up afresh at each use, so it follows the page if the form is redrawn
  // between the steps.
  const login = visible(p.page);
  await login.getByPlaceholder('请输入手机号').fill(newcomer);
  await login.getByPlaceholder('请输入密码').fill(JOURNEY_PASSWORD);
  await login.locator('[data-test="consent-box"]').click();
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect(visible(p.page).locator('[data-test="recommend-grid"] .companion-card').first()).toBeVisible({ timeout: 15_000 });

  await say('还是给体验玩家的');
  // Nobody on this phone took it: it waits for the customer's own next connection.
  const own = await imLogin(baseURL!, customer);
  // Once the customer's own connection has the message, the server has dealt with it, so the empty
  // list and missing banner checked next are not merely a matter of looking too soon.
  await own.until((fs) => fs.some((f) => f.type === 'msg' && f.data === '还是给体验玩家的'));
  await own.close();
  await tab(p.page, '消息');
  await expect(visible(p.page).locator('[data-test="no-chats"]')).toBeVisible();
  await expect(banner(p.page)).toHaveCount(0);
  await expect(tabBadge(p.page)).toHaveCount(0);

  expect(p.refused, 'Content-Security-Policy refusals').toEqual([]);
  await p.context.close();
  await api.dispose();
});
