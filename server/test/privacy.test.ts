/*
 * Checks who is served an uploaded file and which caching headers go with it. A picture starts out
 * public and becomes private once its owner offers it as identity papers or as a payment account;
 * whoSees asks for it in six ways, and the tests compare the answers with PUBLIC or PRIVATE. One
 * test fills a database of an earlier schema and starts a server on it, to see that papers already
 * on record are covered too. The last one checks that API replies forbid being stored.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator, type Kysely } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { migrationProvider } from '../src/db/migrations/index.js';
import { issueToken } from '../src/domain/tokens.js';
import type { UserFixture } from './fixtures.js';
import { startServer, useTestServer } from './harness.js';
import { idNumber, opsLogin, PNG, workspace, type OpsSession } from './workspaceFlow.js';

const { srv, fx } = useTestServer();
let ops: OpsSession;
let ws: ReturnType<typeof workspace>;
// The console session must exist before the first test, because get sends its cookie; ws supplies
// pictures, recordings and their addresses.
beforeAll(async () => {
  ops = await opsLogin(srv);
  ws = workspace(srv);
});

/** A GET of a file as the app (with a user's token, or none) or as the console (with or without its cookie). */
async function get(path: string, as: { token?: string; console?: 'session' | 'none' } = {}) {
  // The console reaches the same files under /ops. The value none also takes that route, just
  // without the cookie, which is how a console request with no session is made.
  const address = as.console ? `${srv.url}/ops${path}` : srv.url + path;
  const headers: Record<string, string> = {};
  if (as.token) headers.AccessToken = as.token;
  if (as.console === 'session') headers.cookie = ops.cookie;
  const res = await fetch(address, { headers });
  return { status: res.status, headers: res.headers, body: Buffer.from(await res.arrayBuffer()) };
}

/** Who gets a file: anyone, another user, its owner, the console with and without a session. */
async function whoSees(path: string, owner: UserFixture, other: UserFixture) {
  // The last entry sends the owner's app token to the console address without a console session,
  // to show that one kind of login does not stand in for the other.
  return {
    anyone: (await get(path)).status,
    other: (await get(path, { token: other.token })).status,
    owner: (await get(path, { token: owner.token })).status,
    console: (await get(path, { console: 'session' })).status,
    consoleWithoutSession: (await get(path, { console: 'none' })).status,
    ownerAtConsole: (await get(path, { token: owner.token, console: 'none' })).status,
  };
}
/** One small picture up, under the form field the path takes. */
function uploadPng(path: string, field: string, token: string) {
  // The form is sent without a content type set by hand: fetch adds it together with the boundary
  // that separates the parts, and a handwritten one would lack that boundary.
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'a.png');
  return fetch(srv.url + path, { method: 'POST', headers: { AccessToken: token }, body: form });
}

/**
 * Even a public file is refused at the console address without a session; the app's address is the
 * one open to everybody.
 */
const PUBLIC = { anyone: 200, other: 200, owner: 200, console: 200, consoleWithoutSession: 403, ownerAtConsole: 403 };
/**
 * Others get 404 and not 403, so the reply does not tell them that the file exists. At the console
 * the answers are the same as for a public file.
 */
const PRIVATE = { anyone: 404, other: 404, owner: 200, console: 200, consoleWithoutSession: 403, ownerAtConsole: 403 };

/**
 * 86,400 seconds is one day. The cross-origin policy lets pages of other origins show the picture.
 */
function expectPublicHeaders(headers: Headers) {
  expect(headers.get('cache-control')).toBe('public, max-age=86400');
  expect(headers.get('cross-origin-resource-policy')).toBe('cross-origin');
}
/**
 * With no-store nothing is kept to compare later, and the missing etag means there is no mark by
 * which a copy could be confirmed as unchanged.
 */
function expectPrivateHeaders(headers: Headers) {
  expect(headers.get('cache-control')).toBe('private, no-store');
  expect(headers.get('cross-origin-resource-policy')).toBe('same-origin');
  expect(headers.get('etag')).toBeNull();
}

