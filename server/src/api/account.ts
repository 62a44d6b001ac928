/*
 * Exposes registration, login, password reset, outside login and logout as API paths. Handlers
 * pass fields to a domain function and wrap the outcome with a message; the login paths also pass
 * the device. Logout alone opens a transaction here, and closes sockets only after it commits.
 */
import { completeOutside, login, outsideLogin, register, resetPassword } from '../domain/accounts.js';
import { sendCode } from '../domain/codes.js';
import { unbindSession } from '../domain/push.js';
import { endSession } from '../domain/tokens.js';
import { PASSWORD_RESET } from '@morvia/contract';
import { clientAddress, deviceOf } from '../http/address.js';
import { sessionToken } from '../http/context.js';
import { reply } from '../http/envelope.js';
import { defineRoute, type RouteGroup } from '../http/route.js';
import { closeSessionSockets } from '../realtime/sockets.js';

export const accountRoutes: RouteGroup = (app, s) => {
  defineRoute(app, s, '/api/register/sendCode', async ({ phone }) => {
    await sendCode(s, phone);
    return reply(null, '验证码已发送');
  });

  defineRoute(app, s, '/api/register/register', async (body) => {
    await register(s, body);
    return reply(null, '注册成功');
  });

  defineRoute(app, s, '/api/register/login', async ({ phone, password }, _ctx, request) =>
    reply(await login(s, phone, password, clientAddress(request), deviceOf(request)), '登录成功'),
  );

  defineRoute(app, s, '/api/register/forgetPassword', async (body, ctx, request) => {
    // A signed-in caller goes along with the session token; when nobody is signed in the reset
    // gets undefined instead.
    await resetPassword(s, body, ctx.caller ? { userId: ctx.caller.id, token: sessionToken(request) } : undefined);
    return reply(null, PASSWORD_RESET);
  });

  defineRoute(app, s, '/api/app_login/wechatAppLogin', async ({ openid }, _ctx, request) => {
    const out = await outsideLogin(s, openid, deviceOf(request));
    // Type 2 asks the user to complete the account, which perfectWechatAppInfo does; another type
    // is reported as a finished login.
    return reply(out, out.type === 2 ? '请完善账号信息' : '登录成功');
  });

  defineRoute(app, s, '/api/user/logout', async (_body, _ctx, request) => {
    const token = sessionToken(request);
    // Without a token there is nothing to end, and logout still answers success.
    if (token) {
      const key = await s.db.transaction().execute(async (trx) => {
        const ended = await endSession(trx, token);
        await unbindSession(trx, ended);
        return ended;
      });
      // Runs after the commit, so a rolled-back logout closes no socket.
      await closeSessionSockets(s.fanout, key);
    }
    return reply(null, '退出成功');
  });

  defineRoute(app, s, '/api/app_login/perfectWechatAppInfo', async (body, _ctx, request) =>
    reply(await completeOutside(s, body, clientAddress(request), deviceOf(request)), '绑定成功'),
  );
};
