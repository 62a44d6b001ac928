/*
 * Serves the caller's own user record, order numbers and red-dot flags, with the user taken from
 * the session.
 */
import { orderNumber, ordersChanged, userInfo } from '../domain/me.js';
import { unreadNotices } from '../domain/notices.js';
import { defineRoute, type RouteGroup } from '../http/route.js';

export const meRoutes: RouteGroup = (app, s) => {
  defineRoute(app, s, '/api/user/getUserInfo', async (_body, ctx) => userInfo(s, ctx.me().id));

  defineRoute(app, s, '/api/accompany_order/getOrderNumber', async (_body, ctx) => orderNumber(s, ctx.me().id));

  defineRoute(app, s, '/api/order/getOrderRedSign', async (_body, ctx) => ({ is_red: await ordersChanged(s, ctx.me().id) }));

  // Uses the same `ordersChanged` check as getOrderRedSign, so both screens follow one rule for
  // the order dot.
  defineRoute(app, s, '/api/user/getUserCenterRed', async (_body, ctx) => ({
    order_is_red: await ordersChanged(s, ctx.me().id),
    message_is_red: await unreadNotices(s.db, ctx.me().id),
  }));
};
