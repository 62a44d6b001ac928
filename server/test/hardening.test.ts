/*
 * Drives a running server over HTTP and raw TCP and checks how it limits slow, stalled or repeated
 * calls, which headers it sends, and what still works once the sandbox is off. Most cases share
 * one server, started before them with a short request time-out and a small client folder in a
 * temporary directory; cases that need other settings start their own. The table of cases runs in
 * order on that shared server, so its clock and rows carry over from case to case, and cases make
 * fresh users or phones. Days pass by moving the test clock, while request time-outs run in real
 * time.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { Migrator } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { migrationProvider } from '../src/db/migrations/index.js';
import { hashPassword } from '../src/domain/passwords.js';
import { SANDBOX_DATA_REFUSAL } from '../src/sandbox/marker.js';
import { DEMO_APPLICANT_PHONE, SHOWCASE_COMPANION } from '../src/seed/known.js';
import { nextPhone, startServer, type TestServer } from './harness.js';

/**
 * Milliseconds of real time, which moving the test clock does not shorten. The cases allow three
 * times this, 2400 ms, before they call a cut-off too late, which leaves room for a slow machine.
 */
const TIMEOUT = 800;
/**
 * Reads the environment and not the server's config, because it.runIf wants its answer while tests
 * are being collected, before beforeAll has set srv.
 */
const srvOnPostgres = () => !!process.env.MORVIA_TEST_PG;
const DAY = 86_400_000;
const DEMO = { phone: '13800000001', password: 'demo1234' };

let srv: TestServer;
let dir: string;
const PAGE = `<!doctype html><title>Morvia</title>${'<p>app</p>'.repeat(300)}`;
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;

// The client folder is complete before the server starts, so whatever the server reads from it at
// start is there.
beforeAll(async () => {
  // A built app with its precompressed copies, as the build leaves them.
  dir = mkdtempSync(join(tmpdir(), 'morvia-hardening-'));
  mkdirSync(join(dir, 'app', 'assets'), { recursive: true });
  writeFileSync(join(dir, 'app', 'index.html'), PAGE);
  // The page gets only a br copy and the script below only a gzip copy. A request that accepts
  // both must therefore come back as br for one and gzip for the other, which shows that the
  // choice follows the files present.
  writeFileSync(join(dir, 'app', 'index.html.br'), brotliCompressSync(PAGE));
  writeFileSync(join(dir, 'app', 'assets', 'index-abc.js'), SCRIPT);
  writeFileSync(join(dir, 'app', 'assets', 'index-abc.js.gz'), gzipSync(SCRIPT));
  // Built to talk to a server on another origin; what is not a bare origin is not taken.
  mkdirSync(join(dir, 'app', '.vite'));
  // Entries to take are mixed with entries to drop: a quoted keyword, an address with a path, a
  // javascript: address, and an origin with a directive tacked on. The policy case expects two
  // origins added for connect, one for img and none for media.
  writeFileSync(
    join(dir, 'app', '.vite', 'origins.json'),
    JSON.stringify({
      connect: ['http://10.0.0.5:8080', 'ws://10.0.0.5:8080', "'unsafe-eval'"],
      img: ['http://10.0.0.5:8080', 'http://x.example/path', 'javascript:alert(1)'],
      media: ['http://10.0.0.5:8080; script-src *'],
    }),
  );
  srv = await startServer({ CLIENT_DIR: join(dir, 'app'), REQUEST_TIMEOUT_MS: String(TIMEOUT) });
});
afterAll(async () => {
  // The server goes first because it serves files from this folder. The folder also holds the old
  // database file that one case creates.
  await srv.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes raw bytes on a new connection (then, with `dribble`, one more byte every so often, so
 * the connection is never idle) and waits until the server closes it.
 */
function rawExchange(server: TestServer, text: string | Buffer, dribble = 0): Promise<{ reply: string; ms: number }> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let timer: NodeJS.Timeout | undefined;
    const socket = connect(Number(port), '127.0.0.1', () => {
      socket.write(text);
      // With dribble set, a space goes out at that interval, so a limit on idle time alone would
      // keep starting afresh. Only a limit on the request as a whole can end such a connection.
      if (dribble) timer = setInterval(() => socket.write(' '), dribble);
    });
    let reply = '';
    socket.on('data', (d) => (reply += d));
    // A socket error rejects the promise. The close event that follows still clears the interval,
    // and its resolve then has no effect.
    socket.on('error', reject);
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ reply, ms: performance.now() - started });
    });
  });
}

