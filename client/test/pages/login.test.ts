/*
 * Drives the login page, and the consent box it shares with the register and completion pages,
 * through real clicks and typing against a test server. The account bench supplies the app, the
 * recorded requests and the database, so a test can check three sides: what the page shows, what
 * it sent, and what the server or the local login record holds afterwards. Tests that need an
 * account create it first, then open the page, fill it in, tick consent and submit. The offline
 * flag is shared by the tests and must be false again when one ends.
 */
import { describe, expect, it } from 'vitest';
import { NO_REPLY_NOTICE } from '../../src/app/boot';
import { loginRecord, saveLoginRecord } from '../../src/app/storage';
import { suspendUser } from '../../../server/src/domain/suspensions';
import { accountBench } from '../account';
import { nav, until } from '../harness';

const LOGIN = 'pages/login/login';
const HOME = 'pages/homePage/homePage';
const AGREEMENT = 'pages/agreement/AgreementCertificate';
const COMPLETE_WX = 'pages/login/complete?login_type=1&openid=wx_x';

/** While set, API requests fail as on a lost network. */
let offline = false;
/**
 * The flag is read again for each request, so a test can switch the network off and on while a
 * page is open. When it is set, the request is rejected without reaching the server.
 */
const { app, requests, open, el, tap, type, toastText, authorise, srv, db } = accountBench([HOME, AGREEMENT], {
  around: (_request, send) => (offline ? Promise.reject(new TypeError('network down')) : send()),
});

/** A registered user; the requests that made it are not the page's. */
const freshUser = async () => {
  const user = await srv().newUser();
  // Clearing here means callers can compare requests.sent and requests.paths() with exact lists,
  // starting from the page's own first request.
  requests.clear();
  return user;
};
/** A suspension until a week from now, as the console makes it. */
const suspend = (userId: number, reason: string) =>
  suspendUser(db(), { userId, until: Date.now() + 7 * 86_400_000, reason, at: Date.now() });
/** The dialog a suspended account's login shows: its title and its lines. */
const suspensionShown = () => {
  const dialog = document.querySelector<HTMLElement>('.van-dialog');
  // A dialog that is still in the document but hidden counts as not shown, so a leftover element
  // does not pass for an open one.
  if (!dialog || dialog.style.display === 'none') return null;
  return {
    title: dialog.querySelector('.van-dialog__header')?.textContent,
    lines: dialog.querySelector('.van-dialog__message')?.textContent?.split('\n'),
    button: dialog.querySelector('.van-dialog__confirm')?.textContent,
  };
};
/**
 * The reason must equal the one the tests pass to suspend. The end time depends on the moment of
 * the run, so only its form is checked, such as 2030-01-02 03:04, and a third line would fail the
 * comparison.
 */
const SUSPENDED_DIALOG = {
  title: '账号已被停用',
  lines: ['原因：引导站外交易', expect.stringMatching(/^将于\d{4}-\d{2}-\d{2} \d{2}:\d{2}恢复$/)],
  button: '知道了',
};
const dialogShown = () => app.page().querySelector('[data-test="consent-dialog"]') !== null;

