import { createHmac } from 'node:crypto';
import {
  isValidIdNumber,
  isValidRealName,
  maskIdNumber,
  maskName,
  normaliseIdNumber,
  normaliseRealName,
  REAL_NAME_STATUS,
  sexOfIdNumber,
  WORKSPACE_MESSAGES as M,
  type RealNameResult,
} from '@morvia/contract';
import type { Selectable } from 'kysely';
import { SettingError } from '../config.js';
import type { Db, DbOrTrx } from '../db/database.js';
import type { RealNamesTable } from '../db/schema.js';
import type { Services } from '../services.js';
import { ownUpload } from './ownFiles.js';
import { refuse } from './refusal.js';
import { seal, sealedKeyId, unseal, type Keyring } from './sealing.js';
import { settingKeys, storedSecret } from './secrets.js';
import { SHELF, USER_STATUS } from './states.js';

/**
 * Real-name checks. The name and ID number are stored masked, for lists, and sealed with the
 * REAL_NAME_KEY, for the reviewer who compares them with the photos; the number also as a keyed
 * digest, so that one number verifies one account.
 */

export type RealNameRow = Selectable<RealNamesTable>;

/** Where the sandbox keeps its generated key when REAL_NAME_KEY is not set. */
const STORED_KEY = 'real_name_seal_key';

/**
 * The keys of the real-name records: REAL_NAME_KEY's, or the sandbox's kept one (see
 * `settingKeys`); with the sandbox off and no key, no checks are taken.
 */
export const realNameKeys = (s: Pick<Services, 'db' | 'config'>): Promise<Keyring> =>
  settingKeys(s, s.config.realNameKeys, STORED_KEY);

/** What a sealed value is bound to: its field and its record's user. */
const context = (field: 'name' | 'id_card', userId: number) => `real_names.${field}:${userId}`;

/** The name and number of a record as typed; "" for a record from before they were kept. */
export function openRealName(ring: Keyring, r: Pick<RealNameRow, 'user_id' | 'name_sealed' | 'id_card_sealed'>) {
  const open = (field: 'name' | 'id_card', sealed: string | null) =>
    sealed === null ? '' : (unseal(ring, context(field, r.user_id), sealed) ?? '');
  return { name: open('name', r.name_sealed), idCard: open('id_card', r.id_card_sealed) };
}

/** The sealed columns of a record of `userId`. */
export const sealRealName = (ring: Keyring, userId: number, name: string, idCard: string) => ({
  name_sealed: seal(ring, context('name', userId), name),
  id_card_sealed: seal(ring, context('id_card', userId), idCard),
});

/** A record as the audit trail keeps it: masked, nothing sealed, no digest. */
export const auditedRealName = ({
  name_sealed: _n,
  id_card_sealed: _i,
  id_card_digest: _d,
  name_digest: _k,
  ...rest
}: RealNameRow) => rest;

const RESEAL_BATCH = 200;

/**
 * At start: every sealed value must be under a key REAL_NAME_KEY holds, or the start stops
 * naming the key missing; values under a key other than the first are sealed anew under it, so
 * that the old key can then be dropped from REAL_NAME_KEY. Only those records are read.
 */
export async function resealRealNames(s: Pick<Services, 'db' | 'config' | 'log'>): Promise<void> {
  const ring = await realNameKeys(s);
  const current = ring.current;
  // The records to look at: with a key to seal with, those under any other; else those under none held.
  const wanted = current ? [current.id] : [...ring.byId.keys()];
  let afterId = 0;
  let resealed = 0;
  for (;;) {
    const rows = await s.db
      .selectFrom('real_names')
      .select(['id', 'user_id', 'name_sealed', 'id_card_sealed'])
      .where('id_card_sealed', 'is not', null)
      .where('id', '>', afterId)
      .where((eb) =>
        eb.or(
          (['id_card_sealed', 'name_sealed'] as const).map((column) =>
            eb.and(wanted.map((id) => eb(column, 'not like', `v1.${id}.%`))),
          ),
        ),
      )
      .orderBy('id')
      .limit(RESEAL_BATCH)
      .execute();
    if (rows.length === 0) break;
    afterId = rows[rows.length - 1].id;
    for (const r of rows) {
      const missing = [r.id_card_sealed, r.name_sealed].map((v) => sealedKeyId(v ?? '')).find((id) => !id || !ring.byId.has(id));
      if (missing !== undefined)
        throw new SettingError(
          `real-name record ${r.id} is encrypted under key ${missing ?? '(unknown)'}, which REAL_NAME_KEY does not hold (when replacing a key, keep the old one after the new one until a start has encrypted the records anew)`,
        );
      if (!current) continue;
      const opened = openRealName(ring, r);
      // Altered, or moved from another record: left as it is, for someone to look at.
      if (!opened.name || !opened.idCard) {
        s.log.warn(`real-name record ${r.id} does not open with its key; left as it is`);
        continue;
      }
      await s.db
        .updateTable('real_names')
        .set(sealRealName(ring, r.user_id, opened.name, opened.idCard))
        .where('id', '=', r.id)
        .where('id_card_sealed', '=', r.id_card_sealed)
        .execute();
      resealed++;
    }
  }
  if (resealed > 0) s.log.info(`encrypted ${resealed} real-name records anew under the first REAL_NAME_KEY`);
}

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
  /** From `realNameKeys`; without a key to seal with, no check is taken. */
  ring: Keyring;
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
 * Verifies the caller's identity: a Chinese name, a valid 18-character ID number whose sex is
 * the one chosen, both photos the caller's own uploads; once per user and once per number. The
 * user may apply for skills at once (status 1; a companion stays one); a reviewer looks at the
 * record afterwards.
 */
export async function checkRealName(trx: DbOrTrx, c: RealNameCheck): Promise<RealNameResult> {
  if (!c.ring.current) refuse(M.realNameClosed);
  const name = normaliseRealName(c.name);
  if (name === '') refuse(M.nameEmpty);
  if (!isValidRealName(name)) refuse(M.badName);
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
      ...sealRealName(c.ring, c.userId, name, normaliseIdNumber(c.idCard)),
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
/**
 * A reviewer passes a valid record after comparing it with the photos; once (two reviewers at
 * once: the second is told it was handled).
 */
export async function reviewRealName(
  trx: DbOrTrx,
  d: { recordId: number; operatorId: number; at: number },
): Promise<Decision<RealNameRow>> {
  const before = await trx.selectFrom('real_names').selectAll().where('id', '=', d.recordId).executeTakeFirst();
  if (!before) refuse(M.notFound);
  const after = await trx
    .updateTable('real_names')
    .set({ reviewed_at: d.at, reviewed_by: d.operatorId })
    .where('id', '=', d.recordId)
    .where('status', '=', REAL_NAME_STATUS.valid)
    .where('reviewed_at', 'is', null)
    .returningAll()
    .executeTakeFirst();
  if (!after) refuse(M.decided);
  return { userId: before.user_id, before, after };
}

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
