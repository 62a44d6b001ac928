/*
 * Holds the disk and database file stores to one set of rules: ranges, replacing, deleting and
 * unfinished writes. Two further groups cover the database store alone, first clearing up after a
 * write that never ended, then serving one server's uploads from another. The stores are built on
 * demand from the shared test server's database and a temporary folder, and the database ones read
 * their time from `clockAt`, which a test moves forward to make a write look old.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileStore } from '../src/domain/ports.js';
import { CHUNK_BYTES, databaseFileStore } from '../src/sandbox/databaseFileStore.js';
import { diskFileStore } from '../src/sandbox/diskFileStore.js';
import { startServer, type TestServer, useTestServer } from './harness.js';

/** Bytes that tell their own offsets apart: a piece read from the wrong place shows. */
const patterned = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + (i >> 8)) & 0xff));
/**
 * A missing file gives null and an empty one a buffer of length 0, so tests can tell them apart.
 * Both ends of `range` are included.
 */
const readAll = async (files: FileStore, key: string, range?: { start: number; end: number }) => {
  const file = await files.read(key, range);
  if (!file) return null;
  const parts: Buffer[] = [];
  for await (const part of file.stream) parts.push(part as Buffer);
  return Buffer.concat(parts);
};

const { srv } = useTestServer();
let dir: string;
/**
 * The stores get a function reading this variable, not its value, so moving it changes the time
 * for stores already made as well.
 */
let clockAt = Date.now();
/**
 * Filled in `beforeAll`, since the server does not exist yet when `describe.each` lays out the
 * tests. That is why tests go by name and get their store through a function.
 */
const stores: Record<string, () => FileStore> = {};
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'morvia-files-'));
  const { db, dbKind } = srv.built.services;
  stores.disk = () => diskFileStore(dir);
  stores.database = () => databaseFileStore(db, dbKind, () => clockAt);
});
afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
});

describe.each(['disk', 'database'])('the %s file store', (kind) => {
  const files = () => stores[kind]();
  // Two full chunks and 1234 bytes of a third. The pattern shifts every 256 bytes (byte 0 is 0,
  // byte 256 is 1), so a read that is off by a whole 256 still shows.
  const big = patterned(CHUNK_BYTES * 2 + 1234);

  it('gives back what was written, whole and in ranges across chunk edges, and its size', async () => {
    const f = files();
    // The pieces are cut at 1000 bytes, so the store cannot count on input arriving in pieces of
    // its own chunk size.
    expect(await f.write(`t/${kind}-big.png`, Readable.from([big.subarray(0, 1000), big.subarray(1000)]))).toBe(big.length);
    expect((await readAll(f, `t/${kind}-big.png`))!.equals(big)).toBe(true);
    // In turn: the first byte alone, six bytes with three on each side of an edge, a range from
    // the first chunk into the third, and the last byte alone. `subarray` leaves its end out,
    // hence `end + 1`.
    for (const [start, end] of [
      [0, 0],
      [CHUNK_BYTES - 3, CHUNK_BYTES + 2],
      [10, CHUNK_BYTES * 2 + 5],
      [big.length - 1, big.length - 1],
    ])
      expect((await readAll(f, `t/${kind}-big.png`, { start, end }))!.equals(big.subarray(start, end + 1))).toBe(true);
    expect(await f.stat(`t/${kind}-big.png`)).toMatchObject({ size: big.length });
    expect(await f.exists(`t/${kind}-big.png`)).toBe(true);

    await f.write(`t/${kind}-empty.png`, Buffer.alloc(0));
    expect((await readAll(f, `t/${kind}-empty.png`))!.length).toBe(0);
  });

  it('replaces a file whole, removes it, and knows nothing of keys that are not its own', async () => {
    const f = files();
    await f.write(`t/${kind}-again.png`, big);
    // Much shorter than the first version, so any chunk left over from it would show in the text
    // read back.
    await f.write(`t/${kind}-again.png`, Buffer.from('second'));
    expect(await text((await f.read(`t/${kind}-again.png`))!.stream)).toBe('second');
    await f.delete(`t/${kind}-again.png`);
    // Deleting a key that is already gone must not fail.
    await f.delete(`t/${kind}-again.png`);
    expect(await f.read(`t/${kind}-again.png`)).toBeNull();
    expect(await f.stat(`t/${kind}-again.png`)).toBeNull();
    // A key pointing out of the store reads as missing, but writing to it is an error: a silent
    // refusal would look like a stored file.
    expect(await f.read('../outside.png')).toBeNull();
    await expect(f.write('../outside.png', Buffer.from('x'))).rejects.toThrow();
  });

  it('shows nothing of a write under way, and leaves nothing when it breaks off', async () => {
    const f = files();
    const incoming = new PassThrough();
    // Not awaited, because the write cannot finish before `incoming` ends.
    const writing = f.write(`t/${kind}-broken.png`, incoming);
    incoming.write(big.subarray(0, CHUNK_BYTES + 10));
    // Until the end of the write nothing is there, however much has come in.
    await new Promise((r) => setTimeout(r, 50));
    expect(await f.exists(`t/${kind}-broken.png`)).toBe(false);
    incoming.destroy(new Error('the client went away'));
    await expect(writing).rejects.toThrow('the client went away');
    expect(await f.read(`t/${kind}-broken.png`)).toBeNull();
  });
});

