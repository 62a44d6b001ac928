import type { DbOrTrx } from '../db/database.js';
import { yuan } from './money.js';
import type { OrderChange } from './orderEvents.js';

/**
 * What each party of an order is told when its status changes: a system notice, and for the
 * party who did not make the change, a push notification that opens the order.
 */

export interface OrderAnnouncement {
  userId: number;
  notice: string;
  /** Pushed too; the party who made the change is not pushed what they just did. */
  push: boolean;
  /** The order's detail page for this party, with its query. */
  url: string;
}

interface OrderFacts {
  sn: string;
  companionName: string;
  gameName: string;
  payPrice: number;
}

const customerUrl = (c: OrderChange) => `pages/mine/orderAmount?oderid=${c.orderId}&oderstatus=${c.to}`;
const companionUrl = (c: OrderChange) => `pages/mine/playerorderDetails?oderid=${c.orderId}&oderstatus=${c.to}`;

/** The texts by cause: [to the customer, to the companion], each with whether it is pushed. */
function texts(c: OrderChange, o: OrderFacts): [[string, boolean] | null, [string, boolean] | null] {
  switch (c.cause) {
    case 'pay':
      return [
        [`订单${o.sn}支付成功，等待陪玩接单`, false],
        [`您有新的订单${o.sn}（${o.gameName}）待接单，请尽快接单`, true],
      ];
    case 'accept':
      return [[`${o.companionName}已接单，订单${o.sn}服务进行中`, true], null];
    case 'finish':
      return [[`订单${o.sn}服务已完成，快去评价吧`, true], null];
    case 'review':
      return [null, [`用户已评价订单${o.sn}，感谢您的服务`, true]];
    case 'cancel':
      return [[`订单${o.sn}已取消`, false], null];
    case 'pay_timeout':
      return [[`订单${o.sn}超时未支付，已自动取消`, true], null];
    case 'accept_timeout':
      return [
        [`订单${o.sn}陪玩未在时限内接单，已自动取消，实付金额￥${yuan(o.payPrice)}将原路退回`, true],
        [`订单${o.sn}未在时限内接单，已自动取消`, true],
      ];
    case 'submit':
      return [null, null];
    case 'complaint':
      // The decision tells both parties itself, with the operator's note, as it commits.
      return [null, null];
  }
}

export async function orderAnnouncements(db: DbOrTrx, c: OrderChange): Promise<OrderAnnouncement[]> {
  if (c.cause === 'submit' || c.cause === 'complaint') return [];
  const o = await db
    .selectFrom('orders as o')
    .innerJoin('accompanies as a', 'a.id', 'o.accompany_id')
    .leftJoin('games as g', 'g.id', 'o.game_id')
    .select(['o.order_sn', 'o.pay_price', 'a.accompany_name', 'g.game_name'])
    .where('o.id', '=', c.orderId)
    .executeTakeFirst();
  if (!o) return [];
  const facts = { sn: o.order_sn, companionName: o.accompany_name, gameName: o.game_name ?? '', payPrice: o.pay_price };
  const [toCustomer, toCompanion] = texts(c, facts);
  const out: OrderAnnouncement[] = [];
  if (toCustomer)
    out.push({
      userId: c.customerId,
      notice: toCustomer[0],
      push: toCustomer[1] && c.actorId !== c.customerId,
      url: customerUrl(c),
    });
  if (toCompanion)
    out.push({
      userId: c.companionUserId,
      notice: toCompanion[0],
      push: toCompanion[1] && c.actorId !== c.companionUserId,
      url: companionUrl(c),
    });
  return out;
}
