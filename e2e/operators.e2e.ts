/*
 * Runs the operator console with two sessions at once: an administrator in the test's own page and
 * a reviewer in a second context. The administrator creates the account, the reviewer meets a
 * shorter menu, and disabling the account ends that session at its next request. The
 * administrator's page has to stay on the operators screen until then, because the row with the
 * toggle is located there. Last, the audit trail is filtered down to the disabling.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './app';
import { expectAccessible } from './checks';

// The console is used on a desk: a laptop-sized window with a mouse.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/**
 * Returns only once the console shows the username, so callers start signed in. A refused login
 * would never get that far, which is why the disabled reviewer's attempt is typed out in the test.
 */
async function logIn(page: Page, username: string, password: string) {
  await page.goto('/ops/');
  await page.getByPlaceholder('请输入账号').fill(username);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.locator('[data-test="operator"]')).toHaveText(username);
}

/** A page of its own, as a second operator at another desk. */
async function desk(browser: Browser, baseURL: string) {
  // A new context shares no storage with the administrator's page, so neither login replaces the
  // other. The test closes it through the page.
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
  return context.newPage();
}

test('an administrator creates a reviewer, who sees only the reviewer’s queues; disabled, the reviewer is out at once', async ({
  page,
  browser,
  baseURL,
}) => {
  // Clock digits keep the name apart from earlier runs on the same server: 1700000123456 gives
  // reviewer123456.
  const username = `reviewer${String(Date.now()).slice(-6)}`;
  await logIn(page, 'operator', 'ops-demo');
  await expect(page.locator('[data-test="operator-role"]')).toHaveText('管理员');
  await page.locator('[data-test="menu-operators"]').click();
  const create = page.locator('[data-test="create-operator"]');
  await create.locator('[data-test="new-username"]').fill(username);
  await create.locator('[data-test="new-role"]').selectOption('reviewer');
  await create.locator('[data-test="new-password"]').fill('review-first-1');
  await create.locator('[data-test="create"]').click();
  await expect(page.locator('[data-test="notice"]')).toHaveText('已创建账号');
  const row = page.locator(`[data-test="operator-${username}"]`);
  await expect(row.locator('[data-test="role"]')).toHaveValue('reviewer');
  await expect(row.locator('[data-test="state"]')).toHaveText('正常');
  await expectAccessible(page, 'the operators screen');

  const reviewer = await desk(browser, baseURL!);
  await logIn(reviewer, username, 'review-first-1');
  await expect(reviewer.locator('[data-test="operator-role"]')).toHaveText('审核员');
  // Given an array, toHaveText also checks the count and the order, so one extra menu entry would
  // fail here.
  await expect(reviewer.locator('.ops-menu a > span')).toHaveText(['数据看板', '技能申请', '技能修改', '实名认证', '我的账号']);
  await expect(reviewer.locator('[data-test="dashboard"]')).toBeVisible();
  // An address of a screen the role may not open gives way to its first one, the dashboard.
  await reviewer.goto('/ops/#/withdrawals');
  await expect(reviewer.locator('[data-test="menu-dashboard"]')).toHaveAttribute('aria-current', 'page');
  await expect(reviewer.locator('[data-test="dashboard"]')).toBeVisible();

  // The administrator disables the reviewer: the reviewer's next request finds the session gone.
  await row.locator('[data-test="toggle"]').click();
  await expect(row.locator('[data-test="state"]')).toHaveText('已停用');
  await reviewer.locator('[data-test="refresh"]').click();
  await expect(reviewer.getByPlaceholder('请输入账号')).toBeVisible();
  await reviewer.getByPlaceholder('请输入账号').fill(username);
  await reviewer.getByPlaceholder('请输入密码').fill('review-first-1');
  await reviewer.getByRole('button', { name: '登录', exact: true }).click();
  await expect(reviewer.locator('[data-test="login-error"]')).toHaveText('该账号已停用，请联系管理员');

  // The trail names who did it, and shows what changed as fields.
  await page.locator('[data-test="menu-audit"]').click();
  await page.locator('[data-test="filter-action"]').selectOption('operator.disable');
  await page.locator('[data-test="search"]').click();
  await expect(page).toHaveURL(/#\/audit\?action=operator\.disable/);
  // Without the filter, a different action could stand in the first row.
  const entry = page.locator('[data-test="audit"] tbody tr').first();
  await expect(entry).toContainText('operator');
  await expect(entry).toContainText('停用账号');
  await entry.locator('[data-test="audit-toggle"]').click();
  const diff = page.locator('[data-test="audit-diff"]');
  // One pattern in the array means exactly one changed field: disabled, from no to yes.
  await expect(diff.locator('tbody tr')).toHaveText([/已停用\s*否\s*是/]);
  await expectAccessible(page, 'the audit trail');
  await reviewer.context().close();
});