/** The ways a picture is offered as somebody's papers or accounts; each may be refused, the picture is kept all the same. */
const OFFERS: [string, (u: UserFixture, url: string) => Promise<unknown>][] = [
  ['read as the portrait side of an ID card', (u, url) => srv.post('/api/common/getIdCardInfo', { id_card: url }, u.token)],
  [
    'sent as the emblem side of a real-name check',
    async (u, url) =>
      srv.post(
        '/api/real_name/check',
        { name: '测试用户', id_card: idNumber('女'), img1: ws.url(await ws.picture(u)), img2: url, sex: '女' },
        u.token,
      ),
  ],
  [
    'refused in a real-name check (the sex does not fit the number)',
    (u, url) =>
      srv.post('/api/real_name/check', { name: '测试用户', id_card: idNumber('男'), img1: url, img2: url, sex: '女' }, u.token),
  ],
  ['read as a bank card', (u, url) => srv.post('/api/common/getBankCardInifo', { bcimg: url }, u.token)],
  [
    'a WeChat payment code for the earnings (refused: nothing to withdraw)',
    (u, url) => srv.post('/api/accompany/cash_apply', { type: 1, payee: 'wx_me', pay_account: url, cash_money: '10' }, u.token),
  ],
  [
    'a WeChat payment code for the referral earnings, as a path',
    (u, url) =>
      srv.post('/api/user/cashApply', { type: 1, payee: 'wx_me', pay_account: new URL(url).pathname, cash_money: '10' }, u.token),
  ],
];

describe('private pictures', () => {
  it.each(OFFERS)('a picture %s is served only to its owner and the console', async (_, offer) => {
    const owner = await fx.user();
    const other = await fx.user();
    const path = await ws.picture(owner);
    // Asked before the offer as well, so that the change seen afterwards can only come from the
    // offer.
    expect(await whoSees(path, owner, other)).toEqual(PUBLIC);

    // The reply is ignored on purpose: some offers are refused, and the picture has to become
    // private in those cases too.
    await offer(owner, ws.url(path));
    expect(await whoSees(path, owner, other)).toEqual(PRIVATE);
    // The two who may see the picture get its bytes unchanged and with the headers of a private
    // file.
    for (const as of [{ token: owner.token }, { console: 'session' as const }]) {
      const res = await get(path, as);
      expect(res.body.equals(PNG)).toBe(true);
      expect(res.headers.get('content-type')).toBe('image/png');
      expectPrivateHeaders(res.headers);
    }
    // Refusals are not kept on the way either: the owner may ask for the same address next.
    for (const as of [{}, { token: other.token }]) expect((await get(path, as)).headers.get('cache-control')).toBe('no-store');
    // Part of it, as a player asks, is the owner's only too.
    expect((await fetch(srv.url + path, { headers: { range: 'bytes=0-3' } })).status).toBe(404);
  });

  it("offering somebody else's picture, or an address of nothing, keeps nothing from anyone", async () => {
    const owner = await fx.user();
    const other = await fx.user();
    const theirs = await ws.picture(other);
    // Each offer is tried with a picture that belongs to another user and with a well-formed
    // address under which nothing was uploaded.
    for (const [, offer] of OFFERS) {
      await offer(owner, ws.url(theirs));
      await offer(owner, `${srv.url}/uploads/202612/${'0'.repeat(32)}.png`);
    }
    // The roles are swapped in this call: the picture belongs to other, and owner is the stranger
    // here. It must still be public for everyone at the app's address.
    expect(await whoSees(theirs, other, owner)).toEqual(PUBLIC);
    // The table is read directly because a request could not tell the difference: an address
    // without a file answers 404 whether or not it was recorded. Other rows may be there, since
    // the real-name offer also sends a picture of the user's own.
    const kept = await srv.built.services.db.selectFrom('private_files').select('path').execute();
    expect(kept.map((r) => r.path)).not.toContain(theirs);
    expect(kept.map((r) => r.path).filter((p) => p.includes('0'.repeat(32)))).toEqual([]);
  });

  it('pictures and recordings used in public stay public, with their caching', async () => {
    const owner = await fx.user();
    const other = await fx.user();
    const material = await ws.material(owner);
    const avatar = await uploadPng('/api/upload/avatar_upload', 'avatar', owner.token);
    // The avatar upload answers with a path, while the material holds full addresses that are cut
    // down to their path below.
    const avatarPath = ((await avatar.json()) as { data: string }).data;
    for (const path of [new URL(material.skill_img).pathname, new URL(material.audio).pathname, avatarPath]) {
      expect(await whoSees(path, owner, other)).toEqual(PUBLIC);
      const res = await get(path);
      expectPublicHeaders(res.headers);
      expect(res.headers.get('etag')).toBeTruthy();
      // Seen again unchanged: nothing to send.
      const again = await fetch(srv.url + path, { headers: { 'if-none-match': res.headers.get('etag')! } });
      expect(again.status).toBe(304);
    }
  });

  it('a recording is served piece by piece, as players ask for it', async () => {
    const owner = await fx.user();
    const path = await ws.recording(owner);
    const whole = (await get(path)).body;
    // Both ends of a range count, so 0-3 is four bytes. An end past the file is cut to the last
    // byte, length - 1; -2 means the last two bytes. Two ranges at once are answered with the
    // whole file and status 200. A start equal to the length lies one past the last byte and gives
    // 416, with the length in the header so the player can correct itself.
    for (const [range, status, part, contentRange] of [
      ['bytes=0-3', 206, whole.subarray(0, 4), `bytes 0-3/${whole.length}`],
      ['bytes=4-', 206, whole.subarray(4), `bytes 4-${whole.length - 1}/${whole.length}`],
      ['bytes=-2', 206, whole.subarray(-2), `bytes ${whole.length - 2}-${whole.length - 1}/${whole.length}`],
      ['bytes=2-999999', 206, whole.subarray(2), `bytes 2-${whole.length - 1}/${whole.length}`],
      ['bytes=0-1,4-5', 200, whole, null],
      [`bytes=${whole.length}-`, 416, Buffer.from('Range Not Satisfiable'), `bytes */${whole.length}`],
    ] as const) {
      const res = await fetch(srv.url + path, { headers: { range } });
      // The range is part of both arrays only so that a failure names it.
      expect([range, res.status], range).toEqual([range, status]);
      expect(Buffer.from(await res.arrayBuffer()).equals(part), range).toBe(true);
      expect(res.headers.get('content-range'), range).toBe(contentRange);
    }
    // HEAD tells a player the size and type without sending the recording.
    const head = await fetch(srv.url + path, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length'), head.headers.get('content-type')]).toEqual([
      200,
      String(whole.length),
      'audio/mpeg',
    ]);
  });

  it("the seeded ID cards are their owners' and the console's only; the seeded catalogue stays public", async () => {
    const db = srv.built.services.db;
    const records = await db
      .selectFrom('real_names')
      .select(['user_id', 'img1', 'img2'])
      .where('img1', 'like', '/uploads/seed/%')
      .execute();
    // Without this the loop below would pass on an empty result and check nothing. Two records
    // with two sides each make four pictures.
    expect(records.length).toBe(2);
    const other = await fx.user();
    for (const r of records) {
      // Seeded users do not come from the fixtures, so a token is issued for them here. whoSees
      // needs nothing else of the owner.
      const owner = { id: r.user_id, token: await issueToken(srv.built.services, r.user_id) };
      for (const path of [r.img1, r.img2]) {
        expect(await whoSees(path, owner, other)).toEqual(PRIVATE);
      }
    }
    // One avatar from the same seed directory as the ID cards: it shows that lying there does not
    // make a file private.
    const seeded = await db
      .selectFrom('users')
      .select('avatar')
      .where('avatar', 'like', '/uploads/seed/%')
      .executeTakeFirstOrThrow();
    const res = await get(seeded.avatar);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
    expectPublicHeaders(res.headers);
  });
});

