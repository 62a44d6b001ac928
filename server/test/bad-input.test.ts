/*
 * Sends malformed, mistyped and out-of-range requests to a running test server and checks that it
 * answers in its envelope, with a Chinese message and no internal detail. The paths and body
 * schemas come from the contract, so the loops follow it when it grows. Requests are built by
 * send, or by a form helper for files, and the replies are judged by expectEnvelope. One server,
 * with its data, serves the whole file, and the last group logs in to the demo account, so the
 * tests before it must leave that account usable.
 */
import { isEnvelope, UPLOAD_PATHS, type ApiPath, type Envelope, type OpsPath } from '@morvia/contract';
import { api, opsApi } from '@morvia/contract/schemas';
import { ID_MAX } from '@morvia/contract/fields';
import { z } from 'zod';
import { beforeAll, describe, expect, it } from 'vitest';
import { fixtures } from './fixtures.js';
import { useTestServer } from './harness.js';
import { opsLogin, PNG } from './workspaceFlow.js';

const { srv } = useTestServer();
let token: string;
beforeAll(async () => {
  token = (await srv.newUser()).token;
});

/**
 * One character of this range is enough, so a message may still mix in digits or Latin letters
 * such as POST.
 */
const CJK = /[\u4e00-\u9fff]/;
/** Words that would mean an internal error leaked into a message. */
const LEAK = /error|exception|sqlite|postgres|undefined|null|stack|syntax|fastify|zod|expected/i;

const paths = Object.keys(api) as ApiPath[];
/** Only paths the server has a route for; endpoints still being built join by themselves. */
const live = () => paths.filter((p) => srv.built.app.hasRoute({ method: 'POST', url: p }));

/**
 * PARAM asks for exactly that status, refused takes PARAM or FAIL, and any leaves the status open
 * while the envelope and message checks still apply.
 */
type Expect = 'PARAM' | 'refused' | 'any';

/**
 * Leaving out type means JSON, while null means that no content type is set. Without token or
 * cookie the request goes out as an anonymous one.
 */
interface Sent {
  method?: string;
  body?: string;
  type?: string | null;
  token?: string;
  cookie?: string;
}

async function send(path: string, { method = 'POST', body, type = 'application/json', token: t, cookie }: Sent) {
  const headers: Record<string, string> = {};
  // With no header set here, fetch itself labels a text body as text/plain; a request without a
  // body then carries no content type.
  if (type) headers['content-type'] = type;
  if (t) headers.AccessToken = t;
  if (cookie) headers.cookie = cookie;
  const res = await fetch(srv.url + path, { method, headers, body });
  // A response body can be read only once, so it is taken as text and parsed afterwards. A reply
  // that is not JSON stays as text and fails the envelope check, which prints it.
  const text = await res.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = text;
  }
  return { status: res.status, body: parsed };
}

function expectEnvelope(what: string, reply: { status: number; body: unknown }, want: Expect, httpStatus = 200) {
  // Refusals also travel with HTTP status 200; the outcome is in the status field of the envelope.
  // A crash answered with 500 therefore fails at this line, whatever its body says.
  expect(reply.status, what).toBe(httpStatus);
  expect(isEnvelope(reply.body), `${what}: ${JSON.stringify(reply.body)}`).toBe(true);
  const env = reply.body as Envelope;
  expect(env.message, what).toMatch(CJK);
  expect(env.message, what).not.toMatch(LEAK);
  if (want === 'PARAM') expect(env.status, `${what}: ${env.message}`).toBe('PARAM');
  if (want === 'refused') expect(['PARAM', 'FAIL'], `${what}: ${env.message}`).toContain(env.status);
  // A refusal must carry no data, even where the wanted outcome is any.
  if (env.status !== 'SUCCESS') expect(env.data, what).toBeNull();
}

