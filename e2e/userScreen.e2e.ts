/*
 * Drives the operator console through two journeys: suspending and restoring a user, and searching
 * a queue. Both start with consoleLogIn on the test's own desktop page. The first also opens a
 * phone context, where the same user is logged in, so that each action at the console can be
 * checked against what the app then shows. Phone numbers appear masked in the console, so masked
 * builds the text to look for. The second journey works on the seeded demo companion and checks
 * that the search lives in the address.
 */
import type { Browser, Page } from '@playwright/test';
import { DEMO_COMPANION_PHONE } from '../server/src/seed/known';
import { expect, JOURNEY_PASSWORD, logInAs, registerUser, test, visible, watchPolicy } from './app';
import { expectAccessible } from './checks';

// The console is used on a desk: a laptop-sized window with a mouse.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

async function consoleLogIn(page: Page) {
  await page.goto('/ops/');
  await page.getByPlaceholder('请输入账号').fill('operator');
  await page.getByPlaceholder('请输入密码').fill('ops-demo');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // Waiting for the operator's name makes sure the login is done before a caller clicks on in the
  // menu.
  await expect(page.locator('[data-test="operator"]')).toHaveText('operator');
}

/** A phone of its own, at the size of the app's screenshots. */
async function phone(browser: Browser) {
  // Phone values are spelled out here because test.use above gives this file's own page a desktop
  // window.
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  return { context, page, policy: watchPolicy(page) };
}

/**
 * Keeps the first three and last four digits: 13812345678 becomes 138****5678.
 */
const masked = (p: string) => `${p.slice(0, 3)}****${p.slice(-4)}`;

test('support finds a user by the last four digits of the phone, opens their screen and suspends them; the app refuses the login with the reason', async ({
  page,
  browser,
  request,
}) => {
  // A newly registered user takes the suspension, so the seeded accounts that other journeys use
  // stay as they are.
  const userPhone = await registerUser(request);
  const app = await phone(browser);
  await logInAs(app.page, userPhone);

  await consoleLogIn(page);
  await page.locator('[data-test="menu-users"]').click();
  await page.locator('[data-test="user-query"]').fill(userPhone.slice(-4));
  await page.locator('[data-test="user-search"]').click();
  // The doubled backslash leaves an escaped question mark in the pattern, and the closing $ allows
  // nothing after the four digits.
  await expect(page).toHaveURL(new RegExp(`#/users\\?q=${userPhone.slice(-4)}$`));
  // Other users may share the last four digits, so the row is picked by the whole mask, and
  // exactly one must match.
  const row = page.locator('[data-test="user-rows"] tbody tr', { hasText: masked(userPhone) });
  await expect(row).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath('users-found.png') });
  await row.locator('[data-test="open-user"]').click();

  const profile = page.locator('[data-test="profile"]');
  await expect(profile).toContainText(masked(userPhone));
  await expect(profile.locator('[data-test="real-name"]')).toContainText('未进行实名认证');
  await profile.locator('[data-test="tab-sessions"]').click();
  await expect(profile.locator('[data-test="session"]')).toHaveCount(1);
  // The phone the user logged in on, as its browser named itself.
  await expect(profile.locator('[data-test="device"]')).toContainText('Chrome');
  await expectAccessible(page, 'the user screen');
  await page.screenshot({ path: test.info().outputPath('user-screen.png') });

  // Suspended with a reason: a reason is asked for first.
  await profile.locator('[data-test="suspend-open"]').click();
  // Pressed with the reason still empty, so this click must bring up the error and leave the form
  // open for the steps below.
  await profile.locator('[data-test="suspend"]').click();
  await expect(profile.locator('[data-test="suspend-error"]')).toHaveText('请填写停用原因');
  await profile.locator('[data-test="suspend-days"]').selectOption('3');
  await profile.locator('[data-test="suspend-reason"]').fill('恶意刷单');
  await page.screenshot({ path: test.info().outputPath('user-suspend-form.png') });
  await profile.locator('[data-test="suspend"]').click();
  await expect(page.locator('[data-test="notice"]')).toHaveText('已停用该账号');
  await expect(profile.locator('[data-test="suspension"]')).toContainText('原因：恶意刷单');
  // The one session counted above is gone: suspending the account also logged the phone out.
  await expect(profile.locator('[data-test="sessions"] tbody')).toContainText('当前没有登录中的会话');
  await page.screenshot({ path: test.info().outputPath('user-suspended.png') });

  // The address holds the user: a reload opens the same screen.
  await page.reload();
  await expect(page.locator('[data-test="profile"] [data-test="suspension"]')).toContainText('恶意刷单');

  // The app's next login says the account is suspended, why and until when.
  await app.page.goto('/');
  const login = visible(app.page);
  await login.getByPlaceholder('请输入手机号').fill(userPhone);
  await login.getByPlaceholder('请输入密码').fill(JOURNEY_PASSWORD);
  await login.locator('[data-test="consent-box"]').click();
  await login.getByRole('button', { name: '登录', exact: true }).click();
  const refusal = app.page.getByRole('dialog', { name: '账号已被停用' });
  await expect(refusal).toBeVisible();
  // The end time depends on when the test runs, so only its form is matched, down to the minute.
  // The anchors make sure the dialog says nothing besides the reason and that time.
  await expect(refusal.locator('.van-dialog__message')).toHaveText(/^原因：恶意刷单\s*将于\d{4}-\d{2}-\d{2} \d{2}:\d{2}恢复$/);
  await app.page.screenshot({ path: test.info().outputPath('app-login-suspended.png') });

  // Lifted, the screen says so.
  await page.locator('[data-test="lift"]').click();
  await expect(page.locator('[data-test="notice"]')).toHaveText('已恢复该账号');
  await expect(page.locator('[data-test="suspension"]')).toHaveCount(0);
  app.policy.check();
  await app.context.close();
});

