/*
 * Journeys through the profile, the password and the phone number, on accounts registered just for
 * them. One API client, opened before the first test and released after the last, registers the
 * accounts and reads the sandbox's text messages. The first two tests share one customer, and the
 * third uses a second account because it gives that account's number away. Both security changes
 * go through the same phone check, then log out and log in again with the new details, which shows
 * that the server kept them.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, freshPhone, JOURNEY_PASSWORD, lastCode, logInAs, registerUser, test, visible } from './app';

const PASSWORD = JOURNEY_PASSWORD;

const register = (api: APIRequestContext) => registerUser(api);
/**
 * The default is the password the accounts are registered with, so only a login after a password
 * change has to pass one.
 */
const logIn = (page: Page, phone: string, password = PASSWORD) => logInAs(page, phone, password);

/** From the Me tab, the way through the settings to a security page. */
async function openSecurity(page: Page, row: '修改登录密码' | '修改手机号') {
  // Exact, because 设置 is also part of longer labels such as 安全设置.
  await visible(page).getByText('设置', { exact: true }).click();
  await visible(page).getByText('安全设置').click();
  await visible(page).getByText(row).click();
}

/** When the newest code to a phone went out; null before any. */
async function lastSent(api: APIRequestContext, phone: string): Promise<number | null> {
  const res = await api.get(`/sandbox/sms?phone=${phone}`);
  // A reply that is not OK counts as no code yet, so polling on this value goes on instead of
  // throwing.
  return res.ok() ? ((await res.json()) as { sent_at: number }).sent_at : null;
}

/** Types the number, has a code sent to it and types that in. */
async function verifyPhone(page: Page, api: APIRequestContext, phone: string) {
  const step = visible(page);
  // Read before the tap. Read after it, the new code's time could already be the starting value,
  // and the poll below would wait for a change that never comes. A number without a code starts at
  // null, and its first code ends the wait.
  const before = await lastSent(api, phone);
  await step.locator('[data-test="phone"]').fill(phone);
  await step.getByText('获取验证码').click();
  await expect(step.getByText(/^\d{1,2}S$/)).toBeVisible();
  // The countdown starts at the tap: the code is there once the server has sent it, which
  // the registration's code before it must not stand in for.
  await expect.poll(() => lastSent(api, phone)).not.toBe(before);
  await step.getByPlaceholder('请输入验证码').fill((await lastCode(api, phone)).code);
}

/** Back through the settings to the Me tab, then out: the session ends on the server too. */
async function logOutFromSecurity(page: Page) {
  await visible(page).getByRole('button', { name: '返回' }).click();
  // Must start on the security settings page. This wait makes sure the settings page is showing,
  // so the second back tap does not land on the page being left.
  await expect(visible(page).getByText('银行卡管理')).toBeVisible();
  await visible(page).getByRole('button', { name: '返回' }).click();
  // Taken while still logged in, because the last check sends this old token by itself.
  const token = await page.evaluate(
    () => (JSON.parse(localStorage.getItem('storage_key') ?? '{}') as { AccessToken?: string }).AccessToken,
  );
  await visible(page).getByText('退出登录').click();
  await page.locator('[data-test="logout-confirm"]').click();
  await expect(page.getByText('退出成功')).toBeVisible();
  await expect(visible(page).getByText('换一批')).toBeVisible({ timeout: 15_000 });
  const info = () => page.request.post('/api/user/getUserInfo', { data: {}, headers: { AccessToken: token ?? '' } });
  // The notice on the page does not prove that the server dropped the session. The old token is
  // therefore sent repeatedly until the server answers that a login is needed.
  await expect.poll(async () => ((await (await info()).json()) as { message: string }).message).toBe('请先登录');
}

