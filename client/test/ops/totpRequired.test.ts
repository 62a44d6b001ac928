/*
 * Checks that with `OPS_TOTP` required, an administrator without a second factor sees just the
 * own-account screen, whatever address was asked for. Enrolling there with a generated code opens
 * the full menu and starts the counts request, which must not be sent earlier.
 */
import { generate } from 'otplib';
import { describe, expect, it } from 'vitest';
import { consoleBench } from '../console';
import { until } from '../harness';

const c = consoleBench({ OPS_TOTP: 'required' });

const menuTexts = () => [...document.querySelectorAll('.ops-menu a > span:first-child')].map((s) => s.textContent?.trim());

describe('a required second factor', () => {
  it('opens only the own account until the administrator has set it up, then the whole console', async () => {
    await c.open('#/withdrawals');
    await c.logIn();
    await until(() => expect(c.find('account')).not.toBeNull());
    expect(menuTexts()).toEqual(['我的账号']);
    expect(c.text('totp-required')).toContain('管理员账号须开启动态验证码');
    expect(location.hash).toBe('#/account');
    expect(c.sent).not.toContain('/ops/api/counts');

    await c.tap('totp-start');
    await until(() => expect(c.find('totp-secret')).not.toBeNull());
    // The code is computed from the server's clock, in seconds, because the test clock may differ
    // from real time and a code is valid only for its own time step.
    const code = await generate({ secret: c.text('totp-secret'), epoch: Math.floor(c.srv().clock.now() / 1000) });
    c.type('totp-setup-code', code);
    await c.tap('totp-enable');
    await until(() => expect(c.text('notice')).toBe('已开启动态验证码'));
    expect(c.find('totp-required')).toBeNull();
    expect(menuTexts()).toContain('账号管理');
    expect(menuTexts()).toContain('提现审核');
    // Kept on: the role may not turn it off.
    expect(c.find('totp-off-code')).toBeNull();
    await until(() => expect(c.sent).toContain('/ops/api/counts'));
  });
});
