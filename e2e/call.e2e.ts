import type { Browser, Page } from '@playwright/test';
import type { ReceivedOrder } from '@morvia/contract';
import { DEMO_COMPANION_PHONE, DEMO_CUSTOMER_PHONE } from '../server/src/seed/known';
import { expect, logIn, test, visible } from './app';
import { chromiumArgs, chromiumPath } from './chromium';

// Chromium's own microphone (a tone) and no permission prompt: the call carries real audio.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

/** Every peer connection a page makes, kept where the test can read its statistics. */
const TRACK_PEERS = () => {
  const Native = window.RTCPeerConnection;
  const all: RTCPeerConnection[] = [];
  (window as unknown as { __peers: RTCPeerConnection[] }).__peers = all;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      all.push(this);
    }
  } as typeof RTCPeerConnection;
};

/** Audio bytes received so far over the page's open peer connections. */
const inboundAudioBytes = (page: Page) =>
  page.evaluate(async () => {
    let bytes = 0;
    for (const pc of (window as unknown as { __peers: RTCPeerConnection[] }).__peers) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((s: { type: string; kind?: string; bytesReceived?: number }) => {
        if (s.type === 'inbound-rtp' && s.kind === 'audio') bytes += s.bytesReceived ?? 0;
      });
    }
    return bytes;
  });

async function phone(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    permissions: ['microphone'],
  });
  await context.addInitScript(TRACK_PEERS);
  const page = await context.newPage();
  // Both phones run under the server's policy, as every journey's page does.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  return page;
}
const refused: string[] = [];

/** The companion writes first on the demo customer's order, so the chat shows on both message tabs. */
async function openConversation(baseURL: string) {
  const post = async <T>(path: string, body: object, token?: string) => {
    const res = await fetch(baseURL + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { AccessToken: token } : {}) },
      body: JSON.stringify(body),
    });
    return ((await res.json()) as { data: T }).data;
  };
  type Login = { AccessToken: string; user: { id: number } };
  const customer = await post<Login>('/api/register/login', { phone: DEMO_CUSTOMER_PHONE, password: 'demo1234' });
  const companion = await post<Login>('/api/register/login', { phone: DEMO_COMPANION_PHONE, password: 'demo1234' });
  const orders = await post<{ data: ReceivedOrder[] }>('/api/accompany_order/order_lists', { limit: 999 }, companion.AccessToken);
  const order = orders.data.find((o) => Number(o.user_id) === customer.user.id);
  if (!order) throw new Error('no demo order between the two accounts');
  await post(
    '/api/chats/sendTextMsg',
    { to: customer.user.id, data: '在吗？可以语音', orderid: order.id, contentsType: 'TEXT' },
    companion.AccessToken,
  );
}

const tab = (page: Page, name: string) => page.locator('nav.tab-bar').getByText(name, { exact: true }).click();
const call = (page: Page) => page.locator('[data-page="pages/mine/voice/call"]');

/** Opens the conversation on the messages tab: the chat room. */
async function chatRoom(page: Page) {
  await tab(page, '消息');
  await visible(page).locator('[data-test="conversation"]').first().click();
  await expect(visible(page).locator('[data-test="messages"]')).toBeVisible();
}

/** The customer calls from the chat room; the companion, on the Me tab, answers. Both are in the call. */
async function callAndAnswer(customer: Page, companion: Page) {
  const item = visible(customer).locator('[data-test="voice-call"]');
  // The extra panel stays open from the call before.
  if (!(await item.isVisible())) await visible(customer).locator('[data-test="extra-toggle"]').click();
  await item.click();
  await expect(call(customer).locator('[data-test="call-state"]')).toHaveText(/^正在等待对方接受邀请\.{0,3}$/);

  // The call shows over whatever the companion's app shows.
  await expect(call(companion).locator('[data-test="call-state"]')).toHaveText(/^邀请你进行语音通话\.{0,3}$/);
  await expect(call(companion).locator('[data-test="call-name"]')).not.toBeEmpty();
  await customer.screenshot({ path: test.info().outputPath('calling.png') });
  await companion.screenshot({ path: test.info().outputPath('called.png') });
  await call(companion).locator('[data-test="answer"]').click();

  for (const side of [customer, companion]) await expect(call(side).locator('[data-test="call-duration"]')).toBeVisible();
}

/** Audio keeps arriving on a side: its received bytes grow. */
async function hearing(page: Page) {
  await expect.poll(() => inboundAudioBytes(page), { timeout: 15_000 }).toBeGreaterThan(0);
  const before = await inboundAudioBytes(page);
  await expect.poll(() => inboundAudioBytes(page), { timeout: 10_000 }).toBeGreaterThan(before + 1000);
}

test('a voice call between two browsers carries audio both ways and ends on either side', async ({ browser, baseURL }) => {
  test.setTimeout(120_000);
  await openConversation(baseURL!);
  const customer = await phone(browser, baseURL!);
  const companion = await phone(browser, baseURL!);
  await logIn(customer);
  await logIn(companion, DEMO_COMPANION_PHONE);
  // The companion opens the chat once (the IM connection comes up), then goes on elsewhere.
  await chatRoom(companion);
  await companion.goBack();
  await tab(companion, '我的');
  // The Me page keeps the caller's profile, whose name the invitation carries.
  await tab(customer, '我的');
  await expect(visible(customer).locator('[data-test="nickname"]')).not.toBeEmpty();
  await chatRoom(customer);

  for (const hangsUp of ['companion', 'customer'] as const) {
    await callAndAnswer(customer, companion);
    await hearing(customer);
    await hearing(companion);
    const duration = call(customer).locator('[data-test="call-duration"]');
    await expect(duration).toHaveText(/^00:00:0[2-9]$/, { timeout: 10_000 });
    await customer.screenshot({ path: test.info().outputPath(`in-call-${hangsUp}-hangs-up.png`) });

    const [ender, other] = hangsUp === 'companion' ? [companion, customer] : [customer, companion];
    await call(ender).locator('[data-test="hang-up"]').click();
    await expect(ender.locator('.van-toast')).toHaveText('你结束了当前通话');
    await expect(other.locator('.van-toast')).toHaveText('通话结束');
    // Both go back to where they were.
    await expect(call(customer)).toHaveCount(0);
    await expect(call(companion)).toHaveCount(0);
    await expect(visible(customer).locator('[data-test="messages"]')).toBeVisible();
    await expect(companion.locator('nav.tab-bar')).toBeVisible();
  }
  expect(refused, 'Content-Security-Policy refusals').toEqual([]);
});
