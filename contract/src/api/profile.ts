import { z } from 'zod';
import { endpoint } from '../endpoint.js';
import type { PageObject } from '../envelope.js';
import { choice, none, optId, text } from '../fields.js';
import { SEX_CODES } from '../userCodes.js';

/** A companion in the caller's follow list. */
export interface FollowedCompanion {
  /** The companion (accompany) id. */
  id: number;
  /** The companion's photo. */
  images: string;
  accompany_name: string;
}

/** Which outside logins are bound to the caller's account: 1 bound, 0 not. */
export interface OtherBind {
  weixin: 0 | 1;
  qq: 0 | 1;
}

// `user_id` is optional: the token names the user, and an id naming anyone else is refused.
const userId = optId('用户ID');
const phone = text('手机号', 20);
const code = text('验证码', 10);

export const profile = {
  '/api/user/changeUserNickname': endpoint<null>()('required', z.object({ nickname: text('昵称', 200), user_id: userId })),
  '/api/user/changeUserSex': endpoint<null>()('required', z.object({ sex: choice('性别', SEX_CODES), user_id: userId })),
  '/api/user/getMyFollowAccompany': endpoint<PageObject<FollowedCompanion>>()('required', none),
  /** The account's current number proves itself with a code before the number may change. */
  '/api/user/verifyOldPhone': endpoint<null>()('required', z.object({ phone, code })),
  '/api/user/changePhone': endpoint<null>()('required', z.object({ phone, code, user_id: userId })),
  '/api/user/getOtherBind': endpoint<OtherBind>()('required', none),
};
