import { APPLICATION_STATUS } from '@morvia/contract/workspaceCodes';
import type { QueueFilter } from './queue';

/** The review states of applications and skill changes, as the console names them. */
export const REVIEW_FILTERS = (what: string): QueueFilter[] => [
  { value: APPLICATION_STATUS.reviewing, text: '待审核', empty: `暂无待审核的${what}` },
  { value: APPLICATION_STATUS.approved, text: '已通过', empty: `暂无已通过的${what}` },
  { value: APPLICATION_STATUS.rejected, text: '已驳回', empty: `暂无已驳回的${what}` },
];

export function reviewTag(status: number): { text: string; tone: 'wait' | 'yes' | 'no' } {
  if (status === APPLICATION_STATUS.approved) return { text: '已通过', tone: 'yes' };
  if (status === APPLICATION_STATUS.rejected) return { text: '已驳回', tone: 'no' };
  return { text: '待审核', tone: 'wait' };
}

/** The name a queue shows for a user: the nickname, or 用户 and the id when there is none. */
export const nameOf = (u: { nickname: string; user_id: number }) => u.nickname || `用户${u.user_id}`;
