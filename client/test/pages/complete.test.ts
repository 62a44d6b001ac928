/*
 * Drives the profile completion page against a real server: a QQ login that lands there, the form
 * that binds a phone, and refused submissions. One `accountBench` supplies the page helpers, the
 * recorded requests and the server's database, so what was typed, sent and stored can be compared.
 * The first test logs in twice, and its second pass depends on the rows the first one wrote.
 */
import { describe, expect, it } from 'vitest';
import { loginRecord } from '../../src/app/storage';
import { hideToast } from '../../src/platform/ui';
import { nextPhone } from '../../../server/test/harness';
import { accountBench } from '../account';
import { nav, until } from '../harness';

const COMPLETE = 'pages/login/complete';
const HOME = 'pages/homePage/homePage';

const { app, requests, open, el, tap, type, value, toastText, authorise, srv, db } = accountBench([HOME]);

describe('profile completion after QQ login', () => {
  it('binds the QQ account with type 2, stores the record, and the next QQ login goes straight home', async () => {
    await open();
    await tap('qq');
    await authorise('qq-player');
    await until(() => expect(app.path()).toBe(COMPLETE));
    // Read before submitting, while the completion page is still visible. The openid later
    // identifies both the request body and the `oauth_accounts` row.
    const { login_type, openid } = nav.visiblePage()!.query;
    expect(login_type).toBe('2');

    const phone = nextPhone();
    type('phone', phone);
    // Four digits cannot be mistaken for the real six-digit code, so finding 4321 after the tap
    // shows the field was left alone.
    type('code', '4321');
    await tap('code-button');
    // On this page a new code request keeps what was typed.
    expect(el('code-button').textContent?.trim()).toBe('59S');
    expect(value('code')).toBe('4321');
    await until(async () => expect(await srv().smsCode(phone)).toMatch(/^\d{6}$/));
    type('code', await srv().smsCode(phone));
    type('pasw', 'bound123');
    await tap('consent-box');
    // Drops the login and code requests recorded so far, so the exact comparison below sees only
    // what submitting sends.
    requests.clear();
    await tap('submit');
    await until(() => expect(toastText()).toBe('绑定成功'));

    // The password is typed once but goes out as both `password` and `repassword`, and `type`
    // repeats the `login_type` of the query.
    expect(requests.sent).toEqual([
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

    await until(() => expect(app.path()).toBe(HOME));
    // A single tabs entry means the completion page is gone from the stack, so going back quits
    // instead of returning to the form.
    expect(nav.state.stack.map((l) => l.kind)).toEqual(['tabs']);
    await nav.back();
    expect(nav.state.quit).toBe(true);

    // Same QQ account again: now complete, it logs in.
    hideToast();
    app.unmount();
    // Clears the stored login while the database keeps the link, so the second login has to get
    // its record from the server.
    localStorage.clear();
    await open();
    await tap('qq');
    await authorise('qq-player');
    await until(() => expect(toastText()).toBe('登录成功'));
    await until(() => expect(app.path()).toBe(HOME));
    expect(loginRecord()).toEqual({ AccessToken: expect.any(String), id: user.id });
    // The same user with a different token shows a new login, not a leftover record.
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
    await open(entry);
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
