/**
 * The wire protocols of the server's realtime endpoints: the IM service (a WebSocket and a REST
 * registration path) and the push channel (a WebSocket). Every frame is one JSON text with a
 * `type`; frames a side does not know are ignored by it.
 */
import type { ChatContentType } from './chatCodes.js';

/** Paths on the server's origin. The IM client's `xmppURL` is the socket, its `apiURL` the base of `register`. */
export const REALTIME_PATHS = {
  /** IM WebSocket (ws:// or wss:// on the server's origin). */
  imSocket: '/realtime/im',
  /** IM REST base (`apiURL`); users are registered at `${imApi}/users`. */
  imApi: '/realtime/im',
  imRegister: '/realtime/im/users',
  /** Push channel WebSocket. */
  pushSocket: '/realtime/push',
} as const;

/** Close codes the server uses; the IM client reconnects after any other close. */
export const REALTIME_CLOSE = {
  /**
   * The login was refused (on the IM socket, see the login_failed frame before it), or its session
   * ended (logout): reconnecting with the same login is pointless.
   */
  loginFailed: 4001,
  /** No login frame within the time allowed. */
  loginTimeout: 4002,
  /** A frame that is not JSON or breaks the protocol. */
  badFrame: 4003,
  /** The server is shutting down; reconnect later. */
  goingAway: 1001,
  /**
   * The server holds as many sockets as it takes (from this address, or in all), or the user
   * opened a newer one beyond their limit; reconnect later. Said on every realtime socket.
   */
  busy: 1013,
} as const;

/** The IM service's error body, of the REST registration and of a refused login or message. */
export interface ImError {
  error: ImErrorCode;
  error_description: string;
}

/** Error codes of the IM service. */
export type ImErrorCode =
  | 'duplicate_unique_property_exists'
  | 'illegal_argument'
  | 'unauthorized'
  | 'resource_limited'
  | 'forbidden_op'
  | 'service_resource_not_found'
  /** The service could not store the message; sending it again may succeed. */
  | 'server_error';

/** `error_description` values the client reads. */
export const IM_ERROR_DESCRIPTION = {
  usernameTooLong: 'USERNAME_TOO_LONG',
  usernameInvalid: 'USERNAME_INVALID',
} as const;

/**
 * POST `${apiURL}/users` with header `AccessToken` (the app login of the same user) and this JSON
 * body. 200 with ImRegistered, else 400/401/403 with ImError:
 * - duplicate_unique_property_exists: the account exists already;
 * - illegal_argument + USERNAME_TOO_LONG: `username` longer than 64 bytes;
 * - illegal_argument + another description: `username` empty or not an app user id;
 * - unauthorized: wrong app key or IM password, or no AccessToken of the user named `username`;
 * - resource_limited: the app's IM accounts have reached their limit.
 */
export interface ImRegisterRequest {
  username: string;
  password: string;
  appKey: string;
}
export interface ImRegistered {
  entities: { username: string; activated: boolean; created: number }[];
}

/* ------------------------------------------------------------------ IM socket: client → server */

/**
 * First frame after the socket opens. `user` is the app user id, `pwd` the IM password, `appKey`
 * the IM app key, and `token` the app's access token: the connection is accepted only when the
 * token belongs to `user`. The server answers `opened` or `login_failed` (then closes with 4001).
 */
export interface ImLoginFrame {
  type: 'login';
  user: string;
  pwd: string;
  appKey: string;
  token: string;
}

/**
 * A one-to-one text message. `id` is the sender's new message id (unique for this sender; a
 * resend after a reconnect uses the same id and is accepted once). `orderid` names the order whose
 * two parties are sender and addressee; the server refuses anything else. `from` is always the
 * connection's user: a `from` naming anybody else is refused. `contentType` says how the text is
 * meant ("TEXT" when absent); the server keeps it only when the text fits it. Answered with `ack`
 * or `nack` carrying the same `id`.
 */
export interface ImSendFrame {
  type: 'msg';
  id: string;
  to: string;
  msg: string;
  orderid: string | number;
  chatType?: 'singleChat';
  from?: string;
  ext?: ImExt;
  contentType?: ChatContentType;
}

