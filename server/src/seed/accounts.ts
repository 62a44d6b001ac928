import type { Services } from '../services.js';
import { endSandboxSessions } from '../domain/accounts.js';
import { inTransaction, type DbOrTrx, type Trx } from '../db/database.js';
import { credit, LEDGER_KIND } from '../domain/ledger.js';
import { hashPassword } from '../domain/passwords.js';
import { USER_STATUS } from '../domain/states.js';
import { DEMO_COMPANION_PHONE, DEMO_CUSTOMER_PHONE } from './known.js';

const DAY = 86_400_000;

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
      // Registered a month ago: their seeded orders and chats go back a few days.
      const created = await trx
        .insertInto('users')
        .values({ ...account, password_hash, sandbox: 1, created_at: now - 30 * DAY })
        .onConflict((oc) => oc.column('phone').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (created) await credit(trx, { userId: created.id, amount: coins, kind: LEDGER_KIND.recharge, at: now });
    });
  }
}

/** The demo customer's and the demo companion's user ids; null unless both are there. */
export async function demoAccounts(db: DbOrTrx): Promise<{ customer: number; companion: number } | null> {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'phone'])
    .where('phone', 'in', [DEMO_CUSTOMER_PHONE, DEMO_COMPANION_PHONE])
    .execute();
  const id = (phone: string) => rows.find((r) => r.phone === phone)?.id;
  const customer = id(DEMO_CUSTOMER_PHONE);
  const companion = id(DEMO_COMPANION_PHONE);
  return customer && companion ? { customer, companion } : null;
}

/** The seeded customers: accounts without a phone that are not companions, so nobody logs in as them. */
export const seededCustomers = (db: DbOrTrx) =>
  db
    .selectFrom('users as u')
    .leftJoin('accompanies as a', 'a.user_id', 'u.id')
    .select('u.id')
    .where('u.phone', 'is', null)
    .where('a.id', 'is', null);

/** Holds the demo customer's row for the transaction: of two processes starting at once, one seeds its records. */
export async function holdDemoCustomer(trx: Trx, customerId: number): Promise<void> {
  await trx
    .updateTable('users')
    .set((eb) => ({ sandbox: eb.ref('sandbox') }))
    .where('id', '=', customerId)
    .execute();
}
