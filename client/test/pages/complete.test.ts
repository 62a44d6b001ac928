import { defineComponent, h } from 'vue';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { definePage } from '../../src/app/page';
import { setPageForTest } from '../../src/app/registry';
import { loginRecord } from '../../src/app/storage';
import { hideToast } from '../../src/platform/ui';
import { nextPhone, type TestServer } from '../../../server/test/harness';
import { mountApp, nav, startTestServer, until, type AppUnderTest } from '../harness';

const COMPLETE = 'pages/login/complete';
const HOME = 'pages/homePage/homePage';

/** Stands in for a page built elsewhere. */
const standIn = (path: string) =>
  defineComponent({
    setup() {
      definePage(() => ({}));
      return () => h('div', { 'data-test': 'stand-in' }, path);
    },
  });

// The server is real; the spy only records which API paths the page sent.
const realFetch = globalThis.fetch;
let sent: { path: string; body: Record<string, unknown> }[] = [];

let srv: TestServer;
let app: AppUnderTest;

beforeAll(async () => {
  srv = await startTestServer();
  setPageForTest(HOME, standIn(HOME));
});
afterAll(async () => {
  await srv.close();
});
beforeEach(() => {
  sent = [];
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const path = new URL(String(input)).pathname;
    if (path.startsWith('/api/')) sent.push({ path, body: JSON.parse(String(init?.body ?? '{}')) });
    return realFetch(input, init);
  }) as typeof fetch;
});
afterEach(() => {
  hideToast();
  app?.unmount();
  globalThis.fetch = realFetch;
});

const el = <T extends HTMLElement = HTMLElement>(test: string) => {
  const found = document.querySelector<T>(`[data-page="${nav.visiblePage()?.path}"] [data-test="${test}"]`);
  if (!found) throw new Error(`no ${test} on ${app.path()}`);
  return found;
};
const value = (test: string) => el<HTMLInputElement>(test).value;
const type = (test: string, text: string) => {
  const input = el<HTMLInputElement>(test);
  input.value = text;
  input.dispatchEvent(new Event('input'));
};
const tap = async (test: string) => {
  el(test).click();
  await app.settle();
};
const toastText = () => document.querySelector('.van-toast')?.textContent ?? '';
const db = () => srv.built.services.db;

/** Authorises a sandbox QQ account through the login sheet the platform shows. */
async function authorise(account: string) {
  const input = (await until(() => document.querySelector('.oauth-input') ?? expect.fail('no sheet'))) as HTMLInputElement;
  input.value = account;
  input.dispatchEvent(new Event('input'));
  await app.settle();
  document.querySelector<HTMLButtonElement>('.oauth-ok')!.click();
}

describe('profile completion after QQ login', () => {
  it('binds the QQ account with type 2, stores the record, and the next QQ login goes straight home', async () => {
    app = await mountApp();
    await tap('qq');
    await authorise('qq-player');
    await until(() => expect(app.path()).toBe(COMPLETE), 4000);
    const { login_type, openid } = nav.visiblePage()!.query;
    expect(login_type).toBe('2');

    const phone = nextPhone();
    type('phone', phone);
    type('code', '4321');
    await tap('code-button');
    // On this page a new code request keeps what was typed.
    expect(el('code-button').textContent?.trim()).toBe('59S');
    expect(value('code')).toBe('4321');
    await until(async () => expect(await srv.smsCode(phone)).toMatch(/^\d{6}$/));
    type('code', await srv.smsCode(phone));
    type('pasw', 'bound123');
    await tap('consent-box');
    sent = [];
    await tap('submit');
    await until(() => expect(toastText()).toBe('绑定成功'));

    expect(sent).toEqual([
      {
        path: '/api/app_login/perfectWechatAppInfo',
        body: {
          openid,
          type: '2',
          phone,
          code: expect.any(String),
          password: 'bound123',
          repassword: 'bound123',
          invite_code: '',
        },
      },
    ]);
    const user = await db().selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
    const link = await db()
      .selectFrom('oauth_accounts')
      .select(['provider', 'user_id'])
      .where('open_id', '=', openid)
      .executeTakeFirstOrThrow();
    expect(link).toEqual({ provider: 'qq', user_id: user.id });
    const record = loginRecord();
    expect(record).toEqual({ AccessToken: expect.any(String), id: user.id });

    await until(() => expect(app.path()).toBe(HOME), 4000);
    expect(nav.state.stack.map((l) => l.kind)).toEqual(['tabs']);
    await nav.back();
    expect(nav.state.quit).toBe(true);

    // Same QQ account again: now complete, it logs in.
    hideToast();
    app.unmount();
    localStorage.clear();
    app = await mountApp();
    await tap('qq');
    await authorise('qq-player');
    await until(() => expect(toastText()).toBe('登录成功'));
    await until(() => expect(app.path()).toBe(HOME), 4000);
    expect(loginRecord()).toEqual({ AccessToken: expect.any(String), id: user.id });
    expect(loginRecord()!.AccessToken).not.toBe(record!.AccessToken);
  });

  it.each([
    { name: 'opened without query', entry: COMPLETE, message: '授权信息已失效，请重新登录' },
    {
      name: 'an openid no provider issued',
      entry: `${COMPLETE}?login_type=1&openid=wx_made_up`,
      message: '授权信息已失效，请重新登录',
    },
  ])("shows the server's refusal when $name and keeps the inputs", async ({ entry, message }) => {
    app = await mountApp(entry);
    type('phone', '13911112222');
    type('code', '123456');
    type('pasw', 'bound123');
    await tap('consent-box');
    await tap('submit');
    await until(() => expect(toastText()).toBe(message));
    expect([value('phone'), value('code'), value('pasw')]).toEqual(['13911112222', '123456', 'bound123']);
    expect(loginRecord()).toBeUndefined();
    expect(app.path()).toBe(COMPLETE);
  });
});
