/*
 * Sends files to the two upload routes and checks what is stored, what is served back and which
 * message a refusal carries. The `upload` helper builds the form, posts it and returns the parsed
 * reply; refusals come with HTTP 200 too, so the outcome is read from the body's `status`. The
 * tests share one server with its clock, folder and database: the test that moves the clock puts
 * it back, and files left in the folder are visible to later calls of `strayFiles`. The last test
 * sends odd paths through `rawGet` to check that files beside the uploads are not given out.
 */
import { request as httpRequest } from 'node:http';
import { readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { type TestReply, useTestServer } from './harness.js';

const { srv } = useTestServer();
/** Every upload is behind the login. */
let me: { token: string; id: number };
beforeAll(async () => {
  me = await srv.newUser();
});

/**
 * Strings are taken as latin1 so that each character becomes one byte: `\x9f` stays a single byte,
 * where UTF-8 would make it two.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

/** The first bytes of each accepted format, followed by some payload. */
const SAMPLES = {
  png: bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], '\0\0\0\x0dIHDR', 'pixels'),
  jpg: bytes([0xff, 0xd8, 0xff, 0xe0], '\0\x10JFIF\0 pixels'),
  gif: bytes('GIF89a', [1, 0, 1, 0, 0x80, 0, 0]),
  webp: bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 pixels'),
  mp3: bytes('ID3', [3, 0, 0, 0, 0, 0, 0], [0xff, 0xfb, 0x90, 0x64], 'frames'),
  mp3frame: bytes([0xff, 0xfb, 0x90, 0x64], 'frames'),
  webm: bytes([0x1a, 0x45, 0xdf, 0xa3], '\x9fB\x86\x81\x01webm'),
  ogg: bytes('OggS', [0, 2, 0, 0], 'OpusHead'),
  m4a: bytes([0, 0, 0, 0x20], 'ftypM4A ', [0, 0, 0, 0], 'M4A mp42isom'),
  aac: bytes([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc], 'frame'),
  wav: bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt ', [16, 0, 0, 0]),
};

/**
 * Posts a form to either upload route. `file` null sends no file, the field name follows the route
 * unless given, and `extra` adds further files. The checks on status and content type hold for
 * refusals as well, so no caller repeats them.
 */
async function upload(
  path: string,
  file: { type: string; data: Buffer; field?: string; name?: string } | null,
  {
    token,
    fields = {},
    extra = [],
  }: { token?: string; fields?: Record<string, string>; extra?: { field: string; data: Buffer; type: string }[] } = {},
) {
  const form = new FormData();
  if (file)
    form.append(
      file.field ?? (path.endsWith('avatar_upload') ? 'avatar' : 'file'),
      new Blob([new Uint8Array(file.data)], { type: file.type }),
      file.name ?? 'pick.bin',
    );
  for (const e of extra) form.append(e.field, new Blob([new Uint8Array(e.data)], { type: e.type }), 'more.bin');
  // Plain fields go last, so the server receives the picture before an `id` that may lead to a
  // refusal. The test on another user's avatar depends on this order.
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  // No content type is set here: `fetch` derives it from the form, with the boundary the server
  // needs. Without a token the header is left out altogether.
  const res = await fetch(srv.url + path, { method: 'POST', body: form, headers: token ? { AccessToken: token } : {} });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  return JSON.parse(await res.text()) as TestReply<string>;
}

const uploadFile = (type: string, data: Buffer, name?: string) =>
  upload('/api/upload/upload_file', { type, data, name }, { token: me.token });

