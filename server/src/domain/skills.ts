import {
  APPLICATION_STATUS,
  ORDER_MESSAGES,
  priceRangeMessage,
  WORKSPACE_MESSAGES as M,
  type OwnSkill,
  type PriceSection,
  type Shelf,
  type SkillEntry,
  type SkillStatus,
} from '@morvia/contract';
import { sql, type Selectable } from 'kysely';
import type { SkillPriceRule } from '../config.js';
import type { DbOrTrx } from '../db/database.js';
import type { SkillsTable } from '../db/schema.js';
import { yuan } from './money.js';
import { refuse } from './refusal.js';
import { SERVED_ORDER_STATES, SHELF, SKILL_STATUS, USER_STATUS } from './states.js';

/**
 * A companion's own skills: the review state per game, prices within the allowed range, the
 * shelf. Only the owner reads or touches a skill; a skill of someone else is "not there".
 */

export type SkillRow = Selectable<SkillsTable>;

/** The caller's companion id, or null for a user who is no companion (yet). */
export async function companionIdOf(db: DbOrTrx, userId: number): Promise<number | null> {
  const a = await db.selectFrom('accompanies').select('id').where('user_id', '=', userId).executeTakeFirst();
  return a?.id ?? null;
}

/** The caller's skill `skillId`; anyone else's, or none, is refused alike. */
export async function ownSkill(db: DbOrTrx, userId: number, skillId: number): Promise<SkillRow & { user_id: number }> {
  const k = await db
    .selectFrom('skills as k')
    .innerJoin('accompanies as a', 'a.id', 'k.accompany_id')
    .selectAll('k')
    .select('a.user_id')
    .where('k.id', '=', skillId)
    .where('a.user_id', '=', userId)
    .executeTakeFirst();
  if (!k) refuse(M.noSkill);
  return k;
}

/** Every game with the caller's review state for it: the skill's once approved, else the newest application's. */
export async function skillEntries(db: DbOrTrx, userId: number): Promise<SkillEntry[]> {
  const accompanyId = await companionIdOf(db, userId);
  const games = await db
    .selectFrom('games')
    .select(['id', 'game_name', 'game_logo', 'min_price', 'charge_unit'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const skills =
    accompanyId === null
      ? []
      : await db
          .selectFrom('skills')
          .select(['id', 'game_id', 'status', 'is_shelves', 'price', 'charge_unit', 'level', 'order_number'])
          .where('accompany_id', '=', accompanyId)
          .execute();
  // The newest application per game.
  const applications = await db
    .selectFrom('skill_applications')
    .select(['game_id', 'status', 'level', 'reason'])
    .where('user_id', '=', userId)
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('skill_applications')
        .select((e) => e.fn.max('id').as('id'))
        .where('user_id', '=', userId)
        .groupBy('game_id'),
    )
    .execute();
  const changing = await db
    .selectFrom('skill_changes')
    .select('skill_id')
    .where('user_id', '=', userId)
    .where('status', '=', APPLICATION_STATUS.reviewing)
    .execute();
  const pending = new Set(changing.map((c) => c.skill_id));
  const skillOf = new Map(skills.map((k) => [k.game_id, k]));
  const applicationOf = new Map(applications.map((a) => [a.game_id, a]));
  return games.map((g): SkillEntry => {
    const k = skillOf.get(g.id);
    const a = applicationOf.get(g.id);
    const base = { id: g.id, game_logo: g.game_logo, game_name: g.game_name };
    if (k && k.status === SKILL_STATUS.approved)
      return {
        ...base,
        accompany_game_id: k.id,
        status: SKILL_STATUS.approved,
        is_shelves: k.is_shelves as Shelf,
        price: yuan(k.price),
        charge_unit: k.charge_unit,
        level: k.level,
        order_number: k.order_number,
        reason: '',
        has_pending_change: pending.has(k.id) ? 1 : 0,
      };
    return {
      ...base,
      accompany_game_id: k?.id ?? 0,
      status: (a?.status ?? SKILL_STATUS.none) as SkillStatus,
      is_shelves: SHELF.off,
      price: yuan(g.min_price),
      charge_unit: g.charge_unit,
      level: a?.level ?? '',
      order_number: k?.order_number ?? 0,
      reason: a?.status === SKILL_STATUS.rejected ? a.reason : '',
      has_pending_change: 0,
    };
  });
}

/** The caller's approved skills, in the game menu's order. */
export async function ownSkills(db: DbOrTrx, userId: number): Promise<OwnSkill[]> {
  const rows = await ownSkillQuery(db, userId).orderBy('g.sort').orderBy('g.id').execute();
  return rows.map(toOwnSkill);
}

/** One of the caller's skills with its current price. */
export async function ownSkillInfo(db: DbOrTrx, userId: number, skillId: number): Promise<OwnSkill> {
  const row = await ownSkillQuery(db, userId).where('k.id', '=', skillId).executeTakeFirst();
  if (!row) refuse(M.noSkill);
  return toOwnSkill(row);
}

function ownSkillQuery(db: DbOrTrx, userId: number) {
  return db
    .selectFrom('skills as k')
    .innerJoin('accompanies as a', 'a.id', 'k.accompany_id')
    .innerJoin('games as g', 'g.id', 'k.game_id')
    .select([
      'k.id',
      'k.game_id',
      'g.game_name',
      'g.game_logo',
      'k.price',
      'k.charge_unit',
      'k.level',
      'k.status',
      'k.is_shelves',
      'k.order_number',
    ])
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('skill_changes as c')
            .select('c.id')
            .whereRef('c.skill_id', '=', 'k.id')
            .where('c.status', '=', APPLICATION_STATUS.reviewing),
        )
        .as('pending'),
    )
    .where('a.user_id', '=', userId)
    .where('k.status', '=', SKILL_STATUS.approved);
}

