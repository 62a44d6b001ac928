import { ACCOUNT_SUSPENDED } from '@morvia/contract';
import { directRequest } from '../../app/http';
import { nav } from '../../runtime/navigator';
import { delay } from '../../runtime/page';
import { pageUrl } from '../../runtime/query';
import { keepLogin } from '../../app/session';
import { outsideLogin, type OutsideProvider } from '../../platform/oauth';
import { toast } from '../../platform/ui';
import { showLoginRefusal } from './loginRefusal';

const HOME = 'pages/homePage/homePage';

/** The `login_type` the completion page passes on to the server: 1 WeChat, 2 QQ. */
const LOGIN_TYPE: Record<OutsideProvider, 1 | 2> = { weixin: 1, qq: 2 };

/**
 * Login through an outside account. The account's openid is asked for first; one without a
 * complete profile goes to the completion page with its kind and openid, any other is logged in
 * and lands on the home tab. A cancelled or refused authorisation shows nothing.
 */
async function outsideAccountLogin(provider: OutsideProvider) {
  const account = await outsideLogin(provider);
  if (!account) return;
  const res = await directRequest('/api/app_login/wechatAppLogin', { openid: account.openId }, { withToken: false });
  if (res.code !== 200) return;
  if (res.status !== 'SUCCESS') {
    // A suspension says why; any other refusal of an outside account is the same to the user.
    showLoginRefusal(res.message.startsWith(ACCOUNT_SUSPENDED) ? res.message : '登录失败');
    return;
  }
  const out = res.data;
  if (out.type === 2) {
    toast('需要完善信息', { icon: 'success' });
    await delay(500);
    await nav.push(pageUrl('pages/login/complete', { login_type: LOGIN_TYPE[provider], openid: account.openId }));
    return;
  }
  toast('登录成功', { icon: 'success' });
  await delay(500);
  keepLogin({ AccessToken: out.AccessToken, id: out.user.id });
  await nav.switchTab(HOME);
}

/** The page actions behind the outside-login icons: `complete` (WeChat) and `qqLogin`. */
export function useOutsideLogin() {
  return {
    complete: () => outsideAccountLogin('weixin'),
    qqLogin: () => outsideAccountLogin('qq'),
  };
}
