/*
 * Uploads generated pictures to a test server, fetches them back with a `w` query and decodes the
 * WebP replies to check size, colours and headers. The pictures are red on one half and blue on
 * the other, so two pixels tell whether a thumbnail is complete, turned or out of date. The tests
 * share one server and one logged-in user. Some also go behind the HTTP interface, to the files
 * service, the database and a thumbnail's file on disk.
 */
import { readFileSync, utimesSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import decodeWebp, { init as initDecoder } from '@jsquash/webp/decode.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { keepPrivate } from '../src/domain/privateFiles.js';
import { Canvas } from '../src/sandbox/idCard.js';
import { useTestServer } from './harness.js';

const { srv } = useTestServer();
let me: { token: string; id: number };
beforeAll(async () => {
  const require = createRequire(import.meta.url);
  // The decoder's WebAssembly is read from the installed package and compiled here; this has to be
  // done before `pixelsOf` is first called.
  await initDecoder(await WebAssembly.compile(readFileSync(require.resolve('@jsquash/webp/codec/dec/webp_dec.wasm'))));
  me = await srv.newUser();
});

const RED = [224, 0, 0];
const BLUE = [0, 0, 224];

/** A picture `width` by `height`, red on its left half and blue on its right. */
function halves(width: number, height: number): Buffer {
  const c = new Canvas(width, height);
  // The two conditions exclude each other and together cover the width, so each pixel is painted
  // once.
  c.fill((x) => x < width / 2, RED as [number, number, number]);
  c.fill((x) => x >= width / 2, BLUE as [number, number, number]);
  return c.png({});
}

/** A JPEG of 32 by 16 pixels, red on its left half and blue on its right. */
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgMCAgMDAwMEAwMEBQgFBQQEBQoHBwYIDAoMDAsKCwsNDhIQDQ4RDgsLEBYQERMUFRUVDA8XGBYUGBIUFRT/2wBDAQMEBAUEBQkFBQkUDQsNFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBT/wAARCAAQACADASIAAhEBAxEB/8QAFgABAQEAAAAAAAAAAAAAAAAAAAcI/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/EABUBAQEAAAAAAAAAAAAAAAAAAAkH/8QAFBEBAAAAAAAAAAAAAAAAAAAAAP/aAAwDAQACEQMRAD8Ay4AjRK0SAMgKR//Z',
  'base64',
);

/** The JPEG with an EXIF block saying it is to be shown turned by `orientation` (6: a quarter turn clockwise). */
function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0,
    0x2a,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  // The length field counts its own two bytes: 6 bytes of `Exif` header and 26 of `tiff` make 32,
  // plus 2 is 34, written as 0 and 34.
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body]);
  // The block goes right after the JPEG's two-byte start marker; the rest of the picture follows
  // unchanged.
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

/**
 * Posts one file as the shared user and returns the path it is served under. The file name says
 * nothing of the format, and `fetch` sets the form's content type itself, boundary included.
 */
async function upload(type: string, data: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(data)], { type }), 'pick.bin');
  const res = await fetch(`${srv.url}/api/upload/upload_file`, {
    method: 'POST',
    body: form,
    headers: { AccessToken: me.token },
  });
  const reply = (await res.json()) as { status: string; data: string };
  expect(reply.status).toBe('SUCCESS');
  return reply.data;
}

async function get(path: string, headers: Record<string, string> = {}) {
  const res = await fetch(srv.url + path, { headers });
  return { res, body: Buffer.from(await res.arrayBuffer()) };
}

/**
 * A Buffer can be a window on a larger block of memory; the copy gives the decoder an ArrayBuffer
 * holding just these bytes.
 */
const pixelsOf = (webp: Buffer) => decodeWebp(new Uint8Array(webp).buffer);

/** The colour of a pixel of a decoded picture, to within what lossy coding leaves. */
const near = (image: { data: Uint8ClampedArray; width: number }, x: number, y: number, rgb: number[]) => {
  // Four bytes per pixel, row by row: at x 2, y 16 in a picture 64 wide, (16 * 64 + 2) * 4 = 4104.
  // The fourth byte, alpha, is not compared. RED and BLUE differ by 224 in two channels, so a
  // tolerance of 40 cannot confuse them.
  const at = (y * image.width + x) * 4;
  return rgb.every((v, i) => Math.abs(image.data[at + i] - v) <= 40);
};

