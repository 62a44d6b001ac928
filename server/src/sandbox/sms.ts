import type { Db } from '../db/database.js';
import type { Sms } from '../domain/ports.js';
import type { Log } from '../services.js';

/** The sandbox writes each code to the log and to an outbox that tests and developers read. */
export function sandboxSms(db: Db, log: Log, now: () => number): Sms {
  return {
    async send(phone, code) {
      await db.insertInto('sms_outbox').values({ phone, code, created_at: now() }).execute();
      log.info({ phone }, `[sms sandbox] code ${code} sent to ${phone}`);
    },
  };
}

/** With the sandbox off and no provider configured, codes cannot be delivered. */
export const noSms: Sms = {
  async send() {
    throw new Error('no SMS provider is configured');
  },
};
