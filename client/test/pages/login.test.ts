import { defineComponent, h } from 'vue';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { definePage } from '../../src/app/page';
import { setPageForTest } from '../../src/app/registry';
import { loginRecord } from '../../src/app/storage';
import { hideToast } from '../../src/platform/ui';
import type { TestServer } from '../../../server/test/harness';
import { mountApp, nav, startTestServer, until, type AppUnderTest } from '../harness';

const LOGIN = 'pages/login/login';
const HOME = 'pages/homePage/homePage';
const AGREEMENT = 'pages/agreement/AgreementCertificate';

/** Stands in for a page built elsewhere; shows its path and query. */
const standIn = (path: string) =>
  defineComponent({
    setup() {
      const { data, onLoad } = definePage(() => ({ query: {} as Record<string, string> }));
      onLoad((q) => (data.query = q));
      return () => h('div', { 'data-test': 'stand-in' }, `${path} ${JSON.stringify(data.query)}`);
    },
  });

// The server is real; the spy only records which API paths went out.
const realFetch = globalThis.fetch;
let sent: { path: string; body: Record<string, unknown> }[] = [];

let srv: TestServer;
let app: AppUnderTest;

beforeAll(async () => {
  srv = await startTestServer();
  setPageForTest(HOME, standIn(HOME));
  setPageForTest(AGREEMENT, standIn(AGREEMENT));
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
const type = (test: string, value: string) => {
  const input = el<HTMLInputElement>(test);
  input.value = value;
  input.dispatchEvent(new Event('input'));
};
const tap = async (test: string) => {
  el(test).click();
  await app.settle();
};
/** A registered user; the requests that made it are not the page's. */
const freshUser = async () => {
  const user = await srv.newUser();
  sent = [];
  return user;
};
const toastText = () => document.querySelector('.van-toast')?.textContent ?? '';
const dialogShown = () => app.page().querySelector('[data-test="consent-dialog"]') !== null;

describe('consent', () => {
  // Each page with a consent box, filled in completely, and what "不同意" does there.
  const pages = [
    { name: 'login', entry: LOGIN, inputs: ['phone', 'pasw'], refuseQuits: true },
    { name: 'register', entry: 'pages/login/register', inputs: ['phone', 'code', 'pasw', 'invite'], refuseQuits: true },
    {
      name: 'complete',
      entry: 'pages/login/complete?login_type=1&openid=wx_x',
      inputs: ['phone', 'code', 'pasw', 'invite'],
      refuseQuits: false,
    },
  ];

  it.each(pages)(
    '$name: unticked, the button sends and shows nothing; 同意 ticks, the box unticks',
    async ({ entry, inputs }) => {
      app = await mountApp(entry);
      for (const name of inputs) type(name, name === 'phone' ? '13900000000' : '123456');
      expect(el('submit').classList.contains('on')).toBe(false);
      await tap('submit');
      await new Promise((r) => setTimeout(r, 100));
      expect(sent).toEqual([]);
      expect(toastText()).toBe('');
      expect(nav.state.stack).toHaveLength(1);

      // The dialog opens from the consent text on login and register, from "用户协议" on complete.
      await tap(entry.startsWith('pages/login/complete') ? 'consent-agreement' : 'consent-text');
      expect(dialogShown()).toBe(true);
      expect(app.page().textContent).toContain('温馨提示尊敬的用户，欢迎使用Morvia！1.为给您提供消息与聊天服务');
      expect(el('consent-text').textContent).toBe('同意Morvia用户协议与隐私政策');
      expect(el('closing').textContent).toBe('您可以完整阅读用户协议与隐私政策');
      await tap('consent-agree');
      expect(dialogShown()).toBe(false);
      expect(el('consent-box').getAttribute('aria-checked')).toBe('true');
      expect(el('submit').classList.contains('on')).toBe(true);

      await tap('consent-box');
      expect(el('consent-box').getAttribute('aria-checked')).toBe('false');
      await tap('submit');
      await new Promise((r) => setTimeout(r, 100));
      expect(sent).toEqual([]);
    },
  );

  it.each(pages)('$name: 不同意 closes the dialog (and quits where it must)', async ({ entry, refuseQuits }) => {
    app = await mountApp(entry);
    await tap('consent-box');
    await tap(entry.startsWith('pages/login/complete') ? 'consent-agreement' : 'consent-text');
    await tap('consent-refuse');
    expect(nav.state.quit).toBe(refuseQuits);
    if (refuseQuits) {
      expect(app.screen()).toContain('已退出');
    } else {
      expect(dialogShown()).toBe(false);
      expect(el('consent-box').getAttribute('aria-checked')).toBe('true');
    }
  });

  it('only the "用户协议" words open the dialog on the completion page, and its document names are plain', async () => {
    app = await mountApp('pages/login/complete?login_type=1&openid=wx_x');
    await tap('consent-text');
    expect(dialogShown()).toBe(false);
    await tap('consent-agreement');
    expect(dialogShown()).toBe(true);
    expect(app.page().querySelector('[data-test="doc-1"]')).toBeNull();
    expect(app.page().textContent).toContain('您可以完整阅读用户协议与隐私政策');
  });

  it("the dialog's document links open the agreement and the dialog is still there on return", async () => {
    app = await mountApp();
    await tap('consent-text');
    await tap('doc-2');
    expect(app.path()).toBe(AGREEMENT);
    expect(app.page().textContent).toContain('{"type":"2"}');
    await nav.back();
    await app.settle();
    expect(app.path()).toBe(LOGIN);
    expect(dialogShown()).toBe(true);
    await tap('doc-1');
    expect(nav.visiblePage()?.query).toEqual({ type: '1' });
  });
});

describe('password login', () => {
  it('stores the login record and lands on the home tab with no login page below', async () => {
    const user = await freshUser();
    app = await mountApp();
    type('phone', user.phone);
    type('pasw', 'secret123');
    await tap('consent-box');
    await tap('submit');
    await until(() => expect(toastText()).toBe('登录成功'));
    const record = loginRecord();
    expect(record).toEqual({ AccessToken: expect.any(String), id: user.id });
    expect(sent.map((s) => s.path)).toEqual(['/api/register/login']);
    expect(sent[0].body).toEqual({ phone: user.phone, password: 'secret123' });
    // The stored token is a live session.
    const row = await srv.built.services.db
      .selectFrom('access_tokens')
      .select('user_id')
      .where('user_id', '=', user.id)
      .execute();
    expect(row.length).toBeGreaterThan(0);

    await until(() => expect(app.path()).toBe(HOME), 4000);
    expect(nav.state.stack.map((l) => l.kind)).toEqual(['tabs']);
    await nav.back();
    expect(nav.state.quit).toBe(true);
  });

  it.each([
    { name: 'a wrong password', phone: 'user', pasw: 'wrong-pass', message: '账号或密码错误，还可尝试4次' },
    { name: 'empty phone and password', phone: '', pasw: '', message: '请输入手机号' },
    { name: 'an empty password', phone: 'user', pasw: '', message: '请输入密码' },
  ])("shows the server's refusal for $name and stays", async ({ phone, pasw, message }) => {
    const user = await freshUser();
    app = await mountApp();
    type('phone', phone === 'user' ? user.phone : phone);
    type('pasw', pasw);
    await tap('consent-box');
    await tap('submit');
    await until(() => expect(toastText()).toBe(message));
    expect(sent[0].body).toEqual({ phone: phone === 'user' ? user.phone : '', password: pasw });
    expect(loginRecord()).toBeUndefined();
    await new Promise((r) => setTimeout(r, 200));
    expect(app.path()).toBe(LOGIN);
    expect(el<HTMLInputElement>('pasw').value).toBe(pasw);
  });
});

describe('WeChat login', () => {
  it('works without consent and sends a new account to profile completion without a login record', async () => {
    app = await mountApp();
    await tap('wechat');
    const sheet = (await until(() => document.querySelector('.oauth-input') ?? expect.fail('no sheet'))) as HTMLInputElement;
    sheet.value = 'newcomer';
    sheet.dispatchEvent(new Event('input'));
    await app.settle();
    document.querySelector<HTMLButtonElement>('.oauth-ok')!.click();
    await until(() => expect(toastText()).toBe('需要完善信息'));
    await until(() => expect(app.path()).toBe('pages/login/complete'));
    const query = nav.visiblePage()!.query;
    expect(query.login_type).toBe('1');
    expect(query.openid).toMatch(/^wx_[0-9a-f]{32}$/);
    expect(sent).toEqual([{ path: '/api/app_login/wechatAppLogin', body: { openid: query.openid } }]);
    expect(loginRecord()).toBeUndefined();
    // The login page stays below; the system back action returns to it.
    await nav.back();
    await app.settle();
    expect(app.path()).toBe(LOGIN);
  });

  it('on iOS a third icon starts the WeChat login as well; elsewhere it is absent', async () => {
    app = await mountApp();
    expect(app.page().querySelector('[data-test="ios-login"]')).toBeNull();
    app.unmount();
    Object.defineProperty(navigator, 'userAgent', {
      configurable: true,
      get: () => 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)',
    });
    try {
      app = await mountApp();
      await tap('ios-login');
      await until(() => expect(document.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('微信授权登录'));
      document.querySelector<HTMLButtonElement>('.oauth-cancel')!.click();
    } finally {
      delete (navigator as { userAgent?: string }).userAgent;
    }
  });

  it('a cancelled authorisation changes nothing', async () => {
    app = await mountApp();
    await tap('wechat');
    await until(() => expect(document.querySelector('.oauth-cancel')).not.toBeNull());
    document.querySelector<HTMLButtonElement>('.oauth-cancel')!.click();
    await app.settle();
    await new Promise((r) => setTimeout(r, 100));
    expect(sent).toEqual([]);
    expect(toastText()).toBe('');
    expect(app.path()).toBe(LOGIN);
  });
});

describe('links', () => {
  it.each([
    ['to-register', 'pages/login/register'],
    ['to-forget', 'pages/login/forget'],
  ])('%s replaces the login page', async (link, target) => {
    app = await mountApp();
    await tap(link);
    expect(app.path()).toBe(target);
    expect(nav.state.stack).toHaveLength(1);
  });
});
