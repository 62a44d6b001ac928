import { z } from 'zod';
import { choice, int, optId, optText } from '../fields.js';
import { OPS_SORTS } from '../opsSearchCodes.js';

/** Absent, null or "" count as not given. */
const blank = (v: unknown) => (v === '' || v === null ? undefined : v);

export const opsPaging = {
  page: z.preprocess(blank, int('页码', 1, 1_000_000).optional()),
  limit: z.preprocess(blank, int('每页条数', 1, 100).optional()),
};

/**
 * The one filter of every console queue list, beside its state: the person the item is about
 * (phone in full or its last four digits, user id, part of the nickname), the game and the
 * order where the queue's items have them (OPS_QUEUE_FILTERS), the Beijing dates it came in
 * ("2027-01-31", both included), the order by time, the page; or one item by id, whatever its
 * state (a link from the audit trail).
 */
export const opsQueueSearch = {
  phone: optText('手机号', 20),
  user_id: optId('用户'),
  nickname: optText('昵称', 30),
  game_id: optId('游戏'),
  order_sn: optText('订单号', 40),
  from: optText('开始日期', 10),
  to: optText('结束日期', 10),
  sort: z.preprocess(blank, choice('排序', OPS_SORTS).optional()),
  ...opsPaging,
  id: optId('记录'),
};

export type OpsQueueSearch = z.output<z.ZodObject<typeof opsQueueSearch>>;
