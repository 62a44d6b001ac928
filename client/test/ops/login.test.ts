/*
 * Walks through the operator's session: refused logins, a login that outlasts a page load, logging
 * out, and a session that ends midway. The session lives in the bench's cookie jar, so the cases
 * look into it or empty it.
 */
import { describe, expect, it } from 'vitest';
import { consoleBench } from '../console';
import { until } from '../harness';

const c = consoleBench();

describe('console login', () => {
  it('asks for both fields before it sends anything, and shows the server refusal of a wrong password', async () => {
    await c.open();
    expect(c.find('login-form')).not.toBeNull();
    // The password is the first argument and the account the second. With both empty, the missing
    // account is reported first.
    await c.logIn('', '');
    expect(c.text('login-error')).toBe('请输入账号');
    await c.logIn('', 'operator');
    expect(c.text('login-error')).toBe('请输入密码');
    // Only the session check of the page load went out.
    expect(c.sent).toEqual(['/ops/api/me']);

    // Only the password is wrong; the account is left to its default.
    await c.logIn('not-the-password');
    await until(() => expect(c.text('login-error')).toMatch(/^账号或密码错误/));
    expect(c.find('login-form')).not.toBeNull();
    expect(c.jar.size).toBe(0);
  });

  it('keeps the session in the cookie across page loads until the operator logs out', async () => {
    await c.open();
    await c.logIn();
    await until(() => expect(c.text('operator')).toBe('operator'));
    expect(c.find('login-form')).toBeNull();
    // The first screen is the dashboard.
    await until(() => expect(c.find('dashboard-loading')).toBeNull());
    expect(c.el('menu-dashboard').getAttribute('aria-current')).toBe('page');
    expect(c.find('dashboard-error')).toBeNull();

    // Opens the console again without logging in, so only the cookie can bring the operator back.
    await c.open();
    expect(c.text('operator')).toBe('operator');

    await c.tap('logout');
    await until(() => expect(c.find('login-form')).not.toBeNull());
    expect(c.jar.size).toBe(0);
    await c.open();
    expect(c.find('login-form')).not.toBeNull();
  });

  it('goes back to the login when the session ends while the console is open', async () => {
    await c.open();
    await c.logIn();
    await until(() => expect(c.find('operator')).not.toBeNull());
    await until(() => expect(c.find('dashboard-loading')).toBeNull());
    // The dashboard has finished loading, so the menu tap below makes the request that finds the
    // session gone.
    c.jar.clear();
    await c.tap('menu-changes');
    await until(() => expect(c.find('login-form')).not.toBeNull());
  });
});
