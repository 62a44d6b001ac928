/*
 * Follows a user's real name and ID number from the app's check into the real_names table and out
 * again through the operator console. check submits them for a fixture user, recordOf and auditOf
 * read what was stored, and ops, logged in once in beforeAll, opens or decides the records. Tests
 * on the shared server add to the same rows, so the queue tests compare positions and differences,
 * not fixed totals. Tests about keys, older databases or demo data start servers of their own,
 * since they change settings or need a separate database.
 */
import {
  OPS_MESSAGES,
  OPS_ROLES,
  REAL_NAME_VIEW,
  WORKSPACE_MESSAGES as M,
  type OpsCounts,
  type OpsPath,
  type OpsRealName,
  type OpsRealNameDetail,
  type OpsRole,
  type PageObject,
  type RealNameResult,
} from '@morvia/contract';
import { api, opsApi } from '@morvia/contract/schemas';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator, type Kysely } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { migrationProvider } from '../src/db/migrations/index.js';
import { hashPassword } from '../src/domain/passwords.js';
import { keyId } from '../src/domain/sealing.js';
import { fixtures, type UserFixture } from './fixtures.js';
import { freshPostgres, startServer, type TestServer, useTestServer } from './harness.js';
import { idNumber, opsLogin, workspace, type OpsSession } from './workspaceFlow.js';

const { srv } = useTestServer();
let ops: OpsSession;

beforeAll(async () => {
  ops = await opsLogin(srv);
});

const db = (s = srv) => s.built.services.db;

/** Sends the app's real-name check as `user` with fresh photos of theirs. */
async function check(s: TestServer, user: UserFixture, name: string, idCard = idNumber('女'), sex = '女') {
  const ws = workspace(s);
  const [img1, img2] = [ws.url(await ws.picture(user)), ws.url(await ws.picture(user))];
  // The reply is returned unchecked, so callers can test refusals as well as successes. Both
  // pictures are uploaded by the same user who then sends the check.
  return s.post<RealNameResult>('/api/real_name/check', { name, id_card: idCard, img1, img2, sex }, user.token);
}

/**
 * Takes the newest record, since a user can have several, and throws when there is none.
 */
const recordOf = (userId: number, s = srv) =>
  db(s).selectFrom('real_names').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow();

const auditOf = (id: number) =>
  db()
    .selectFrom('audit_log')
    .selectAll()
    .where('target_type', '=', 'real_name')
    .where('target_id', '=', id)
    .orderBy('id')
    .execute();

/** An operator of `role` straight in the database, logged in. */
async function operatorOf(s: TestServer, role: OpsRole): Promise<OpsSession> {
  // Three random bytes give six hex digits, so operators of one role on the same server get
  // different usernames.
  const username = `${role}-${randomBytes(3).toString('hex')}`;
  await db(s)
    .insertInto('operators')
    .values({ username, password_hash: await hashPassword('role-pass-1'), role, created_at: s.clock.now() })
    .execute();
  return opsLogin(s, 'role-pass-1', username);
}