const LONG = 'x'.repeat(10_000);
/** Values of the wrong kind for any field. */
const WRONG_VALUES: [string, unknown][] = [
  ['a number', 12345],
  ['a negative number', -1],
  ['a huge number', 1e308],
  ['a fraction', 1.5],
  ['a boolean', true],
  ['an object', { a: 1 }],
  ['an array', ['a', 'b']],
  ['an empty array', []],
  ['null', null],
  ['an empty text', ''],
  ['10,000 characters', LONG],
  ['10,000 digits', '9'.repeat(10_000)],
  ['markup', '<script>alert(1)</script>'],
  ['SQL', "1' OR '1'='1"],
];

/**
 * A schema that is not an object schema gives no names, so its path is tried only with the cases
 * that need no field.
 */
const keysOf = (schema: z.ZodType): string[] => (schema instanceof z.ZodObject ? Object.keys(schema.shape) : []);

describe('malformed bodies on every endpoint', () => {
  // The bodies fail at different stages: text that does not parse, JSON that is not an object,
  // content types other than JSON, and a size of 2 MB.
  const bodies: [string, Sent][] = [
    ['broken JSON', { body: '{"phone": "138' }],
    ['a JSON array', { body: '[1, 2, 3]' }],
    ['a JSON string', { body: '"hello"' }],
    ['a JSON number', { body: '42' }],
    ['JSON null', { body: 'null' }],
    ['a form body', { type: 'application/x-www-form-urlencoded', body: 'phone=13800000001&password=demo1234' }],
    ['plain text', { type: 'text/plain', body: 'phone 13800000001' }],
    ['XML', { type: 'application/xml', body: '<phone>13800000001</phone>' }],
    ['a 2 MB body', { body: JSON.stringify({ phone: 'x'.repeat(2 * 1024 * 1024) }) }],
  ];

  it.each(bodies)('answers %s with PARAM everywhere', async (_, sent) => {
    const targets = live();
    // Without a single route the loop below would check nothing and still pass.
    expect(targets.length).toBeGreaterThan(0);
    for (const path of targets) {
      // PARAM is wanted without a token as well, so on paths that need a login the body has to be
      // judged before the login.
      expectEnvelope(`${path} without token`, await send(path, sent), 'PARAM');
      expectEnvelope(`${path} with token`, await send(path, { ...sent, token }), 'PARAM');
    }
  });

  // live() silently drops a path that has no route, so a route lost by accident would only shrink
  // the other tests. These paths are required by name.
  it('covers the endpoints of accounts, home content and documents', () => {
    for (const path of [
      '/api/register/login',
      '/api/register/register',
      '/api/register/sendCode',
      '/api/register/forgetPassword',
      '/api/app_login/wechatAppLogin',
      '/api/app_login/perfectWechatAppInfo',
      '/api/index/getBanner',
      '/api/index/getIndexNews',
      '/api/index/getAbout',
      '/api/common/getAgreement',
    ] as const) {
      expect(live(), path).toContain(path);
    }
  });
});