/** Uploads on their way to disk. */
const partFiles = (server: TestServer) => {
  try {
    return readdirSync(server.config.uploadDir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.part'));
  } catch {
    // A folder that is missing or cannot be read counts as holding no unfinished uploads, so
    // callers can poll without handling errors.
    return [];
  }
};

/**
 * These sixteen bytes serve both as the start of an upload that stalls and as the whole file of
 * one that completes.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);

/**
 * The start of an upload whose body stops half-way: headers and the start of the file (a whole
 * PNG head, enough for the server to know the file and begin writing it), then nothing.
 */
const uploadStart = (token: string) =>
  Buffer.concat([
    Buffer.from(
      'POST /api/upload/upload_file HTTP/1.1\r\nHost: x\r\nAccessToken: ' +
        token +
        '\r\nContent-Type: multipart/form-data; boundary=B\r\nContent-Length: 100000\r\n\r\n' +
        '--B\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n',
    ),
    PNG,
  ]);

/** An upload whose body stops half-way, until the server cuts it off. */
const stalledUpload = (token: string) => rawExchange(srv, uploadStart(token));

/** An upload whose body stops half-way, held open until `release` drops the connection. */
function heldUpload(server: TestServer, token: string) {
  // The headers announce 100000 bytes and only the start of the file follows, so the server is
  // left waiting for the rest.
  const socket = connect(Number(new URL(server.url).port), '127.0.0.1', () => socket.write(uploadStart(token)));
  // Node throws an error event that has no listener, so a connection reset by the server would
  // otherwise break the test run.
  socket.on('error', () => {});
  // Listens from the start, so a close that comes before release is not missed; release then
  // returns a promise already settled.
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  return {
    release: () => {
      // The promise tells only that this end has closed. The server may notice later, so the case
      // polls before it expects the place to be free.
      socket.destroy();
      return closed;
    },
  };
}

async function upload(server: TestServer, token?: string) {
  const form = new FormData();
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png');
  // No content type is set here: fetch derives it from the form, boundary included, and a value
  // set by hand would lack that boundary.
  const res = await fetch(`${server.url}/api/upload/upload_file`, {
    method: 'POST',
    body: form,
    headers: token ? { AccessToken: token } : {},
  });
  return (await res.json()) as { status: string; message: string };
}

/**
 * Returns the whole reply, so refusals can be compared too. A refused login has null as its data,
 * so read AccessToken only where the login is expected to succeed.
 */
const login = (server: TestServer, phone: string, password: string) =>
  server.post<{ AccessToken: string }>('/api/register/login', { phone, password });
const userInfo = (server: TestServer, token: string) => server.post('/api/user/getUserInfo', {}, token);
const wechat = (server: TestServer, openid: string) => server.post('/api/app_login/wechatAppLogin', { openid });
async function sandboxOpenId(server: TestServer, account: string): Promise<string> {
  // Asks the sandbox's own sign-in for an identity; the openId it returns is what wechat() then
  // logs in with.
  const res = await fetch(`${server.url}/sandbox/oauth/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ provider: 'weixin', account }),
  });
  return ((await res.json()) as { openId: string }).openId;
}

/** With the sandbox off, what it made works no more; real accounts go on working. */
async function expectSandboxShut(server: TestServer, demoToken: string, openId: string, real: { phone: string }) {
  // Three ways in are tried: the password, a token from before the sandbox was turned off, and an
  // openId. The password refusal reads the same as for a wrong password.
  expect(await login(server, DEMO.phone, DEMO.password)).toMatchObject({ status: 'FAIL', message: '账号或密码错误' });
  expect(await userInfo(server, demoToken)).toMatchObject({ status: 'FAIL', message: '请先登录' });
  expect(await wechat(server, openId)).toMatchObject({ status: 'FAIL', message: '授权失败，请重新授权' });
  // This password is the default of newUser and the one hashed for the old database's real user,
  // so the account passed in must have been made with it.
  expect((await login(server, real.phone, 'secret123')).status).toBe('SUCCESS');
}

const CSP_NEEDS = ["script-src 'self'", "frame-ancestors 'none'", "object-src 'none'"];
function expectSecurityHeaders(headers: Headers) {
  // A missing header becomes an empty string, so the check fails on the first directive instead of
  // throwing on null.
  const csp = headers.get('content-security-policy') ?? '';
  // Directives are compared whole after the split, so an extra source after 'self' in script-src
  // fails, and so does a space after the semicolon.
  for (const directive of CSP_NEEDS) expect(csp.split(';')).toContain(directive);
  expect(headers.get('x-content-type-options')).toBe('nosniff');
  expect(headers.get('referrer-policy')).toBe('no-referrer');
  expect(headers.get('x-frame-options')).toBe('DENY');
}

const cases: [string, () => Promise<void>][] = [
  [
    'a body that never ends is cut off at the time-out',
    async () => {
      // The body announces 100000 bytes and then gets one every 800 / 4 = 200 ms. At that pace it
      // would take over five hours, so an answer within 2400 ms can only come from the time-out.
      const { reply, ms } = await rawExchange(
        srv,
        'POST /api/register/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"phone":',
        TIMEOUT / 4,
      );
      expect(reply).toMatch(/^HTTP\/1\.1 408/);
      expect(ms).toBeLessThan(TIMEOUT * 3);
    },
  ],
  [
    'a connection that sends nothing is closed',
    async () => {
      // Writing an empty string sends nothing, so the server must time the connection before any
      // header has arrived. Only the duration is checked, not whether a reply came.
      const { ms } = await rawExchange(srv, '');
      expect(ms).toBeLessThan(TIMEOUT * 3);
    },
  ],
  [
    'a malformed escape in the address',
    async () => {
      // The last escape is cut short, so the path cannot be decoded. Under /api the reply keeps
      // the usual JSON form with code 200; elsewhere, as below, the HTTP status itself is 400.
      expect(await (await fetch(`${srv.url}/api/index/%E0%A4%A`)).json()).toEqual({
        code: 200,
        status: 'PARAM',
        message: '请求地址不正确',
        data: null,
      });
      expect((await fetch(`${srv.url}/assets/%E0%A4%A`)).status).toBe(400);
    },
  ],
  [
    'the app: security headers and the precompressed files',
    async () => {
      const page = await fetch(`${srv.url}/`, { headers: { 'accept-encoding': 'br, gzip' } });
      expect(page.headers.get('content-encoding')).toBe('br');
      // With no-cache a browser may store the page but must ask before using it again, while
      // immutable on the script spares it from asking as long as its copy is fresh.
      expect(page.headers.get('cache-control')).toBe('no-cache');
      // fetch decompresses the body itself, so this compares the content of the br copy with the
      // original page.
      expect(await page.text()).toBe(PAGE);
      expectSecurityHeaders(page.headers);
      const script = await fetch(`${srv.url}/assets/index-abc.js`, { headers: { 'accept-encoding': 'br, gzip' } });
      expect(script.headers.get('content-encoding')).toBe('gzip');
      expect(script.headers.get('cache-control')).toContain('immutable');
      expect(script.headers.get('x-content-type-options')).toBe('nosniff');
      expect(await script.text()).toBe(SCRIPT);
    },
  ],
  [
    "the app's policy: what it loads itself, and the other origin its build talks to",
    async () => {
      for (const path of ['/', '/api/index/getRecommendMenu']) {
        // Turns the header into a map from directive name to its sources: "img-src 'self' data:"
        // becomes img-src with the list 'self', data:. The lists are compared in order, so the
        // order of sources matters too.
        const csp = new Map(
          (
            (await fetch(`${srv.url}${path}`, { method: path === '/' ? 'GET' : 'POST' })).headers.get(
              'content-security-policy',
            ) ?? ''
          )
            .split(';')
            .map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
        );
        expect(csp.get('script-src'), path).toEqual(["'self'"]);
        expect(csp.get('connect-src'), path).toEqual(["'self'", 'blob:', 'http://10.0.0.5:8080', 'ws://10.0.0.5:8080']);
        expect(csp.get('img-src'), path).toEqual(["'self'", 'data:', 'blob:', 'http://10.0.0.5:8080']);
        // Had the media entry been copied in as written, its origin would show here and a further
        // directive would follow it.
        expect(csp.get('media-src'), path).toEqual(["'self'", 'data:', 'blob:']);
      }
    },
  ],
  [
    'the API: security headers, and replies compressed above 1 KB',
    async () => {
      // srv.post gives back only the parsed body, so the cases that look at headers call fetch
      // directly.
      const ask = (path: string, body: object) =>
        fetch(`${srv.url}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip' },
          body: JSON.stringify(body),
        });
      const menu = await ask('/api/index/getRecommendMenu', {});
      expect(menu.headers.get('content-encoding')).toBe('gzip');
      const games = await menu.text();
      expect((JSON.parse(games) as { data: unknown[] }).data.length).toBeGreaterThan(3);
      expectSecurityHeaders(menu.headers);
      // The same reply again comes from the kept compressed copy, one for each way of asking.
      const again = await ask('/api/index/getRecommendMenu', {});
      expect(again.headers.get('content-encoding')).toBe('gzip');
      expect(await again.text()).toBe(games);
      // Pairs of what is accepted and the encoding expected, null meaning no such header. For
      // "gzip, br" the answer is br, so the order in which the client lists them does not decide.
      const ways: [string, string | null][] = [
        ['br', 'br'],
        ['gzip, br', 'br'],
        ['gzip', 'gzip'],
        ['identity', null],
      ];
      for (const [accept, encoding] of ways) {
        const asked = await fetch(`${srv.url}/api/index/getRecommendMenu`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'accept-encoding': accept },
          body: '{}',
        });
        expect(asked.headers.get('content-encoding'), accept).toBe(encoding);
        expect(await asked.text()).toBe(games);
        expectSecurityHeaders(asked.headers);
      }
      // This reply is a short one, so it goes out uncompressed although gzip is accepted.
      const small = await ask('/api/register/sendCode', { phone: '1' });
      expect(small.headers.get('content-encoding')).toBeNull();
      expectSecurityHeaders(small.headers);
    },
  ],
  [
    'SANDBOX off on a database used with it on: refused unless its data is kept, and then the demo accounts are shut',
    async () => {
      // A server of its own, since the case stops and restarts it. The sandbox is on without being
      // set, and newUser needs it to read the SMS code.
      const on = await startServer();
      const real = await on.newUser();
      const demoToken = (await login(on, DEMO.phone, DEMO.password)).data.AccessToken;
      const applicantToken = (await login(on, DEMO_APPLICANT_PHONE, DEMO.password)).data.AccessToken;
      const openId = await sandboxOpenId(on, 'tester');
      expect((await wechat(on, openId)).status).toBe('SUCCESS');
      // restart closes the running server before the new one is refused, so nothing listens after
      // this line. The failed settings are not kept, which is why the next call passes SANDBOX
      // again.
      await expect(on.restart({ SANDBOX: 'off' })).rejects.toThrow(SANDBOX_DATA_REFUSAL);
      const off = await on.restart({ SANDBOX: 'off', SANDBOX_DATA: 'keep' });
      await expectSandboxShut(off, demoToken, openId, real);
      expect(await login(off, DEMO_APPLICANT_PHONE, DEMO.password)).toMatchObject({ status: 'FAIL', message: '账号或密码错误' });
      expect(await userInfo(off, applicantToken)).toMatchObject({ status: 'FAIL', message: '请先登录' });
      // What the sandbox seeded stays, as asked.
      const found = await off.post<{ data: unknown[] }>('/api/index/searchCAccompany', { keywords: SHOWCASE_COMPANION.name });
      expect(found.data.data).toHaveLength(1);
      // restart hands the clean-up on without running it, so closing the last server is what
      // removes the database and folder.
      await off.close();
    },
  ],
  [
    'SANDBOX off on a database from before this version',
    async () => {
      // With DATABASE_URL given, startServer creates no PostgreSQL database, so this case runs on
      // SQLite whatever MORVIA_TEST_PG says.
      const file = join(dir, 'old.db');
      const { db, close } = openDatabase(file);
      // Stops at this migration, so the rows below go into the tables as they stood then.
      await new Migrator({ db, provider: migrationProvider }).migrateTo('0006_phone_proofs');
      // withTables changes only the types, not the database. The cast then loosens the columns to
      // unknown, so a misspelt column shows up only when the query runs.
      const old = db.withTables<{
        users: { id?: number; phone: string; password_hash: string; invite_code: string; created_at: number };
        access_tokens: { token_hash: string; user_id: number; created_at: number };
        oauth_accounts: { open_id: string; provider: string; user_id: null; created_at: number };
      }>() as unknown as import('kysely').Kysely<Record<string, Record<string, unknown>>>;
      const now = srv.clock.now();
      const real = { phone: nextPhone() };
      await old
        .insertInto('users')
        .values([
          { phone: DEMO.phone, password_hash: await hashPassword(DEMO.password), invite_code: 'DEMO01', created_at: now },
          { phone: real.phone, password_hash: await hashPassword('secret123'), invite_code: 'REAL01', created_at: now },
        ])
        .execute();
      const demoId = (await old.selectFrom('users').select('id').where('phone', '=', DEMO.phone).executeTakeFirstOrThrow()).id;
      // The table holds a SHA-256 digest in hex, so the token is hashed here, while
      // expectSandboxShut sends the plain text as a client would.
      await old
        .insertInto('access_tokens')
        .values({ token_hash: createHash('sha256').update('old-demo-token').digest('hex'), user_id: demoId, created_at: now })
        .execute();
      await old
        .insertInto('oauth_accounts')
        .values({ open_id: 'wx_old', provider: 'weixin', user_id: null, created_at: now })
        .execute();
      // Closed before the servers below open the same file.
      await close();
      // The refused start must leave the file usable, since the next line opens it again.
      await expect(startServer({ DATABASE_URL: file, SANDBOX: 'off' })).rejects.toThrow(SANDBOX_DATA_REFUSAL);
      const off = await startServer({ DATABASE_URL: file, SANDBOX: 'off', SANDBOX_DATA: 'keep' });
      await expectSandboxShut(off, 'old-demo-token', 'wx_old', real);
      await off.close();
    },
  ],
  [
    'an upload without a token',
    async () => {
      // Counts folders as well as files, so the refused upload may leave neither behind.
      const files = () => readdirSync(srv.config.uploadDir, { recursive: true }).length;
      const before = files();
      expect(await upload(srv)).toMatchObject({ status: 'FAIL', message: '请先登录' });
      expect(files()).toBe(before);
    },
  ],
  [
    'uploads in flight: two per user, and a stalled one is cut off',
    async () => {
      // On a server that waits long for a body, so that both stay in flight as long as the test needs.
      const patient = await startServer({ REQUEST_TIMEOUT_MS: '60000' });
      try {
        const u = await patient.newUser();
        const held = [heldUpload(patient, u.token), heldUpload(patient, u.token)];
        // Both are being received: each has its file begun on disk.
        await vi.waitFor(() => expect(partFiles(patient)).toHaveLength(2), { timeout: 10_000, interval: 10 });
        expect(await upload(patient, u.token)).toMatchObject({ status: 'FAIL', message: '上传人数过多，请稍后再试' });
        // Another user gets through while both uploads are still held, so the limit counts per
        // user and not for the server as a whole.
        expect((await upload(patient, (await patient.newUser()).token)).message).toBe('上传成功');
        await Promise.all(held.map((h) => h.release()));
        // Their places are given back once the server has let go of them, and their files are gone.
        await vi.waitFor(async () => expect((await upload(patient, u.token)).message).toBe('上传成功'), {
          timeout: 10_000,
          interval: 100,
        });
        expect(partFiles(patient)).toEqual([]);
      } finally {
        await patient.close();
      }
      // A stalled one is cut off at the time-out, and leaves nothing behind either.
      const u = await srv.newUser();
      // Two at once fill both of the user's places, so the upload that succeeds afterwards shows
      // that a time-out gives places back as a dropped connection does.
      const [a, b] = await Promise.all([stalledUpload(u.token), stalledUpload(u.token)]);
      for (const s of [a, b]) expect(s.ms).toBeLessThan(TIMEOUT * 3);
      await vi.waitFor(async () => expect((await upload(srv, u.token)).message).toBe('上传成功'), {
        timeout: 10_000,
        interval: 100,
      });
      expect(partFiles(srv)).toEqual([]);
    },
  ],
  [
    'the daily upload quota',
    async () => {
      const u = await srv.newUser();
      // Three rows of 100 MB are written straight to the table, 300 MB in all with no file behind
      // them, and that is enough for the next small upload to be refused. They are dated by the
      // test clock so that they fall on the server's current day.
      const big = { user_id: u.id, path: '/uploads/x', bytes: 100 * 1024 * 1024, created_at: srv.clock.now() };
      await srv.built.services.db.insertInto('uploads').values([big, big, big]).execute();
      expect(await upload(srv, u.token)).toMatchObject({ status: 'FAIL', message: '今日上传已达上限，请明天再试' });
      srv.clock.advance(DAY);
      expect((await upload(srv, u.token)).status).toBe('SUCCESS');
    },
  ],
  [
    'codes per phone and day',
    async () => {
      const phone = nextPhone();
      for (let i = 0; i < 10; i++) {
        expect((await srv.post('/api/register/sendCode', { phone })).status).toBe('SUCCESS');
        // Ten steps of 61 seconds make about ten minutes, so the codes count towards the same day
        // and the eleventh is refused.
        srv.clock.advance(61_000);
      }
      expect(await srv.post('/api/register/sendCode', { phone })).toMatchObject({
        status: 'FAIL',
        message: '该手机号今日获取验证码次数已达上限，请明天再试',
      });
      srv.clock.advance(DAY);
      expect((await srv.post('/api/register/sendCode', { phone })).status).toBe('SUCCESS');
    },
  ],
  [
    'codes and logins per address',
    async () => {
      // startServer turns these limits off by default because the tests call from one address, so
      // the case needs its own server to count on.
      const limited = await startServer({ SMS_RATE_LIMIT: '2', LOGIN_RATE_LIMIT: '3' });
      // The wait depends on the moment of the call, so only the form of the message is checked: a
      // number of seconds or minutes.
      const tooMany = { status: 'FAIL', message: expect.stringMatching(/^操作过于频繁，请\d+(秒|分钟)后再试$/) };
      for (let i = 0; i < 2; i++)
        expect((await limited.post('/api/register/sendCode', { phone: nextPhone() })).status).toBe('SUCCESS');
      expect(await limited.post('/api/register/sendCode', { phone: nextPhone() })).toMatchObject(tooMany);
      for (let i = 0; i < 3; i++) expect((await login(limited, DEMO.phone, 'wrong')).message).toBe('账号或密码错误');
      // The three wrong tries used up the limit, so even the right password is now refused.
      expect(await login(limited, DEMO.phone, DEMO.password)).toMatchObject(tooMany);
      // The empty body gets the same refusal and not a complaint about its fields, so the limit is
      // applied before they are checked.
      expect(await limited.post('/api/register/register', {})).toMatchObject(tooMany);
      // Browsing is not limited.
      expect((await limited.post('/api/index/getRecommendMenu')).status).toBe('SUCCESS');
      await limited.close();
    },
  ],
  [
    'one message for an unknown phone and a wrong password',
    async () => {
      const known = await srv.newUser();
      const unknown = await login(srv, nextPhone(), 'secret123');
      const wrong = await login(srv, known.phone, 'not-it-1');
      expect(unknown).toEqual({ code: 200, status: 'FAIL', message: '账号或密码错误', data: null });
      // The replies must match in full, so that neither tells whether a phone is registered.
      expect(wrong).toEqual(unknown);
    },
  ],
  [
    'a session ends after 30 days without use',
    async () => {
      const u = await srv.newUser();
      for (let i = 0; i < 3; i++) {
        // Three steps of 29 days reach day 87 after the login, so the session lasts only because
        // each use renews it; a fixed 30 days would already fail at the second step.
        srv.clock.advance(29 * DAY);
        expect((await userInfo(srv, u.token)).status).toBe('SUCCESS');
      }
      // Exactly 30 days after the last use is already too late: the limit itself is not included.
      srv.clock.advance(30 * DAY);
      expect(await userInfo(srv, u.token)).toMatchObject({ status: 'FAIL', message: '请先登录' });
    },
  ],
  [
    "a user's oldest sessions beyond the newest five end",
    async () => {
      const u = await srv.newUser();
      // newUser has logged in once, so this token is the oldest, and five more logins make six
      // sessions.
      const tokens = [u.token];
      for (let i = 0; i < 5; i++) {
        // A second between logins gives the sessions different times, so it is clear which one is
        // oldest.
        srv.clock.advance(1000);
        tokens.push((await login(srv, u.phone, 'secret123')).data.AccessToken);
      }
      // Promise.all keeps the order of the tokens, so the single FAIL in front belongs to the
      // first one.
      const statuses = await Promise.all(tokens.map(async (t) => (await userInfo(srv, t)).status));
      expect(statuses).toEqual(['FAIL', 'SUCCESS', 'SUCCESS', 'SUCCESS', 'SUCCESS', 'SUCCESS']);
    },
  ],
  [
    'anonymous recommendation cycles add no rows',
    async () => {
      const rows = () => srv.built.services.db.selectFrom('recommend_views').select('viewer').execute();
      // Earlier cases may have left rows, so the count is compared with what was there before and
      // not with zero.
      const before = (await rows()).length;
      for (let i = 0; i < 3; i++) {
        // No token is sent, and a different user agent makes each call look like another browser.
        const headers = { 'user-agent': `browser-${i}` };
        expect((await srv.post('/api/index/getRecommend', { type: 1 }, undefined, { headers })).status).toBe('SUCCESS');
      }
      expect((await rows()).length).toBe(before);
    },
  ],
];

