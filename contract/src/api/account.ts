import { z } from 'zod';
import { endpoint } from '../endpoint.js';
import { choice, none, optText, text } from '../fields.js';

export interface UserSummary {
  id: number;
  phone: string;
  nickname: string;
  avatar: string;
  sex: number;
  is_vip: number;
  status: number;
  invite_code: string;
}

/**
 * `OutsideLoginReply` merges these fields beside `type: 1`, so a field added here reaches that
 * reply too.
 */
export interface Session {
  AccessToken: string;
  user: UserSummary;
}

/** `type` 2: the outside account has no complete Morvia account yet. */
export type OutsideLoginReply = { type: 2 } | ({ type: 1 } & Session);

const phone = text('手机号', 20);
/**
 * Also serves as `repassword`, so both share one label and limit.
 */
const password = text('密码', 64);
const code = text('验证码', 10);
const inviteCode = optText('邀请码', 16);

export const account = {
  '/api/register/login': endpoint<Session>()('none', z.object({ phone, password })),
  '/api/register/sendCode': endpoint<null>()('none', z.object({ phone })),
  '/api/register/register': endpoint<null>()(
    'none',
    z.object({ phone, code, password, repassword: password, invite_code: inviteCode }),
  ),
  // Optional login: a user changing their password from the settings keeps their session.
  '/api/register/forgetPassword': endpoint<null>()('optional', z.object({ phone, code, password, repassword: password })),
  '/api/app_login/wechatAppLogin': endpoint<OutsideLoginReply>()(
    'none',
    z.object({ openid: text('openid', 128), type: choice('登录方式', [1, 2] as const).optional() }),
  ),
  // Ends the session of the token it comes with: the token, the device's push binding and the
  // sockets opened with it. Answered the same with a token that has ended already.
  '/api/user/logout': endpoint<null>()('optional', none),
  '/api/app_login/perfectWechatAppInfo': endpoint<Session>()(
    'none',
    z.object({
      openid: text('openid', 128),
      type: optText('登录方式', 2),
      phone,
      code,
      password,
      repassword: password,
      invite_code: inviteCode,
    }),
  ),
};
