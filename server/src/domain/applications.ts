import { APPLICATION_STATUS, REJECT_REASON_MAX_LENGTH, SKILL_MAX_PICTURES, WORKSPACE_MESSAGES as M } from '@morvia/contract';
import type { Selectable } from 'kysely';
import type { DbOrTrx } from '../db/database.js';
import type { SkillApplicationsTable, SkillChangesTable } from '../db/schema.js';
import { jsonList } from './catalog.js';
import { ownUpload, ownUploads } from './ownFiles.js';
import { validRealName, type Decision } from './realNames.js';
import { refuse } from './refusal.js';
import { ownSkill, type SkillRow } from './skills.js';
import { SHELF, SKILL_STATUS, USER_STATUS } from './states.js';

/**
 * Skill applications and changes of approved skills, and the staff's decisions on them. The
 * material is kept as upload paths; a decision step runs in the caller's transaction, so the
 * console writes its audit row beside it.
 */

export type ApplicationRow = Selectable<SkillApplicationsTable>;
export type SkillChangeRow = Selectable<SkillChangesTable>;

/** Material as the pages send it: files by address or path. */
export interface Material {
  level: string;
  skillImg: string;
  intro: string;
  images: readonly string[];
  avatar: string;
  audio: string;
}

/** The game's tier names a companion may declare (its list without "不限"). */
async function tiersOf(db: DbOrTrx, gameId: number): Promise<string[] | null> {
  const g = await db.selectFrom('games').select('level_screen').where('id', '=', gameId).executeTakeFirst();
  return g ? jsonList(g.level_screen).slice(1) : null;
}

/** The avatars a user has now: their own and their companion record's. */
async function currentAvatars(db: DbOrTrx, userId: number): Promise<string[]> {
  const u = await db.selectFrom('users').select('avatar').where('id', '=', userId).executeTakeFirst();
  const a = await db.selectFrom('accompanies').select('avatar').where('user_id', '=', userId).executeTakeFirst();
  return [u?.avatar, a?.avatar].filter((p): p is string => !!p);
}

/** A new avatar's path: '' for none, or for the one the user has already (the page sends it back). */
async function newAvatar(db: DbOrTrx, userId: number, url: string): Promise<string> {
  const t = url.trim();
  if (t === '') return '';
  const current = await currentAvatars(db, userId);
  if (current.some((p) => t === p || t.endsWith(p))) return '';
  return ownUpload(db, userId, t, 'picture', M.badFile);
}

/** The material's files as paths: each the caller's own upload of the right kind, or empty. */
async function materialFiles(db: DbOrTrx, userId: number, m: Material) {
  const images = await ownUploads(
    db,
    userId,
    m.images.filter((u) => u.trim() !== ''),
    'picture',
    M.badFile,
  );
  if (images.length > SKILL_MAX_PICTURES) refuse(M.tooManyPictures);
  return {
    skill_img: await ownUpload(db, userId, m.skillImg, 'picture', M.badFile),
    audio: await ownUpload(db, userId, m.audio, 'audio', M.badFile),
    images,
    avatar: await newAvatar(db, userId, m.avatar),
  };
}

/** The material as an application's or a change's columns. */
const materialColumns = (files: Awaited<ReturnType<typeof materialFiles>>, level: string, intro: string) => ({
  level,
  skill_img: files.skill_img,
  service_intro: intro,
  images: JSON.stringify(files.images),
  avatar: files.avatar,
  audio: files.audio,
});

/* ---------------------------------------------------------------- applying */

/**
 * Applies for a skill in a game: the applicant's identity is verified, the tier is one of the
 * game's, the screenshot, introduction, recording and one to four pictures are there, all the
 * applicant's own uploads. A game in review or approved cannot be applied for again; a rejected
 * one can. The sex is the real-name record's.
 */
export async function submitApplication(
  trx: DbOrTrx,
  c: Material & { userId: number; gameId: number; at: number },
): Promise<ApplicationRow> {
  const identity = await validRealName(trx, c.userId);
  if (!identity) refuse(M.notVerified);
  const tiers = await tiersOf(trx, c.gameId);
  if (!tiers) refuse(M.noGame);
  const approved = await trx
    .selectFrom('skills as k')
    .innerJoin('accompanies as a', 'a.id', 'k.accompany_id')
    .select('k.id')
    .where('a.user_id', '=', c.userId)
    .where('k.game_id', '=', c.gameId)
    .where('k.status', '=', SKILL_STATUS.approved)
    .executeTakeFirst();
  if (approved) refuse(M.alreadyApproved);
  if (await reviewingApplication(trx, c.userId, c.gameId)) refuse(M.inReview);
  const level = c.level.trim();
  if (!tiers.includes(level)) refuse(M.badLevel);
  if (c.skillImg.trim() === '') refuse(M.noScreenshot);
  const intro = c.intro.trim();
  if (intro === '') refuse(M.noIntro);
  if (c.audio.trim() === '') refuse(M.noAudio);
  if (!c.images.some((u) => u.trim() !== '')) refuse(M.noPictures);
  const files = await materialFiles(trx, c.userId, c);
  const row = await trx
    .insertInto('skill_applications')
    .values({
      ...materialColumns(files, level, intro),
      user_id: c.userId,
      game_id: c.gameId,
      sex: identity.sex,
      created_at: c.at,
    })
    // Only the one-review-per-game index can stop it: a parallel application got in first.
    .onConflict((oc) => oc.doNothing())
    .returningAll()
    .executeTakeFirst();
  if (!row) refuse(M.inReview);
  return row;
}