// Serial, because the order matters: the first test logs the customer in with the original
// password, which the second one changes. A failure skips the tests after it.
test.describe.serial('me and settings', () => {
  let api: APIRequestContext;
  let customer: string;
  let mover: string;

  test.beforeAll(async ({ playwright, baseURL }) => {
    // The page fixture lasts for a single test, so calls shared by the whole group need a request
    // context of their own.
    api = await playwright.request.newContext({ baseURL });
    customer = await register(api);
    mover = await register(api);
  });
  test.afterAll(() => api.dispose());

  test('changes avatar (cropped square), nickname and sex, and sees them on the Me page', async ({ page }) => {
    await logIn(page, customer);
    await visible(page).locator('[data-test="edit"]').click();
    const profile = visible(page);
    await expect(profile.getByText('资料设置')).toBeVisible();

    // A wide picture, drawn here, cropped to a square before it goes up.
    const picture = await page.evaluate(() => {
      // The picture is 900 by 500, so an uncropped upload would fail the square check later. The
      // circle spans 270 to 630 across and 70 to 430 down, which fits inside a centred square of
      // 500.
      const c = document.createElement('canvas');
      c.width = 900;
      c.height = 500;
      const g = c.getContext('2d')!;
      g.fillStyle = '#36c';
      g.fillRect(0, 0, 900, 500);
      g.fillStyle = '#fc3';
      g.beginPath();
      g.arc(450, 250, 180, 0, Math.PI * 2);
      g.fill();
      // A data URL holds a header, a comma and the base64 text. Only the text after the comma is
      // returned, for Buffer to decode outside the browser.
      return c.toDataURL('image/png').split(',')[1];
    });
    // The wait is set up before the tap and awaited after it; otherwise the chooser could open
    // before anything listens for it.
    const chooser = page.waitForEvent('filechooser');
    await profile.locator('[data-test="row-avatar"]').click();
    await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: Buffer.from(picture, 'base64') });
    const cropper = page.locator('[data-test="cropper"]');
    // Matched as a whole word, so a class such as "icon" does not pass for "on".
    await expect(cropper.locator('[data-test="crop-confirm"]')).toHaveClass(/\bon\b/);
    await cropper.locator('[data-test="crop-confirm"]').click();
    await expect(cropper).toBeHidden();
    await expect(profile.locator('[data-test="avatar"]')).toHaveAttribute('src', /\/uploads\/\d{6}\/\w+\.jpg$/);

    await profile.locator('[data-test="row-nickname"]').click();
    await page.locator('[data-test="nickname-input"]').fill('旅途中的猫');
    await page.locator('[data-test="dialog-confirm"]').click();
    await profile.locator('[data-test="row-sex"]').click();
    await page.locator('.van-picker-column__item', { hasText: '女' }).click();
    await page.locator('.van-picker__confirm').click();
    await expect(profile.locator('[data-test="sex"]')).toHaveText('女');
    await profile.locator('[data-test="save"]').click();
    await expect(page.getByText('保存成功')).toBeVisible();

    await profile.getByRole('button', { name: '返回' }).click();
    const mine = visible(page);
    await expect(mine.locator('[data-test="nickname"]')).toHaveText('旅途中的猫');
    const avatar = mine.locator('[data-test="avatar"]');
    await expect(avatar).toHaveAttribute('src', /\/uploads\//);
    // An image has a natural width of 0 until it has loaded. Without this wait both sides could be
    // read as 0, and the square check would pass on a picture that never arrived.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const size = await avatar.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(size[0]).toBe(size[1]);

    // The sex shows where it is edited.
    await mine.locator('[data-test="edit"]').click();
    await expect(visible(page).locator('[data-test="sex"]')).toHaveText('女');
  });

  test('changes the password and logs in with the new one', async ({ page }) => {
    await logIn(page, customer);
    await openSecurity(page, '修改登录密码');
    await expect(visible(page).getByText('请验证手机号')).toBeVisible();
    await verifyPhone(page, api, customer);
    await visible(page).getByRole('button', { name: '下一步' }).click();
    const second = visible(page);
    await expect(second.getByText('请输入新密码').first()).toBeVisible();
    await second.getByPlaceholder('请输入新密码').fill('changed456');
    await second.getByPlaceholder('请确认新密码').fill('changed456');
    await second.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('保存成功')).toBeVisible();
    // Saving leads back to the security settings, which is where logOutFromSecurity has to start.
    await expect(visible(page).getByText('修改手机号')).toBeVisible();

    await logOutFromSecurity(page);
    // From here on the customer's password is the new one, so a test added after this one has to
    // pass it to logIn.
    await logIn(page, customer, 'changed456');
  });

  test('changes the phone number and logs in with it', async ({ page }) => {
    await logIn(page, mover);
    await openSecurity(page, '修改手机号');
    await expect(visible(page).getByText('请验证原手机号')).toBeVisible();
    await verifyPhone(page, api, mover);
    await visible(page).getByRole('button', { name: '下一步' }).click();
    await expect(visible(page).getByText('绑定新手机号')).toBeVisible();
    const phone = freshPhone();
    // The second step has the same phone and code fields as the first, so the same helper serves
    // for the new number.
    await verifyPhone(page, api, phone);
    await visible(page).getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('保存成功')).toBeVisible();
    await expect(visible(page).getByText('修改登录密码')).toBeVisible();

    await logOutFromSecurity(page);
    // Uses the default password: changing the number leaves the password as it was.
    await logIn(page, phone);
  });
});
