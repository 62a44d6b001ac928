/*
 * Follows one withdrawal across both sides: the demo companion files it over the app's HTTP API,
 * an operator approves it in the console's page, and the API then reports the new status. The id
 * from the filing ties the steps together: it names the queue row to open, the row that must
 * vanish and the record to look up.
 */
import { expect, test } from '@playwright/test';
import { expectAccessible } from './checks';

// The console is used on a desk: a laptop-sized window with a mouse.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

test('an operator pays out a withdrawal the demo companion filed, and the app lists it approved', async ({ page, baseURL }) => {
  const post = async <T>(path: string, body: object, token?: string) => {
    const res = await fetch(baseURL + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { AccessToken: token } : {}) },
      body: JSON.stringify(body),
    });
    return (await res.json()) as { status: string; message: string; data: T };
  };
  const login = await post<{ AccessToken: string }>('/api/register/login', { phone: '13800000002', password: 'demo1234' });
  const token = login.data.AccessToken;
  // Takes the first bank card, so the companion needs at least one; its code is the account to be
  // paid and must show in the detail.
  const [card] = (await post<{ code: string }[]>('/api/bank_card/lists', {}, token)).data;
  const filed = await post<{ id: number }>(
    '/api/accompany/cash_apply',
    { type: 3, payee: '', pay_account: card.code, cash_money: '12.34' },
    token,
  );
  expect(filed.message).toBe('提交成功,审核中~');

  await page.goto('/ops/#/withdrawals');
  await page.getByPlaceholder('请输入账号').fill('operator');
  await page.getByPlaceholder('请输入密码').fill('ops-demo');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('[data-test="menu-withdrawals"]').click();
  await page.locator(`[data-test="row-${filed.data.id}"]`).click();
  const detail = page.locator('[data-test="detail"]');
  await expect(detail).toContainText(card.code);
  // 0.62 less than the 12.34 asked for, which agrees with 5% held back: 0.617, rounded to cents.
  await expect(page.locator('[data-test="actual"]')).toHaveText('￥11.72');
  await expectAccessible(page, 'the withdrawal queue');
  await page.locator('[data-test="approve"]').click();
  await expect(page.locator('[data-test="notice"]')).toHaveText('已通过提现');
  await expect(page.locator(`[data-test="row-${filed.data.id}"]`)).toHaveCount(0);

  const records = await post<{ data: { id: number; status: number }[] }>('/api/accompany/getCashList', {}, token);
  // A record missing from the list gives undefined, which fails this check too.
  expect(records.data.data.find((r) => r.id === filed.data.id)?.status).toBe(2);
});
