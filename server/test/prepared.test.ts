/*
 * Checks that a query built once with prepared can be run many times with different values, on the
 * database or inside a transaction, and that it refuses writes. The query named mixes fixed values
 * with its two parameters, so a value bound to the wrong place would change the rows found.
 */
import { describe, expect, it } from 'vitest';
import { prepared } from '../src/db/prepared.js';
import { fixtures } from './fixtures.js';
import { useTestServer } from './harness.js';

const { srv } = useTestServer();

const db = () => srv.built.services.db;

// Fixed values before, between and after the parameters.
const named = prepared((d, nickname: string, otherId: number) =>
  d
    .selectFrom('users')
    .select(['id', 'nickname'])
    .where('status', '>=', 0)
    .where((eb) => eb.or([eb('nickname', '=', nickname), eb('nickname', '=', '无此人'), eb('id', '=', otherId)]))
    .where('nickname', '!=', '也无此人')
    .orderBy('id'),
);

describe('a prepared read', () => {
  it('answers each call with its own values, in a transaction too', async () => {
    const fx = fixtures(srv);
    const a = await fx.user({ nickname: '预备甲' });
    const b = await fx.user({ nickname: '预备乙' });
    expect(await named(db(), '预备甲', -1)).toEqual([{ id: a.id, nickname: '预备甲' }]);
    // Often enough for PostgreSQL to plan the statement once for any values.
    for (let i = 0; i < 8; i++) {
      // Finds one user by nickname and the other by id, so both parameters have to arrive in their
      // own places.
      expect(await named(db(), '预备乙', a.id)).toEqual([
        { id: a.id, nickname: '预备甲' },
        { id: b.id, nickname: '预备乙' },
      ]);
      // Odd rounds must find the first user and even rounds nobody, which would expose values left
      // over from the call before.
      expect(await named(db(), i % 2 ? '预备甲' : '无人', -1)).toEqual(i % 2 ? [{ id: a.id, nickname: '预备甲' }] : []);
    }
    // Run on a transaction, it sees the transaction's own writes, and nothing once rolled back.
    await expect(
      db()
        .transaction()
        .execute(async (trx) => {
          await trx.updateTable('users').set({ nickname: '预备丙' }).where('id', '=', b.id).execute();
          expect(await named(trx, '预备丙', -1)).toEqual([{ id: b.id, nickname: '预备丙' }]);
          throw new Error('roll back');
        }),
    ).rejects.toThrow('roll back');
    expect(await named(db(), '预备丙', -1)).toEqual([]);
  });

  it('refuses to prepare a write', async () => {
    const write = prepared((d, id: number) => d.deleteFrom('users').where('id', '=', id));
    // The id matches no user, so no row would be lost even if the delete ran.
    await expect(write(db(), -1)).rejects.toThrow('a prepared query must be a read');
  });
});
