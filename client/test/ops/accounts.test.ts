/*
 * Drives the console's audit trail, own account and operators screens in the mounted page against
 * the real server. Setup goes past the page, through API calls and the database, and the checks
 * then read what the screens show. The API calls and the page share one cookie jar, so a test that
 * logs in through the form as someone else must clear the jar before opening the console. The
 * database lasts for the whole file, so accounts made by one test are still there in the next.
 */
import { generate, generateSecret } from 'otplib';
import { describe, expect, it } from 'vitest';
import { sealTotp, totpKeys } from '../../../server/src/domain/totpSecrets';
import { consoleBench } from '../console';
import { until } from '../harness';

const c = consoleBench();
/**
 * Keeps user names apart within the shared database: with process 4321 the first is page321x1, the
 * next page321x2.
 */
let seq = 0;

/** An operator the administrator made in the console, the jar left with the administrator's session. */
async function newOperator(role: string) {
  await c.logInDirectly();
  const username = `page${process.pid % 1000}x${++seq}`;
  const made = await c.opsPost<{ id: number }>('/ops/api/operators/create', { username, role, password: 'first-pass-1' });
  expect(made.status, made.message).toBe('SUCCESS');
  return { id: made.data.id, username };
}

/**
 * Setting a value from code fires no event, so change is sent by hand; the type helper sends input
 * instead. This does not wait for the page, so callers settle or poll afterwards.
 */
const choose = (test: string, value: string) => {
  const select = c.el<HTMLSelectElement>(test);
  select.value = value;
  select.dispatchEvent(new Event('change'));
};
/**
 * Takes what follows the question mark in the hash: "#/audit?user=5" gives user=5, and a hash
 * without one gives an empty set.
 */
const hashQuery = () => new URLSearchParams(location.hash.split('?')[1] ?? '');
/**
 * Uses the server's clock, since that is what the code is checked against, and turns its
 * milliseconds into the seconds the generator expects.
 */
const codeNow = (secret: string) => generate({ secret, epoch: Math.floor(c.srv().clock.now() / 1000) });

