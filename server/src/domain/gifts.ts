import { COIN_RECORD_TYPES, type CoinAccount, type Present } from '@morvia/contract';
import type { Services } from '../services.js';
import { beijingMinute } from './beijing.js';
import { refuse } from './refusal.js';

/** `coin_ledger.kind` of a gift bought for a companion; a recharge is written as 'recharge'. */
export const GIFT_LEDGER_KIND = 'gift';
export const RECHARGE_LEDGER_KIND = 'recharge';

export const BALANCE_SHORT = 'Zolo币余额不足，请先充值';

export async function listPresents(s: Services): Promise<Present[]> {
  return s.db.selectFrom('presents').select(['id', 'present_name', 'image', 'gold_num']).orderBy('sort').orderBy('id').execute();
}

const recordType = (kind: string) =>
  kind === GIFT_LEDGER_KIND
    ? COIN_RECORD_TYPES.gift
    : kind === RECHARGE_LEDGER_KIND
      ? COIN_RECORD_TYPES.recharge
      : COIN_RECORD_TYPES.other;

export async function coinAccount(s: Services, userId: number): Promise<CoinAccount> {
  const user = await s.db.selectFrom('users').select('gold_balance').where('id', '=', userId).executeTakeFirst();
  const rows = await s.db
    .selectFrom('coin_ledger')
    .select(['id', 'delta', 'kind', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();
  return {
    my_gold_balance: user?.gold_balance ?? 0,
    data: rows.map((r) => ({ id: r.id, type: recordType(r.kind), gold_num: r.delta, log_time: beijingMinute(r.created_at) })),
  };
}

export interface GiftOrder {
  giverId: number;
  presentId: number;
  accompanyId: number;
  num: number;
}

/**
 * Charges the giver num × price coins and credits the companion's coin income, all or nothing.
 * The debit is a conditional update, so concurrent gifts can never take the balance below zero.
 */
export async function giveGift(s: Services, g: GiftOrder): Promise<void> {
  const present = await s.db.selectFrom('presents').select(['id', 'gold_num']).where('id', '=', g.presentId).executeTakeFirst();
  if (!present) refuse('礼物不存在');
  const companion = await s.db
    .selectFrom('accompanies')
    .select(['id', 'user_id'])
    .where('id', '=', g.accompanyId)
    .executeTakeFirst();
  if (!companion) refuse('陪玩不存在');
  if (companion.user_id === g.giverId) refuse('不能给自己打赏');
  const cost = present.gold_num * g.num;
  const now = s.clock.now();

  await s.db.transaction().execute(async (trx) => {
    const debited = await trx
      .updateTable('users')
      .set((eb) => ({ gold_balance: eb('gold_balance', '-', cost) }))
      .where('id', '=', g.giverId)
      .where('gold_balance', '>=', cost)
      .returning('gold_balance')
      .executeTakeFirst();
    if (!debited) refuse(BALANCE_SHORT);
    const log = await trx
      .insertInto('gift_logs')
      .values({
        user_id: g.giverId,
        accompany_id: companion.id,
        present_id: present.id,
        num: g.num,
        gold_total: cost,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('accompanies')
      .set((eb) => ({ coin_income: eb('coin_income', '+', cost) }))
      .where('id', '=', companion.id)
      .execute();
    await trx
      .insertInto('coin_ledger')
      .values({
        user_id: g.giverId,
        delta: -cost,
        balance_after: debited.gold_balance,
        kind: GIFT_LEDGER_KIND,
        ref_id: log.id,
        created_at: now,
      })
      .execute();
  });
}
