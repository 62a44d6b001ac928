// The two long order lists, each with 10,000 orders, in Chromium at 4× CPU throttling against the
// local server: the customer's "我的订单" and the companion's "陪玩订单". For each: from the tap that
// opens it until its first cards are painted, the page's memory once they are, and the frames
// while the list is flung through (with where the main thread spent them) and jumped to its end.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.js';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { DEMO_COMPANION_PHONE } from '../server/src/seed/known.js';
import { seedCustomerOrders, seedReceivedOrders } from './customerOrders.js';
import { builtClient, goal, logIn, ms, pct, phonePage, visible } from './phone.js';
import { printTopNames, profileText, traced, type Profile } from './trace.js';

const ORDERS = 10_000;
const RUNS = Number(process.env.RUNS ?? 5);
const FLINGS = Number(process.env.FLINGS ?? 3);
const FIRST_CARDS_GOAL_MS = 250;
const FRAME_GOAL_MS = 20;
const PHONE = '13900009999';
const PASSWORD = 'bench1234';

interface List {
  name: string;
  phone: string;
  password: string;
  /** The control on the Me page that opens the list, and its text. */
  entry: string;
  entryText: string;
  page: string;
  card: string;
  reply: string;
}

const LISTS: List[] = [
  {
    name: 'customer',
    phone: PHONE,
    password: PASSWORD,
    entry: '[data-test="row-orders"]',
    entryText: '我的订单',
    page: 'pages/mine/allOrder',
    card: '[data-test="order-card"]',
    reply: '/api/order/orderLists',
  },
  {
    name: 'companion',
    phone: DEMO_COMPANION_PHONE,
    password: 'demo1234',
    entry: '[data-test="panel-item"]',
    entryText: '全部',
    page: 'pages/mine/playeroder',
    card: '[data-test="order"]',
    reply: '/api/accompany_order/order_lists',
  },
];

const dir = mkdtempSync(join(tmpdir(), 'morvia-bench-orders-ui-'));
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
await seedCustomerOrders(server, ORDERS, { phone: PHONE, password: PASSWORD });
await seedReceivedOrders(server, ORDERS, DEMO_COMPANION_PHONE);

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });

/**
 * Taps the list's entry and measures, in the page, until the first card is painted (Element
 * Timing on the card, marked as it enters the page), and when the whole reply has been read.
 */
const timeToCards = (page: Page, list: List) =>
  page.evaluate(
    ({ list }) =>
      new Promise<{ cards: number; reply: number }>((resolve) => {
        performance.clearResourceTimings();
        const start = performance.now();
        let painted = NaN;
        const scope = `[data-page="${list.page}"]`;
        const mark = new MutationObserver(() => {
          const card = document.querySelector(`${scope} ${list.card}`);
          if (!card) return;
          mark.disconnect();
          for (const el of [card, ...card.querySelectorAll('*')]) el.setAttribute('elementtiming', 'first-card');
        });
        mark.observe(document.body, { childList: true, subtree: true });
        const paints = new PerformanceObserver((entries) => {
          for (const e of entries.getEntries()) {
            const at = (e as PerformanceEntry & { renderTime: number }).renderTime || e.startTime;
            if (Number.isNaN(painted) || at < painted) painted = at;
          }
        });
        paints.observe({ type: 'element', buffered: false });
        const entry = [...document.querySelectorAll<HTMLElement>(`[data-page="pages/mine/mine"] ${list.entry}`)].find((el) =>
          el.textContent?.includes(list.entryText),
        );
        entry!.click();
        const wait = () => {
          const reply = performance.getEntriesByType('resource').find((e) => e.name.endsWith(list.reply));
          if (!Number.isNaN(painted) && reply && reply.responseEnd > 0)
            setTimeout(() => {
              paints.disconnect();
              resolve({ cards: painted - start, reply: reply.responseEnd - start });
            }, 100);
          else setTimeout(wait, 50);
        };
        wait();
      }),
    { list },
  );

/** A fling through the list: `step` px a frame for 300 frames; the frames' lengths. */
const fling = (page: Page, list: List, step = 60) =>
  page.evaluate(
    ({ scope, step }) =>
      new Promise<number[]>((resolve) => {
        const scroller = document.querySelector(`${scope} .page-body`) as HTMLElement;
        const frames: number[] = [];
        let last = performance.now();
        let n = 0;
        const tick = () => {
          const t = performance.now();
          frames.push(t - last);
          last = t;
          scroller.scrollTop += step;
          if (++n < 300) requestAnimationFrame(tick);
          else resolve(frames.slice(1));
        };
        requestAnimationFrame(tick);
      }),
    { scope: `[data-page="${list.page}"]`, step },
  );

/** A jump to the end: the last row is drawn once the rows there are measured and the padding settles. */
const jumpToEnd = (page: Page, list: List) =>
  page.evaluate(
    (scope) =>
      new Promise<{ lastRow: number; cards: number }>((resolve) => {
        const scroller = document.querySelector(`${scope} .page-body`) as HTMLElement;
        scroller.scrollTop = scroller.scrollHeight;
        setTimeout(() => {
          scroller.scrollTop = scroller.scrollHeight;
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              const rows = [...document.querySelectorAll<HTMLElement>(`${scope} [data-row]`)].map((r) => Number(r.dataset.row));
              resolve({ lastRow: rows.length ? Math.max(...rows) : -1, cards: rows.length });
            }),
          );
        }, 600);
      }),
    `[data-page="${list.page}"]`,
  );