/**
 * The extension record of a message; a call invitation carries a non-empty `conferenceId`. An
 * invitation is relayed like any message but is no part of the order's history, the conversation
 * list or the unread counts; one not delivered within a minute, or whose call has ended, is
 * dropped. The service writes an invitation's `msg_extension`, `avatar`, `username` and `id` itself:
 * the caller as the order knows them (a companion by their companion name), whatever was sent.
 */
export interface ImExt {
  conferenceId?: string;
  avatar?: string;
  username?: string;
  id?: string | number;
  msg_extension?: string;
  [key: string]: unknown;
}

/**
 * The client has handed incoming messages (by their `seq`) to its handlers: they are not sent
 * again, on this connection or any later one. Unacknowledged messages come again on the next login.
 */
export interface ImReceivedFrame {
  type: 'received';
  seqs: number[];
}

/** Keep-alive; answered with `pong`. */
export interface ImPingFrame {
  type: 'ping';
}

export type ImClientFrame = ImLoginFrame | ImSendFrame | ImReceivedFrame | ImPingFrame;

/* ------------------------------------------------------------------ IM socket: server → client */

/** The login was accepted; the client's opened handler fires. Messages kept while offline follow, oldest first. */
export interface ImOpenedFrame {
  type: 'opened';
  user: string;
}

/** The login was refused; the socket closes with REALTIME_CLOSE.loginFailed. */
export interface ImLoginFailedFrame extends ImError {
  type: 'login_failed';
}

/** The IM service accepted and stored the message `id`: the sender's success callback fires. */
export interface ImAckFrame {
  type: 'ack';
  id: string;
  /** The server's id of the stored message (ChatMessageRecord.id). */
  serverId: number;
  /** Epoch milliseconds at which the service accepted it. */
  time: number;
  /**
   * The text as stored and delivered, when it is not the text sent: contact details and banned
   * words are masked ("***") before the message is stored or relayed.
   */
  data?: string;
  /** What to tell the sender about it, when the text was masked. */
  notice?: string;
}

/** The IM service refused the message `id`: the sender's fail callback fires. Nothing was stored. */
export interface ImNackFrame extends ImError {
  type: 'nack';
  id: string;
}

/**
 * An incoming message, live or kept while offline; acknowledge its `seq` with `received`. The
 * fields are those the text-message handler reads: `id` is the sender's message id, `from`/`to` IM user names, `time` epoch milliseconds.
 */
export interface ImMessageFrame {
  type: 'msg';
  /** Delivery number, unique per message on this server (the server's message id). */
  seq: number;
  id: string;
  from: string;
  to: string;
  data: string;
  time: number;
  orderid: number;
  contentType: ChatContentType;
  ext: ImExt;
}

export interface ImPongFrame {
  type: 'pong';
}

export type ImServerFrame = ImOpenedFrame | ImLoginFailedFrame | ImAckFrame | ImNackFrame | ImMessageFrame | ImPongFrame;

/* ------------------------------------------------------------------ push channel */

/**
 * First frame on the push socket: the client id this app keeps (made once, random, 16 to 100 of
 * [A-Za-z0-9_-]) and the app's access token. The id is bound to the token's user as by
 * /api/common/bindGetuiId and answered with `ready`; notifications for that user on this device
 * follow, also those sent while the app was away (kept for a day). A token refused, or an id bound
 * to another user who is still logged in with it, closes the socket with REALTIME_CLOSE.loginFailed.
 */
export interface PushHelloFrame {
  type: 'hello';
  clientid: string;
  token: string;
}

/** The client showed (or handed on) these notifications: they are not sent again. */
export interface PushReceivedFrame {
  type: 'received';
  ids: number[];
}

export type PushClientFrame = PushHelloFrame | PushReceivedFrame | ImPingFrame;

export interface PushReadyFrame {
  type: 'ready';
  clientid: string;
}

/** A notification: a title and a line of text to show, and the page to open when it is tapped. */
export interface PushNotificationFrame {
  type: 'notification';
  id: number;
  title: string;
  body: string;
  payload: PushPayload;
  /** Epoch milliseconds. */
  time: number;
}

/** What a tap acts on: `url` is a page path with its query, e.g. "pages/mine/orderAmount?oderid=5&oderstatus=3". */
export interface PushPayload {
  url: string;
}

export type PushServerFrame = PushReadyFrame | PushNotificationFrame | ImPongFrame;

/** A valid push client id. */
export const PUSH_CLIENT_ID = /^[A-Za-z0-9_-]{16,100}$/;
