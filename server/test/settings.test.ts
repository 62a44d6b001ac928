/*
 * Tests how settings are read and what happens at a start that cannot go through. `loadConfig` is
 * called directly for defaults, parsing and refusals, a test server is started with the sandboxes
 * off, and the failing starts run the real entry point as a child process through `runServer`. The
 * child process is needed because the exit code and the printed text are what is being checked.
 * That last group prepares a used database and an occupied port first, and its cases refer to them
 * by placeholder words.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { startServer, useTestServer } from './harness.js';

/** Runs the server as `npm start` does, to its exit: the exit code and what it printed. */
function runServer(env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  // Settles at the process's exit, so a server that keeps running would hang the test; the kill
  // further down prevents that.
  return new Promise((resolve, reject) => {
    // The environment is built from scratch with just `PATH` taken over, so settings in the
    // developer's shell cannot change the result. `env` is spread last and overrides the defaults.
    // The script path is relative, so the tests must run from the repository root.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', LOG_LEVEL: 'warn', SWEEP_SECONDS: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    // Registered before the listener that looks for the start message: listeners run in the order
    // they were added, so `out` already holds the new chunk when it is searched.
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    // A start that goes through is not what these cases expect: stop it and let the test say so.
    child.stdout.on('data', () => out.includes('Morvia is running') && child.kill('SIGTERM'));
    // Fires when the process could not be started at all, a case in which no exit code may ever
    // come.
    child.once('error', reject);
    // `code` is null when a signal ended the process, which fails the comparison with an expected
    // number.
    child.once('exit', (code) => resolve({ code, out, err }));
  });
}

describe('settings', () => {
  it('uses the documented defaults', () => {
    // An empty object stands for an environment with nothing set. `toMatchObject` checks the
    // listed settings and lets others exist.
    expect(loadConfig({})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: './data/morvia.db',
      uploadDir: './data/uploads',
      sandbox: true,
      demoPassword: 'demo1234',
      requestTimeoutMs: 60_000,
      connections: { max: 1000, perAddress: 100, maxSockets: 20_000, socketsPerAddress: 1000 },
      loginRateLimit: 30,
      smsRateLimit: 10,
      trustProxy: [],
      smsResendMs: 60_000,
    });
  });

  // Spaces around a comma are dropped, and the entries keep their order and spelling: single
  // addresses, ranges and the name `loopback`, in IPv4 and IPv6.
  it('reads TRUST_PROXY as a list of addresses and ranges', () => {
    expect(loadConfig({ TRUST_PROXY: '10.0.0.5, 192.168.0.0/16,loopback,::1,fd00::/8' }).trustProxy).toEqual([
      '10.0.0.5',
      '192.168.0.0/16',
      'loopback',
      '::1',
      'fd00::/8',
    ]);
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ SANDBOX: 'maybe' }, 'SANDBOX'],
    [{ SANDBOX_DATA: 'drop' }, 'SANDBOX_DATA'],
    [{ DEMO_PASSWORD: '123' }, 'DEMO_PASSWORD'],
    [{ REQUEST_TIMEOUT_MS: '50' }, 'REQUEST_TIMEOUT_MS'],
    [{ LOGIN_RATE_LIMIT: '-1' }, 'LOGIN_RATE_LIMIT'],
    [{ SMS_RESEND_SECONDS: '-1' }, 'SMS_RESEND_SECONDS'],
    [{ PAY_SECRET: 'too short' }, 'PAY_SECRET'],
    [{ ORDER_PAY_MINUTES: '0' }, 'ORDER_PAY_MINUTES'],
    [{ VIP_DISCOUNT_PERCENT: '101' }, 'VIP_DISCOUNT_PERCENT'],
    [{ COMPLAINT_DAYS: '0' }, 'COMPLAINT_DAYS'],
    [{ OPS_PASSWORD: 'short' }, 'OPS_PASSWORD'],
    [{ REAL_NAME_KEY: 'not-a-key' }, 'REAL_NAME_KEY'],
    [{ REAL_NAME_KEY: `${'ab'.repeat(32)},${'cd'.repeat(31)}` }, 'REAL_NAME_KEY'],
    [{ OPS_TOTP_KEY: 'not-a-key' }, 'OPS_TOTP_KEY'],
    [{ SANDBOX: 'off', OPS_TOTP: 'required' }, 'OPS_TOTP_KEY'],
    [{ SKILL_PRICE_STEP_UNITS: '0' }, 'SKILL_PRICE_STEP_UNITS'],
    [{ TRUST_PROXY: 'front.example' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.1,true' }, 'TRUST_PROXY'],
  ])('refuses %j naming the setting', (env, name) => {
    // `toThrow` with a string looks for it within the message, so an error about some other
    // setting does not pass.
    expect(() => loadConfig(env)).toThrow(name);
  });
});

