import { deflateSync } from 'node:zlib';
import { idCheckChar, type IdCardInfo } from '@morvia/contract';

/**
 * The card-recognition stand-in. A real provider reads name, number and sex off a photo of an
 * ID card; the sandbox makes test card pictures that carry those fields in a PNG text chunk and
 * reads them back. Any other picture reads as empty fields, so the form is filled by hand.
 */

const KEYWORD = 'morvia-idcard';

/** The fields of the sandbox's default test card: a valid number of a woman. */
export const TEST_CARD: IdCardInfo = { Name: '林晓雨', IdNum: withCheck('11010519900307402'), Sex: '女' };

/** Seventeen digits and their check character. */
export function withCheck(first17: string): string {
  return first17 + (idCheckChar(first17) ?? '');
}

/* ---------------------------------------------------------------- PNG writing */

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export type Rgb = [number, number, number];

/** A small RGB canvas with the few shapes a card needs. */
export class Canvas {
  readonly pixels: Buffer;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = Buffer.alloc(width * height * 3);
  }
  set(x: number, y: number, [r, g, b]: Rgb) {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    this.pixels[i] = r;
    this.pixels[i + 1] = g;
    this.pixels[i + 2] = b;
  }
  fill(test: (x: number, y: number) => boolean, colour: Rgb | ((x: number, y: number) => Rgb)) {
    for (let y = 0; y < this.height; y++)
      for (let x = 0; x < this.width; x++) if (test(x, y)) this.set(x, y, typeof colour === 'function' ? colour(x, y) : colour);
  }
  rect(x0: number, y0: number, w: number, h: number, colour: Rgb, radius = 0) {
    this.fill((x, y) => {
      if (x < x0 || y < y0 || x >= x0 + w || y >= y0 + h) return false;
      const dx = Math.max(x0 + radius - x, 0, x - (x0 + w - 1 - radius));
      const dy = Math.max(y0 + radius - y, 0, y - (y0 + h - 1 - radius));
      return dx * dx + dy * dy <= radius * radius;
    }, colour);
  }
  circle(cx: number, cy: number, r: number, colour: Rgb) {
    this.fill((x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r, colour);
  }
  png(text: Record<string, string>): Buffer {
    const raw = Buffer.alloc((this.width * 3 + 1) * this.height);
    for (let y = 0; y < this.height; y++)
      this.pixels.copy(raw, y * (this.width * 3 + 1) + 1, y * this.width * 3, (y + 1) * this.width * 3);
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(this.width, 0);
    ihdr.writeUInt32BE(this.height, 4);
    ihdr.set([8, 2, 0, 0, 0], 8);
    const texts = Object.entries(text).map(([key, value]) =>
      chunk('iTXt', Buffer.concat([Buffer.from(key, 'latin1'), Buffer.from([0, 0, 0, 0, 0]), Buffer.from(value, 'utf8')])),
    );
    return Buffer.concat([
      SIGNATURE,
      chunk('IHDR', ihdr),
      ...texts,
      chunk('IDAT', deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

const W = 640;
const H = 404;
const INK: Rgb = [58, 74, 96];

function cardBase(): Canvas {
  const c = new Canvas(W, H);
  c.fill(
    () => true,
    (x, y) => [236 - Math.round((y / H) * 14), 242 - Math.round((x / W) * 10), 248],
  );
  c.rect(12, 12, W - 24, H - 24, [214, 226, 240], 22);
  c.rect(16, 16, W - 32, H - 32, [244, 247, 252], 20);
  return c;
}

/** Text lines drawn as bars: the look of a card without a font. */
function lines(c: Canvas, x: number, y: number, widths: number[]) {
  widths.forEach((w, i) => {
    c.rect(x, y + i * 44, 58, 14, [150, 164, 184], 4);
    c.rect(x + 72, y + i * 44, w, 14, INK, 4);
  });
}

/**
 * A test picture of a card's portrait side that the sandbox recognition reads `fields` from;
 * `side` "back" draws the emblem side, which carries no fields.
 */
export function testCardPng(fields: IdCardInfo, side: 'front' | 'back' = 'front'): Buffer {
  const c = cardBase();
  if (side === 'back') {
    c.circle(110, 118, 62, [200, 40, 40]);
    c.circle(110, 118, 44, [236, 190, 70]);
    c.circle(110, 118, 18, [200, 40, 40]);
    c.rect(210, 84, 360, 26, INK, 6);
    c.rect(250, 130, 280, 18, [150, 164, 184], 5);
    lines(c, 60, 262, [300, 260]);
    return c.png({});
  }
  // Portrait: head and shoulders on a tinted ground.
  c.rect(430, 60, 160, 200, [222, 230, 242], 12);
  c.circle(510, 132, 40, [170, 180, 196]);
  c.fill(
    (x, y) => y > 182 && y < 260 && x > 440 && x < 580 && (x - 510) ** 2 / 70 ** 2 + (y - 250) ** 2 / 72 ** 2 <= 1,
    [170, 180, 196],
  );
  lines(c, 44, 64, [120, 60, 200, 240, 180]);
  c.rect(44, 318, 420, 22, INK, 6);
  return c.png({ [KEYWORD]: JSON.stringify(fields) });
}

/* ---------------------------------------------------------------- reading */

/** The text a sandbox test picture carries under `keyword`; null for any other file. */
export function readPngText(file: Buffer, keyword: string): string | null {
  if (file.length < 8 || !file.subarray(0, 8).equals(SIGNATURE)) return null;
  for (let at = 8; at + 12 <= file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const data = file.subarray(at + 8, at + 8 + length);
    if (type === 'IDAT' || type === 'IEND') return null;
    if (type === 'iTXt') {
      const end = data.indexOf(0);
      if (end > 0 && data.toString('latin1', 0, end) === keyword) {
        // keyword \0, compression flag and method, language \0, translated keyword \0, text.
        let i = end + 3;
        i = data.indexOf(0, i) + 1;
        i = data.indexOf(0, i) + 1;
        return data.subarray(i).toString('utf8');
      }
    }
    at += 12 + length;
  }
  return null;
}

/** The fields a sandbox test card carries; null for any other file. */
export function readTestCard(file: Buffer): IdCardInfo | null {
  const text = readPngText(file, KEYWORD);
  return text === null ? null : fieldsOf(text);
}

function fieldsOf(text: string): IdCardInfo | null {
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    const field = (k: string) => (typeof v[k] === 'string' ? (v[k] as string).slice(0, 30) : '');
    return { Name: field('Name'), IdNum: field('IdNum'), Sex: field('Sex') };
  } catch {
    return null;
  }
}
