import type { Page } from '@playwright/test';
import { expect, test } from './app';

const visible = (page: Page) => page.locator('section.page:visible');

/** The code sent to a phone, once the server has sent it (the countdown starts at the tap). */
async function smsCode(page: Page, phone: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const res = await page.request.get(`/sandbox/sms?phone=${phone}`);
      code = res.ok() ? ((await res.json()) as { code: string }).code : '';
      return res.ok();
    })
    .toBe(true);
  return code;
}

test('register with an SMS code, browse, read a document, log out and log in again', async ({ page }) => {
  // The last eight digits of the millisecond clock make an 11-digit number that differs between
  // runs: 1700000012345 gives 13700012345. The digits repeat after 100,000,000 ms, a little under
  // 28 hours.
  const phone = `137${String(Date.now()).slice(-8)}`;
  const password = 'journey123';

  await page.goto('/');
  await expect(visible(page).getByPlaceholder('请输入手机号')).toBeVisible();
  await visible(page).getByText('立即注册').click();

  const register = visible(page);
  await expect(register.getByText('注册账号')).toBeVisible();
  await register.getByPlaceholder('请输入手机号').fill(phone);
  await register.getByText('获取验证码').click();
  // The running countdown, such as "59S", shows that the request for a code went through, so the
  // code is read only after this.
  await expect(register.getByText(/^\d{1,2}S$/)).toBeVisible();
  await register.getByPlaceholder('请输入验证码').fill(await smsCode(page, phone));
  await register.getByPlaceholder('请输入密码').fill(password);
  await register.locator('[data-test="consent-box"]').click();
  await register.getByRole('button', { name: '注册', exact: true }).click();
  await expect(page.getByText('注册成功')).toBeVisible();

  // The home tab, with the login pages closed beneath it.
  await expect(visible(page).getByText('换一批')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('nav.tab-bar')).toBeVisible();

  await page.locator('nav.tab-bar').getByText('我的').click();
  // Text matching accepts substrings by default; exact keeps longer texts that contain these two
  // characters from matching too.
  await visible(page).getByText('关于', { exact: true }).click();
  await expect(visible(page).getByText('MorviaV1.0')).toBeVisible();
  await visible(page).getByText('用户协议').click();
  const doc = visible(page);
  await expect(doc.getByRole('heading', { name: '关于我们' })).toBeVisible();
  await expect(doc.locator('.rich-text')).toContainText('用户协议');

  // The browser's back button closes the document page.
  await page.goBack();
  await expect(visible(page).getByText('MorviaV1.0')).toBeVisible();

  // Logging out erases the app's storage; the next launch opens the login page.
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  const login = visible(page);
  await login.getByPlaceholder('请输入手机号').fill(phone);
  await login.getByPlaceholder('请输入密码').fill(`${password}x`);
  await login.locator('[data-test="consent-box"]').click();
  const submit = login.getByRole('button', { name: '登录', exact: true });
  await submit.click();
  // The refusal shows over the button; a tap on the button while it shows still logs in.
  await expect(page.getByText('账号或密码错误')).toBeVisible();
  await login.getByPlaceholder('请输入密码').fill(password);
  // The position is taken for a raw mouse click at the button's centre. Locator.click would wait
  // until nothing covers the button, and so would not test a tap made while the message shows.
  const box = (await submit.boundingBox())!;
  // Asserted again right before the click, since the message must still be up for the tap to prove
  // anything.
  await expect(page.getByText('账号或密码错误')).toBeVisible();
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(page.getByText('登录成功')).toBeVisible();
  await expect(visible(page).getByText('换一批')).toBeVisible({ timeout: 15_000 });
  const record = await page.evaluate(() => JSON.parse(localStorage.getItem('storage_key') ?? 'null'));
  // Other fields in the record are ignored; a missing record parses to null and fails here.
  expect(record).toMatchObject({ AccessToken: expect.any(String), id: expect.anything() });
});
