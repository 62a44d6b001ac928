import {
  MONEY_MESSAGES as M,
  ORDER_MESSAGES,
  PAY_PROVIDER,
  VIP_CARD,
  type GoldPackage,
  type PaidKind,
  type PayStrings,
  type VipPlatform,
  type VipPrice,
} from '@morvia/contract';
import type { OrderSettings } from '../config.js';
import type { Db, DbOrTrx } from '../db/database.js';
import { credit, LEDGER_KIND } from './ledger.js';
import { yuan } from './money.js';
import { paySecret, signOrderString } from './orderStrings.js';
import { refuse } from './refusal.js';

/**
 * Coin recharges and VIP cards, paid through the same order strings as orders. The price comes
 * from the server's tables when the purchase is made; what was bought is credited once, when
 * the payment is applied, in the payment's transaction.
 */

const DAY_MS = 86_400_000;

export async function goldPackages(db: DbOrTrx): Promise<GoldPackage[]> {
  const rows = await db.selectFrom('gold_packages').select(['id', 'money', 'gold_num']).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, money: yuan(r.money), gold_num: r.gold_num }));
}

export async function vipPrice(db: DbOrTrx): Promise<VipPrice> {
  const plans = await db.selectFrom('vip_plans').select(['platform', 'card', 'price', 'saving']).execute();
  const plan = (platform: number, card: number) => plans.find((p) => p.platform === platform && p.card === card);
  const price = (platform: number, card: number) => {
    const p = plan(platform, card);
    return p ? yuan(p.price) : '';
  };
  const saving = (platform: number, card: number) => {
    const p = plan(platform, card);
    return p ? yuan(p.saving) : '';
  };
  const { month, quarter, year } = VIP_CARD;
  return {
    ios_month: price(2, month),
    ios_season: price(2, quarter),
    ios_year: price(2, year),
    ios_season_dis: saving(2, quarter),
    ios_year_dis: saving(2, year),
    android_month: price(1, month),
    android_season: price(1, quarter),
    android_year: price(1, year),
    android_season_dis: saving(1, quarter),
    android_year_dis: saving(1, year),
  };
}

interface Purchase {
  kind: 'recharge' | 'vip';
  itemId: number;
  platform: number;
  amount: number;
  goldNum: number;
  days: number;
  subject: string;
}

async function stringsFor(db: Db, rules: OrderSettings, userId: number, p: Purchase, at: number): Promise<PayStrings> {
  const expires_at = at + rules.payLimitMs;
  const row = await db
    .insertInto('purchases')
    .values({
      kind: p.kind,
      user_id: userId,
      item_id: p.itemId,
      platform: p.platform,
      amount: p.amount,
      gold_num: p.goldNum,
      days: p.days,
      expires_at,
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const secret = await paySecret(db, rules);
  const string = (payType: 1 | 2) =>
    signOrderString(secret, {
      kind: p.kind,
      id: row.id,
      sn: `${p.kind === 'vip' ? 'V' : 'R'}${String(row.id).padStart(10, '0')}`,
      amount: p.amount,
      provider: PAY_PROVIDER[payType],
      subject: p.subject,
      expires_at,
    });
  return { wechat: string(1), alipay: string(2) };
}

/** The order strings of a coin package; 0 or an unknown package is refused. */
export async function rechargeStrings(
  db: Db,
  rules: OrderSettings,
  c: { userId: number; packageId: number; at: number },
): Promise<PayStrings> {
  const pkg = c.packageId
    ? await db.selectFrom('gold_packages').select(['id', 'money', 'gold_num']).where('id', '=', c.packageId).executeTakeFirst()
    : undefined;
  if (!pkg) refuse(M.packageNone);
  return stringsFor(
    db,
    rules,
    c.userId,
    {
      kind: 'recharge',
      itemId: pkg.id,
      platform: 0,
      amount: pkg.money,
      goldNum: pkg.gold_num,
      days: 0,
      subject: `${pkg.gold_num}Zolo币`,
    },
    c.at,
  );
}

const CARD_NAME: Record<number, string> = { 1: 'VIP会员月卡', 2: 'VIP会员季卡', 3: 'VIP会员年卡' };

/** The order strings of a VIP card at the platform's price; card 0 is refused. */
export async function vipStrings(
  db: Db,
  rules: OrderSettings,
  c: { userId: number; card: number; platform: VipPlatform; at: number },
): Promise<PayStrings> {
  const plan = c.card
    ? await db
        .selectFrom('vip_plans')
        .select(['card', 'price', 'days'])
        .where('platform', '=', c.platform)
        .where('card', '=', c.card)
        .executeTakeFirst()
    : undefined;
  if (!plan) refuse(M.vipCardNone);
  return stringsFor(
    db,
    rules,
    c.userId,
    {
      kind: 'vip',
      itemId: plan.card,
      platform: c.platform,
      amount: plan.price,
      goldNum: 0,
      days: plan.days,
      subject: CARD_NAME[plan.card],
    },
    c.at,
  );
}

/** 1 once paid, 0 before. */
export type PurchaseStatus = 0 | 1;

/**
 * Marks a purchase paid and credits it: the coins to the bought purse, or the membership from
 * the later of now and its current end. Conditional on it being unpaid, so a repeat (or a
 * parallel copy) of the notice finds nothing to do and returns false.
 */
export async function creditPurchase(
  trx: DbOrTrx,
  n: { kind: Exclude<PaidKind, 'order'>; id: number; amount: number; at: number },
): Promise<boolean> {
  const p = await trx.selectFrom('purchases').selectAll().where('id', '=', n.id).where('kind', '=', n.kind).executeTakeFirst();
  if (!p) refuse(ORDER_MESSAGES.notFound);
  if (n.amount !== p.amount) refuse(ORDER_MESSAGES.amountMismatch);
  const paid = await trx
    .updateTable('purchases')
    .set({ paid_at: n.at })
    .where('id', '=', p.id)
    .where('paid_at', 'is', null)
    .returning('id')
    .executeTakeFirst();
  if (!paid) return false;
  if (p.kind === 'recharge') {
    await credit(trx, { userId: p.user_id, amount: p.gold_num, kind: LEDGER_KIND.recharge, refId: p.id, at: n.at });
    return true;
  }
  const u = await trx
    .selectFrom('users')
    .select(['is_vip', 'vip_expire_at'])
    .where('id', '=', p.user_id)
    .executeTakeFirstOrThrow();
  const end = u.is_vip === 1 && u.vip_expire_at !== null ? Number(u.vip_expire_at) : 0;
  await trx
    .updateTable('users')
    .set({ is_vip: 1, vip_expire_at: Math.max(n.at, end) + p.days * DAY_MS })
    .where('id', '=', p.user_id)
    .execute();
  return true;
}
