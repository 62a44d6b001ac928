import type { Services } from '../services.js';
import { endSandboxSessions } from '../domain/accounts.js';
import { inTransaction } from '../db/database.js';
import { credit, LEDGER_KIND } from '../domain/ledger.js';
import { hashPassword } from '../domain/passwords.js';
import { USER_STATUS } from '../domain/states.js';
import { DEMO_COMPANION_PHONE, DEMO_CUSTOMER_PHONE } from './known.js';

const DEMO_ACCOUNTS = [
  { phone: DEMO_CUSTOMER_PHONE, nickname: '体验玩家', invite_code: 'DEMO01', coins: 5000, status: USER_STATUS.unverified },
  { phone: DEMO_COMPANION_PHONE, nickname: '体验陪玩', invite_code: 'DEMO02', coins: 200, status: USER_STATUS.companion },
] as const;

/**
 * The demo customer and companion, only while the sandbox is on. Their starting coins come as a
 * recharge through the ledger, so the coin history adds up to the balance.
 */
export async function seedAccounts(s: Services): Promise<void> {
  if (!s.config.sandbox) return endSandboxSessions(s);
  const now = s.clock.now();
  const password_hash = await hashPassword(s.config.demoPassword);
  for (const { coins, ...account } of DEMO_ACCOUNTS) {
    await inTransaction(s.db, async (trx) => {
      const created = await trx
        .insertInto('users')
        .values({ ...account, password_hash, sandbox: 1, created_at: now })
        .onConflict((oc) => oc.column('phone').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (created) await credit(trx, { userId: created.id, amount: coins, kind: LEDGER_KIND.recharge, at: now });
    });
  }
}
