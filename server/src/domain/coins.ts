/*
 * Turns a companion's received coins into withdrawable earnings and reports both sides of that
 * trade. An exchange takes its price and payout from an exchange_options row, records them in
 * exchanges, then hands the new row's id to the coin ledger and the wallet so both movements point
 * back to it. The two views read gift_logs, reached through accompanies, for what came in and
 * exchanges for what went out. Money stays in fen until yuan formats it for a response.
 */
import {
  MONEY_MESSAGES as M,
  type ExchangeEntry,
  type ExchangeOption,
  type PageObject,
  type RewardAccount,
} from '@morvia/contract';
import type { DbOrTrx } from '../db/database.js';
import { beijingSecond } from './beijing.js';
import { pageOf } from './catalog.js';
import { debit, LEDGER_KIND } from './ledger.js';
import { yuan } from './money.js';
import { refuse } from './refusal.js';
import { moveMoney, MONEY_KIND, WHOLE, type Paging } from './wallet.js';

/** A companion's received coins: gifts in, exchanges out into withdrawable money. */

export async function exchangeOptions(db: DbOrTrx): Promise<ExchangeOption[]> {
  const rows = await db
    .selectFrom('exchange_options')
    .select(['id', 'money', 'gold_num'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
  // Options leave with money as yuan text, so a stored 2500 is sent as "25.00"; coins stay whole
  // numbers.
  return rows.map((r) => ({ id: r.id, acco_money: yuan(r.money), acco_gold_num: r.gold_num }));
}

/** The caller's companion record, or a refusal: only companions receive gifts and exchange them. */
async function ownCompanion(db: DbOrTrx, userId: number): Promise<{ id: number }> {
  const a = await db.selectFrom('accompanies').select('id').where('user_id', '=', userId).executeTakeFirst();
  // The return below relies on refuse never coming back, which also narrows the row to a defined
  // one.
  if (!a) refuse(M.notCompanion);
  return a;
}

/**
 * Exchanges received coins for earnings at a listed option: the exchange row, the coin debit
 * and the money credit with both ledger rows, in the caller's transaction. Too few received
 * coins is refused and nothing is written; bought coins never count.
 */
export async function exchangeCoins(
  trx: DbOrTrx,
  c: { userId: number; optionId: number | undefined; at: number },
): Promise<void> {
  if (c.optionId === undefined) refuse(M.exchangeNone);
  await ownCompanion(trx, c.userId);
  // The caller supplies only an id; price and payout are read here, so a request cannot set its
  // own rate.
  const option = await trx
    .selectFrom('exchange_options')
    .select(['id', 'money', 'gold_num'])
    .where('id', '=', c.optionId)
    .executeTakeFirst();
  if (!option) refuse(M.exchangeNone);
  // Inserted before the balance is tested because both movements need its id as refId. A refusal
  // from debit therefore relies on the caller's transaction rolling this row back. The option's
  // figures are copied in, so later changes to the option leave past exchanges as they were.
  const ex = await trx
    .insertInto('exchanges')
    .values({ user_id: c.userId, option_id: option.id, gold_num: option.gold_num, money: option.money, created_at: c.at })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The purse must be named, since debit takes bought coins by default.
  await debit(trx, {
    userId: c.userId,
    purse: 'received',
    amount: option.gold_num,
    kind: LEDGER_KIND.exchange,
    refId: ex.id,
    at: c.at,
    short: M.exchangeShort,
  });
  await moveMoney(trx, {
    userId: c.userId,
    account: 'earnings',
    delta: option.money,
    kind: MONEY_KIND.exchange,
    refId: ex.id,
    at: c.at,
    short: M.exchangeShort,
  });
}

/**
 * SUM over no rows is NULL, which becomes 0 here; Number also turns a total delivered as text into
 * a number.
 */
const sumOf = (v: unknown) => Number(v ?? 0);

/** Received coins held, received in all, exchanged in all, and the gifts, newest first. */
export async function rewardAccount(db: DbOrTrx, userId: number, q: Paging): Promise<RewardAccount> {
  const page = q.page ?? 1;
  const limit = q.limit ?? WHOLE;
  const user = await db.selectFrom('users').select('received_gold').where('id', '=', userId).executeTakeFirst();
  // Kysely builders are immutable, so this base serves both the totals and the page without one
  // query affecting the other.
  const gifts = db
    .selectFrom('gift_logs as g')
    .innerJoin('accompanies as a', 'a.id', 'g.accompany_id')
    .where('a.user_id', '=', userId);
  const totals = await gifts
    .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum<number>('g.gold_total').as('coins')])
    .executeTakeFirstOrThrow();
  const exchanged = await db
    .selectFrom('exchanges')
    .select((eb) => eb.fn.sum<number>('gold_num').as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // Pages count from 1: page 3 with a limit of 20 skips 40 rows.
  const rows = await gifts
    .innerJoin('users as u', 'u.id', 'g.user_id')
    .innerJoin('presents as p', 'p.id', 'g.present_id')
    .select(['g.id', 'g.gold_total', 'g.created_at', 'u.nickname', 'p.present_name'])
    .orderBy('g.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  return {
    gold_balance: user?.received_gold ?? 0,
    total: sumOf(totals.coins),
    exchange: sumOf(exchanged?.n),
    lists: pageOf(
      rows.map((r) => ({
        id: r.id,
        create_time: beijingSecond(Number(r.created_at)),
        reward_price: r.gold_total,
        nickname: r.nickname,
        present_name: r.present_name,
      })),
      Number(totals.n),
      page,
      limit,
    ),
  };
}

/** The caller's exchanges, newest first. */
export async function exchangeLog(db: DbOrTrx, userId: number, q: Paging): Promise<PageObject<ExchangeEntry>> {
  const page = q.page ?? 1;
  const limit = q.limit ?? WHOLE;
  const base = db.selectFrom('exchanges').where('user_id', '=', userId);
  // Counts all the user's exchanges, not just the page, so pageOf gets the full total.
  const { n } = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .select(['id', 'gold_num', 'money', 'created_at'])
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  return pageOf(
    rows.map((r) => ({
      id: r.id,
      create_time: beijingSecond(Number(r.created_at)),
      reward_price: r.gold_num,
      money: yuan(r.money),
    })),
    Number(n),
    page,
    limit,
  );
}
