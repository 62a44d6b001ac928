import { CASH_TYPE, ORDER_STATUS } from '@morvia/contract';
import { giveGift } from '../domain/gifts.js';
import { creditReferral, releaseIncome } from '../domain/income.js';
import { credit, LEDGER_KIND } from '../domain/ledger.js';
import { beijingDigits } from '../domain/beijing.js';
import { rateOf } from '../domain/money.js';
import { exchangeCoins } from '../domain/coins.js';
import { approveWithdrawal, fileWithdrawal, refuseWithdrawal } from '../domain/withdrawals.js';
import type { Services } from '../services.js';
import { demoAccounts, seededCustomers } from './accounts.js';
import { DEMO_COMPANION_CARD } from './known.js';

const HOUR = 3_600_000;
const SEEDED = 'seeded_money';

/**
 * Money of the demo accounts, only while the sandbox is on: the demo companion has coins
 * received from gifts (some exchanged), earnings both withdrawable and still pending, a bank
 * card and a withdrawal in every review state; the demo customer has a team with rewards.
 * Written through the domain, so every balance has its ledger.
 */
export async function seedMoney(s: Services): Promise<void> {
  if (!s.config.sandbox) return;
  const demo = await demoAccounts(s.db);
  if (!demo) return;
  const companionUser = { id: demo.companion };
  const customer = { id: demo.customer };
  // Once: recorded, and before that was recorded a database seeded with it has the withdrawals.
  if (await s.db.selectFrom('site_settings').select('key').where('key', '=', SEEDED).executeTakeFirst()) return;
  if (await s.db.selectFrom('withdrawals').select('id').where('user_id', '=', companionUser.id).limit(1).executeTakeFirst())
    return;
  const companion = await s.db
    .selectFrom('accompanies')
    .select(['id', 'coin_income'])
    .where('user_id', '=', companionUser.id)
    .executeTakeFirst();
  const present = await s.db
    .selectFrom('presents')
    .select(['id', 'gold_num'])
    .orderBy('gold_num', 'desc')
    .limit(1)
    .executeTakeFirst();
  // Seeded customers not yet in anybody's team.
  const seeded = await seededCustomers(s.db).where('u.inviter_id', 'is', null).orderBy('u.id', 'desc').limit(6).execute();
  if (!companion || !present || seeded.length < 6) return;
  const now = s.clock.now();
  const money = s.config.money;

  await s.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('site_settings')
      .values({ key: SEEDED, value: String(now) })
      .execute();
    // Gifts of the catalogue seed reached the companion before the received purse existed.
    if (companion.coin_income > 0)
      await credit(trx, {
        userId: companionUser.id,
        purse: 'received',
        amount: companion.coin_income,
        kind: LEDGER_KIND.gift,
        at: now - 72 * HOUR,
      });
    // Fresh gifts from two seeded customers, paid with coins they bought.
    for (const [i, giver] of seeded.slice(0, 2).entries()) {
      const coins = Math.max(1, Math.ceil(1200 / present.gold_num)) * present.gold_num;
      const at = now - (30 - i * 6) * HOUR;
      await credit(trx, { userId: giver.id, amount: coins, kind: LEDGER_KIND.recharge, at });
      await giveGift(trx, {
        giverId: giver.id,
        presentId: present.id,
        accompanyId: companion.id,
        num: coins / present.gold_num,
        at: at + HOUR,
      });
    }
    const option = await trx.selectFrom('exchange_options').select('id').orderBy('gold_num').limit(1).executeTakeFirst();
    if (option)
      for (let i = 0; i < 3; i++)
        await exchangeCoins(trx, { userId: companionUser.id, optionId: option.id, at: now - (20 - i) * HOUR });

    // The income of orders finished long enough ago is withdrawable, released when it fell due;
    // the latest waits out its window.
    const incomes = await trx
      .selectFrom('order_income')
      .select(['id', 'release_at'])
      .where('accompany_id', '=', companion.id)
      .where('released_at', 'is', null)
      .where('release_at', '<=', now)
      .orderBy('release_at')
      .execute();
    for (const income of incomes) await releaseIncome(trx, money, income.id, Number(income.release_at));

    await trx
      .insertInto('bank_cards')
      .values({
        user_id: companionUser.id,
        ...DEMO_COMPANION_CARD,
        bank_address: DEMO_COMPANION_CARD.bank_name,
        created_at: now - 48 * HOUR,
      })
      .execute();
    /** A withdrawal of about `yuan`, at least the lowest one allowed; none when the earnings fall short. */
    const file = async (type: number, payee: string, payAccount: string, yuan: number, at: number) => {
      const fen = Math.max(yuan * 100, money.cash.minFen);
      const { earnings } = await trx
        .selectFrom('users')
        .select('earnings')
        .where('id', '=', companionUser.id)
        .executeTakeFirstOrThrow();
      if (fen > earnings) return null;
      return fileWithdrawal(trx, money, {
        userId: companionUser.id,
        balance: 1,
        type: type as 1 | 2 | 3,
        payee,
        payAccount,
        cashMoney: (fen / 100).toFixed(2),
        at,
      });
    };
    const approved = await file(CASH_TYPE.bankCard, '', DEMO_COMPANION_CARD.code, 20, now - 10 * HOUR);
    // Paid by a bank transfer whose serial finance entered.
    if (approved)
      await approveWithdrawal(trx, approved.id, now - 8 * HOUR, {
        reference: `CMB${beijingDigits(now - 8 * HOUR)}${String(approved.id).padStart(4, '0')}`,
        dailyLimitFen: 0,
        administrator: true,
      });
    // Paid to an Alipay account in another's name: the console flags it, and it was refused.
    const refused = await file(CASH_TYPE.alipay, '林晓雨', 'linxy@example.com', 15, now - 6 * HOUR);
    if (refused) await refuseWithdrawal(trx, refused.id, '支付宝账号与实名信息不符', now - 5 * HOUR);
    await file(CASH_TYPE.bankCard, '', DEMO_COMPANION_CARD.code, 10, now - 1 * HOUR);

    // The demo customer's team: four seeded customers joined with the invitation code, and the
    // finished orders of two of them brought rewards.
    const members = seeded.slice(2);
    for (const m of members) await trx.updateTable('users').set({ inviter_id: customer.id }).where('id', '=', m.id).execute();
    const orders = await trx
      .selectFrom('orders')
      .select(['id', 'user_id', 'pay_price'])
      .where(
        'user_id',
        'in',
        members.slice(0, 2).map((m) => m.id),
      )
      .where('status', '=', ORDER_STATUS.done)
      .orderBy('id')
      .limit(6)
      .execute();
    for (const o of orders) {
      const amount = rateOf(o.pay_price, money.referralRateBp);
      if (amount <= 0) continue;
      await creditReferral(trx, { orderId: o.id, inviterId: customer.id, memberId: o.user_id, amount, at: now - 24 * HOUR });
    }
  });
}
