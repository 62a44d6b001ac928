import type { Services } from '../services.js';

/** Who asks for recommendations: a logged-in user, or an anonymous caller by a digest of address and browser. */
export type Viewer = { userId: number } | { anonymous: string };

/** Anonymous callers remembered per database, newest last; the oldest are forgotten beyond this. */
const ANONYMOUS_KEPT = 10_000;
const anonymousByDb = new WeakMap<object, Map<string, number>>();

function anonymousSeen(s: Services): Map<string, number> {
  let seen = anonymousByDb.get(s.db);
  if (!seen) anonymousByDb.set(s.db, (seen = new Map()));
  return seen;
}

/**
 * The recommendation batch a viewer saw last for a game ("all" for none). Users' are stored;
 * anonymous callers' are kept in memory only, so a stream of new browsers adds no rows.
 */
export async function lastBatch(s: Services, viewer: Viewer, gameKey: string): Promise<number | undefined> {
  if ('anonymous' in viewer) return anonymousSeen(s).get(`${viewer.anonymous}\n${gameKey}`);
  const row = await s.db
    .selectFrom('recommend_views')
    .select('batch')
    .where('viewer', '=', `u:${viewer.userId}`)
    .where('game_key', '=', gameKey)
    .executeTakeFirst();
  return row?.batch;
}

export async function saveBatch(s: Services, viewer: Viewer, gameKey: string, batch: number): Promise<void> {
  if ('anonymous' in viewer) {
    const seen = anonymousSeen(s);
    const key = `${viewer.anonymous}\n${gameKey}`;
    seen.delete(key);
    seen.set(key, batch);
    if (seen.size > ANONYMOUS_KEPT) seen.delete(seen.keys().next().value!);
    return;
  }
  await s.db
    .insertInto('recommend_views')
    .values({ viewer: `u:${viewer.userId}`, game_key: gameKey, batch })
    .onConflict((oc) => oc.columns(['viewer', 'game_key']).doUpdateSet({ batch }))
    .execute();
}