/** The user's application for a game that is in review, if any. */
export function reviewingApplication(db: DbOrTrx, userId: number, gameId: number): Promise<ApplicationRow | undefined> {
  return db
    .selectFrom('skill_applications')
    .selectAll()
    .where('user_id', '=', userId)
    .where('game_id', '=', gameId)
    .where('status', '=', APPLICATION_STATUS.reviewing)
    .executeTakeFirst();
}

/**
 * Submits new material for the caller's approved skill, reviewed like an application. What is
 * left empty keeps the live material; the live material stays until the change is approved.
 * One change per skill waits at a time.
 */
export async function submitSkillChange(
  trx: DbOrTrx,
  c: Material & { userId: number; skillId: number; gameId?: number; at: number },
): Promise<SkillChangeRow> {
  const skill = await ownSkill(trx, c.userId, c.skillId);
  if (c.gameId !== undefined && c.gameId !== skill.game_id) refuse(M.wrongGame);
  if (skill.status !== SKILL_STATUS.approved) refuse(M.notApproved);
  const level = c.level.trim();
  if (level !== '' && !(await tiersOf(trx, skill.game_id))?.includes(level)) refuse(M.badLevel);
  const files = await materialFiles(trx, c.userId, c);
  const intro = c.intro.trim();
  const empty = !level && !intro && !files.skill_img && !files.audio && !files.avatar && files.images.length === 0;
  if (empty) refuse(M.changeEmpty);
  const row = await trx
    .insertInto('skill_changes')
    .values({ ...materialColumns(files, level, intro), skill_id: skill.id, user_id: c.userId, created_at: c.at })
    // Only the one-pending-change index can stop it.
    .onConflict((oc) => oc.doNothing())
    .returningAll()
    .executeTakeFirst();
  if (!row) refuse(M.changePending);
  return row;
}

/* ---------------------------------------------------------------- the staff's decisions */

/** The 1 / 2 code of users.sex for a real-name sex. */
const sexCode = (sex: string) => (sex === '男' ? 1 : 2);

function checkedReason(reason: string): string {
  const t = reason.trim();
  if (t === '') refuse(M.reasonEmpty);
  return [...t].slice(0, REJECT_REASON_MAX_LENGTH).join('');
}

/** Closes a pending item of `table` as `status`; refused when it is not pending (any more). */
function decide(
  trx: DbOrTrx,
  table: 'skill_applications',
  id: number,
  set: DecisionSet,
): Promise<{ before: ApplicationRow; after: ApplicationRow }>;
function decide(
  trx: DbOrTrx,
  table: 'skill_changes',
  id: number,
  set: DecisionSet,
): Promise<{ before: SkillChangeRow; after: SkillChangeRow }>;
async function decide(
  trx: DbOrTrx,
  table: 'skill_applications' | 'skill_changes',
  id: number,
  set: DecisionSet,
): Promise<{ before: ApplicationRow | SkillChangeRow; after: ApplicationRow | SkillChangeRow }> {
  // Both tables share these columns; the overloads give each caller its own row type.
  const t = table as 'skill_applications';
  const before = await trx.selectFrom(t).selectAll().where('id', '=', id).executeTakeFirst();
  if (!before) refuse(M.notFound);
  const after = await trx
    .updateTable(t)
    .set(set)
    .where('id', '=', id)
    .where('status', '=', APPLICATION_STATUS.reviewing)
    .returningAll()
    .executeTakeFirst();
  if (!after) refuse(M.decided);
  return { before, after };
}

interface DecisionSet {
  status: number;
  reason?: string;
  decided_at: number;
}

export interface ApprovedApplication extends Decision<ApplicationRow> {
  skillId: number;
  accompanyId: number;
  /** The applicant became a companion with this approval. */
  firstApproval: boolean;
}

/**
 * Approves an application: on the user's first approval the companion record is made (name,
 * avatar, sex of the real-name record, pictures) and the user becomes a companion; the skill is
 * priced at the game's lowest price and put on offer. Later approvals bring their new avatar
 * and pictures to the companion's profile.
 */
