// Searching the operator console: the queues' filters and the user screen.

/** The console queues that are searched with the shared filter. */
export const OPS_SEARCHED_QUEUES = ['applications', 'changes', 'real_names', 'complaints', 'withdrawals', 'moderation'] as const;
export type OpsSearchedQueue = (typeof OPS_SEARCHED_QUEUES)[number];

/** Filters only some queues' items have: the game they are about, the order they belong to. */
export type OpsItemFilter = 'game_id' | 'order_sn';

/**
 * Which item filters each queue takes; every queue also takes the person (phone, user id,
 * nickname), the state and the date range. A queue refuses a filter its items do not have.
 */
export const OPS_QUEUE_FILTERS: Record<OpsSearchedQueue, readonly OpsItemFilter[]> = {
  applications: ['game_id'],
  changes: ['game_id'],
  real_names: [],
  complaints: ['game_id', 'order_sn'],
  withdrawals: [],
  moderation: ['game_id', 'order_sn'],
};

/** A queue's order by the time its items came in; each queue's pending items come oldest first by default, decided ones newest first. */
export const OPS_SORTS = ['oldest', 'newest'] as const;
export type OpsSort = (typeof OPS_SORTS)[number];

export const OPS_SEARCH_MESSAGES = {
  badPhone: '请输入完整的11位手机号或后四位',
  badRange: '开始日期不能晚于结束日期',
  noGameFilter: '该列表不能按游戏筛选',
  noOrderFilter: '该列表不能按订单号筛选',
  emptySearch: '请输入手机号、后四位、用户ID或昵称',
  noUser: '用户不存在',
  suspended: '已停用该账号',
} as const;
