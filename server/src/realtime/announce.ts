import type { DbOrTrx } from '../db/database.js';
import type { OrderListener } from '../domain/orderEvents.js';
import { orderAnnouncements } from '../domain/orderNotices.js';
import { writeNotice } from '../domain/notices.js';
import { withdrawNotifications, type Notification } from '../domain/push.js';
import { callerCard, withdrawInvitation } from '../domain/chats.js';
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
const CALL_PAGE = 'pages/mine/voice/call';

/**
 * The push that rings the other party of an order: tapped, it opens the call page to join the
 * caller's conference (or the chat room when no conference was named).
 */
export async function callInvitation(
  db: DbOrTrx,
  c: { callerId: number; orderId: number; conferenceId: string },
): Promise<Notification> {
  const { name, avatar } = await callerCard(db, c.orderId, c.callerId);
  const conference = c.conferenceId.trim();
  const url = conference
    ? `${CALL_PAGE}?ativer=${q(avatar)}&name=${q(name)}&id=${c.callerId}&conferenceId=${q(conference)}&order_id=${c.orderId}`
    : `pages/mine/chatRoom?accompany_avatar=${q(avatar)}&accompany_id=${c.callerId}&accompany_name=${q(name)}&orderid=${c.orderId}`;
  return { title: '语音通话', body: `${name || '对方'}邀请你进行语音通话`, url };
}

/** A call is over: what the called user has not received yet of its invitation and its push is taken back. */
export async function withdrawCall(
  s: Pick<Services, 'db' | 'clock'>,
  c: { orderId: number; callerId: number; calleeId: number; conferenceId: string },
): Promise<void> {
  const now = s.clock.now();
  await withdrawInvitation(s.db, c, now);
  const forThisCall = (url: string) =>
    new URLSearchParams(url.slice(url.indexOf('?') + 1)).get('conferenceId') === c.conferenceId;
  await withdrawNotifications(s.db, c.calleeId, `${CALL_PAGE}?`, forThisCall, now);
}