describe('the name on a real-name check', () => {
  // Pairs of the name as typed and as kept. The last has exactly 20 characters and passes, while
  // REFUSED holds one of 21 and one of a single character, so the accepted length is 2 to 20.
  const PASS: [string, string][] = [
    ['张三', '张三'],
    ['欧阳娜娜', '欧阳娜娜'],
    ['  李四  ', '李四'],
    ['阿卜杜拉·艾买提', '阿卜杜拉·艾买提'],
    // The dots phones and keyboards type instead, and spaces around them.
    ['阿卜杜拉•艾买提', '阿卜杜拉·艾买提'],
    ['阿卜杜拉・艾买提', '阿卜杜拉·艾买提'],
    ['阿卜杜拉･艾买提', '阿卜杜拉·艾买提'],
    ['阿卜杜拉.艾买提', '阿卜杜拉·艾买提'],
    ['阿卜杜拉 · 艾买提', '阿卜杜拉·艾买提'],
    ['买买提·吐尔逊·阿不都热合曼', '买买提·吐尔逊·阿不都热合曼'],
    // Characters beyond the basic plane count once each.
    ['𠮷田', '𠮷田'],
    ['爱新觉罗·溥仪', '爱新觉罗·溥仪'],
    ['一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五六七八九十'],
  ];
  // Besides the two lengths: Latin letters, a digit, a space with no dot beside it, punctuation, a
  // dot at either end, two dots in a row, mixed scripts and Hangul.
  const REFUSED = [
    '张',
    '一二三四五六七八九十一二三四五六七八九十一',
    'Zhang San',
    '张3',
    '张 三',
    '张三!',
    '张三，',
    '·张三',
    '张三·',
    '张··三',
    'Anna·李',
    '김철수',
  ];

  it.each(PASS)('takes %j, kept as %j', async (typed, kept) => {
    const user = await fixtures(srv).user();
    const res = await check(srv, user, typed);
    expect(res, res.message).toMatchObject({ status: 'SUCCESS', message: M.verified });
    const record = await recordOf(user.id);
    // The detail gives the whole name, so it shows the result of trimming spaces and unifying
    // dots. The masked name in the user's own reply has to match the console's.
    const detail = await ops.post<OpsRealNameDetail>('/ops/api/real_names/detail', { id: record.id });
    expect(detail.data.name_whole).toBe(kept);
    expect(res.data.name).toBe(detail.data.name);
  });

  it('refuses the others with one clear text, and an empty name as before', async () => {
    const user = await fixtures(srv).user();
    // Gathers the replies by name and compares them in one go, so a failure shows each name that
    // got another message.
    const told: Record<string, string> = {};
    for (const name of REFUSED) told[name] = (await check(srv, user, name)).message;
    expect(told).toEqual(Object.fromEntries(REFUSED.map((n) => [n, M.badName])));
    // Spaces alone are trimmed to nothing and get the message for an empty name, not the one for a
    // bad name. The next check makes sure that none of these attempts left a record.
    expect((await check(srv, user, '   ')).message).toBe(M.nameEmpty);
    expect(await db().selectFrom('real_names').select('id').where('user_id', '=', user.id).execute()).toEqual([]);
  });
});

