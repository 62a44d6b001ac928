// The login form usable on slow 4G (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up) with the
// CPU slowed four times, from `npm start` with an empty browser cache: from the start of the
// navigation until the form's inputs are drawn and the start screen is gone, and until the first
// paint that draws anything (Chromium's first-contentful-paint: a blank page does not count).
// Seven runs; the medians are the figures.
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.js';
import { goal } from './goals.js';
import { loginReady, startApp } from './started.js';

const RUNS = 7;
const app = await startApp();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });

const times: number[] = [];
const paints: number[] = [];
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
  paints.push(await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN));
  await context.close();
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)}s`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const range = (xs: number[]) => `min=${s(Math.min(...xs))} max=${s(Math.max(...xs))}`;
console.log(
  `login-slow4g cpu=4x usable median=${s(median(times))} ${range(times)}; first paint median=${s(median(paints))} ${range(paints)}`,
);
goal('login-slow4g-usable', median(times) / 1000, { max: 1.0 }, 's');
goal('login-slow4g-first-paint', median(paints) / 1000, { max: 0.5 }, 's');
await browser.close();
await app.stop();
