/*
 * Checks the operators' console in a desktop browser: the review queue, ID-card photos, its
 * separation from the app's service worker, and the dashboard. Test data goes in through the app's
 * HTTP API, partly by way of a seeder that is handed a way to create users. The tests that need a
 * session log in through the form first, and requests made from the page afterwards share that
 * session. Outcomes are checked on the screen and, where it matters, from the app's side as well,
 * with the user's own token.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './app';
import { seeder, type SeedServer } from '../client/test/opsSeed';
import { expectAccessible } from './checks';

// The console is used on a desk: a laptop-sized window with a mouse.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/**
 * Shared by the seed servers made in this module, so that two users registered within the same
 * millisecond still get different numbers.
 */
let seq = 0;
/** Users registered and logged in through the app API of the journeys' server. */
function seedServer(url: string): SeedServer {
  // Returns the whole reply, status and message included, and leaves judging it to the caller.
  const post = async <T>(path: string, body: object) => {
    const res = await fetch(url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await res.json()) as { status: string; message: string; data: T };
  };
  return {
    url,
    async newUser() {
      // Eleven digits: 137, the last six of the clock in milliseconds and a two-digit counter. A
      // clock ending in 482913 with the counter at 1 gives 13748291301. Past 99 users in one run
      // the counter would add a twelfth digit.
      const phone = `137${String(Date.now()).slice(-6)}${String(++seq).padStart(2, '0')}`;
      await post('/api/register/sendCode', { phone });
      // The sandbox hands out the text message's code over HTTP; it can be read only after the
      // code has been requested for this number.
      const { code } = (await (await fetch(`${url}/sandbox/sms?phone=${phone}`)).json()) as { code: string };
      const password = 'journey123';
      const reg = await post('/api/register/register', { phone, code, password, repassword: password, invite_code: '' });
      expect(reg.status, reg.message).toBe('SUCCESS');
      const login = await post<{ AccessToken: string; user: { id: number } }>('/api/register/login', { phone, password });
      return { token: login.data.AccessToken, id: login.data.user.id, phone };
    },
  };
}

/**
 * Ends by waiting for the operator's name, so a caller may rely on the session at once, for
 * requests as well as for clicks.
 */
async function logInToConsole(page: Page) {
  await page.goto('/ops/');
  await expect(page.getByPlaceholder('请输入账号')).toBeVisible();
  await expectAccessible(page, 'the console login');
  await page.getByPlaceholder('请输入账号').fill('operator');
  await page.getByPlaceholder('请输入密码').fill('ops-demo');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.locator('[data-test="operator"]')).toHaveText('operator');
}

test('an operator approves one pending application and rejects another with a reason', async ({ page, baseURL }) => {
  const srv = seedServer(baseURL!);
  const seed = seeder(srv);
  const [game] = await seed.games();
  const first = await seed.verifiedUser('女');
  await seed.application(first, game, '甜妹声线，带你上分', 2);
  const second = await seed.verifiedUser('男');
  await seed.application(second, game, '技术流，稳定发挥', 1);
  // Reads the game's entry as the applicant's own app would, with their token, to show that the
  // operator's decision reached them.
  const entry = async (token: string) => {
    const res = await fetch(`${baseURL}/api/accompany_game_apply/game_lists`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', AccessToken: token },
      body: '{}',
    });
    const body = (await res.json()) as { data: { data: { id: number; status: number; reason: string }[] } };
    return body.data.data.find((e) => e.id === game.id)!;
  };

  await logInToConsole(page);
  await page.locator('[data-test="menu-applications"]').click();
  // Other applications may wait too (the sandbox seeds one): the journey works on its own two.
  const pending = await page.request.post('/ops/api/applications/list', { data: { limit: 100 } });
  const rows = ((await pending.json()) as { data: { data: { id: number; user_id: number }[] } }).data.data;
  // Finds a row by the applicant, using the ids read while both applications were pending. An
  // application keeps its id once decided, so the same lookup serves on the rejected tab.
  const rowOf = (userId: number) => page.locator(`[data-test="row-${rows.find((r) => r.user_id === userId)!.id}"]`);
  await rowOf(first.id).click();
  const detail = page.locator('[data-test="detail"]');
  await expect(detail).toContainText('甜妹声线，带你上分');
  await expect(detail.locator('[data-test="thumb"]')).toHaveCount(3);
  await expectAccessible(page, 'the applications queue');
  // The recording is there and the browser can play it.
  const audio = detail.locator('[data-test="audio"]');
  // The duration is NaN until the recording's metadata has loaded, and NaN is never greater than
  // 0.5, so the poll goes on until the browser has understood the file.
  await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.duration), { timeout: 10_000 }).toBeGreaterThan(0.5);
  // A picture opens full size and closes again.
  await detail.locator('[data-test="thumb"]').first().click();
  await expect(page.locator('[data-test="viewer"] img')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-test="viewer"]')).toHaveCount(0);

  await detail.getByRole('button', { name: '通过', exact: true }).click();
  await expect(page.locator('[data-test="notice"]')).toHaveText('已通过');
  // A decided application must leave the pending list, which also makes sure the list has been
  // updated before the second one is opened.
  await expect(rowOf(first.id)).toHaveCount(0);
  await rowOf(second.id).click();
  await expect(detail).toContainText('技术流，稳定发挥');

  await detail.getByRole('button', { name: '驳回', exact: true }).click();
  await detail.getByPlaceholder(/请填写驳回原因/).fill('语音介绍太短，请重新录制');
  // Scanned with the form open and filled in, as the earlier scan of the queue did not cover it.
  await expectAccessible(page, 'the rejection form');
  await detail.getByRole('button', { name: '确认驳回' }).click();
  await expect(page.locator('[data-test="notice"]')).toHaveText('已驳回');
  await expect(rowOf(second.id)).toHaveCount(0);

  // Seen from the app, the approval shows as status 2 and the rejection as status 3, together with
  // the reason exactly as typed.
  expect((await entry(first.token)).status).toBe(2);
  expect(await entry(second.token)).toMatchObject({ status: 3, reason: '语音介绍太短，请重新录制' });
  await page.getByRole('tab', { name: '已驳回' }).click();
  await rowOf(second.id).click();
  await expect(page.locator('[data-test="shown-reason"]')).toHaveText('语音介绍太短，请重新录制');
});

