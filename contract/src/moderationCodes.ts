// Codes and texts of chat moderation: what a chat text may not carry, the console's queue of
// masked messages and the banned words.

/** What a masked part of a chat text was. */
export const CHAT_FLAG_KINDS = ['phone', 'wechat', 'qq', 'link', 'email', 'word'] as const;
export type ChatFlagKind = (typeof CHAT_FLAG_KINDS)[number];

export const CHAT_FLAG_KIND_TEXT: Record<ChatFlagKind, string> = {
  phone: '电话号码',
  wechat: '微信号',
  qq: 'QQ号',
  link: '链接',
  email: '邮箱',
  word: '违禁词',
};

/** What stands in a delivered message for each masked part. */
export const CHAT_MASK = '***';

/** Told to the sender of a message of which anything was masked (contact details, banned words). */
export const CHAT_CONTACT_NOTICE = '为保障交易安全，请勿在聊天中发送联系方式';

/** A masked message in the console's queue: waiting, or what support did about it. */
export const CHAT_FLAG_STATUS = { open: 0, warned: 1, suspended: 2, dismissed: 3 } as const;
export type ChatFlagStatus = (typeof CHAT_FLAG_STATUS)[keyof typeof CHAT_FLAG_STATUS];

/** The longest banned word, in characters. */
export const BANNED_WORD_MAX = 30;
/** Banned words kept at most. */
export const BANNED_WORDS_LIMIT = 2000;

/** The longest suspension support may give from the moderation queue, in days. */
export const SUSPEND_DAYS_MAX = 3650;

export const MODERATION_MESSAGES = {
  decided: '该消息已处理，请刷新',
  warned: '已警告发送人',
  suspended: '已停用发送人账号',
  dismissed: '已标记为无需处理',
  reasonRequired: '请填写停用原因',
  unsuspended: '已恢复该账号',
  wordAdded: '已添加违禁词',
  wordUpdated: '已修改违禁词',
  wordRemoved: '已删除违禁词',
  wordExists: '该违禁词已存在',
  wordEmpty: '违禁词须包含文字或数字',
  wordsFull: `违禁词最多${BANNED_WORDS_LIMIT}个`,
  wordNotFound: '该违禁词不存在或已删除',
  userNotFound: '用户不存在',
} as const;
