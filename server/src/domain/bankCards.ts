import { BANK_CARD_CODE, BANK_NAMES, MONEY_MESSAGES as M, type BankCard } from '@morvia/contract';
import type { DbOrTrx } from '../db/database.js';
import { refuse } from './refusal.js';

/** A user's bank cards: only their owner lists, adds to or deletes them. */

export async function ownCards(db: DbOrTrx, userId: number): Promise<BankCard[]> {
  return db
    .selectFrom('bank_cards')
    .select(['id', 'bank_name', 'code', 'name', 'bank_address'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();
}

export interface NewCard {
  userId: number;
  bankName: string;
  code: string;
  name: string;
  bankAddress: string;
  at: number;
}

export async function addCard(trx: DbOrTrx, c: NewCard): Promise<BankCard> {
  const name = c.name.trim();
  // Card numbers are often typed in groups of four.
  const code = c.code.replace(/\s+/g, '');
  const bank = c.bankName.trim();
  if (name === '') refuse(M.cardNameEmpty);
  if (!BANK_CARD_CODE.test(code)) refuse(M.cardCodeBad);
  if (!(BANK_NAMES as readonly string[]).includes(bank)) refuse(M.cardBankBad);
  const row = await trx
    .insertInto('bank_cards')
    .values({ user_id: c.userId, bank_name: bank, code, name, bank_address: c.bankAddress.trim() || bank, created_at: c.at })
    .onConflict((oc) => oc.columns(['user_id', 'code']).doNothing())
    .returning(['id', 'bank_name', 'code', 'name', 'bank_address'])
    .executeTakeFirst();
  if (!row) refuse(M.cardTaken);
  return row;
}

/** Deletes one of the caller's cards; anyone else's, or none, is refused alike. */
export async function deleteCard(db: DbOrTrx, userId: number, id: number): Promise<void> {
  const gone = await db.deleteFrom('bank_cards').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  if (Number(gone.numDeletedRows) === 0) refuse(M.cardNotFound);
}
