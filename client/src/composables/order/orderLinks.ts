import type { OrderRecord } from '@morvia/contract';
import { fileUrl } from '../../app/files';
import { nav } from '../../runtime/navigator';
import { reager } from '../../im/bootstrap';

/** The order summary the review and complaint pages are opened with; the detail names the picture `game_icon`. */
export function summaryQuery(o: Partial<OrderRecord> & { game_icon?: string }) {
  return {
    id: o.id,
    accompany_avatar: o.accompany_avatar,
    accompany_name: o.accompany_name,
    game_picture: o.game_picture ?? o.game_icon,
    game_name: o.game_name,
    price: o.price,
    charge_unit: o.charge_unit,
    num: o.num,
  };
}

export const toComplaint = (o: Parameters<typeof summaryQuery>[0]) => nav.push('pages/mine/complaint', summaryQuery(o));
export const toReview = (o: Parameters<typeof summaryQuery>[0]) => nav.push('pages/mine/evaluate', summaryQuery(o));

/**
 * "联系对方": the IM account bootstrap, which ends on the chat room of the order with the other
 * party (the companion's user id is their IM user name).
 */
export const contactOther = (o: Partial<OrderRecord>) =>
  reager({
    accompany_avatar: fileUrl(o.accompany_avatar),
    accompany_id: o.new_user_id,
    accompany_name: o.accompany_name,
    orderid: o.id,
  }).catch(() => undefined);
