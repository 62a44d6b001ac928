/*
 * Walks one withdrawal from filing to payout across the API, the operator console and the phone
 * app. The test files two withdrawals over HTTP, adds a finance operator straight to the database,
 * then judges both requests in the console and pays out the first. The ids returned by the filing
 * calls pick the console's rows, and the transfer id typed at payout is what the phone session
 * looks for at the end. The steps build on each other, so their order matters.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DEMO_COMPANION_PHONE } from '../server/src/seed/known';
import { hashPassword } from '../server/src/domain/passwords';
import { expect, logIn, test, visible } from './app';
import { expectAccessible } from './checks';

// The console is used on a desk: a laptop-sized window with a mouse.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/**
 * Overrides the same four settings that the file-wide options fix to desktop values; one left out
 * here could keep the phone context partly a desktop.
 */
const PHONE = { viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } as const;

/**
 * An operator of finance, written into the journeys' database as an administrator's console
 * would create one.
 */
async function financeOperator(): Promise<{ username: string; password: string }> {
  // The millisecond clock in base 36 gives each run its own username, so a rerun on the same
  // database adds a new operator.
  const username = `finance-${Date.now().toString(36)}`;
  const password = 'finance-pass-1';
  const db = new Database(join(process.env.E2E_DATA_DIR ?? '', 'e2e.db'));
  try {
    // Another connection may hold the write lock; SQLite then retries for up to 5 seconds before
    // the insert fails as busy.
    db.pragma('busy_timeout = 5000');
    db.prepare('insert into operators (username, password_hash, role, created_at) values (?, ?, ?, ?)').run(
      username,
      await hashPassword(password),
      'finance',
      Date.now(),
    );
  } finally {
    db.close();
  }
  // The row holds only the hash, so the plain password has to be handed back for the login form.
  return { username, password };
}