test('a queue is searched from its bar; the search stays in the address through a reload and a change of tab', async ({
  page,
}) => {
  await consoleLogIn(page);
  await page.locator('[data-test="menu-withdrawals"]').click();
  const bar = page.locator('[data-test="search"]');
  // Three digits are neither a full number of eleven nor the last four, so the bar must refuse
  // them.
  await bar.locator('[data-test="search-phone"]').fill('123');
  await bar.locator('[data-test="search-apply"]').click();
  await expect(bar.locator('[data-test="search-error"]')).toHaveText('请输入完整的11位手机号或后四位');

  const tail = DEMO_COMPANION_PHONE.slice(-4);
  await bar.locator('[data-test="search-phone"]').fill(tail);
  await bar.locator('[data-test="search-sort"]').selectOption('newest');
  await bar.locator('[data-test="search-apply"]').click();
  // Neither address pattern is anchored, so the order of the parameters does not matter.
  await expect(page).toHaveURL(new RegExp(`phone=${tail}`));
  await expect(page).toHaveURL(/sort=newest/);
  // Every row found is the demo companion's.
  const rows = page.locator('[data-test="rows"] .ops-row');
  // rows.all() does not wait: on a list not yet drawn it would return nothing, and the loop would
  // pass without checking a row.
  await expect(rows.first()).toBeVisible();
  for (const row of await rows.all()) {
    await row.click();
    await expect(page.locator('[data-test="detail"] .ops-user')).toContainText(masked(DEMO_COMPANION_PHONE));
  }
  await page.screenshot({ path: test.info().outputPath('queue-search.png') });

  await page.reload();
  // The field is filled from the address after the reload, as nothing has been typed since.
  await expect(page.locator('[data-test="search-phone"]')).toHaveValue(tail);
  await page.getByRole('tab', { name: '已通过' }).click();
  await expect(page).toHaveURL(new RegExp(`phone=${tail}`));
  // The other tab may hold no match for this phone, so either the rows or the empty notice will
  // do; first() keeps the locator to one element should both be present.
  await expect(page.locator('[data-test="rows"], [data-test="queue-empty"]').first()).toBeVisible();

  // Clearing must empty both places that hold the search, the address and the field.
  await page.locator('[data-test="search-clear"]').click();
  await expect(page).not.toHaveURL(/phone=/);
  await expect(page.locator('[data-test="search-phone"]')).toHaveValue('');
  await expectAccessible(page, 'a queue with its search');
});
