/*
 * Drives `confirm()` through the real DOM: each test opens a dialog, taps an element found by
 * selector and awaits the returned promise for the answer. The dialog has to be in the document as
 * soon as the call returns, since the tests query it without waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { confirm } from '../../src/components/ui/confirm';

const dialog = () => document.querySelector<HTMLElement>('.app-dialog');
const button = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`)!;

// A dialog left by a failed test would otherwise be the first match for the next test's selectors.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('confirm()', () => {
  it.each([
    ['"确定"', 'dialog-confirm', true],
    ['"取消"', 'dialog-cancel', false],
  ])('answers %s with %s and takes its dialog away', async (_, test, answer) => {
    const asked = confirm({ text: '是否删除历史搜索记录' });
    // The text runs together in DOM order: default title 提示, the question, then 取消 before 确定.
    expect(dialog()?.textContent).toBe('提示是否删除历史搜索记录取消确定');
    button(test).click();
    await expect(asked).resolves.toBe(answer);
    expect(document.body.children).toHaveLength(0);
  });

  it('takes a tap beside the dialog as "取消"', async () => {
    const asked = confirm({ title: '退出', text: '是否退出登录？', confirmText: '退出', cancelText: '再想想' });
    expect(dialog()?.textContent).toBe('退出是否退出登录？再想想退出');
    document.querySelector<HTMLElement>('.app-dialog-mask')!.click();
    await expect(asked).resolves.toBe(false);
  });

  it('stays up, deaf to further taps, while the work "确定" starts is under way', async () => {
    // Assigned only when `confirmed` runs, so `finish()` must come after the first tap.
    let finish!: () => void;
    let runs = 0;
    const asked = confirm({
      text: '是否取消该订单',
      confirmed: () => {
        runs++;
        return new Promise<void>((resolve) => (finish = resolve));
      },
    });
    button('dialog-confirm').click();
    // Vue batches DOM updates, so `aria-busy` is read a tick later.
    await nextTick();
    expect(button('dialog-confirm').getAttribute('aria-busy')).toBe('true');
    button('dialog-confirm').click();
    button('dialog-cancel').click();
    await nextTick();
    expect(dialog()).not.toBeNull();
    finish();
    await expect(asked).resolves.toBe(true);
    expect(runs).toBe(1);
    expect(dialog()).toBeNull();
  });

  it('closes as answered even when the work fails (the work shows its own error)', async () => {
    const asked = confirm({ text: '是否取消该订单', confirmed: () => Promise.reject(new Error('offline')) });
    button('dialog-confirm').click();
    await expect(asked).resolves.toBe(true);
    expect(dialog()).toBeNull();
  });
});