describe('thumbnails', () => {
  it('an uploaded picture is served at each drawn width, scaled down and no wider than itself', async () => {
    const path = await upload('image/png', halves(300, 150));
    for (const [width, shown] of [
      [64, [64, 32]],
      [128, [128, 64]],
      [256, [256, 128]],
    ] as const) {
      const { res, body } = await get(`${path}?w=${width}`);
      expect([res.status, res.headers.get('content-type'), res.headers.get('cache-control')]).toEqual([
        200,
        'image/webp',
        'public, max-age=86400',
      ]);
      const image = await pixelsOf(body);
      expect([image.width, image.height]).toEqual(shown);
      // Samples close to the outer edges, where the blur around the middle does not reach: for a
      // width of 64, x 2 and x 61 in row 16.
      expect(near(image, 2, shown[1] / 2, RED) && near(image, shown[0] - 3, shown[1] / 2, BLUE)).toBe(true);
    }
    // The picture itself is unchanged under its own path, and any other width asks for it.
    for (const query of ['', '?w=100', '?w=abc', '?w=64&w=128']) {
      const { res } = await get(path + query);
      // The query is compared along with the type so that a failure names the case it came from.
      expect([query, res.headers.get('content-type')]).toEqual([query, 'image/png']);
    }
    // A small picture is not blown up.
    const small = await upload('image/png', halves(40, 20));
    const image = await pixelsOf((await get(`${small}?w=256`)).body);
    expect([image.width, image.height]).toEqual([40, 20]);
  });

  it('a photo is turned the way its camera says it is to be shown', async () => {
    const turned = await upload('image/jpeg', withOrientation(JPEG, 6));
    const image = await pixelsOf((await get(`${turned}?w=64`)).body);
    // Stored 32 by 16, left red: shown a quarter turn clockwise, 16 by 32 with red on top.
    expect([image.width, image.height]).toEqual([16, 32]);
    // In a picture 32 high, row 3 lies in the upper half and row 28 in the lower.
    expect(near(image, 8, 3, RED) && near(image, 8, 28, BLUE)).toBe(true);
    // The same JPEG without the EXIF block keeps its stored shape, so the turn above comes from
    // the orientation alone.
    const plain = await pixelsOf((await get(`${await upload('image/jpeg', JPEG)}?w=64`)).body);
    expect([plain.width, plain.height]).toEqual([32, 16]);
  });

  it('a seeded picture gets its thumbnail at its first request; one that cannot be read is served itself', async () => {
    const seeded = await srv.built.services.db
      .selectFrom('users')
      .select('avatar')
      .where('avatar', 'like', '/uploads/seed/%.svg')
      .executeTakeFirstOrThrow();
    const first = await get(`${seeded.avatar}?w=128`);
    expect(first.res.headers.get('content-type')).toBe('image/webp');
    expect((await pixelsOf(first.body)).width).toBe(128);
    expect((await get(seeded.avatar)).res.headers.get('content-type')).toBe('image/svg+xml');

    // A file with a PNG's first bytes and nothing of a picture after them.
    const broken = await upload('image/png', Buffer.concat([halves(4, 4).subarray(0, 16), Buffer.from('not a picture')]));
    // Asked twice, so the request that follows a failed attempt is held to the same answer.
    for (let i = 0; i < 2; i++) expect((await get(`${broken}?w=64`)).res.headers.get('content-type')).toBe('image/png');
    // A recording has no thumbnail either.
    const sound = await srv.built.services.db
      .selectFrom('skills')
      .select('audio')
      .where('audio', 'like', '/uploads/seed/%')
      .executeTakeFirstOrThrow();
    expect((await get(`${sound.audio}?w=64`)).res.headers.get('content-type')).toBe('audio/wav');
  });

  it('a picture written over gets its thumbnails anew', async () => {
    const path = await upload('image/png', halves(100, 100));
    const key = path.slice('/uploads/'.length);
    // This request also creates the thumbnail file, which must exist before its times can be
    // changed below.
    expect(near(await pixelsOf((await get(`${path}?w=64`)).body), 10, 32, RED)).toBe(true);
    // Its thumbnail made a minute before the picture is written again, blue all over.
    const thumb = join(srv.config.uploadDir, 'thumbs', '64', key.replace(/\.png$/, '-png.webp'));
    const aMinuteAgo = new Date(Date.now() - 60_000);
    // Without this, both files could carry nearly the same time, and nothing would show that the
    // picture is the newer one.
    utimesSync(thumb, aMinuteAgo, aMinuteAgo);
    const blue = new Canvas(100, 100);
    blue.fill(() => true, BLUE as [number, number, number]);
    // Written through the files service because a second upload would get a new path instead of
    // replacing this picture.
    await srv.built.services.files.write(key, blue.png({}));
    // The pixel at x 10 was red before. One on the right half was blue from the start and would
    // prove nothing.
    expect(near(await pixelsOf((await get(`${path}?w=64`)).body), 10, 32, BLUE)).toBe(true);
  });

  it('a thumbnail is had only through its picture, and only by those who may see the picture', async () => {
    const path = await upload('image/png', halves(100, 100));
    await keepPrivate(srv.built.services.db, me.id, [path], srv.clock.now());
    const other = await srv.newUser();
    for (const [who, headers, status] of [
      ['nobody', {}, 404],
      ['someone else', { AccessToken: other.token }, 404],
      ['the owner', { AccessToken: me.token }, 200],
    ] as const) {
      const { res } = await get(`${path}?w=64`, headers);
      expect([who, res.status]).toEqual([who, status]);
      if (status === 200) {
        expect(res.headers.get('content-type')).toBe('image/webp');
        // The public picture in the first test may be cached for a day; a private one must not be
        // stored at all.
        expect(res.headers.get('cache-control')).toBe('private, no-store');
      }
    }
    // The thumbnails' own keys are not addresses.
    const key = path.slice('/uploads/'.length).replace(/\.png$/, '-png.webp');
    // The owner's request above has already made this thumbnail, so the 404 does not come from a
    // file that was never written.
    expect((await get(`/uploads/thumbs/64/${key}`, { AccessToken: me.token })).res.status).toBe(404);
    // Nor does a thumbnail outlive its picture.
    await srv.built.services.files.delete(path.slice('/uploads/'.length));
    expect((await get(`${path}?w=64`, { AccessToken: me.token })).res.status).toBe(404);
  });
});