describe('consent', () => {
  // Each page with a consent box, filled in completely, what opens the dialog there (the consent
  // text on login and register, "用户协议" on complete) and what "不同意" does.
  const full = ['phone', 'code', 'pasw', 'invite'];
  // Inputs are the fields each page needs before its button could work. With them all filled, the
  // missing tick is the only thing left that can hold the button back.
  const pages = [
    { name: 'login', entry: LOGIN, inputs: ['phone', 'pasw'], opener: 'consent-text', refuseQuits: true },
    { name: 'register', entry: 'pages/login/register', inputs: full, opener: 'consent-text', refuseQuits: true },
    { name: 'complete', entry: COMPLETE_WX, inputs: full, opener: 'consent-agreement', refuseQuits: false },
  ];

  it.each(pages)(
    '$name: unticked, the button sends and shows nothing; 同意 ticks, the box unticks',
    async ({ entry, inputs, opener }) => {
      await open(entry);
      for (const name of inputs) type(name, name === 'phone' ? '13900000000' : '123456');
      expect(el('submit').classList.contains('on')).toBe(false);
      await tap('submit');
      // Nothing visible marks a request that was not sent, so the test gives a wrong one 100 ms to
      // appear before checking that the list is empty.
      await new Promise((r) => setTimeout(r, 100));
      expect(requests.sent).toEqual([]);
      expect(toastText()).toBe('');
      expect(nav.state.stack).toHaveLength(1);

      await tap(opener);
      expect(dialogShown()).toBe(true);
      expect(app.page().textContent).toContain('温馨提示尊敬的用户，欢迎使用Morvia！1.为给您提供消息与聊天服务');
      expect(el('consent-text').textContent).toBe('同意Morvia用户协议与隐私政策');
      expect(el('closing').textContent).toBe('您可以完整阅读用户协议与隐私政策');
      await tap('consent-agree');
      expect(dialogShown()).toBe(false);
      expect(el('consent-box').getAttribute('aria-checked')).toBe('true');
      expect(el('submit').classList.contains('on')).toBe(true);

      // Unticking by hand must block the button again, even though consent was given through the
      // dialog a moment before.
      await tap('consent-box');
      expect(el('consent-box').getAttribute('aria-checked')).toBe('false');
      await tap('submit');
      await new Promise((r) => setTimeout(r, 100));
      expect(requests.sent).toEqual([]);
    },
  );

  it.each(pages)('$name: 不同意 closes the dialog (and quits where it must)', async ({ entry, opener, refuseQuits }) => {
    await open(entry);
    // The box is ticked before the dialog opens, so the completion page can show that refusing
    // there leaves an existing tick alone instead of clearing it.
    await tap('consent-box');
    await tap(opener);
    await tap('consent-refuse');
    // Checked on the three pages in both directions: login and register must quit, and the
    // completion page must not.
    expect(nav.state.quit).toBe(refuseQuits);
    if (refuseQuits) {
      expect(app.screen()).toContain('已退出');
    } else {
      expect(dialogShown()).toBe(false);
      expect(el('consent-box').getAttribute('aria-checked')).toBe('true');
    }
  });

  it('only the "用户协议" words open the dialog on the completion page, and its document names are plain', async () => {
    await open(COMPLETE_WX);
    await tap('consent-text');
    expect(dialogShown()).toBe(false);
    await tap('consent-agreement');
    expect(dialogShown()).toBe(true);
    // The dialog's text is the same here, but the document names carry no link element, unlike on
    // the login page, where doc-1 and doc-2 can be tapped.
    expect(app.page().querySelector('[data-test="doc-1"]')).toBeNull();
    expect(app.page().textContent).toContain('您可以完整阅读用户协议与隐私政策');
  });

  it("the dialog's document links open the agreement and the dialog is still there on return", async () => {
    await open();
    await tap('consent-text');
    await tap('doc-2');
    expect(app.path()).toBe(AGREEMENT);
    // The agreement page is replaced in this bench and prints its query, so the text shows which
    // document was asked for: doc-2 passes type 2, and doc-1 below passes type 1.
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
    await open();
    type('phone', user.phone);
    type('pasw', 'secret123');
    await tap('consent-box');
    await tap('submit');
    await until(() => expect(toastText()).toBe('登录成功'));
    const record = loginRecord();
    // toEqual on the whole record also proves that nothing else, such as the phone number, is
    // stored with the token and id.
    expect(record).toEqual({ AccessToken: expect.any(String), id: user.id });
    expect(requests.paths()).toEqual(['/api/register/login']);
    expect(requests.sent[0].body).toEqual({ phone: user.phone, password: 'secret123' });
    // The stored token is a live session.
    const row = await srv()
      .built.services.db.selectFrom('access_tokens')
      .select('user_id')
      .where('user_id', '=', user.id)
      .execute();
    expect(row.length).toBeGreaterThan(0);

    await until(() => expect(app.path()).toBe(HOME));
    // A single layer of kind "tabs" means the login page was removed from the stack. Going back
    // from there quits the app instead of returning to the form.
    expect(nav.state.stack.map((l) => l.kind)).toEqual(['tabs']);
    await nav.back();
    expect(nav.state.quit).toBe(true);
  });

  // The phone value 'user' is a marker, replaced below by the number of a freshly made user; other
  // values are typed as they stand.
  it.each([
    { name: 'a wrong password', phone: 'user', pasw: 'wrong-pass', message: '账号或密码错误' },
    { name: 'empty phone and password', phone: '', pasw: '', message: '请输入手机号' },
    { name: 'an empty password', phone: 'user', pasw: '', message: '请输入密码' },
  ])("shows the server's refusal for $name and stays", async ({ phone, pasw, message }) => {
    const user = await freshUser();
    await open();
    type('phone', phone === 'user' ? user.phone : phone);
    type('pasw', pasw);
    await tap('consent-box');
    await tap('submit');
    await until(() => expect(toastText()).toBe(message));
    // The request goes out even with empty fields, so the messages for a missing phone or password
    // come from the server and not from a check in the page.
    expect(requests.sent[0].body).toEqual({ phone: phone === 'user' ? user.phone : '', password: pasw });
    expect(loginRecord()).toBeUndefined();
    // A successful login moves on only after its toast, so a wrong move could come late. The pause
    // gives it time to happen before the path is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(app.path()).toBe(LOGIN);
    expect(el<HTMLInputElement>('pasw').value).toBe(pasw);
  });

  it('tells a suspended account why and until when, in a dialog that stays until it is read', async () => {
    const user = await freshUser();
    await suspend(user.id, '引导站外交易');
    await open();
    type('phone', user.phone);
    type('pasw', 'secret123');
    await tap('consent-box');
    await tap('submit');
    await until(() => expect(suspensionShown()).toEqual(SUSPENDED_DIALOG));
    // The refusal must appear in the dialog alone, not in a toast as well.
    expect(toastText()).toBe('');
    expect(loginRecord()).toBeUndefined();
    expect(app.path()).toBe(LOGIN);
    document.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click();
    // Polls until the element has left the document, so that the dialog cannot be found by a later
    // test.
    await until(() => expect(document.querySelector('.van-dialog')).toBeNull());
  });

  it("ends the stored session of someone else on the server first; the same user's stays", async () => {
    const before = await freshUser();
    // Logs in directly at the server, which gives this user a session the page did not create.
    // Saving it as the login record makes the page start with someone already logged in.
    const same = await srv().post<{ AccessToken: string }>('/api/register/login', { phone: before.phone, password: 'secret123' });
    saveLoginRecord({ AccessToken: same.data.AccessToken, id: before.id });
    const loginAs = async (user: { phone: string; id: number }) => {
      requests.clear();
      await open();
      type('phone', user.phone);
      type('pasw', 'secret123');
      await tap('consent-box');
      await tap('submit');
      // The home tab opens after the success toast, hence a wait limit of four seconds for this
      // step.
      await until(() => expect(app.path()).toBe(HOME), 4000);
      expect(loginRecord()).toEqual({ AccessToken: expect.any(String), id: user.id });
      // Only the app is taken down. The login record stays in storage, so the next loginAs starts
      // with it as the previous login.
      app.unmount();
    };
    // Asks the server whether a token is still accepted. Running it unrecorded keeps the probe out
    // of requests.paths(), which is compared with exact lists around it.
    const works = async (token: string) =>
      (await requests.unrecorded(() => srv().post('/api/user/getUserInfo', {}, token))).status === 'SUCCESS';

    // Same user again: no logout is sent, and the older token keeps working beside the new one.
    await loginAs(before);
    expect(requests.paths()).toEqual(['/api/register/login']);
    expect(await works(same.data.AccessToken)).toBe(true);

    // Must be read before the next login, which overwrites the record. It is the token from this
    // user's second login, and the one that has to end.
    const kept = loginRecord()!.AccessToken;
    const next = await freshUser();
    await loginAs(next);
    // The logout follows the login, so a failed login would not cost the earlier user their
    // session. It may still be under way when the home tab shows, so both checks poll.
    await until(() => expect(requests.paths()).toEqual(['/api/register/login', '/api/user/logout']));
    await until(async () => expect(await works(kept)).toBe(false));
    expect(await works(loginRecord()!.AccessToken)).toBe(true);
  });

  it('says the network failed when no reply comes, keeps the form, and logs in on the next tap', async () => {
    const user = await freshUser();
    await open();
    type('phone', user.phone);
    type('pasw', 'secret123');
    await tap('consent-box');
    offline = true;
    // The finally block restores the network even when the check fails; otherwise the remaining
    // tests would run offline too.
    try {
      await tap('submit');
      await until(() => expect(toastText()).toBe(NO_REPLY_NOTICE));
    } finally {
      offline = false;
    }
    expect(loginRecord()).toBeUndefined();
    expect(app.path()).toBe(LOGIN);
    expect(el<HTMLInputElement>('pasw').value).toBe('secret123');
    await tap('submit');
    await until(() => expect(toastText()).toBe('登录成功'));
    // The page moves on after its toast: by then, not during a later test.
    await until(() => expect(app.path()).toBe(HOME));
  });
});

