import { expect, test as base, type APIRequestContext, type Page } from '@playwright/test';
import { DEMO_CUSTOMER_PHONE } from '../server/src/seed/known';

/**
 * Every journey runs under the policy the server sends: a Content-Security-Policy refusal (a
 * picture, a request or a script blocked) fails it, even where the screen still looks right.
 */
export const test = base.extend<{ page: Page }>({
  page: async ({ page }, use) => {
    const refusals = watchPolicy(page);
    await use(page);
    refusals.check();
  },
});

/** Collects a page's Content-Security-Policy refusals; `check` fails on any (for pages a journey opens itself). */
export function watchPolicy(page: Page): { check(): void } {
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  return { check: () => expect(refused, 'Content-Security-Policy refusals').toEqual([]) };
}
export { expect };

/** The page the user sees: the only page section on screen. */
export const visible = (page: Page) => page.locator('section.page:visible');

/** Opens the app and sends the login form with the phone, the password and the consent. */
async function submitLogin(page: Page, phone: string, password: string) {
  await page.goto('/');
  const login = visible(page);
  await login.getByPlaceholder('请输入手机号').fill(phone);
  await login.getByPlaceholder('请输入密码').fill(password);
  await login.locator('[data-test="consent-box"]').click();
  await login.getByRole('button', { name: '登录', exact: true }).click();
}

/** Opens the app, logs a user (the demo customer by default) in and waits for the home tab's companions. */
export async function logIn(page: Page, phone = DEMO_CUSTOMER_PHONE, password = 'demo1234') {
  await submitLogin(page, phone, password);
  await expect(visible(page).locator('[data-test="recommend-grid"] .companion-card').first()).toBeVisible({ timeout: 15_000 });
}

/** The password of the users the journeys register. */
export const JOURNEY_PASSWORD = 'journey123';

/** A phone number no other run of the journeys uses. */
let seq = 0;
export const freshPhone = () => `136${String(Date.now()).slice(-6)}${String(++seq).padStart(2, '0')}`;

/** The newest SMS code the sandbox sent to a phone. */
export async function lastCode(api: APIRequestContext, phone: string): Promise<{ code: string; sent_at: number }> {
  const res = await api.get(`/sandbox/sms?phone=${phone}`);
  expect(res.ok()).toBe(true);
  return (await res.json()) as { code: string; sent_at: number };
}

/** Registers a new user with a fresh phone number; gives the number. */
export async function registerUser(api: APIRequestContext, password = JOURNEY_PASSWORD): Promise<string> {
  const phone = freshPhone();
  await api.post('/api/register/sendCode', { data: { phone } });
  const { code } = await lastCode(api, phone);
  const res = await api.post('/api/register/register', {
    data: { phone, code, password, repassword: password, invite_code: '' },
  });
  expect(((await res.json()) as { status: string }).status).toBe('SUCCESS');
  return phone;
}

/** Opens the app, logs in with the phone and password and goes to the Me tab. */
export async function logInAs(page: Page, phone: string, password = JOURNEY_PASSWORD) {
  await submitLogin(page, phone, password);
  await expect(page.getByText('登录成功')).toBeVisible();
  await page.locator('nav.tab-bar').getByText('我的').click();
  await expect(visible(page).getByText('退出登录')).toBeVisible();
}

/** A console operator of `role`, created by the demo administrator through the console's own requests. */
export async function consoleOperator(
  baseURL: string,
  role: 'reviewer' | 'support' | 'finance',
): Promise<{ username: string; password: string }> {
  const username = `${role}-${Date.now().toString(36)}${++seq}`;
  const password = `${role}-pass-1`;
  const send = (path: string, body: object, cookie = '') =>
    fetch(baseURL + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: new URL(baseURL).origin, ...(cookie ? { Cookie: cookie } : {}) },
      body: JSON.stringify(body),
    });
  const login = await send('/ops/api/login', { username: 'operator', password: 'ops-demo' });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
  const made = (await (await send('/ops/api/operators/create', { username, role, password }, cookie)).json()) as {
    status: string;
  };
  expect(made.status).toBe('SUCCESS');
  return { username, password };
}
