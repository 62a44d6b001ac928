import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest';
import { setPageForTest } from '../src/runtime/registry';
import { hideToast } from '../src/platform/ui';
import type { TestServer } from '../../server/test/harness';
import { mountApp, nav, startTestServer, until, type AppUnderTest } from './harness';
import { recordRequests, type RequestLogOptions } from './requests';
import { standIn } from './standIn';

/**
 * What the account page tests share: the real server, stand-ins for the pages the account pages
 * lead to, a log of the API requests they send, and reading and tapping by `data-test` name on
 * the page the user sees. Call it once at the top of a test file; `log` may hold requests back.
 */
export function accountBench(standIns: string[], log: Pick<RequestLogOptions, 'around'> = {}) {
  const requests = recordRequests({ prefix: '/api/', ...log });
  let server: TestServer | undefined;
  let current: AppUnderTest | undefined;

  beforeAll(async () => {
    server = await startTestServer();
    for (const path of standIns) setPageForTest(path, standIn(path));
  });
  afterAll(async () => {
    await server?.close();
  });
  afterEach(() => {
    vi.useRealTimers();
    hideToast();
    current?.unmount();
  });

  const mounted = () => {
    if (!current) throw new Error('no app is mounted');
    return current;
  };
  /** The app opened last, so a test may open it again and keep using `app`. */
  const app = {
    page: () => mounted().page(),
    path: () => mounted().path(),
    screen: () => mounted().screen(),
    settle: () => mounted().settle(),
    q: <T extends Element = HTMLElement>(selector: string) => mounted().q<T>(selector),
    qa: <T extends Element = HTMLElement>(selector: string) => mounted().qa<T>(selector),
    tap: (target: string | HTMLElement | null | undefined) => mounted().tap(target),
    unmount: () => mounted().unmount(),
  };

  const el = <T extends HTMLElement = HTMLElement>(test: string) => {
    const found = document.querySelector<T>(`[data-page="${nav.visiblePage()?.path}"] [data-test="${test}"]`);
    if (!found) throw new Error(`no ${test} on ${app.path()}`);
    return found;
  };
  const tap = async (test: string) => {
    el(test).click();
    await app.settle();
  };
  const srv = () => {
    if (!server) throw new Error('the server is not started');
    return server;
  };

  return {
    requests,
    app,
    srv,
    db: () => srv().built.services.db,
    /** Mounts the app on `entry` (the login page by default). */
    open: async (entry?: string) => {
      current = await mountApp(entry);
      return current;
    },
    el,
    tap,
    value: (test: string) => el<HTMLInputElement>(test).value,
    type: (test: string, text: string) => {
      const input = el<HTMLInputElement>(test);
      input.value = text;
      input.dispatchEvent(new Event('input'));
    },
    toastText: () => document.querySelector('.van-toast')?.textContent ?? '',
    /** Taps `opener`, then chooses `option` in the picker sheet it opens over the page. */
    pickOption: async (opener: string, option: string) => {
      await tap(opener);
      [...document.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((o) => o.textContent === option)!.click();
      await app.settle();
      document.querySelector<HTMLElement>('.van-picker__confirm')!.click();
      await app.settle();
    },
    /** Authorises a sandbox outside account through the login sheet the platform shows. */
    authorise: async (account: string) => {
      const input = (await until(() => document.querySelector('.oauth-input') ?? expect.fail('no sheet'))) as HTMLInputElement;
      input.value = account;
      input.dispatchEvent(new Event('input'));
      await app.settle();
      document.querySelector<HTMLButtonElement>('.oauth-ok')!.click();
    },
  };
}