test("an operator sees a user's ID-card photos, which the console alone opens besides their owner", async ({ page, baseURL }) => {
  const seed = seeder(seedServer(baseURL!));
  const user = await seed.verifiedUser('女');
  await logInToConsole(page);
  const listed = await page.request.post('/ops/api/real_names/list', { data: { limit: 100 } });
  const record = ((await listed.json()) as { data: { data: { id: number; user_id: number }[] } }).data.data.find(
    (r) => r.user_id === user.id,
  )!;
  await page.locator('[data-test="menu-real_names"]').click();
  await page.locator(`[data-test="row-${record.id}"]`).click();
  const photos = page.locator('[data-test="detail"] [data-test="thumb"] img');
  // The count is awaited first because listing the matches below does not wait: taken too early,
  // it could be empty and the loop would check nothing.
  await expect(photos).toHaveCount(2);
  for (const photo of await photos.all()) {
    // A picture that is still loading or cannot be decoded has a natural width of 0.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const src = (await photo.getAttribute('src'))!;
    expect(src).toMatch(/\/ops\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/);
    // The same file under the app's address: only the prefix changes, while the folder and the
    // file name stay.
    const app = src.replace('/ops/uploads/', '/uploads/');
    // The app's address is the owner's only; the console's wants the session.
    expect((await page.request.get(app)).status()).toBe(404);
    // Three callers are told apart: the operator's session gets 404 at the app's address, the
    // owner's token gets 200 there, and a request with neither, sent from Node without the
    // browser's cookies, gets 403 at the console's.
    expect((await fetch(new URL(app, baseURL).toString(), { headers: { AccessToken: user.token } })).status).toBe(200);
    expect((await fetch(new URL(src, baseURL).toString())).status).toBe(403);
  }
});

test("the app's service worker leaves the console to the network", async ({ page, context }) => {
  await page.goto('/');
  // The registration itself cannot be handed back from the page, so it is swapped for undefined;
  // only the waiting matters.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A page loaded before its worker was active may not be controlled by it. The reload puts the
  // page under the worker, which the next line confirms.
  await page.reload();
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

  // Nothing of the console is in the app's cache.
  const cached = () =>
    page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      return urls;
    });
  // The console's files are known by two prefixes: its own path and its bundles among the shared
  // assets.
  const consoleFiles = (urls: string[]) => urls.filter((u) => u.startsWith('/ops') || u.startsWith('/assets/ops-'));
  // The cache must hold something first; otherwise finding no console files in it would mean
  // nothing.
  expect((await cached()).length).toBeGreaterThan(0);
  expect(consoleFiles(await cached())).toEqual([]);

  // Under the app's worker, /ops and /ops/ open the console, not the app.
  await page.goto('/ops');
  await expect(page).toHaveURL(/\/ops\/$/);
  await expect(page.getByRole('heading', { name: 'Morvia 运营后台' })).toBeVisible();
  await expect(page.locator('section.page')).toHaveCount(0);
  // Nor does the worker keep the console's files once it has opened.
  expect(consoleFiles(await cached())).toEqual([]);

  // Offline, the worker does not stand in for the console with the app's shell.
  await context.setOffline(true);
  try {
    // If the worker answered with the app's shell, the navigation would succeed; it has to fail as
    // it would without a worker.
    await expect(page.goto('/ops/')).rejects.toThrow();
  } finally {
    // Restored even when the expectation fails, so the context is not left offline.
    await context.setOffline(false);
  }
});