function toOwnSkill(r: Awaited<ReturnType<ReturnType<typeof ownSkillQuery>['executeTakeFirstOrThrow']>>): OwnSkill {
  return {
    accompany_game_id: r.id,
    game_id: r.game_id,
    game_name: r.game_name,
    game_logo: r.game_logo,
    price: yuan(r.price),
    charge_unit: r.charge_unit,
    level: r.level,
    status: r.status as SkillStatus,
    is_shelves: r.is_shelves as Shelf,
    order_number: r.order_number,
    has_pending_change: r.pending ? 1 : 0,
  };
}

/* ---------------------------------------------------------------- prices */

/** A skill's price range in fen, and the game's own bounds it is drawn from. */
export interface PriceRangeFen {
  min: number;
  max: number;
  /** The game's highest price: what serving can raise the ceiling to. */
  gameMax: number;
}

/**
 * The allowed price range of a skill, in fen: from the game's lowest price up to what the skill
 * has earned. Serving raises the ceiling by a step per so many units, up to the game's highest
 * price; the price the skill has and the ceiling it reached before (kept at each save) stay
 * allowed, so neither a lower price saved nor a served order that leaves the count takes a
 * ceiling back.
 */
export async function priceRangeFen(db: DbOrTrx, rule: SkillPriceRule, skill: SkillRow): Promise<PriceRangeFen> {
  const game = await db
    .selectFrom('games')
    .select(['min_price', 'max_price'])
    .where('id', '=', skill.game_id)
    .executeTakeFirstOrThrow();
  const served = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('num'), sql.lit(0)).as('units'))
    .where('skill_id', '=', skill.id)
    .where('status', 'in', SERVED_ORDER_STATES)
    .executeTakeFirstOrThrow();
  const min = game.min_price;
  const steps = Math.floor(Number(served.units) / rule.stepUnits);
  const byServing = Math.min(game.max_price, min + steps * rule.stepFen);
  return { min, max: Math.max(min, skill.price, skill.earned_cap, byServing), gameMax: game.max_price };
}

