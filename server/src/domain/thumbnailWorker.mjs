// Makes the thumbnails of pictures off the server's main thread, where decoding a large photo
// would hold every request. Plain JavaScript, so that it runs as it stands under the TypeScript
// loader, the test runner and the built server alike. One message per picture:
// { id, kind: 'svg' | 'png' | 'jpg' | 'webp', bytes, widths } in, { id, thumbnails: [{ width, bytes }] }
// out, or thumbnails null (and the error) for a picture that cannot be read.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';
import { Resvg } from '@resvg/resvg-js';
import decodeWebp, { init as initDecoder } from '@jsquash/webp/decode.js';
import encodeWebp, { init as initEncoder } from '@jsquash/webp/encode.js';

/** Past this many pixels a picture is not decoded: its thumbnails would cost too much memory. */
const MAX_PIXELS = 40_000_000;
const QUALITY = 82;

const require = createRequire(import.meta.url);
const wasm = (file) => WebAssembly.compile(readFileSync(require.resolve(`@jsquash/webp/codec/${file}`)));
// The codecs' own loaders fetch their files, which Node cannot do from a file address.
const codecs = Promise.all([
  wasm('enc/webp_enc_simd.wasm').then((m) => initEncoder(m)),
  wasm('dec/webp_dec.wasm').then((m) => initDecoder(m)),
]);

const u16 = (b, at, little) => (little ? b[at] | (b[at + 1] << 8) : (b[at] << 8) | b[at + 1]);
const u32 = (b, at, little) => (little ? u16(b, at, true) + u16(b, at + 2, true) * 65536 : u16(b, at) * 65536 + u16(b, at + 2));
const text = (b, from, to) => String.fromCharCode(...b.subarray(from, to));

/** Width and height as stored, and the EXIF orientation (1 to 8) a JPEG is to be shown in. */
function headerOf(kind, b) {
  if (kind === 'png' && b.length >= 24) return { width: u32(b, 16), height: u32(b, 20), orientation: 1 };
  if (kind === 'webp' && b.length >= 30) {
    const chunk = text(b, 12, 16);
    if (chunk === 'VP8 ') return { width: u16(b, 26, true) & 0x3fff, height: u16(b, 28, true) & 0x3fff, orientation: 1 };
    if (chunk === 'VP8L') {
      const bits = u32(b, 21, true);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1, orientation: 1 };
    }
    if (chunk === 'VP8X')
      return {
        width: 1 + b[24] + (b[25] << 8) + (b[26] << 16),
        height: 1 + b[27] + (b[28] << 8) + (b[29] << 16),
        orientation: 1,
      };
  }
  if (kind === 'jpg') {
    let orientation = 1;
    for (let at = 2; at + 9 < b.length;) {
      if (b[at] !== 0xff) return null;
      const marker = b[at + 1];
      const length = u16(b, at + 2);
      if (marker === 0xe1 && text(b, at + 4, at + 10) === 'Exif\0\0') orientation = exifOrientation(b, at + 10, at + 2 + length);
      // Start of frame (not a table of Huffman or arithmetic codes).
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
        return { width: u16(b, at + 7), height: u16(b, at + 5), orientation };
      at += 2 + length;
    }
  }
  return null;
}

