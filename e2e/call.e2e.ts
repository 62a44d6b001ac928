import type { Browser, BrowserContext, Page } from '@playwright/test';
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

/**
 * What the page did with its ring tone (plays and pauses, in page time) and every toast text it
 * showed, kept where the test can read them.
 */
const TRACK_RING_AND_TOASTS = () => {
  const w = window as unknown as {
    __ring: { kind: string; at: number }[];
    __ringElement?: HTMLMediaElement;
    __toasts: string[];
    __banners: string[];
  };
  w.__ring = [];
  w.__toasts = [];
  w.__banners = [];
  const isRing = (el: HTMLMediaElement) => el.src.endsWith('/static/ring.wav');
  const { play, pause } = HTMLMediaElement.prototype;
  HTMLMediaElement.prototype.play = function () {
    if (isRing(this)) {
      w.__ring.push({ kind: 'play', at: Date.now() });
      w.__ringElement = this;
    }
    return play.call(this);
  };
  HTMLMediaElement.prototype.pause = function () {
    if (isRing(this) && !this.paused) w.__ring.push({ kind: 'pause', at: Date.now() });
    return pause.call(this);
  };
  new MutationObserver(() => {
    for (const t of document.querySelectorAll('.van-toast__text')) {
      const text = t.textContent ?? '';
      if (text && w.__toasts[w.__toasts.length - 1] !== text) w.__toasts.push(text);
    }
    for (const b of document.querySelectorAll('[data-test="push-banner"]')) {
      const text = b.textContent ?? '';
      if (!w.__banners.includes(text)) w.__banners.push(text);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
};

/** The ring tone now: sounding (playing, looping, its time moving on), or not. */
async function ringSounds(page: Page): Promise<boolean> {
  const sample = () =>
    page.evaluate(() => {
      const el = (window as unknown as { __ringElement?: HTMLMediaElement }).__ringElement;
      return el ? { paused: el.paused, loop: el.loop, time: el.currentTime } : null;
    });
  const first = await sample();
  if (!first || first.paused || !first.loop) return false;
  await expect.poll(async () => (await sample())?.time !== first.time).toBe(true);
  return !(await sample())?.paused;
}

/** The ring's plays and pauses so far, and the toasts shown. */
const ringEvents = (page: Page) => page.evaluate(() => (window as unknown as { __ring: { kind: string; at: number }[] }).__ring);
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
/** Every banner text the page drew. */
const banners = (page: Page) => page.evaluate(() => (window as unknown as { __banners: string[] }).__banners);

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

/** The phones of a journey, put away after it so that none of them answers the next journey's calls. */
const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

async function phone(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    permissions: ['microphone'],
  });
  contexts.push(context);
  await context.addInitScript(TRACK_PEERS);
  await context.addInitScript(TRACK_RING_AND_TOASTS);
  const page = await context.newPage();
  const frames: string[] = [];
  pushFrames.set(page, frames);
  page.on('websocket', (ws) => {
    if (ws.url().includes('/realtime/push')) ws.on('framereceived', (f) => frames.push(String(f.payload)));
  });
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

/** What each phone's push channel has delivered so far (its frames' texts). */
const pushFrames = new WeakMap<Page, string[]>();

/** The phone's push channel has delivered a notification whose text holds `text`. */
const pushArrived = (page: Page, text: string) =>
  expect.poll(() => pushFrames.get(page)!.some((f) => f.includes('"notification"') && f.includes(text))).toBe(true);

/** The customer calls from the chat room; the call rings on the companion's phone, on the Me tab. */
async function callRings(customer: Page, companion: Page) {
  const item = visible(customer).locator('[data-test="voice-call"]');
  // The extra panel stays open from the call before.
  if (!(await item.isVisible())) await visible(customer).locator('[data-test="extra-toggle"]').click();
  await item.click();
  await expect(call(customer).locator('[data-test="call-state"]')).toHaveText(/^正在等待对方接受邀请\.{0,3}$/);

  // The call shows over whatever the companion's app shows, naming the caller; it rings.
  await expect(call(companion).locator('[data-test="call-state"]')).toHaveText(/^邀请你进行语音通话\.{0,3}$/);
  await expect(call(companion).locator('[data-test="call-name"]')).toHaveText('体验玩家');
  expect(await ringSounds(companion)).toBe(true);
  // The push for the call has come too (no banner may cover the call it rings for: see callsBannered).
  await pushArrived(companion, '邀请你进行语音通话');
}

/** The call banners a phone drew: none, as each came while its call was on screen. */
const callsBannered = async (page: Page) => (await banners(page)).filter((b) => b.includes('语音通话'));

/** The customer calls; the companion answers. Both are in the call, and the ring has stopped. */
async function callAndAnswer(customer: Page, companion: Page, label: string) {
  await callRings(customer, companion);
  await customer.screenshot({ path: test.info().outputPath(`calling-${label}.png`) });
  await companion.screenshot({ path: test.info().outputPath(`called-${label}.png`) });
  await call(companion).locator('[data-test="answer"]').click();

  for (const side of [customer, companion]) await expect(call(side).locator('[data-test="call-duration"]')).toBeVisible();
  expect(await ringSounds(companion)).toBe(false);
  expect(await ringSounds(customer)).toBe(false);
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
    await callAndAnswer(customer, companion, hangsUp);
    await hearing(customer);
    await hearing(companion);
    const duration = call(customer).locator('[data-test="call-duration"]');
    // The clock counts: two seconds or more (hearing both sides may take a while on a busy machine).
    await expect(duration).toHaveText(/^00:(00:(0[2-9]|[1-5]\d)|(0[1-9]|[1-5]\d):\d\d)$/);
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
  // The network connected at the start of each call, which is nothing to tell.
  for (const side of [customer, companion]) expect(await toasts(side)).not.toContain('网络已连接');
  expect(await callsBannered(companion)).toEqual([]);
  expect(refused, 'Content-Security-Policy refusals').toEqual([]);
});

test('an unanswered call rings the called phone until it ends, and ends alike on both phones', async ({ browser, baseURL }) => {
  test.setTimeout(120_000);
  await openConversation(baseURL!);
  const customer = await phone(browser, baseURL!);
  const companion = await phone(browser, baseURL!);
  await logIn(customer);
  await logIn(companion, DEMO_COMPANION_PHONE);
  await chatRoom(companion);
  await companion.goBack();
  await tab(companion, '我的');
  await chatRoom(customer);

  await callRings(customer, companion);
  // Nobody answers: 36 s on, both phones say so alike.
  for (const side of [customer, companion])
    await expect(side.locator('.van-toast')).toHaveText('初始化失败', { timeout: 45_000 });
  await customer.screenshot({ path: test.info().outputPath('unanswered-caller.png') });
  await companion.screenshot({ path: test.info().outputPath('unanswered-callee.png') });
  for (const side of [customer, companion]) expect(await toasts(side)).not.toContain('通话结束');
  expect(await callsBannered(companion)).toEqual([]);
  await expect(call(companion)).toHaveCount(0);
  await expect(call(customer)).toHaveCount(0);
  // The called phone rang the whole wait: one ring, stopped only when the call ended.
  const rang = await ringEvents(companion);
  expect(rang.map((e) => e.kind)).toEqual(['play', 'pause']);
  expect(rang[1].at - rang[0].at).toBeGreaterThan(30_000);
  expect(refused, 'Content-Security-Policy refusals').toEqual([]);
});

test('a call cancelled before the called phone is online never shows on it', async ({ browser, baseURL }) => {
  test.setTimeout(120_000);
  await openConversation(baseURL!);
  const customer = await phone(browser, baseURL!);
  await logIn(customer);
  await chatRoom(customer);
  await visible(customer).locator('[data-test="extra-toggle"]').click();
  await visible(customer).locator('[data-test="voice-call"]').click();
  await expect(call(customer).locator('[data-test="call-state"]')).toHaveText(/^正在等待对方接受邀请\.{0,3}$/);
  await call(customer).locator('[data-test="hang-up"]').click();
  await expect(visible(customer).locator('[data-test="messages"]')).toBeVisible();
  // Written after the call: it reaches the companion after anything the call left for them.
  const input = visible(customer).locator('[data-test="input"]');
  await input.fill('刚才打错了');
  await input.press('Enter');
  await expect(visible(customer).locator('[data-test="messages"]')).toContainText('刚才打错了');

  // Within the minute, the companion's phone comes online and opens the chat.
  const companion = await phone(browser, baseURL!);
  await logIn(companion, DEMO_COMPANION_PHONE);
  await chatRoom(companion);
  await expect(visible(companion).locator('[data-test="messages"]')).toContainText('刚才打错了');
  await expect(call(companion)).toHaveCount(0);
  expect(await toasts(companion)).not.toContain('连接失败');
  expect(await ringEvents(companion)).toEqual([]);
  expect(await callsBannered(companion)).toEqual([]);
  expect(refused, 'Content-Security-Policy refusals').toEqual([]);
});
