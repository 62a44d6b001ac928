// Bytes on the wire for the login page as Chromium loads it from `npm start`, first to the usable
// login form, then after the app has fetched the pages it loads while idle (and the service worker
// what it keeps). Bytes are Chromium's own transfer sizes (its encodedDataLength: compressed body
// and headers, as DevTools shows them), not sizes worked out from the build's files: a sum over
// the build's manifest misses the document, the pictures, the headers and whatever the running
// app fetches beyond its static imports.
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1';
const { chromium } = await import('@playwright/test');
const { chromiumArgs, chromiumPath } = await import('../e2e/chromium.js');
const { goal } = await import('./goals.js');
const { loginReady, startApp } = await import('./started.js');

const app = await startApp();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true });
const page = await context.newPage();

interface Fetched {
  url: string;
  /** When it was asked for, in epoch milliseconds. */
  startedAt: number;
  bytes: number;
  /** Fetched by the service worker itself. */
  worker: boolean;
  /** Answered to the page by the service worker (its own fetch, if any, is counted there). */
  fromWorker: boolean;
}
const fetched: Fetched[] = [];
let lastActivity = performance.now();
context.on('request', () => (lastActivity = performance.now()));
context.on('requestfinished', async (request) => {
  lastActivity = performance.now();
  const sizes = await request.sizes();
  const response = await request.response();
  fetched.push({
    url: request.url(),
    startedAt: request.timing().startTime,
    bytes: sizes.responseBodySize + sizes.responseHeadersSize,
    worker: request.serviceWorker() !== null,
    fromWorker: response?.fromServiceWorker() ?? false,
  });
});

const kb = (n: number) => `${(n / 1024).toFixed(1)}KB`;
const onWire = (list: Fetched[]) => list.filter((f) => f.worker || !f.fromWorker);
const sum = (list: Fetched[]) => list.reduce((n, f) => n + f.bytes, 0);
const kind = (url: string) => /\.(\w+)(?:\?|$)/.exec(new URL(url).pathname)?.[1] ?? (url.includes('/api/') ? 'api' : 'html');
const breakdown = (list: Fetched[]) => {
  const by = new Map<string, number>();
  for (const f of list) by.set(kind(f.url), (by.get(kind(f.url)) ?? 0) + f.bytes);
  return [...by].map(([k, n]) => `${k}=${kb(n)}`).join(' ');
};

await page.goto(app.url);
// The first screen: the login form usable, and what the page asked for until its load event
// (which waits for the pictures it shows); the idle prefetch starts after it.
await page.waitForFunction(loginReady, undefined, { polling: 'raf' });
await page.waitForFunction(() => document.readyState === 'complete');
const loadedAt = await page.evaluate(
  () => performance.timeOrigin + (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventStart,
);
await page.waitForTimeout(500);
const first = onWire(fetched.filter((f) => f.startedAt <= loadedAt));
console.log(`entry-size login first-screen=${kb(sum(first))} requests=${first.length} ${breakdown(first)}`);
goal('entry-size-login-first-screen', sum(first) / 1024, { max: 60 }, 'KB', 1);
if (process.env.DETAIL) for (const f of first) console.log(`  ${kb(f.bytes)} ${f.url}`);

// Idle prefetch starts when the browser is idle (or after 3 s); wait until 3 s pass without a request.
while (performance.now() - lastActivity < 3000) await page.waitForTimeout(250);
const all = onWire(fetched);
const worker = all.filter((f) => f.worker);
// A request the browser answers from its own cache (the service worker's install asking again
// for a file the page has fetched) moves no byte.
const network = all.filter((f) => f.bytes > 0);
console.log(
  `entry-size login with-prefetch=${kb(sum(all))} requests=${all.length} (${network.length} over the network, ${all.length - network.length} from the browser's cache) ${breakdown(all)} (of which the service worker ${kb(sum(worker))})`,
);
goal('entry-size-login-with-prefetch', sum(all) / 1024, { max: 250 }, 'KB', 1);
// "A few dozen" requests: the first pages' files grouped, not one file per component.
goal('entry-size-login-with-prefetch-requests', network.length, { max: 40 }, '', 0);
if (process.env.DETAIL)
  for (const f of all.filter((f) => !first.includes(f))) console.log(`  ${kb(f.bytes)} ${f.worker ? 'sw ' : ''}${f.url}`);

await browser.close();
await app.stop();