test('finance pays out a withdrawal the demo companion filed, entering the transfer id, which the app then shows in the records', async ({
  page,
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  // Calls the API from Node, outside the browser, so the console page gains no session from it.
  // The reply's envelope is returned as parsed; callers check its message or status themselves.
  const post = async <T>(path: string, body: object, token?: string) => {
    const res = await fetch(baseURL + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { AccessToken: token } : {}) },
      body: JSON.stringify(body),
    });
    return (await res.json()) as { status: string; message: string; data: T };
  };
  const login = await post<{ AccessToken: string }>('/api/register/login', { phone: DEMO_COMPANION_PHONE, password: 'demo1234' });
  const token = login.data.AccessToken;
  // Needs the demo companion to have at least one bank card; the first one's code becomes the
  // payout account and is looked for in the detail later.
  const [card] = (await post<{ code: string }[]>('/api/bank_card/lists', {}, token)).data;
  const filed = await post<{ id: number }>(
    '/api/accompany/cash_apply',
    { type: 3, payee: '', pay_account: card.code, cash_money: '12.34' },
    token,
  );
  expect(filed.message).toBe('提交成功,审核中~');
  // And one to an Alipay account in another's name.
  const elsewhere = await post<{ id: number }>(
    '/api/accompany/cash_apply',
    { type: 2, payee: '林晓雨', pay_account: 'linxy@example.com', cash_money: '10' },
    token,
  );
  expect(elsewhere.status).toBe('SUCCESS');

  const who = await financeOperator();
  await page.goto('/ops/#/withdrawals');
  await page.getByPlaceholder('请输入账号').fill(who.username);
  await page.getByPlaceholder('请输入密码').fill(who.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // Waiting for the role makes sure the login has finished before the menu is used.
  await expect(page.locator('[data-test="operator-role"]')).toHaveText('财务');
  await page.locator('[data-test="menu-withdrawals"]').click();
  // The other name is flagged in the list and beside the payee, and said again by the buttons.
  await expect(page.locator(`[data-test="row-${elsewhere.data.id}"]`)).toContainText('收款人不符');
  await page.locator(`[data-test="row-${elsewhere.data.id}"]`).click();
  await expect(page.locator('[data-test="payee-check"]')).toHaveText('与实名不一致');
  await expect(page.locator('[data-test="payee-hint"]')).toBeInViewport();
  await page.screenshot({ path: test.info().outputPath('withdrawal-mismatch.png') });
  // The same detail panel now turns to the first request, so the payee check has to change from
  // mismatch to match.
  await page.locator(`[data-test="row-${filed.data.id}"]`).click();
  const detail = page.locator('[data-test="detail"]');
  await expect(detail).toContainText(card.code);
  // The payout is the net amount: 12.34 requested less 0.62 withheld gives 11.72. The ledger row
  // below still shows the full 12.34 leaving the balance.
  await expect(page.locator('[data-test="actual"]')).toHaveText('￥11.72');
  // The card's holder beside the verified name, which finance sees masked.
  await expect(page.locator('[data-test="payee"]')).toHaveText('陈思远');
  // Finance sees only the last character of the verified name, so the match verdict below tells
  // the operator what the masked text cannot.
  await expect(page.locator('[data-test="real-name"]')).toHaveText('**远');
  await expect(page.locator('[data-test="payee-check"]')).toHaveText('与实名一致');
  // The user's withdrawals with this one marked, and the balance's movements with its debit.
  await expect(detail.locator(`[data-test="history-${filed.data.id}"]`)).toHaveAttribute('aria-current', 'true');
  await expect(detail.locator('[data-test="ledger-row"]', { hasText: `提现 #${filed.data.id}` })).toContainText('-￥12.34');
  // The decision stays in view under the material.
  await expect(page.locator('[data-test="approve"]')).toBeInViewport();
  await expectAccessible(page, 'the withdrawal queue');
  await page.screenshot({ path: test.info().outputPath('withdrawal-detail.png') });

  await page.locator('[data-test="approve"]').click();
  const dialog = page.getByRole('dialog', { name: '确认打款' });
  await expect(dialog.locator('[data-test="payout-amount"]')).toHaveText('￥11.72');
  await expect(dialog.locator('[data-test="pay-reference"]')).toBeFocused();
  await expectAccessible(page, 'the payout confirmation');
  await page.screenshot({ path: test.info().outputPath('withdrawal-payout.png') });
  // Taken from the clock, so finding this id later can only mean that this payout was stored.
  const reference = `CMB${Date.now()}`;
  await dialog.locator('[data-test="pay-reference"]').fill(`  ${reference}  `);
  await dialog.locator('[data-test="confirm-approve"]').click();
  await expect(page.locator('[data-test="notice"]')).toHaveText('已通过提现');
  await expect(dialog).toBeHidden();
  // Approval takes the row out of the list on show; it has to be reopened from the approved tab.
  await expect(page.locator(`[data-test="row-${filed.data.id}"]`)).toHaveCount(0);
  await page.getByRole('tab', { name: '已通过' }).click();
  await page.locator(`[data-test="row-${filed.data.id}"]`).click();
  await expect(page.locator('[data-test="shown-reference"]')).toHaveText(reference);
  await expect(detail.locator(`[data-test="history-${filed.data.id}"]`)).toContainText(reference);
  await page.screenshot({ path: test.info().outputPath('withdrawal-approved.png') });

  // The companion, on their phone, finds the transfer's id under the approved record.
  const phone = await browser.newContext({ ...PHONE, baseURL });
  const app = await phone.newPage();
  await logIn(app, DEMO_COMPANION_PHONE);
  await app.locator('nav.tab-bar').getByText('我的').click();
  await visible(app).locator('[data-test="play-center"]').click();
  await visible(app).locator('[data-test="row-wallet"]').click();
  await visible(app).locator('[data-test="withdraw"]').click();
  await visible(app).locator('[data-test="records"]').click();
  // Records are found by the requested amount, not the net one. Exactly one may contain it, as
  // Playwright's strict locators fail on several matches.
  const record = visible(app).locator('[data-test="record"]', { hasText: '￥12.34' });
  await expect(record.locator('[data-test="status"]')).toHaveText('通过');
  // The transfer id sits in a table row of its own directly after the record, hence the step to
  // the next sibling.
  await expect(record.locator('xpath=following-sibling::tr[1]')).toHaveText(`付款流水号：${reference}`);
  await visible(app).screenshot({ path: test.info().outputPath('withdrawal-records.png') });
  await phone.close();
});