describe('the name and number at rest', () => {
  it('are sealed apart per value, bound to their field and user, and opened whole only for the detail', async () => {
    const [a, b] = [await fixtures(srv).user(), await fixtures(srv).user()];
    const [idA, idB] = [idNumber('女'), idNumber('女')];
    expect((await check(srv, a, '林晓雨', idA)).status).toBe('SUCCESS');
    // Lower case matters when the number ends in the check character X. The detail below must give
    // back idB with its capital, so the case has to be put right on the way.
    expect((await check(srv, b, '林晓雨', idB.toLowerCase())).status).toBe('SUCCESS');
    const [ra, rb] = [await recordOf(a.id), await recordOf(b.id)];
    const stored = JSON.stringify([ra, rb]);
    // slice(6, 14) is the birth date inside the 18-character number. Searching for fragments as
    // well catches a column that keeps part of the plain text; a mask such as '**雨' passes.
    for (const plain of ['林晓雨', '晓雨', idA, idB, idA.slice(6, 14), idB.slice(6, 14)]) expect(stored).not.toContain(plain);
    // Four parts split by dots: the version, eight hex digits naming the key, 16 base64url
    // characters, which carry 12 bytes, and at least 20 more characters.
    const layout = /^v1\.[0-9a-f]{8}\.[\w-]{16}\.[\w-]{20,}$/;
    for (const v of [ra.name_sealed, ra.id_card_sealed, rb.name_sealed, rb.id_card_sealed]) expect(v).toMatch(layout);
    // A fresh IV every time: the same name seals to different texts.
    expect(ra.name_sealed).not.toBe(rb.name_sealed);

    const whole = async (id: number) => (await ops.post<OpsRealNameDetail>('/ops/api/real_names/detail', { id })).data;
    expect(await whole(rb.id)).toMatchObject({ name_whole: '林晓雨', id_card_whole: idB, name: '**雨' });
    // Moved to another user's record, or from the name to the number, a value opens nowhere.
    await db()
      .updateTable('real_names')
      .set({ name_sealed: ra.name_sealed, id_card_sealed: rb.name_sealed })
      .where('id', '=', rb.id)
      .execute();
    // Each column tests one binding: the name came from another user's record, the number from
    // this user's own name. Opening fails quietly, with empty strings in the reply rather than an
    // error.
    expect(await whole(rb.id)).toMatchObject({ name_whole: '', id_card_whole: '' });
  });

  it('refuses checks with the sandbox off until REAL_NAME_KEY is set, then seals under it', async () => {
    // Reassigned at each successful restart, so the finally block closes the server that is
    // current.
    let s = await startServer({ SANDBOX: 'off' });
    try {
      const user = await fixtures(s).user();
      expect((await check(s, user, '王小明', idNumber('男'), '男')).message).toBe(M.realNameClosed);
      const key = randomBytes(32);
      s = await s.restart({ REAL_NAME_KEY: key.toString('hex') });
      expect((await check(s, user, '王小明', idNumber('男'), '男')).status).toBe('SUCCESS');
      // The second part of the sealed text is the keyId of the key in use, which shows that
      // REAL_NAME_KEY did the sealing. Backslashes are doubled because the pattern is built from a
      // string.
      expect((await recordOf(user.id, s)).id_card_sealed).toMatch(new RegExp(`^v1\\.${keyId(key)}\\.`));
      // Without the key again, the start stops rather than serve records nobody can open.
      await expect(s.restart({ REAL_NAME_KEY: '' })).rejects.toThrow(new RegExp(`${keyId(key)}.*REAL_NAME_KEY`));
      s = await s.restart({ REAL_NAME_KEY: key.toString('hex') });
    } finally {
      await s.close();
    }
  });

  it('rotates: a new key first seals, the old one behind it opens until the start has sealed everything anew', async () => {
    const [k1, k2, k3] = [randomBytes(32), randomBytes(32), randomBytes(32)].map((k) => k.toString('hex'));
    // A sandbox record under the key the sandbox kept, then one under REAL_NAME_KEY.
    let s = await startServer();
    try {
      const [first, second] = [await fixtures(s).user(), await fixtures(s).user()];
      const ids = [idNumber('女'), idNumber('女')];
      expect((await check(s, first, '周一', ids[0])).status).toBe('SUCCESS');
      s = await s.restart({ REAL_NAME_KEY: k1 });
      expect((await check(s, second, '周二', ids[1])).status).toBe('SUCCESS');
      // Reads s when called, so after a restart it looks into the server then running.
      const keyOf = async (userId: number) => (await recordOf(userId, s)).id_card_sealed!.split('.')[1];
      // This record was first sealed under the sandbox's key yet already carries k1's id: the
      // restart with REAL_NAME_KEY sealed it anew. The second was sealed under k1 from the
      // beginning.
      expect(await keyOf(first.id)).toBe(keyId(Buffer.from(k1, 'hex')));
      expect(await keyOf(second.id)).toBe(keyId(Buffer.from(k1, 'hex')));

      // The order of the list matters: k2 seals, and k1 is there to open the older values. Once
      // the server is up both records carry k2's id, so k1 can be dropped.
      s = await s.restart({ REAL_NAME_KEY: `${k2},${k1}` });
      for (const u of [first, second]) expect(await keyOf(u.id)).toBe(keyId(Buffer.from(k2, 'hex')));
      // k3 opens none of the stored values, so the start is refused. The next restart shows that
      // k2 alone is enough.
      await expect(s.restart({ REAL_NAME_KEY: k3 })).rejects.toThrow(/REAL_NAME_KEY/);
      s = await s.restart({ REAL_NAME_KEY: k2 });
      // ops belongs to the shared server, so this one needs its own login. The first record has by
      // now been sealed under the sandbox key, k1 and k2 in turn, and must still open to what was
      // typed.
      const reviewer = await opsLogin(s);
      const detail = await reviewer.post<OpsRealNameDetail>('/ops/api/real_names/detail', {
        id: (await recordOf(first.id, s)).id,
      });
      expect(detail.data).toMatchObject({ name_whole: '周一', id_card_whole: ids[0] });
    } finally {
      await s.close();
    }
  });
});