describe('hardening', () => {
  // Cases wait for real time-outs and poll for up to 10 seconds at a time, more than vitest's
  // default limit allows.
  it.each(cases)('%s', async (_name, run) => run(), 20_000);

  it.runIf(srvOnPostgres())('PostgreSQL ending the idle connections stops nothing', async () => {
    const ask = () => srv.post('/api/index/getRecommendMenu', {});
    // Calls made together let the server's pool open several connections, which then sit idle for
    // the query below to end.
    await Promise.all([ask(), ask(), ask()]);
    const admin = new pg.Client({ connectionString: srv.config.databaseUrl });
    await admin.connect();
    const { rowCount } = await admin.query(
      'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
    );
    // Must be closed before the count below, which leaves out only its own connection and would
    // include this one.
    await admin.end();
    // Guards against an empty run: with no connection ended, the rest would prove nothing.
    expect(rowCount).toBeGreaterThan(0);
    // The ended connections are gone from the database's side too.
    const others = async () => {
      const c = new pg.Client({ connectionString: srv.config.databaseUrl });
      await c.connect();
      try {
        // count(*) is a bigint, which pg returns as a string; the cast to int makes it a number
        // that toBe(0) can match.
        const { rows } = await c.query<{ n: number }>(
          'select count(*)::int as n from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
        );
        return rows[0].n;
      } finally {
        // Closes the counting connection even when the query fails, so the next poll does not
        // count it.
        await c.end();
      }
    };
    // pg_terminate_backend only signals a connection to end, so the count may take a moment to
    // reach zero.
    await vi.waitFor(async () => expect(await others()).toBe(0), { timeout: 10_000, interval: 20 });
    // The old connections are gone by now, so this reply needs the server to have opened a new
    // one.
    expect((await ask()).status).toBe('SUCCESS');
  });
});
