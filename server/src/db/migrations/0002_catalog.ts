import { sql, type Kysely } from 'kysely';
import { isPostgres, notNullDefault as d } from './dialect.js';

/**
 * What the companion lists sort and filter on, kept on the skill row so that one index serves
 * each order: the companion's sex and popularity (copied from accompanies by triggers, so every
 * writer of accompanies keeps them right) and the blended "综合" rank. Also the rank screenshot
 * a skill is approved with.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  const pg = isPostgres(db);

  await s.alterTable('skills').addColumn('sex', 'text', d('')).execute();
  await s.alterTable('skills').addColumn('hot_val', 'integer', d(0)).execute();
  await s.alterTable('skills').addColumn('game_picture', 'text', d('')).execute();
  // The "综合排序" blend: rating counts most, then orders taken, then popularity.
  const rank = sql`score * 1000 + order_number * 5 + hot_val`;
  await s
    .alterTable('skills')
    .addColumn('rank_score', 'double precision', (c) => (pg ? c.generatedAlwaysAs(rank).stored() : c.generatedAlwaysAs(rank)))
    .execute();

  if (pg) {
    await sql`
      CREATE FUNCTION skills_copy_companion() RETURNS trigger AS $$
      BEGIN
        NEW.sex := COALESCE((SELECT a.sex FROM accompanies a WHERE a.id = NEW.accompany_id), '');
        NEW.hot_val := COALESCE((SELECT a.hot_val FROM accompanies a WHERE a.id = NEW.accompany_id), 0);
        RETURN NEW;
      END $$ LANGUAGE plpgsql`.execute(db);
    await sql`
      CREATE TRIGGER skills_copy_companion BEFORE INSERT OR UPDATE OF accompany_id ON skills
      FOR EACH ROW EXECUTE FUNCTION skills_copy_companion()`.execute(db);
    await sql`
      CREATE FUNCTION accompanies_copy_to_skills() RETURNS trigger AS $$
      BEGIN
        UPDATE skills SET sex = NEW.sex, hot_val = NEW.hot_val WHERE accompany_id = NEW.id;
        RETURN NULL;
      END $$ LANGUAGE plpgsql`.execute(db);
    await sql`
      CREATE TRIGGER accompanies_copy_to_skills AFTER UPDATE OF sex, hot_val ON accompanies
      FOR EACH ROW WHEN (OLD.sex IS DISTINCT FROM NEW.sex OR OLD.hot_val IS DISTINCT FROM NEW.hot_val)
      EXECUTE FUNCTION accompanies_copy_to_skills()`.execute(db);
  } else {
    const copy = sql`
      UPDATE skills SET
        sex = COALESCE((SELECT a.sex FROM accompanies a WHERE a.id = NEW.accompany_id), ''),
        hot_val = COALESCE((SELECT a.hot_val FROM accompanies a WHERE a.id = NEW.accompany_id), 0)
      WHERE id = NEW.id;`;
    await sql`CREATE TRIGGER skills_copy_companion_insert AFTER INSERT ON skills BEGIN ${copy} END`.execute(db);
    await sql`CREATE TRIGGER skills_copy_companion_update AFTER UPDATE OF accompany_id ON skills BEGIN ${copy} END`.execute(db);
    await sql`
      CREATE TRIGGER accompanies_copy_to_skills AFTER UPDATE OF sex, hot_val ON accompanies
      WHEN OLD.sex IS NOT NEW.sex OR OLD.hot_val IS NOT NEW.hot_val
      BEGIN
        UPDATE skills SET sex = NEW.sex, hot_val = NEW.hot_val WHERE accompany_id = NEW.id;
      END`.execute(db);
  }
  await sql`
    UPDATE skills SET
      sex = COALESCE((SELECT a.sex FROM accompanies a WHERE a.id = skills.accompany_id), ''),
      hot_val = COALESCE((SELECT a.hot_val FROM accompanies a WHERE a.id = skills.accompany_id), 0)`.execute(db);

  // One index per order of the game lists, each led by the listed-skill filter; ties go by id.
  // The price and tier indexes also carry the rank, so a filtered list sorts from the index alone.
  const listed = ['game_id', 'status', 'is_shelves'];
  for (const [name, cols] of [
    ['skills_list_rank', ['rank_score', 'id']],
    ['skills_list_score', ['score', 'id']],
    ['skills_list_price', ['price', 'id', 'rank_score']],
    ['skills_list_hot', ['hot_val', 'id']],
    ['skills_list_orders', ['order_number', 'id']],
    ['skills_list_sex', ['sex', 'rank_score', 'id']],
    ['skills_list_level', ['level', 'price', 'id', 'rank_score']],
  ] as const) {
    await s
      .createIndex(name)
      .on('skills')
      .columns([...listed, ...cols])
      .execute();
  }
  // Recommendations over all games take the best-ranked listed skills first.
  await s.createIndex('skills_recommend').on('skills').columns(['status', 'is_shelves', 'rank_score', 'id']).execute();
  await s.createIndex('reviews_accompany_time').on('reviews').columns(['accompany_id', 'create_time']).execute();
}

export async function down(): Promise<void> {
  throw new Error('migrations only move forward');
}
