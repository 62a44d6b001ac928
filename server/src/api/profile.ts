/*
 * Registers the endpoints for the caller's nickname, sex, phone number, followed companions and
 * outside bindings. Changes are made under the session's user id; a `user_id` in the body is just
 * checked against it.
 */
import { PHONE_CHANGED } from '@morvia/contract';
import { changePhone, proveOldPhone } from '../domain/phoneChange.js';
import { changeNickname, changeSex, checkOwnId, followedCompanions, otherBindings } from '../domain/profile.js';
import { sessionToken } from '../http/context.js';
import { reply } from '../http/envelope.js';
import { defineRoute, type RouteGroup } from '../http/route.js';

export const profileRoutes: RouteGroup = (app, s) => {
  defineRoute(app, s, '/api/user/changeUserNickname', async ({ nickname, user_id }, ctx) => {
    // The check must come before the write, so a request meant for another account doesn't change
    // the caller's own.
    checkOwnId(user_id, ctx.me().id);
    await changeNickname(s.db, ctx.me().id, nickname);
    return reply(null, '修改成功');
  });

  defineRoute(app, s, '/api/user/changeUserSex', async ({ sex, user_id }, ctx) => {
    checkOwnId(user_id, ctx.me().id);
    await changeSex(s.db, ctx.me().id, sex);
    return reply(null, '修改成功');
  });

  defineRoute(app, s, '/api/user/getMyFollowAccompany', async (_body, ctx) => followedCompanions(s.db, ctx.me().id));

  defineRoute(app, s, '/api/user/verifyOldPhone', async ({ phone, code }, ctx) => {
    // Proves the old number as a request of its own; changePhone below gets the phone and code
    // from its own body.
    await proveOldPhone(s, ctx.me().id, phone, code);
    return reply(null, '验证成功');
  });

  defineRoute(app, s, '/api/user/changePhone', async ({ phone, code, user_id }, ctx, request) => {
    checkOwnId(user_id, ctx.me().id);
    // The current session token goes along, so the domain can tell this session from the user's
    // others.
    await changePhone(s, ctx.me().id, { phone, code }, sessionToken(request));
    return reply(null, PHONE_CHANGED);
  });

  defineRoute(app, s, '/api/user/getOtherBind', async (_body, ctx) => otherBindings(s.db, ctx.me().id));
};
