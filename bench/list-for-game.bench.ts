// Latency of a game's companion list with 100,000 companions in one game, per order and filter,
// through the real route (validation, query, envelope) on SQLite, each call read afresh.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';

const COMPANIONS = 100_000;
/**
 * Must be at least 1: with no timings percentile() gives undefined and the report line throws on
 * toFixed.
 */
const RUNS = Number(process.env.RUNS ?? 300);
const GOAL_MS = 20;

const dir = mkdtempSync(join(tmpdir(), 'morvia-bench-'));
const config = loadConfig({
  DATABASE_URL: join(dir, 'bench.db'),
  UPLOAD_DIR: join(dir, 'up'),
  CLIENT_DIR: join(dir, 'none'),
  LOG_LEVEL: 'silent',
});
const built = await buildApp({ config, logger: false });
const db = built.services.db;

// Deterministic filler: the same data on every run.
let seed = 7;
/**
 * Linear congruential step on a shared seed, giving values from 0 up to but not including 1; from
 * 7 the seed becomes 1282168116, so the first draw is about 0.597. The data depends on the order
 * of the draws: adding or moving a rand() call, or changing the chunk size, gives other companions
 * and figures that can't be compared with earlier runs.
 */
const rand = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const TIERS = ['青铜', '白银', '黄金', '铂金', '钻石', '星耀', '王者'];

const started = performance.now();
const gameId = (
  await db
    .insertInto('games')
    .values({
      game_name: '压测游戏',
      level_screen: JSON.stringify(['不限', ...TIERS]),
      sort: 99,
      min_price: 800,
      max_price: 5000,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
).id;
await db.transaction().execute(async (trx) => {
  // Ids are taken as a block above the highest one present, from 1 on an empty table, so that row
  // i has a known user and companion id and the three bulk inserts can refer to each other without
  // reading ids back.
  const firstUser =
    Number(
      (
        await trx
          .selectFrom('users')
          .select((eb) => eb.fn.max('id').as('m'))
          .executeTakeFirstOrThrow()
      ).m ?? 0,
    ) + 1;
  const firstCompanion =
    Number(
      (
        await trx
          .selectFrom('accompanies')
          .select((eb) => eb.fn.max('id').as('m'))
          .executeTakeFirstOrThrow()
      ).m ?? 0,
    ) + 1;
  // Rows go in as multi-row inserts, 50 rounds of 2,000. A skills round binds 2,000 × 9 = 18,000
  // values, so a much larger chunk could pass SQLite's default limit of 32,766 per statement.
  const CHUNK = 2000;
  for (let from = 0; from < COMPANIONS; from += CHUNK) {
    const n = Math.min(CHUNK, COMPANIONS - from);
    const idx = Array.from({ length: n }, (_, k) => from + k);
    await trx
      .insertInto('users')
      .values(idx.map((i) => ({ id: firstUser + i, nickname: `压测${i}`, invite_code: `BENCH${i}`, status: 2, created_at: i })))
      .execute();
    await trx
      .insertInto('accompanies')
      .values(
        idx.map((i) => ({
          id: firstCompanion + i,
          user_id: firstUser + i,
          accompany_name: `压测陪玩${i}`,
          sex: rand() < 0.6 ? '女' : '男',
          hot_val: Math.round(50 + 4950 * rand() ** 2),
          images: JSON.stringify([`/uploads/seed/p-${i % 60}.svg`]),
          created_at: i,
        })),
      )
      .execute();
    // Prices run from 800 to 5000 in steps of 50, the same bounds as the game's min_price and
    // max_price. Raising a draw to the power 2.5 bunches order_number near zero. status and
    // is_shelves are drawn apart, so about 0.95 × 0.95, or 90%, of the skills have status 2 and
    // is_shelves 1.
    await trx
      .insertInto('skills')
      .values(
        idx.map((i) => ({
          accompany_id: firstCompanion + i,
          game_id: gameId,
          level: TIERS[Math.floor(rand() * TIERS.length)],
          price: 800 + 50 * Math.floor(rand() * 85),
          order_number: Math.round(800 * rand() ** 2.5),
          score: Math.round((4 + rand()) * 10) / 10,
          status: rand() < 0.95 ? 2 : 1,
          is_shelves: rand() < 0.95 ? 1 : 0,
          created_at: i,
        })),
      )
      .execute();
  }
});
console.log(`list-for-game built ${COMPANIONS} companions in ${((performance.now() - started) / 1000).toFixed(1)}s`);

const cases: [string, Record<string, unknown>][] = [
  ...[1, 2, 3, 4, 5, 6].map((order): [string, Record<string, unknown>] => [`order=${order}`, { order }]),
  ['sex=女', { sex: '女' }],
  ['sex=男', { sex: '男' }],
  ['level=王者', { level: '王者', min_price: '', max_price: '' }],
  ['price=20-25', { level: '', min_price: '20', max_price: '25' }],
  ['price>=45', { level: '', min_price: '45', max_price: '' }],
  ['price<=9', { level: '', min_price: '', max_price: '9' }],
  ['price=0-1000', { level: '', min_price: '0', max_price: '1000' }],
  ['price=33-33', { level: '', min_price: '33', max_price: '33' }],
  ['order=5+price=20-40', { order: 5, min_price: '20', max_price: '40' }],
  ['level=钻石+price=10-15', { level: '钻石', min_price: '10', max_price: '15' }],
  ['order=3+page=50', { order: 3, page: 50 }],
];

/**
 * Nearest-rank percentile of an ascending array: p99 of 300 timings is the 297th value, so the
 * three slowest calls lie above it. With fewer than 100 runs p99 is simply the slowest.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
let over = 0;
for (const [name, filter] of cases) {
  const payload = JSON.stringify({ game_id: gameId, ...filter });
  const call = async () => {
    const res = await built.app.inject({
      method: 'POST',
      url: '/api/common/getAccompanyListForGame',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    const body = res.json() as { status: string; data: { data: unknown[]; total: number } };
    // A refused call ends the bench, so quick error replies are not counted as timings.
    if (body.status !== 'SUCCESS') throw new Error(`${name}: ${res.body}`);
    return body.data;
  };
  // Replies are shared until the skills table is written; a write that changes nothing before
  // each call makes every call read the database.
  const forget = () => db.updateTable('skills').set({ score: 0 }).where('id', '=', -1).execute();
  for (let i = 0; i < 20; i++) await call();
  const times: number[] = [];
  let rows = 0;
  let total = 0;
  for (let i = 0; i < RUNS; i++) {
    await forget();
    // The clock starts after forget(), so the write is not part of the measured time.
    const t = performance.now();
    const data = await call();
    times.push(performance.now() - t);
    rows = data.data.length;
    total = data.total;
  }
  times.sort((a, b) => a - b);
  const p99 = percentile(times, 99);
  if (p99 > GOAL_MS) over++;
  console.log(
    `list-for-game ${name} p50=${percentile(times, 50).toFixed(1)}ms p99=${p99.toFixed(1)}ms rows=${rows} total=${total} (goal p99 <= ${GOAL_MS}ms)`,
  );
}

await built.close();
if (process.env.KEEP_DB) console.log(`kept ${join(dir, 'bench.db')}`);
else rmSync(dir, { recursive: true, force: true });
// One case over the goal is enough for exit status 1; the count is per case, not per call.
process.exit(over ? 1 : 0);
