// @vitest-environment node
// Multipart bodies are built by the runtime's own FormData and fetch, as in a browser; jsdom's
// FormData cannot be sent by Node's fetch, so this file runs with Node's and a small storage.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadAvatar, uploadFile } from '../../src/app/http';
import { fileUrl } from '../../src/app/files';
import { saveLoginRecord } from '../../src/app/storage';
import type { TestServer } from '../../../server/test/harness';
import { startTestServer } from '../harness';

// The smallest valid PNG: one transparent pixel.
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

const store = new Map<string, string>();
globalThis.localStorage ??= {
  getItem: (k: string) => store.get(k) ?? null,
  setItem: (k: string, v: string) => void store.set(k, String(v)),
  removeItem: (k: string) => void store.delete(k),
  clear: () => store.clear(),
  key: (i: number) => [...store.keys()][i] ?? null,
  get length() {
    return store.size;
  },
} as Storage;

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

describe('uploads', () => {
  // The server takes uploads only with a login token, so these pass only when the helper sends it.
  it('stores a picture and serves it back by the returned path', async () => {
    const me = await srv.newUser();
    saveLoginRecord({ AccessToken: me.token, id: me.id });
    const env = await uploadFile(new File([PNG], 'dot.png', { type: 'image/png' }));
    expect(env).toMatchObject({ code: 200, status: 'SUCCESS' });
    expect(env.data).toMatch(/^\/uploads\/\d{6}\/[0-9a-f]+\.png$/);
    const res = await fetch(fileUrl(env.data));
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
  });

  it('refuses a file whose bytes are not what its type says', async () => {
    const me = await srv.newUser();
    saveLoginRecord({ AccessToken: me.token, id: me.id });
    const env = await uploadFile(new File(['<script>alert(1)</script>'], 'x.png', { type: 'image/png' }));
    expect(env.status).toBe('FAIL');
    expect(env.message).toBeTruthy();
  });

  it("sets the caller's avatar and never another user's", async () => {
    const me = await srv.newUser();
    const other = await srv.newUser();
    saveLoginRecord({ AccessToken: me.token, id: me.id });
    const env = await uploadAvatar(new File([PNG], 'me.png', { type: 'image/png' }), me.id);
    expect(env.status).toBe('SUCCESS');
    const db = srv.built.services.db;
    expect((await db.selectFrom('users').select('avatar').where('id', '=', me.id).executeTakeFirstOrThrow()).avatar).toContain(
      env.data,
    );
    const refused = await uploadAvatar(new File([PNG], 'x.png', { type: 'image/png' }), other.id);
    expect(refused.status).toBe('FAIL');
    expect((await db.selectFrom('users').select('avatar').where('id', '=', other.id).executeTakeFirstOrThrow()).avatar).toBe('');
  });
});
