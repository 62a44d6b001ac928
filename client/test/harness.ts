import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { vi } from 'vitest';
import App from '../src/App.vue';
import { installApp } from '../src/app/boot';
import { nav } from '../src/runtime/navigator';
import { setServerBaseUrl } from '../src/app/settings';
import { startServer, type TestServer } from '../../server/test/harness';
import { networkIdle } from './network';

export { nav };

export interface AppUnderTest {
  wrapper: VueWrapper;
  /** The element of the page the user sees now. */
  page(): HTMLElement;
  /** Path of the page the user sees now. */
  path(): string;
  /** All text on screen, overlays (toasts, dialogs) included. */
  screen(): string;
  /** Waits until the navigator is done and the replies the pages asked for have come and been drawn. */
  settle(): Promise<void>;
  /** The first element on the page shown that matches `selector`, or null. */
  q<T extends Element = HTMLElement>(selector: string): T | null;
  /** Every element on the page shown that matches `selector`. */
  qa<T extends Element = HTMLElement>(selector: string): T[];
  /** Taps an element (or the first match of a selector on the page shown), then waits as `settle` does. */
  tap(target: string | HTMLElement | null | undefined): Promise<void>;
  unmount(): void;
}

/** Starts the real server on a temporary database; pages talk to it over HTTP. */
export async function startTestServer(): Promise<TestServer> {
  const srv = await startServer();
  setServerBaseUrl(srv.url);
  return srv;
}

/**
 * Mounts the whole app with the real navigator, starting on `entry` (the login page by default),
 * as the only page of the stack. With `launch` the app's launch runs too (push, badge, IM handlers).
 */
export async function mountApp(entry?: string, { launch = false }: { launch?: boolean } = {}): Promise<AppUnderTest> {
  nav.reset();
  document.body.innerHTML = '<div id="root"></div>';
  let stop = () => undefined as void;
  const wrapper = mount(App, {
    attachTo: '#root',
    global: { plugins: [{ install: (app) => void (stop = installApp(app, { history: false, entry, launch })) }] },
  });
  const settle = async () => {
    // A few rounds: a reply drawn may lead to the next request.
    for (let i = 0; i < 5; i++) {
      await nav.settled();
      await networkIdle();
      await flushPromises();
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  await settle();
  const page = () => {
    const visible = nav.visiblePage();
    const el = visible && document.querySelector<HTMLElement>(`[data-page="${visible.path}"]`);
    if (!el) throw new Error('no page is shown');
    return el;
  };
  const q = <T extends Element = HTMLElement>(selector: string) => page().querySelector<T>(selector);
  return {
    wrapper,
    page,
    path: () => nav.visiblePage()?.path ?? '',
    screen: () => document.body.textContent ?? '',
    settle,
    q,
    qa: <T extends Element = HTMLElement>(selector: string) => [...page().querySelectorAll<T>(selector)],
    async tap(target) {
      const el = typeof target === 'string' ? q(target) : target;
      if (!el) throw new Error(`nothing to tap at ${String(target)} on ${nav.visiblePage()?.path ?? ''}`);
      el.click();
      await settle();
    },
    unmount: () => {
      stop();
      wrapper.unmount();
      nav.reset();
    },
  };
}

/** Waits for a condition that depends on the server's replies (the limit is for a busy machine). */
export const until = (fn: () => unknown, timeout = 10_000) => vi.waitFor(fn, { timeout, interval: 20 });
