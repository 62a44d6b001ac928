import type { ChatConversation, ChatListExtra } from '@morvia/contract';
import { fileUrl } from '../app/files';
import { fetchConversations, showUnreadBadge } from '../app/unread';
import { push } from '../platform/push';
import { nav } from '../runtime/navigator';
import { CHAT_ROOM } from './bootstrap';
import type { ImTextMessage } from './index';

export const MESSAGE_TAB = 'pages/message/message';

/** How a message reads in a notice: a picture or emoji by its kind, a text as it is. */
export function previewOf(m: Pick<ImTextMessage, 'data' | 'contentType'>): string {
  if (m.contentType === 'img') return '[ 图片 ]';
  return m.data;
}

let waiting: ImTextMessage[] = [];
let asking: Promise<void> | null = null;

/**
 * A chat message that arrived while no chat room of its conversation is shown: the unread badge
 * follows it, and a notice names who wrote what; a tap on it opens that chat. Messages that come
 * together (those kept while the phone was away) share one look at the conversations and one
 * notice per conversation. The open "消息" tab shows them itself.
 */
export function noticeChatMessage(m: ImTextMessage): void {
  waiting.push(m);
  asking ??= (async () => {
    // The messages of this turn come along.
    await Promise.resolve();
    const reply = await fetchConversations();
    const batch = waiting;
    waiting = [];
    asking = null;
    if (!reply) return;
    showUnreadBadge(reply as Partial<ChatListExtra>);
    if (nav.visiblePage()?.path === MESSAGE_TAB) return;
    const list = Array.isArray(reply.data) ? (reply.data as ChatConversation[]) : [];
    const last = new Map<string, ImTextMessage>();
    for (const message of batch) last.set(`${message.from}:${message.orderid}`, message);
    for (const message of last.values()) {
      // Ids are compared by value: the IM service's texts, the server's numbers.
      const c = list.find(
        (row) => String(row.order_id) === String(message.orderid) && String(row.friends) === String(message.from),
      );
      if (!c) continue;
      push.notify({ title: c.nickname, content: previewOf(message) }, () => {
        void nav
          .push(CHAT_ROOM, {
            accompany_avatar: fileUrl(c.avatar),
            accompany_id: c.friends,
            accompany_name: c.nickname,
            orderid: c.order_id,
          })
          .catch(() => undefined);
      });
    }
  })();
}
