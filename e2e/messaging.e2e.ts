/*
 * One long conversation between the demo customer and the demo companion, each on a browser phone
 * of their own. The API first puts an order under way and sends a greeting, so both phones find an
 * existing chat when they log in. Messages then pass between two open rooms, to a companion who
 * has left the room, and to one who is offline, and each step relies on the room and read state
 * left by the one before. The helpers find the newest message afresh at each check, so checks wait
 * for live messages without a reload.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { DEMO_COMPANION_PHONE, DEMO_CUSTOMER_PHONE } from '../server/src/seed/known';
import { expect, logIn, test, visible } from './app';
import { expectAccessible, expectTapAreas } from './checks';
import { apiLogin, call, orderUnderWay, phone } from './phones';

const tab = (page: Page) => page.locator('nav.tab-bar').getByText('消息');
const tabBadge = (page: Page) => page.locator('nav.tab-bar [data-test="tab-badge"]');
const room = (page: Page) => visible(page).locator('[data-test="messages"]');
const lastMessage = (page: Page) => room(page).locator('[data-test="message"]').last();

/**
 * Needs an open chat room. It waits until the text is the last message in the writer's own room
 * and the input is empty, so messages sent in a row keep their order. Arrival on the other phone
 * is for the caller to check. The text should differ from the message before it, or the first wait
 * passes at once.
 */
async function say(page: Page, text: string) {
  const input = visible(page).locator('[data-test="input"]');
  await input.fill(text);
  await input.press('Enter');
  await expect(lastMessage(page)).toHaveText(text);
  await expect(input).toHaveValue('');
}

/**
 * Opens the first conversation in the list. Null skips the check of the unread figure.
 */
async function openConversation(page: Page, unread: string | null) {
  await tab(page).click();
  const row = visible(page).locator('[data-test="conversation"]').first();
  await expect(row).toBeVisible();
  if (unread) await expect(row.locator('[data-test="notread"]')).toHaveText(unread);
  await row.click();
  await expect(room(page)).toBeVisible();
}