describe('fields of the wrong kind', () => {
  // Every route with every odd value: on a busy machine that takes a while.
  it('refuses every value its schema refuses, and handles the rest without failing', async () => {
    let checked = 0;
    for (const path of live()) {
      const schema = api[path].body;
      const keys = keysOf(schema);
      const cases: [string, Record<string, unknown>][] = [['an empty body', {}]];
      for (const key of keys) {
        // One field at a time, with the other fields missing. Some of these values do suit some
        // fields, such as an empty text or markup in a free text, so what to expect is settled per
        // body below.
        for (const [name, value] of WRONG_VALUES) cases.push([`${key} = ${name}`, { [key]: value }]);
        // The same value in every field at once, so that a handler sees only odd input.
        cases.push([`every field = 10,000 characters`, Object.fromEntries(keys.map((k) => [k, LONG]))]);
      }
      cases.push(['an unknown extra field', { unknown_field: 1 }]);
      // JSON.parse makes __proto__ an ordinary own key, which JSON.stringify then sends. Written
      // as an object literal it would set the prototype instead, and the key would never reach the
      // server.
      cases.push(['prototype keys', JSON.parse('{"__proto__": {"admin": true}, "constructor": {"prototype": {"admin": true}}}')]);
      for (const [name, body] of cases) {
        // The contract schema decides what to expect. A body it refuses must give PARAM with or
        // without a token. A body it accepts must still be refused without a token where a login
        // is required; elsewhere, and with a token, a success is fine too.
        const schemaRefuses = !schema.safeParse(body).success;
        const want: Expect = schemaRefuses ? 'PARAM' : api[path].auth === 'required' ? 'refused' : 'any';
        expectEnvelope(`${path} ${name}`, await send(path, { body: JSON.stringify(body) }), want);
        expectEnvelope(
          `${path} ${name} with token`,
          await send(path, { body: JSON.stringify(body), token }),
          schemaRefuses ? 'PARAM' : 'any',
        );
        checked++;
      }
    }
    expect(checked).toBeGreaterThan(0);
    // The server runs in this process: no body may have reached the shared prototype.
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  }, 90_000);

  it('names a missing field in words', async () => {
    const res = await send('/api/register/login', { body: JSON.stringify({ password: 'demo1234' }) });
    // The message names the field by its Chinese label, not by its key phone.
    expect(res.body).toMatchObject({ status: 'PARAM', message: '缺少参数：手机号' });
  });

  it('treats an odd or oversized token as no login', async () => {
    for (const path of live().filter((p) => api[p].auth === 'required')) {
      for (const t of ['x', 'y'.repeat(5000), 'Bearer abc', '"quoted"']) {
        const body = JSON.stringify({});
        const reply = await send(path, { body, token: t });
        // The body is judged before the login, so only a path whose schema accepts an empty object
        // gets as far as the token. There the answer must be the request to log in; the others
        // answer PARAM for their missing fields.
        const parsesEmpty = api[path].body.safeParse({}).success;
        expectEnvelope(`${path} token ${t.slice(0, 10)}`, reply, parsesEmpty ? 'refused' : 'PARAM');
        if (parsesEmpty) expect((reply.body as Envelope).message).toBe('请先登录');
      }
    }
  });
});

describe('paths and methods', () => {
  it.each([
    ['an unknown path', 'POST', '/api/nothing/here'],
    ['an unknown action', 'POST', '/api/register/nothing'],
    ['a path below a real one', 'POST', '/api/register/login/more'],
    ['the bare prefix', 'POST', '/api/'],
    ['an unknown path by GET', 'GET', '/api/nothing/here'],
  ])('answers %s with a 404 envelope', async (_, method, path) => {
    // fetch throws when a GET request is given a body, so only POST sends one.
    const reply = await send(path, { method, body: method === 'POST' ? '{}' : undefined });
    expect(reply.status).toBe(404);
    // Unlike other refusals, an unknown path also has HTTP status 404, so the whole reply is
    // compared here instead of using expectEnvelope.
    expect(reply.body).toEqual({ code: 404, status: 'FAIL', message: '接口不存在', data: null });
  });

  it('answers another method on a POST path with PARAM', async () => {
    for (const path of [...live(), ...UPLOAD_PATHS]) {
      for (const method of ['GET', 'PUT', 'DELETE', 'PATCH']) {
        // The text body goes out as text/plain, which gets PARAM on a POST too. The message
        // checked below is what shows that the method was refused and not the body.
        const reply = await send(path, { method, type: null, body: method === 'GET' ? undefined : '{}' });
        expectEnvelope(`${method} ${path}`, reply, 'PARAM');
        expect((reply.body as Envelope).message).toBe('请求方式不正确，请使用POST');
      }
    }
  });
});

