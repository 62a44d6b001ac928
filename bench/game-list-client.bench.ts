// A game tile on "找陪玩" to its companion list, in Chromium at 4× CPU throttling against the local
// server: from the tap until the rows on screen are drawn with their companions' pictures, on the
// demo data and on a game with a full first page (100 companions, each with a seeded portrait);
// for a visitor's first visit to the game (the page's code loaded, none of its pictures) and for
// visits again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.js';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { builtClient, goal, logIn, ms, pct, phonePage, visible } from './phone.js';
import { profileText, traced } from './trace.js';

const RUNS = Number(process.env.RUNS ?? 5);
const GOAL_MS = 200;
/** Companions added to the bench game: more than the list's first page of 100. */
const FULL_GAME = 150;

const dir = mkdtempSync(join(tmpdir(), 'morvia-bench-game-ui-'));
const dist = builtClient(dir);
const server = await buildApp({
  config: loadConfig({
    DATABASE_URL: join(dir, 'ui.db'),
    UPLOAD_DIR: join(dir, 'up'),
    CLIENT_DIR: dist,
    LOG_LEVEL: 'silent',
    SWEEP_SECONDS: '0',
  }),
  logger: false,
});
await server.app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;

// The demo's first game tile (the menu's second game), and a game of its own with a full page of
// companions who show the seeded companions' portraits.
const db = server.services.db;
const games = await db.selectFrom('games').select('game_name').orderBy('sort').orderBy('id').execute();
const portraits = (await db.selectFrom('accompanies').select('images').execute()).map((a) => JSON.parse(a.images)[0] as string);
const fullGame = (
  await db
    .insertInto('games')
    .values({ game_name: '压测游戏', level_screen: '["不限"]', sort: 99, min_price: 800, max_price: 5000, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
).id;
// A game nobody offers yet: visited first, it loads the list page's code without any picture.
await db
  .insertInto('games')
  .values({ game_name: '新上线游戏', level_screen: '["不限"]', sort: 98, min_price: 800, max_price: 5000, created_at: 0 })
  .execute();
await db.transaction().execute(async (trx) => {
  const first =
    Number(
      (
        await trx
          .selectFrom('users')
          .select((eb) => eb.fn.max('id').as('m'))
          .executeTakeFirstOrThrow()
      ).m,
    ) + 1;
  const ids = Array.from({ length: FULL_GAME }, (_, i) => first + i);
  await trx
    .insertInto('users')
    .values(ids.map((id, i) => ({ id, nickname: `压测${i}`, invite_code: `BENCHG${i}`, status: 2, created_at: i })))
    .execute();
  const companions = await trx
    .insertInto('accompanies')
    .values(
      ids.map((id, i) => ({
        user_id: id,
        accompany_name: `压测陪玩${i}`,
        sex: i % 3 ? '女' : '男',
        hot_val: 5000 - i,
        images: JSON.stringify([portraits[i % portraits.length]]),
        created_at: i,
      })),
    )
    .returning('id')
    .execute();
  await trx
    .insertInto('skills')
    .values(
      companions.map((c, i) => ({
        accompany_id: c.id,
        game_id: fullGame,
        level: '王者',
        price: 800 + 50 * (i % 40),
        order_number: 300 - i,
        score: 4.5,
        status: 2,
        is_shelves: 1,
        created_at: i,
      })),
    )
    .execute();
});

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });

/**
 * Taps the game's tile and measures, in the page, until the first row is painted and until every
 * row picture on the first screen is (Element Timing on each picture as it enters the page), and
 * when the list's reply was in.
 */
