/*
 * Checks that toast calls made before the toast code has loaded are held back and replayed in
 * order, and that later calls take effect directly.
 */
import { describe, expect, it, vi } from 'vitest';

/** A fresh copy of the toast functions, whose Vant code has not been loaded yet. */
async function freshToasts() {
  // Without the reset, the second test would get the module whose toast code the first one had
  // already loaded.
  vi.resetModules();
  return import('../../src/platform/ui');
}

/**
 * Skips toasts that are still in the document but hidden by their display style.
 */
const shown = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none').map((t) => t.textContent);

describe('toasts asked for before their code has loaded', () => {
  it('are shown once it arrives, in the order asked, the last one staying', async () => {
    const ui = await freshToasts();
    ui.showLoading('加载中');
    ui.hideToast();
    ui.toast('第一条');
    ui.toast('第二条');
    expect(shown()).toEqual([]);
    await ui.loadToasts();
    await vi.waitFor(() => expect(shown()).toEqual(['第二条']));
  });

  it('are shown at once after it has arrived', async () => {
    const ui = await freshToasts();
    await ui.loadToasts();
    ui.toast('马上显示');
    await vi.waitFor(() => expect(shown()).toEqual(['马上显示']));
    ui.hideToast();
    await vi.waitFor(() => expect(shown()).toEqual([]));
  });
});