describe('the database file store after a process died mid-write', () => {
  it('removes the blob nobody names once it is old', async () => {
    const { db, dbKind } = srv.built.services;
    // Chunks are counted through the blob they belong to, and `unfinished` keeps only blobs not
    // marked done. `Number` is there because some database drivers return a count as a string.
    const count = async (table: 'file_blobs' | 'file_chunks', unfinished = false) => {
      let q = db.selectFrom('file_blobs as b');
      if (table === 'file_chunks') q = q.innerJoin('file_chunks as c', 'c.blob_id', 'b.id');
      if (unfinished) q = q.where('b.done', '=', 0);
      return Number((await q.select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    };
    // A write that is never finished: the process holding it is gone.
    const stalled = new PassThrough();
    const dead = databaseFileStore(db, dbKind, () => clockAt);
    // The write fails when `stalled` is destroyed at the end; without the catch that would surface
    // as an unhandled rejection.
    void dead.write('t/dead.png', stalled).catch(() => {});
    stalled.write(patterned(CHUNK_BYTES + 1));
    // One full chunk is stored, while the single byte beyond it still waits for more input.
    await expect.poll(() => count('file_chunks', true)).toBe(1);
    expect(await dead.exists('t/dead.png')).toBe(false);

    clockAt += 2 * 3600_000;
    // A new store on the same tables, two hours later, plays the process started after the crash.
    // Nothing asks for a clean-up, so it has to be done by the time the write below resolves.
    const alive = databaseFileStore(db, dbKind, () => clockAt);
    await alive.write('t/alive.png', Buffer.from('ok'));
    // The stalled one is gone, chunks and all; the new file stands.
    expect(await count('file_blobs', true)).toBe(0);
    expect(await text((await alive.read('t/alive.png'))!.stream)).toBe('ok');
    // Left until after the checks: ending the stream earlier would let the stalled write clear up
    // after itself and hide whether the new store did.
    stalled.destroy();
  });
});

describe('uploads kept in the database', () => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    a = await startServer({ FILE_STORE: 'database' });
    // A second server on the same database, with an upload folder of its own that stays empty.
    b = await startServer({ FILE_STORE: 'database', DATABASE_URL: a.config.databaseUrl });
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
  });

  it('are served by another server with the same type, caching, validators and ranges', async () => {
    const me = await a.newUser();
    // A PNG signature followed by patterned bytes, 107 bytes longer than one chunk, so that the
    // range below can cross an edge.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), patterned(CHUNK_BYTES + 99)]);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png');
    const sent = await fetch(`${a.url}/api/upload/upload_file`, {
      method: 'POST',
      body: form,
      headers: { AccessToken: me.token },
    });
    const path = ((await sent.json()) as { data: string }).data;
    expect(path).toMatch(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/);

    const got = await fetch(b.url + path);
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer()).equals(png)).toBe(true);
    expect(
      Object.fromEntries(
        ['content-type', 'cache-control', 'accept-ranges', 'content-length'].map((h) => [h, got.headers.get(h)]),
      ),
    ).toEqual({
      'content-type': 'image/png',
      'cache-control': 'public, max-age=86400',
      'accept-ranges': 'bytes',
      'content-length': String(png.length),
    });
    const etag = got.headers.get('etag')!;
    // Both servers must give the same validator, or a client switching between them would download
    // the file again.
    expect((await fetch(a.url + path)).headers.get('etag')).toBe(etag);
    expect((await fetch(b.url + path, { headers: { 'if-none-match': etag } })).status).toBe(304);
    // Byte ranges include both ends, so this asks for five bytes around the chunk edge, the same
    // as `subarray` up to `CHUNK_BYTES + 3`.
    const part = await fetch(b.url + path, { headers: { range: `bytes=${CHUNK_BYTES - 2}-${CHUNK_BYTES + 2}` } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes ${CHUNK_BYTES - 2}-${CHUNK_BYTES + 2}/${png.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(png.subarray(CHUNK_BYTES - 2, CHUNK_BYTES + 3))).toBe(true);
    // The seeded pictures are in the database too: the second server serves them without a folder.
    const seeded = await a.built.services.db
      .selectFrom('stored_files')
      .select('key')
      .where('key', 'like', 'seed/%')
      .executeTakeFirst();
    expect((await fetch(`${b.url}/uploads/${seeded!.key}`)).status).toBe(200);
  });
});