const timeTile = (page: Page, gameName: string) =>
  page.evaluate(
    (gameName) =>
      new Promise<{ rows: number; pictures: number; reply: number; shown: number }>((resolve) => {
        performance.clearResourceTimings();
        const start = performance.now();
        const scope = '[data-page="pages/findPlayer/gameType"]';
        const painted = new Map<Element, number>();
        let firstRow = NaN;
        const mark = new MutationObserver(() => {
          for (const el of document.querySelectorAll(`${scope} [data-test="row"]:not([elementtiming])`)) {
            el.setAttribute('elementtiming', 'row');
            for (const inner of el.querySelectorAll('*'))
              inner.setAttribute('elementtiming', inner.matches('img.photo, .photo img') ? 'photo' : 'row');
          }
        });
        mark.observe(document.body, { childList: true, subtree: true });
        const paints = new PerformanceObserver((entries) => {
          for (const e of entries.getEntries() as (PerformanceEntry & {
            renderTime: number;
            element: Element | null;
            identifier: string;
          })[]) {
            const at = (e.renderTime || e.startTime) - start;
            if (e.identifier === 'row' && (Number.isNaN(firstRow) || at < firstRow)) firstRow = at;
            if (e.identifier === 'photo' && e.element) painted.set(e.element, at);
          }
        });
        paints.observe({ type: 'element', buffered: false });
        const tiles = [
          ...document.querySelectorAll<HTMLElement>('[data-page="pages/findPlayer/findPlayer"] [data-test="game-tile"]'),
        ];
        tiles.find((t) => t.textContent?.includes(gameName))!.click();
        const wait = () => {
          const reply = performance
            .getEntriesByType('resource')
            .find((e) => e.name.endsWith('/api/common/getAccompanyListForGame'));
          const onScreen = [...document.querySelectorAll<HTMLImageElement>(`${scope} img.photo, ${scope} .photo img`)].filter(
            (img) => img.getBoundingClientRect().top < innerHeight,
          );
          // Pictures that never show (none loads) end the wait after 15 s, as a figure no one can miss.
          const late = performance.now() - start > 15_000;
          if (late || (reply && onScreen.length && onScreen.every((img) => painted.has(img))))
            setTimeout(() => {
              paints.disconnect();
              mark.disconnect();
              resolve({
                rows: firstRow,
                pictures: late ? Infinity : Math.max(...onScreen.map((img) => painted.get(img)!)),
                reply: reply ? reply.responseEnd - start : Infinity,
                shown: onScreen.length,
              });
            }, 100);
          else setTimeout(wait, 20);
        };
        wait();
      }),
    gameName,
  );

const back = async (p: Page) => {
  await visible(p).locator('[data-test="back"]').tap();
  await visible(p).locator('[data-test="game-tile"]').first().waitFor();
};

/**
 * A new visitor: a browser of their own, logged in, on "找陪玩", having seen the list of a game
 * that nobody offers (so the list page's code is loaded, and none of the pictures).
 */
async function session() {
  const phone = await phonePage(browser);
  await logIn(phone.page, base, '13800000001', 'demo1234');
  await phone.page.locator('nav.tab-bar').getByText('找陪玩').tap();
  await visible(phone.page).locator('[data-test="game-tile"]', { hasText: '新上线游戏' }).tap();
  await visible(phone.page).locator('[data-test="empty"]').waitFor();
  await back(phone.page);
  return phone;
}
const NEW_SESSIONS = Number(process.env.SESSIONS ?? 3);

const { page, throttle } = await session();
const line = (what: string, xs: number[]) => `${what} median=${ms(pct(xs, 50))} max=${ms(Math.max(...xs))}`;

for (const [name, gameName] of [
  ['demo', games[1].game_name],
  ['full-page', '压测游戏'],
] as const) {
  // The very first visit makes the thumbnails of the pictures seeded before (on the server, once).
  await throttle(4);
  const firstEver = await timeTile(page, gameName);
  await throttle(1);
  await back(page);

  // A visitor's first visit to the game: their browser has none of its pictures yet.
  const firsts: Awaited<ReturnType<typeof timeTile>>[] = [];
  let profile = '';
  for (let i = 0; i < NEW_SESSIONS; i++) {
    const visitor = await session();
    await visitor.page.waitForTimeout(300);
    await visitor.throttle(4);
    // The last is traced, for where the main thread spent the time.
    if (i === NEW_SESSIONS - 1) {
      const run = await traced(browser, visitor.page, () => timeTile(visitor.page, gameName));
      firsts.push(run.result);
      profile = profileText(run.profile);
    } else firsts.push(await timeTile(visitor.page, gameName));
    await visitor.context.close();
  }

  // Their next visits, the pictures in the browser's memory.
  const again: Awaited<ReturnType<typeof timeTile>>[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.waitForTimeout(300);
    await throttle(4);
    again.push(await timeTile(page, gameName));
    await throttle(1);
    await back(page);
  }
  const figures = (runs: typeof again) =>
    `${line(
      'reply',
      runs.map((r) => r.reply),
    )}; ${line(
      'rows drawn',
      runs.map((r) => r.rows),
    )}; ${line(
      'pictures drawn',
      runs.map((r) => r.pictures),
    )}`;
  console.log(
    `game-list-client ${name} cpu=4x rows-on-screen=${again[0].shown} first visit ever: pictures drawn=${ms(firstEver.pictures)}`,
  );
  console.log(`game-list-client ${name} cpu=4x a visitor's first visit (${NEW_SESSIONS} visitors): ${figures(firsts)}`);
  console.log(`game-list-client ${name} cpu=4x visits again (${RUNS}): ${figures(again)}`);
  console.log(`game-list-client ${name} a first visit's ${profile}`);
  goal(
    `game tile to its list with pictures at 4x, ${name}, a visitor's first visit (median of ${NEW_SESSIONS})`,
    pct(
      firsts.map((r) => r.pictures),
      50,
    ),
    GOAL_MS,
  );
}

await browser.close();
await server.close();
rmSync(dir, { recursive: true, force: true });