/** A GET with the path sent exactly as written (fetch would tidy up "..", this does not). */
function rawGet(path: string): Promise<{ status: number; body: Buffer; headers: Record<string, unknown> }> {
  // The parsed URL supplies host and port only; the path is handed over separately, so nothing
  // normalises it.
  const { hostname, port } = new URL(srv.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: hostname, port, path, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Files in the upload folder that no upload is on record for, half-received ones included: a refused upload must leave none. */
async function strayFiles() {
  // Recorded paths carry the `/uploads/` prefix, which is therefore put before each file's name
  // when the two are compared below.
  const kept = new Set((await srv.built.services.db.selectFrom('uploads').select('path').execute()).map((r) => r.path));
  // Lists subfolders too. Cutting off the folder's length plus one also removes the separator:
  // with the folder `/tmp/up`, `/tmp/up/202612/a.png` becomes `202612/a.png`. Seeded files are
  // skipped because they are not uploads of these tests.
  return readdirSync(srv.config.uploadDir, { recursive: true, withFileTypes: true })
    .filter((f) => f.isFile())
    .map((f) => join(f.parentPath, f.name).slice(srv.config.uploadDir.length + 1))
    .filter((f) => !f.startsWith('seed/') && !kept.has(`/uploads/${f}`));
}

describe('upload_file', () => {
  // The columns are the declared type, the sample, the stored extension and the type served. The
  // last two need not echo the first: `audio/mp3` is served as `audio/mpeg`, codec parameters are
  // dropped, and an M4A declared as `audio/aac` is kept as `m4a` because its content says so.
  it.each([
    ['image/png', 'png', 'png', 'image/png'],
    ['image/jpeg', 'jpg', 'jpg', 'image/jpeg'],
    ['image/gif', 'gif', 'gif', 'image/gif'],
    ['image/webp', 'webp', 'webp', 'image/webp'],
    ['audio/mpeg', 'mp3', 'mp3', 'audio/mpeg'],
    ['audio/mp3', 'mp3frame', 'mp3', 'audio/mpeg'],
    ['audio/webm;codecs=opus', 'webm', 'webm', 'audio/webm'],
    ['audio/ogg; codecs=opus', 'ogg', 'ogg', 'audio/ogg'],
    ['audio/mp4', 'm4a', 'm4a', 'audio/mp4'],
    ['audio/x-m4a', 'm4a', 'm4a', 'audio/mp4'],
    ['audio/aac', 'aac', 'aac', 'audio/aac'],
    ['audio/aac', 'm4a', 'm4a', 'audio/mp4'],
    ['audio/wav', 'wav', 'wav', 'audio/wav'],
  ] as const)('stores %s (%s) and serves it back', async (type, sample, ext, served) => {
    // The same `.png` name goes with each sample, recordings included, so the extension expected
    // below cannot have come from the client.
    const reply = await uploadFile(type, SAMPLES[sample], 'my photo.png');
    expect(reply).toMatchObject({ code: 200, status: 'SUCCESS', message: '上传成功' });
    // The folder is the year and month on the test server's clock, and the name is 32 hex digits.
    expect(reply.data).toMatch(new RegExp(`^/uploads/202612/[0-9a-f]{32}\\.${ext}$`));
    const res = await fetch(srv.url + reply.data);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(served);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer()).equals(SAMPLES[sample])).toBe(true);
  });

  it('names every file itself, whatever the client calls it', async () => {
    const a = await uploadFile('image/png', SAMPLES.png, '../../escape.png');
    const b = await uploadFile('image/png', SAMPLES.png, '../../escape.png');
    // Same bytes and same name, yet two paths: a second upload does not replace the first.
    expect(a.data).not.toBe(b.data);
    const month = join(srv.config.uploadDir, '202612');
    expect(readdirSync(month).some((f) => f.includes('escape'))).toBe(false);
    // From the month folder, `../../escape.png` would land beside the upload folder, so its parent
    // is searched as well.
    expect(readdirSync(dirname(srv.config.uploadDir)).some((f) => f.includes('escape'))).toBe(false);
  });

  it('files an upload under the month of the upload', async () => {
    // Twenty days carry the clock from 202612 into 202701.
    srv.clock.advance(20 * 24 * 3600_000);
    const reply = await uploadFile('image/gif', SAMPLES.gif);
    expect(reply.data).toMatch(/^\/uploads\/202701\//);
    // Later tests expect the folder 202612 again, and they use the same clock.
    srv.clock.advance(-20 * 24 * 3600_000);
  });

  // Two messages separate two checks. A type off the list is refused even when the content is a
  // good PNG, and a listed type is refused when the bytes disagree. Some cases share their opening
  // with an accepted format: WAV and WebP both begin with `RIFF`, HEIC and M4A both have `ftyp` at
  // byte 4, so a check of those bytes alone would let them through.
  it.each([
    [
      'HTML named and typed as a picture',
      'image/png',
      bytes('<html><script>alert(1)</script></html>'),
      '文件内容与文件类型不符，请重新选择',
    ],
    ['a PNG declared as a JPEG', 'image/jpeg', SAMPLES.png, '文件内容与文件类型不符，请重新选择'],
    ['a picture declared as audio', 'audio/mpeg', SAMPLES.png, '文件内容与文件类型不符，请重新选择'],
    ['a WAV declared as WebP', 'image/webp', SAMPLES.wav, '文件内容与文件类型不符，请重新选择'],
    [
      'an HEIC picture declared as audio/mp4',
      'audio/mp4',
      bytes([0, 0, 0, 0x18], 'ftypheic', [0, 0, 0, 0]),
      '文件内容与文件类型不符，请重新选择',
    ],
    [
      'an SVG',
      'image/svg+xml',
      bytes('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      '不支持该文件类型，请上传jpg、png、webp、gif图片或mp3、m4a、aac、wav、ogg、webm音频',
    ],
    [
      'an HTML page',
      'text/html',
      bytes('<html></html>'),
      '不支持该文件类型，请上传jpg、png、webp、gif图片或mp3、m4a、aac、wav、ogg、webm音频',
    ],
    [
      'an untyped file',
      'application/octet-stream',
      SAMPLES.png,
      '不支持该文件类型，请上传jpg、png、webp、gif图片或mp3、m4a、aac、wav、ogg、webm音频',
    ],
    ['an empty file', 'image/png', Buffer.alloc(0), '文件不能为空'],
    ['a file of three bytes', 'image/png', bytes([0x89, 0x50, 0x4e]), '文件内容与文件类型不符，请重新选择'],
  ])('refuses %s', async (_, type, data, message) => {
    // Compares the whole reply, so an extra key or a path in `data` would fail too.
    expect(await uploadFile(type, data)).toEqual({ code: 200, status: 'FAIL', message, data: null });
    expect(await strayFiles()).toEqual([]);
  });

  it('takes 10 MB and refuses one byte more', async () => {
    const limit = 10 * 1024 * 1024;
    // The PNG's first bytes padded with zeros to exactly 10,485,760 bytes; the limit itself is
    // still accepted.
    const fits = Buffer.concat([SAMPLES.png, Buffer.alloc(limit - SAMPLES.png.length)]);
    expect((await uploadFile('image/png', fits)).status).toBe('SUCCESS');
    const over = Buffer.concat([fits, Buffer.alloc(1)]);
    expect(await uploadFile('image/png', over)).toMatchObject({ status: 'FAIL', message: '文件大小不能超过10MB' });
    // The oversized file may already be partly written when the limit is hit, and that part must
    // be gone too.
    expect(await strayFiles()).toEqual([]);
    // Still serving.
    expect((await uploadFile('image/gif', SAMPLES.gif)).status).toBe('SUCCESS');
  });

  // The columns after the title are the file, the plain fields, the further files and the message.
  // A text field named `file` does not count as a file, and eight plain fields beside a picture
  // are too many.
  it.each([
    ['no file at all', null, {}, [], '请选择要上传的文件'],
    ['the file under another field name', { type: 'image/png', data: SAMPLES.png, field: 'image' }, {}, [], '请选择要上传的文件'],
    ['only plain fields', null, { file: 'not a file' }, [], '请选择要上传的文件'],
    [
      'two files',
      { type: 'image/png', data: SAMPLES.png },
      {},
      [{ field: 'file', data: SAMPLES.gif, type: 'image/gif' }],
      '一次只能上传一个文件',
    ],
    [
      'too many fields',
      { type: 'image/png', data: SAMPLES.png },
      Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`f${i}`, 'x'])),
      [],
      '表单字段过多',
    ],
  ] as const)('refuses a form with %s', async (_, file, fields, extra, message) => {
    // The table is read-only through `as const`, so `extra` is copied into an ordinary array to
    // fit the parameter.
    const reply = await upload('/api/upload/upload_file', file, { token: me.token, fields, extra: [...extra] });
    expect(reply).toMatchObject({ status: 'FAIL', message, data: null });
  });

  // These bodies are sent raw instead of through `upload`, because FormData would always build a
  // complete form. The last one has its opening boundary but stops inside the file, without the
  // closing one.
  it.each([
    ['a JSON body', 'application/json', '{"file":"x"}', '上传方式不正确，请以表单上传文件'],
    ['plain text', 'text/plain', 'hello', '上传方式不正确，请以表单上传文件'],
    ['a form without boundary', 'multipart/form-data', 'garbage', '上传内容不完整，请重新上传'],
    [
      'a cut-off form',
      'multipart/form-data; boundary=XYZ',
      '--XYZ\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG',
      '上传内容不完整，请重新上传',
    ],
  ])('refuses %s', async (_, type, body, message) => {
    const res = await fetch(srv.url + '/api/upload/upload_file', {
      method: 'POST',
      headers: { 'content-type': type, AccessToken: me.token },
      body,
    });
    expect(res.status).toBe(200);
    expect(JSON.parse(await res.text())).toEqual({ code: 200, status: 'FAIL', message, data: null });
  });
});

