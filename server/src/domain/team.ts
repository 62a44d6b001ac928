import type { MyTeam } from '@morvia/contract';
import type { DbOrTrx } from '../db/database.js';
import { beijingSecond } from './beijing.js';
import { likeLiteral } from './catalog.js';
import { yuan } from './money.js';
import { sql } from 'kysely';

/**
 * The caller's team: the users who joined with their invitation code, and what each member's
 * orders brought them. A search looks only among these members, by nickname or by a whole phone
 * number; phone numbers are never sent.
 */
export async function myTeam(db: DbOrTrx, userId: number, search: string): Promise<MyTeam> {
  const me = await db
    .selectFrom('users')
    .select(['invite_code', 'referral_balance'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const { n } = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('inviter_id', '=', userId)
    .executeTakeFirstOrThrow();
  // Lifetime: a withdrawal lowers the balance, not what the team has brought.
  const { total } = await db
    .selectFrom('referral_rewards')
    .select((eb) => eb.fn.sum<number>('amount').as('total'))
    .where('inviter_id', '=', userId)
    .where('voided_at', 'is', null)
    .executeTakeFirstOrThrow();
  const text = search.trim();
  let members = db
    .selectFrom('users as u')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('referral_rewards')
          .select(['member_id', (e) => e.fn.sum<number>('amount').as('devote')])
          .where('inviter_id', '=', userId)
          // A reward taken back after a complaint was never earned.
          .where('voided_at', 'is', null)
          .groupBy('member_id')
          .as('r'),
      (join) => join.onRef('r.member_id', '=', 'u.id'),
    )
    .select(['u.id', 'u.nickname', 'u.avatar', 'u.created_at', 'r.devote'])
    .where('u.inviter_id', '=', userId);
  if (text !== '')
    members = members.where((eb) =>
      eb.or([sql<boolean>`${eb.ref('u.nickname')} like ${`%${likeLiteral(text)}%`} escape '\\'`, eb('u.phone', '=', text)]),
    );
  const rows = await members.orderBy('u.id', 'desc').execute();
  return {
    my_balance: yuan(me.referral_balance),
    invitation_code: me.invite_code,
    team_num: Number(n),
    total_reward: yuan(Number(total ?? 0)),
    data: rows.map((r) => ({
      id: r.id,
      nickname: r.nickname,
      avatar: r.avatar,
      create_time: beijingSecond(Number(r.created_at)),
      my_devote: yuan(Number(r.devote ?? 0)),
    })),
  };
}
