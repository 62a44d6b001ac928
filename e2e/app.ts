import { expect, test as base, type APIRequestContext, type Page } from '@playwright/test';
import { DEMO_CUSTOMER_PHONE } from '../server/src/seed/known';

/**
 * Every journey runs under the policy the server sends: a Content-Security-Policy refusal (a
 * picture, a request or a script blocked) fails it, even where the screen still looks right.
 */
export const test = base.extend<{ page: Page }>({
  page: async ({ page }, use) => {
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await use(page);
    expect(refused, 'Content-Security-Policy refusals').toEqual([]);
  },
});
export { expect };

/** The page the user sees: the only page section on screen. */
export const visible = (page: Page) => page.locator('section.page:visible');

/** Opens the app, logs a user (the demo customer by default) in and waits for the home tab's companions. */
export async function logIn(page: Page, phone = DEMO_CUSTOMER_PHONE, password = 'demo1234') {
  await page.goto('/');
  const login = visible(page);
  await login.getByPlaceholder('请输入手机号').fill(phone);
  await login.getByPlaceholder('请输入密码').fill(password);
  await login.locator('[data-test="consent-box"]').click();
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect(visible(page).locator('[data-test="recommend-grid"] .companion-card').first()).toBeVisible({ timeout: 15_000 });
}

/** Registers a fresh account through the API and the sandbox SMS outbox; gives its phone number. */
export async function newAccount(api: APIRequestContext, password = 'demo1234'): Promise<string> {
  const phone = `135${String(Date.now()).slice(-8)}`;
  await api.post('/api/register/sendCode', { data: { phone } });
  const { code } = (await (await api.get(`/sandbox/sms?phone=${phone}`)).json()) as { code: string };
  const res = await api.post('/api/register/register', {
    data: { phone, code, password, repassword: password, invite_code: '' },
  });
  expect(((await res.json()) as { status: string }).status).toBe('SUCCESS');
  return phone;
}