export async function approveApplication(trx: DbOrTrx, d: { applicationId: number; at: number }): Promise<ApprovedApplication> {
  const { before, after } = await decide(trx, 'skill_applications', d.applicationId, {
    status: APPLICATION_STATUS.approved,
    decided_at: d.at,
  });
  const user = await trx
    .selectFrom('users')
    .select(['nickname', 'avatar'])
    .where('id', '=', after.user_id)
    .executeTakeFirstOrThrow();
  const images = jsonList(after.images);
  const made = await trx
    .insertInto('accompanies')
    .values({
      user_id: after.user_id,
      accompany_name: user.nickname.trim() || `陪玩${after.user_id}`,
      avatar: after.avatar || user.avatar,
      sex: after.sex,
      images: after.images,
      created_at: d.at,
    })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .returning('id')
    .executeTakeFirst();
  const accompanyId =
    made?.id ??
    (await trx.selectFrom('accompanies').select('id').where('user_id', '=', after.user_id).executeTakeFirstOrThrow()).id;
  if (!made) await applyProfile(trx, accompanyId, after.avatar, images);
  await trx
    .updateTable('users')
    .set({ status: USER_STATUS.companion, sex: sexCode(after.sex) })
    .where('id', '=', after.user_id)
    .execute();
  const game = await trx
    .selectFrom('games')
    .select(['min_price', 'charge_unit'])
    .where('id', '=', after.game_id)
    .executeTakeFirstOrThrow();
  const material = {
    level: after.level,
    service_intro: after.service_intro,
    audio: after.audio,
    images: after.images,
    cover: images[0] ?? '',
    game_picture: after.skill_img,
    status: SKILL_STATUS.approved,
  };
  const skill = await trx
    .insertInto('skills')
    .values({
      ...material,
      accompany_id: accompanyId,
      game_id: after.game_id,
      price: game.min_price,
      charge_unit: game.charge_unit,
      is_shelves: SHELF.on,
      created_at: d.at,
    })
    .onConflict((oc) => oc.columns(['accompany_id', 'game_id']).doUpdateSet({ ...material, is_shelves: SHELF.on }))
    .returning('id')
    .executeTakeFirstOrThrow();
  const decided = await trx
    .updateTable('skill_applications')
    .set({ skill_id: skill.id })
    .where('id', '=', after.id)
    .returningAll()
    .executeTakeFirstOrThrow();
  return { userId: after.user_id, before, after: decided, skillId: skill.id, accompanyId, firstApproval: !!made };
}

/** Brings a new avatar and pictures (when there are any) to the companion's profile. */
async function applyProfile(trx: DbOrTrx, accompanyId: number, avatar: string, images: string[]): Promise<void> {
  const set = { ...(avatar ? { avatar } : {}), ...(images.length ? { images: JSON.stringify(images) } : {}) };
  if (Object.keys(set).length) await trx.updateTable('accompanies').set(set).where('id', '=', accompanyId).execute();
}

/** Rejects an application with the reason the applicant is shown; the game may be applied for again. */
export async function rejectApplication(
  trx: DbOrTrx,
  d: { applicationId: number; reason: string; at: number },
): Promise<Decision<ApplicationRow>> {
  const { before, after } = await decide(trx, 'skill_applications', d.applicationId, {
    status: APPLICATION_STATUS.rejected,
    reason: checkedReason(d.reason),
    decided_at: d.at,
  });
  return { userId: after.user_id, before, after };
}

export interface DecidedChange extends Decision<SkillChangeRow> {
  /** The skill's material before and after. */
  skillBefore: SkillRow;
  skillAfter: SkillRow;
}

/** Approves a change: what it names replaces the live material; what it left empty stays. */
export async function approveSkillChange(trx: DbOrTrx, d: { changeId: number; at: number }): Promise<DecidedChange> {
  const { before, after } = await decide(trx, 'skill_changes', d.changeId, {
    status: APPLICATION_STATUS.approved,
    decided_at: d.at,
  });
  const skillBefore = await trx.selectFrom('skills').selectAll().where('id', '=', after.skill_id).executeTakeFirstOrThrow();
  const images = jsonList(after.images);
  const set = {
    ...(after.level ? { level: after.level } : {}),
    ...(after.service_intro ? { service_intro: after.service_intro } : {}),
    ...(after.audio ? { audio: after.audio } : {}),
    ...(after.skill_img ? { game_picture: after.skill_img } : {}),
    ...(images.length ? { images: after.images, cover: images[0] } : {}),
  };
  const skillAfter = Object.keys(set).length
    ? await trx.updateTable('skills').set(set).where('id', '=', after.skill_id).returningAll().executeTakeFirstOrThrow()
    : skillBefore;
  await applyProfile(trx, skillBefore.accompany_id, after.avatar, images);
  return { userId: after.user_id, before, after, skillBefore, skillAfter };
}

/** Rejects a change with a reason; the live material stays as it was. */
export async function rejectSkillChange(
  trx: DbOrTrx,
  d: { changeId: number; reason: string; at: number },
): Promise<Decision<SkillChangeRow>> {
  const { before, after } = await decide(trx, 'skill_changes', d.changeId, {
    status: APPLICATION_STATUS.rejected,
    reason: checkedReason(d.reason),
    decided_at: d.at,
  });
  return { userId: after.user_id, before, after };
}
