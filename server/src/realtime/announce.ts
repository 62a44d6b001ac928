import type { DbOrTrx } from '../db/database.js';
import type { OrderListener } from '../domain/orderEvents.js';
import { orderAnnouncements } from '../domain/orderNotices.js';
import { writeNotice } from '../domain/notices.js';
import type { Notification } from '../domain/push.js';
import { loadOrder } from '../domain/orders.js';
import type { Services } from '../services.js';

const ORDER_PUSH_TITLE = '订单状态更新';

/** Tells the parties of every committed order change: system notices, and pushes that open the order. */
export const announceOrderChanges =
  (s: Services): OrderListener =>
  async (change) => {
    for (const a of await orderAnnouncements(s.db, change)) {
      await writeNotice(s.db, { userId: a.userId, orderId: change.orderId, content: a.notice, at: change.at });
      if (a.push) await s.push.notify(a.userId, { title: ORDER_PUSH_TITLE, body: a.notice, url: a.url });
    }
  };

const q = encodeURIComponent;

/**
 * The push that rings the other party of an order: tapped, it opens the call page to join the
 * caller's conference (or the chat room when no conference was named).
 */
export async function callInvitation(
  db: DbOrTrx,
  c: { callerId: number; orderId: number; conferenceId: string },
): Promise<Notification> {
  const o = await loadOrder(db, c.orderId);
  let name = '';
  let avatar = '';
  if (o && o.companion_user_id === c.callerId) {
    const a = await db
      .selectFrom('accompanies')
      .select(['accompany_name', 'avatar'])
      .where('id', '=', o.accompany_id)
      .executeTakeFirst();
    name = a?.accompany_name ?? '';
    avatar = a?.avatar ?? '';
  } else {
    const u = await db.selectFrom('users').select(['nickname', 'avatar']).where('id', '=', c.callerId).executeTakeFirst();
    name = u?.nickname ?? '';
    avatar = u?.avatar ?? '';
  }
  const conference = c.conferenceId.trim();
  const url = conference
    ? `pages/mine/voice/call?ativer=${q(avatar)}&name=${q(name)}&id=${c.callerId}&conferenceId=${q(conference)}&order_id=${c.orderId}`
    : `pages/mine/chatRoom?accompany_avatar=${q(avatar)}&accompany_id=${c.callerId}&accompany_name=${q(name)}&orderid=${c.orderId}`;
  return { title: '语音通话', body: `${name || '对方'}邀请你进行语音通话`, url };
}