describe('with the sandboxes off', () => {
  const { srv } = useTestServer({ SANDBOX: 'off' });

  it('serves no sandbox route and seeds no demo account', async () => {
    // Uses `fetch` because the HTTP status itself is checked; `srv.post` is used where the
    // answer's own `status` field matters.
    expect((await fetch(`${srv.url}/sandbox/sms?phone=13800000001`)).status).toBe(404);
    const oauth = await fetch(`${srv.url}/sandbox/oauth/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ provider: 'weixin', account: 'a' }),
    });
    expect(oauth.status).toBe(404);
    const pay = await fetch(`${srv.url}/sandbox/pay/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ order_string: 'x.y' }),
    });
    expect(pay.status).toBe(404);
    const login = await srv.post('/api/register/login', { phone: '13800000001', password: 'demo1234' });
    // The same phone and password log in when the demo data is seeded, so a failure here shows
    // that the account is not there.
    expect(login.status).toBe('FAIL');
  });

  // With the sandboxes off there is no delivery for the code, and the caller must be told. The
  // second half shows that the catalog does not depend on the demo data.
  it('says so when a code cannot be delivered, and the catalog is still there', async () => {
    const sent = await srv.post('/api/register/sendCode', { phone: '13900001111' });
    expect(sent).toMatchObject({ status: 'FAIL', message: '验证码发送失败，请稍后再试' });
    const games = await srv.post<unknown[]>('/api/index/getRecommendMenu');
    expect(games.data.length).toBeGreaterThan(0);
  });
});

describe('a start that fails for a setting', () => {
  let dir: string;
  let sandboxDb: string;
  let busy: ReturnType<typeof createServer>;
  let busyPort: number;
  // Leaves behind what the cases need: a database that a server with the sandbox has used, and a
  // port held by another listener for the whole group.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'morvia-start-'));
    sandboxDb = join(dir, 'sandbox.db');
    const used = await startServer({ DATABASE_URL: sandboxDb, UPLOAD_DIR: join(dir, 'uploads') });
    // Closed before the cases run, so the child processes open a database nobody else is using.
    await used.close();
    busy = createServer().listen(0, '127.0.0.1');
    // The port is chosen by the system (0 asks for a free one) and is known once listening has
    // begun; `address()` gives null before that.
    await new Promise((r) => busy.once('listening', r));
    busyPort = (busy.address() as { port: number }).port;
  });
  afterAll(() => {
    busy.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The table is built while the module loads, before `beforeAll` has run, so it cannot hold the
  // real port or folder. `busy` and `in-a-file` stand for them and are replaced inside the test.
  // Invalid settings exit with 2, the other failures with 1.
  it.each([
    ['a value out of range', { ORDER_PAY_MINUTES: '0' }, 2, /^Morvia did not start: invalid settings: ORDER_PAY_MINUTES: /],
    ['the sandbox off on a database that ran with it', { SANDBOX: 'off' }, 1, /^Morvia did not start: .*SANDBOX_DATA=keep/],
    [
      'a port in use',
      { PORT: 'busy' },
      1,
      /^Morvia did not start: port \d+ on 127\.0\.0\.1 is in use by another program \(PORT, HOST\)$/,
    ],
    [
      'a database that cannot be opened',
      { DATABASE_URL: 'in-a-file' },
      1,
      /^Morvia did not start: cannot open the database .* \(DATABASE_URL\): /,
    ],
  ])('%s: one line and a non-zero exit, no stack trace', async (_, env, code, line) => {
    // A start that would work apart from the case's own change: `env` comes last, so the one bad
    // value is what stops it.
    const settings: Record<string, string> = {
      DATABASE_URL: sandboxDb,
      UPLOAD_DIR: join(dir, 'uploads'),
      CLIENT_DIR: join(dir, 'no-client'),
      PORT: '0',
      ...env,
    };
    if (settings.PORT === 'busy') settings.PORT = String(busyPort);
    // A file where the database's folder should be.
    if (settings.DATABASE_URL === 'in-a-file') settings.DATABASE_URL = join(sandboxDb, 'morvia.db');
    const run = await runServer(settings);
    expect(run.out).not.toContain('Morvia is running');
    expect(run.code).toBe(code);
    const lines = run.err.trim().split('\n');
    // Passing `run.err` as the message prints the whole output when there is more than the one
    // line.
    expect(lines, run.err).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    expect(run.err).not.toMatch(/\n\s+at /);
  });
});
