import { myHttp } from '../app/http';
import { nav } from '../runtime/navigator';
import { pageUrl } from '../runtime/query';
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

/** The account exists now: reported to the server (not waited for), and the connection opened. */
function reportAndOpen() {
  void myHttp({ url: '/api/chats/regDone' }).catch(() => undefined);
  plainOpen();
}

/**
 * What the IM account check came to: the account exists (`ready`, the connection is open), the
 * server could not be asked (`unknown`), the server refused to say (`refused`, a login that
 * ended), or the IM service's registration error.
 */
export type AccountCheck = 'ready' | 'unknown' | 'refused' | ImErrorResponse;

/**
 * Makes sure the user `id` has an IM account (registering it the first time) and opens the IM
 * connection once it has. An account the IM service already has while the server's flag is unset
 * (an earlier report got lost) is taken as it is, and reported again. Without the server's
 * answer it throws, as a request does.
 */
async function checkAccount(id: string | number): Promise<Exclude<AccountCheck, 'unknown'>> {
  const flag = recordOf(await myHttp({ url: '/api/chats/isHxUser', data: { id } }));
  if (!flag) return 'refused';
  if (flag.is_hx) {
    plainOpen();
    return 'ready';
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
  // Logged out (or in as another user) meanwhile: nothing more for this one.
  if (String(loginRecord()?.id ?? '') !== String(id)) return 'refused';
  if (registered && registrationError(registered)?.error !== 'duplicate_unique_property_exists') return registered;
  reportAndOpen();
  return 'ready';
}

const ownId = () => {
  const id = loginRecord()?.id;
  return id === undefined || id === null || id === '' ? undefined : id;
};

/** The account check of a login (at launch, after a login): nothing is shown, whatever it comes to. */
export async function ensureImAccount(): Promise<AccountCheck> {
  const id = ownId();
  if (id === undefined) return 'refused';
  try {
    return await checkAccount(id);
  } catch {
    return 'unknown';
  }
}

/**
 * The IM account bootstrap of "联系对方": makes sure the user has an IM account, opens the IM
 * connection and opens the chat room with the partner. A registration error is told and no chat
 * opens; without the server's answer nothing happens.
 */
export async function reager(partner: ChatPartner): Promise<void> {
  const id = ownId();
  if (id === undefined) return;
  const out = await checkAccount(id);
  if (out === 'ready') return openChatRoom(partner);
  if (out === 'refused') return;
  const e = registrationError(out);
  const text = e && registrationToast(e);
  if (text) toast(text);
}