test('two people chat about an order under way, live and across a time offline', async ({ browser, playwright, baseURL }) => {
  // Leaves room for two logins, the live deliveries and a reconnection that may take 15 seconds by
  // itself.
  test.setTimeout(120_000);
  const api = await playwright.request.newContext({ baseURL });
  const customer = await apiLogin(api, DEMO_CUSTOMER_PHONE);
  const companion = await apiLogin(api, DEMO_COMPANION_PHONE);
  const orderId = await orderUnderWay(api, customer, companion);
  // The companion greets first, so the conversation is on both lists.
  await call(
    api,
    '/api/chats/sendTextMsg',
    { to: customer.id, data: '你好，我是你的陪玩', orderid: orderId, contentsType: 'TEXT' },
    companion,
  );

  // The phones log in only after the greeting has been sent, so the customer meets it as a stored,
  // unread message and not as a live one.
  const a = await phone(browser);
  const b = await phone(browser);
  await logIn(a.page, DEMO_CUSTOMER_PHONE);
  await logIn(b.page, DEMO_COMPANION_PHONE);

  // The customer's list: the greeting unread, on the tab too.
  await tab(a.page).click();
  const row = visible(a.page).locator('[data-test="conversation"]').first();
  await expect(row.locator('[data-test="preview"]')).toHaveText('你好，我是你的陪玩');
  await expect(row.locator('[data-test="notread"]')).toHaveText('1');
  await expect(tabBadge(a.page)).toHaveText(/^\d+$/);
  await expectAccessible(a.page, 'the messages tab');
  await expectTapAreas(a.page, 'the messages tab');

  // The customer opens the chat from the order under way.
  await a.page.locator('nav.tab-bar').getByText('我的').click();
  await visible(a.page).locator('[data-test="row-orders"]').click();
  const orders = visible(a.page);
  await orders.locator('[data-test="tab"]', { hasText: '进行中' }).click();
  // Waits for the tab to become active before the first card is used; until then that card could
  // belong to the list shown before.
  await expect(orders.locator('[data-test="tab"].active')).toHaveText('进行中');
  await orders.locator('[data-test="order-card"]').first().locator('[data-test="contact"]').click();
  await expect(a.page.locator('.system-nav-title:visible')).toHaveText(/\S+/);
  await expect(lastMessage(a.page)).toHaveText('你好，我是你的陪玩');
  await expect(lastMessage(a.page).locator('[data-test="partner-avatar"]')).toBeVisible();

  // The companion opens the same chat before anything else is said.
  await openConversation(b.page, null);
  await expect(lastMessage(b.page)).toHaveText('你好，我是你的陪玩');

  // Text, an emoji and a picture from the customer reach the companion live.
  await say(a.page, '今晚八点上线可以吗？');
  await expect(lastMessage(b.page)).toHaveText('今晚八点上线可以吗？');
  await expect(lastMessage(b.page).locator('[data-test="partner-avatar"]')).toBeVisible();

  await visible(a.page).locator('[data-test="emoji-toggle"]').click();
  await expect(visible(a.page).locator('[data-test="emoji-panel"]')).toBeVisible();
  await expectAccessible(a.page, 'the chat room with its emoji panel');
  // A tap in the panel sends the emoji at once, with no Enter, and it appears as an image with its
  // code as the alt text. The same sort of code typed by hand stays text, as the end of the test
  // shows.
  await visible(a.page).locator('[data-code="[大笑]"]').click();
  await expect(lastMessage(a.page).locator('[data-test="emoji-message"]')).toHaveAttribute('alt', '[大笑]');
  await expect(lastMessage(b.page).locator('[data-test="emoji-message"]')).toHaveAttribute('alt', '[大笑]');

  const dir = mkdtempSync(join(tmpdir(), 'morvia-chat-'));
  const picture = join(dir, 'screenshot.png');
  writeFileSync(
    picture,
    Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkaPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64'),
  );
  await visible(a.page).locator('[data-test="extra-toggle"]').click();
  // The two panels exclude each other: opening the extras removes the emoji panel from the page
  // altogether.
  await expect(visible(a.page).locator('[data-test="emoji-panel"]')).toHaveCount(0);
  const chooser = a.page.waitForEvent('filechooser');
  await visible(a.page).locator('[data-test="send-picture"]').click();
  await (await chooser).setFiles(picture);
  const sentPicture = lastMessage(a.page).locator('[data-test="picture-message"]');
  // Only an address under the server's uploads passes, so a local preview on the sender's phone
  // would not be enough. The address is read once below, without retrying, and so has to come
  // after this wait.
  await expect(sentPicture).toHaveAttribute('src', new RegExp(`^${baseURL}/uploads/`));
  const address = await sentPicture.getAttribute('src');
  await expect(lastMessage(b.page).locator('[data-test="picture-message"]')).toHaveAttribute('src', address!);
  // The right address does not yet show that the picture loads. The natural width stays 0 until
  // the browser has the image, so this polls for the real width on the partner's phone.
  await expect
    .poll(() =>
      lastMessage(b.page)
        .locator('img')
        .last()
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBe(1);

  // The companion answers; the customer sees it live.
  await say(b.page, '好的，到时见');
  await expect(lastMessage(a.page)).toHaveText('好的，到时见');

  // Away from the chat, a new message shows on the companion's list and tab; reading it clears both.
  await b.page.getByRole('button', { name: '返回' }).click();
  // The companion must have left the room before the next message is sent, or it would be read on
  // arrival and never show as unread.
  await expect(visible(b.page).locator('[data-test="conversation"]').first()).toBeVisible();
  await say(a.page, '记得带耳机');
  await b.page.locator('nav.tab-bar').getByText('首页').click();
  await tab(b.page).click();
  const bRow = visible(b.page).locator('[data-test="conversation"]').first();
  // Exactly 1: the text, the emoji and the picture that arrived while the room was open count as
  // read. Had they not, the figure would be 4.
  await expect(bRow.locator('[data-test="notread"]')).toHaveText('1');
  await expect(bRow.locator('[data-test="preview"]')).toHaveText('记得带耳机');
  await expect(tabBadge(b.page)).toHaveText('1');
  await bRow.click();
  await expect(lastMessage(b.page)).toHaveText('记得带耳机');
  await b.page.getByRole('button', { name: '返回' }).click();
  // bRow is looked up again on the list now showing. The badge has to be gone, not drawn as 0.
  await expect(bRow.locator('[data-test="notread"]')).toHaveCount(0);
  await expect(tabBadge(b.page)).toHaveCount(0);

  // The companion's phone goes offline in the chat room; what is said meanwhile arrives when it is back.
  await bRow.click();
  // The room must have loaded its messages before the connection is cut. Only the companion's
  // context goes offline; the customer's stays connected.
  await expect(lastMessage(b.page)).toHaveText('记得带耳机');
  await b.context.setOffline(true);
  await say(a.page, '你还在吗？');
  await say(a.page, '[微笑]');
  // Nothing reaches a phone that is offline: both are sent (the server stored and relayed them), yet not there.
  await expect(room(a.page).locator('[data-test="pending"]')).toHaveCount(0);
  await expect(room(b.page).getByText('你还在吗？')).toHaveCount(0);
  await b.context.setOffline(false);
  // Second from the end, with the typed code after it, so the two missed messages must arrive in
  // the order they were sent. The longer timeout allows for reconnecting.
  await expect(room(b.page).locator('[data-test="message"]').nth(-2)).toHaveText('你还在吗？', { timeout: 15_000 });
  // Typed, an emoji's code is text, on the partner's phone as on the writer's.
  await expect(lastMessage(b.page).locator('[data-test="text-message"]')).toHaveText('[微笑]');
  // Counted once more after the return, because a message both fetched and relayed on reconnecting
  // must not be drawn twice.
  await expect(room(b.page).getByText('你还在吗？')).toHaveCount(1);

  // Checked at the very end, so that a refusal during any step of the chat counts. Comparing with
  // an empty list prints the refusals themselves when it fails.
  expect([...a.refused, ...b.refused], 'Content-Security-Policy refusals').toEqual([]);
  await a.context.close();
  await b.context.close();
  await api.dispose();
});
