/*
 * Reads the game menu and a game's companion list over HTTP before and after database writes, to
 * pin how soon a cached answer follows a change. A write through the server's own handle must show
 * at once. One from a second, silent connection may take five seconds, and one announced on the
 * fan-out must show while the faked clock stands still.
 */
import type { Game } from '@morvia/contract';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { shareCachedTableWrites } from '../src/domain/cache.js';
import { fixtures } from './fixtures.js';
import { useTestServer } from './harness.js';

const { srv } = useTestServer();
// Two tests fake Date; without this reset the later tests would run on a frozen or shifted clock.
afterEach(() => vi.useRealTimers());

const menu = async () => (await srv.post<Game[]>('/api/index/getRecommendMenu')).data.map((g) => g.game_name);
const db = () => srv.built.services.db;

describe('the shared game menu', () => {
  it('shows every write made through the server at once', async () => {
    const before = await menu();
    const id = await fixtures(srv).game({ name: '缓存测试', sort: 999 });
    expect(await menu()).toEqual([...before, '缓存测试']);
    await db().updateTable('games').set({ game_name: '改名之后' }).where('id', '=', id).execute();
    expect((await menu()).at(-1)).toBe('改名之后');
    await db().deleteFrom('games').where('id', '=', id).execute();
    expect(await menu()).toEqual(before);
  });

  it('shows a write made by another process within five seconds', async () => {
    // Date alone is faked, so real timers keep serving requests and database calls while cache
    // ages stay under the test's control.
    vi.useFakeTimers({ toFake: ['Date'] });
    const before = await menu();
    const other = openDatabase(srv.config.databaseUrl);
    try {
      await other.db.insertInto('games').values({ game_name: '别处写入', created_at: 0, sort: 999 }).execute();
      // The row is already stored, so the unchanged list shows that this answer came from the
      // cache.
      expect(await menu()).toEqual(before);
      // The faked clock does not advance by itself, so this jump of 5001 ms, one past the limit,
      // is what makes the cached list too old.
      vi.setSystemTime(Date.now() + 5001);
      expect((await menu()).at(-1)).toBe('别处写入');
    } finally {
      await other.close();
    }
  });
});

describe('the caches of several processes', () => {
  it('show a write another process made at once when it tells them through the fan-out', async () => {
    // With Date frozen, the five-second expiry cannot bring the row in, so its appearance below
    // has to come from the announcement.
    vi.useFakeTimers({ toFake: ['Date'] });
    const before = await menu();
    // Another process on the database, on the fan-out this server listens to.
    const other = openDatabase(srv.config.databaseUrl);
    const stop = shareCachedTableWrites(other.versions, srv.built.services.fanout);
    try {
      await other.db.insertInto('games').values({ game_name: '别处告知', created_at: 0, sort: 999 }).execute();
      await expect.poll(async () => (await menu()).at(-1)).toBe('别处告知');
      // A write to a table no cache reads is not told.
      const told = vi.fn();
      const unsubscribe = srv.built.services.fanout.subscribe('tables', told);
      await other.db.updateTable('users').set({ nickname: '无关' }).where('id', '=', -1).execute();
      await other.db.updateTable('games').set({ sort: 998 }).where('game_name', '=', '别处告知').execute();
      // The games update is sent last as a marker. Had the users write been announced, the first
      // call would name users and the check on its tables would fail.
      await expect.poll(() => told.mock.calls.length).toBe(1);
      expect(told.mock.calls[0][0]).toMatchObject({ tables: ['games'] });
      unsubscribe();
      expect(before).not.toContain('别处告知');
    } finally {
      stop();
      await other.close();
    }
  });
});

describe("the shared list of a game's companions", () => {
  it('shows a companion taken off offer at once, and keeps every filter apart', async () => {
    const list = async (body: object) =>
      (await srv.post<{ data: { accompany_id: number }[] }>('/api/common/getAccompanyListForGame', body)).data.data;
    const game = await db().selectFrom('games').select('id').orderBy('sort').executeTakeFirstOrThrow();
    const all = await list({ game_id: game.id });
    const women = await list({ game_id: game.id, sex: '女' });
    // Asked right after the unfiltered list, a shorter answer shows that the two bodies do not
    // share one cached entry.
    expect(women.length).toBeLessThan(all.length);
    const first = all[0].accompany_id;
    await db()
      .updateTable('skills')
      .set({ is_shelves: 0 })
      .where('accompany_id', '=', first)
      .where('game_id', '=', game.id)
      .execute();
    expect((await list({ game_id: game.id })).map((r) => r.accompany_id)).not.toContain(first);
    await db()
      .updateTable('skills')
      .set({ is_shelves: 1 })
      .where('accompany_id', '=', first)
      .where('game_id', '=', game.id)
      .execute();
    expect(await list({ game_id: game.id })).toEqual(all);
  });
});
