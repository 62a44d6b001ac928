import type { Insertable } from 'kysely';
import type { Services } from '../services.js';
import { beijingWeekStart } from '../domain/beijing.js';
import { giftSvg } from './art.js';
import type { GiftLogsTable } from '../db/schema.js';
import { writeSeedFile } from './files.js';
import { inChunks } from './chunks.js';
import { seededCustomers } from './accounts.js';
import { prng } from './random.js';
import { SKILL_STATUS } from '../domain/states.js';

/** The gift list in picker order: name, price in coins and the picture drawn for it. */
const PRESENTS: [string, number, number][] = [
  ['小心心', 1, 1],
  ['棒棒糖', 5, 8],
  ['冰淇淋', 10, 10],
  ['玫瑰花', 20, 0],
  ['情书', 30, 15],
  ['气球', 52, 14],
  ['麦克风', 66, 13],
  ['泰迪熊', 88, 9],
  ['生日蛋糕', 99, 2],
  ['奖杯', 188, 11],
  ['钻戒', 520, 6],
  ['跑车', 666, 3],
  ['火箭', 999, 4],
  ['梦幻城堡', 1314, 7],
];

const DAY = 86_400_000;
const WEEK = 7 * DAY;
/** Weeks of history before the current one. */
const PAST_WEEKS = 8;

export async function seedSocial(s: Services): Promise<void> {
  await seedPresents(s);
  await seedRankingHistory(s);
}

/** The gift list, always: it is the operator's price list. Only into an empty table. */
async function seedPresents(s: Services): Promise<void> {
  const any = await s.db.selectFrom('presents').select('id').limit(1).executeTakeFirst();
  if (any) return;
  await s.db
    .insertInto('presents')
    .values(
      PRESENTS.map(([present_name, gold_num, picture], i) => ({
        present_name,
        gold_num,
        sort: i + 1,
        image: writeSeedFile(s, `gifts/gift-${i + 1}.svg`, giftSvg(picture)),
      })),
    )
    .execute();
}

/**
 * Demo gifts for the charm and contribution boards, with the sandbox on: gifts of the seeded
 * customers to the seeded companions over this week and the eight before it. Each week favours
 * other companions and customers, so this week's boards differ from the all-time ones. (The
 * popularity board counts the seeded companions' served orders, made with the catalogue.) Runs
 * once, while no gift was ever given.
 */
async function seedRankingHistory(s: Services): Promise<void> {
  if (!s.config.sandbox) return;
  if (await s.db.selectFrom('gift_logs').select('id').limit(1).executeTakeFirst()) return;

  const companions = (
    await s.db
      .selectFrom('skills as k')
      .innerJoin('accompanies as a', 'a.id', 'k.accompany_id')
      .select('k.accompany_id')
      .distinct()
      .where('k.status', '=', SKILL_STATUS.approved)
      .orderBy('k.accompany_id')
      .execute()
  ).map((k) => k.accompany_id);
  const customers = (await seededCustomers(s.db).orderBy('u.id').execute()).map((u) => u.id);
  const presents = await s.db.selectFrom('presents').select(['id', 'gold_num']).orderBy('sort').execute();
  if (companions.length === 0 || customers.length === 0 || presents.length === 0) return;

  const r = prng(20261221);
  const now = s.clock.now();
  const thisWeek = beijingWeekStart(now);
  // Cheap gifts are given far more often than dear ones.
  const presentWeights = presents.map((p) => 1 / Math.sqrt(p.gold_num));
  // A steady set of favourites over all weeks, and a weekly mix on top of it.
  const baseCompanion = new Map(companions.map((c) => [c, r.next() ** 3]));
  const baseCustomer = new Map(customers.map((c) => [c, r.next() ** 2]));

  const gifts: Insertable<GiftLogsTable>[] = [];
  const addGift = (user_id: number, accompany_id: number, at: number) => {
    const p = r.weighted(presents, presentWeights);
    const num = p.gold_num >= 188 ? 1 : r.pick([1, 1, 1, 2, 3, 5, 10]);
    gifts.push({ user_id, accompany_id, present_id: p.id, num, gold_total: p.gold_num * num, created_at: at });
  };

  for (let w = PAST_WEEKS; w >= 0; w--) {
    const from = thisWeek - w * WEEK;
    const to = w === 0 ? now : from + WEEK;
    if (to <= from) continue;
    const companionWeights = companions.map((c) => baseCompanion.get(c)! + r.next() ** 4 * 1.5);
    const customerWeights = customers.map((c) => baseCustomer.get(c)! + r.next() ** 3);
    const at = () => from + Math.floor(r.next() * (to - from));
    const giftCount = r.int(30, 45);
    for (let i = 0; i < giftCount; i++)
      addGift(r.weighted(customers, customerWeights), r.weighted(companions, companionWeights), at());
    if (w === 0) {
      // This week's boards are never thin, whatever day it is.
      const faces = r.shuffle(companions).slice(0, 12);
      const fans = r.shuffle(customers).slice(0, 12);
      faces.forEach((c, i) => addGift(fans[i % fans.length], c, at()));
    }
  }

  const income = new Map<number, number>();
  for (const g of gifts) income.set(g.accompany_id, (income.get(g.accompany_id) ?? 0) + g.gold_total);

  await s.db.transaction().execute(async (trx) => {
    await inChunks(gifts, 200, (chunk) => trx.insertInto('gift_logs').values(chunk).execute());
    for (const [id, coins] of income) {
      await trx
        .updateTable('accompanies')
        .set((eb) => ({ coin_income: eb('coin_income', '+', coins) }))
        .where('id', '=', id)
        .execute();
    }
  });
}
