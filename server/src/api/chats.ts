/*
 * Serves the chat side of the app: conversations and their logs, copies of sent messages, read
 * marks, call invitations, push client binding and notices. The acting user comes from ctx.me(),
 * and ids sent in a body are at most compared with it or with the order's partner. Sending stores
 * a copy first and publishes it afterwards, depending on what the store step reports.
 */
import { CHAT_LOG_MAX, CHAT_MESSAGES, type ChatListExtra } from '@morvia/contract';
import type { FastifyRequest } from 'fastify';
import {
  callPartner,
  chatHistory,
  conversations,
  hxFlag,
  markRead,
  messageRecord,
  recordCopy,
  pictureCheck,
  reportImAccount,
} from '../domain/chats.js';
import { listNotices } from '../domain/notices.js';
import { bindClient } from '../domain/push.js';
import { refuse } from '../domain/refusal.js';
import { tokenKey } from '../domain/tokens.js';
import { sessionToken } from '../http/context.js';
import { reply } from '../http/envelope.js';
import { defineRoute, type RouteGroup } from '../http/route.js';
import { callInvitation } from '../realtime/announce.js';
import { publishMessage } from '../realtime/im.js';

const hostOf = (request: FastifyRequest) => request.headers.host;

export const chatRoutes: RouteGroup = (app, s) => {
  const now = () => s.clock.now();

  defineRoute(app, s, '/api/chats/getChat', async (_body, ctx) => {
    const { list, allNotRead } = await conversations(s.db, ctx.me().id, now());
    const extra: ChatListExtra = { all_not_read: allNotRead };
    return reply(list, '操作成功', { ...extra });
  });

  // The id in the body is the caller's own; it widens nothing.
  defineRoute(app, s, '/api/chats/isHxUser', async (_body, ctx) => ({ is_hx: await hxFlag(s.db, ctx.me().id) }));

  defineRoute(app, s, '/api/chats/regDone', async (_body, ctx) => {
    await reportImAccount(s.db, ctx.me().id);
    return null;
  });

  defineRoute(app, s, '/api/chats/getChatLogs', async ({ orderid, num = CHAT_LOG_MAX }, ctx) =>
    chatHistory(s.db, ctx.me().id, orderid, num),
  );

  defineRoute(app, s, '/api/chats/sendTextMsg', async (b, ctx, request) => {
    const me = ctx.me().id;
    // The sender is the session's user, not a body field. recordCopy also gets a picture check
    // built for this request's host and the current banned words. Its `fresh` flag decides whether
    // the message is published, so a copy that is not fresh is answered without going out again.
    const out = await recordCopy(
      s.db,
      { fromUserId: me, toUserId: b.to, orderId: b.orderid, msgId: b.msg_id, data: b.data, declared: b.contentsType, at: now() },
      pictureCheck(s.files, hostOf(request)),
      await s.bannedWords.words(),
    );
    // A message the IM service never saw reaches the partner all the same.
    if (out.fresh) await publishMessage(s, out.message);
    // A notice from recordCopy takes the place of the usual sent message in the reply.
    return reply(messageRecord(out.message), out.notice ?? CHAT_MESSAGES.sent);
  });

  defineRoute(app, s, '/api/chats/setReaded', async ({ orderid, friends }, ctx) => {
    await markRead(s.db, ctx.me().id, orderid, friends, now());
    return null;
  });

  defineRoute(app, s, '/api/chats/getui', async ({ friends, orderid, conferenceid }, ctx) => {
    const me = ctx.me().id;
    const partner = await callPartner(s.db, orderid, me, now());
    // `friends` is optional, but when sent it must name the partner found through the order; the
    // push goes to that partner either way.
    if (friends !== undefined && friends !== partner) refuse(CHAT_MESSAGES.notParty);
    await s.push.notify(partner, await callInvitation(s.db, { callerId: me, orderId: orderid, conferenceId: conferenceid }));
    return null;
  });

  defineRoute(app, s, '/api/common/bindGetuiId', async ({ clientid, userid }, ctx, request) => {
    const me = ctx.me().id;
    if (userid !== undefined && userid !== me) refuse(CHAT_MESSAGES.notOwnUser);
    // The client id is trimmed before it is bound to this user and to the key of the current
    // session's token. A false result means the binding was not made, and the caller is refused.
    if (!(await bindClient(s.db, clientid.trim(), me, tokenKey(sessionToken(request)!), now())))
      refuse(CHAT_MESSAGES.clientTaken);
    return null;
  });

  defineRoute(app, s, '/api/user/getMessage', async ({ page, limit }, ctx) =>
    listNotices(s.db, ctx.me().id, { page, limit, at: now() }),
  );
};
