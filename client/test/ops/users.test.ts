/*
 * Tests how the console keeps its state in the address and how its menu counts stay fresh. The
 * user and queue cases submit searches, read the resulting hash or `route.query`, and open an
 * address again to see the same screen come back. The suspension case also logs in through the
 * app's endpoint to see that the block holds there. The counts case replaces the interval timer
 * and the page's visibility, so that polling can be stepped by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { COUNTS_EVERY_MS, counts } from '../../src/ops/counts';
import { route } from '../../src/ops/route';
import { consoleBench } from '../console';
import { until } from '../harness';

const c = consoleBench();

/**
 * Keeps the first three and last four digits: 13700001111 becomes 137****1111.
 */
const masked = (p: string) => `${p.slice(0, 3)}****${p.slice(-4)}`;

describe('the user screen', () => {
  it('finds a user by the last four digits, opens their screen from the address, suspends them with a reason and lifts it', async () => {
    const user = await c.srv().newUser();
    await c.open('#/users');
    await c.logIn();
    c.type('user-query', user.phone.slice(-4));
    c.el('user-search').closest('form')!.dispatchEvent(new Event('submit'));
    await c.settle();
    expect(globalThis.location.hash).toBe(`#/users?q=${user.phone.slice(-4)}`);
    await until(() => expect(c.find(`user-${user.id}`)).not.toBeNull());
    expect(c.text(`user-${user.id}`)).toContain(masked(user.phone));
    c.el(`user-${user.id}`).querySelector<HTMLElement>('[data-test="open-user"]')!.click();
    await c.settle();
    // Query values are strings, the id too. The search and page stay beside it, so the address
    // restores the list as well as the open user.
    expect(route.query).toEqual({ q: user.phone.slice(-4), page: '1', id: String(user.id) });

    // A fresh load of the address opens the same user.
    await c.open(globalThis.location.hash);
    await until(() => expect(c.find('profile')).not.toBeNull());
    expect(c.text('profile')).toContain(masked(user.phone));
    await c.tap('suspend-open');
    // Without a reason the suspension is refused on screen, and the same form is then filled in
    // and submitted.
    await c.tap('suspend');
    expect(c.text('suspend-error')).toBe('请填写停用原因');
    c.type('suspend-reason', '冒用他人身份');
    c.el('suspend-form').dispatchEvent(new Event('submit'));
    await until(() => expect(c.find('suspension')).not.toBeNull());
    expect(c.text('suspension')).toContain('原因：冒用他人身份');
    // Logs in with the correct password, so the refusal can only come from the suspension, and the
    // user is told the reason.
    const login = await c.srv().post('/api/register/login', { phone: user.phone, password: 'secret123' });
    expect(login.message).toMatch(/^账号已被停用，原因：冒用他人身份/);

    // After a reload the suspension is still shown, and lifting it is audited.
    await c.open(globalThis.location.hash);
    await until(() => expect(c.find('lift')).not.toBeNull());
    await c.tap('lift');
    await until(() => expect(c.find('suspension')).toBeNull());
    // Sorted by id, so the entries come in the order they were written: suspended, then lifted.
    const trail = await c.db().selectFrom('audit_log').select('action').where('user_id', '=', user.id).orderBy('id').execute();
    expect(trail.map((a) => a.action)).toEqual(['user.suspend', 'user.unsuspend']);
  });
});

