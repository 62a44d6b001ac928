/*
 * Checks that debits and credits keep a user's gold_balance and their coin_ledger lines in step.
 * Each test creates a user with starting coins, which already writes an opening ledger line, then
 * spends and reads both tables straight from the database.
 */
import { describe, expect, it } from 'vitest';
import { inTransaction } from '../src/db/database.js';
import { BALANCE_SHORT, credit, debit, LEDGER_KIND } from '../src/domain/ledger.js';
import { Refusal } from '../src/domain/refusal.js';
import { useTestServer } from './harness.js';

const { srv, fx } = useTestServer();

const db = () => srv.built.services.db;
const balance = async (userId: number) =>
  (await db().selectFrom('users').select('gold_balance').where('id', '=', userId).executeTakeFirstOrThrow()).gold_balance;
const lines = (userId: number) =>
  db().selectFrom('coin_ledger').select(['delta', 'balance_after']).where('user_id', '=', userId).orderBy('id').execute();
const take = (userId: number, amount: number) => debit(db(), { userId, amount, kind: LEDGER_KIND.gift, at: srv.clock.now() });

describe('coin ledger', () => {
  it('refuses a debit the balance does not cover and leaves no trace', async () => {
    const u = await fx.user({ coins: 5 });
    await expect(take(u.id, 6)).rejects.toThrow(new Refusal(BALANCE_SHORT));
    // A debit resolves to the new balance, and spending down to exactly 0 is allowed.
    expect(await take(u.id, 5)).toBe(0);
    await expect(take(u.id, 1)).rejects.toBeInstanceOf(Refusal);
    expect(await balance(u.id)).toBe(0);
    expect(await lines(u.id)).toEqual([
      { delta: 5, balance_after: 5 },
      { delta: -5, balance_after: 0 },
    ]);
  });

  it('never goes below zero under 50 parallel debits, and every line follows from the one before', async () => {
    const u = await fx.user({ coins: 60 });
    // The amounts repeat 1, 2, 3, 4: twelve rounds make 120, and the last two add 1 and 2. The
    // total of 123 against 60 coins means some debits must be refused.
    const amounts = Array.from({ length: 50 }, (_, i) => (i % 4) + 1);
    // Results keep the order of the amounts, so results[i] tells what became of amounts[i].
    const results = await Promise.allSettled(amounts.map((a) => take(u.id, a)));
    const taken = amounts.filter((_, i) => results[i].status === 'fulfilled').reduce((a, b) => a + b, 0);
    const refused = results.filter((r) => r.status === 'rejected');
    expect(refused.every((r) => r.reason instanceof Refusal && r.reason.message === BALANCE_SHORT)).toBe(true);
    expect(refused.length).toBeGreaterThan(0);
    // Whatever the order, the coins left are too few for the smallest refused debit.
    const after = await balance(u.id);
    expect(after).toBe(60 - taken);
    expect(after).toBeGreaterThanOrEqual(0);
    expect(after).toBeLessThan(Math.min(...amounts.filter((_, i) => results[i].status === 'rejected')));

    const chain = await lines(u.id);
    // One opening line plus one for each debit that went through; a refused debit writes none.
    expect(chain).toHaveLength(1 + amounts.length - refused.length);
    // Starts from 0, so the opening line must read 0 + 60 = 60, and each balance is handed on as
    // the base of the next line.
    chain.reduce((before, line) => {
      expect(line.balance_after).toBe(before + line.delta);
      expect(line.balance_after).toBeGreaterThanOrEqual(0);
      return line.balance_after;
    }, 0);
    expect(chain.at(-1)!.balance_after).toBe(after);
  });

  it("joins the caller's transaction: when a later step fails, the debit is undone with it", async () => {
    const u = await fx.user({ coins: 10 });
    await expect(
      inTransaction(db(), async (trx) => {
        // Both calls get trx, not db(), which ties them to the transaction. Inside it the balance
        // goes 10, 6, 7 before the throw takes it back to 10.
        await debit(trx, { userId: u.id, amount: 4, kind: LEDGER_KIND.vip, at: srv.clock.now() });
        await credit(trx, { userId: u.id, amount: 1, kind: LEDGER_KIND.refund, at: srv.clock.now() });
        throw new Error('a later step failed');
      }),
    ).rejects.toThrow('a later step failed');
    expect(await balance(u.id)).toBe(10);
    expect(await lines(u.id)).toEqual([{ delta: 10, balance_after: 10 }]);
  });
});