describe('the audit trail', () => {
  it('filters by the address, names the affected user, shows the change as fields and opens its item', async () => {
    const seed = c.seed();
    const [game] = await seed.games();
    const user = await seed.verifiedUser();
    await seed.application(user, game);
    const app = await c
      .db()
      .selectFrom('skill_applications')
      .select('id')
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    await c.logInDirectly();
    // The rejection goes through the API and not the database, so the server itself writes the
    // audit entry the test looks for.
    expect((await c.opsPost('/ops/api/applications/reject', { id: app.id, reason: '图片不符合要求' })).status).toBe('SUCCESS');
    // Adds an operator.create entry, without which the filter on that action further down would
    // have nothing to show.
    await newOperator('support');

    await c.open('#/audit');
    await until(() => expect(c.find('audit')).not.toBeNull());
    // Looks the row up anew on each call, because opening the console again replaces the document.
    // It may name latest before its declaration since it is first called after it.
    const rowOf = () => c.el(`audit-${latest}`);
    const latest = (
      await c.db().selectFrom('audit_log').select('id').where('action', '=', 'application.reject').executeTakeFirstOrThrow()
    ).id;
    expect(rowOf().textContent).toContain('驳回技能申请');
    expect(rowOf().querySelector('[data-test="audit-user"]')?.textContent).toContain(`(ID ${user.id})`);
    // The phone is shown masked: 13812345678 would read 138****5678.
    expect(rowOf().querySelector('[data-test="audit-user"]')?.textContent).toContain(
      `${user.phone.slice(0, 3)}****${user.phone.slice(-4)}`,
    );
    (rowOf().querySelector('[data-test="audit-toggle"]') as HTMLElement).click();
    await c.settle();
    // Turns the table into one array per row: field, value before, value after. A dash stands for
    // a value that was not there before.
    const fields = [...c.el('audit-diff').querySelectorAll('tbody tr')].map((r) =>
      [...r.children].map((cell) => cell.textContent!.trim()),
    );
    expect(fields).toContainEqual(['状态', '审核中', '已驳回']);
    expect(fields).toContainEqual(['原因', '—', '图片不符合要求']);
    // Braces or quotes would mean that raw JSON had reached the screen.
    expect(c.el('audit-diff').textContent).not.toMatch(/[{}"]/);

    // One action: the filter goes into the address and only its rows come back.
    choose('filter-action', 'operator.create');
    c.el('audit-filters').dispatchEvent(new Event('submit'));
    await c.settle();
    await until(() => expect(hashQuery().get('action')).toBe('operator.create'));
    await until(() => expect(c.find(`audit-${latest}`)).toBeNull());
    expect(c.el('audit').textContent).toContain('新建账号');
    // Opened again from that address, the form shows the filter.
    await c.open(location.hash);
    await until(() => expect(c.el<HTMLSelectElement>('filter-action').value).toBe('operator.create'));

    // One user: from the row's user, the filter of that user alone.
    await c.tap('search');
    // Opening the address without a query drops the action filter, which brings the rejection's
    // row back.
    await c.open('#/audit');
    await until(() => expect(c.find(`audit-${latest}`)).not.toBeNull());
    (rowOf().querySelector('[data-test="audit-user"]') as HTMLElement).click();
    await c.settle();
    await until(() => expect(hashQuery().get('user')).toBe(String(user.id)));
    // Waits for at least one user cell first; the loop below would pass on an empty list without
    // checking anything.
    await until(() => expect(c.el('audit').querySelectorAll('[data-test="audit-user"]').length).toBeGreaterThan(0));
    for (const cell of c.el('audit').querySelectorAll('[data-test="audit-user"]'))
      expect(cell.textContent).toContain(`(ID ${user.id})`);

    await c.open('#/audit?user=999999');
    await until(() => expect(c.text('queue-empty')).toBe('没有符合条件的操作记录'));
    await c.open(`#/audit?user=${user.id}`);
    await until(() => expect(c.find(`audit-${latest}`)).not.toBeNull());

    // The item: its queue shows that one, whatever its state, under no tab.
    (rowOf().querySelector('[data-test="open-item"]') as HTMLElement).click();
    await c.settle();
    // The application is already rejected, so the pending tab would not list it; that is why no
    // tab is selected until show-all returns to the pending ones.
    await until(() => expect(c.rowIds()).toEqual([app.id]));
    expect(c.text('only-item')).toContain(`#${app.id}`);
    expect(document.querySelector('[role="tab"][aria-selected="true"]')).toBeNull();
    await c.tap('show-all');
    await until(() => expect(c.find('only-item')).toBeNull());
    expect(document.querySelector('[role="tab"][aria-selected="true"]')?.textContent?.trim()).toBe('待审核');
  });
});

describe('the own account', () => {
  it('logs in with a second factor: the code is asked for after the right password, a wrong one refused', async () => {
    const { id, username } = await newOperator('reviewer');
    const secret = generateSecret();
    // Stores the secret directly, sealed with the server's keys for this operator's id, so that
    // the login can be tested without the setup screen.
    const sealed = sealTotp(await totpKeys(c.srv().built.services), 'totp_secret', id, secret);
    await c.db().updateTable('operators').set({ totp_secret: sealed }).where('id', '=', id).execute();
    // Removes the administrator's session left by newOperator; with it the console would open
    // logged in and show no form.
    c.jar.clear();
    await c.open();
    await c.logIn('first-pass-1', username);
    await until(() => expect(c.find('totp-code')).not.toBeNull());
    // Being asked for the code is the next step of the login, not a failure, so no error may
    // appear yet.
    expect(c.find('login-error')).toBeNull();
    c.type('totp-code', '000000');
    c.el('login-form').dispatchEvent(new Event('submit'));
    await c.settle();
    await until(() => expect(c.text('login-error')).toMatch(/^动态验证码错误，还可尝试\d次$/));
    // Only the code is typed again; the form still holds the name and password from the first
    // submit.
    c.type('totp-code', await codeNow(secret));
    c.el('login-form').dispatchEvent(new Event('submit'));
    await c.settle();
    await until(() => expect(c.text('operator')).toBe(username));
  });

  it('sets up the second factor from the QR code’s secret, and changes the own password', async () => {
    const { username } = await newOperator('finance');
    c.jar.clear();
    await c.open('#/account');
    // The address was set before the login, and the account screen must follow without another
    // navigation.
    await c.logIn('first-pass-1', username);
    await until(() => expect(c.find('account')).not.toBeNull());
    await c.tap('totp-start');
    await until(() => expect(c.find('totp-qr')).not.toBeNull());
    expect(c.el('totp-qr').getAttribute('src')).toMatch(/^data:image\/svg\+xml;base64,/);
    // The code is made from the secret shown on the page, so enabling succeeds only if that is the
    // secret the server checks.
    c.type('totp-setup-code', await codeNow(c.text('totp-secret')));
    await c.tap('totp-enable');
    await until(() => expect(c.text('notice')).toBe('已开启动态验证码'));
    expect(c.find('totp-qr')).toBeNull();
    expect(c.find('totp-off-code')).not.toBeNull();

    c.type('old-password', 'first-pass-1');
    c.type('new-password', 'second-pass-2');
    c.type('new-password-again', 'second-pass-3');
    await c.tap('change-password');
    // The two new passwords differ in their last digit, and the page has to say so before the
    // change can succeed.
    expect(c.text('password-form')).toContain('两次输入的新密码不一致');
    c.type('new-password-again', 'second-pass-2');
    await c.tap('change-password');
    await until(() => expect(c.text('notice')).toBe('密码已修改'));
    // Changing the password keeps the current session; the operator is not sent back to the login.
    expect(c.find('login-form')).toBeNull();
  });

  it('offers the setting’s account no password form: its password is OPS_PASSWORD', async () => {
    await c.open('#/account');
    await c.logIn();
    await until(() => expect(c.find('account')).not.toBeNull());
    expect(c.find('password-form')).toBeNull();
    expect(c.text('password-from-setting')).toContain('OPS_PASSWORD');
  });
});

describe('the operators screen', () => {
  it('creates an account, offers only the changes the server takes, and puts a refused role back', async () => {
    // This account is deleted later behind the page's back, while the second one is the
    // administrator who does the work.
    const gone = await newOperator('support');
    const boss = await newOperator('administrator');
    c.jar.clear();
    await c.open('#/operators');
    await c.logIn('first-pass-1', boss.username);
    await until(() => expect(c.find(`operator-${gone.username}`)).not.toBeNull());
    // Neither the own row nor the setting's account's password offers what the server would refuse.
    expect(c.el(`operator-${boss.username}`).querySelector('[data-test="role"], [data-test="toggle"]')).toBeNull();
    // The setting's account can be switched off by another administrator, but its password cannot
    // be reset here.
    expect(c.el('operator-operator').querySelector('[data-test="toggle"]')).not.toBeNull();
    expect(c.el('operator-operator').querySelector('[data-test="reset-password"]')).toBeNull();

    // The log already holds the create requests newOperator sent in this test, so only what comes
    // after this point may be checked.
    const sentBefore = c.sent.length;
    c.type('new-username', '张三');
    c.type('new-password', 'first-pass-1');
    await c.tap('create');
    expect(c.text('create-operator')).toContain('账号须为3-32位字母、数字或._-');
    expect(c.sent.slice(sentBefore)).not.toContain('/ops/api/operators/create');
    const username = `made${process.pid % 1000}x${++seq}`;
    c.type('new-username', username);
    choose('new-role', 'finance');
    await c.tap('create');
    await until(() => expect(c.find(`operator-${username}`)).not.toBeNull());
    expect(c.el<HTMLSelectElement>(`operator-${username}`).querySelector('select')?.value).toBe('finance');

    // An account removed meanwhile: the refusal is told and the menu shows the role it had.
    await c.db().deleteFrom('operators').where('id', '=', gone.id).execute();
    // Every editable row has a menu marked "role", so it is looked up inside its own row; the
    // choose helper would take the first on the page.
    const select = c.el(`operator-${gone.username}`).querySelector<HTMLSelectElement>('[data-test="role"]')!;
    select.value = 'reviewer';
    select.dispatchEvent(new Event('change'));
    await c.settle();
    await until(() => expect(c.text('notice')).toBe('账号不存在'));
    // The menu was set to reviewer by hand, so showing support again means the page restored it
    // after the refusal.
    expect(select.value).toBe('support');
  });
});