describe('avatar_upload', () => {
  // Reads the column straight from the database, so the tests see what was stored and not just
  // what the reply claims.
  const avatarOf = async (id: number) =>
    (await srv.built.services.db.selectFrom('users').select('avatar').where('id', '=', id).executeTakeFirstOrThrow()).avatar;

  it("stores the picture as the caller's avatar", async () => {
    // A user of its own, because the upload changes the avatar and the shared `me` is used by
    // other tests.
    const u = await srv.newUser();
    const reply = await upload(
      '/api/upload/avatar_upload',
      { type: 'image/jpeg', data: SAMPLES.jpg },
      { token: u.token, fields: { id: String(u.id) } },
    );
    expect(reply).toMatchObject({ status: 'SUCCESS', message: '上传成功' });
    expect(reply.data).toMatch(/^\/uploads\/202612\/[0-9a-f]{32}\.jpg$/);
    expect(await avatarOf(u.id)).toBe(reply.data);
    expect((await fetch(srv.url + reply.data)).headers.get('content-type')).toBe('image/jpeg');
    // Without an id the token decides alone.
    const again = await upload('/api/upload/avatar_upload', { type: 'image/png', data: SAMPLES.png }, { token: u.token });
    expect(again.status).toBe('SUCCESS');
    expect(await avatarOf(u.id)).toBe(again.data);
  });

  it("never changes another user's avatar", async () => {
    // Hides the file's shared `me` with a fresh user, whose avatar no earlier test can have set.
    const me = await srv.newUser();
    const other = await srv.newUser();
    const before = await avatarOf(other.id);
    const reply = await upload(
      '/api/upload/avatar_upload',
      { type: 'image/png', data: SAMPLES.png },
      { token: me.token, fields: { id: String(other.id) } },
    );
    expect(reply).toMatchObject({ status: 'FAIL', message: '只能修改自己的头像', data: null });
    // Both avatars are checked: the refused picture must end up neither with the user named in the
    // form nor with the caller.
    expect(await avatarOf(other.id)).toBe(before);
    expect(await avatarOf(me.id)).toBe('');
    // The picture was read before the form's id: it is gone again.
    expect(await strayFiles()).toEqual([]);
  });

  // The word `token` in the second column stands for the fresh user's real token; anything else is
  // sent as it is, and undefined sends none. A malformed id is answered with `PARAM`, the other
  // cases with `FAIL`.
  it.each([
    ['no token', undefined, { type: 'image/png', data: SAMPLES.png }, {}, 'FAIL', '请先登录'],
    ['a made-up token', 'not-a-token', { type: 'image/png', data: SAMPLES.png }, {}, 'FAIL', '请先登录'],
    ['a recording', 'token', { type: 'audio/mpeg', data: SAMPLES.mp3 }, {}, 'FAIL', '头像仅支持jpg、png、webp、gif图片'],
    [
      'a page typed as a picture',
      'token',
      { type: 'image/png', data: bytes('<html></html>') },
      {},
      'FAIL',
      '文件内容与文件类型不符，请重新选择',
    ],
    ['no picture', 'token', null, {}, 'FAIL', '请选择要上传的文件'],
    ['a malformed id', 'token', { type: 'image/png', data: SAMPLES.png }, { id: 'abc' }, 'PARAM', '用户ID格式不正确'],
  ] as const)('refuses an upload with %s', async (_, token, file, fields, status, message) => {
    const u = await srv.newUser();
    const reply = await upload('/api/upload/avatar_upload', file, {
      token: token === 'token' ? u.token : token,
      fields: { ...fields },
    });
    expect(reply).toMatchObject({ status, message, data: null });
    expect(await avatarOf(u.id)).toBe('');
  });

  it('confirms the avatar when the profile page saves with only the id', async () => {
    const u = await srv.newUser();
    const other = await srv.newUser();
    const stored = await upload(
      '/api/upload/avatar_upload',
      { type: 'image/png', data: SAMPLES.png },
      { token: u.token, fields: { id: String(u.id) } },
    );
    // A JSON body on the same route carries no picture: the reply returns the avatar already
    // stored by the form upload above.
    expect(await srv.post('/api/upload/avatar_upload', { id: u.id }, u.token)).toMatchObject({
      status: 'SUCCESS',
      message: '头像已保存',
      data: stored.data,
    });
    expect(await srv.post('/api/upload/avatar_upload', { id: other.id }, u.token)).toMatchObject({
      status: 'FAIL',
      message: '只能修改自己的头像',
    });
    // The body names a valid id but there is no token, so the id alone does not identify the
    // caller.
    expect(await srv.post('/api/upload/avatar_upload', { id: u.id })).toMatchObject({ status: 'FAIL', message: '请先登录' });
    expect(await srv.post('/api/upload/avatar_upload', 'not json', u.token)).toMatchObject({ status: 'PARAM' });
  });
});

