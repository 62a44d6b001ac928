/*
 * Drives the operator console over HTTP against one running server, then reads the database, the
 * app API and the users' notices to see what each decision left behind. Applicants are made
 * through the app's own steps, decided with the operator's session, and checked for status, audit
 * entry and notice. The server, its database, its clock and the `ops` session are shared by almost
 * all the tests, so lists hold rows from earlier ones and are searched by id rather than compared
 * whole. A test that moves the clock past the session's twelve hours has to log in again and put
 * the new session in `ops`. Tests of the password setting start servers of their own.
 */
import {
  OPS_MESSAGES,
  SANDBOX_PAY_CONFIRM,
  type OpsApplication,
  type OpsAuditEntry,
  type OpsComplaint,
  type OpsCounts,
  type OpsRealName,
  type OpsSkillChange,
  type PageObject,
  type SkillEntry,
  type UserInfo,
} from '@morvia/contract';
import { opsApi } from '@morvia/contract/schemas';
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { beijingDay, beijingDayStart } from '../src/domain/beijing.js';
import { maskPhone } from '../src/domain/me.js';
import { ORDER_STATUS, SHELF, USER_STATUS } from '../src/domain/states.js';
import { issueToken } from '../src/domain/tokens.js';
import type { CompanionFixture, UserFixture } from './fixtures.js';
import { startServer, useTestServer } from './harness.js';
import { opsLogin, opsPost, workspace, type OpsSession } from './workspaceFlow.js';

// As behind a front on this machine, so that a test can name the address a request comes from.
const { srv, fx } = useTestServer({ TRUST_PROXY: '127.0.0.1' });
let ws: ReturnType<typeof workspace>;
/**
 * Shared by the tests below and replaced whenever one of them moves the clock far enough to end
 * it. A test that forgets to renew it makes the next ones fail with the not-logged-in message.
 */
let ops: OpsSession;
let gameId: number;

beforeAll(async () => {
  ws = workspace(srv);
  ops = await opsLogin(srv);
  // Prices are in hundredths of a yuan: the minimum of 1200 is what the approval test later reads
  // as '12.00'.
  gameId = await fx.game({ name: '王者荣耀测试', min: 1200, max: 6000 });
});

/**
 * A function and not a constant, so the database is looked up when a test runs and not while the
 * file is being loaded.
 */
const db = () => srv.built.services.db;
/**
 * Sorted by id, so that `.at(-1)` on the result is the notice written last.
 */
const notices = (userId: number) =>
  db().selectFrom('notices').select(['id', 'content', 'order_id']).where('user_id', '=', userId).orderBy('id').execute();
/** The newest notice's id, so a test can tell what a decision wrote from what the order's own steps did. */
const lastNoticeId = async () =>
  Number(
    (
      await db()
        .selectFrom('notices')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst()
    )?.id ?? 0,
  );
/**
 * Needs the type as well as the id, since rows of different tables can share an id. The order is
 * left open, so callers that take the first entry count on there being just one.
 */
const auditOf = (type: string, id: number) =>
  db().selectFrom('audit_log').selectAll().where('target_type', '=', type).where('target_id', '=', id).execute();

/** A verified user with an application in review for `game`. */
async function applicant(game = gameId, extra: object = {}): Promise<{ user: UserFixture; applicationId: number }> {
  // The nickname comes back later as the new companion's name and in the audit list, so those
  // checks depend on this text.
  const user = await fx.user({ nickname: '申请人' });
  await ws.verify(user);
  const res = await ws.apply(user, game, extra);
  // Checked before the id is looked up, so a refused application fails here with its message and
  // not as a missing row.
  expect(res.message).toBe('接口请求成功');
  return { user, applicationId: await ws.applicationId(user.id, game) };
}

