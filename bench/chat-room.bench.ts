// In Chromium with 4× CPU throttling against the local server: the chat room opened from the
// messages tab on an order whose history holds 999 messages (text and emoji, both parties),
// until the room is painted with the newest message of its history.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.js';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { DEMO_CUSTOMER_PHONE } from '../server/src/seed/known.js';

/**
 * Messages are numbered from 0, so the newest carries `#998`, which `timeOpen` waits for. The
 * newest must be a text, as emoji lines get no number: 998 % 7 = 4 picks '收到！', while a history of
 * 998 would end on an emoji and the wait would time out.
 */
const HISTORY = 999;
const root = fileURLToPath(new URL('..', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'morvia-bench-chat-'));
const dist = join(dir, 'dist');
/**
 * Builds the current client sources into the temporary directory, so that no older build is
 * measured.
 */
const build = spawnSync(
  join(root, 'node_modules', '.bin', 'vite'),
  ['build', 'client', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'],
  { cwd: root, stdio: 'inherit' },
);
if (build.status !== 0) process.exit(1);

const config = loadConfig({
  DATABASE_URL: join(dir, 'chat.db'),
  UPLOAD_DIR: join(dir, 'up'),
  CLIENT_DIR: dist,
  LOG_LEVEL: 'silent',
});
const server = await buildApp({ config, logger: false });
await server.app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;

// One order of the demo customer, and its history: the only conversation on their messages tab.
const db = server.services.db;
const customer = await db.selectFrom('users').select('id').where('phone', '=', DEMO_CUSTOMER_PHONE).executeTakeFirstOrThrow();
/**
 * Any order of status 3 of the demo customer will do; the join supplies the companion's user id,
 * needed as the other party of the messages.
 */
const order = await db
  .selectFrom('orders as o')
  .innerJoin('accompanies as a', 'a.id', 'o.accompany_id')
  .select(['o.id', 'a.user_id as partner'])
  .where('o.user_id', '=', customer.id)
  .where('o.status', '=', 3)
  .executeTakeFirstOrThrow();
// Clears the messages that came with the demo data, so the first conversation in the list is
// surely the one filled below.
await db.deleteFrom('chat_messages').execute();
/**
 * The messages lie a minute apart and the newest is one minute old, so none is dated in the
 * future.
 */
const start = Date.now() - HISTORY * 60_000;
const lines = [
  '今晚几点上线？',
  '好的，我准备一下',
  '这局我们打野路线走上半区',
  '[大笑]',
  '收到！',
  '[点赞]',
  '刚才那波团战配合得真好，下局继续',
];
// Three inserts of 333 rows; `Math.min` would shorten the last one for a history that is not a
// multiple of 333.
for (let i = 0; i < HISTORY; i += 333) {
  await db
    .insertInto('chat_messages')
    .values(
      Array.from({ length: Math.min(333, HISTORY - i) }, (_, k) => {
        const n = i + k;
        // The parties take turns, even numbers from the customer. All messages are marked
        // delivered and read, so the opening has no unread ones to deal with.
        const mine = n % 2 === 0;
        const text = lines[n % lines.length];
        return {
          order_id: order.id,
          from_user_id: mine ? customer.id : order.partner,
          to_user_id: mine ? order.partner : customer.id,
          msg_id: `bench-${n}`,
          data: `${text}${text.startsWith('[') ? '' : ` #${n}`}`,
          content_type: text.startsWith('[') ? 'emojis' : 'TEXT',
          created_at: start + n * 60_000,
          delivered_at: start + n * 60_000,
          read_at: start + n * 60_000,
        };
      }),
    )
    .execute();
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const page = await browser.newPage({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
});
/**
 * CPU throttling is reached only through the DevTools protocol, hence a session beside the page.
 */
const cdp = await page.context().newCDPSession(page);
await page.addInitScript('window.__name = (f) => f');
const visible = (p: Page) => p.locator('section.page:visible');

await page.goto(base);
const login = visible(page);
await login.getByPlaceholder('请输入手机号').fill(DEMO_CUSTOMER_PHONE);
await login.getByPlaceholder('请输入密码').fill('demo1234');
await login.locator('[data-test="consent-box"]').click();
await login.getByRole('button', { name: '登录', exact: true }).click();
// Waits for the home page's cards, so that its loading does not run into the first measurement.
await visible(page).locator('[data-test="recommend-grid"] .companion-card').first().waitFor();
await page.locator('nav.tab-bar').getByText('消息').click();
await visible(page).locator('[data-test="conversation"]').first().waitFor();

/** Taps the conversation; times, in the page, until a frame has been painted with the newest message. */
async function timeOpen(): Promise<[number, number]> {
  // The click happens inside the page, right after the start time is taken, so the round trip from
  // the test process is not counted.
  await page.evaluate(() => {
    (window as unknown as { t0: number }).t0 = performance.now();
    (document.querySelector('[data-page="pages/message/message"] [data-test="conversation"]') as HTMLElement).click();
  });
  // Checked once per animation frame, and only against the last message in the room: older ones
  // appearing first do not end the wait.
  await page.waitForFunction(
    (newest) => {
      const items = document.querySelectorAll('[data-page="pages/mine/chatRoom"] [data-test="message"]');
      return items[items.length - 1]?.textContent?.includes(newest) ?? false;
    },
    `#${HISTORY - 1}`,
    { polling: 'raf' },
  );
  // The first frame callback runs before that frame is painted, the second at the start of the
  // next, when the paint is done. The request is looked up from `t0` on, so those of earlier
  // openings are skipped; if there is none, its time is NaN.
  return page.evaluate(
    () =>
      new Promise<[number, number]>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const t0 = (window as unknown as { t0: number }).t0;
            // The first history request of this opening (the one the screen waits for), from its
            // start to its last byte.
            const logs = performance
              .getEntriesByType('resource')
              .find((e) => e.name.endsWith('/api/chats/getChatLogs') && e.startTime >= t0) as
              PerformanceResourceTiming | undefined;
            resolve([performance.now() - t0, logs ? logs.responseEnd - logs.startTime : NaN]);
          }),
        ),
      ),
  );
}

