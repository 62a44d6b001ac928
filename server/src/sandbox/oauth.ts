import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import type { OutsideLogin } from '../domain/ports.js';
import { refuse } from '../domain/refusal.js';
import type { Clock } from '../services.js';

async function sandboxSecret(db: Db): Promise<string> {
  const row = await db.selectFrom('site_settings').select('value').where('key', '=', 'oauth_sandbox_secret').executeTakeFirst();
  if (row) return row.value;
  const value = randomBytes(24).toString('base64url');
  await db
    .insertInto('site_settings')
    .values({ key: 'oauth_sandbox_secret', value })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  return (
    await db.selectFrom('site_settings').select('value').where('key', '=', 'oauth_sandbox_secret').executeTakeFirstOrThrow()
  ).value;
}

/**
 * Stand-in for the WeChat / QQ login provider: a test account name always yields the same
 * unguessable openId, which the provider records so that the login endpoint can trust it.
 */
export function sandboxOutsideLogin(db: Db, clock: Clock): OutsideLogin {
  return {
    async authorize(provider, account) {
      const name = account.trim();
      if (name === '' || name.length > 64) refuse('请输入测试账号', 'PARAM');
      const digest = createHash('sha256')
        .update(`${await sandboxSecret(db)}:${provider}:${name}`)
        .digest('hex')
        .slice(0, 32);
      const openId = `${provider === 'qq' ? 'qq' : 'wx'}_${digest}`;
      await db
        .insertInto('oauth_accounts')
        .values({ open_id: openId, provider, user_id: null, created_at: clock.now(), sandbox: 1 })
        .onConflict((oc) => oc.column('open_id').doNothing())
        .execute();
      return openId;
    },
  };
}

/** With the sandbox off and no login provider configured, no outside account is vouched for. */
export const noOutsideLogin: OutsideLogin = {
  async authorize() {
    throw new Error('no WeChat/QQ login provider is configured');
  },
};
