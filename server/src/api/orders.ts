/*
 * Carries an order through its life for both sides: the customer prices, submits, pays, cancels,
 * reviews and complains, and the companion lists, accepts and finishes. Submitting, cancelling,
 * reviewing, accepting and finishing go through orderStep, which hands the domain function a
 * transaction; a complaint opens a plain one. The caller's id goes into these calls, leaving the
 * domain functions to decide whether that user may act on the order.
 */
import { ORDER_LIST_TYPE, ORDER_MESSAGES } from '@morvia/contract';
import { markOrdersSeen } from '../domain/me.js';
import { payStrings } from '../domain/orderStrings.js';
import { accompanyOf, customerOrders, orderDetail, receivedOrders } from '../domain/orderViews.js';
import {
  acceptOrder,
  cancelOrder,
  complainOrder,
  complaintPictures,
  complaintSince,
  finishOrder,
  reviewOrder,
  submitOrder,
  vipPrice,
} from '../domain/orders.js';
import { reply } from '../http/envelope.js';
import { storedIn } from '../domain/ownFiles.js';
import { defineRoute, type RouteGroup } from '../http/route.js';
import { yuan } from '../domain/money.js';
import { orderStep } from '../orderStep.js';

export const orderRoutes: RouteGroup = (app, s) => {
  const rules = s.config.orders;
  const now = () => s.clock.now();

  // Takes the same customer, companion, game and number as submitOrder, but runs on s.db without a
  // transaction: it is a quote, and no order comes of it here.
  defineRoute(app, s, '/api/order/getOrderVipPrice', async ({ accompany_id, game_id, num }, ctx) =>
    vipPrice(s.db, rules, { customerId: ctx.me().id, accompanyId: accompany_id, gameId: game_id, num, at: now() }),
  );

  defineRoute(app, s, '/api/order/submitOrder', async (b, ctx) => {
    const order = await orderStep(s, (trx) =>
      submitOrder(trx, rules, {
        customerId: ctx.me().id,
        accompanyId: b.accompany_id,
        gameId: b.game_id,
        num: b.num,
        payType: b.pay_type,
        intro: b.intro,
        at: now(),
      }),
    );
    // Only three fields of the order go back, with the price put through yuan() for the client.
    return reply({ id: order.id, order_sn: order.order_sn, pay_price: yuan(order.pay_price) }, ORDER_MESSAGES.submitted);
  });

  defineRoute(app, s, '/api/order/appPayOrder', async ({ id }, ctx) =>
    reply(await payStrings(s.db, rules, { callerId: ctx.me().id, orderId: id, at: now() }), ORDER_MESSAGES.payStrings),
  );

  defineRoute(app, s, '/api/order/cancelOrder', async ({ id }, ctx) => {
    await orderStep(s, (trx) => cancelOrder(trx, { callerId: ctx.me().id, orderId: id, at: now() }));
    return reply(null, ORDER_MESSAGES.cancelled);
  });

  defineRoute(app, s, '/api/order/orderLists', async ({ type = ORDER_LIST_TYPE.all, page, limit }, ctx) => {
    const me = ctx.me().id;
    // The list is read before the orders are marked seen, so a read that throws leaves them
    // unmarked. Without a `type` the customer gets the full list.
    const list = await customerOrders(s.db, me, type, { page, limit }, complaintSince(rules, now()));
    await markOrdersSeen(s, me);
    return list;
  });

  // 'either' is the view asked for here, while the companion's order_detail path below asks for
  // 'companion'. Both work out the complaint limit from the rules and the present time.
  defineRoute(app, s, '/api/order/getOrderDetail', async ({ id }, ctx) =>
    orderDetail(s.db, ctx.me().id, id, 'either', complaintSince(rules, now())),
  );

  defineRoute(app, s, '/api/order/commentOrder', async ({ id, score, content }, ctx) => {
    await orderStep(s, (trx) => reviewOrder(trx, { callerId: ctx.me().id, orderId: id, score, content, at: now() }));
    return reply(null, ORDER_MESSAGES.reviewed);
  });

  // Built once when the routes are registered and shared by later complaints.
  const stored = storedIn(s.files);
  defineRoute(app, s, '/api/order/complaintOrder', async ({ id, content, image }, ctx) => {
    const me = ctx.me().id;
    // The pictures are checked through s.db before the transaction opens, so a refusal there
    // writes no complaint, and the transaction is not held open meanwhile. What comes back, not
    // the raw `image` field, is what gets stored.
    const images = await complaintPictures(s.db, me, image, stored);
    await s.db
      .transaction()
      .execute((trx) => complainOrder(trx, rules, { callerId: me, orderId: id, content, images, at: now() }));
    return reply(null, ORDER_MESSAGES.complained);
  });

  defineRoute(app, s, '/api/accompany_order/order_lists', async ({ status, page, limit }, ctx) =>
    receivedOrders(s.db, ctx.me().id, status, { page, limit }),
  );

  defineRoute(app, s, '/api/accompany_order/order_detail', async ({ id }, ctx) =>
    orderDetail(s.db, ctx.me().id, id, 'companion', complaintSince(rules, now())),
  );

  defineRoute(app, s, '/api/accompany_order/accept_order', async ({ id }, ctx) => {
    await orderStep(s, (trx) => acceptOrder(trx, { callerId: ctx.me().id, orderId: id, at: now() }));
    return reply(null, ORDER_MESSAGES.accepted);
  });

  defineRoute(app, s, '/api/accompany_order/over_order', async ({ id }, ctx) => {
    // Finishing takes the order rules as well, which accepting and cancelling do without.
    await orderStep(s, (trx) => finishOrder(trx, rules, { callerId: ctx.me().id, orderId: id, at: now() }));
    return reply(null, ORDER_MESSAGES.finished);
  });

  defineRoute(app, s, '/api/accompany/info', async (_body, ctx) => accompanyOf(s.db, ctx.me().id));
};
