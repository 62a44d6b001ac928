// The customer's order list with 10,000 orders, in Chromium at 4× CPU throttling against the local
// server: from the tap on "我的订单" until the first cards are drawn, the page's memory once they
// are, and the frames while the list is flung through and jumped to its end.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.js';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { seedCustomerOrders } from './customerOrders.js';

const ORDERS = 10_000;
const RUNS = Number(process.env.RUNS ?? 5);
const GOAL_MS = 300;
const PHONE = '13900009999';
const PASSWORD = 'bench1234';
const LIST = '[data-page="pages/mine/allOrder"]';

const root = fileURLToPath(new URL('..', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'morvia-bench-orders-ui-'));
const dist = join(dir, 'dist');
/**
 * The client is built into the temporary directory, so an existing build in the project stays as
 * it is. A build that fails, or that can't start and so has status null, ends the bench here.
 */
const build = spawnSync(
  join(root, 'node_modules', '.bin', 'vite'),
  ['build', 'client', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'],
  { cwd: root, stdio: 'inherit' },
);
if (build.status !== 0) process.exit(1);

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

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const page = await browser.newPage({
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
});
const cdp = await page.context().newCDPSession(page);
await cdp.send('Performance.enable');
// tsx keeps function names with a helper the page does not have.
await page.addInitScript('window.__name = (f) => f');
/**
 * Playwright refuses to act on a locator that matches several elements, so hidden page sections
 * are filtered out; the locator is looked up anew at each use.
 */
const visible = (p: Page) => p.locator('section.page:visible');
const throttle = (rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate });

await page.goto(base);
const login = visible(page);
await login.getByPlaceholder('请输入手机号').fill(PHONE);
await login.getByPlaceholder('请输入密码').fill(PASSWORD);
await login.locator('[data-test="consent-box"]').click();
await login.getByRole('button', { name: '登录', exact: true }).click();
await page.locator('nav.tab-bar').getByText('我的').click();
await visible(page).locator('[data-test="row-orders"]').waitFor();

/**
 * Taps "我的订单" and measures, in the page, until the first card is painted (Element Timing on
 * the card, marked as it enters the page), and when the whole reply has been read.
 */
const timeToCards = () =>
  page.evaluate(
    (list) =>
      new Promise<{ cards: number; reply: number }>((resolve) => {
        // Drops the entries of earlier runs; otherwise wait() would find the first run's reply and
        // report its time.
        performance.clearResourceTimings();
        const start = performance.now();
        let painted = NaN;
        // Element Timing reports only text and images that carry the attribute, hence the marking
        // of the card and everything inside it. Observer callbacks run before the next paint, so
        // the attribute is in place when the card is first drawn.
        const mark = new MutationObserver(() => {
          const card = document.querySelector(`${list} [data-test="order-card"]`);
          if (!card) return;
          mark.disconnect();
          for (const el of [card, ...card.querySelectorAll('*')]) el.setAttribute('elementtiming', 'first-card');
        });
        mark.observe(document.body, { childList: true, subtree: true });
        const paints = new PerformanceObserver((entries) => {
          for (const e of entries.getEntries()) {
            // renderTime is 0 where the browser withholds it, and startTime then stands in. The
            // earliest entry wins; NaN means nothing has been painted yet.
            const at = (e as PerformanceEntry & { renderTime: number }).renderTime || e.startTime;
            if (Number.isNaN(painted) || at < painted) painted = at;
          }
        });
        paints.observe({ type: 'element', buffered: false });
        (document.querySelector('[data-page="pages/mine/mine"] [data-test="row-orders"]') as HTMLElement).click();
        // Polling every 50 ms does not blur the result, as both figures come from recorded
        // timestamps: start 1000, paint 1240 and response end 1410 give cards 240 and reply 410.
        // The extra 100 ms lets paint entries still being delivered arrive before the minimum is
        // read.
        const wait = () => {
          const reply = performance.getEntriesByType('resource').find((e) => e.name.endsWith('/api/order/orderLists'));
          if (!Number.isNaN(painted) && reply && reply.responseEnd > 0)
            setTimeout(() => {
              paints.disconnect();
              resolve({ cards: painted - start, reply: reply.responseEnd - start });
            }, 100);
          else setTimeout(wait, 50);
        };
        wait();
      }),
    LIST,
  );

