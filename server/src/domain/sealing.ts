import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

/**
 * Values kept encrypted at rest: AES-256-GCM with a random 96-bit IV per value, bound to what it
 * is (`context`, e.g. the field and its record's user) so that a sealed value copied to another
 * field or record does not open there. A sealed value reads "v1.<key id>.<iv>.<ciphertext and
 * tag>" (base64url parts): the version names this layout, the key id the key, so that a new key
 * can seal while the values under the old one still open.
 */

const VERSION = 'v1';
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** The keys values are sealed and opened with; `current` is null where nothing may be sealed. */
export interface Keyring {
  current: { id: string; key: Buffer } | null;
  /** Every key that opens, by id. */
  byId: Map<string, Buffer>;
}

/** A key's id: short, and telling nothing of the key. */
export const keyId = (key: Buffer): string =>
  createHash('sha256').update('morvia-seal-key').update(key).digest('hex').slice(0, 8);

/** The ring of `keys`: the first seals (when `seals`), all open. */
export function keyring(keys: readonly Buffer[], seals = true): Keyring {
  const byId = new Map<string, Buffer>();
  for (const key of keys) if (!byId.has(keyId(key))) byId.set(keyId(key), key);
  const first = keys[0];
  return { current: seals && first ? { id: keyId(first), key: first } : null, byId };
}

export function seal(ring: Keyring, context: string, plain: string): string {
  if (!ring.current) throw new Error('no key to seal with');
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', ring.current.key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.from(context, 'utf8'));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return [VERSION, ring.current.id, iv.toString('base64url'), body.toString('base64url')].join('.');
}

/** The id of the key a sealed value needs, or null when it is no sealed value of this layout. */
export function sealedKeyId(sealed: string): string | null {
  const parts = sealed.split('.');
  return parts.length === 4 && parts[0] === VERSION ? parts[1] : null;
}

/** The plain value, or null when no key of the ring opens it (or it was altered, or moved). */
export function unseal(ring: Keyring, context: string, sealed: string): string | null {
  const id = sealedKeyId(sealed);
  const key = id === null ? undefined : ring.byId.get(id);
  if (!key) return null;
  const [, , ivText, bodyText] = sealed.split('.');
  const iv = Buffer.from(ivText, 'base64url');
  const body = Buffer.from(bodyText, 'base64url');
  if (iv.length !== IV_BYTES || body.length < TAG_BYTES) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(Buffer.from(context, 'utf8'));
    decipher.setAuthTag(body.subarray(body.length - TAG_BYTES));
    return Buffer.concat([decipher.update(body.subarray(0, body.length - TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
