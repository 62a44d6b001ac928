// Two Chromium pages on loopback, with Chromium's fake microphone: the customer calls from the
// chat room, the companion (on the Me tab) answers. Measured per call: from the conference's
// creation to the ring on the called side, and from "接听" to the first audio packet on the
// calling side. The calling side plays the answer one second after its stream arrives (the call
// page's own delay), so the second figure cannot go below 1000 ms.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.js';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { demoPair } from './demoPair.js';
import { DEMO_COMPANION_PHONE, DEMO_CUSTOMER_PHONE } from '../server/src/seed/known.js';

const CALLS = 6;
const root = fileURLToPath(new URL('..', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'morvia-bench-call-'));
const dist = join(dir, 'dist');
/**
 * The client is built afresh into the temporary directory, so the figures belong to the current
 * sources. A failed build ends the run before a server starts.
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

const config = loadConfig({
  DATABASE_URL: join(dir, 'call.db'),
  UPLOAD_DIR: join(dir, 'up'),
  CLIENT_DIR: dist,
  LOG_LEVEL: 'silent',
});
const server = await buildApp({ config, logger: false });
// Port 0 lets the system pick a free one, which the next line reads back. Browsers give plain http
// pages the microphone only on loopback, so the address matters too.
await server.app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;

// Marks in page time (Date.now, one clock for both pages): the create request, the ring, the tap on "接听".
const INSTRUMENT = `
  window.__marks = {};
  window.__peers = [];
  const NativePeer = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends NativePeer {
    constructor(c) { super(c); window.__peers.push(this); }
  };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (d) {
    if (typeof d === 'string' && d.includes('"type":"create"')) window.__marks.create = Date.now();
    return send.call(this, d);
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (this.src.endsWith('/static/ring.wav') && !window.__marks.ring) window.__marks.ring = Date.now();
    return play.call(this);
  };
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('[data-test="answer"]')) window.__marks.answer = Date.now();
  }, true);
  window.__firstAudio = () => new Promise((resolve) => {
    const poll = async () => {
      for (const pc of window.__peers) {
        if (pc.connectionState === 'closed') continue;
        const stats = await pc.getStats();
        for (const s of stats.values()) if (s.type === 'inbound-rtp' && s.kind === 'audio' && s.packetsReceived > 0) return resolve(Date.now());
      }
      setTimeout(poll, 2);
    };
    poll();
  });
`;

const pair = await demoPair(base);
// A message on the order gives both sides a conversation, which `phone` opens as the first in the
// list.
await pair.post(
  '/api/chats/sendTextMsg',
  { to: pair.customer.id, data: '在吗', orderid: pair.orderId, contentsType: 'TEXT' },
  pair.companion.token,
);

/**
 * The fake device supplies the sound, and the fake UI flag accepts the microphone prompt, which
 * nobody is there to click.
 */
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [...chromiumArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
});

/**
 * Logs one user in and leaves the page in the first chat room. Each phone has its own browser
 * context, so the two logins do not overwrite each other.
 */
async function phone(b: Browser, phoneNumber: string): Promise<Page> {
  const context = await b.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    permissions: ['microphone'],
  });
  // Must be registered before `goto`: the script replaces `RTCPeerConnection`, `send` and `play`
  // before the page's own code can take hold of the originals.
  await context.addInitScript(INSTRUMENT);
  const page = await context.newPage();
  await page.goto(base);
  const login = visible(page);
  await login.getByPlaceholder('请输入手机号').fill(phoneNumber);
  await login.getByPlaceholder('请输入密码').fill('demo1234');
  await login.locator('[data-test="consent-box"]').click();
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('nav.tab-bar').waitFor();
  await page.locator('nav.tab-bar').getByText('消息', { exact: true }).click();
  await visible(page).locator('[data-test="conversation"]').first().click();
  await visible(page).locator('[data-test="messages"]').waitFor();
  return page;
}
/**
 * `phone` uses this constant, so the calls to `phone` have to stay below it.
 */
const visible = (p: Page) => p.locator('section.page:visible');
const call = (p: Page) => p.locator('[data-page="pages/mine/voice/call"]');

const customer = await phone(browser, DEMO_CUSTOMER_PHONE);
const companion = await phone(browser, DEMO_COMPANION_PHONE);
// The companion leaves the chat room for the Me tab, so that the ring is measured on a page that
// did not expect the call.
await companion.goBack();
await companion.locator('nav.tab-bar').getByText('我的', { exact: true }).click();
// Opened once, before the loop; each round expects the call button to be showing still.
await visible(customer).locator('[data-test="extra-toggle"]').click();

const toRing: number[] = [];
const toAudio: number[] = [];
for (let i = 0; i < CALLS; i++) {
  // The ring is recorded only while no mark is set, so without this reset later calls would keep
  // the first call's time.
  for (const p of [customer, companion]) await p.evaluate('window.__marks = {}');
  await visible(customer).locator('[data-test="voice-call"]').click();
  await call(companion).locator('[data-test="answer"]').waitFor();
  // Started before the tap and awaited after it, so the polling already runs when the first packet
  // arrives. It skips closed connections, whose packets from earlier calls would end the wait at
  // once. Polling about every 2 ms bounds the precision.
  const firstAudio = customer.evaluate('window.__firstAudio()') as Promise<number>;
  await call(companion).locator('[data-test="answer"]').click();
  const heard = await firstAudio;
  const caller = (await customer.evaluate('window.__marks')) as { create: number };
  const callee = (await companion.evaluate('window.__marks')) as { ring: number; answer: number };
  // Subtracts times from two pages, which works because both read the same machine's clock.
  toRing.push(callee.ring - caller.create);
  toAudio.push(heard - callee.answer);
  // The caller hangs up, and both call pages must be gone before the next round, or its selectors
  // could match the old call.
  await call(customer).locator('[data-test="hang-up"]').click();
  await call(customer).waitFor({ state: 'detached' });
  await call(companion).waitFor({ state: 'detached' });
}

/**
 * Sorts a copy, so the samples keep their order. With six calls it takes index 3, the upper of the
 * two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * The goal is only printed beside the figures; missing it does not fail the run.
 */
const line = (name: string, xs: number[], goal: number) =>
  console.log(`${name}: median ${median(xs)} ms, max ${Math.max(...xs)} ms over ${xs.length} calls (goal ≤ ${goal} ms)`);
line('call created → callee rings', toRing, 300);
line('"接听" → first audio packet at the caller', toAudio, 1000);
// Takes the fixed second off each sample: 1,240 ms becomes 240 ms.
line(
  "  of which beyond the call page's 1000 ms delay before it plays the answer",
  toAudio.map((t) => t - 1000),
  1000,
);

// The browser goes first, then the server, and last the directory that holds the database and the
// client build in use until then.
await browser.close();
await server.close();
rmSync(dir, { recursive: true, force: true });
