import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi, type MockInstance } from 'vitest';
import OpsApp from '../src/ops/OpsApp.vue';
import { counts } from '../src/ops/counts';
import { session } from '../src/ops/http';
import { closePicture } from '../src/ops/parts/viewer';
import { setServerBaseUrl } from '../src/app/settings';
import { startServer, type TestServer } from '../../server/test/harness';
import { until } from './harness';
import { networkIdle } from './network';
import { seeder } from './opsSeed';

/**
 * What the console's page tests share: the real server on a temporary database, the console
 * mounted whole, and the browser's part the test environment lacks, a cookie jar, so the
 * server's HttpOnly session cookie rides along as it would in a browser. Call it once at the
 * top of a test file; `env` changes the server's settings.
 */
export function consoleBench(env: Record<string, string> = {}) {
  let server: TestServer | undefined;
  let wrapper: VueWrapper | undefined;
  let spy: MockInstance<typeof fetch> | undefined;
  const jar = new Map<string, string>();
  /** Paths of the console requests sent, oldest first. */
  const sent: string[] = [];
  /** Console paths whose requests get no reply, as with the network down. */
  const unreachable = new Set<string>();

  beforeAll(async () => {
    server = await startServer(env);
    setServerBaseUrl(server.url);
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(() => {
    jar.clear();
    sent.length = 0;
    unreachable.clear();
    const real = globalThis.fetch;
    spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init = {}) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      if (!url.pathname.startsWith('/ops/')) return real(input, init);
      sent.push(url.pathname);
      if (unreachable.has(url.pathname)) throw new TypeError('fetch failed');
      const headers = new Headers(init.headers);
      if (jar.size) headers.set('Cookie', [...jar].map(([k, v]) => `${k}=${v}`).join('; '));
      const res = await real(input, { ...init, headers });
      for (const line of res.headers.getSetCookie()) {
        const [pair, ...attrs] = line.split(';');
        const at = pair.indexOf('=');
        const gone = attrs.some((a) => /^\s*max-age=0\s*$/i.test(a));
        if (gone) jar.delete(pair.slice(0, at).trim());
        else jar.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
      }
      return res;
    });
  });
  afterEach(() => {
    wrapper?.unmount();
    wrapper = undefined;
    spy?.mockRestore();
    closePicture();
    globalThis.location.hash = '';
  });

  const srv = () => {
    if (!server) throw new Error('the server is not started');
    return server;
  };
  const settle = async () => {
    for (let i = 0; i < 4; i++) {
      await networkIdle();
      await flushPromises();
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  const find = <T extends HTMLElement = HTMLElement>(test: string) => document.querySelector<T>(`[data-test="${test}"]`);
  const el = <T extends HTMLElement = HTMLElement>(test: string) => find<T>(test) ?? expect.fail(`no ${test} on screen`);
  const text = (test: string) => el(test).textContent?.trim() ?? '';
  const type = (test: string, value: string) => {
    const input = el<HTMLInputElement | HTMLTextAreaElement>(test);
    input.value = value;
    input.dispatchEvent(new Event('input'));
  };

  return {
    srv,
    db: () => srv().built.services.db,
    seed: () => seeder(srv()),
    jar,
    sent,
    unreachable,
    /** A session made past the page, as a second operator's browser would hold. */
    async logInDirectly() {
      const res = await fetch(`${srv().url}/ops/api/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'operator', password: 'ops-demo' }),
      });
      expect(((await res.json()) as { status: string }).status).toBe('SUCCESS');
    },
    /** A console request made past the page with the jar's session. */
    async opsPost<T = unknown>(path: string, body: object) {
      const res = await fetch(srv().url + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      return (await res.json()) as { status: string; message: string; data: T };
    },
    settle,
    find,
    el,
    text,
    screen: () => document.body.textContent ?? '',
    /** Opens the console (at `hash`, if given), as a fresh page load would. */
    async open(hash = '') {
      wrapper?.unmount();
      Object.assign(session, { state: 'checking', username: '' });
      for (const k of Object.keys(counts)) delete counts[k as keyof typeof counts];
      globalThis.location.hash = hash;
      document.body.innerHTML = '<div id="ops"></div>';
      wrapper = mount(OpsApp, { attachTo: '#ops' });
      await until(() => expect(session.state).not.toBe('checking'));
      await settle();
    },
    async tap(test: string) {
      el(test).click();
      await settle();
    },
    type,
    /** Ids of the rows the queue shows, top first. */
    rowIds: () => [...document.querySelectorAll('[data-test^="row-"]')].map((r) => Number(r.getAttribute('data-test')!.slice(4))),
    /** Logs the operator in through the form. */
    async logIn(password = 'ops-demo', username = 'operator') {
      type('username', username);
      type('password', password);
      el('login-form').dispatchEvent(new Event('submit'));
      await settle();
    },
  };
}
