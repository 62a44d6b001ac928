import { EMOJI_CODE } from '@morvia/contract';
import { acceptMessage, markDelivered, markRead, type PictureCheck } from '../domain/chats.js';
import { setFollow } from '../domain/follows.js';
import type { Trx } from '../db/database.js';
import { ORDER_STATUS } from '../domain/states.js';
import type { Services } from '../services.js';
import { demoAccounts, holdDemoCustomer } from './accounts.js';
import { DEMO_COMPANION_ORDERS, DEMO_ORDERS, SHOWCASE_COMPANION } from './known.js';

const MINUTE = 60_000;

/** Who says what, minutes after the order was accepted (after it was paid, when negative); emoji by their code. */
type Line = ['customer' | 'companion', number, string];

/**
 * The chats of the seeded orders. The demo companion has read everything said to it; the demo
 * customer has the showcase companion's last words about the order under way still to read.
 */
const CHATS: { order: () => { customer: 'demo' | 'other'; intro: string }; lines: Line[]; customerRead: boolean }[] = [
  {
    order: () => ({ customer: 'demo', intro: DEMO_ORDERS.done.intro }),
    customerRead: true,
    lines: [
      ['customer', -2, '在吗？周末想冲一下段位'],
      ['companion', -1, '在的，我玩打野带你，这就接单'],
      ['customer', 1, '进来了，开始吧'],
      ['customer', 45, '今天打得太爽了，谢谢！'],
      ['companion', 47, '客气啦，下次再约~'],
      ['companion', 48, '[微笑]'],
    ],
  },
  {
    order: () => ({ customer: 'demo', intro: DEMO_ORDERS.toReview.intro }),
    customerRead: true,
    lines: [
      ['companion', 1, '来啦，组队邀请发你了'],
      ['customer', 2, '收到，我跳哪里？'],
      ['companion', 3, '跟我跳港口，落地先找枪'],
      ['companion', 62, '三局打完啦，有空给个评价哦'],
    ],
  },
  {
    order: () => ({ customer: 'demo', intro: DEMO_ORDERS.inProgress.intro }),
    customerRead: false,
    lines: [
      ['customer', 1, '你好呀，今晚想听你唱几首歌~'],
      ['companion', 2, '好呀，想听什么类型的？'],
      ['customer', 4, '周杰伦的可以吗'],
      ['companion', 5, '没问题，我先开一下嗓'],
      ['companion', 6, '马上语音找你~'],
      ['companion', 6, '[害羞]'],
    ],
  },
  {
    order: () => ({ customer: 'other', intro: DEMO_COMPANION_ORDERS.inProgress.intro }),
    customerRead: true,
    lines: [
      ['customer', 1, '开始了吗？'],
      ['companion', 2, '进来了，拉你组队'],
    ],
  },
];

/** Seeded lines are text or emoji, never pictures: no picture of theirs needs finding. */
const NO_PICTURES: PictureCheck = { host: undefined, stored: async () => false };

/**
 * The demo customer's circle, with the sandbox on: chats about the seeded orders with their
 * companions, through the IM service's own storing, delivery and read steps, and a few
 * companions followed, so the message tab and "我的关注" are not empty on first start. Runs once,
 * while the demo customer has neither chatted nor followed anybody.
 */
export async function seedCircle(s: Services): Promise<void> {
  if (!s.config.sandbox) return;
  const demo = await demoAccounts(s.db);
  if (!demo) return;
  const now = s.clock.now();

  await s.db.transaction().execute(async (trx) => {
    await holdDemoCustomer(trx, demo.customer);
    const chatted = await trx
      .selectFrom('chat_messages')
      .select('id')
      .where((eb) => eb.or([eb('from_user_id', '=', demo.customer), eb('to_user_id', '=', demo.customer)]))
      .limit(1)
      .executeTakeFirst();
    if (!chatted) await seedChats(trx, demo.customer, demo.companion);
    const follows = await trx
      .selectFrom('follows')
      .select('accompany_id')
      .where('user_id', '=', demo.customer)
      .limit(1)
      .executeTakeFirst();
    if (!follows) await seedFollows(trx, demo.customer, demo.companion, now);
  });
}

async function seedChats(trx: Trx, customerId: number, companionUserId: number): Promise<void> {
  for (const chat of CHATS) {
    const { customer, intro } = chat.order();
    const o = await trx
      .selectFrom('orders as o')
      .innerJoin('accompanies as a', 'a.id', 'o.accompany_id')
      .select(['o.id', 'o.user_id', 'o.accept_time', 'a.user_id as companion_user_id'])
      .where('o.intro', '=', intro)
      .where('o.accept_time', 'is not', null)
      .where(customer === 'demo' ? 'o.user_id' : 'a.user_id', '=', customer === 'demo' ? customerId : companionUserId)
      .where('o.status', '!=', ORDER_STATUS.cancelled)
      .orderBy('o.id')
      .executeTakeFirst();
    if (!o || o.accept_time === null) continue;
    const ids = { customer: o.user_id, companion: o.companion_user_id };
    let last = 0;
    for (const [from, minutes, data] of chat.lines) {
      const at = Number(o.accept_time) + minutes * MINUTE;
      last = Math.max(last, at);
      const declared = EMOJI_CODE.test(data) ? 'emojis' : 'TEXT';
      const to = from === 'customer' ? 'companion' : 'customer';
      // Who answers has read what came before.
      await markRead(trx, ids[from], o.id, ids[to], at);
      const { message } = await acceptMessage(
        trx,
        { fromUserId: ids[from], toUserId: ids[to], orderId: o.id, data, declared, at },
        NO_PICTURES,
      );
      // Every phone was online: each message reached its addressee at once.
      await markDelivered(trx, new Map([[ids[to], [message.id]]]), at);
    }
    await markRead(trx, ids.companion, o.id, ids.customer, last);
    if (chat.customerRead) await markRead(trx, ids.customer, o.id, ids.companion, last);
  }
}

/** The showcase companion, the demo companion and the two most popular others besides. */
async function seedFollows(trx: Trx, customerId: number, companionUserId: number, now: number): Promise<void> {
  const picks = await trx
    .selectFrom('accompanies')
    .select(['id', 'user_id', 'accompany_name'])
    .orderBy((eb) =>
      eb
        .case()
        .when('accompany_name', '=', SHOWCASE_COMPANION.name)
        .then(0)
        .when('user_id', '=', companionUserId)
        .then(1)
        .else(2)
        .end(),
    )
    .orderBy('hot_val', 'desc')
    .orderBy('id')
    .limit(4)
    .execute();
  for (const [i, a] of picks.entries()) await setFollow(trx, customerId, a.id, now - (20 - i * 4) * 86_400_000, 1);
}