describe('private pictures on a database from before', () => {
  it('keeps the ID cards of real-name records and the payment codes of WeChat withdrawals already on record', async () => {
    // The old database and its uploads live in a directory of their own, apart from those of the
    // shared server.
    const dir = mkdtempSync(join(tmpdir(), 'morvia-private-'));
    const file = join(dir, 'old.db');
    const uploads = join(dir, 'uploads');
    // Writes the file straight to disk instead of uploading it, so no table knows of it until a
    // row below refers to it. The slice drops the /uploads/ prefix, since the directory already
    // stands for it.
    const picture = () => {
      const path = `/uploads/202611/${randomBytes(16).toString('hex')}.png`;
      mkdirSync(join(uploads, '202611'), { recursive: true });
      writeFileSync(join(uploads, path.slice('/uploads/'.length)), PNG);
      return path;
    };
    const { db, close } = openDatabase(file);
    // Stops at this migration, so the rows below are written in the earlier schema. The later
    // steps are left to the server started on this file.
    await new Migrator({ db, provider: migrationProvider }).migrateTo('0011_money');
    // The typed schema does not describe the tables as they are at this point, so the queries go
    // through an untyped view of the same connection.
    const old = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
    const now = srv.clock.now();
    const ids: number[] = [];
    // Two users, so that papers of one can be asked for by the other: the first gets the ID card,
    // the second the withdrawals and the avatar.
    for (const n of [1, 2]) {
      const row = await old
        .insertInto('users')
        .values({ phone: `1370000000${n}`, invite_code: `OLD00${n}`, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(Number(row.id));
    }
    const [img1, img2, code, alipay, avatar] = [picture(), picture(), picture(), picture(), picture()];
    await old
      .insertInto('real_names')
      .values({
        user_id: ids[0],
        name_masked: '*明',
        id_card_masked: 'x',
        id_card_digest: 'd',
        sex: '男',
        img1,
        img2,
        created_at: now,
      })
      .execute();
    const withdrawal = { user_id: ids[1], balance: 1, payee: 'p', amount: 1000, fee: 50, created_at: now };
    // Both withdrawals hold a picture path as their account, and just the type differs. That
    // isolates the rule: type 1 makes the picture private, type 2 does not.
    await old
      .insertInto('withdrawals')
      .values([
        { ...withdrawal, type: 1, pay_account: code },
        { ...withdrawal, type: 2, pay_account: alipay },
      ])
      .execute();
    await old.updateTable('users').set({ avatar }).where('id', '=', ids[1]).execute();
    // The file is closed before the server opens it, so that two connections do not work on it at
    // once.
    await close();

    const after = await startServer({ DATABASE_URL: file, UPLOAD_DIR: uploads });
    try {
      const anyone = async (path: string) => (await fetch(after.url + path)).status;
      // The token is issued through the new server's services, because it has to be valid in the
      // old database that server runs on.
      const owner = async (path: string, userId: number) =>
        (await fetch(after.url + path, { headers: { AccessToken: await issueToken(after.built.services, userId) } })).status;
      expect(await Promise.all([anyone(img1), anyone(img2), anyone(code)])).toEqual([404, 404, 404]);
      expect(await Promise.all([owner(img1, ids[0]), owner(img2, ids[0]), owner(code, ids[1])])).toEqual([200, 200, 200]);
      // Owning private pictures is not enough: the first user has two, yet the code of the second
      // stays hidden.
      expect(await owner(code, ids[0])).toBe(404);
      // An Alipay account is no picture; an avatar is public.
      expect(await Promise.all([anyone(alipay), anyone(avatar)])).toEqual([200, 200]);
    } finally {
      // The server goes first, as it still holds the database file that is removed with the
      // directory. Being in finally, both happen after a failed check too.
      await after.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('replies with personal data', () => {
  it('no API reply is kept by the browser or on the way, a compressed one from the kept copies included', async () => {
    const u = await srv.newUser();
    const login = await fetch(`${srv.url}/api/register/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: u.phone, password: 'secret123' }),
    });
    // Shows that the login succeeded, so the header checked next belongs to a reply that really
    // carries a token.
    expect(((await login.json()) as { data: { AccessToken: string } }).data.AccessToken).toBeTruthy();
    expect(login.headers.get('cache-control')).toBe('no-store');
    const companion = await fx.companion();
    // Ties the user to an order, so that the chat log requested below has one to refer to.
    const order = await fx.order({ customerId: u.id, accompanyId: companion.id });
    for (const [path, body, token] of [
      ['/api/user/getUserInfo', {}, u.token],
      ['/api/bank_card/lists', {}, u.token],
      ['/api/accompany/getCashList', {}, u.token],
      ['/api/user/getCashList', {}, u.token],
      ['/api/chats/getChatLogs', { orderid: order }, u.token],
      ['/api/chats/getChat', {}, u.token],
      // A refusal, an unknown path, a public list asked for with a token and without.
      ['/api/user/getUserInfo', {}, undefined],
      ['/api/nothing/here', {}, u.token],
      ['/api/index/getRecommendMenu', {}, u.token],
      ['/api/index/getRecommendMenu', {}, undefined],
      ['/api/index/getRecommendMenu', {}, undefined],
    ] as const) {
      const res = await fetch(srv.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip', ...(token ? { AccessToken: token } : {}) },
        body: JSON.stringify(body),
      });
      // The path is compared along with the header so that a failure says which reply it was.
      expect([path, res.headers.get('cache-control')]).toEqual([path, 'no-store']);
      expect((await res.json()) as object).toHaveProperty('status');
    }
    // The last two: the second menu came from the kept compressed copy, its header with it.
    const menu = await fetch(`${srv.url}/api/index/getRecommendMenu`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip' },
      body: '{}',
    });
    // fetch unpacks the body by itself but leaves the content-encoding header in place, so it can
    // still be seen that the reply came compressed.
    expect([menu.headers.get('content-encoding'), menu.headers.get('cache-control')]).toEqual(['gzip', 'no-store']);
    const upload = await uploadPng('/api/upload/upload_file', 'file', u.token);
    expect(upload.headers.get('cache-control')).toBe('no-store');
  });
});
