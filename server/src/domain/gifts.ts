/*
 * Lists the presents on offer and carries out the giving of one. A gift checks the present and the
 * companion, writes its log row, then moves the same number of coins out of the giver's bought
 * purse and into the companion's received purse. Both ledger movements carry the log row's id.
 */
import type { Present } from '@morvia/contract';
import { inTransaction, type DbOrTrx } from '../db/database.js';
import { credit, debit, LEDGER_KIND } from './ledger.js';
import { refuse } from './refusal.js';

export async function listPresents(db: DbOrTrx): Promise<Present[]> {
  // The id settles the order of presents that share a sort value.
  return db.selectFrom('presents').select(['id', 'present_name', 'image', 'gold_num']).orderBy('sort').orderBy('id').execute();
}

export interface GiftOrder {
  giverId: number;
  presentId: number;
  accompanyId: number;
  /**
   * Must make the cost a positive whole number: debit throws a RangeError on 0 or a fraction.
   */
  num: number;
  at: number;
}

/**
 * Charges the giver num × price bought coins and credits the companion's received coins (the
 * ones they may exchange): the charge, the gift log and the income stand or fall together, in
 * the caller's transaction when it has one.
 */
export async function giveGift(db: DbOrTrx, g: GiftOrder): Promise<void> {
  await inTransaction(db, async (trx) => {
    const present = await trx.selectFrom('presents').select(['id', 'gold_num']).where('id', '=', g.presentId).executeTakeFirst();
    if (!present) refuse('礼物不存在');
    const companion = await trx
      .selectFrom('accompanies')
      .select(['id', 'user_id'])
      .where('id', '=', g.accompanyId)
      .executeTakeFirst();
    if (!companion) refuse('陪玩不存在');
    if (companion.user_id === g.giverId) refuse('不能给自己打赏');
    // Three presents at 30 coins cost 90, and the companion is credited the same 90.
    const cost = present.gold_num * g.num;

    const log = await trx
      .insertInto('gift_logs')
      .values({
        user_id: g.giverId,
        accompany_id: companion.id,
        present_id: present.id,
        num: g.num,
        gold_total: cost,
        created_at: g.at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // With no purse or short text given, this takes bought coins and refuses with BALANCE_SHORT.
    await debit(trx, { userId: g.giverId, amount: cost, kind: LEDGER_KIND.gift, refId: log.id, at: g.at });
    // Added in SQL rather than from a value read earlier, so parallel gifts to one companion all
    // count.
    await trx
      .updateTable('accompanies')
      .set((eb) => ({ coin_income: eb('coin_income', '+', cost) }))
      .where('id', '=', companion.id)
      .execute();
    await credit(trx, {
      userId: companion.user_id,
      purse: 'received',
      amount: cost,
      kind: LEDGER_KIND.gift,
      refId: log.id,
      at: g.at,
    });
  });
}
