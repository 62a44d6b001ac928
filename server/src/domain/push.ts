import { CHAT_MESSAGES, PUSH_CLIENT_ID, type PushNotificationFrame } from '@morvia/contract';
import type { Selectable } from 'kysely';
import type { DbOrTrx } from '../db/database.js';
import type { PushNotificationsTable } from '../db/schema.js';
import { refuse } from './refusal.js';

/**
 * The push channel's records: which user each device's client id belongs to, and the
 * notifications kept for a device until it confirms them (for a day at most).
 */

export const PUSH_KEEP_MS = 24 * 3600_000;

/** Binds the device to the user; a device that changed hands belongs to its latest user only. */
export async function bindClient(db: DbOrTrx, clientId: string, userId: number, at: number): Promise<void> {
  if (!PUSH_CLIENT_ID.test(clientId)) refuse(CHAT_MESSAGES.badClientId, 'PARAM');
  await db
    .insertInto('push_clients')
    .values({ client_id: clientId, user_id: userId, bound_at: at })
    .onConflict((oc) => oc.column('client_id').doUpdateSet({ user_id: userId, bound_at: at }))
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
      .values({ client_id, title: n.title, body: n.body, url: n.url, created_at: at })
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

/** What the device has not confirmed yet, oldest first; older than a day is dropped. */
export async function pendingNotifications(db: DbOrTrx, clientId: string, at: number): Promise<PushNotificationFrame[]> {
  const rows = await db
    .selectFrom('push_notifications')
    .selectAll()
    .where('client_id', '=', clientId)
    .where('delivered_at', 'is', null)
    .where('created_at', '>', at - PUSH_KEEP_MS)
    .orderBy('id')
    .limit(200)
    .execute();
  return rows.map(notificationFrame);
}

export async function confirmNotifications(db: DbOrTrx, clientId: string, ids: readonly number[], at: number) {
  if (ids.length === 0) return;
  await db
    .updateTable('push_notifications')
    .set({ delivered_at: at })
    .where('client_id', '=', clientId)
    .where('id', 'in', ids)
    .where('delivered_at', 'is', null)
    .execute();
}

/** The user a device is bound to, if any. */
export async function clientOwner(db: DbOrTrx, clientId: string): Promise<number | null> {
  const row = await db.selectFrom('push_clients').select('user_id').where('client_id', '=', clientId).executeTakeFirst();
  return row?.user_id ?? null;
}
