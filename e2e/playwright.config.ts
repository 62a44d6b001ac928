import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './chromium';

// Each run gets a fresh database and upload folder, so journeys start from the seed. Chosen once
// by the runner, so that its workers know where the database is.
const dataDir = (process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'morvia-e2e-')));
// A free port, chosen once by the runner and handed to its workers through the environment, so
// that two runs on one machine do not meet on one server.
process.env.E2E_PORT ??= execFileSync(
  process.execPath,
  [
    '-e',
    "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})",
  ],
  { encoding: 'utf8' },
);
const port = Number(process.env.E2E_PORT);
// E2E_BASE_URL: the journeys against a server already running there (say `npm run cluster`'s
// HAProxy, started with SMS_RATE_LIMIT=0 LOGIN_RATE_LIMIT=0 SMS_RESEND_SECONDS=0) instead of one of their own.
const given = process.env.E2E_BASE_URL;

const config = defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  outputDir: '../test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  use: {
    ...devices['Pixel 5'],
    browserName: 'chromium',
    defaultBrowserType: 'chromium',
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    baseURL: given ?? `http://127.0.0.1:${port}`,
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
  },
  webServer: {
    // The server as `npm start` runs it: built JavaScript in one process.
    command: 'node scripts/start.mjs',
    cwd: '..',
    url: `http://127.0.0.1:${port}/healthz`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: join(dataDir, 'e2e.db'),
      UPLOAD_DIR: join(dataDir, 'uploads'),
      CLIENT_DIR: 'client/dist',
      LOG_LEVEL: 'warn',
      // Every journey comes from one address and many register or log in: the per-address limits
      // (tested on the server) would refuse the later ones.
      SMS_RATE_LIMIT: '0',
      LOGIN_RATE_LIMIT: '0',
      // The security pages ask for a code right after registration sent one; the resend window
      // is tested on the server, and the app's countdown is the same whatever the server's window.
      SMS_RESEND_SECONDS: '0',
    },
  },
});

export default given ? { ...config, webServer: undefined } : config;
