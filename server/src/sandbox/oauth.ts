/*
 * Turns a provider and a test account name into a stable openId by hashing them with a secret kept
 * in site_settings, then records it in oauth_accounts. The secret is created on first use and
 * reused afterwards; replacing it would give the same accounts new openIds.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Services } from '../services.js';
import { refuse } from '../domain/refusal.js';

export const PROVIDERS = ['weixin', 'qq'] as const;
export type Provider = (typeof PROVIDERS)[number];

async function sandboxSecret(s: Services): Promise<string> {
  const row = await s.db.selectFrom('site_settings').select('value').where('key', '=', 'oauth_sandbox_secret').executeTakeFirst();
  if (row) return row.value;
  const value = randomBytes(24).toString('base64url');
  await s.db
    .insertInto('site_settings')
    .values({ key: 'oauth_sandbox_secret', value })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  // Read back rather than returning `value`: when two first calls race, one insert is dropped, and
  // both must hash with the stored secret.
  return (
    await s.db.selectFrom('site_settings').select('value').where('key', '=', 'oauth_sandbox_secret').executeTakeFirstOrThrow()
  ).value;
}

/**
 * Stand-in for the WeChat / QQ login provider: a test account name always yields the same
 * unguessable openId, which the provider records so that the login endpoint can trust it.
 */
export async function authorize(s: Services, provider: Provider, account: string): Promise<string> {
  const name = account.trim();
  if (name === '' || name.length > 64) refuse('请输入测试账号', 'PARAM');
  const digest = createHash('sha256')
    .update(`${await sandboxSecret(s)}:${provider}:${name}`)
    .digest('hex')
    .slice(0, 32);
  const openId = `${provider === 'qq' ? 'qq' : 'wx'}_${digest}`;
  // A repeated login leaves the existing row alone, so a user_id set on it is not reset to null.
  await s.db
    .insertInto('oauth_accounts')
    .values({ open_id: openId, provider, user_id: null, created_at: s.clock.now(), sandbox: 1 })
    .onConflict((oc) => oc.column('open_id').doNothing())
    .execute();
  return openId;
}