describe('console access', () => {
  // Taken from the contract, so an endpoint added there with any access but 'none' is tested
  // without a change here.
  const guarded = Object.entries(opsApi)
    .filter(([, e]) => e.access !== 'none')
    .map(([path]) => path);

  it.each(guarded)('%s answers nothing without an operator session, an app token or a stale cookie', async (path) => {
    const user = await fx.user();
    // Three ways of having no operator session: no credentials, a token that is valid for the app
    // only, and a cookie of the right name with a value no login gave out.
    for (const headers of [{}, { AccessToken: user.token }, { cookie: 'morvia_ops=forged' }] as Record<string, string>[]) {
      // One body serves every path. Whatever fields a path wants, the answer has to be about the
      // login and carry no data.
      const res = await opsPost(srv, path, { id: 1, reason: 'x', note: 'x' }, headers);
      expect(res).toMatchObject({ status: 'FAIL', message: OPS_MESSAGES.notLoggedIn, data: null });
    }
  });

  it('opens nothing of the app API with an operator session', async () => {
    // Sent with plain fetch so that the operator's cookie is the only credential on the request.
    const res = await fetch(`${srv.url}/api/user/getUserInfo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: ops.cookie },
      body: '{}',
    });
    expect(await res.json()).toMatchObject({ status: 'FAIL', message: '请先登录' });
  });

  it('sets an HttpOnly, SameSite=Strict cookie on /ops and keeps only its hash', async () => {
    // Max-Age is in seconds: 43200 is 12 × 3600, the same twelve hours after which the next test
    // finds the session over.
    expect(ops.setCookie).toMatch(/; Path=\/ops; HttpOnly; SameSite=Strict; Max-Age=43200$/);
    // The value is URL-encoded in the cookie and has to be decoded before it can be compared with
    // what the table stores.
    const token = decodeURIComponent(ops.cookie.split('=')[1]);
    const rows = await db().selectFrom('operator_sessions').select('token_hash').execute();
    // Without this the check below would pass on an empty table, because `every` is true of no
    // rows.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.token_hash !== token)).toBe(true);
    expect((await ops.post('/ops/api/me')).data).toMatchObject({ username: 'operator', role: 'administrator' });
  });

  it('ends the session on logout and after twelve hours', async () => {
    const a = await opsLogin(srv);
    // Logging out empties the cookie and gives it an age of zero, which makes a browser drop it at
    // once.
    expect((await a.post('/ops/api/logout')).setCookie).toMatch(/^morvia_ops=; .*Max-Age=0$/);
    expect((await a.post('/ops/api/me')).message).toBe(OPS_MESSAGES.notLoggedIn);
    const b = await opsLogin(srv);
    // One millisecond past twelve hours, so the test says nothing about the exact limit.
    srv.clock.advance(12 * 3_600_000 + 1);
    expect((await b.post('/ops/api/me')).message).toBe(OPS_MESSAGES.notLoggedIn);
    // The jump ended the shared session as well, not just `b`, so the tests that follow need a new
    // one.
    ops = await opsLogin(srv);
  });

  it('stores the operator password salted and hashed, never as written', async () => {
    // Takes the first row without an order, which works while 'operator' is the first account; the
    // audit test further down creates another.
    const op = await db().selectFrom('operators').selectAll().executeTakeFirstOrThrow();
    expect(op.username).toBe('operator');
    expect(op.password_hash).toMatch(/^scrypt\$/);
    expect(op.password_hash).not.toContain('ops-demo');
  });

  it('locks the operator for 15 minutes after 5 wrong passwords, a right one included then', async () => {
    const tries = [];
    // Each try is awaited before the next, because the number of tries left in the messages must
    // count down in order.
    for (let i = 0; i < 5; i++)
      tries.push((await opsPost(srv, '/ops/api/login', { username: 'operator', password: 'wrong' })).message);
    // Four wrong tries answer with 4, 3, 2 and 1 left; the fifth answers with the lock itself and
    // not with a zero.
    expect(tries.slice(0, 4)).toEqual([4, 3, 2, 1].map((n) => `账号或密码错误，还可尝试${n}次`));
    expect(tries[4]).toBe('密码错误次数过多，请15分钟后再试');
    // The right password during the lock: no cookie in the answer means that no session was begun
    // either.
    const locked = await opsPost(srv, '/ops/api/login', { username: 'operator', password: 'ops-demo' });
    expect(locked).toMatchObject({ status: 'FAIL', setCookie: null });
    // Exactly fifteen minutes are enough, so the lock is already over at the limit and not just
    // after it.
    srv.clock.advance(15 * 60_000);
    await opsLogin(srv);
    // A name that doesn't exist, with the operator's real password, gets the general wrong-login
    // message.
    expect((await opsPost(srv, '/ops/api/login', { username: 'nobody', password: 'ops-demo' })).message).toBe(
      OPS_MESSAGES.wrongLogin,
    );
  });
});

describe('the operator login lock', () => {
  const loginFrom = (address: string, password: string) =>
    opsPost(srv, '/ops/api/login', { username: 'operator', password }, { 'x-forwarded-for': address });

  it('locks only the address that failed: the operator logs in from any other, however often it renews', async () => {
    // Three rounds show that a lock renewed again and again stays with its own address, and that
    // each new round starts with all the tries back.
    for (let round = 0; round < 3; round++) {
      const tries = [];
      for (let i = 0; i < 5; i++) tries.push((await loginFrom('203.0.113.66', 'wrong')).message);
      expect(tries).toEqual([...[4, 3, 2, 1].map((n) => `账号或密码错误，还可尝试${n}次`), '密码错误次数过多，请15分钟后再试']);
      expect(await loginFrom('203.0.113.66', 'ops-demo')).toMatchObject({ status: 'FAIL', setCookie: null });
      // Sent while the first address is still locked, with the same name and password that were
      // refused there.
      expect((await loginFrom('198.51.100.20', 'ops-demo')).status).toBe('SUCCESS');
      await opsLogin(srv);
      // Ends the lock for the next round. Without it the next first try would meet the lock and
      // not the message with four left.
      srv.clock.advance(15 * 60_000);
    }
    // Each address has tries of its own.
    expect((await loginFrom('198.51.100.21', 'wrong')).message).toBe('账号或密码错误，还可尝试4次');
    // Still four left although another address failed just before; a count shared between the two
    // would say three.
    expect((await loginFrom('198.51.100.22', 'wrong')).message).toBe('账号或密码错误，还可尝试4次');
    ops = await opsLogin(srv);
  });
});

describe('console requests from elsewhere', () => {
  /** A console request with the operator's cookie, its body as bytes so that no content type is added. */
  const sendWith = async (path: string, body: object, headers: Record<string, string>) => {
    const res = await fetch(srv.url + path, {
      method: 'POST',
      headers: { cookie: ops.cookie, ...headers },
      body: new TextEncoder().encode(JSON.stringify(body)),
    });
    // Puts the Set-Cookie header beside the envelope's fields, so one check can cover both the
    // refusal and the absence of a new session.
    return { ...((await res.json()) as { status: string; message: string }), setCookie: res.headers.get('set-cookie') };
  };
  const json = { 'content-type': 'application/json' };
  // Returns the status number, not a yes or no: 1 while the application waits, 2 once approved and
  // 3 once rejected.
  const pending = async (id: number) =>
    (await db().selectFrom('skill_applications').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;

  // The second row breaks both rules and expects the answer about the content type, so that is
  // checked before the origin. The others break one rule each: a port or a sibling site already
  // counts as elsewhere, and the fetch metadata or the referer decides when no origin is sent.
  it.each<[string, Record<string, string>, string]>([
    ['a text/plain body', { 'content-type': 'text/plain' }, OPS_MESSAGES.notJson],
    [
      'a text/plain body from another site',
      { 'content-type': 'text/plain', origin: 'https://evil.example' },
      OPS_MESSAGES.notJson,
    ],
    ['a form body', { 'content-type': 'application/x-www-form-urlencoded' }, OPS_MESSAGES.notJson],
    ['a multipart body', { 'content-type': 'multipart/form-data; boundary=b' }, OPS_MESSAGES.notJson],
    ['a body without a type', {}, OPS_MESSAGES.notJson],
    ['JSON from another site', { ...json, origin: 'https://evil.example' }, OPS_MESSAGES.crossSite],
    ['JSON from an opaque origin', { ...json, origin: 'null' }, OPS_MESSAGES.crossSite],
    ['JSON from another port of this host', { ...json, origin: 'http://127.0.0.1:1' }, OPS_MESSAGES.crossSite],
    ['JSON sent across sites without an origin', { ...json, 'sec-fetch-site': 'cross-site' }, OPS_MESSAGES.crossSite],
    ['JSON from a sibling site', { ...json, 'sec-fetch-site': 'same-site' }, OPS_MESSAGES.crossSite],
    ['JSON from a page elsewhere', { ...json, referer: 'https://evil.example/page' }, OPS_MESSAGES.crossSite],
  ])('refuses %s and decides nothing', async (_, headers, message) => {
    // A new application for each row, so each starts at status 1 and a wrongly accepted request
    // can't hide behind an earlier one.
    const { applicationId } = await applicant();
    const res = await sendWith('/ops/api/applications/reject', { id: applicationId, reason: '不通过' }, headers);
    // The two refusals differ in status too: a wrong content type is PARAM, like other unreadable
    // input, and a foreign origin is FAIL.
    expect(res).toMatchObject({ status: message === OPS_MESSAGES.notJson ? 'PARAM' : 'FAIL', message });
    expect(await pending(applicationId)).toBe(1);
    expect(await auditOf('skill_application', applicationId)).toEqual([]);
  });

  // The headers are functions because this table is built while the tests are being collected, and
  // the server's address is to be read only when a test runs. The last row sends neither origin,
  // referer nor fetch metadata: their absence alone is no reason to refuse.
  it.each<[string, () => Record<string, string>]>([
    ['from its own origin', () => ({ ...json, origin: srv.url })],
    ['with a charset', () => ({ 'content-type': 'application/json; charset=utf-8', origin: srv.url })],
    ['by fetch metadata of its own origin', () => ({ ...json, 'sec-fetch-site': 'same-origin' })],
    ['from a page of its own', () => ({ ...json, referer: `${srv.url}/ops/` })],
    ['from no browser', () => json],
  ])('takes JSON %s', async (_, headers) => {
    const { applicationId } = await applicant();
    const res = await sendWith('/ops/api/applications/reject', { id: applicationId, reason: '不通过' }, headers());
    expect(res).toMatchObject({ status: 'SUCCESS', message: OPS_MESSAGES.rejected });
    expect(await pending(applicationId)).toBe(3);
  });

  it('refuses a request from another site on every console path, the login included', async () => {
    // Logout is among these paths. Had one of its two requests got through, the session check
    // after the loop would fail.
    for (const path of Object.keys(opsApi)) {
      // Holds the right name and password along with the fields decisions take, so on the login
      // path nothing but the header check stands in the way of a new cookie.
      const body = { username: 'operator', password: 'ops-demo', id: 1, reason: 'x', note: 'x' };
      const cross = await sendWith(path, body, { ...json, origin: 'https://evil.example' });
      expect(cross, path).toMatchObject({ status: 'FAIL', message: OPS_MESSAGES.crossSite, setCookie: null });
      const plain = await sendWith(path, body, { 'content-type': 'text/plain;charset=UTF-8' });
      expect(plain, path).toMatchObject({ status: 'PARAM', message: OPS_MESSAGES.notJson, setCookie: null });
    }
    // Refused before the session was looked at: it goes on.
    expect((await ops.post('/ops/api/me')).status).toBe('SUCCESS');
  });
});

describe('the operator password setting', () => {
  // With the sandbox off and no password set, login is disabled altogether. A password that is set
  // replaces the demo one whether the sandbox is on or off, and the demo one then counts as an
  // ordinary wrong try, the first of five, which leaves four.
  it.each<{ env: Record<string, string>; works: string[]; refused: string[]; message: string }>([
    { env: { SANDBOX: 'off' }, works: [], refused: ['ops-demo'], message: OPS_MESSAGES.loginDisabled },
    {
      env: { OPS_PASSWORD: 'a-long-secret' },
      works: ['a-long-secret'],
      refused: ['ops-demo'],
      message: '账号或密码错误，还可尝试4次',
    },
    {
      env: { SANDBOX: 'off', OPS_PASSWORD: 'a-long-secret' },
      works: ['a-long-secret'],
      refused: ['ops-demo'],
      message: '账号或密码错误，还可尝试4次',
    },
  ])('with $env the operator logs in with $works only', async ({ env, works, refused, message }) => {
    // The settings are given when a server starts, so each row needs its own. That also gives it a
    // fresh count of tries, on which the message with four left depends.
    const other = await startServer(env);
    try {
      // The wrong password goes first; one failure mustn't keep the right one out afterwards.
      for (const password of refused)
        expect((await opsPost(other, '/ops/api/login', { username: 'operator', password })).message).toBe(message);
      for (const password of works) await opsLogin(other, password);
    } finally {
      // In `finally`, so a failed expectation doesn't leave the extra server running.
      await other.close();
    }
  });

  it('renews the hash when the setting changes and ends the old sessions', async () => {
    const first = await startServer({ OPS_PASSWORD: 'first-secret' });
    const database = first.config.databaseUrl;
    const uploads = first.config.uploadDir;
    // Keep the database file: close the app only.
    const session = await opsLogin(first, 'first-secret');
    await first.built.close();
    // Same database and uploads, different password: to the second server this is a restart after
    // a change of the setting.
    const second = await startServer({ DATABASE_URL: database, UPLOAD_DIR: uploads, OPS_PASSWORD: 'second-secret' });
    try {
      // The cookie comes from the first server. Its session is in the shared database, so it is
      // refused only if the change of password ended it.
      expect((await opsPost(second, '/ops/api/me', {}, { cookie: session.cookie })).message).toBe(OPS_MESSAGES.notLoggedIn);
      expect((await opsPost(second, '/ops/api/login', { username: 'operator', password: 'first-secret' })).status).toBe('FAIL');
      await opsLogin(second, 'second-secret');
    } finally {
      await second.close();
      // Removes the whole folder around the database file; `force` keeps this from failing if it
      // is already gone.
      rmSync(dirname(database), { recursive: true, force: true });
    }
  });
});

describe('skill applications', () => {
  it('approves a first application: the user becomes a companion with the skill priced at the minimum and on offer', async () => {
    const { user, applicationId } = await applicant();
    // Counted after the application was made, so approving it must lower the number by exactly
    // one.
    const before = (await ops.post<OpsCounts>('/ops/api/counts')).data.applications;
    // The queue also holds applications left by other tests, so a large page is fetched and
    // searched by id.
    const queue = await ops.post<PageObject<OpsApplication>>('/ops/api/applications/list', { limit: 100 });
    const item = queue.data.data.find((a) => a.id === applicationId);
    expect(item).toMatchObject({ user_id: user.id, game_name: '王者荣耀测试', level: '黄金', sex: '女', status: 1 });
    expect(item?.images[0]).toMatch(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/);
    expect(item?.audio).toMatch(/\.mp3$/);

    const res = await ops.post<OpsApplication>('/ops/api/applications/approve', { id: applicationId });
    expect(res).toMatchObject({ status: 'SUCCESS', message: OPS_MESSAGES.approved, data: { status: 2 } });
    expect((await ops.post<OpsCounts>('/ops/api/counts')).data.applications).toBe(before! - 1);

    const info = await srv.post<UserInfo>('/api/user/getUserInfo', {}, user.token);
    expect(info.data.status).toBe(USER_STATUS.companion);
    // The same application as its owner sees it. In this list `id` is the game's and
    // `accompany_game_id` the skill's, which the audit entry is compared with below.
    const entry = (await srv.post<PageObject<SkillEntry>>('/api/accompany_game_apply/game_lists', {}, user.token)).data.data.find(
      (e) => e.id === gameId,
    );
    // The applicant never gave a price: '12.00' is the game's minimum of 1200.
    expect(entry).toMatchObject({ status: 2, is_shelves: SHELF.on, price: '12.00', level: '黄金' });
    const companion = await db().selectFrom('accompanies').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow();
    expect(companion).toMatchObject({ accompany_name: '申请人', sex: '女' });
    // The images are kept as JSON text, and the companion takes over the very paths the reviewer
    // saw in the queue.
    expect(JSON.parse(companion.images)).toEqual(item?.images);

    const [row] = await auditOf('skill_application', applicationId);
    // Comparing the time for equality works because the test clock stands still until a test
    // advances it.
    expect(row).toMatchObject({ operator_name: 'operator', action: 'application.approve', created_at: srv.clock.now() });
    // Both snapshots are JSON text. The skill's id goes from null to the new skill, which ties the
    // decision to what it created.
    expect(JSON.parse(row.before)).toMatchObject({ status: 1, skill_id: null });
    expect(JSON.parse(row.after)).toMatchObject({ status: 2, skill_id: entry?.accompany_game_id, first_approval: true });
    // An array in `toMatchObject` must also match in length, so this proves there is one notice
    // and no more. Its order id of 0 means it belongs to no order.
    expect(await notices(user.id)).toMatchObject([
      { content: '您申请的「王者荣耀测试」技能已通过审核，已按12.00元上架接单，可在“我的技能”中调整价格', order_id: 0 },
    ]);
  });

  it('rejects with the reason the rejected page shows; the game may be applied for again', async () => {
    const { user, applicationId } = await applicant();
    // A reason made only of spaces counts as empty. The refusal leaves the application waiting,
    // which is why the same id can be rejected properly a few lines on.
    const empty = await ops.post('/ops/api/applications/reject', { id: applicationId, reason: '  ' });
    expect(empty.message).toBe('请填写驳回原因');
    expect(await auditOf('skill_application', applicationId)).toEqual([]);

    const res = await ops.post<OpsApplication>('/ops/api/applications/reject', { id: applicationId, reason: '截图不清晰' });
    expect(res.data).toMatchObject({ status: 3, reason: '截图不清晰' });
    const entry = (await srv.post<PageObject<SkillEntry>>('/api/accompany_game_apply/game_lists', {}, user.token)).data.data.find(
      (e) => e.id === gameId,
    );
    // An `accompany_game_id` of 0 tells the app that no skill came of the application.
    expect(entry).toMatchObject({ status: 3, reason: '截图不清晰', accompany_game_id: 0 });
    expect((await notices(user.id)).map((n) => n.content)).toEqual(['您申请的「王者荣耀测试」技能未通过审核，原因：截图不清晰']);
    expect((await ws.apply(user, gameId)).message).toBe('接口请求成功');
  });

  it('decides an application once: a second decision is refused and writes nothing', async () => {
    const { user, applicationId } = await applicant();
    // Sent together on purpose. Either may win, so the checks ask only that one succeeds and the
    // other is told the record is already handled.
    const both = await Promise.all([
      ops.post('/ops/api/applications/approve', { id: applicationId }),
      ops.post('/ops/api/applications/reject', { id: applicationId, reason: '重复' }),
    ]);
    // Sorted by name, FAIL comes before SUCCESS whichever request won.
    expect(both.map((r) => r.status).sort()).toEqual(['FAIL', 'SUCCESS']);
    expect(both.find((r) => r.status === 'FAIL')?.message).toBe('该记录已处理，请刷新');
    // One entry and one notice, both the winner's: the losing request must not leave a trace of
    // its own.
    expect(await auditOf('skill_application', applicationId)).toHaveLength(1);
    expect(await notices(user.id)).toHaveLength(1);
    expect((await ops.post('/ops/api/applications/approve', { id: 999_999 })).message).toBe('记录不存在');
  });

  it('makes one companion of two first applications approved at once, with both skills', async () => {
    const user = await fx.user();
    await ws.verify(user);
    const games = [await fx.game(), await fx.game()];
    for (const g of games) expect((await ws.apply(user, g)).message).toBe('接口请求成功');
    const ids = await Promise.all(games.map((g) => ws.applicationId(user.id, g)));
    // Neither approval finds a companion if both look at the same moment, yet both must succeed.
    // The one that comes second has to use the companion the first one made.
    const replies = await Promise.all(ids.map((id) => ops.post('/ops/api/applications/approve', { id })));
    expect(replies.map((r) => r.status)).toEqual(['SUCCESS', 'SUCCESS']);
    const companions = await db().selectFrom('accompanies').select('id').where('user_id', '=', user.id).execute();
    expect(companions).toHaveLength(1);
    const skills = await db().selectFrom('skills').select('game_id').where('accompany_id', '=', companions[0].id).execute();
    // The default sort compares numbers as text, so 10 comes before 9. That does no harm here, as
    // both sides are sorted the same way.
    expect(skills.map((k) => k.game_id).sort()).toEqual([...games].sort());
  });

  it('lists decided applications newest first and pages the pending ones oldest first', async () => {
    const a = await applicant(await fx.game());
    const b = await applicant(await fx.game());
    // No status is given, and the list then answers with the pending ones.
    const pending = (await ops.post<PageObject<OpsApplication>>('/ops/api/applications/list', { limit: 100 })).data.data.map(
      (x) => x.id,
    );
    expect(pending.indexOf(a.applicationId)).toBeLessThan(pending.indexOf(b.applicationId));
    await ops.post('/ops/api/applications/reject', { id: a.applicationId, reason: '资料不全' });
    await ops.post('/ops/api/applications/reject', { id: b.applicationId, reason: '资料不全' });
    // A page of two holds just the two latest rejections. `b` was decided after `a`, so it comes
    // first.
    const rejected = await ops.post<PageObject<OpsApplication>>('/ops/api/applications/list', { status: 3, limit: 2 });
    expect(rejected.data.data.map((x) => x.id)).toEqual([b.applicationId, a.applicationId]);
    expect(rejected.data.data[0].decide_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });
});

describe('skill changes', () => {
  /** An approved companion with a change of their skill waiting. */
  /** An approved skill with a change waiting; `change` may upload its files as the skill's owner. */
  async function changeWaiting(change: (owner: UserFixture) => Promise<object> | object) {
    const { user, applicationId } = await applicant();
    // A change can only be made to an existing skill, so the application is approved first. This
    // also writes a notice, which is why the tests below look at the last one.
    await ops.post('/ops/api/applications/approve', { id: applicationId });
    // A skill belongs to a companion and not directly to a user, hence the join.
    const skill = await db()
      .selectFrom('skills as k')
      .innerJoin('accompanies as a', 'a.id', 'k.accompany_id')
      .selectAll('k')
      .where('a.user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    // An empty string or list stands for a field left as it is. The spread comes last so that the
    // fields a test names replace these blanks.
    const res = await srv.post(
      '/api/accompany_game_update/commit_update',
      {
        accompany_game_id: skill.id,
        game_id: gameId,
        skill_img: '',
        level: '',
        service_intro: '',
        images: [],
        avatar: '',
        audio: '',
        ...(await change(user)),
      },
      user.token,
    );
    expect(res.message).toBe('提交成功，请等待审核');
    const { id } = await db().selectFrom('skill_changes').select('id').where('skill_id', '=', skill.id).executeTakeFirstOrThrow();
    return { user, skill, changeId: id };
  }

  it('applies only what the change names once approved; the live material stays until then', async () => {
    // Set inside the callback, since the upload needs the skill's owner, who exists only once
    // `changeWaiting` has made one.
    let picture = '';
    const { user, skill, changeId } = await changeWaiting(async (owner) => {
      picture = await ws.picture(owner);
      return { service_intro: '新的介绍', images: [picture] };
    });
    const item = (await ops.post<PageObject<OpsSkillChange>>('/ops/api/changes/list', { limit: 100 })).data.data.find(
      (c) => c.id === changeId,
    );
    // The reviewer gets both sides: the material now live, and the proposal with its untouched
    // fields still blank.
    expect(item?.current).toMatchObject({ service_intro: '稳定上分', level: '黄金', audio: skill.audio });
    expect(item?.proposed).toMatchObject({ service_intro: '新的介绍', images: [picture], level: '', audio: '' });
    // Read between the proposal and the decision, to show that handing in a change doesn't touch
    // the skill.
    const live = await db().selectFrom('skills').selectAll().where('id', '=', skill.id).executeTakeFirstOrThrow();
    expect(live.service_intro).toBe('稳定上分');

    await ops.post('/ops/api/changes/approve', { id: changeId });
    const after = await db().selectFrom('skills').selectAll().where('id', '=', skill.id).executeTakeFirstOrThrow();
    // The introduction and the images are replaced. Level and audio were blank in the proposal, so
    // they must keep their values and not be emptied.
    expect(after).toMatchObject({
      service_intro: '新的介绍',
      level: '黄金',
      audio: skill.audio,
      game_picture: skill.game_picture,
    });
    expect(JSON.parse(after.images)).toEqual([picture]);
    const [row] = await auditOf('skill_change', changeId);
    // The snapshots hold the skill's material before and after, so the entry shows what was
    // replaced even though the skill has moved on.
    expect(JSON.parse(row.before).skill.service_intro).toBe('稳定上分');
    expect(JSON.parse(row.after).skill.service_intro).toBe('新的介绍');
    expect((await notices(user.id)).at(-1)?.content).toBe('您的「王者荣耀测试」技能资料修改已通过审核');
  });

  it('keeps the live material on a rejection and tells the reason', async () => {
    const { user, skill, changeId } = await changeWaiting(() => ({ level: '青铜' }));
    const res = await ops.post<OpsSkillChange>('/ops/api/changes/reject', { id: changeId, reason: '段位与截图不符' });
    expect(res.data).toMatchObject({ status: 3, reason: '段位与截图不符' });
    const after = await db().selectFrom('skills').select('level').where('id', '=', skill.id).executeTakeFirstOrThrow();
    // The proposed '青铜' went no further than the change record.
    expect(after.level).toBe('黄金');
    expect((await notices(user.id)).at(-1)?.content).toBe('您的「王者荣耀测试」技能资料修改未通过审核，原因：段位与截图不符');
    expect(await auditOf('skill_change', changeId)).toHaveLength(1);
  });
});

describe('real-name records', () => {
  it('revokes a record: the user is unverified again, the skills leave the shelf, and the number is free', async () => {
    const { user, applicationId } = await applicant();
    await ops.post('/ops/api/applications/approve', { id: applicationId });
    const record = await db().selectFrom('real_names').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow();
    const listed = (await ops.post<PageObject<OpsRealName>>('/ops/api/real_names/list', { limit: 100 })).data.data.find(
      (r) => r.id === record.id,
    );
    // Of the name only the last character is shown, and status 1 is a record in force.
    expect(listed).toMatchObject({ name: '***户', sex: '女', status: 1 });
    // Five digits, nine stars and the last four characters make the eighteen of an ID number,
    // whose check character may be an X.
    expect(listed?.id_card).toMatch(/^\d{5}\*{9}\d{3}[\dX]$/);

    expect((await ops.post('/ops/api/real_names/revoke', { id: record.id, reason: '' })).message).toBe('请填写撤销原因');
    const res = await ops.post<OpsRealName>('/ops/api/real_names/revoke', { id: record.id, reason: '照片与本人不符' });
    expect(res.data).toMatchObject({ status: 2, reason: '照片与本人不符' });
    expect((await srv.post<UserInfo>('/api/user/getUserInfo', {}, user.token)).data.status).toBe(USER_STATUS.unverified);
    const shelves = await db()
      .selectFrom('skills as k')
      .innerJoin('accompanies as a', 'a.id', 'k.accompany_id')
      .select('k.is_shelves')
      .where('a.user_id', '=', user.id)
      .execute();
    // The skill still exists and is only taken off the shelf, which lets its owner offer it again
    // later.
    expect(shelves).toEqual([{ is_shelves: SHELF.off }]);
    expect((await notices(user.id)).at(-1)?.content).toBe('您的实名认证已被撤销，原因：照片与本人不符。请重新完成实名认证');
    expect((await auditOf('real_name', record.id))[0]).toMatchObject({ action: 'real_name.revoke' });
    // Kept as a function because the same request is made twice: refused while the user is
    // unverified, accepted after a new verification.
    const shelve = () => srv.post('/api/accompany_game/setShelves', { game_id: gameId, is_shelves: 1 }, user.token);
    expect((await shelve()).message).toBe('请先完成实名认证');
    // Verified again, the user is a companion once more.
    await ws.verify(user);
    // Companion at once, without a new application: the revocation took the verification away but
    // left the companion and the skill in place.
    expect((await srv.post<UserInfo>('/api/user/getUserInfo', {}, user.token)).data.status).toBe(USER_STATUS.companion);
    expect((await shelve()).status).toBe('SUCCESS');
  });
});

describe('complaints', () => {
  let customer: UserFixture;
  let companion: CompanionFixture;
  let game: number;
  beforeAll(async () => {
    customer = await fx.user();
    companion = await fx.companion();
    game = await fx.game();
    // The price of 3000 is what the orders below cost: '30.00' in the complaint and 3000 in the
    // refund.
    await fx.skill(companion.id, game, { price: 3000 });
  });

  async function complaint(): Promise<{ orderId: number; complaintId: number }> {
    // A new order for each complaint, taken through its steps up to the review. Those steps may
    // write notices of their own for the same order.
    const orderId = await fx.orderThrough(ORDER_STATUS.toReview, { customer, companion, gameId: game });
    const res = await srv.post('/api/order/complaintOrder', { id: orderId, content: '态度差', image: [] }, customer.token);
    expect(res.status).toBe('SUCCESS');
    const c = await db().selectFrom('complaints').select('id').where('order_id', '=', orderId).executeTakeFirstOrThrow();
    return { orderId, complaintId: c.id };
  }

  // Each row gives a decision with all it should bring about. Upholding refunds the whole payment
  // and voids the companion's income; dismissing does neither.
  it.each([
    { path: '/ops/api/complaints/uphold', decision: 1, refunds: 1, voided: true, status: 100, message: OPS_MESSAGES.upheld },
    { path: '/ops/api/complaints/dismiss', decision: 2, refunds: 0, voided: false, status: 4, message: OPS_MESSAGES.dismissed },
  ])(
    '$path decides with a note, tells both parties, refunds: $refunds',
    async ({ path, decision, refunds, voided, status, message }) => {
      const { orderId, complaintId } = await complaint();
      // Taken after the complaint was filed and just before the decision, so that higher ids can
      // only come from what follows.
      const before = await lastNoticeId();
      expect((await ops.post(path, { id: complaintId, note: ' ' })).message).toBe('请填写处理说明');
      const res = await ops.post<OpsComplaint>(path, { id: complaintId, note: '已与双方核实' });
      expect(res).toMatchObject({
        status: 'SUCCESS',
        message,
        data: { decision, note: '已与双方核实', order_id: orderId, pay_price: '30.00' },
      });
      // Refunds point to payments, and payments to what was paid for. The kind is needed beside
      // `ref_id`, because the id alone doesn't say that it is an order's.
      const paid = await db()
        .selectFrom('refunds as r')
        .innerJoin('payments as p', 'p.id', 'r.payment_id')
        .select(['r.amount', 'r.reason'])
        .where('p.ref_id', '=', orderId)
        .where('p.kind', '=', 'order')
        .execute();
      expect(paid).toEqual(refunds ? [{ amount: 3000, reason: 'complaint' }] : []);
      // The income row must exist in both cases; a voided income is marked with a time and not
      // deleted.
      const income = await db()
        .selectFrom('order_income')
        .select('voided_at')
        .where('order_id', '=', orderId)
        .executeTakeFirstOrThrow();
      expect(income.voided_at !== null).toBe(voided);
      // Notices go to users, so the companion's are looked up by the owner's user id and not by
      // the companion's id. The order and the earlier mark leave only what this decision wrote.
      const told = [...(await notices(customer.id)), ...(await notices(companion.owner.id))].filter(
        (n) => n.order_id === orderId && n.id > before,
      );
      expect(told).toHaveLength(2);
      expect(told.every((n) => n.content.includes('订单'))).toBe(true);
      expect(await auditOf('complaint', complaintId)).toHaveLength(1);
      // An upheld complaint closes the order; a dismissed one leaves it to be reviewed. The decision stands once.
      expect((await db().selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status).toBe(
        status,
      );
      // A decided complaint refuses a further decision even when it is the same one, so an order
      // can't be refunded twice this way.
      expect((await ops.post(path, { id: complaintId, note: '再次' })).message).toBe('该记录已处理，请刷新');
    },
  );
});

describe('the audit trail', () => {
  it('is filtered by operator, action, affected user, item and Beijing date, each row naming the user', async () => {
    // The process id gives the name a varying ending of up to three digits, for example 345 for
    // process 12345. The same expression must be used wherever the name is needed again.
    const made = await ops.post<{ id: number }>('/ops/api/operators/create', {
      username: `auditor${process.pid % 1000}`,
      role: 'reviewer',
      password: 'review-pass',
    });
    const a = await applicant();
    const b = await applicant();
    const c = await applicant();
    // Beijing midnight between the first decision and the others.
    const day1 = beijingDay(srv.clock.now());
    await ops.post('/ops/api/applications/approve', { id: a.applicationId });
    // Moves the clock to one minute past the next Beijing midnight. At 15:00 the day began 15
    // hours ago, so the step is 24 − 15 = 9 hours and one minute, and it is then 00:01.
    srv.clock.advance(beijingDayStart(srv.clock.now()) + 86_400_000 - srv.clock.now() + 60_000);
    const day2 = beijingDay(srv.clock.now());
    // Sessions last 12 hours.
    ops = await opsLogin(srv);
    // The second operator decides `b` and `c` while the first decided `a`, so filters by operator,
    // by action and by day each pick a different set.
    const reviewer = await opsLogin(srv, 'review-pass', `auditor${process.pid % 1000}`);
    await reviewer.post('/ops/api/applications/reject', { id: b.applicationId, reason: '资料不全' });
    await reviewer.post('/ops/api/applications/approve', { id: c.applicationId });
    const ids = { a: a.applicationId, b: b.applicationId, c: c.applicationId };
    // Other tests leave entries too. Only these three count when a filter's result is compared.
    const mine = new Set(Object.values(ids));

    // Expected ids are newest first: `c` was decided after `b`, and `b` after `a`. The row with
    // the same day at both ends shows that the last day is included, and the last row shows that
    // two filters must both hold.
    const cases: [string, object, number[]][] = [
      ['one operator', { operator_id: made.data.id }, [ids.c, ids.b]],
      ['one action', { action: 'application.approve' }, [ids.c, ids.a]],
      ['one affected user', { user_id: b.user.id }, [ids.b]],
      ['one item', { target_type: 'skill_application', target_id: ids.a }, [ids.a]],
      ['the first day', { from: day1, to: day1 }, [ids.a]],
      ['from the second day on', { from: day2 }, [ids.c, ids.b]],
      ['an operator and an action', { operator_id: made.data.id, action: 'application.approve' }, [ids.c]],
    ];
    for (const [what, filter, expected] of cases) {
      const res = await ops.post<PageObject<OpsAuditEntry>>('/ops/api/audit/list', { ...filter, limit: 100 });
      expect(res.status, what).toBe('SUCCESS');
      const got = res.data.data.filter((e) => e.target_type === 'skill_application' && mine.has(e.target_id));
      expect(
        got.map((e) => e.target_id),
        what,
      ).toEqual(expected);
    }
    // One in total without any narrowing: the user's own verification and application leave
    // nothing in this trail, only the operator's decision does.
    const one = await ops.post<PageObject<OpsAuditEntry>>('/ops/api/audit/list', { user_id: b.user.id });
    expect(one.data).toMatchObject({ total: 1 });
    expect(one.data.data[0]).toMatchObject({
      operator: `auditor${process.pid % 1000}`,
      operator_id: made.data.id,
      action: 'application.reject',
      user_id: b.user.id,
      nickname: '申请人',
      phone: maskPhone(
        (await db().selectFrom('users').select('phone').where('id', '=', b.user.id).executeTakeFirstOrThrow()).phone,
      ),
    });
    // Has the form of a date but names no real day, so checking the pattern alone would let it
    // through.
    expect((await ops.post('/ops/api/audit/list', { from: '2026-02-30' })).message).toBe(OPS_MESSAGES.badDate);
  });

  it('links to its item: a list answers one item by id whatever its state', async () => {
    const { applicationId } = await applicant();
    await ops.post('/ops/api/applications/reject', { id: applicationId, reason: '不通过' });
    // Asked for by id and without a status, it is found although it is rejected; without the id
    // this list would show only pending ones.
    const res = await ops.post<PageObject<OpsApplication>>('/ops/api/applications/list', { id: applicationId });
    expect(res.data).toMatchObject({ total: 1, data: [{ id: applicationId, status: 3 }] });
    // An unknown id gives an empty page and not an error.
    expect((await ops.post<PageObject<OpsApplication>>('/ops/api/applications/list', { id: 999_999 })).data.total).toBe(0);
  });

  // The demo data has records of these (the withdrawals approved, refused and pending).
  it.each([
    ['/ops/api/real_names/list', 'real_names'],
    ['/ops/api/withdrawals/list', 'withdrawals'],
  ] as const)('links to its item in %s too', async (path, table) => {
    const rows = await db().selectFrom(table).select('id').orderBy('id', 'desc').execute();
    // With no rows the loop below would check nothing and still pass.
    expect(rows.length, table).toBeGreaterThan(0);
    // The three newest rows are enough to meet more than one state where the table has them,
    // without asking for each record.
    for (const { id } of rows.slice(0, 3)) {
      const res = await ops.post<PageObject<{ id: number }>>(path, { id });
      expect(res.data, `${table} ${id}`).toMatchObject({ total: 1, data: [{ id }] });
    }
    expect((await ops.post<PageObject<{ id: number }>>(path, { id: 999_999 })).data.total).toBe(0);
  });
});

describe('demo data', () => {
  it('has the demo applicant waiting with its material, and gives the demo companion a verified identity', async () => {
    // The queue is oldest first, so a page of one shows the demo applicant, who was there before
    // any test applied.
    const queue = await ops.post<PageObject<OpsApplication>>('/ops/api/applications/list', { limit: 1 });
    expect(queue.data.data[0]).toMatchObject({ phone: '138****0003', nickname: '体验申请人', sex: '女', status: 1 });
    const { images, audio, skill_img } = queue.data.data[0];
    // The paths in the queue are fetched from the server itself, to show that the files are there
    // and not just named.
    for (const path of [...images, audio, skill_img]) expect((await fetch(srv.url + path)).status, path).toBe(200);
    const names = await ops.post<PageObject<OpsRealName>>('/ops/api/real_names/list', { limit: 100 });
    // Both wait for a reviewer, oldest first.
    expect(names.data.data.filter((r) => /^138\*{4}000[23]$/.test(r.phone)).map((r) => r.name)).toEqual(['**远', '**桐']);
    // The demo companion's token is issued directly, without going through a login.
    const demo = await db().selectFrom('users').select('id').where('phone', '=', '13800000002').executeTakeFirstOrThrow();
    const token = await issueToken(srv.built.services, demo.id);
    // A game made just now, so no earlier application of the demo companion can stand in the way.
    const game = await fx.game();
    expect((await ws.apply({ id: demo.id, token }, game)).message).toBe('接口请求成功');
  });
});

describe('odd input to the console', () => {
  // Some of these are valid for some fields, such as 12345 for an id. That is why PARAM is asked
  // for only where the schema refuses the body.
  const WRONG: unknown[] = [12345, -1, 1.5, true, { a: 1 }, ['a'], [], null, '', 'x'.repeat(10_000), "1' OR '1'='1"];
  // A schema that isn't a plain object has no keys to list, so its path is tried with the empty
  // body alone.
  const keysOf = (schema: z.ZodType) => (schema instanceof z.ZodObject ? Object.keys(schema.shape) : []);

  it('answers every value of the wrong kind with an envelope, PARAM where the schema refuses it', async () => {
    for (const [path, endpoint] of Object.entries(opsApi)) {
      // Logging out would end the session that all the other requests here are made with.
      if (path === '/ops/api/logout') continue;
      const keys = keysOf(endpoint.body);
      // One wrong field at a time, the others missing. With eleven values, a schema of three
      // fields gives 1 + 3 × 11 = 34 bodies.
      const bodies: unknown[] = [{}, ...keys.flatMap((k) => WRONG.map((v) => ({ [k]: v })))];
      for (const body of bodies) {
        const res = await ops.post(path, body);
        const what = `${path} ${JSON.stringify(body).slice(0, 60)}`;
        // At least one Chinese character, as a sign that the message was written for the operator;
        // the next check keeps out words that only an internal failure would bring.
        expect(res.message, what).toMatch(/[\u4e00-\u9fff]/);
        expect(res.message, what).not.toMatch(/error|exception|sqlite|postgres|undefined|stack|zod/i);
        // The contract's own schema decides what counts as wrong, so this check follows the
        // contract when a field changes.
        if (!endpoint.body.safeParse(body).success) expect(res.status, what).toBe('PARAM');
      }
      // Sent with plain fetch because the body must stay cut off in the middle, which no
      // serialised object would be.
      const broken = await fetch(srv.url + path, {
        method: 'POST',
        headers: { cookie: ops.cookie, 'content-type': 'application/json' },
        body: '{"id": ',
      });
      expect(await broken.json(), path).toMatchObject({ status: 'PARAM' });
    }
    // Still logged in: no odd login body ended the session.
    expect((await ops.post('/ops/api/me')).status).toBe('SUCCESS');
  });
});

describe('what the framework refuses', () => {
  // Each row is a name, an ending for the path and the request. These fail while the request is
  // still being read: 300 × 1024 characters are over the size limit, the body marked `br` isn't in
  // that encoding, and the last escape in the path is one digit short.
  const sent: [string, string, RequestInit][] = [
    [
      'a body over the limit',
      '',
      { headers: { 'content-type': 'application/json' }, body: JSON.stringify({ x: 'x'.repeat(300 * 1024) }) },
    ],
    ['an unreadable content type', '', { headers: { 'content-type': 'application/json; charset=' }, body: '{}' }],
    ['a content type of no kind', '', { headers: { 'content-type': ';;/' }, body: '{}' }],
    [
      'a body in an encoding it cannot read',
      '',
      { headers: { 'content-type': 'application/json', 'content-encoding': 'br' }, body: '{}' },
    ],
    ['a broken escape in the path', '%E0%A4%A', { headers: { 'content-type': 'application/json' }, body: '{}' }],
  ];
  // Two console paths and the payment sandbox's confirmation, to show that the same answer is
  // given on both sides.
  const paths = ['/ops/api/login', '/ops/api/withdrawals/refuse', SANDBOX_PAY_CONFIRM];

  it.each(sent)('answers %s with the envelope on the console and the payment sandbox', async (what, suffix, init) => {
    for (const path of paths) {
      // The headers come after the spread, which would otherwise replace them and drop the cookie;
      // a row's own headers are merged in last.
      const res = await fetch(srv.url + path + suffix, {
        method: 'POST',
        ...init,
        headers: { cookie: ops.cookie, ...init.headers },
      });
      // Even these refusals are sent with HTTP status 200. The failure is told by `status` in the
      // body, so a client needs to read only one form of answer.
      expect(res.status, `${what} ${path}`).toBe(200);
      expect(res.headers.get('content-type'), `${what} ${path}`).toMatch(/^application\/json/);
      const body = (await res.json()) as { status: string; message: string; data: unknown };
      expect(body, `${what} ${path}`).toMatchObject({ code: 200, status: 'PARAM', data: null });
      expect(body.message, `${what} ${path}`).toMatch(/[\u4e00-\u9fff]/);
    }
  });
});
