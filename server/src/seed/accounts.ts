import type { Services } from '../services.js';
import { endSandboxSessions } from '../domain/accounts.js';
import { hashPassword } from '../domain/passwords.js';

export const DEMO_CUSTOMER_PHONE = '13800000001';
export const DEMO_COMPANION_PHONE = '13800000002';

/** The demo customer and companion, only while the sandbox is on; with it off they are shut. */
export async function seedAccounts(s: Services): Promise<void> {
  if (!s.config.sandbox) return endSandboxSessions(s);
  const now = s.clock.now();
  const password_hash = await hashPassword(s.config.demoPassword);
  for (const [phone, nickname, invite_code, gold, status] of [
    [DEMO_CUSTOMER_PHONE, '体验玩家', 'DEMO01', 5000, 0],
    [DEMO_COMPANION_PHONE, '体验陪玩', 'DEMO02', 200, 2],
  ] as const) {
    await s.db
      .insertInto('users')
      .values({ phone, password_hash, nickname, invite_code, gold_balance: gold, status, sandbox: 1, created_at: now })
      .onConflict((oc) => oc.column('phone').doNothing())
      .execute();
  }
}