const toYuan = (fen: number) => fen / 100;

export async function priceSection(db: DbOrTrx, rule: SkillPriceRule, userId: number, skillId: number): Promise<PriceSection> {
  const range = await priceRangeFen(db, rule, await ownSkill(db, userId, skillId));
  return {
    min: toYuan(range.min),
    max: toYuan(range.max),
    game_max: toYuan(range.gameMax),
    step_price: toYuan(rule.stepFen),
    step_units: rule.stepUnits,
  };
}

const PRICE_TEXT = /^\d{1,7}(\.\d{1,2})?$/;

/** A typed price as fen: a plain number with at most two decimals. */
export function parsePrice(text: string): number {
  const t = text.trim();
  if (t === '') refuse(M.priceEmpty);
  if (!PRICE_TEXT.test(t)) refuse(M.priceFormat);
  const [whole, frac = ''] = t.split('.');
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'));
}

/** Sets the skill's price for orders placed from now on; orders already placed keep theirs. */
export async function updatePrice(
  trx: DbOrTrx,
  rule: SkillPriceRule,
  c: { userId: number; skillId: number; price: string },
): Promise<void> {
  const skill = await ownSkill(trx, c.userId, c.skillId);
  if (skill.status !== SKILL_STATUS.approved) refuse(M.notApproved);
  const fen = parsePrice(c.price);
  const range = await priceRangeFen(trx, rule, skill);
  if (fen < range.min || fen > range.max) refuse(priceRangeMessage(toYuan(range.min), toYuan(range.max)));
  // The ceiling reached so far is kept: a lower price saved now does not lower it.
  await trx.updateTable('skills').set({ price: fen, earned_cap: range.max }).where('id', '=', skill.id).execute();
}

/* ---------------------------------------------------------------- shelf */

/**
 * Puts the caller's approved skill for a game on offer or takes it off: to `wanted` when given
 * (so a page showing an old state cannot flip it the wrong way), else the other state.
 */
export async function setShelves(
  trx: DbOrTrx,
  c: { userId: number; gameId: number; wanted?: Shelf },
): Promise<{ is_shelves: Shelf; message: string }> {
  const accompanyId = await companionIdOf(trx, c.userId);
  const k =
    accompanyId === null
      ? undefined
      : await trx
          .selectFrom('skills')
          .select(['id', 'status', 'is_shelves'])
          .where('accompany_id', '=', accompanyId)
          .where('game_id', '=', c.gameId)
          .executeTakeFirst();
  if (!k || k.status !== SKILL_STATUS.approved) {
    // Applied for but not approved (in review or rejected): say so, not that it is not there.
    const applied = await trx
      .selectFrom('skill_applications')
      .select('id')
      .where('user_id', '=', c.userId)
      .where('game_id', '=', c.gameId)
      .executeTakeFirst();
    if (applied || k) refuse(M.notApproved);
    refuse(accompanyId === null ? ORDER_MESSAGES.notCompanion : M.noSkill);
  }
  const target = c.wanted ?? (k.is_shelves === SHELF.on ? SHELF.off : SHELF.on);
  // A companion whose real-name record was revoked offers nothing until verified again.
  if (target === SHELF.on) {
    const u = await trx.selectFrom('users').select('status').where('id', '=', c.userId).executeTakeFirstOrThrow();
    if (u.status !== USER_STATUS.companion) refuse(M.notVerified);
  }
  if (c.wanted !== undefined) {
    await trx.updateTable('skills').set({ is_shelves: target }).where('id', '=', k.id).execute();
  } else {
    // Conditional on the state read, so two switches at once do not cancel out unnoticed.
    const updated = await trx
      .updateTable('skills')
      .set({ is_shelves: target })
      .where('id', '=', k.id)
      .where('is_shelves', '=', k.is_shelves)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) refuse(M.shelvesStale);
  }
  return { is_shelves: target, message: target === SHELF.on ? M.shelvesOn : M.shelvesOff };
}