describe('the review queue', () => {
  // Asks for a single page of 100. The comparison of the queue's count with this list's length
  // further down holds only while no more than 100 records wait.
  const list = (status: number) => ops.post<PageObject<OpsRealName>>('/ops/api/real_names/list', { status, limit: 100 });
  const ids = async (status: number) => (await list(status)).data.data.map((r) => r.id);

  it('holds new records oldest first until a reviewer passes them; each opening and decision audited with the user', async () => {
    const users = [await fixtures(srv).user(), await fixtures(srv).user()];
    for (const u of users) expect((await check(srv, u, '陈思远')).status).toBe('SUCCESS');
    const [r1, r2] = [await recordOf(users[0].id), await recordOf(users[1].id)];
    const waiting = await ids(REAL_NAME_VIEW.unreviewed);
    expect(waiting.indexOf(r1.id)).toBeLessThan(waiting.indexOf(r2.id));
    const countBefore = (await ops.post<OpsCounts>('/ops/api/counts')).data.real_names!;
    expect(countBefore).toBe(waiting.length);

    const listed = (await list(REAL_NAME_VIEW.unreviewed)).data.data.find((r) => r.id === r1.id)!;
    expect(listed).toMatchObject({ name: '**远', review_time: '', reviewer: '' });
    expect(listed).not.toHaveProperty('name_whole');
    // The mask keeps the first 5 and last 4 of the 18 characters and stars the 9 between; the last
    // one may be the check character X.
    expect(listed.id_card).toMatch(/^\d{5}\*{9}\d{3}[\dX]$/);

    // Every opening of the whole values is one audit row naming the user, and holds none of them.
    await ops.post('/ops/api/real_names/detail', { id: r1.id });
    // Opened a second time on purpose: two openings must leave two audit rows, not one.
    await ops.post('/ops/api/real_names/detail', { id: r1.id });
    const review = await ops.post<OpsRealName>('/ops/api/real_names/review', { id: r1.id });
    expect(review).toMatchObject({ status: 'SUCCESS', message: OPS_MESSAGES.approved, data: { reviewer: 'operator' } });
    expect(review.data.review_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const rows = await auditOf(r1.id);
    // Being an exact list, this also shows that reading the queue and the counts adds no audit row
    // for the record.
    expect(rows.map((r) => [r.action, r.user_id, r.operator_name])).toEqual([
      ['real_name.view', users[0].id, 'operator'],
      ['real_name.view', users[0].id, 'operator'],
      ['real_name.review', users[0].id, 'operator'],
    ]);
    const reviewRow = rows[2];
    // The test clock stands still between these requests, so the stored review time can be
    // compared with now exactly.
    expect(JSON.parse(reviewRow.after)).toMatchObject({ reviewed_at: srv.clock.now(), name_masked: '**远' });
    // before and after are joined so that one pattern covers both: neither sealed texts nor fields
    // named after them or the digest may reach the audit log.
    expect(reviewRow.before + reviewRow.after).not.toMatch(/sealed|digest|v1\./);

    expect(await ids(REAL_NAME_VIEW.unreviewed)).not.toContain(r1.id);
    expect(await ids(REAL_NAME_VIEW.reviewed)).toContain(r1.id);
    expect((await ops.post<OpsCounts>('/ops/api/counts')).data.real_names).toBe(countBefore - 1);
    // Passed once; the app's state is untouched by the review.
    expect((await ops.post('/ops/api/real_names/review', { id: r1.id })).message).toBe(M.decided);
    expect((await ops.post('/ops/api/real_names/review', { id: 999_999 })).message).toBe(M.notFound);
    expect((await ops.post('/ops/api/real_names/detail', { id: 999_999 })).message).toBe(M.notFound);

    // A reviewed record may still be revoked, with a reason; a revoked one is passed no more.
    const revoked = await ops.post<OpsRealName>('/ops/api/real_names/revoke', { id: r1.id, reason: '证件照片与填写信息不符' });
    expect(revoked.data).toMatchObject({ status: 2, reason: '证件照片与填写信息不符' });
    expect(await ids(REAL_NAME_VIEW.revoked)).toContain(r1.id);
    expect(await ids(REAL_NAME_VIEW.reviewed)).not.toContain(r1.id);
    // r2 is revoked without ever having been reviewed. A review after that gets the same answer as
    // a second review: already decided.
    await ops.post('/ops/api/real_names/revoke', { id: r2.id, reason: '证件疑似伪造' });
    expect((await ops.post('/ops/api/real_names/review', { id: r2.id })).message).toBe(M.decided);
    const revokeRow = (await auditOf(r1.id)).at(-1)!;
    expect([revokeRow.action, revokeRow.user_id]).toEqual(['real_name.revoke', users[0].id]);
    expect(revokeRow.before + revokeRow.after).not.toMatch(/sealed|digest|v1\./);
  });

  it('lets one of two reviewers passing a record at once through, the other told', async () => {
    const user = await fixtures(srv).user();
    await check(srv, user, '赵六');
    const record = await recordOf(user.id);
    const second = await operatorOf(srv, 'reviewer');
    // Four requests go out together from two sessions. Which one wins is not fixed, so both
    // message lists are sorted before they are compared: one approval, three told it is decided.
    // The losers must write no audit row.
    const replies = await Promise.all(
      [ops, second, ops, second].map((o) => o.post('/ops/api/real_names/review', { id: record.id })),
    );
    expect(replies.map((r) => r.message).sort()).toEqual([OPS_MESSAGES.approved, M.decided, M.decided, M.decided].sort());
    expect((await auditOf(record.id)).filter((r) => r.action === 'real_name.review')).toHaveLength(1);
  });

  it('keeps a record from before the values were kept in the queue, with nothing whole to show', async () => {
    const user = await fixtures(srv).user();
    await check(srv, user, '孙七');
    const record = await recordOf(user.id);
    // Null in both sealed columns imitates a record stored before they were filled. The mask does
    // not depend on them, so '*七' still shows while the whole values come back empty, and the
    // record can still be reviewed.
    await db().updateTable('real_names').set({ name_sealed: null, id_card_sealed: null }).where('id', '=', record.id).execute();
    const detail = await ops.post<OpsRealNameDetail>('/ops/api/real_names/detail', { id: record.id });
    expect(detail.data).toMatchObject({ name: '*七', name_whole: '', id_card_whole: '' });
    expect((await ops.post('/ops/api/real_names/review', { id: record.id })).status).toBe('SUCCESS');
  });
});

describe('a database from before the values were kept', () => {
  it('takes its records into the review queue as they are, and seals the checks after', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'morvia-realnames-'));
    const pg = await freshPostgres();
    const url = pg?.url ?? join(dir, 'old.db');
    const { db: raw, close } = openDatabase(url);
    await new Migrator({ db: raw, provider: migrationProvider }).migrateTo('0020_dashboard');
    // The cast drops the table types, so that rows in the older shape can be inserted.
    const old = raw as unknown as Kysely<Record<string, Record<string, unknown>>>;
    const now = srv.clock.now();
    const user = await old
      .insertInto('users')
      .values({ phone: '13700000031', invite_code: 'OLD031', created_at: now, status: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const values = {
      name_masked: '*明',
      id_card_masked: '11010*********401X',
      sex: '男',
      img1: '/a.png',
      img2: '/b.png',
      created_at: now,
    };
    // One valid and one revoked record for the same user, which must end up in different views:
    // the first waits for review, the second keeps its reason under revoked.
    await old
      .insertInto('real_names')
      .values([
        { ...values, user_id: Number(user.id), id_card_digest: 'd1', status: 1, reason: '', revoked_at: null },
        { ...values, user_id: Number(user.id), id_card_digest: 'd2', status: 2, reason: '证件失效', revoked_at: now },
      ])
      .execute();
    await close();

    const after = await startServer({ DATABASE_URL: url, UPLOAD_DIR: join(dir, 'uploads') });
    try {
      const reviewer = await opsLogin(after);
      // Keeps only this user's records, since demo identities can be in the same queue.
      const view = async (status: number) =>
        (await reviewer.post<PageObject<OpsRealName>>('/ops/api/real_names/list', { status, limit: 100 })).data.data.filter(
          (r) => r.user_id === Number(user.id),
        );
      const [waiting] = await view(REAL_NAME_VIEW.unreviewed);
      expect(waiting).toMatchObject({ name: '*明', status: 1, review_time: '' });
      expect((await view(REAL_NAME_VIEW.revoked)).map((r) => r.reason)).toEqual(['证件失效']);
      const detail = await reviewer.post<OpsRealNameDetail>('/ops/api/real_names/detail', { id: waiting.id });
      expect(detail.data).toMatchObject({ name_whole: '', id_card_whole: '' });
      const fresh = await fixtures(after).user();
      expect((await check(after, fresh, '钱八')).status).toBe('SUCCESS');
      expect((await recordOf(fresh.id, after)).name_sealed).toMatch(/^v1\./);
    } finally {
      await after.close();
      await pg?.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the demo identities', () => {
  it('are kept whole, also on a sandbox database seeded before they were', async () => {
    let s = await startServer();
    try {
      // Sorted by phone, so the names come back in a fixed order for the comparison.
      const demo = async () =>
        db(s)
          .selectFrom('real_names as r')
          .innerJoin('users as u', 'u.id', 'r.user_id')
          .select(['r.id', 'u.phone'])
          .where('u.phone', 'in', ['13800000002', '13800000003'])
          .orderBy('u.phone')
          .execute();
      const whole = async () => {
        // A restart replaces s, so each call logs in to the server that is running now.
        const reviewer = await opsLogin(s);
        const out = [];
        for (const r of await demo())
          out.push((await reviewer.post<OpsRealNameDetail>('/ops/api/real_names/detail', { id: r.id })).data.name_whole);
        return out;
      };
      expect(await whole()).toEqual(['陈思远', '周雨桐']);
      // With no where clause this empties the sealed values of the whole table. Only the restart
      // comes between this and the next reading, so it is the start that has to fill them in
      // again.
      await db(s).updateTable('real_names').set({ name_sealed: null, id_card_sealed: null }).execute();
      s = await s.restart();
      expect(await whole()).toEqual(['陈思远', '周雨桐']);
    } finally {
      await s.close();
    }
  });
});

describe('who sees a name and number whole', () => {
  /** The console paths that may show them whole, to these roles. */
  const WHOLE: Partial<Record<OpsPath, readonly OpsRole[]>> = { '/ops/api/real_names/detail': ['reviewer', 'administrator'] };

  it('only the detail, only to reviewers and administrators; nothing sealed in any reply; the app sees masks', async () => {
    const user = await fixtures(srv).user();
    const idCard = idNumber('男');
    const checked = await check(srv, user, '司马·相如', idCard, '男');
    expect(checked.data).toEqual({ name: '****如', num: `${idCard.slice(0, 5)}*********${idCard.slice(-4)}`, sex: '男' });
    const record = await recordOf(user.id);
    // The name, its first part, the number, the nine digits its mask hides, and both sealed texts.
    // shows returns those found in a reply, so an empty list means none came through.
    const secrets = ['司马·相如', '司马', idCard, idCard.slice(5, 14), record.name_sealed!, record.id_card_sealed!];
    const shows = (text: string) => secrets.filter((v) => text.includes(v));
    const body = { id: record.id, user_id: user.id, status: REAL_NAME_VIEW.unreviewed, reason: '核对', note: '核对', limit: 100 };

    // Every console path, as every role; the last, a revoke, changes the record.
    const paths = (Object.keys(opsApi) as OpsPath[])
      .filter((p) => !['/ops/api/login', '/ops/api/logout', '/ops/api/real_names/revoke'].includes(p))
      .concat('/ops/api/real_names/revoke');
    const seen: Record<string, string[]> = {};
    const expected: Record<string, string[]> = {};
    for (const role of OPS_ROLES) {
      const session = await operatorOf(srv, role);
      for (const path of paths) {
        // Reviews and revokes can move the record between views as the loop goes on, so the list
        // is asked for each view; the other paths get one call per role.
        for (const status of path === '/ops/api/real_names/list' ? Object.values(REAL_NAME_VIEW) : [body.status]) {
          const res = await session.post(path, { ...body, status });
          const key = `${role} ${path} ${status}`;
          seen[key] = shows(JSON.stringify(res));
          // Plain values are expected only from the detail under an allowed role, even if an
          // earlier role has already revoked the record. The sealed texts are in no expected list,
          // so a reply holding one fails for every role.
          expected[key] = WHOLE[path]?.includes(role) ? ['司马·相如', '司马', idCard, idCard.slice(5, 14)] : [];
        }
      }
    }
    expect(seen).toEqual(expected);

    // Every app path, as the record's owner: masks at most.
    const app: Record<string, string[]> = {};
    for (const path of Object.keys(api)) {
      // Logging out would end the token that the remaining paths still need.
      if (path.includes('logout')) continue;
      app[path] = shows(JSON.stringify(await srv.post(path, { id: record.id, user_id: user.id }, user.token)));
    }
    // Only paths with a hit are left to compare, so a failure names the path and what it showed.
    expect(Object.entries(app).filter(([, v]) => v.length > 0)).toEqual([]);
  });
});
