import { myHttp } from '../app/http';
import { nav } from '../app/navigator';
import { pageUrl } from '../app/query';
import { recordOf } from '../app/reply';
import { settings } from '../app/settings';
import { loginRecord } from '../app/storage';
import { toast } from '../platform/ui';
import type { ImErrorResponse } from './client';
import { im, imConfig } from './index';

export const CHAT_ROOM = 'pages/mine/chatRoom';

/** Who the chat room is opened with: the partner (whose id is their IM user name) and the order. */
export interface ChatPartner {
  accompany_avatar: string | undefined;
  accompany_id: string | number | undefined;
  accompany_name: string | undefined;
  orderid: string | number | undefined;
}

/** Registration errors and what the user is told; an unlisted one says nothing. */
const REGISTRATION_TOASTS: { error: string; description?: string; text: string }[] = [
  { error: 'illegal_argument', description: 'USERNAME_TOO_LONG', text: '用户名超过64个字节!' },
  { error: 'illegal_argument', text: '用户名不合法!' },
  { error: 'unauthorized', text: '注册失败，无权限!' },
  { error: 'resource_limited', text: '您的App用户注册数量已达上限,请升级至企业版!' },
];

/** The IM service's error body (JSON text) read into its code and description. */
export function registrationError(res: ImErrorResponse): { error: string; description: string } | undefined {
  try {
    const body: unknown = JSON.parse(res.data);
    if (typeof body !== 'object' || body === null) return undefined;
    const { error, error_description } = body as Record<string, unknown>;
    return typeof error === 'string'
      ? { error, description: typeof error_description === 'string' ? error_description : '' }
      : undefined;
  } catch {
    return undefined;
  }
}

export const registrationToast = (e: { error: string; description: string }) =>
  REGISTRATION_TOASTS.find((t) => t.error === e.error && (t.description === undefined || t.description === e.description))?.text;

/** Plain open: logs in to IM as the stored user without asking the server, and goes on at once. */
export function plainOpen(): void {
  const id = loginRecord()?.id;
  if (id === undefined || id === null || id === '') return;
  im.open({ user: String(id), pwd: settings.imPassword, appKey: imConfig().appkey });
}

const openChatRoom = (p: ChatPartner) =>
  nav.push(
    pageUrl(CHAT_ROOM, {
      accompany_avatar: p.accompany_avatar,
      accompany_id: p.accompany_id,
      accompany_name: p.accompany_name,
      orderid: p.orderid,
    }),
  );

/** Reports the account and opens the chat room; the report is not waited for. */
function enter(p: ChatPartner) {
  void myHttp({ url: '/api/chats/regDone' }).catch(() => undefined);
  plainOpen();
  return openChatRoom(p);
}

/**
 * The IM account bootstrap of "联系对方": makes sure the user has an IM account (registering it
 * the first time), opens the IM connection and opens the chat room with the partner. An account
 * the IM service already has while the server's flag is unset (an earlier report got lost) is
 * taken as it is: reported again, and the chat opens.
 */
export async function reager(partner: ChatPartner): Promise<void> {
  const id = loginRecord()?.id;
  if (id === undefined || id === null || id === '') return;
  const flag = recordOf(await myHttp({ url: '/api/chats/isHxUser', data: { id } }));
  if (!flag) return;
  if (flag.is_hx) {
    plainOpen();
    return openChatRoom(partner);
  }
  const registered = await new Promise<ImErrorResponse | null>((resolve) =>
    im.registerUser({
      username: String(id),
      password: settings.imPassword,
      appKey: imConfig().appkey,
      success: () => resolve(null),
      error: (res) => resolve(res),
    }),
  );
  if (!registered) return enter(partner);
  const e = registrationError(registered);
  if (e?.error === 'duplicate_unique_property_exists') return enter(partner);
  const text = e && registrationToast(e);
  if (text) toast(text);
}