const runs: { cards: number; reply: number }[] = [];
for (let i = 0; i < RUNS; i++) {
  await page.waitForTimeout(300);
  // Only the measured step is throttled; going back and waiting run at full speed.
  await throttle(4);
  runs.push(await timeToCards());
  await throttle(1);
  // The last run stays on the list, which the memory and scroll measurements below need.
  if (i < RUNS - 1) {
    await visible(page).locator('.page-header-back').click();
    await visible(page).locator('[data-test="row-orders"]').waitFor();
  }
}

// What the page holds with the whole list loaded and its first cards drawn.
await cdp.send('HeapProfiler.collectGarbage');
const metrics = Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
const drawn = await page.locator(`${LIST} [data-test="order-card"]`).count();

// A fling through the list at 4×: 60 px a frame for 300 frames, then a jump to the end.
await throttle(4);
const scroll = await page.evaluate(
  (list) =>
    new Promise<{ frames: number[]; lastRow: number; cards: number }>((resolve) => {
      const scroller = document.querySelector(`${list} .page-body`) as HTMLElement;
      const frames: number[] = [];
      let last = performance.now();
      let n = 0;
      const step = () => {
        const t = performance.now();
        // 300 steps of 60 px cover up to 18,000 px. The first gap, measured from before the first
        // frame, is cut off by slice(1) below, which leaves 299.
        frames.push(t - last);
        last = t;
        scroller.scrollTop += 60;
        if (++n < 300) requestAnimationFrame(step);
        else {
          scroller.scrollTop = scroller.scrollHeight;
          // The end is drawn once the rows there are measured and the padding settles.
          setTimeout(() => {
            // scrollHeight is read again because the first jump can change it as rows are
            // measured. Two nested frames let the new rows be drawn before they are counted.
            scroller.scrollTop = scroller.scrollHeight;
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                // data-row counts from 0, so the report adds 1: reaching row 9999 prints
                // 10000/10000.
                const rows = [...document.querySelectorAll<HTMLElement>(`${list} [data-row]`)].map((r) => Number(r.dataset.row));
                resolve({ frames: frames.slice(1), lastRow: Math.max(...rows), cards: rows.length });
              }),
            );
          }, 600);
        }
      };
      requestAnimationFrame(step);
    }),
  LIST,
);
await throttle(1);

/**
 * Sorts a copy: cards[0] is printed as the first run's time and must keep its place.
 */
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
/**
 * Nearest rank: p50 of 5 runs is the third value, p95 of 299 frames the 285th.
 */
const pct = (xs: number[], p: number) => sorted(xs)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)];
const ms = (x: number) => `${x.toFixed(0)}ms`;
const cards = runs.map((r) => r.cards);
const replies = runs.map((r) => r.reply);
console.log(
  `order-list-client first-cards cpu=4x orders=${ORDERS} first=${ms(cards[0])} median=${ms(pct(cards, 50))} max=${ms(Math.max(...cards))} (goal <= ${GOAL_MS}ms)`,
);
console.log(`order-list-client whole-reply-read cpu=4x median=${ms(pct(replies, 50))} max=${ms(Math.max(...replies))}`);
console.log(
  `order-list-client memory js-heap=${(metrics.JSHeapUsedSize / 1048576).toFixed(1)}MB dom-nodes=${metrics.Nodes} cards-drawn=${drawn}`,
);
console.log(
  `order-list-client scroll cpu=4x frames=${scroll.frames.length} p50=${ms(pct(scroll.frames, 50))} p95=${ms(pct(scroll.frames, 95))} over-50ms=${scroll.frames.filter((f) => f > 50).length} end-row=${scroll.lastRow + 1}/${ORDERS} cards-at-end=${scroll.cards}`,
);

// Browser first, then the server it talks to, then the directory with the database and the built
// client.
await browser.close();
await server.close();
rmSync(dir, { recursive: true, force: true });
