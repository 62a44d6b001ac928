// The login form usable on slow 4G (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up) with the
// CPU slowed four times, from `npm start` with an empty browser cache: from the start of the
// navigation until the form's inputs are drawn and the start screen is gone. Seven runs.
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.js';
import { loginReady, startApp } from './started.js';

const RUNS = 7;
const app = await startApp();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });

const times: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
    connectionType: 'cellular4g',
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(app.url, { waitUntil: 'commit' });
  await page.waitForFunction(loginReady, undefined, { polling: 'raf', timeout: 20_000 });
  times.push(await page.evaluate(() => performance.now()));
  await context.close();
}

times.sort((a, b) => a - b);
console.log(
  `login-slow4g usable median=${(times[Math.floor(RUNS / 2)] / 1000).toFixed(2)}s min=${(times[0] / 1000).toFixed(2)}s max=${(times[RUNS - 1] / 1000).toFixed(2)}s cpu=4x (goal <= 1.0s)`,
);
await browser.close();
await app.stop();