/** The orientation tag of the first directory of a TIFF block at `tiff`, 1 when there is none. */
function exifOrientation(b, tiff, end) {
  const little = text(b, tiff, tiff + 2) === 'II';
  const dir = tiff + u32(b, tiff + 4, little);
  if (dir + 2 > end) return 1;
  const count = u16(b, dir, little);
  for (let i = 0; i < count; i++) {
    const entry = dir + 2 + i * 12;
    if (entry + 12 > end) break;
    if (u16(b, entry, little) === 0x0112) {
      const value = u16(b, entry + 8, little);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** How a picture stored `w` by `h` is turned to be shown in an orientation, as an SVG transform. */
const TURNS = {
  1: () => '',
  2: (w) => `matrix(-1 0 0 1 ${w} 0)`,
  3: (w, h) => `matrix(-1 0 0 -1 ${w} ${h})`,
  4: (_w, h) => `matrix(1 0 0 -1 0 ${h})`,
  5: () => 'matrix(0 1 1 0 0 0)',
  6: (_w, h) => `matrix(0 1 -1 0 ${h} 0)`,
  7: (w, h) => `matrix(0 -1 -1 0 ${h} ${w})`,
  8: (w) => `matrix(0 -1 1 0 0 ${w})`,
};

/** Premultiplied RGBA pixels, the shape every picture is brought to before it is scaled. */
function premultiply(data) {
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3];
    if (a === 255) continue;
    data[i] = Math.round((data[i] * a) / 255);
    data[i + 1] = Math.round((data[i + 1] * a) / 255);
    data[i + 2] = Math.round((data[i + 2] * a) / 255);
  }
  return data;
}

/** Straight RGBA, as the encoder takes it; a copy. */
function unpremultiply(data) {
  const out = new Uint8ClampedArray(data);
  for (let i = 0; i < out.length; i += 4) {
    const a = out[i + 3];
    if (a === 255 || a === 0) continue;
    out[i] = (out[i] * 255) / a;
    out[i + 1] = (out[i + 1] * 255) / a;
    out[i + 2] = (out[i + 2] * 255) / a;
  }
  return out;
}

/**
 * The picture scaled down to `width` by averaging the source pixels each target pixel covers
 * (premultiplied, so that transparent pixels lend no colour); never scaled up.
 */
function scaled(image, width) {
  if (width >= image.width) return image;
  const height = Math.max(1, Math.round((image.height * width) / image.width));
  const sx = image.width / width;
  const sy = image.height / height;
  const src = image.data;
  const out = new Uint8ClampedArray(width * height * 4);
  const sums = new Float64Array(width * 4);
  const weights = new Float64Array(width);
  for (let y = 0; y < height; y++) {
    sums.fill(0);
    weights.fill(0);
    const y0 = y * sy;
    const y1 = y0 + sy;
    for (let py = Math.floor(y0); py < Math.min(image.height, Math.ceil(y1)); py++) {
      const wy = Math.min(y1, py + 1) - Math.max(y0, py);
      const row = py * image.width * 4;
      for (let x = 0; x < width; x++) {
        const x0 = x * sx;
        const x1 = x0 + sx;
        for (let px = Math.floor(x0); px < Math.min(image.width, Math.ceil(x1)); px++) {
          const w = wy * (Math.min(x1, px + 1) - Math.max(x0, px));
          const at = row + px * 4;
          sums[x * 4] += src[at] * w;
          sums[x * 4 + 1] += src[at + 1] * w;
          sums[x * 4 + 2] += src[at + 2] * w;
          sums[x * 4 + 3] += src[at + 3] * w;
          weights[x] += w;
        }
      }
    }
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      for (let c = 0; c < 4; c++) out[at + c] = sums[x * 4 + c] / weights[x];
    }
  }
  return { data: out, width, height };
}

const mimeOf = { png: 'image/png', jpg: 'image/jpeg' };

/** The renderer's pixels (premultiplied already), without copying them. */
const pixelsOf = (r) => ({
  data: new Uint8ClampedArray(r.pixels.buffer, r.pixels.byteOffset, r.pixels.length),
  width: r.width,
  height: r.height,
});

/** The picture as premultiplied pixels, at least `width` wide where it has that many; null when it cannot be read. */
async function decode(kind, bytes, width) {
  if (kind === 'svg') {
    const svg = Buffer.from(bytes);
    // Fonts are looked up only for a picture with words in it: loading them takes longer than most drawings.
    const font = { loadSystemFonts: svg.includes('<text') };
    return pixelsOf(new Resvg(svg, { fitTo: { mode: 'width', value: width }, font }).render());
  }
  const header = headerOf(kind, bytes);
  if (!header || header.width < 1 || header.height < 1 || header.width * header.height > MAX_PIXELS) return null;
  if (kind === 'webp') {
    const image = await decodeWebp(bytes);
    return { data: premultiply(image.data), width: image.width, height: image.height };
  }
  if (kind !== 'png' && kind !== 'jpg') return null;
  // Drawn by the SVG renderer, which reads both formats; turned to its EXIF orientation on the way.
  const { width: w, height: h, orientation } = header;
  const [shownW, shownH] = orientation >= 5 ? [h, w] : [w, h];
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${shownW}" height="${shownH}">` +
    `<image width="${w}" height="${h}" transform="${TURNS[orientation](w, h)}" ` +
    `xlink:href="data:${mimeOf[kind]};base64,${Buffer.from(bytes).toString('base64')}"/></svg>`;
  return pixelsOf(new Resvg(svg, { font: { loadSystemFonts: false } }).render());
}

async function thumbnailsOf({ kind, bytes, widths }) {
  await codecs;
  const largest = Math.max(...widths);
  const image = await decode(kind, new Uint8Array(bytes), largest);
  if (!image) return null;
  const thumbnails = [];
  // Each from the next larger one: halving is a plain average of four pixels.
  let source = image;
  for (const width of [...widths].sort((a, b) => b - a)) {
    source = scaled(source, width);
    const webp = await encodeWebp(
      { data: unpremultiply(source.data), width: source.width, height: source.height },
      { quality: QUALITY },
    );
    thumbnails.push({ width, bytes: webp });
  }
  return thumbnails;
}

// One picture at a time: two large photos decoded together would need twice the memory.
let queue = Promise.resolve();
parentPort.on('message', (job) => {
  queue = queue.then(async () => {
    try {
      const thumbnails = await thumbnailsOf(job);
      parentPort.postMessage(
        { id: job.id, thumbnails },
        (thumbnails ?? []).map((t) => t.bytes),
      );
    } catch (err) {
      // A picture that does not decode gets no thumbnails; that is the picture's fault, not ours.
      parentPort.postMessage({ id: job.id, thumbnails: null, error: String(err?.message ?? err) });
    }
  });
});
