import { z } from 'zod';
import { endpoint } from '../endpoint.js';
import type { PageObject, Success } from '../envelope.js';
import { CHAT_CONTENT_TYPES, CHAT_LOG_MAX, CHAT_MSG_ID_MAX, CHAT_TEXT_MAX, type ChatContentType } from '../chatCodes.js';
import { choice, id, int, none, optId, optText, text } from '../fields.js';

/** One conversation of the messages tab: one per partner and order, newest first. */
export interface ChatConversation {
  /** The partner's avatar as a server path ("" when none); the page puts the server base URL before it. */
  avatar: string;
  /** The partner's name: the companion's name for the customer, the customer's nickname for the companion. */
  nickname: string;
  /** The partner's user id, which is also their IM user name. */
  friends: number;
  order_id: number;
  /** The order's game, and its number: what tells two chats with the same partner apart. */
  game_name: string;
  order_sn: string;
  /** Text of the last message. */
  msg: string;
  contentType: ChatContentType;
  /** When the last message was sent, Beijing time: "12:05" today, "12-21 18:30" this year, else "2025-12-21". */
  time: string;
  /** Messages from the partner in this conversation the caller has not read. */
  notread: number;
}

/** The getChat reply carries the caller's unread total over all conversations beside the envelope fields. */
export interface ChatListExtra {
  all_not_read: number;
}
export type ChatListEnvelope = Success<ChatConversation[]> & ChatListExtra;

/** One message of an order's chat history, oldest first. */
export interface ChatMessageRecord {
  /** The server's id of the message. */
  id: number;
  /** The id the sender's IM client gave it (the live message's `id`), for matching a live copy. */
  msg_id: string;
  /** Plain text, an emoji code, or the absolute address of an uploaded picture. */
  data: string;
  from: number;
  to: number;
  /** Beijing time, "2026-12-22 12:05:33". */
  time: string;
  contentType: ChatContentType;
}

export interface HxUserFlag {
  /** 1 once the caller's IM account exists and has been reported with regDone. */
  is_hx: 0 | 1;
}

/** One system notice about the caller's orders, newest first. */
export interface SystemMessage {
  id: number;
  /** The order the notice is about, or 0. */
  order_id: number;
  content: string;
  /** Beijing time, "2026-12-22 12:05". */
  create_time: string;
  /** 0 until the caller has listed the notices. */
  is_read: 0 | 1;
}

const listPaging = {
  page: z.preprocess((v) => (v === '' || v === null ? undefined : v), int('页码', 1, 1_000_000).optional()),
  limit: z.preprocess((v) => (v === '' || v === null ? undefined : v), int('每页条数', 1, 99_999).optional()),
};

export const chats = {
  /** The caller's conversations; the envelope also carries `all_not_read` (ChatListEnvelope). */
  '/api/chats/getChat': endpoint<ChatConversation[]>()('required', none),
  /** Whether the caller's IM account is known to exist. `id` is the caller's own and widens nothing. */
  '/api/chats/isHxUser': endpoint<HxUserFlag>()('required', z.object({ id: optId('用户') })),
  /** Reports that the caller's IM account exists; safe to call again for an existing account. */
  '/api/chats/regDone': endpoint<null>()('required', none),
  /** The order's chat history, its newest `num` messages (default and most CHAT_LOG_MAX), oldest first. */
  '/api/chats/getChatLogs': endpoint<ChatMessageRecord[]>()(
    'required',
    z.object({
      orderid: id('订单'),
      num: z.preprocess((v) => (v === '' || v === null ? undefined : v), int('条数', 1, CHAT_LOG_MAX).optional()),
    }),
  ),
  /**
   * The sender's copy of a message the IM service accepted. The IM service has stored it already,
   * so with `msg_id` (the IM message id) this changes nothing a second time; without one it is
   * stored as a new message of the history.
   */
  '/api/chats/sendTextMsg': endpoint<ChatMessageRecord>()(
    'required',
    z.object({
      to: id('接收人'),
      data: text('消息内容', CHAT_TEXT_MAX),
      orderid: id('订单'),
      contentsType: choice('消息类型', CHAT_CONTENT_TYPES),
      msg_id: optText('消息编号', CHAT_MSG_ID_MAX),
    }),
  ),
  /** Marks the partner's messages of the order as read by the caller. */
  '/api/chats/setReaded': endpoint<null>()('required', z.object({ orderid: id('订单'), friends: optId('聊天对象') })),
  /**
   * Rings the other party of the caller's order with a push notification of a voice call; `friends`
   * must be that party when it is sent.
   */
  '/api/chats/getui': endpoint<null>()(
    'required',
    z.object({ friends: optId('被叫用户'), orderid: id('订单'), conferenceid: optText('会议编号', 100) }),
  ),
  /**
   * Binds this phone's push client id to the caller's session; `userid`, when sent, must be the
   * caller. An id bound to another user stays theirs until that session ends (logout): refused.
   */
  '/api/common/bindGetuiId': endpoint<null>()('required', z.object({ clientid: text('推送标识', 100), userid: optId('用户') })),
  /** The caller's system notices, newest first; listing them marks them read. */
  '/api/user/getMessage': endpoint<PageObject<SystemMessage>>()('required', z.object(listPaging)),
};
