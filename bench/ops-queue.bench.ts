// The console's skill-application queue with 10,000 applications in review, over loopback HTTP on
// SQLite: reply time of its first page (the default 20 rows, with the pending count) and of a
// decision (an approval, which makes the companion and the skill, and a rejection), each with its
// audit row and notice.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';

const PENDING = 10_000;
const RUNS = Number(process.env.RUNS ?? 30);
const GOAL_MS = 100;

const dir = mkdtempSync(join(tmpdir(), 'morvia-bench-'));
const config = loadConfig({
  DATABASE_URL: join(dir, 'bench.db'),
  UPLOAD_DIR: join(dir, 'up'),
  CLIENT_DIR: join(dir, 'none'),
  LOG_LEVEL: 'silent',
  SWEEP_SECONDS: '0',
});
const built = await buildApp({ config, logger: false });
const db = built.services.db;
await built.app.listen({ port: 0, host: '127.0.0.1' });
const url = `http://127.0.0.1:${(built.app.server.address() as { port: number }).port}`;

// Applicants spread over the seeded games: one application in review per user and game.
const games = (await db.selectFrom('games').select(['id', 'level_screen']).execute()).slice(0, 5);
/**
 * With five games this is 2,000 applicants. The number of games must divide PENDING, or the loop
 * bounds stop being whole numbers.
 */
const users = PENDING / games.length;
const now = Date.now();
await db.transaction().execute(async (trx) => {
  // Four rounds of 500 users, each followed by their 2,500 applications; at 9 columns that is
  // 22,500 bound values in one insert, within SQLite's default limit of 32,766.
  for (let from = 0; from < users; from += 500) {
    const made = await trx
      .insertInto('users')
      .values(
        Array.from({ length: Math.min(500, users - from) }, (_, k) => ({
          phone: `166${String(from + k).padStart(8, '0')}`,
          nickname: `申请人${from + k}`,
          invite_code: `BQ${from + k}`,
          status: 1,
          created_at: now,
        })),
      )
      .returning('id')
      .execute();
    // Returned ids are matched to applicants by position, and created_at rises by 1 for each
    // application, so no two share a time: the first user of the second round (from 500, k 0) in
    // the third game gets now + 2502.
    await trx
      .insertInto('skill_applications')
      .values(
        made.flatMap(({ id }, k) =>
          games.map((g, j) => ({
            user_id: id,
            game_id: g.id,
            level: (JSON.parse(g.level_screen) as string[])[1],
            sex: '女',
            skill_img: '/uploads/202612/0123456789abcdef0123456789abcdef.png',
            service_intro: `第${from + k}位申请人的陪玩介绍，擅长打野和辅助。`,
            images: JSON.stringify(['/uploads/202612/0123456789abcdef0123456789abcdef.png']),
            audio: '/uploads/202612/0123456789abcdef0123456789abcdef.mp3',
            created_at: now + (from + k) * games.length + j,
          })),
        ),
      )
      .execute();
  }
});

const login = await fetch(`${url}/ops/api/login`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ username: 'operator', password: config.opsPassword }),
});
/**
 * Keeps just the name=value pair; the attributes after the first semicolon do not belong in a
 * request's Cookie header.
 */
const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
const post = async (path: string, body: object) => {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify(body),
  });
  // The whole body is read inside the timed call, while parsing is left to measure() afterwards.
  return res.text();
};

/**
 * p95 of 30 timings is the 29th value in ascending order, so a single outlier does not set it.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
/**
 * call receives an index that runs on from the warm-up into the timed runs, 0 to 34 by default, so
 * a decision never gets the same application twice. Only the last reply is parsed for the status
 * and counts printed.
 */
async function measure(name: string, call: (i: number) => Promise<string>, warm = 5) {
  for (let i = 0; i < warm; i++) await call(i);
  const times: number[] = [];
  let body = '';
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    body = await call(warm + i);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const reply = JSON.parse(body) as { status: string; data: { total?: number; data?: unknown[] } };
  console.log(
    `ops-queue ${name} status=${reply.status} rows=${reply.data.data?.length ?? 1} total=${reply.data.total ?? '-'} p50=${percentile(times, 50).toFixed(1)}ms p95=${percentile(times, 95).toFixed(1)}ms`,
  );
}

await measure('first-page', () => post('/ops/api/applications/list', {}));
/**
 * Read once, before any decision changes the queue. With 30 runs it holds 70 ids: approvals use
 * positions 0 to 34 and rejections 35 to 69. The 5 here and in the reject call is measure()'s
 * default warm count, and the three must change together.
 */
const oldest = (
  await db
    .selectFrom('skill_applications')
    .select('id')
    .where('status', '=', 1)
    .orderBy('id')
    .limit(2 * (RUNS + 5))
    .execute()
).map((r) => r.id);
await measure('approve', (i) => post('/ops/api/applications/approve', { id: oldest[i] }));
await measure('reject', (i) => post('/ops/api/applications/reject', { id: oldest[RUNS + 5 + i], reason: '截图不清晰' }));
await measure('first-page-after', () => post('/ops/api/applications/list', {}));
console.log(`ops-queue goal: first page and a decision <= ${GOAL_MS}ms`);

await built.close();
rmSync(dir, { recursive: true, force: true });
