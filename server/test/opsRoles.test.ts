/*
 * Checks what each operator role can do on the console, against a running test server. One
 * operator per role is logged in before the tests, and those sessions are shared by them all. The
 * table of allowed roles is the yardstick: it is compared with the routes the server prints and
 * with the contract, then with the answers to real calls and the path list an operator is told.
 * The last tests cover the queue counts and the uploaded files, where the role changes what comes
 * back.
 */
import { OPS_MESSAGES, OPS_ROLES, type OpsOperator, type OpsPath, type OpsRole } from '@morvia/contract';
import { opsApi } from '@morvia/contract/schemas';
import { beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/domain/passwords.js';
import { keepPrivate } from '../src/domain/privateFiles.js';
import { useTestServer } from './harness.js';
import { opsLogin, type OpsSession } from './workspaceFlow.js';

const { srv } = useTestServer();
/**
 * Starts empty despite the cast; beforeAll fills every role before a test reads it. Nothing logs
 * in again later, so a test must not end one of these sessions.
 */
const sessions = {} as Record<OpsRole, OpsSession>;

/** An operator of `role` straight in the database, logged in. */
async function operatorOf(role: OpsRole): Promise<OpsSession> {
  // The random suffix keeps names apart, because the role test makes a second operator of a role
  // that already has one.
  const username = `${role}-${Math.random().toString(36).slice(2, 8)}`;
  await srv.built.services.db
    .insertInto('operators')
    .values({ username, password_hash: await hashPassword('role-pass-1'), role, created_at: srv.clock.now() })
    .execute();
  return opsLogin(srv, 'role-pass-1', username);
}

beforeAll(async () => {
  for (const role of OPS_ROLES) sessions[role] = await operatorOf(role);
});

/**
 * Every role, for paths that need only a login.
 */
const SELF = OPS_ROLES;
// Paths of one role; administrators may call them all.
const R: OpsRole[] = ['reviewer', 'administrator'];
const S: OpsRole[] = ['support', 'administrator'];
const F: OpsRole[] = ['finance', 'administrator'];
const SF: OpsRole[] = ['support', 'finance', 'administrator'];
const A: OpsRole[] = ['administrator'];
const M: OpsRole[] = ['support', 'finance', 'administrator'];

/** Who may call each console path once logged in. Every path must have a row: a new one without fails here. */
const ALLOWED: Record<Exclude<OpsPath, '/ops/api/login'>, readonly OpsRole[]> = {
  '/ops/api/logout': SELF,
  '/ops/api/me': SELF,
  '/ops/api/password': SELF,
  '/ops/api/totp/setup': SELF,
  '/ops/api/totp/enable': SELF,
  '/ops/api/totp/disable': SELF,
  '/ops/api/operators/list': A,
  '/ops/api/operators/create': A,
  '/ops/api/operators/role': A,
  '/ops/api/operators/disable': A,
  '/ops/api/operators/enable': A,
  '/ops/api/operators/reset_password': A,
  '/ops/api/operators/reset_totp': A,
  '/ops/api/counts': SELF,
  '/ops/api/dashboard': SELF,
  '/ops/api/dashboard/money': F,
  '/ops/api/applications/list': R,
  '/ops/api/applications/approve': R,
  '/ops/api/applications/reject': R,
  '/ops/api/changes/list': R,
  '/ops/api/changes/approve': R,
  '/ops/api/changes/reject': R,
  '/ops/api/real_names/list': R,
  '/ops/api/real_names/detail': R,
  '/ops/api/real_names/review': R,
  '/ops/api/real_names/revoke': R,
  '/ops/api/complaints/list': S,
  '/ops/api/complaints/uphold': S,
  '/ops/api/complaints/dismiss': S,
  '/ops/api/orders/list': SF,
  '/ops/api/orders/detail': SF,
  '/ops/api/orders/chat': S,
  '/ops/api/withdrawals/list': F,
  '/ops/api/withdrawals/approve': F,
  '/ops/api/withdrawals/refuse': F,
  '/ops/api/users/ledger': M,
  '/ops/api/users/withdrawals': M,
  '/ops/api/audit/list': A,
  '/ops/api/moderation/list': S,
  '/ops/api/moderation/conversation': S,
  '/ops/api/moderation/warn': S,
  '/ops/api/moderation/suspend': S,
  '/ops/api/moderation/dismiss': S,
  '/ops/api/users/unsuspend': S,
  '/ops/api/games': SELF,
  '/ops/api/users/search': S,
  '/ops/api/users/get': S,
  '/ops/api/users/orders': S,
  '/ops/api/users/complaints': S,
  '/ops/api/users/suspend': S,
  '/ops/api/banned_words/list': S,
  '/ops/api/banned_words/add': S,
  '/ops/api/banned_words/update': S,
  '/ops/api/banned_words/remove': S,
};

/** Every console API path the running server answers, whatever registered it and for whichever method. */
function registeredPaths(): string[] {
  // The tree prints a route under its parent as the rest of its path ("/ops/api/dashboard", then "/money").
  const tree = srv.built.app.printRoutes({ commonPrefix: false });
  // Holds the path pieces from the root down to the current line, one per depth.
  const stack: string[] = [];
  const paths: string[] = [];
  for (const line of tree.split('\n')) {
    // Each level of indentation is four characters wide, either a bar or a blank followed by three
    // spaces, so the prefix length divided by 4 is the depth. Lines that are not tree branches
    // don't match and are skipped.
    const m = /^((?:[│ ] {3})*)[├└]── (\S+)(?: \(|$)/.exec(line);
    if (!m) continue;
    const depth = m[1].length / 4;
    // Cutting to the depth drops the pieces of finished branches. With "/ops/api/dashboard" at
    // depth 0 and "/money" at depth 1, the stack joins to "/ops/api/dashboard/money"; a following
    // line at depth 0 empties it first.
    stack.length = depth;
    stack.push(m[2]);
    // Only a line with methods in brackets is a route; one without is kept on the stack merely as
    // a prefix for its children.
    if (line.includes(' (')) paths.push(stack.join(''));
  }
  // A path printed more than once counts once, and the sorting lets the lists be compared
  // directly.
  return [...new Set(paths.filter((p) => p.startsWith('/ops/api/')))].sort();
}

describe('console roles', () => {
  it('has a row for every console path the server registers, each declared in the contract', () => {
    const registered = registeredPaths();
    expect(registered.length).toBeGreaterThan(20);
    // Login is left out of the table's type, as it is called before there is a role, so it is
    // added back here.
    expect(registered).toEqual([...Object.keys(ALLOWED), '/ops/api/login'].sort());
    expect(registered).toEqual(Object.keys(opsApi).sort());
  });

  // Bodies are empty: an allowed call is answered (or refused for its fields), a forbidden one refused for the role first.
  it.each(OPS_ROLES)('lets a %s call only the paths of the role', async (role) => {
    // Login has no row, and logout would be posted on the shared session that later tests still
    // need.
    const paths = registeredPaths().filter((p) => p !== '/ops/api/login' && p !== '/ops/api/logout');
    const answered: Record<string, boolean> = {};
    const expected: Record<string, boolean> = {};
    for (const path of paths) {
      const res = await sessions[role].post(path, {});
      // Anything but the forbidden message counts as answered, even a complaint about missing
      // fields. Support posting to "/ops/api/withdrawals/list" should give false, matching a row
      // that lacks support.
      answered[path] = res.message !== OPS_MESSAGES.forbidden;
      expected[path] = (ALLOWED[path as keyof typeof ALLOWED] ?? []).includes(role);
      if (!answered[path]) expect(res, path).toMatchObject({ status: 'FAIL', data: null });
    }
    // Comparing whole maps shows every wrong path of the role in one failure.
    expect(answered).toEqual(expected);
    // Logging out is anyone's.
    const own = await operatorOf(role);
    expect((await own.post('/ops/api/logout')).status).toBe('SUCCESS');
  });

  it.each(OPS_ROLES)('tells a %s its role and the paths it may call', async (role) => {
    const paths = (Object.keys(ALLOWED) as (keyof typeof ALLOWED)[]).filter((p) => p !== '/ops/api/logout');
    const me = await sessions[role].post<OpsOperator>('/ops/api/me');
    expect(me.data.role).toBe(role);
    // The expected list comes from the same table as the calls above, so what an operator is told
    // and what the server enforces cannot drift apart unnoticed.
    expect(me.data.paths.sort()).toEqual([...paths.filter((p) => ALLOWED[p].includes(role)), '/ops/api/logout'].sort());
  });

  it('counts only the queues the role may open', async () => {
    // Every role may call this path; the role shows only in which keys come back.
    const keys = async (role: OpsRole) => Object.keys((await sessions[role].post('/ops/api/counts')).data as object).sort();
    expect(await keys('reviewer')).toEqual(['applications', 'changes', 'real_names']);
    expect(await keys('support')).toEqual(['complaints', 'moderation']);
    expect(await keys('finance')).toEqual(['withdrawals']);
    expect(await keys('administrator')).toEqual([
      'applications',
      'changes',
      'complaints',
      'moderation',
      'real_names',
      'withdrawals',
    ]);
  });

  it("shows people's papers under /ops/uploads/ to reviewers, finance and administrators alone, other files to every role", async () => {
    const user = await srv.newUser();
    const picture = async () => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'a.png');
      const res = await fetch(`${srv.url}/api/upload/upload_file`, {
        method: 'POST',
        body: form,
        headers: { AccessToken: user.token },
      });
      return new URL(((await res.json()) as { data: string }).data, srv.url).pathname;
    };
    // Both uploads have the same bytes but must get different paths, or marking the first private
    // would cover the second too.
    const [paper, open] = [await picture(), await picture()];
    await keepPrivate(srv.built.services.db, user.id, [paper], srv.clock.now());
    const seen: Record<string, [number, number]> = {};
    for (const role of OPS_ROLES) {
      const get = async (path: string) =>
        (await fetch(srv.url + path.replace('/uploads/', '/ops/uploads/'), { headers: { cookie: sessions[role].cookie } }))
          .status;
      seen[role] = [await get(paper), await get(open)];
    }
    // Each pair is the private paper, then the open file. Finance sees papers although the table
    // gives it no real_names path.
    expect(seen).toEqual({ reviewer: [200, 200], support: [403, 200], finance: [200, 200], administrator: [200, 200] });
    // Without a session cookie even the open file is refused under this prefix.
    expect((await fetch(srv.url + open.replace('/uploads/', '/ops/uploads/'))).status).toBe(403);
  });
});

// The smallest PNG: one pixel.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201ffa65e0a0000000049454e44ae426082',
  'hex',
);
