// Lighthouse (the version pinned in package.json, mobile with its default simulated throttling)
// on the login page as `npm start` serves it, with Debian's Chromium. Three runs; the median
// run by performance score is the one printed.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from '../e2e/chromium.js';
import { goal } from './goals.js';
import { startApp } from './started.js';

const RUNS = 3;
/**
 * Resolved from this module's own URL, so the binary is found whatever directory the bench is
 * started from.
 */
const lighthouse = fileURLToPath(new URL('../node_modules/.bin/lighthouse', import.meta.url));

interface Report {
  lighthouseVersion: string;
  categories: { performance: { score: number } };
  audits: Record<string, { numericValue?: number; details?: { items?: { transferSize?: number }[] } }>;
}

/**
 * Runs Lighthouse in a child process and collects the JSON report from its stdout; its stderr goes
 * straight to the terminal, so messages there cannot corrupt the JSON.
 */
function audit(url: string): Promise<Report> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      lighthouse,
      [
        url,
        '--quiet',
        '--only-categories=performance',
        '--output=json',
        '--output-path=stdout',
        `--chrome-flags=--headless=new ${process.getuid?.() === 0 ? '--no-sandbox' : ''}`,
      ],
      { env: { ...process.env, CHROME_PATH: chromiumPath() }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
    // Waits for `close` rather than `exit`, because stdout may still hold unread data when the
    // process exits.
    child.on('close', (code) => {
      // A child killed by a signal has a null code and is rejected here too.
      if (code !== 0) return reject(new Error(`lighthouse exited ${code}`));
      try {
        resolve(JSON.parse(out) as Report);
      } catch (err) {
        reject(err);
      }
    });
  });
}

const app = await startApp();
const reports: Report[] = [];
try {
  // Each audit is awaited before the next starts, so runs don't compete for the CPU and skew each
  // other's timings.
  for (let i = 0; i < RUNS; i++) reports.push(await audit(`${app.url}/`));
} finally {
  await app.stop();
}

const score = (r: Report) => Math.round(r.categories.performance.score * 100);
reports.sort((a, b) => score(a) - score(b));
/**
 * With three runs this is index 1: scores 97, 100, 99 sort to 97, 99, 100, and every figure below
 * comes from the 99 run, not from per-metric medians.
 */
const median = reports[Math.floor(RUNS / 2)];
/**
 * An audit absent from the report gives NaN, not a zero that would look like a fast time.
 */
const ms = (id: string) => median.audits[id]?.numericValue ?? NaN;
const requests = median.audits['network-requests']?.details?.items ?? [];
const bytes = requests.reduce((n, r) => n + (r.transferSize ?? 0), 0);
console.log(
  `lighthouse ${median.lighthouseVersion} login scores=${reports.map(score).join(',')} FCP=${(ms('first-contentful-paint') / 1000).toFixed(2)}s ` +
    `SI=${(ms('speed-index') / 1000).toFixed(2)}s ${(bytes / 1024).toFixed(1)}KB in ${requests.length} requests`,
);
goal('lighthouse-login-performance', score(median), { min: 100 }, '', 0);
goal('lighthouse-login-lcp', ms('largest-contentful-paint') / 1000, { max: 1.5 }, 's');
goal('lighthouse-login-tbt', ms('total-blocking-time'), { max: 50 }, 'ms', 0);
