// In Chromium with 4× CPU throttling against the local server: a first switch to the "找陪玩"
// tab, and a push of the skill page from a home card, each until its content is drawn.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.js';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'morvia-bench-ui-'));
const dist = join(dir, 'dist');
/**
 * The client is built afresh from the current sources into the temporary directory, and the server
 * is started on that output only if the build succeeded.
 */
const build = spawnSync(
  join(root, 'node_modules', '.bin', 'vite'),
  ['build', 'client', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
if (build.status !== 0) process.exit(1);

/**
 * The new database is used by this run alone and disappears with `dir`; the login in `openHome`
 * needs the demo account to be in it.
 */
const config = loadConfig({
  DATABASE_URL: join(dir, 'ui.db'),
  UPLOAD_DIR: join(dir, 'up'),
  CLIENT_DIR: dist,
  LOG_LEVEL: 'silent',
});
const server = await buildApp({ config, logger: false });
await server.app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const page = await browser.newPage({
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
});
const cdp = await page.context().newCDPSession(page);
// tsx keeps function names with a helper the page does not have.
await page.addInitScript('window.__name = (f) => f');
const visible = (p: Page) => p.locator('section.page:visible');

/**
 * Reloads the app and logs in at full speed, then turns throttling on, so that only the taps run
 * slowed. The reload drops what the previous run had opened in the document, which makes the next
 * tab switch a first one again. It counts on the login form being what `base` shows.
 */
async function openHome() {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.goto(base);
  const login = visible(page);
  await login.getByPlaceholder('请输入手机号').fill('13800000001');
  await login.getByPlaceholder('请输入密码').fill('demo1234');
  await login.locator('[data-test="consent-box"]').click();
  await login.getByRole('button', { name: '登录', exact: true }).click();
  // A companion card must be there before the function returns, because the push measurement taps
  // the first one.
  await visible(page).locator('[data-test="recommend-grid"] .companion-card').first().waitFor();
  // Lets work that follows the first cards finish before the CPU is slowed down.
  await page.waitForTimeout(300);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/**
 * Taps `target` and measures, inside the page, until the opened page (`page`) has been drawn and
 * until its content (`content`, filled from the server) has been drawn: a frame painted after
 * each appears.
 */
const timeTap = (target: string, opened: string, content: string) =>
  page.evaluate(
    ({ target, opened, content }) =>
      new Promise<[number, number]>((resolve) => {
        // Clock, click and polling all run inside the page, so the result holds no delay from
        // Playwright's own messages. The target has to exist already: a missing element would make
        // the click throw.
        const start = performance.now();
        let drawn = 0;
        (document.querySelector(target) as HTMLElement).click();
        // Calls back one frame after the next: the first callback precedes the frame that shows
        // the change, and the second comes after it has been produced.
        const painted = (then: (t: number) => void) =>
          requestAnimationFrame(() => requestAnimationFrame(() => then(performance.now() - start)));
        // Looks once per frame for both selectors. Until `drawn` is set, several frames may each
        // schedule a callback, and `drawn || t` keeps the earliest: with callbacks at 62 and 78
        // ms, 62 stays. When page and content turn up in the same poll, both results come out of
        // the same frame.
        const poll = () => {
          if (!drawn && document.querySelector(opened)) painted((t) => (drawn = drawn || t));
          if (document.querySelector(content)) painted((t) => resolve([drawn || t, t]));
          else requestAnimationFrame(poll);
        };
        poll();
      }),
    { target, opened, content },
  );

/**
 * Each pair holds the time until the page was drawn, then the time until its server content was
 * drawn.
 */
const tab: [number, number][] = [];
const push: [number, number][] = [];
for (let i = 0; i < 7; i++) {
  // Every run starts from a reloaded app, so both the tab and the skill page are opened for the
  // first time in their document.
  await openHome();
  tab.push(
    await timeTap(
      'nav.tab-bar .tab-item:nth-child(2)',
      '[data-page="pages/findPlayer/findPlayer"] .page-body > *',
      '[data-page="pages/findPlayer/findPlayer"] [data-test="game-tile"]',
    ),
  );
  // The way back to the home tab is not measured, so it runs at full speed; throttling returns
  // just before the push.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.locator('nav.tab-bar').getByText('首页').click();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // The name element can be in the page before its text is, so the content selector accepts it
  // only once it is not empty.
  push.push(
    await timeTap(
      '[data-page="pages/homePage/homePage"] [data-test="recommend-grid"] .companion-card',
      '[data-page="pages/homePage/playerStatus"] .page-body > *',
      '[data-page="pages/homePage/playerStatus"] .ps-name:not(:empty)',
    ),
  );
}

/**
 * Sorts a copy and reads index 3 of seven for the median, and the last element for the maximum.
 */
const stat = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `median=${s[Math.floor(s.length / 2)].toFixed(0)}ms max=${s[s.length - 1].toFixed(0)}ms`;
};
/**
 * The goal is printed beside the figures and not enforced: a slower run does not make the bench
 * fail.
 */
const line = (name: string, runs: [number, number][], goal: number) =>
  console.log(
    `client-timing ${name} cpu=4x drawn ${stat(runs.map((r) => r[0]))}; with server content ${stat(runs.map((r) => r[1]))} (goal drawn <= ${goal}ms)`,
  );
line('tab-switch-findPlayer', tab, 100);
line('push-playerStatus', push, 150);

// Pages first, then the server, and the directory with its database last.
await browser.close();
await server.close();
rmSync(dir, { recursive: true, force: true });
