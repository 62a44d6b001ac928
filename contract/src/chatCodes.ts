// Codes, limits and texts of chat messages.

/** How a chat message's text is drawn: plain text, an emoji code, or the address of an uploaded picture. */
export const CHAT_CONTENT_TYPES = ['TEXT', 'emojis', 'img'] as const;
export type ChatContentType = (typeof CHAT_CONTENT_TYPES)[number];

/** The longest chat text, in characters (a picture's address counts too). */
export const CHAT_TEXT_MAX = 1000;
/** The longest message id a client may make. */
export const CHAT_MSG_ID_MAX = 64;
/** History is read whole up to this many messages, the newest ones. */
export const CHAT_LOG_MAX = 999;

/** An emoji code as the emoji table writes them: "[" two or three characters "]". */
export const EMOJI_CODE = /^\[[^[\]]{2,3}\]$/;

export const CHAT_MESSAGES = {
  notParty: '只能与该订单的另一方聊天',
  orderNotFound: '订单不存在',
  empty: '消息内容不能为空',
  tooLong: `消息不能超过${CHAT_TEXT_MAX}个字`,
  badPicture: '图片无效，请重新上传',
  badEmoji: '表情无效',
  sent: '发送成功',
  imNotRegistered: '聊天账号尚未注册',
  badClientId: '推送标识无效',
  notOwnUser: '只能为自己绑定推送',
  noCall: '该订单当前不能语音通话',
  clientTaken: '该设备的推送已绑定其他账号',
} as const;
