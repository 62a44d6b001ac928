import { CHAT_MESSAGES, PUSH_CLIENT_ID, type PushNotificationFrame } from '@morvia/contract';
import type { Selectable } from 'kysely';
import type { DbOrTrx } from '../db/database.js';
import type { PushNotificationsTable } from '../db/schema.js';
import { refuse } from './refusal.js';
import { SESSION_IDLE_MS } from './tokens.js';

/**
 * The push channel's records: which user each device's client id belongs to (through the session
 * that bound it), and the notifications kept for a device until it confirms them (for a day at
 * most), each for the user it was made for.
 */

export const PUSH_KEEP_MS = 24 * 3600_000;

/**
 * Binds the device to the user through their session `tokenHash`. An id bound to another user
 * stays theirs while the session that bound it lasts (it ends with their logout there): then
 * nothing changes and the answer is false. A device that changed hands keeps nothing for its
 * earlier user.
 */
export async function bindClient(db: DbOrTrx, clientId: string, userId: number, tokenHash: string, at: number): Promise<boolean> {
  if (!PUSH_CLIENT_ID.test(clientId)) refuse(CHAT_MESSAGES.badClientId, 'PARAM');
  const bound = await db
    .insertInto('push_clients')
    .values({ client_id: clientId, user_id: userId, token_hash: tokenHash, bound_at: at })
    .onConflict((oc) =>
      oc
        .column('client_id')
        .doUpdateSet({ user_id: userId, token_hash: tokenHash, bound_at: at })
        .where((eb) =>
          eb.or([
            eb('push_clients.user_id', '=', userId),
            eb('push_clients.token_hash', 'is', null),
            eb.not(
              eb.exists(
                eb
                  .selectFrom('access_tokens')
                  .select('access_tokens.user_id')
                  .whereRef('access_tokens.token_hash', '=', 'push_clients.token_hash')
                  .where('access_tokens.last_used_at', '>', at - SESSION_IDLE_MS),
              ),
            ),
          ]),
        ),
    )
    .returning('client_id')
    .executeTakeFirst();
  if (!bound) return false;
  await db
    .deleteFrom('push_notifications')
    .where('client_id', '=', clientId)
    .where('user_id', '!=', userId)
    .where('delivered_at', 'is', null)
    .execute();
  return true;
}

/** Unbinds the devices bound through the session (its logout); what they kept for it goes too. */
export async function unbindSession(db: DbOrTrx, tokenHash: string): Promise<void> {
  const gone = await db
    .deleteFrom('push_clients')
    .where('token_hash', '=', tokenHash)
    .returning(['client_id', 'user_id'])
    .execute();
  for (const g of gone)
    await db
      .deleteFrom('push_notifications')
      .where('client_id', '=', g.client_id)
      .where('user_id', '=', g.user_id)
      .where('delivered_at', 'is', null)
      .execute();
}

export interface Notification {
  title: string;
  body: string;
  /** The page a tap opens, with its query. */
  url: string;
}

/** Keeps the notification for each of the user's devices; returns what each device is to be sent. */
export async function queueNotification(
  db: DbOrTrx,
  userId: number,
  n: Notification,
  at: number,
): Promise<{ clientId: string; frame: PushNotificationFrame }[]> {
  const clients = await db.selectFrom('push_clients').select('client_id').where('user_id', '=', userId).execute();
  const out: { clientId: string; frame: PushNotificationFrame }[] = [];
  for (const { client_id } of clients) {
    const row = await db
      .insertInto('push_notifications')
      .values({ client_id, user_id: userId, title: n.title, body: n.body, url: n.url, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    out.push({ clientId: client_id, frame: notificationFrame({ id: row.id, ...n, created_at: at }) });
  }
  return out;
}

export const notificationFrame = (
  r: Pick<Selectable<PushNotificationsTable>, 'id' | 'title' | 'body' | 'url' | 'created_at'>,
): PushNotificationFrame => ({
  type: 'notification',
  id: r.id,
  title: r.title,
  body: r.body,
  payload: { url: r.url },
  time: Number(r.created_at),
});

/** What the device has not confirmed yet of what was made for the user, oldest first; older than a day is dropped. */
export async function pendingNotifications(
  db: DbOrTrx,
  clientId: string,
  userId: number,
  at: number,
): Promise<PushNotificationFrame[]> {
  const rows = await db
    .selectFrom('push_notifications')
    .selectAll()
    .where('client_id', '=', clientId)
    .where('user_id', '=', userId)
    .where('delivered_at', 'is', null)
    .where('created_at', '>', at - PUSH_KEEP_MS)
    .orderBy('id')
    .limit(200)
    .execute();
  return rows.map(notificationFrame);
}

export async function confirmNotifications(db: DbOrTrx, clientId: string, userId: number, ids: readonly number[], at: number) {
  if (ids.length === 0) return;
  await db
    .updateTable('push_notifications')
    .set({ delivered_at: at })
    .where('client_id', '=', clientId)
    .where('user_id', '=', userId)
    .where('id', 'in', ids)
    .where('delivered_at', 'is', null)
    .execute();
}

/**
 * Takes back what the user's devices have not received yet of the notifications that `gone`
 * picks among those opening a page under `urlPrefix` (a call that is over, say).
 */
export async function withdrawNotifications(
  db: DbOrTrx,
  userId: number,
  urlPrefix: string,
  gone: (url: string) => boolean,
  at: number,
): Promise<void> {
  const pending = await db
    .selectFrom('push_notifications')
    .select(['id', 'url'])
    .where('client_id', 'in', (eb) => eb.selectFrom('push_clients').select('client_id').where('user_id', '=', userId))
    .where('user_id', '=', userId)
    .where('delivered_at', 'is', null)
    .where('created_at', '>', at - PUSH_KEEP_MS)
    .execute();
  const ids = pending.filter((n) => n.url.startsWith(urlPrefix) && gone(n.url)).map((n) => n.id);
  if (ids.length > 0)
    await db.deleteFrom('push_notifications').where('id', 'in', ids).where('delivered_at', 'is', null).execute();
}
