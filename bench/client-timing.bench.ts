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
const build = spawnSync(
  join(root, 'node_modules', '.bin', 'vite'),
  ['build', 'client', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
if (build.status !== 0) process.exit(1);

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

async function openHome() {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.goto(base);
  const login = visible(page);
  await login.getByPlaceholder('请输入手机号').fill('13800000001');
  await login.getByPlaceholder('请输入密码').fill('demo1234');
  await login.locator('[data-test="consent-box"]').click();
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await visible(page).locator('[data-test="recommend-grid"] .companion-card').first().waitFor();
  await page.waitForTimeout(300);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/** Taps `target` and waits, inside the page, until `ready` matches and a frame has been painted. */
const timeTap = (target: string, ready: string) =>
  page.evaluate(
    ({ target, ready }) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        (document.querySelector(target) as HTMLElement).click();
        const poll = () => {
          if (document.querySelector(ready))
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
          else requestAnimationFrame(poll);
        };
        poll();
      }),
    { target, ready },
  );

const tab: number[] = [];
const push: number[] = [];
for (let i = 0; i < 5; i++) {
  await openHome();
  tab.push(
    await timeTap('nav.tab-bar .tab-item:nth-child(2)', '[data-page="pages/findPlayer/findPlayer"] [data-test="game-tile"]'),
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.locator('nav.tab-bar').getByText('首页').click();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  push.push(
    await timeTap(
      '[data-page="pages/homePage/homePage"] [data-test="recommend-grid"] .companion-card',
      '[data-page="pages/homePage/playerStatus"] .ps-name:not(:empty)',
    ),
  );
}

const stat = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `median=${s[Math.floor(s.length / 2)].toFixed(0)}ms max=${s[s.length - 1].toFixed(0)}ms`;
};
console.log(`client-timing tab-switch-findPlayer cpu=4x ${stat(tab)} (goal <= 100ms)`);
console.log(`client-timing push-playerStatus cpu=4x ${stat(push)} (goal <= 150ms)`);

await browser.close();
await server.close();
rmSync(dir, { recursive: true, force: true });
