import { SettingError } from '../config.js';
import type { Services } from '../services.js';
import { seal, sealedKeyId, unseal, type Keyring } from './sealing.js';
import { settingKeys } from './secrets.js';

/**
 * The operators' TOTP secrets, kept sealed with the OPS_TOTP_KEY: whoever reads the database
 * (a backup, a replica) cannot make codes from them. Each value is bound to its column and its
 * operator, so one copied to another account, or from the pending column to the one in force,
 * does not open.
 */

/** The two columns a secret is kept in: the one in force, and one offered for setting up. */
export type TotpField = 'totp_secret' | 'totp_pending';

/** Where the sandbox keeps its generated key when OPS_TOTP_KEY is not set. */
const STORED_KEY = 'ops_totp_seal_key';

/**
 * The keys of the TOTP secrets: OPS_TOTP_KEY's, or the sandbox's kept one (see `settingKeys`);
 * with the sandbox off and no key, no second factor is set up.
 */
export const totpKeys = (s: Pick<Services, 'db' | 'config'>): Promise<Keyring> =>
  settingKeys(s, s.config.opsTotpKeys, STORED_KEY);

const context = (field: TotpField, operatorId: number) => `operators.${field}:${operatorId}`;

export const sealTotp = (ring: Keyring, field: TotpField, operatorId: number, secret: string): string =>
  seal(ring, context(field, operatorId), secret);

/** The secret, or null when no key of the ring opens it (altered, moved, or under a key gone). */
export const openTotp = (ring: Keyring, field: TotpField, operatorId: number, sealed: string): string | null =>
  unseal(ring, context(field, operatorId), sealed);

const RESEAL_BATCH = 200;

/**
 * At start: secrets kept in the clear (from before they were sealed) and secrets under a key
 * other than the first are sealed anew under it, so that an old key can then be dropped from
 * OPS_TOTP_KEY. A secret under a key OPS_TOTP_KEY does not hold, or one in the clear with no key
 * to seal it, stops the start naming the setting. Only those rows are read, and each column is
 * written only if it still holds what was read, so a start beside a running process loses no
 * change of it.
 */
export async function resealTotpSecrets(s: Pick<Services, 'db' | 'config' | 'log'>): Promise<void> {
  const ring = await totpKeys(s);
  const current = ring.current;
  // With a key to seal with, every value not under it; else those under no key held.
  const wanted = current ? [current.id] : [...ring.byId.keys()];
  const fields: TotpField[] = ['totp_secret', 'totp_pending'];
  let afterId = 0;
  let resealed = 0;
  for (;;) {
    const rows = await s.db
      .selectFrom('operators')
      .select(['id', ...fields])
      .where('id', '>', afterId)
      .where((eb) =>
        eb.or(fields.map((f) => eb.and([eb(f, 'is not', null), ...wanted.map((id) => eb(f, 'not like', `v1.${id}.%`))]))),
      )
      .orderBy('id')
      .limit(RESEAL_BATCH)
      .execute();
    if (rows.length === 0) break;
    afterId = rows[rows.length - 1].id;
    for (const r of rows) {
      for (const field of fields) {
        const value = r[field];
        if (value === null || (current && sealedKeyId(value) === current.id)) continue;
        const id = sealedKeyId(value);
        // Neither a sealed value of this layout nor a secret a setup made: something else entirely.
        const clear = id === null && /^[A-Z2-7]+=*$/.test(value);
        if (id === null && !clear) {
          s.log.warn(`the ${field} of operator ${r.id} is neither sealed nor a TOTP secret; left as it is`);
          continue;
        }
        if (clear && !current)
          throw new SettingError(
            `operator ${r.id} has a TOTP secret stored in the clear and there is no key to encrypt it with: set OPS_TOTP_KEY (openssl rand -hex 32)`,
          );
        if (id !== null && !ring.byId.has(id))
          throw new SettingError(
            `the TOTP secret of operator ${r.id} is encrypted under key ${id}, which OPS_TOTP_KEY does not hold (when replacing a key, keep the old one after the new one until a start has encrypted the secrets anew)`,
          );
        if (!current) continue;
        const secret = clear ? value : openTotp(ring, field, r.id, value);
        // Altered, or moved from another account: left as it is, for someone to look at.
        if (secret === null) {
          s.log.warn(`the ${field} of operator ${r.id} does not open with its key; left as it is`);
          continue;
        }
        const { numUpdatedRows } = await s.db
          .updateTable('operators')
          .set({ [field]: sealTotp(ring, field, r.id, secret) })
          .where('id', '=', r.id)
          .where(field, '=', value)
          .executeTakeFirst();
        resealed += Number(numUpdatedRows);
      }
    }
  }
  if (resealed > 0) s.log.info(`encrypted ${resealed} operator TOTP secrets anew under the first OPS_TOTP_KEY`);
}
