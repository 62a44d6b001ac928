import { CHAT_CONTACT_NOTICE } from '@morvia/contract';
import type { Insertable } from 'kysely';
import type { DbOrTrx } from '../db/database.js';
import type { ChatFlagsTable } from '../db/schema.js';
import { screenText } from './chatFilter.js';
import type { MessageRow } from './chats.js';

/**
 * A chat text is screened before it is stored or relayed: what it may not carry is masked in the
 * message itself, and the original is kept apart (chat_flags) for the console's moderation queue.
 */

export interface ScreenedRow {
  /** The message to store and deliver. */
  row: MessageRow;
  /** The original to keep for the queue; null when nothing was masked. */
  flag: Insertable<ChatFlagsTable> | null;
  /** What the sender is told; null when nothing was masked. */
  notice: string | null;
}

/**
 * A checked message as it may go out: texts are screened, emoji codes and own pictures are not.
 * `host` is this server as the sender reaches it, whose own addresses pass.
 */
export function screenRow(row: MessageRow, bannedWords: readonly string[], host: string | undefined): ScreenedRow {
  if (row.content_type !== 'TEXT') return { row, flag: null, notice: null };
  const out = screenText(row.data, bannedWords, host);
  if (out.hits.length === 0) return { row, flag: null, notice: null };
  return {
    row: { ...row, data: out.text },
    flag: {
      order_id: row.order_id,
      from_user_id: row.from_user_id,
      to_user_id: row.to_user_id,
      msg_id: row.msg_id,
      original: row.data,
      hits: JSON.stringify(out.hits),
      created_at: row.created_at,
    },
    // Banned words are kept for talk of deals off the platform too: the sender hears the same.
    notice: CHAT_CONTACT_NOTICE,
  };
}

/**
 * Keeps the original before the masked message is stored, so no masked message is without it.
 * A resend of the same message keeps nothing twice; one never stored is shown nowhere.
 */
export async function keepOriginal(db: DbOrTrx, flag: ScreenedRow['flag']): Promise<void> {
  if (!flag) return;
  await db
    .insertInto('chat_flags')
    .values(flag)
    .onConflict((oc) => oc.columns(['from_user_id', 'msg_id']).doNothing())
    .execute();
}