describe('upload paths', () => {
  // None of these carries a file part. A multipart type without a boundary cannot even be split
  // into parts.
  const sent: [string, Sent][] = [
    ['a JSON object', { body: '{"file": "x"}' }],
    ['a JSON array', { body: '[1]' }],
    ['broken JSON', { body: '{' }],
    ['plain text', { type: 'text/plain', body: 'hello' }],
    ['a form body', { type: 'application/x-www-form-urlencoded', body: 'file=x' }],
    ['a form without boundary', { type: 'multipart/form-data', body: 'x' }],
    ['no body at all', { type: null }],
    ['a 2 MB text body', { type: 'text/plain', body: 'x'.repeat(2 * 1024 * 1024) }],
  ];

  it.each(sent)('refuses %s', async (_, s) => {
    for (const path of UPLOAD_PATHS) {
      // Either PARAM or FAIL will do, so it stays open whether the login or the body is judged
      // first.
      expectEnvelope(`${path}`, await send(path, s), 'refused');
      // With a token, a body without a file is the profile page's save step of the avatar.
      expectEnvelope(
        `${path} with token`,
        await send(path, { ...s, token }),
        path === '/api/upload/avatar_upload' ? 'any' : 'refused',
      );
    }
  });
});

describe('ids beyond the id columns and NUL characters', () => {
  // ID_MAX is the largest id that fits the columns, so adding 1 gives the first that does not. The
  // text form covers fields that read a number from a string.
  const BEYOND: [string, unknown][] = [
    ['2^31', ID_MAX + 1],
    ['2^31 as text', String(ID_MAX + 1)],
    ['2^53-1', Number.MAX_SAFE_INTEGER],
  ];
  // JSON.stringify writes the character as an escape, so it appears only once the server has
  // parsed the body. The list and the record check that nested values are searched too.
  const NUL: [string, unknown][] = [
    ['a NUL in a text', 'a\u0000b'],
    ['a NUL alone', '\u0000'],
    ['a NUL in a list', ['a\u0000b']],
    ['a NUL in a record', { a: 'b\u0000' }],
  ];
  /** A value each field takes, so that a request gets past the fields it does not test. */
  const CANDIDATES: unknown[] = [1, 'a', [], 0, true];
  // Gives each field the first candidate its schema accepts. As 1 comes first, an id field names
  // record 1 and a flag that refuses numbers ends up as true. A field that takes none of them,
  // such as one with a strict format, is left out; if it is required, the path answers PARAM to
  // the whole sweep.
  const baseBody = (schema: z.ZodType): Record<string, unknown> => {
    const shape = schema instanceof z.ZodObject ? (schema.shape as Record<string, z.ZodType>) : {};
    const body: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(shape)) {
      const fits = CANDIDATES.find((c) => field.safeParse(c).success);
      if (fits !== undefined) body[key] = fits;
    }
    return body;
  };
  // Leaves out data, so that two replies count as equal when they tell the caller the same thing.
  const brief = (reply: { body: unknown }) => {
    const env = reply.body as Envelope;
    return { status: env.status, message: env.message };
  };

  /**
   * Every field of the body in turn: an id beyond the columns is answered as one that names no
   * record, and a NUL anywhere is refused, for each caller.
   */
  async function sweep(path: string, schema: z.ZodType, callers: [string, Sent][]) {
    // The other fields keep these values throughout, so two replies can differ only because of the
    // field under test.
    const base = baseBody(schema);
    const keys = keysOf(schema);
    const shape = schema instanceof z.ZodObject ? (schema.shape as Record<string, z.ZodType>) : {};
    // Fields read as numbers: ids and other whole numbers (texts take numbers too, as their text).
    const numeric = keys.filter((k) => shape[k].safeParse(1).data === 1);
    // Sets all numeric fields to the same value at once and leaves the rest of the base body
    // alone.
    const all = (v: unknown) => ({ ...base, ...Object.fromEntries(numeric.map((k) => [k, v])) });
    for (const [who, caller] of callers) {
      const at = (body: unknown) => send(path, { ...caller, body: JSON.stringify(body) });
      // Each row holds a label, the reference body with ID_MAX, and the bodies beyond it in the
      // order of BEYOND. For a base of id 1 and page 1, the row for id has the reference id ID_MAX
      // with page 1, then three bodies with id 2^31, the same as text, and 2^53-1, all with page
      // 1.
      const bodies: [string, Record<string, unknown>, Record<string, unknown>[]][] = numeric.map((key) => [
        key,
        { ...base, [key]: ID_MAX },
        BEYOND.map(([, v]) => ({ ...base, [key]: v })),
      ]);
      // With a single numeric field this row would only repeat the one above.
      if (numeric.length > 1) bodies.push(['every number', all(ID_MAX), BEYOND.map(([, v]) => all(v))]);
      for (const [field, reference, beyond] of bodies) {
        // ID_MAX still fits the column but is expected to name no record, so its answer is the
        // yardstick for the ids beyond it.
        const none = await at(reference);
        expectEnvelope(`${path} ${who} ${field} = ${ID_MAX}`, none, 'any');
        for (const [i, body] of beyond.entries()) {
          const what = `${path} ${who} ${field} = ${BEYOND[i][0]}`;
          const reply = await at(body);
          expectEnvelope(what, reply, 'any');
          // If ID_MAX is answered with a message that nothing was found, 2^31 must give that same
          // message, not a general failure caused by the column's range.
          expect(brief(reply), what).toEqual(brief(none));
        }
      }
      // Texts read as numbers by the server (amounts, prices) take them too.
      for (const key of keys.filter((k) => !numeric.includes(k))) {
        // Only the envelope is checked here: a text field may keep the number as its text, so
        // there is no reference answer to compare with.
        for (const [name, value] of BEYOND)
          expectEnvelope(`${path} ${who} ${key} = ${name}`, await at({ ...base, [key]: value }), 'any');
      }
      // The unknown field shows that the search for NUL covers the whole body and not just the
      // fields the schema knows. PARAM is wanted from each caller, so it also comes before the
      // login.
      for (const key of [...keys, 'unknown_field']) {
        for (const [name, value] of NUL) {
          const what = `${path} ${who} ${key} = ${name}`;
          expectEnvelope(what, await at({ ...base, [key]: value }), 'PARAM');
        }
      }
      expectEnvelope(`${path} ${who} a NUL in a field name`, await at({ ...base, 'a\u0000': 1 }), 'PARAM');
    }
  }

  it.each(paths)('answers %s', async (path) => {
    // it.each takes its list while tests are being collected, before any hook has run, so the
    // routes are looked up here. A path without a route passes without a request.
    if (!srv.built.app.hasRoute({ method: 'POST', url: path })) return;
    const fx = fixtures(srv);
    // Fresh callers for each path: a route may end its caller's session.
    const user = await fx.user();
    const companion = await fx.companion();
    await sweep(path, api[path].body, [
      ['without token', {}],
      ['as a customer', { token: user.token }],
      ['as a companion', { token: companion.owner.token }],
    ]);
  });

  it.each(Object.keys(opsApi) as OpsPath[])('answers %s', async (path) => {
    // Operator paths get no such exemption: each one in the contract must have its route. Their
    // session travels in a cookie, not in the AccessToken header.
    expect(srv.built.app.hasRoute({ method: 'POST', url: path }), path).toBe(true);
    const ops = await opsLogin(srv);
    await sweep(path, opsApi[path].body, [['as an operator', { cookie: ops.cookie }]]);
    // The sweep's base body suspends user 1, the demo account whose login is tried last: lifted again.
    if (path === '/ops/api/users/suspend') await ops.post('/ops/api/users/unsuspend', { id: 1 });
  });

  it('answers uploads whose form fields hold a NUL or an id beyond the columns', async () => {
    const user = await fixtures(srv).user();
    // No content type is set, because fetch has to write the multipart header with the boundary it
    // chose itself. The result has the same shape as that of send, so the same checks take it.
    const upload = async (path: string, fields: [string, string][], [fileField, fileName]: [string, string]) => {
      const form = new FormData();
      for (const [k, v] of fields) form.append(k, v);
      form.append(fileField, new Blob([PNG], { type: 'image/png' }), fileName);
      const res = await fetch(srv.url + path, { method: 'POST', headers: { AccessToken: user.token }, body: form });
      return { status: res.status, body: JSON.parse(await res.text()) as unknown };
    };
    const avatarAs = async (id: string) => brief(await upload('/api/upload/avatar_upload', [['id', id]], ['avatar', 'a.png']));
    const stranger = await avatarAs(String(ID_MAX));
    // Two equal successes would satisfy the comparison below, so the reference must first be shown
    // to be a refusal.
    expect(stranger.status).not.toBe('SUCCESS');
    expect(await avatarAs(String(ID_MAX + 1))).toEqual(stranger);
    for (const path of UPLOAD_PATHS) {
      const field = path.endsWith('avatar_upload') ? 'avatar' : 'file';
      // The NUL is placed in turn in a field name, a field value, the file name and the name of
      // the file field. Whether the upload goes through is left open; the reply must be a proper
      // envelope.
      for (const [what, fields, file] of [
        ['a NUL in a field name', [['i\u0000d', '1']], [field, 'a.png']],
        ['a NUL in a field', [['id', '\u0000']], [field, 'a.png']],
        ['a NUL in the file name', [], [field, 'a\u0000.png']],
        ['a NUL in the file field name', [], [`${field}\u0000`, 'a.png']],
      ] as [string, [string, string][], [string, string]][]) {
        expectEnvelope(`${path} ${what}`, await upload(path, fields, file), 'any');
      }
    }
  });

  it('refuses a URL holding a NUL before anything reads it', async () => {
    // The escape %00 decodes to NUL. These paths lie outside the API, so plain HTTP status 400 is
    // expected and the body is not looked at.
    for (const url of ['/uploads/%00', '/uploads/a%00.png', '/%00', '/ops/%00']) {
      expect((await fetch(srv.url + url)).status, url).toBe(400);
    }
    // The sandbox's paths answer in the envelope, like the API.
    for (const url of [
      '/sandbox/sms?phone=%00',
      '/sandbox/sms?phone=1%00',
      '/sandbox/idcard.png?name=%00',
      '/sandbox/bankcard.png?bank=%00',
    ]) {
      const res = await fetch(srv.url + url);
      expectEnvelope(url, { status: res.status, body: await res.json() }, 'PARAM');
    }
    // The body is acceptable here, so the refusal can only come from the query.
    expectEnvelope('a query of an API path', await send('/api/index/getBanner?a=%00', { body: '{}' }), 'PARAM');
    // Without one the same addresses answer as before.
    expect((await fetch(`${srv.url}/sandbox/sms?phone=1`)).status).toBe(404);
  });

  it('says what is wrong with a NUL in a body', async () => {
    // The code field stays 200, like the HTTP status, while status carries the refusal. Equality
    // of the whole reply also rules out extra fields.
    const refused = { code: 200, status: 'PARAM', message: '内容含有无效字符', data: null };
    for (const [path, body] of [
      ['/api/index/searchCAccompany', { keywords: 'a\u0000' }],
      // The sandbox's own paths read their bodies the same way.
      ['/sandbox/oauth/authorize', { provider: 'weixin', account: 'a\u0000' }],
      ['/sandbox/pay/confirm', { order_string: 'a\u0000' }],
    ] as const) {
      expect((await send(path, { body: JSON.stringify(body) })).body, path).toEqual(refused);
    }
  });
});

describe('afterwards', () => {
  it('still serves', async () => {
    // Vitest runs the groups of a file in order by default, so this comes after all the odd input.
    // The demo login works only if the operator sweep has lifted the suspension of user 1 again.
    const demo = await srv.post('/api/register/login', { phone: '13800000001', password: srv.config.demoPassword });
    expect(demo).toMatchObject({ status: 'SUCCESS', message: '登录成功' });
    expect((await srv.post('/api/index/getBanner')).status).toBe('SUCCESS');
    expect((await fetch(`${srv.url}/healthz`)).status).toBe(200);
  });
});