test("the dashboard's charts are drawn with the day's orders, and take in one placed and paid meanwhile", async ({
  page,
  baseURL,
}) => {
  await logInToConsole(page);
  // The first screen: the dashboard of the last 30 days.
  await expect(page.locator('[data-test="menu-dashboard"]')).toHaveAttribute('aria-current', 'page');
  const orders = page.locator('[data-test="chart-orders"]');
  // Drawn by ECharts, with a description naming each series and its value on every day.
  await expect(orders.locator('svg')).toBeVisible();
  await expectAccessible(page, 'the dashboard');

  const today = async () => {
    const cell = page.locator('[data-test="figure-orders-placed"] [data-test="today"]');
    // The figure is shown with thousands separators, which Number would turn into NaN: 1,204
    // becomes 1204.
    return Number((await cell.textContent())!.replace(/,/g, ''));
  };
  const placed = await today();
  // Drops the year and its hyphen, five characters, leaving the month and day as the chart's
  // description writes them.
  const day = (await page.locator('[data-test="to"]').inputValue()).slice(5);
  // The closing ； pins down the end of the number: with 12 orders placed, a description saying 120
  // does not match.
  await expect(orders).toHaveAttribute('aria-label', new RegExp(`下单：.*${day} ${placed.toLocaleString('zh-CN')}；`));

  // The demo customer places and pays an order with the demo companion.
  const post = async <T>(path: string, data: object, token?: string) => {
    // Unlike the seed server's helper, this one insists on success and returns only the data, so a
    // failed step stops the test with its path and message.
    const res = await page.request.post(baseURL + path, { data, headers: token ? { AccessToken: token } : {} });
    const body = (await res.json()) as { status: string; message: string; data: T };
    expect(body.status, `${path}: ${body.message}`).toBe('SUCCESS');
    return body.data;
  };
  const customer = await post<{ AccessToken: string }>('/api/register/login', { phone: '13800000001', password: 'demo1234' });
  const token = customer.AccessToken;
  const list = await post<{ data: { accompany_id: number; game_id: number }[] }>(
    '/api/order/orderLists',
    { page: 1, limit: 999 },
    token,
  );
  // The companion's skill and the game are taken from the first order listed, so the demo customer
  // must already have one.
  const { id } = await post<{ id: number }>(
    '/api/order/submitOrder',
    { accompany_id: list.data[0].accompany_id, game_id: list.data[0].game_id, num: 1, pay_type: 1, intro: '看板旅程' },
    token,
  );
  const strings = await post<{ wechat: string }>('/api/order/appPayOrder', { id }, token);
  await post('/sandbox/pay/confirm', { order_string: strings.wechat });

  // Exactly one more is expected than the figure read earlier, which holds only while nothing else
  // places orders on this server in between.
  await page.locator('[data-test="refresh"]').click();
  await expect(page.locator('[data-test="figure-orders-placed"] [data-test="today"]')).toHaveText(
    (placed + 1).toLocaleString('zh-CN'),
  );
  // The chart is drawn anew with the new figure.
  await expect(orders).toHaveAttribute('aria-label', new RegExp(`下单：.*${day} ${(placed + 1).toLocaleString('zh-CN')}；`));

  // Seven days: seven points on the axis, the figures named for the range.
  await page.locator('[data-test="range-7"]').click();
  await expect(page).toHaveURL(/#\/dashboard\?days=7$/);
  await expect(page.locator('[data-test="figures-orders"] thead')).toContainText('近7天');
  // The anchored pattern picks out the axis labels of month and day, so the other texts in the
  // drawing are not counted.
  await expect(orders.locator('svg text').filter({ hasText: /^\d{2}-\d{2}$/ })).toHaveCount(7);
});