describe('the queue search bar', () => {
  it('puts the search in the address, keeps it across tabs and pages, and reads it back on a fresh load', async () => {
    await c.open('#/withdrawals');
    await c.logIn();
    await until(() => expect(c.find('search')).not.toBeNull());
    // Two digits are neither a whole phone nor its last four, so the search is refused and the
    // address stays unchanged.
    c.type('search-phone', '12');
    c.el('search').dispatchEvent(new Event('submit'));
    await c.settle();
    expect(c.text('search-error')).toBe('请输入完整的11位手机号或后四位');
    expect(globalThis.location.hash).toBe('#/withdrawals');

    c.type('search-phone', '0002');
    c.type('search-from', '2026-01-01');
    c.el('search').dispatchEvent(new Event('submit'));
    await c.settle();
    // The search also writes the current state and page 1 into the address, though neither was
    // typed.
    expect(route.query).toEqual({ phone: '0002', from: '2026-01-01', status: '1', page: '1' });
    expect(c.find('search-error')).toBeNull();

    // Another state keeps the search.
    (document.querySelector('[data-test="filter-2"]') as HTMLElement).click();
    await c.settle();
    expect(route.query).toMatchObject({ phone: '0002', from: '2026-01-01', status: '2' });

    // A shared address opens with its search in the bar, and the list asks the server for it.
    c.sent.length = 0;
    await c.open('#/withdrawals?phone=0002&sort=newest&status=2');
    expect(c.el<HTMLInputElement>('search-phone').value).toBe('0002');
    expect(c.el<HTMLSelectElement>('search-sort').value).toBe('newest');
    expect(c.sent).toContain('/ops/api/withdrawals/list');

    await c.tap('search-clear');
    // Clearing drops the phone and the sort but keeps the chosen state, and goes back to page 1.
    expect(route.query).toEqual({ status: '2', page: '1' });
    expect(c.el<HTMLInputElement>('search-phone').value).toBe('');
  });

  it('shows the game filter only on queues whose items have a game, and the order number only where they have an order', async () => {
    await c.open('#/applications');
    await c.logIn();
    await until(() => expect(c.find('search')).not.toBeNull());
    expect(c.find('search-game')).not.toBeNull();
    expect(c.find('search-order')).toBeNull();
    // The games arrive after the bar is drawn, so the case waits until the list holds more than
    // one option.
    await until(() => expect(c.el('search-game').querySelectorAll('option').length).toBeGreaterThan(1));
    await c.open('#/complaints');
    await until(() => expect(c.find('search-order')).not.toBeNull());
    await c.open('#/real_names');
    await until(() => expect(c.find('search')).not.toBeNull());
    expect([c.find('search-game'), c.find('search-order')]).toEqual([null, null]);
  });
});

/** A pending withdrawal straight in the database, as one filed from the app. */
const fileWithdrawal = (userId: number) =>
  c
    .db()
    .insertInto('withdrawals')
    .values({
      user_id: userId,
      balance: 1,
      type: 2,
      payee: '李四',
      pay_account: 'l@s.cn',
      amount: 1000,
      fee: 0,
      created_at: Date.now(),
    })
    .execute();

describe('the menu counts', () => {
  it('refresh by themselves while the console is in view, and when it comes back into view', async () => {
    // Only interval timers are faked: timeouts stay real, so waiting and requests go on as usual.
    // This has to happen before the console opens, or its interval would be a real one that cannot
    // be advanced.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      await c.open('#/dashboard');
      await c.logIn();
      await until(() => expect(counts.withdrawals).toBeTypeOf('number'));
      // Other cases may have left withdrawals waiting, so the checks compare with this starting
      // number.
      const before = counts.withdrawals!;
      const owner = await c.srv().newUser();
      await fileWithdrawal(owner.id);
      vi.advanceTimersByTime(COUNTS_EVERY_MS);
      await until(() => expect(counts.withdrawals).toBe(before + 1));

      // Hidden, it waits; back in view, it reads at once.
      const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
      await fileWithdrawal(owner.id);
      c.sent.length = 0;
      // A whole period passes while hidden, and no counts request may follow, although a new
      // withdrawal is there to be counted.
      vi.advanceTimersByTime(COUNTS_EVERY_MS);
      await c.settle();
      expect(c.sent).not.toContain('/ops/api/counts');
      hidden.mockReturnValue('visible');
      // Changing the mocked value fires no event by itself, so the page's return to view is
      // announced here. The count then rises by two without the timer being advanced.
      document.dispatchEvent(new Event('visibilitychange'));
      await until(() => expect(counts.withdrawals).toBe(before + 2));
      hidden.mockRestore();
    } finally {
      // Runs even when a check fails, so the faked interval does not carry over into later tests.
      vi.useRealTimers();
    }
  });
});
