import type { ChatListExtra } from '@morvia/contract';
import { directRequest } from './http';
import { nav } from '../runtime/navigator';
import { loginRecord } from './storage';

export const MESSAGE_TAB_INDEX = 3;

/** Puts the unread total on the "消息" tab, or takes the badge away when there is none. */
export function showUnreadBadge(reply: Partial<ChatListExtra> | undefined): void {
  const total = Number(reply?.all_not_read) || 0;
  if (total > 0) nav.setTabBarBadge(MESSAGE_TAB_INDEX, String(total));
  else nav.removeTabBarBadge(MESSAGE_TAB_INDEX);
}

/** The conversations of the stored user with their unread total, or undefined without a reply. */
export async function fetchConversations() {
  if (!loginRecord()?.AccessToken) return undefined;
  try {
    return await directRequest('/api/chats/getChat', {}, { withToken: true });
  } catch {
    return undefined;
  }
}

/** The app's show handler: the unread total of the stored user on the "消息" tab. */
export async function refreshUnreadBadge(): Promise<void> {
  const reply = await fetchConversations();
  // No reply: the badge stays as it was.
  if (reply) showUnreadBadge(reply as Partial<ChatListExtra>);
}