// One opening to warm the page's code, then the five that count.
const RUNS = 5;
const runs: [number, number][] = [];
// Six rounds, of which round 0 is dropped.
for (let i = 0; i <= RUNS; i++) {
  // The CPU is slowed for the opening alone; going back and waiting for the list run at full
  // speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const run = await timeOpen();
  if (i > 0) runs.push(run);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await visible(page).getByRole('button', { name: '返回' }).click();
  await visible(page).locator('[data-test="conversation"]').first().waitFor();
  // A pause for work left over from leaving the room, which would otherwise be counted in the next
  // opening.
  await page.waitForTimeout(200);
}

const GOAL_MS = 100;
/**
 * Sorts a copy and takes the middle, index 2 of the five runs, and the last as the maximum.
 */
const stat = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `median=${s[Math.floor(s.length / 2)].toFixed(0)}ms max=${s[s.length - 1].toFixed(0)}ms`;
};
/**
 * The goal is judged by the slowest of the five runs, not by the median: 80, 85, 90, 95 and 120 ms
 * miss a goal of 100.
 */
const worst = Math.max(...runs.map((r) => r[0]));
console.log(
  `chat-room open-with-${HISTORY}-messages cpu=4x drawn with the newest message ${stat(runs.map((r) => r[0]))}; of it the history request ${stat(runs.map((r) => r[1]))}`,
);
// A missed goal shows only in this line; the process does not exit with an error for it.
console.log(
  `goal chat-room-open-${HISTORY}-worst-of-${RUNS}: ${worst.toFixed(0)}ms (goal <= ${GOAL_MS}ms) ${worst <= GOAL_MS ? 'met' : 'MISSED'}`,
);

// The server is closed before its directory is removed, as the database file lies in it.
await browser.close();
await server.close();
rmSync(dir, { recursive: true, force: true });