const results: Record<string, { cards: number; p95: number }> = {};
// LISTS=customer measures one list alone.
const only = process.env.LISTS?.split(',');
for (const list of LISTS.filter((l) => !only || only.includes(l.name))) {
  const { context, page, cdp, throttle } = await phonePage(browser);
  await cdp.send('Performance.enable');
  await logIn(page, base, list.phone, list.password);
  await page.locator('nav.tab-bar').getByText('我的').tap();
  await visible(page).locator(list.entry, { hasText: list.entryText }).waitFor();

  const runs: { cards: number; reply: number }[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.waitForTimeout(300);
    await throttle(4);
    runs.push(await timeToCards(page, list));
    await throttle(1);
    if (i < RUNS - 1) {
      await visible(page).locator('.page-header-back').tap();
      await visible(page).locator(list.entry, { hasText: list.entryText }).waitFor();
    }
  }

  // What the page holds with the whole list loaded and its first cards drawn.
  await cdp.send('HeapProfiler.collectGarbage');
  const metrics = Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  const drawn = await page.locator(`[data-page="${list.page}"] ${list.card}`).count();

  /** Flings `times` times from the top at `step` px a frame, traced; their frames' p95 and where the time went. */
  const flings = async (times: number, step: number) => {
    const p95s: number[] = [];
    const over50: number[] = [];
    const profile: Profile = {};
    const lifecycle: Record<string, number> = {};
    let frames = 0;
    const counts = async () =>
      Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
    for (let i = 0; i < times; i++) {
      await page.evaluate((scope) => {
        (document.querySelector(`${scope} .page-body`) as HTMLElement).scrollTop = 0;
      }, `[data-page="${list.page}"]`);
      await page.waitForTimeout(500);
      await throttle(4);
      const before = await counts();
      const run = await traced(browser, page, () => fling(page, list, step));
      await throttle(1);
      const after = await counts();
      for (const m of ['LayoutCount', 'RecalcStyleCount'] as const) lifecycle[m] = (lifecycle[m] ?? 0) + after[m] - before[m];
      p95s.push(pct(run.result, 95));
      over50.push(run.result.filter((f) => f > 50).length);
      frames += run.result.length;
      for (const [kind, t] of Object.entries(run.profile)) profile[kind] = (profile[kind] ?? 0) + t;
    }
    const perFrame = `${profileText(profile, frames)} layouts=${(lifecycle.LayoutCount / frames).toFixed(2)} style-recalcs=${(lifecycle.RecalcStyleCount / frames).toFixed(2)}`;
    return { p95s, over50, perFrame };
  };
  const flung = await flings(FLINGS, 60);
  printTopNames();
  // The same at 1 px a frame, when no row comes in: what a frame costs here with nothing to draw.
  const still = await flings(1, 1);
  printTopNames();
  await throttle(4);
  const end = await jumpToEnd(page, list);
  await throttle(1);

  const cards = runs.map((r) => r.cards);
  const replies = runs.map((r) => r.reply);
  const name = `order-list-client ${list.name}`;
  console.log(
    `${name} first-cards cpu=4x orders=${ORDERS} first=${ms(cards[0])} median=${ms(pct(cards, 50))} max=${ms(Math.max(...cards))}`,
  );
  console.log(`${name} whole-reply-read cpu=4x median=${ms(pct(replies, 50))} max=${ms(Math.max(...replies))}`);
  console.log(
    `${name} memory js-heap=${(metrics.JSHeapUsedSize / 1048576).toFixed(1)}MB dom-nodes=${metrics.Nodes} cards-drawn=${drawn}`,
  );
  const { p95s, over50 } = flung;
  console.log(
    `${name} fling cpu=4x flings=${FLINGS} frame-p95 each=${p95s.map(ms).join(',')} median=${ms(pct(p95s, 50))} over-50ms=${over50.join(',')} last-row-drawn-at-end=${end.lastRow + 1} cards-at-end=${end.cards}`,
  );
  console.log(`${name} fling per frame ${flung.perFrame}`);
  console.log(`${name} at-rest (1px a frame, no row coming in) frame-p95=${ms(still.p95s[0])} per frame ${still.perFrame}`);
  goal(`${list.name} order list first cards at 4x (median of ${RUNS})`, pct(cards, 50), FIRST_CARDS_GOAL_MS);
  goal(`${list.name} order list fling frame p95 at 4x (median of ${FLINGS})`, pct(p95s, 50), FRAME_GOAL_MS);
  results[list.name] = { cards: pct(cards, 50), p95: pct(p95s, 50) };
  await context.close();
}
const { customer, companion } = results;
if (customer && companion)
  console.log(
    `order-list-client companion-beside-customer first-cards=${(companion.cards / customer.cards).toFixed(2)}x frame-p95=${(companion.p95 / customer.p95).toFixed(2)}x`,
  );

// Browser first, then the server it talks to, then the directory with the database and the built
// client.
await browser.close();
await server.close();
rmSync(dir, { recursive: true, force: true });