describe('WeChat login', () => {
  it('works without consent and sends a new account to profile completion without a login record', async () => {
    await open();
    await tap('wechat');
    await authorise('newcomer');
    await until(() => expect(toastText()).toBe('需要完善信息'));
    await until(() => expect(app.path()).toBe('pages/login/complete'));
    const query = nav.visiblePage()!.query;
    expect(query.login_type).toBe('1');
    expect(query.openid).toMatch(/^wx_[0-9a-f]{32}$/);
    // The id sent to the server must be the same one handed to the completion page, since that
    // page identifies the new account by it.
    expect(requests.sent).toEqual([{ path: '/api/app_login/wechatAppLogin', body: { openid: query.openid } }]);
    expect(loginRecord()).toBeUndefined();
    // The login page stays below; the system back action returns to it.
    await nav.back();
    await app.settle();
    expect(app.path()).toBe(LOGIN);
  });

  it('tells a suspended account bound to it why and until when', async () => {
    // The first round exists only to make the server create the WeChat account and to learn its
    // open id. That row is then tied to a suspended user, and authorising under the same name
    // again has to find it.
    await open();
    await tap('wechat');
    await authorise('suspended-player');
    await until(() => expect(app.path()).toBe('pages/login/complete'));
    const openid = nav.visiblePage()!.query.openid;
    app.unmount();
    const user = await freshUser();
    // Binds the account directly in the database, so the test need not fill in the completion
    // page.
    await db().updateTable('oauth_accounts').set({ user_id: user.id }).where('open_id', '=', openid).execute();
    await suspend(user.id, '引导站外交易');

    await open();
    await tap('wechat');
    await authorise('suspended-player');
    await until(() => expect(suspensionShown()).toEqual(SUSPENDED_DIALOG));
    expect(loginRecord()).toBeUndefined();
    expect(app.path()).toBe(LOGIN);
    // The dialog is looked up in the whole document rather than inside the app's page, so it is
    // closed here instead of being left for the next test.
    document.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click();
  });

  it('on iOS a third icon starts the WeChat login as well; elsewhere it is absent', async () => {
    await open();
    expect(app.page().querySelector('[data-test="ios-login"]')).toBeNull();
    app.unmount();
    // Defines an own property that hides the inherited userAgent. It must be configurable, or the
    // delete below would fail. It is set before open() so that the page sees an iPhone from its
    // first render.
    Object.defineProperty(navigator, 'userAgent', {
      configurable: true,
      get: () => 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)',
    });
    try {
      await open();
      await tap('ios-login');
      await until(() => expect(document.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('微信授权登录'));
      document.querySelector<HTMLButtonElement>('.oauth-cancel')!.click();
    } finally {
      // Deleting the own property uncovers the inherited value again, so later tests run as a
      // non-iOS browser.
      delete (navigator as { userAgent?: string }).userAgent;
    }
  });

  it('a cancelled authorisation changes nothing', async () => {
    await open();
    await tap('wechat');
    // The authorisation window appears some time after the tap, so its button has to be awaited
    // before it can be clicked.
    await until(() => expect(document.querySelector('.oauth-cancel')).not.toBeNull());
    document.querySelector<HTMLButtonElement>('.oauth-cancel')!.click();
    await app.settle();
    await new Promise((r) => setTimeout(r, 100));
    expect(requests.sent).toEqual([]);
    expect(toastText()).toBe('');
    expect(app.path()).toBe(LOGIN);
  });
});

describe('links', () => {
  it.each([
    ['to-register', 'pages/login/register'],
    ['to-forget', 'pages/login/forget'],
  ])('%s replaces the login page', async (link, target) => {
    await open();
    await tap(link);
    expect(app.path()).toBe(target);
    // A stack of one shows that the target took the login page's place; a normal push would have
    // left two entries.
    expect(nav.state.stack).toHaveLength(1);
  });
});