describe('serving uploads', () => {
  it('keeps every path inside the upload folder', async () => {
    // A file right beside the upload folder (where the SQLite database lives too).
    writeFileSync(join(dirname(srv.config.uploadDir), 'outside.txt'), 'outside-secret');
    // No upload is on record for this file, so `strayFiles` would list it from here on; tests that
    // expect an empty list have to run before this one.
    writeFileSync(join(srv.config.uploadDir, '.hidden'), 'hidden-secret');
    const stored = (await uploadFile('image/png', SAMPLES.png)).data;
    // Shows that `rawGet` does reach a stored file, so the failures below come from the paths and
    // not from the helper.
    expect((await rawGet(stored)).status).toBe(200);
    // The step upward is spelled in different ways: plain, with dots or slash percent-encoded in
    // either case, with a backslash, and encoded twice, where `%252e` decodes once to `%2e` and
    // only then to a dot. The rest try an absolute path, a zero byte, a hidden file and the folder
    // itself.
    for (const path of [
      '/uploads/../outside.txt',
      '/uploads/..%2foutside.txt',
      '/uploads/..%2Foutside.txt',
      '/uploads/%2e%2e/outside.txt',
      '/uploads/%2e%2e%2foutside.txt',
      '/uploads/%2E%2E%2Foutside.txt',
      '/uploads/..%5coutside.txt',
      '/uploads/..\\outside.txt',
      '/uploads/%252e%252e%252foutside.txt',
      '/uploads/202612/../../outside.txt',
      '/uploads/202612/..%2f..%2foutside.txt',
      '/uploads/....//outside.txt',
      '/uploads/%c0%ae%c0%ae/outside.txt',
      '/uploads//etc/passwd',
      '/uploads/%00../outside.txt',
      '/uploads/.hidden',
      '/uploads/',
    ]) {
      const res = await rawGet(path);
      // The exact status is left open, since different paths may be turned down at different
      // points; the path is passed along to name the failing case.
      expect(res.status, path).not.toBe(200);
      // Both planted files contain this word, so a leak shows in the body whatever the status;
      // `root:` below does the same for the system's password file.
      expect(res.body.toString().includes('secret'), path).toBe(false);
      expect(res.body.toString().includes('root:'), path).toBe(false);
    }
  });
});
