// What the browser benchmarks of the lists share: the app built for them, a phone-sized page in
// Chromium, and a login by taps.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from '@playwright/test';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * The app built into `dir`, or the one built before at CLIENT_DIST (another version of it, for a
 * figure beside this one's).
 */
export function builtClient(dir: string): string {
  if (process.env.CLIENT_DIST) return process.env.CLIENT_DIST;
  const dist = join(dir, 'dist');
  const build = spawnSync(
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', 'client', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: root, stdio: 'inherit' },
  );
  if (build.status !== 0) process.exit(1);
  return dist;
}

/** A page of a phone 375 by 812 at density 2, with a CDP session to throttle its CPU. */
export async function phonePage(browser: Browser) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // tsx keeps function names with a helper the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  const throttle = (rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { context, page, cdp, throttle };
}

export const visible = (p: Page) => p.locator('section.page:visible');

/**
 * Logs in by taps, as on a phone: a mouse click would leave a pointer over the page, for which
 * Chromium hit-tests every scrolled frame to update hover, which no phone does.
 */
export async function logIn(page: Page, base: string, phone: string, password: string): Promise<void> {
  await page.goto(base);
  const login = visible(page);
  await login.getByPlaceholder('请输入手机号').fill(phone);
  await login.getByPlaceholder('请输入密码').fill(password);
  await login.locator('[data-test="consent-box"]').tap();
  await login.getByRole('button', { name: '登录', exact: true }).tap();
  await page.locator('nav.tab-bar').waitFor();
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
export const pct = (xs: number[], p: number) => sorted(xs)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)];
export const ms = (x: number) => `${x.toFixed(0)}ms`;
export const goal = (name: string, figure: number, target: number) =>
  console.log(`goal ${name}: ${ms(figure)} (goal <= ${ms(target)}) ${figure <= target ? 'met' : 'MISSED'}`);
