import { createHmac } from 'node:crypto';
import {
  isValidIdNumber,
  maskIdNumber,
  maskName,
  normaliseIdNumber,
  REAL_NAME_STATUS,
  sexOfIdNumber,
  WORKSPACE_MESSAGES as M,
  type RealNameResult,
} from '@morvia/contract';
import type { Selectable } from 'kysely';
import type { Db, DbOrTrx } from '../db/database.js';
import type { RealNamesTable } from '../db/schema.js';
import { ownUpload } from './ownFiles.js';
import { refuse } from './refusal.js';
import { storedSecret } from './secrets.js';
import { SHELF, USER_STATUS } from './states.js';

/**
 * Real-name checks. The ID number is never stored: only masked, for the staff's list, and as a
 * keyed digest, so that one number verifies one account.
 */

export type RealNameRow = Selectable<RealNamesTable>;

/** The digest an ID number is known by; keyed, so the stored digests do not give the numbers back. */
export async function idDigest(db: Db, idNumber: string): Promise<string> {
  const key = await storedSecret(db, 'id_card_key');
  return createHmac('sha256', key).update(normaliseIdNumber(idNumber)).digest('hex');
}

/**
 * A name as two writings of it compare: compatibility forms folded (full-width letters), spaces
 * dropped, the middle dot of minority and foreign names in any of its look-alikes made one, and
 * Latin letters in one case.
 */
export function normaliseName(name: string): string {
  return name
    .normalize('NFKC')
    .replace(/\s+/gu, '')
    .replace(/[.\u00b7\u2022\u2027\u2219\u22c5\u30fb\uff0e\uff65]/gu, '·')
    .toLowerCase();
}

/** The key verified names are digested with; its own, apart from the ID numbers'. */
export const realNameKey = (db: Db): Promise<Buffer> => storedSecret(db, 'real_name_key');

/** The digest a name is known by under `key`, so that a payee can be compared with a verified name though the name is not kept. */
export const digestName = (key: Buffer, name: string): string =>
  createHmac('sha256', key).update(normaliseName(name)).digest('hex');

export const nameDigest = async (db: Db, name: string): Promise<string> => digestName(await realNameKey(db), name);

/** The caller's valid record, if any. */
export function validRealName(db: DbOrTrx, userId: number): Promise<RealNameRow | undefined> {
  return db
    .selectFrom('real_names')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', '=', REAL_NAME_STATUS.valid)
    .executeTakeFirst();
}

export interface RealNameCheck {
  userId: number;
  name: string;
  idCard: string;
  /** The two photos, by address or path. */
  img1: string;
  img2: string;
  sex: string;
  /** The digest of `idCard` (from `idDigest`), worked out before the transaction. */
  digest: string;
  /** The digest of `name` (from `nameDigest`), likewise. */
  nameDigest: string;
  at: number;
}

/**
 * Verifies the caller's identity: a name, a valid 18-character ID number whose sex is the one
 * chosen, both photos the caller's own uploads; once per user and once per number. The user may
 * apply for skills at once (status 1; a companion stays one).
 */
export async function checkRealName(trx: DbOrTrx, c: RealNameCheck): Promise<RealNameResult> {
  const name = c.name.trim();
  if (name === '') refuse(M.nameEmpty);
  if (!isValidIdNumber(c.idCard)) refuse(M.badIdNumber);
  const sex = c.sex.trim();
  if (sex !== '男' && sex !== '女') refuse(M.sexEmpty);
  if (sexOfIdNumber(c.idCard) !== sex) refuse(M.sexMismatch);
  const img1 = await ownUpload(trx, c.userId, c.img1, 'picture', M.noPortrait);
  if (!img1) refuse(M.noPortrait);
  const img2 = await ownUpload(trx, c.userId, c.img2, 'picture', M.noEmblem);
  if (!img2) refuse(M.noEmblem);
  if (await validRealName(trx, c.userId)) refuse(M.alreadyVerified);
  const result: RealNameResult = { name: maskName(name), num: maskIdNumber(c.idCard), sex };
  // Either unique index may stop it (a parallel check of the same user or number): then say which.
  const row = await trx
    .insertInto('real_names')
    .values({
      user_id: c.userId,
      name_masked: result.name,
      id_card_masked: result.num,
      id_card_digest: c.digest,
      name_digest: c.nameDigest,
      sex,
      img1,
      img2,
      created_at: c.at,
    })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) refuse((await validRealName(trx, c.userId)) ? M.alreadyVerified : M.idTaken);
  // A companion whose record was revoked is a companion again once verified anew.
  const companion = await trx.selectFrom('accompanies').select('id').where('user_id', '=', c.userId).executeTakeFirst();
  const status = companion ? USER_STATUS.companion : USER_STATUS.verified;
  await trx.updateTable('users').set({ status }).where('id', '=', c.userId).where('status', '<', status).execute();
  return result;
}

/** What a staff decision changed, for the audit row and the user's notice. */
export interface Decision<T> {
  /** The user the decision concerns. */
  userId: number;
  before: T;
  after: T;
}

/**
 * The staff revoke a valid record: the user is unverified again and may verify anew (the number
 * is free again). A companion's skills leave the shelf until they are verified once more.
 */
export async function revokeRealName(
  trx: DbOrTrx,
  d: { recordId: number; reason: string; at: number },
): Promise<Decision<RealNameRow>> {
  const reason = d.reason.trim();
  if (reason === '') refuse(M.revokeReasonEmpty);
  const before = await trx.selectFrom('real_names').selectAll().where('id', '=', d.recordId).executeTakeFirst();
  if (!before) refuse(M.notFound);
  const after = await trx
    .updateTable('real_names')
    .set({ status: REAL_NAME_STATUS.revoked, reason, revoked_at: d.at })
    .where('id', '=', d.recordId)
    .where('status', '=', REAL_NAME_STATUS.valid)
    .returningAll()
    .executeTakeFirst();
  if (!after) refuse(M.decided);
  await trx.updateTable('users').set({ status: USER_STATUS.unverified }).where('id', '=', before.user_id).execute();
  const companion = await trx.selectFrom('accompanies').select('id').where('user_id', '=', before.user_id).executeTakeFirst();
  if (companion)
    await trx.updateTable('skills').set({ is_shelves: SHELF.off }).where('accompany_id', '=', companion.id).execute();
  return { userId: before.user_id, before, after };
}
