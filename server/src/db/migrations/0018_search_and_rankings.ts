import { sql, type ColumnDefinitionBuilder, type Kysely, type RawBuilder } from 'kysely';
import { isPostgres, notNullDefault as d } from './dialect.js';

/**
 * Companion search by index, and the boards' running totals, both kept by triggers so that every
 * writer (routes, the console, the seed) keeps them right.
 *
 * Search: every one- and two-character piece of each companion name (`companion_grams`, with the
 * companion's popularity and whether they have a skill on offer) for one- and two-character
 * words, which no trigram index can look up; for longer words a trigram
 * index (SQLite FTS5 `accompany_names`, PostgreSQL pg_trgm on the name where the extension may be
 * created; without it longer words scan the names).
 *
 * Boards: per board, period and companion or customer, the total the board ranks by; the period
 * is 0 for all time or the Beijing Monday 00:00 (epoch ms) its week starts at (weeks before the
 * current one are read no more, and the sweeper drops them). What counts:
 * - charm: the coins of gifts a companion received, in the week given;
 * - popularity: the minutes of orders served (status 4 or 5), in the week finished;
 * - devote: what a customer paid for orders paid and not cancelled (status 2 to 5), in the week
 *   paid, plus their gifts' coins at 10 fen a coin, in the week given.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  const pg = isPostgres(db);
  const nn = (c: ColumnDefinitionBuilder) => c.notNull();

  /* ------------------------------------------------------------ search */

  // A piece carries what the search orders and filters by, so a short word reads its first rows
  // and counts its matches from one index, however many companions it matches.
  let grams = s
    .createTable('companion_grams')
    .addColumn('gram', 'text', nn)
    .addColumn('accompany_id', 'integer', nn)
    .addColumn('hot_val', 'integer', d(0))
    // 1 while the companion has a skill approved and on offer.
    .addColumn('listed', 'integer', d(0))
    .addPrimaryKeyConstraint('companion_grams_pk', ['gram', 'accompany_id']);
  if (!pg) grams = grams.modifyEnd(sql`without rowid`);
  await grams.execute();
  await s
    .createIndex('companion_grams_search')
    .on('companion_grams')
    .columns(['gram', 'listed', 'hot_val desc', 'accompany_id'])
    .execute();

  // Whether companion `id` has a skill approved and on offer. On SQLite the unary plus keeps the
  // planner on the companion's own skills: short of statistics it would walk the shelf-state
  // index over every listed skill, once per piece.
  const plus = pg ? '' : '+';
  const listedSql = (id: string) =>
    `EXISTS (SELECT 1 FROM skills k WHERE k.accompany_id = ${id} AND ${plus}k.status = 2 AND ${plus}k.is_shelves = 1)`;

  if (pg) {
    // The one- and two-character pieces of `name`, lower-cased piece by piece as the search does.
    const piecesOf = (name: string) => `
      SELECT DISTINCT lower(substr(${name}, i, n)) FROM generate_series(1, char_length(${name})) i
      CROSS JOIN (VALUES (1), (2)) v(n) WHERE i + n - 1 <= char_length(${name})`;
    await sql`
      CREATE FUNCTION companion_grams_sync() RETURNS trigger AS $$
      BEGIN
        IF TG_OP = 'UPDATE' AND OLD.accompany_name = NEW.accompany_name AND OLD.hot_val = NEW.hot_val THEN
          RETURN NULL;
        END IF;
        IF TG_OP <> 'INSERT' THEN
          DELETE FROM companion_grams WHERE accompany_id = OLD.id AND gram IN (${sql.raw(piecesOf('OLD.accompany_name'))});
        END IF;
        IF TG_OP <> 'DELETE' THEN
          INSERT INTO companion_grams (gram, accompany_id, hot_val, listed)
          SELECT p, NEW.id, NEW.hot_val, (${sql.raw(listedSql('NEW.id'))})::int
          FROM (${sql.raw(piecesOf('NEW.accompany_name'))}) x(p) ON CONFLICT DO NOTHING;
        END IF;
        RETURN NULL;
      END $$ LANGUAGE plpgsql`.execute(db);
    await sql`
      CREATE TRIGGER companion_grams_sync AFTER INSERT OR DELETE OR UPDATE OF accompany_name, hot_val ON accompanies
      FOR EACH ROW EXECUTE FUNCTION companion_grams_sync()`.execute(db);
    // A skill put on or off offer (or made, or removed) lists its companion anew.
    await sql`
      CREATE FUNCTION companion_grams_relist() RETURNS trigger AS $$
      DECLARE
        target integer;
        cname text;
      BEGIN
        FOREACH target IN ARRAY ARRAY[CASE WHEN TG_OP <> 'INSERT' THEN OLD.accompany_id END,
                                      CASE WHEN TG_OP <> 'DELETE' THEN NEW.accompany_id END] LOOP
          CONTINUE WHEN target IS NULL;
          SELECT accompany_name INTO cname FROM accompanies WHERE id = target;
          CONTINUE WHEN cname IS NULL;
          UPDATE companion_grams SET listed = (${sql.raw(listedSql('target'))})::int
          WHERE accompany_id = target AND gram IN (${sql.raw(piecesOf('cname'))});
        END LOOP;
        RETURN NULL;
      END $$ LANGUAGE plpgsql`.execute(db);
    await sql`
      CREATE TRIGGER companion_grams_relist AFTER INSERT OR DELETE OR UPDATE OF status, is_shelves, accompany_id ON skills
      FOR EACH ROW EXECUTE FUNCTION companion_grams_relist()`.execute(db);
    await sql`
      INSERT INTO companion_grams (gram, accompany_id, hot_val, listed)
      SELECT DISTINCT lower(substr(a.accompany_name, i, n)), a.id, a.hot_val, (${sql.raw(listedSql('a.id'))})::int
      FROM accompanies a
      CROSS JOIN LATERAL generate_series(1, char_length(a.accompany_name)) i
      CROSS JOIN (VALUES (1), (2)) v(n) WHERE i + n - 1 <= char_length(a.accompany_name)`.execute(db);

    // pg_trgm is a trusted extension, but a database may still not let this user create it: the
    // search then works without the index.
    await sql`SAVEPOINT trigram`.execute(db);
    try {
      await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
      await sql`CREATE INDEX accompanies_name_trgm ON accompanies USING gin (accompany_name gin_trgm_ops)`.execute(db);
      await sql`RELEASE SAVEPOINT trigram`.execute(db);
    } catch {
      await sql`ROLLBACK TO SAVEPOINT trigram`.execute(db);
    }
  } else {
    // A trigger may hold no WITH, so a name's positions come from a JSON array as long as the name.
    const positions = (name: string) =>
      `json_each('[' || rtrim(replace(hex(zeroblob(length(${name}))), '00', '0,'), ',') || ']')`;
    const piecesOf = (name: string) => `
      SELECT lower(substr(${name}, j.key + 1, 1)) AS gram FROM ${positions(name)} j WHERE true
      UNION SELECT lower(substr(${name}, j.key + 1, 2)) FROM ${positions(name)} j WHERE j.key + 1 < length(${name})`;
    const insertPieces = (a: string) => `
      INSERT INTO companion_grams (gram, accompany_id, hot_val, listed)
      SELECT p.gram, ${a}.id, ${a}.hot_val, ${listedSql(`${a}.id`)} FROM (${piecesOf(`${a}.accompany_name`)}) p WHERE true
      ON CONFLICT DO NOTHING;`;
    const deletePieces = (a: string) => `
      DELETE FROM companion_grams WHERE accompany_id = ${a}.id AND gram IN (${piecesOf(`${a}.accompany_name`)});`;
    const relist = (id: string) => {
      const name = `(SELECT a.accompany_name FROM accompanies a WHERE a.id = ${id})`;
      return `UPDATE companion_grams SET listed = ${listedSql(id)} WHERE accompany_id = ${id} AND gram IN (${piecesOf(name)});`;
    };
    await sql`CREATE TRIGGER companion_grams_insert AFTER INSERT ON accompanies BEGIN ${sql.raw(insertPieces('NEW'))} END`.execute(
      db,
    );
    await sql`CREATE TRIGGER companion_grams_delete AFTER DELETE ON accompanies BEGIN ${sql.raw(deletePieces('OLD'))} END`.execute(
      db,
    );
    await sql`
      CREATE TRIGGER companion_grams_update AFTER UPDATE OF accompany_name, hot_val ON accompanies
      WHEN OLD.accompany_name IS NOT NEW.accompany_name OR OLD.hot_val IS NOT NEW.hot_val
      BEGIN ${sql.raw(deletePieces('OLD'))} ${sql.raw(insertPieces('NEW'))} END`.execute(db);
    // A skill put on or off offer (or made, or removed) lists its companion anew.
    await sql`CREATE TRIGGER companion_grams_skill_insert AFTER INSERT ON skills BEGIN ${sql.raw(relist('NEW.accompany_id'))} END`.execute(
      db,
    );
    await sql`CREATE TRIGGER companion_grams_skill_delete AFTER DELETE ON skills BEGIN ${sql.raw(relist('OLD.accompany_id'))} END`.execute(
      db,
    );
    await sql`
      CREATE TRIGGER companion_grams_skill_update AFTER UPDATE OF status, is_shelves, accompany_id ON skills
      BEGIN ${sql.raw(relist('OLD.accompany_id'))} ${sql.raw(relist('NEW.accompany_id'))} END`.execute(db);
    await sql
      .raw(
        `INSERT INTO companion_grams (gram, accompany_id, hot_val, listed)
       SELECT DISTINCT lower(substr(a.accompany_name, j.key + 1, n.n)), a.id, a.hot_val, ${listedSql('a.id')}
       FROM accompanies a, ${positions('a.accompany_name')} j, (SELECT 1 AS n UNION ALL SELECT 2) n
       WHERE j.key + n.n <= length(a.accompany_name)`,
      )
      .execute(db);

    // The names' trigram index, kept from the companion rows.
    await sql`
      CREATE VIRTUAL TABLE accompany_names USING fts5(
        accompany_name, content = 'accompanies', content_rowid = 'id', tokenize = 'trigram')`.execute(db);
    await sql`INSERT INTO accompany_names (accompany_names) VALUES ('rebuild')`.execute(db);
    const add = `INSERT INTO accompany_names (rowid, accompany_name) VALUES (NEW.id, NEW.accompany_name);`;
    const remove = `INSERT INTO accompany_names (accompany_names, rowid, accompany_name) VALUES ('delete', OLD.id, OLD.accompany_name);`;
    await sql`CREATE TRIGGER accompany_names_insert AFTER INSERT ON accompanies BEGIN ${sql.raw(add)} END`.execute(db);
    await sql`CREATE TRIGGER accompany_names_delete AFTER DELETE ON accompanies BEGIN ${sql.raw(remove)} END`.execute(db);
    await sql`
      CREATE TRIGGER accompany_names_update AFTER UPDATE OF accompany_name ON accompanies
      WHEN OLD.accompany_name IS NOT NEW.accompany_name
      BEGIN ${sql.raw(remove)} ${sql.raw(add)} END`.execute(db);
  }

  /* ------------------------------------------------------------ boards */

  let totals = s
    .createTable('ranking_totals')
    .addColumn('board', 'text', nn)
    .addColumn('period', 'bigint', nn)
    .addColumn('subject_id', 'integer', nn)
    .addColumn('total', 'bigint', d(0))
    .addPrimaryKeyConstraint('ranking_totals_pk', ['board', 'period', 'subject_id']);
  if (!pg) totals = totals.modifyEnd(sql`without rowid`);
  await totals.execute();
  // A board is the first rows of this index.
  await s
    .createIndex('ranking_totals_top')
    .on('ranking_totals')
    .columns(['board', 'period', 'total desc', 'subject_id'])
    .execute();

  /** The Beijing Monday 00:00 of the week holding `t` (epoch ms), with floor division in both dialects. */
  const weekOf = (t: string) => {
    const day = `((${t} + 28800000 - (((${t} + 28800000) % 86400000) + 86400000) % 86400000) / 86400000)`;
    return `((${day} - ((${day} + 3) % 7 + 7) % 7) * 86400000 - 28800000)`;
  };
  /** What a row adds to each board: [board, moment, subject, amount, when it counts]. */
  const orderParts = (r: string) =>
    [
      [
        'popularity',
        `${r}.over_time`,
        `${r}.accompany_id`,
        `${r}.minutes`,
        `${r}.status IN (4, 5) AND ${r}.over_time IS NOT NULL`,
      ],
      ['devote', `${r}.pay_time`, `${r}.user_id`, `${r}.pay_price`, `${r}.status IN (2, 3, 4, 5) AND ${r}.pay_time IS NOT NULL`],
    ] as const;
  const giftParts = (r: string) =>
    [
      ['charm', `${r}.created_at`, `${r}.accompany_id`, `${r}.gold_total`, 'true'],
      ['devote', `${r}.created_at`, `${r}.user_id`, `${r}.gold_total * 10`, 'true'],
    ] as const;
  type Part = readonly [string, string, string, string, string];

  const upsert = `ON CONFLICT (board, period, subject_id) DO UPDATE SET total = ranking_totals.total + excluded.total`;
  /** Adds (sign 1) or takes away (sign -1) what the row `r` counts on each board, in both periods. */
  const bump = (parts: readonly Part[], sign: 1 | -1) =>
    parts
      .map(
        ([board, at, subject, amount, when]) => `
          INSERT INTO ranking_totals (board, period, subject_id, total)
          SELECT '${board}', p.period, ${subject}, ${sign} * (${amount})
          FROM (SELECT 0 AS period UNION ALL SELECT ${weekOf(at)}) p
          WHERE ${when} AND ${amount} <> 0 ${upsert};`,
      )
      .join('\n');

  const orderColumns = 'status, user_id, accompany_id, pay_price, pay_time, minutes, over_time';
  const giftColumns = 'user_id, accompany_id, gold_total, created_at';
  if (pg) {
    for (const [table, parts, columns] of [
      ['orders', orderParts, orderColumns],
      ['gift_logs', giftParts, giftColumns],
    ] as const) {
      await sql`
        CREATE FUNCTION ${sql.raw(`ranking_totals_${table}`)}() RETURNS trigger AS $$
        BEGIN
          IF TG_OP <> 'INSERT' THEN ${sql.raw(bump(parts('OLD'), -1))} END IF;
          IF TG_OP <> 'DELETE' THEN ${sql.raw(bump(parts('NEW'), 1))} END IF;
          RETURN NULL;
        END $$ LANGUAGE plpgsql`.execute(db);
      await sql`
        CREATE TRIGGER ${sql.raw(`ranking_totals_${table}`)} AFTER INSERT OR DELETE OR UPDATE OF ${sql.raw(columns)} ON ${sql.raw(table)}
        FOR EACH ROW EXECUTE FUNCTION ${sql.raw(`ranking_totals_${table}`)}()`.execute(db);
    }
  } else {
    for (const [table, parts, columns] of [
      ['orders', orderParts, orderColumns],
      ['gift_logs', giftParts, giftColumns],
    ] as const) {
      const name = (op: string): RawBuilder<unknown> => sql.raw(`ranking_totals_${table}_${op}`);
      await sql`CREATE TRIGGER ${name('insert')} AFTER INSERT ON ${sql.raw(table)} BEGIN ${sql.raw(bump(parts('NEW'), 1))} END`.execute(
        db,
      );
      await sql`CREATE TRIGGER ${name('delete')} AFTER DELETE ON ${sql.raw(table)} BEGIN ${sql.raw(bump(parts('OLD'), -1))} END`.execute(
        db,
      );
      await sql`
        CREATE TRIGGER ${name('update')} AFTER UPDATE OF ${sql.raw(columns)} ON ${sql.raw(table)}
        BEGIN ${sql.raw(bump(parts('OLD'), -1))} ${sql.raw(bump(parts('NEW'), 1))} END`.execute(db);
    }
  }

  // The totals of what is there already: all time, and from this week on (no board reads the
  // weeks before, so the sweeper need not drop them).
  const thisWeek = weekOf(String(Date.now()));
  const rows = (r: string, from: string, parts: readonly Part[]) =>
    parts.flatMap(([board, at, subject, amount, when]) =>
      [
        ['0', when],
        [weekOf(at), `${when} AND ${at} >= ${thisWeek}`],
      ].map(
        ([period, where]) =>
          `SELECT '${board}' AS board, ${period} AS period, ${subject} AS subject_id, ${amount} AS amount FROM ${from} ${r} WHERE ${where}`,
      ),
    );
  await sql`
    INSERT INTO ranking_totals (board, period, subject_id, total)
    SELECT board, period, subject_id, sum(amount) FROM (
      ${sql.raw([...rows('o', 'orders', orderParts('o')), ...rows('g', 'gift_logs', giftParts('g'))].join('\nUNION ALL '))}
    ) x GROUP BY board, period, subject_id HAVING sum(amount) <> 0`.execute(db);
}

export async function down(): Promise<void> {
  throw new Error('migrations only move forward');
}
