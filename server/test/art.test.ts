/*
 * Checks the SVG pictures and the WAV voice clip that the seed art functions generate from a
 * number and some text. The functions are called directly, with no server and no files. Each kind
 * of picture goes through assertWellFormed, a small tag scanner that stands in for an XML parser,
 * while the voice is read back from its buffer field by field and sample by sample. Further tests
 * compare outputs with each other: equal arguments must give equal results, and different numbers
 * different ones. The tests share no state, so their order does not matter.
 */
import { describe, it, expect } from 'vitest';
import {
  bannerSvg,
  coverSvg,
  gameLogoSvg,
  giftSvg,
  lookOf,
  newsImageSvg,
  personOf,
  photoSvg,
  portraitSvg,
  rankShotSvg,
  voiceWav,
} from '../src/seed/art.js';

/** Throws unless the text is one svg element with balanced tags and only known entities. */
function assertWellFormed(svg: string, size: [number, number]): void {
  expect(svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg"')).toBe(true);
  expect(svg).toContain(`viewBox="0 0 ${size[0]} ${size[1]}"`);
  expect(svg.endsWith('</svg>')).toBe(true);
  // every & starts an entity we write
  expect(svg.replace(/&(amp|lt|gt|quot|#39);/g, '')).not.toContain('&');
  const stack: string[] = [];
  // A whole tag is tried first. A lone angle bracket matches only where that fails, and then group
  // 2 is undefined, which the loop reports as stray. Attribute values may hold neither angle
  // brackets nor double quotes, so an unescaped one also ends up as stray.
  const tag = /<(\/?)([A-Za-z][\w:-]*)((?:\s+[\w:-]+="[^"<>]*")*)\s*(\/?)>|<|>/g;
  let rest = svg;
  let m: RegExpExecArray | null;
  while ((m = tag.exec(svg))) {
    if (m[2] === undefined) throw new Error(`stray ${m[0]} at ${m.index}: ${svg.slice(m.index - 40, m.index + 40)}`);
    const [, close, name, , selfClose] = m;
    // With a path opened inside a g and only the g closed, pop gives path where g is expected, and
    // the check fails. A closing tag too many pops undefined and fails as well.
    if (close) expect(stack.pop(), `closing ${name}`).toBe(name);
    else if (!selfClose) stack.push(name);
    // Keeps what follows the tag that last emptied the stack. It starts as the whole text, so a
    // root that never closes fails the final check, as does text after the root.
    if (stack.length === 0) rest = svg.slice(m.index + m[0].length);
  }
  expect(stack).toEqual([]);
  expect(rest).toBe('');
}

const NASTY = `A&B<C>"'`;

describe('seed artwork', () => {
  it('draws well-formed pictures of the stated sizes', () => {
    // The parity of the seed switches the sex, so both are drawn 20 times, and seed % 5 takes the
    // photo through its third argument from 0 to 4.
    for (let seed = 0; seed < 40; seed++) {
      assertWellFormed(portraitSvg(seed, seed % 2 ? '女' : '男'), [600, 600]);
      assertWellFormed(photoSvg(seed, seed % 2 ? '女' : '男', seed % 5), [800, 500]);
      assertWellFormed(rankShotSvg(`游戏${seed}`, seed, '钻石'), [750, 420]);
      assertWellFormed(coverSvg(seed, seed % 2 ? '男' : '女', '王者荣耀'), [600, 600]);
      assertWellFormed(gameLogoSvg(`游戏${seed}`, seed), [200, 200]);
      assertWellFormed(bannerSvg(seed, '周末开黑节', '陪玩 5 折起'), [750, 300]);
      assertWellFormed(giftSvg(seed), [160, 160]);
      assertWellFormed(newsImageSvg(seed, 1), [300, 200]);
      assertWellFormed(newsImageSvg(seed, 2), [300, 200]);
    }
  });

  it('escapes text so markup in titles cannot break the picture', () => {
    for (const svg of [
      bannerSvg(2, NASTY, NASTY),
      coverSvg(3, '女', NASTY),
      gameLogoSvg(NASTY, 4),
      rankShotSvg(NASTY, 1, NASTY),
    ]) {
      // The four pictures differ in size, so each states its own here; the expected sizes are
      // pinned by the test above.
      const size = /viewBox="0 0 (\d+) (\d+)"/.exec(svg)!;
      assertWellFormed(svg, [Number(size[1]), Number(size[2])]);
      // Escaping twice would escape the ampersands of the entities again, and this text would no
      // longer be found.
      expect(svg).toContain('A&amp;B&lt;C&gt;&quot;&#39;');
    }
  });

  it('draws the same picture for the same numbers and varies it between them', () => {
    expect(portraitSvg(17, '女')).toBe(portraitSvg(17, '女'));
    expect(coverSvg(17, '男', 'x')).toBe(coverSvg(17, '男', 'x'));
    expect(portraitSvg(17, '女')).not.toBe(portraitSvg(17, '男'));

    const people = new Set<string>();
    for (let seed = 0; seed < 120; seed++) people.add(portraitSvg(seed, seed % 2 ? '女' : '男'));
    expect(people.size).toBe(120);

    // Every picture of one person keeps their face, skin and hair; the pictures differ.
    // with glasses and without
    for (const [seed, sex] of [
      [3, '女'],
      [3, '男'],
    ] as const) {
      const p = personOf(seed, sex);
      const pictures = [portraitSvg(seed, sex), portraitSvg(seed, sex, 1), photoSvg(seed, sex, 2), coverSvg(seed, sex, 'x', 11)];
      expect(new Set(pictures).size).toBe(pictures.length);
      for (const svg of pictures) {
        // The skin path starts at the same point in portrait, photo and cover. The colour goes
        // into the pattern unescaped, so it must hold no characters special to a regular
        // expression.
        expect(svg).toMatch(new RegExp(`<path fill="${p.skin}" d="M205 262`));
        expect(svg).toContain(`fill="${p.hairColour}"`);
        expect(svg.includes('stroke-width="5"><circle cx="250" cy="286" r="30"/>')).toBe(p.glasses !== null);
      }
    }
    expect(lookOf(personOf(3, '女'))).toBe(lookOf(personOf(3, '女')));

    const gifts = new Set<string>();
    for (let i = 0; i < 14; i++) gifts.add(giftSvg(i));
    expect(gifts.size).toBe(14);

    const logos = new Set<string>();
    for (let i = 0; i < 30; i++) logos.add(gameLogoSvg('同名', i));
    expect(logos.size).toBe(30);

    expect(new Set([0, 1, 2, 3, 4, 5, 6, 7].map((i) => bannerSvg(i, 't', 's'))).size).toBe(8);
    expect(newsImageSvg(1, 1)).not.toBe(newsImageSvg(1, 2));
  });
});

describe('seed voice', () => {
  it('writes a mono 16-bit 16 kHz PCM wave of the asked length', () => {
    const wav = voiceWav(5, 6);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    // The RIFF size leaves out its own 8 leading bytes: 192044 in all for 6 seconds gives 192036.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect(wav.readUInt16LE(20)).toBe(1);
    expect(wav.readUInt16LE(22)).toBe(1);
    expect(wav.readUInt32LE(24)).toBe(16000);
    // Bytes per second: 16000 samples of 2 bytes on one channel.
    expect(wav.readUInt32LE(28)).toBe(32000);
    expect(wav.readUInt16LE(32)).toBe(2);
    expect(wav.readUInt16LE(34)).toBe(16);
    expect(wav.toString('ascii', 36, 40)).toBe('data');
    expect(wav.readUInt32LE(40)).toBe(6 * 16000 * 2);
    expect(wav.length).toBe(44 + 6 * 16000 * 2);
  });

  it('is quiet, audible, starts and ends in silence, and depends on the seed', () => {
    for (const [seed, seconds] of [
      [1, 6],
      [2, 13],
      [3, 20],
    ]) {
      const wav = voiceWav(seed, seconds);
      // Samples follow the 44-byte header at 2 bytes each, so 6 seconds give 96000.
      const n = (wav.length - 44) / 2;
      let peak = 0;
      let sum = 0;
      for (let i = 0; i < n; i++) {
        // Scales a signed 16-bit sample to the range from -1 to 1, so the peak limit of 0.5 below
        // means 16384.
        const v = wav.readInt16LE(44 + i * 2) / 32768;
        peak = Math.max(peak, Math.abs(v));
        sum += v * v;
      }
      expect(peak).toBeLessThanOrEqual(0.5);
      // The root mean square measures loudness over the whole clip; a single loud sample in a
      // silent clip would not reach 0.02.
      expect(Math.sqrt(sum / n)).toBeGreaterThan(0.02);
      expect(Math.abs(wav.readInt16LE(44))).toBeLessThan(50);
      expect(Math.abs(wav.readInt16LE(wav.length - 2))).toBeLessThan(50);
    }
    expect(voiceWav(8, 6).equals(voiceWav(8, 6))).toBe(true);
    expect(voiceWav(8, 6).equals(voiceWav(9, 6))).toBe(false);
  });
});
