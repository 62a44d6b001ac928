// Many orders of every status, written straight into a bench database: one customer's, or those
// one companion received.
import type { BuiltApp } from '../server/src/app.js';
import type { DbOrTrx } from '../server/src/db/database.js';
import { hashPassword } from '../server/src/domain/passwords.js';
import { issueToken } from '../server/src/domain/tokens.js';

/**
 * Dealt out in turn by order index, so the shares are exact for multiples of ten: 1000 orders give
 * 400 with status 5, 200 with status 100 and 100 each with 1, 2, 3 and 4.
 */
const STATUSES = [1, 2, 3, 4, 5, 5, 5, 5, 100, 100];

interface Skill {
  id: number;
  accompany_id: number;
  game_id: number;
  price: number;
  charge_unit: string;
}

/**
 * Writes `count` orders, one every ten minutes up to now, mostly finished; order `i` is placed by
 * `customerOf(i)` on `skills[i % skills.length]` and numbered `prefix` and `i`.
 */
async function writeOrders(db: DbOrTrx, count: number, prefix: string, skills: Skill[], customerOf: (i: number) => number) {
  const now = Date.now();
  await db.transaction().execute(async (trx) => {
    for (let from = 0; from < count; from += 1000) {
      await trx
        .insertInto('orders')
        .values(
          Array.from({ length: Math.min(1000, count - from) }, (_, k) => {
            const i = from + k;
            const s = skills[i % skills.length];
            const status = STATUSES[i % STATUSES.length];
            const at = now - (count - i) * 600_000;
            const num = 1 + (i % 3);
            return {
              order_sn: `${prefix}${String(i).padStart(10, '0')}`,
              user_id: customerOf(i),
              accompany_id: s.accompany_id,
              game_id: s.game_id,
              skill_id: s.id,
              price: s.price,
              charge_unit: s.charge_unit,
              num,
              order_price: s.price * num,
              dis_price: 0,
              pay_price: s.price * num,
              pay_type: 1 + (i % 2),
              intro: i % 4 ? '' : '老板想上分，麻烦带一下',
              status,
              is_complaint: status === 4 ? 1 : 0,
              create_time: at,
              pay_time: status === 1 || status === 100 ? null : at + 60_000,
              accept_time: status >= 3 && status <= 5 ? at + 120_000 : null,
              over_time: status === 4 || status === 5 ? at + 3_600_000 : null,
              invalid_time: status === 100 ? at + 180_000 : null,
            };
          }),
        )
        .execute();
    }
  });
}

const SKILL_FIELDS = ['id', 'accompany_id', 'game_id', 'price', 'charge_unit'] as const;

/**
 * `count` orders of one new customer across the first 50 skills; with `phone` and `password` the
 * customer can log in through the app. The oldest order is numbered BENCH0000000000.
 */
export async function seedCustomerOrders(
  built: BuiltApp,
  count: number,
  login: { phone?: string; password?: string } = {},
): Promise<{ id: number; token: string }> {
  const db = built.services.db;
  const customer = await db
    .insertInto('users')
    .values({
      nickname: '压测买家',
      invite_code: 'BENCHORD',
      created_at: 0,
      ...(login.phone ? { phone: login.phone } : {}),
      ...(login.password ? { password_hash: await hashPassword(login.password) } : {}),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const skills = await db.selectFrom('skills').select(SKILL_FIELDS).limit(50).execute();
  await writeOrders(db, count, 'BENCH', skills, () => customer.id);
  return { id: customer.id, token: await issueToken(built.services, customer.id) };
}

/**
 * `count` orders placed with the companion whose user has `phone`, across that companion's
 * skills, by up to 200 of the seeded users in turn (each with their own avatar).
 */
export async function seedReceivedOrders(built: BuiltApp, count: number, phone: string): Promise<void> {
  const db = built.services.db;
  const skills = await db
    .selectFrom('skills')
    .innerJoin('accompanies as a', 'a.id', 'skills.accompany_id')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(SKILL_FIELDS.map((f) => `skills.${f}` as const))
    .where('u.phone', '=', phone)
    .execute();
  const customers = (
    await db.selectFrom('users').select('id').where('avatar', '!=', '').where('status', '!=', 2).limit(200).execute()
  ).map((u) => u.id);
  await writeOrders(db, count, 'BENCHR', skills, (i) => customers[i % customers.length]);
}
