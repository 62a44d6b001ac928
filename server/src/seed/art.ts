/*
 * Builds portraits, game icons, rank screenshots, gifts, banners and news thumbnails as SVG
 * strings, and synthesises hummed melodies as WAV buffers. Where a function needs variety it seeds
 * its own generator and draws from it in a fixed order, so adding, removing or moving one draw
 * changes whatever is drawn after it. Portraits split this in two: personOf settles the lasting
 * features from seed and sex, and portraitLayers draws the rest from seed, sex and shot. Caller
 * text passes through escapeXml before it enters the markup, and svgDoc wraps the finished
 * definitions and body.
 */
import { Buffer } from 'node:buffer';
import { mulberry32 } from './random.js';

/**
 * Pictures and sounds for the seeded catalogue, drawn from numbers so that every run of the seed
 * gives the same files and no artwork has to be shipped.
 */

export type Sex = '男' | '女';

/**
 * The font names use single quotes because the list is placed inside double-quoted attributes,
 * where a double quote would end the value early.
 */
const CJK_FONT = `PingFang SC, 'Microsoft YaHei', 'WenQuanYi Micro Hei', sans-serif`;

// ---------------------------------------------------------------------------------------------
// helpers

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Makes text fit for both element content and quoted attributes. It works in one pass, so the
 * ampersand of an entity just written is not escaped again: "<" becomes "&lt;" and not "&amp;lt;".
 */
export function escapeXml(text: string): string {
  // The characters in this pattern and the keys of ENTITIES must stay the same set; a character
  // matched here without a key would be written as the word "undefined".
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** A seed spread over the state first, so neighbouring seeds draw unlike pictures. */
const random = (seed: number): (() => number) => mulberry32((Math.imul(seed | 0, 0x9e3779b1) ^ 0x85ebca6b) >>> 0);

/**
 * Costs exactly one draw whatever the length of the list. The modulo folds the index back to 0
 * should the generator ever return 1, and an empty list gives undefined. Reordering or resizing a
 * list passed in here changes what existing seeds get.
 */
function pick<T>(r: () => number, items: readonly T[]): T {
  return items[Math.floor(r() * items.length) % items.length];
}

/**
 * Costs one draw and maps it linearly: a draw of 0 gives lo, a draw of 0.5 the midpoint. Callers
 * round the result themselves.
 */
function between(r: () => number, lo: number, hi: number): number {
  return lo + (hi - lo) * r();
}

/**
 * Hashes a text in the FNV-1a manner, XOR first and then multiply, but over UTF-16 code units
 * instead of bytes. Callers use it to derive a seed or a hue from a name, so the same name keeps
 * the same colour in every run.
 */
function hashText(text: string): number {
  let h = 2166136261;
  // Math.imul keeps the low 32 bits of the product; an ordinary multiplication could pass the
  // range in which doubles hold integers exactly and lose those bits.
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  // Math.imul returns a signed number, so the shift turns it unsigned. Without it, the remainder
  // by 360 in coverSvg could be a negative hue.
  return h >>> 0;
}

/** Mixes a colour toward white (amount > 0) or black (amount < 0). */
function shade(hex: string, amount: number): string {
  // Expects "#" and six digits; the short form "#fff" would be read as 000fff. For example
  // '#2A2230' with 0.25 moves 42, 34 and 48 a quarter of the way to 255, giving 95, 89 and 100,
  // which is '#5f5964'.
  const n = parseInt(hex.slice(1), 16);
  const target = amount > 0 ? 255 : 0;
  // The amount has to lie between -1 and 1. Past that, a channel would leave 0 to 255 and no
  // longer print as two hex digits.
  const k = Math.abs(amount);
  const ch = (v: number) => Math.round(v + (target - v) * k);
  const rgb = [ch((n >> 16) & 255), ch((n >> 8) & 255), ch(n & 255)];
  return `#${rgb.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Converts hue in degrees, with saturation and lightness from 0 to 1, into a six-digit hex colour
 * that shade can take in turn. Hue 0, saturation 1 and lightness 0.5 give '#ff0000': the red
 * channel comes out at 0.5 + 0.5 and the other two at 0.5 - 0.5.
 */
function hsl(h: number, s: number, l: number): string {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    // A position on a twelve-step colour wheel, offset by 0, 8 or 4 steps for red, green and blue.
    // The hue must not be negative, since the remainder would then be negative too.
    const k = (n + h / 30) % 12;
    const c = l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(255 * c)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${f(0)}${f(8)}${f(4)}`;
}

/**
 * Gives the picture the same numbers as viewBox and as width and height, so one drawing unit is
 * one pixel at natural size. Definitions and body are inserted as they are, so escaping has to
 * happen before this call. Empty definitions leave out the defs element.
 */
function svgDoc(w: number, h: number, defs: string, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">` +
    (defs ? `<defs>${defs}</defs>` : '') +
    body +
    `</svg>`
  );
}

/**
 * The coordinates are fractions of the box of the shape being filled. The defaults run from the
 * top-left to the bottom-right corner, while x2 of 0 with y2 of 1 runs straight down.
 */
function linear(id: string, from: string, to: string, x2 = 1, y2 = 1): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;
}

/** Rough rendered width of a line of text, CJK glyphs being one em wide. */
function textWidth(text: string, size: number): number {
  // Called with size 1 it returns the width in ems, which callers divide into the available pixels
  // to find a font size. "MVP" counts as 1.8 ems and two Chinese characters as 2.
  let w = 0;
  // The loop walks code points, but the pattern tests UTF-16 units. Surrogates fall inside its
  // range, so a character outside the basic plane, such as an emoji, counts once at full width.
  for (const ch of text) w += /[\u2e80-\uffff]/.test(ch) ? size : size * 0.6;
  return w;
}

/**
 * The limit includes the ellipsis: with a maximum of 8, nine characters become seven plus "…",
 * while eight are returned unchanged. Splitting by code point keeps surrogate pairs in one piece.
 * Clip before escaping, or the cut could land inside an entity.
 */
function clip(text: string, max: number): string {
  const chars = [...text];
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : text;
}

// ---------------------------------------------------------------------------------------------
// portraits

const BACKDROPS: readonly (readonly [string, string, string])[] = [
  ['#FFD6E7', '#C9A8FF', '#FFFFFF'],
  ['#BFE6FF', '#C8B9FF', '#FFFFFF'],
  ['#FFE7B8', '#FFB9A6', '#FFF6E0'],
  ['#C9F3E1', '#9CD6FF', '#FFFFFF'],
  ['#E9D7FF', '#A98BFF', '#F6EEFF'],
  ['#FFD3F1', '#FFE7C9', '#FFFFFF'],
  ['#D4F1FF', '#E6FFD8', '#FFFFFF'],
  ['#FFCBB6', '#E7A2FF', '#FFF0F6'],
  ['#C7D2FF', '#8FD3FF', '#F0F4FF'],
  ['#FFF1B8', '#B9F0D0', '#FFFFFF'],
];

/**
 * Skin tones from light to dark. The neck and ear shadows are derived from the chosen tone by
 * shade, so an entry has to be a six-digit hex colour.
 */
const SKINS: readonly string[] = ['#FFE3D2', '#FCD8C2', '#F6CDB2', '#EDBE9E', '#E2AD88', '#CE9670'];

const HAIR_DARK: readonly string[] = ['#2A2230', '#3B2A2A', '#4B3327', '#5E3B2B', '#3A3645'];
/**
 * The order matters: personOf offers men just the first three of these plus one blue-grey, while
 * women can get the whole list.
 */
const HAIR_BRIGHT: readonly string[] = ['#7A4A35', '#9A6A45', '#C79A62', '#A5637A', '#7E6AB8', '#5D6F9E'];

/**
 * outfit recognises the two near-white entries by their exact value to give them grey edges, so
 * another very pale colour added here would need the same treatment there.
 */
const CLOTHES: readonly string[] = [
  '#FFFFFF',
  '#2F3A56',
  '#8119CB',
  '#FF7A93',
  '#5AB3FF',
  '#FFC34D',
  '#46C39A',
  '#F2F2F2',
  '#343434',
  '#B990FF',
  '#FF9F6B',
  '#7FD1E0',
];

/**
 * Hair is split into two layers because the figure is painted from back to front: one layer goes
 * behind the neck and the other over the finished face.
 */
interface Hair {
  /**
   * May be empty, as it is for the short male styles that show nothing behind the head.
   */
  back: string;
  /**
   * Painted after eyes and mouth, so a fringe may overlap the brows.
   */
  front: string;
  /** the ears stay uncovered, so earrings and headphones make sense */
  ears: boolean;
}

// Face geometry shared by every style: face spans x 205..395, top y 150, chin y 400.
const FACE = {
  女: 'M205 262C205 190 246 150 300 150C354 150 395 190 395 262C395 332 356 396 300 400C244 396 205 332 205 262Z',
  男: 'M205 262C205 190 246 150 300 150C354 150 395 190 395 262C395 322 374 380 334 396Q300 406 266 396C226 380 205 322 205 262Z',
} as const;

/**
 * Returns one of six drawings in the colour c, in the coordinates of the 600×600 figure. It takes
 * no random numbers, so a person's hair has the same shape in each of their pictures.
 */
function femaleHair(style: number, c: string): Hair {
  const lit = shade(c, 0.25);
  // A highlight stroke shared by the styles whose crown has the same curve; the buns and the side
  // parting draw their own instead.
  const shine = `<path d="M238 170C262 150 300 144 330 150" fill="none" stroke="${lit}" stroke-width="9" stroke-linecap="round" opacity=".7"/>`;
  // personOf supplies whole numbers from 0 to 5, and 5 lands in the default branch. Another style
  // needs a case here and a higher HAIR_STYLES, which would also give existing seeds other hair.
  switch (style) {
    case 0: // long straight with full fringe
      return {
        back: `<path fill="${c}" d="M180 250C174 150 232 116 300 116C368 116 426 150 420 250L428 480C430 512 404 528 372 524L228 524C196 528 170 512 172 480Z"/>`,
        front:
          `<path fill="${c}" d="M190 300C178 178 230 124 300 124C370 124 422 178 410 300L398 300C396 256 390 232 382 214Q364 240 342 226Q320 244 298 228Q274 246 252 228Q232 242 218 214C210 232 205 256 203 300Z"/>` +
          `<path fill="${c}" d="M190 262C184 336 194 398 218 440C226 396 222 330 214 272Z"/><path fill="${c}" d="M410 262C416 336 406 398 382 440C374 396 378 330 386 272Z"/>` +
          shine,
        ears: false,
      };
    // The front layer runs down both sides of the face as far as the jaw, which is why the ears
    // count as covered.
    case 1: // chin-length bob with swept fringe
      return {
        back: `<path fill="${c}" d="M182 250C176 150 232 118 300 118C368 118 424 150 418 250L424 386C426 410 408 420 388 414L212 414C192 420 174 410 176 386Z"/>`,
        front:
          `<path fill="${c}" d="M188 300C176 176 230 124 300 124C370 124 424 176 412 300L414 398C404 410 390 410 384 400C394 340 394 296 386 250C376 214 356 196 336 190C314 222 266 238 226 250C214 268 208 300 208 340L214 400C206 410 194 410 186 398Z"/>` +
          shine,
        ears: false,
      };
    // The tail belongs to the back layer and starts behind the crown, so it shows to the right of
    // the head without crossing the face.
    case 2: // high ponytail, hair swept back
      return {
        back:
          `<path fill="${c}" d="M332 150C404 92 478 146 456 236C446 284 462 338 436 398C416 342 410 300 414 252C418 206 396 178 350 176Z"/>` +
          `<path fill="${c}" d="M192 270C184 160 236 122 300 122C364 122 416 160 408 270Z"/>`,
        front:
          `<path fill="${c}" d="M194 286C186 172 236 126 300 126C364 126 414 172 406 286L398 286C396 240 384 206 352 190C318 182 270 188 240 206C218 222 206 250 202 286Z"/>` +
          `<path fill="${c}" d="M240 204C226 236 222 268 226 300C214 270 214 236 226 212Z"/>` +
          `<rect x="358" y="124" width="22" height="30" rx="8" fill="#FF6F91" transform="rotate(38 369 139)"/>` +
          shine,
        ears: true,
      };
    case 3: // twin buns with soft fringe
      return {
        back:
          `<circle cx="218" cy="150" r="50" fill="${c}"/><circle cx="382" cy="150" r="50" fill="${c}"/>` +
          `<path fill="${c}" d="M184 260C178 160 232 122 300 122C368 122 422 160 416 260L420 360C400 372 390 372 384 360L216 360C210 372 200 372 180 360Z"/>`,
        front:
          `<path fill="${lit}" d="M196 150a30 30 0 0 1 40-22" fill-opacity="0"/>` +
          `<path fill="${c}" d="M190 300C178 180 230 126 300 126C370 126 422 180 410 300L400 300C398 258 392 236 384 220Q372 238 352 226Q338 242 316 228Q300 236 300 216Q296 238 282 230Q262 244 246 226Q228 240 216 220C208 236 204 258 202 300Z"/>` +
          `<path d="M204 130a28 28 0 0 1 34-24M362 106a28 28 0 0 1 34 24" fill="none" stroke="${lit}" stroke-width="8" stroke-linecap="round" opacity=".7"/>`,
        ears: true,
      };
    case 4: // long waves with a side parting
      return {
        back: `<path fill="${c}" d="M178 250C170 146 232 114 300 114C368 114 430 146 422 250C420 300 446 340 430 384C418 418 444 450 424 490C404 526 360 528 300 528C240 528 196 526 176 490C156 450 182 418 170 384C154 340 180 300 178 250Z"/>`,
        front:
          `<path fill="${c}" d="M188 300C176 176 232 122 300 122C372 122 424 176 412 300C404 250 388 214 360 196C344 232 300 252 268 244C240 238 222 250 212 276C204 300 200 330 204 360C186 340 190 320 188 300Z"/>` +
          `<path fill="${c}" d="M412 270C424 330 406 380 420 430C400 410 388 360 390 300Z"/>` +
          `<path d="M356 150C330 168 310 200 300 236" fill="none" stroke="${lit}" stroke-width="8" stroke-linecap="round" opacity=".6"/>`,
        ears: false,
      };
    default: // twin tails
      return {
        back:
          `<path fill="${c}" d="M196 230C140 240 118 300 130 370C140 430 120 470 140 520C176 470 184 420 182 370C180 320 196 280 214 262Z"/>` +
          `<path fill="${c}" d="M404 230C460 240 482 300 470 370C460 430 480 470 460 520C424 470 416 420 418 370C420 320 404 280 386 262Z"/>` +
          `<path fill="${c}" d="M186 262C180 158 232 120 300 120C368 120 420 158 414 262Z"/>` +
          `<circle cx="200" cy="238" r="13" fill="#FFD166"/><circle cx="400" cy="238" r="13" fill="#FFD166"/>`,
        front:
          `<path fill="${c}" d="M190 296C178 178 230 126 300 126C370 126 422 178 410 296L400 296C398 256 392 234 384 216Q368 238 346 224Q326 242 304 226Q280 244 258 226Q236 240 218 216C210 234 206 256 202 296Z"/>` +
          shine,
        ears: true,
      };
  }
}

/**
 * The counterpart of femaleHair, with the same numbering from 0 to 5 and the same split into
 * layers. The last number falls to the default branch here as well.
 */
function maleHair(style: number, c: string): Hair {
  const lit = shade(c, 0.28);
  switch (style) {
    case 0: // short crop
      return {
        back: '',
        front:
          `<path fill="${c}" d="M198 276C188 168 236 126 300 126C364 126 412 168 402 276L396 276C394 236 388 214 378 200Q342 192 300 194Q258 192 222 200C212 214 206 236 204 276Z"/>` +
          `<path d="M250 148C272 138 300 136 326 140" fill="none" stroke="${lit}" stroke-width="8" stroke-linecap="round" opacity=".55"/>`,
        ears: true,
      };
    case 1: // side parting with volume
      return {
        back: '',
        front:
          `<path fill="${c}" d="M196 282C184 160 236 112 306 112C372 114 418 160 404 282L396 282C396 240 390 216 380 202C350 198 320 204 290 214C262 222 240 218 222 206C212 224 206 250 204 282Z"/>` +
          `<path d="M246 150C280 128 330 126 370 150" fill="none" stroke="${lit}" stroke-width="8" stroke-linecap="round" opacity=".55"/>` +
          `<path d="M262 130C250 150 246 170 250 190" fill="none" stroke="${shade(c, -0.3)}" stroke-width="4" stroke-linecap="round" opacity=".5"/>`,
        ears: true,
      };
    case 2: // messy spikes
      return {
        back: '',
        front: `<path fill="${c}" d="M196 282C186 200 206 160 226 146L220 120L250 132L262 100L286 124L306 96L324 124L350 104L356 134L384 126L378 154C402 176 414 220 404 282L396 282C394 244 388 222 376 206L358 218L348 198L326 214L310 194L290 214L274 196L256 216L240 200L224 212C212 230 206 254 204 282Z"/>`,
        ears: true,
      };
    case 3: // quiff
      return {
        back: '',
        front:
          `<path fill="${c}" d="M198 280C188 182 222 136 262 124C270 96 318 84 356 100C390 114 404 146 394 166C408 190 410 232 402 280L396 280C394 244 388 222 378 206C344 200 312 196 290 188C270 182 250 186 232 198C214 214 206 244 204 280Z"/>` +
          `<path d="M276 112C302 98 338 98 364 114" fill="none" stroke="${lit}" stroke-width="8" stroke-linecap="round" opacity=".6"/>`,
        ears: true,
      };
    // The one male style that has a back layer and covers the ears, so accessory gives this person
    // no earrings.
    case 4: // curtains, parted in the middle
      return {
        back: `<path fill="${c}" d="M188 260C182 160 234 120 300 120C366 120 418 160 412 260L414 320L186 320Z"/>`,
        front:
          `<path fill="${c}" d="M190 300C178 172 232 122 300 122C368 122 422 172 410 300L400 304C398 262 390 236 374 222C352 208 322 206 304 186C290 210 262 214 236 226C216 240 208 264 204 306Z"/>` +
          `<path d="M300 130C300 150 302 168 304 186" fill="none" stroke="${shade(c, -0.3)}" stroke-width="3" opacity=".5"/>` +
          `<path d="M244 150C262 140 282 136 300 136" fill="none" stroke="${lit}" stroke-width="7" stroke-linecap="round" opacity=".55"/>`,
        ears: false,
      };
    default: {
      // curls
      const curls: string[] = [];
      // Centre x, centre y and radius of each curl. The larger circles follow the top of the skull
      // and the smaller ones fill the gaps and the temples, overlapping so that no scalp shows
      // through.
      const spots = [
        [214, 218, 22],
        [222, 184, 26],
        [246, 156, 28],
        [280, 138, 30],
        [320, 136, 30],
        [356, 150, 28],
        [382, 178, 26],
        [390, 214, 22],
        [262, 190, 22],
        [300, 180, 24],
        [340, 188, 22],
        [236, 206, 16],
        [366, 206, 16],
        [206, 250, 15],
        [394, 250, 15],
      ];
      // The circles carry no colour of their own; the group around them sets it once for the whole
      // head.
      for (const [x, y, rr] of spots) curls.push(`<circle cx="${x}" cy="${y}" r="${rr}"/>`);
      return {
        back: '',
        front:
          `<g fill="${c}">${curls.join('')}</g>` +
          `<g fill="none" stroke="${lit}" stroke-width="4" stroke-linecap="round" opacity=".55"><path d="M266 132a16 16 0 0 1 20-6"/><path d="M312 128a16 16 0 0 1 20 4"/><path d="M232 164a16 16 0 0 1 16-12"/><path d="M366 160a16 16 0 0 1 12 14"/></g>`,
        ears: true,
      };
    }
  }
}

/**
 * Draws the shoulders and one of six kinds of clothing. The number of draws depends on the kind: a
 * crew neck takes a second draw and perhaps a third for its print, and the open jacket takes one
 * more for the shirt beneath. Eyes and mouth read the same generator afterwards, so a change here
 * also alters expressions.
 */
function outfit(r: () => number, colour: string, skin: string): string {
  const dark = shade(colour, -0.18);
  // White and near-white cloth needs special care, because white details would vanish on it.
  // Prints, cords and collars switch to a visible colour when this is true.
  const light = colour.toUpperCase() === '#FFFFFF' || colour.toUpperCase() === '#F2F2F2';
  const edge = light ? '#E2E2EA' : dark;
  // The garment starts at y 446 and is painted after the neck, so it hides the lower end of the
  // neck.
  const body = `<path fill="${colour}" d="M70 600C76 500 150 462 228 446L372 446C450 462 524 500 530 600Z"/>`;
  const kind = Math.floor(r() * 6);
  let extra = '';
  switch (kind) {
    case 0: // crew neck
      extra = `<path d="M250 446Q300 486 350 446" fill="none" stroke="${edge}" stroke-width="10" stroke-linecap="round"/>`;
      break;
    case 1: // hoodie
      extra =
        `<path fill="${dark}" d="M206 452C220 500 262 520 300 520C338 520 380 500 394 452C376 446 360 444 350 446Q300 496 250 446C240 444 224 446 206 452Z"/>` +
        `<path d="M276 506L270 566M324 506L330 566" stroke="${light ? '#C7C7D2' : shade(colour, 0.5)}" stroke-width="6" stroke-linecap="round"/>` +
        `<circle cx="270" cy="568" r="6" fill="${light ? '#C7C7D2' : shade(colour, 0.5)}"/><circle cx="330" cy="568" r="6" fill="${light ? '#C7C7D2' : shade(colour, 0.5)}"/>`;
      break;
    case 2: // shirt collar
      extra =
        `<path fill="${light ? '#F4F4F8' : '#FFFFFF'}" d="M244 440L300 488L280 520L226 462Z"/><path fill="${light ? '#F4F4F8' : '#FFFFFF'}" d="M356 440L300 488L320 520L374 462Z"/>` +
        `<path d="M300 492V600" stroke="${edge}" stroke-width="3"/><circle cx="300" cy="540" r="5" fill="${edge}"/><circle cx="300" cy="580" r="5" fill="${edge}"/>`;
      break;
    case 3: // v-neck
      // The opening is a patch of skin colour laid over the garment, not a hole in it, which is
      // why the function needs the skin tone.
      extra = `<path fill="${skin}" d="M252 446L300 512L348 446Z"/><path d="M252 446L300 512L348 446" fill="none" stroke="${edge}" stroke-width="9" stroke-linejoin="round"/>`;
      break;
    // The collar rises to y 420, above the garment's edge, and covers the part of the neck that
    // other tops leave bare.
    case 4: // turtleneck
      extra = `<path fill="${dark}" d="M258 420H342V470Q300 486 258 470Z"/><path d="M262 440H338M262 456H338" stroke="${shade(colour, -0.3)}" stroke-width="2" opacity=".4"/>`;
      break;
    default: {
      // open jacket over a tee
      const tee = pick(r, ['#FFFFFF', '#222230', '#FFE08A', '#FFB3C7']);
      extra =
        `<path fill="${tee}" d="M240 446L360 446L344 600H256Z"/><path d="M256 446Q300 478 344 446" fill="none" stroke="${shade(tee, -0.12)}" stroke-width="6"/>` +
        `<path fill="${dark}" d="M228 446L262 600H216L196 500Z"/><path fill="${dark}" d="M372 446L338 600H384L404 500Z"/>`;
    }
  }
  // a small chest print on some tops
  const print =
    kind === 0 && r() < 0.6
      ? pick(r, [
          `<path fill="${light ? '#8119CB' : '#FFFFFF'}" opacity=".85" d="M360 530l6 12 13 2-9 9 2 13-12-6-12 6 2-13-9-9 13-2z"/>`,
          `<path fill="${light ? '#FF5C8A' : '#FFFFFF'}" opacity=".85" d="M364 556c-10-7-18-13-18-21a9 9 0 0 1 18-3 9 9 0 0 1 18 3c0 8-8 14-18 21z"/>`,
          `<circle cx="364" cy="546" r="12" fill="none" stroke="${light ? '#46C39A' : '#FFFFFF'}" stroke-width="5" opacity=".85"/>`,
        ])
      : '';
  // The print goes last so that it lies on top of the cloth. For kinds other than the crew neck it
  // is an empty string and costs no draw.
  return body + extra + print;
}

/**
 * What makes a drawn person recognisable in every picture of them: face, skin, hair, eyes and
 * whether they wear glasses. Everything else (backdrop, clothes, expression, headset, pose)
 * changes from one picture to the next.
 */
export interface Person {
  seed: number;
  sex: Sex;
  skin: string;
  /**
   * Also gives the eyebrows their colour, darkened by 15 percent in portraitLayers.
   */
  hairColour: string;
  /**
   * A whole number from 0 to HAIR_STYLES - 1, read by femaleHair or maleHair depending on sex; the
   * same number means a different cut for each.
   */
  hairStyle: number;
  /**
   * Used for the lashes and for closed eyes as well, so a smiling or winking eye keeps the
   * person's colour.
   */
  iris: string;
  /** Frame colour of the glasses they always wear, or null. */
  glasses: string | null;
  /**
   * Left out of lookOf, so two people who differ in nothing but their blush count as looking
   * alike.
   */
  blush: boolean;
}

/**
 * Has to match the number of branches in both femaleHair and maleHair, the default included.
 */
const HAIR_STYLES = 6;

/** The person a seed and sex draw; the same numbers always give the same person. */
export function personOf(seed: number, sex: Sex): Person {
  // Doubling the seed leaves room for the sex in the lowest bit, so seed 3 draws from 7 for a
  // woman and 6 for a man, and whole-number seeds of different sexes do not meet.
  const r = random(seed * 2 + (sex === '女' ? 1 : 0));
  // Properties are evaluated from top to bottom and each takes its draws in turn, so moving or
  // inserting one would change the people behind existing seeds. Hair colour takes two draws, one
  // for the group and one within it; glasses take a second draw for the frame only when the first
  // is under 0.18.
  return {
    seed,
    sex,
    skin: pick(r, SKINS),
    hairColour:
      r() < (sex === '女' ? 0.6 : 0.75)
        ? pick(r, HAIR_DARK)
        : pick(r, sex === '女' ? HAIR_BRIGHT : HAIR_BRIGHT.slice(0, 3).concat('#5D6F9E')),
    hairStyle: Math.floor(r() * HAIR_STYLES),
    iris: pick(r, ['#2B2030', '#3B2A24', '#4A3328', '#2E3550']),
    glasses: r() < 0.18 ? pick(r, ['#2C2C3A', '#8A5A3C', '#B08CFF', '#C9A45C']) : null,
    blush: r() < (sex === '女' ? 0.85 : 0.3),
  };
}

/** A key that two people share only when they would look alike. */
export const lookOf = (p: Person) => [p.sex, p.skin, p.hairColour, p.hairStyle, p.iris, p.glasses ?? ''].join('|');

/**
 * Draws both eyes with their brows, centred on x 250 and 350. One draw settles the expression for
 * the pair, so the two eyes cannot contradict each other.
 */
function eyes(r: () => number, p: Person, brow: string): string {
  const y = 284;
  const roll = r();
  // About 16 percent smile with closed eyes, 8 percent wink and the rest look ahead. A roll of 0.1
  // is happy, 0.2 a wink and 0.5 open.
  const kind = roll < 0.16 ? 'happy' : roll < 0.24 ? 'wink' : 'open';
  const iris = p.iris;
  const parts: string[] = [];
  // The side is -1 for the left of the picture and 1 for the right. Multiplying offsets by it
  // mirrors one set of numbers, so lash flicks and brow ends point outward on both sides.
  for (const side of [-1, 1]) {
    const x = 300 + side * 50;
    // A wink closes just the eye on the right of the picture.
    if (kind === 'happy' || (kind === 'wink' && side === 1)) {
      parts.push(
        `<path d="M${x - 17} ${y + 4}Q${x} ${y - 14} ${x + 17} ${y + 4}" fill="none" stroke="${iris}" stroke-width="6" stroke-linecap="round"/>`,
      );
    } else {
      parts.push(
        `<ellipse cx="${x}" cy="${y}" rx="${p.sex === '女' ? 13 : 12}" ry="${p.sex === '女' ? 17 : 14}" fill="${iris}"/>` +
          `<circle cx="${x + 4}" cy="${y - 6}" r="5" fill="#fff"/><circle cx="${x - 4}" cy="${y + 6}" r="2.4" fill="#fff" opacity=".8"/>`,
      );
      if (p.sex === '女') {
        // upper lid with a small outer flick
        parts.push(
          `<path d="M${x - 19} ${y - 10}Q${x} ${y - 26} ${x + 19} ${y - 10}" fill="none" stroke="${iris}" stroke-width="4.5" stroke-linecap="round"/>` +
            `<path d="M${x + side * 17} ${y - 12}l${side * 8} -6" stroke="${iris}" stroke-width="4" stroke-linecap="round"/>`,
        );
      }
    }
    // The brow sits higher above the eye for women, 244 against 248 for men.
    const by = y - (p.sex === '女' ? 40 : 36);
    // Sets the height of the inner end, while the outer end is fixed at 2. For men both ends are
    // therefore level; for women the inner end lies 2 units lower, as in M332 248 to 370 246 for
    // the right brow.
    const tilt = p.sex === '女' ? 4 : 2;
    parts.push(
      `<path d="M${x - side * 18} ${by + tilt}Q${x} ${by - 8} ${x + side * 20} ${by + 2}" fill="none" stroke="${brow}" stroke-width="${p.sex === '女' ? 5 : 7}" stroke-linecap="round"/>`,
    );
  }
  return parts.join('');
}

/**
 * One draw chooses between a smile, an open laugh with teeth and tongue, and a slight smile, about
 * equally often. The lip colour applies to the two closed mouths; the laugh has fixed colours.
 */
function mouth(r: () => number, sex: Sex): string {
  const lip = sex === '女' ? '#E0607A' : '#B8585E';
  switch (Math.floor(r() * 3)) {
    case 0:
      return `<path d="M276 344Q300 366 324 344" fill="none" stroke="${lip}" stroke-width="5.5" stroke-linecap="round"/>`;
    case 1:
      return (
        `<path fill="#9A3B4A" d="M274 340Q300 348 326 340Q322 376 300 378Q278 376 274 340Z"/>` +
        `<path fill="#fff" d="M278 342Q300 349 322 342L320 350Q300 355 280 350Z"/><path fill="#F27D8E" d="M286 368Q300 360 314 368Q308 377 300 377Q292 377 286 368Z"/>`
      );
    default:
      return `<path d="M286 348Q300 358 314 348" fill="none" stroke="${lip}" stroke-width="5" stroke-linecap="round"/>`;
  }
}

/**
 * The lenses sit at x 250 and 350, the same centres eyes uses, so the two must move together.
 * Their fill is mostly transparent and leaves the eyes visible. The test in art.test.ts looks for
 * the exact text of the first lens to tell whether a picture has glasses, so rewording this markup
 * breaks it.
 */
function glassesOf(frame: string): string {
  return (
    `<g fill="#fff" fill-opacity=".18" stroke="${frame}" stroke-width="5"><circle cx="250" cy="286" r="30"/><circle cx="350" cy="286" r="30"/></g>` +
    `<path d="M280 282Q300 272 320 282M220 280L206 274M380 280L394 274" fill="none" stroke="${frame}" stroke-width="5" stroke-linecap="round"/>`
  );
}

/** What this picture adds to the person: a headset, a hair clip, earrings, or nothing. */
function accessory(r: () => number, p: Person, hair: Hair): string {
  // A single roll decides, and the branches below read it as rising limits. For a woman, under 0.3
  // is a headset, under 0.45 cat ears, under 0.65 a clip and under 0.8 earrings if her ears show.
  // A man skips the middle two, so his earrings cover 0.3 to 0.8.
  const roll = r();
  // Drawn before the branch is known, so the tone costs one draw even when the result is a clip,
  // earrings or nothing.
  const tone = pick(r, ['#FFFFFF', '#2C2C3A', '#FF7FA8', '#8119CB', '#63C7FF', '#FFC34D']);
  // White cannot be made lighter, so its second tone is darker; the other tones get a lighter one.
  const soft = shade(tone, tone === '#FFFFFF' ? -0.12 : 0.25);
  // Glasses belong to the person and not to the picture, so each return below has to include them.
  const glasses = p.glasses ? glassesOf(p.glasses) : '';
  if (roll < 0.3) {
    // gaming headset, sometimes with a boom mic
    const mic =
      r() < 0.5
        ? `<path d="M190 318C196 360 220 380 252 382" fill="none" stroke="${shade(tone, -0.25)}" stroke-width="6" stroke-linecap="round"/><circle cx="256" cy="382" r="8" fill="${shade(tone, -0.25)}"/>`
        : '';
    return (
      glasses +
      `<path d="M184 286C176 150 232 104 300 104C368 104 424 150 416 286" fill="none" stroke="${tone}" stroke-width="18" stroke-linecap="round"/>` +
      `<path d="M196 170C220 130 260 114 300 114" fill="none" stroke="${soft}" stroke-width="5" stroke-linecap="round" opacity=".8"/>` +
      mic +
      `<rect x="164" y="250" width="44" height="76" rx="20" fill="${tone}"/><rect x="392" y="250" width="44" height="76" rx="20" fill="${tone}"/>` +
      `<rect x="174" y="262" width="18" height="52" rx="9" fill="${soft}"/><rect x="408" y="262" width="18" height="52" rx="9" fill="${soft}"/>`
    );
  }
  if (p.sex === '女' && roll < 0.45) {
    // cat-ear headband
    return (
      glasses +
      `<path d="M202 188C212 146 246 126 300 126C354 126 388 146 398 188" fill="none" stroke="${tone}" stroke-width="9" stroke-linecap="round"/>` +
      `<path fill="${tone}" d="M214 170L218 92L278 134Z"/><path fill="${tone}" d="M386 170L382 92L322 134Z"/>` +
      `<path fill="#FFB3C9" d="M226 152L228 114L260 136Z"/><path fill="#FFB3C9" d="M374 152L372 114L340 136Z"/>`
    );
  }
  if (p.sex === '女' && roll < 0.65) {
    // hair clip, a star or a bow
    return (
      glasses +
      pick(r, [
        `<path fill="#FFD166" stroke="#F3A712" stroke-width="3" stroke-linejoin="round" d="M372 176l8 16 18 3-13 12 3 18-16-9-16 9 3-18-13-12 18-3z"/>`,
        `<g transform="translate(372 186) rotate(20)"><path fill="#FF6F91" d="M0 0L-26-14V14Z"/><path fill="#FF6F91" d="M0 0L26-14V14Z"/><circle r="7" fill="#E84A72"/></g>`,
      ])
    );
  }
  if (hair.ears && roll < 0.8) {
    // earrings
    const metal = pick(r, ['#FFC94D', '#D8D8E6']);
    // The studs hang just below the ears, whose ellipses are centred at x 206 and 394 and end at y
    // 311.
    return glasses + `<circle cx="205" cy="318" r="6" fill="${metal}"/><circle cx="395" cy="318" r="6" fill="${metal}"/>`;
  }
  return glasses;
}

/** The frame a picture is drawn in: the square portrait (avatar, cover) or the wide photo of the strip. */
interface Frame {
  /**
   * Width and height feed both the backdrop in portraitLayers and the size given to svgDoc, so the
   * two agree.
   */
  w: number;
  h: number;
  /** Where the figure, drawn on a 600×600 canvas with its shoulders at the bottom, is placed. */
  place(r: () => number): string;
}

/**
 * SVG applies these steps from right to left: move the bottom centre of the figure to the origin,
 * scale, rotate, and move it back. Turning about that point keeps the shoulders on the lower edge
 * while the head tilts by up to 3 degrees.
 */
const SQUARE: Frame = {
  w: 600,
  h: 600,
  // drawn large, so the head fills a round avatar crop
  place: (r) => `translate(300 600) rotate(${between(r, -3, 3).toFixed(1)}) scale(1.12) translate(-300 -600)`,
};

/**
 * Takes three draws, for position, tilt and scale, where the square frame takes one. At the
 * largest scale of 0.9 the tallest hair, near y 84, ends up about 464 units above the lower edge,
 * which fits within the height of 500.
 */
const PHOTO: Frame = {
  w: 800,
  h: 500,
  // the whole head in view, kept near the middle so a square crop of the photo holds the face
  place: (r) =>
    `translate(${Math.round(400 + between(r, -50, 50))} 500) rotate(${between(r, -6, 6).toFixed(1)}) scale(${between(r, 0.8, 0.9).toFixed(2)}) translate(-300 -600)`,
};

/**
 * Builds the shared picture of a person and returns definitions and body apart, so that coverSvg
 * can add its tag before the document is closed. The person comes in complete and is not changed
 * here. The id is put in front of the gradient names, and the same prefix must be used where the
 * body refers to them.
 */
function portraitLayers(p: Person, shot: number, frame: Frame, id: string): { defs: string; body: string } {
  // Each picture of a person draws its own backdrop, clothes, expression and pose.
  const r = random(p.seed * 7919 + shot * 104729 + (p.sex === '女' ? 1 : 0));
  const [bgA, bgB, bgC] = BACKDROPS[Math.floor(r() * BACKDROPS.length)];
  // Used under the chin, inside the ears and for the nose, so shading follows the skin tone.
  const skinShadow = shade(p.skin, -0.12);
  const hair = p.sex === '女' ? femaleHair(p.hairStyle, p.hairColour) : maleHair(p.hairStyle, p.hairColour);
  const clothes = pick(r, CLOTHES);
  // Its markup is painted last, but its draws are taken here. Calling it at the point of painting
  // would change the decorations, pose and clothes of existing pictures.
  const extra = accessory(r, p, hair);
  const { w, h } = frame;

  const defs =
    linear(`${id}bg`, bgA, bgB) +
    `<radialGradient id="${id}glow" cx=".5" cy=".5" r=".5"><stop offset="0" stop-color="${bgC}" stop-opacity=".75"/><stop offset="1" stop-color="${bgC}" stop-opacity="0"/></radialGradient>`;

  const deco: string[] = [];
  // Drawn once, outside the loop, so a backdrop shows dots, sparkles or tilted squares but does
  // not mix them.
  const decoKind = Math.floor(r() * 3);
  // The wide photo gets more decorations than the square: 5 at width 600 and 7 at width 800.
  for (let i = 0; i < 5 + Math.round((w - 600) / 100); i++) {
    const x = between(r, 30, w - 30);
    // The lowest 180 units stay free of decoration centres, which limits y to 420 in the square
    // frame and 320 in the photo.
    const y = between(r, 30, h - 180);
    const s = between(r, 10, 34);
    if (decoKind === 0)
      deco.push(
        `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${s.toFixed(0)}" fill="#fff" opacity="${between(r, 0.18, 0.4).toFixed(2)}"/>`,
      );
    else if (decoKind === 1)
      deco.push(
        `<path transform="translate(${x.toFixed(0)} ${y.toFixed(0)}) scale(${(s / 20).toFixed(2)})" fill="#fff" opacity="${between(r, 0.3, 0.55).toFixed(2)}" d="M0-14L3.5-3.5L14 0L3.5 3.5L0 14L-3.5 3.5L-14 0L-3.5-3.5Z"/>`,
      );
    else
      deco.push(
        `<rect x="${x.toFixed(0)}" y="${y.toFixed(0)}" width="${(s * 1.4).toFixed(0)}" height="${(s * 1.4).toFixed(0)}" rx="${(s / 3).toFixed(0)}" transform="rotate(${Math.floor(between(r, 0, 60))} ${x.toFixed(0)} ${y.toFixed(0)})" fill="#fff" opacity="${between(r, 0.15, 0.32).toFixed(2)}"/>`,
      );
  }

  const blush = p.blush
    ? `<ellipse cx="244" cy="330" rx="22" ry="12" fill="#FF8FA3" opacity=".32"/><ellipse cx="356" cy="330" rx="22" ry="12" fill="#FF8FA3" opacity=".32"/>`
    : '';
  // Slightly darker than the hair, so the brows remain visible next to a fringe of the same
  // colour.
  const brow = shade(p.hairColour, -0.15);

  // This order is both the paint order and the draw order. Painting runs from backdrop through
  // back hair, neck, clothes, ears, face and features to front hair and accessory, and moving a
  // piece would put it in front of or behind the wrong one. The calls to place, outfit, eyes and
  // mouth take their draws in the sequence written.
  const body =
    `<rect width="${w}" height="${h}" fill="url(#${id}bg)"/>` +
    `<circle cx="${w / 2}" cy="${Math.round(h * 0.45)}" r="${Math.round(Math.max(w, h) * 0.42)}" fill="url(#${id}glow)"/>` +
    deco.join('') +
    `<g transform="${frame.place(r)}">` +
    hair.back +
    // neck with the chin's shadow
    `<path fill="${p.skin}" d="M262 360H338V452Q300 476 262 452Z"/><path fill="${skinShadow}" d="M262 372Q300 420 338 372V396Q300 430 262 396Z"/>` +
    outfit(r, clothes, p.skin) +
    // ears
    `<ellipse cx="206" cy="286" rx="17" ry="25" fill="${p.skin}"/><ellipse cx="394" cy="286" rx="17" ry="25" fill="${p.skin}"/>` +
    `<path d="M204 276Q198 288 206 298M396 276Q402 288 394 298" fill="none" stroke="${skinShadow}" stroke-width="4" stroke-linecap="round"/>` +
    `<path fill="${p.skin}" d="${FACE[p.sex]}"/>` +
    blush +
    eyes(r, p, brow) +
    `<path d="M300 304Q294 318 302 322" fill="none" stroke="${skinShadow}" stroke-width="4" stroke-linecap="round"/>` +
    mouth(r, p.sex) +
    hair.front +
    extra +
    `</g>`;
  return { defs, body };
}

/**
 * A 600×600 illustrated head-and-shoulders portrait of the person (an avatar). `shot` picks the
 * picture: the same person in other clothes, pose and mood.
 */
export function portraitSvg(seed: number, sex: Sex, shot = 0): string {
  // The person is worked out again from seed and sex, so nothing has to be stored for different
  // shots to show the same face.
  const { defs, body } = portraitLayers(personOf(seed, sex), shot, SQUARE, 'p');
  return svgDoc(SQUARE.w, SQUARE.h, defs, body);
}

/** An 800×500 (16:10) photo of the person for the picture strip, the whole head in view. */
export function photoSvg(seed: number, sex: Sex, shot: number): string {
  // A photo with the same shot number as a portrait still differs from it in more than size,
  // because its frame takes more draws before clothes and expression are settled.
  const { defs, body } = portraitLayers(personOf(seed, sex), shot, PHOTO, 'p');
  return svgDoc(PHOTO.w, PHOTO.h, defs, body);
}

/** A 600×600 companion card: a portrait of the person with a game tag in the bottom-left corner. */
export function coverSvg(seed: number, sex: Sex, gameName: string, shot = 0): string {
  // With equal arguments this is the same picture portraitSvg returns, with the shading and the
  // tag painted over it.
  const { defs, body } = portraitLayers(personOf(seed, sex), shot, SQUARE, 'p');
  const name = clip(gameName, 8);
  const size = 30;
  // The text starts at 56 and 28 units remain to its right. "王者荣耀" gives 4 × 30 + 84 = 204. The
  // widest case, eight full-width characters, gives 324, about 437 after scaling, which still fits
  // on the card.
  const w = Math.round(textWidth(name, size) + 84);
  // Taken from the full name, before clipping, so long names that look the same when cut can still
  // have different dots. A game keeps its colour whichever companion is drawn.
  const hue = hashText(gameName) % 360;
  const tag =
    `<rect x="0" y="440" width="600" height="160" fill="url(#cshade)"/>` +
    `<g transform="translate(22 505) scale(1.35)">` +
    `<rect width="${w}" height="54" rx="27" fill="#1A1026" fill-opacity=".55"/>` +
    `<circle cx="27" cy="27" r="17" fill="${hsl(hue, 0.75, 0.6)}"/>` +
    `<path d="M19 22h16a4 4 0 0 1 3.9 3.2l1 5a2.3 2.3 0 0 1-4 1.9L34 30H20l-1.9 2.1a2.3 2.3 0 0 1-4-1.9l1-5A4 4 0 0 1 19 22z" fill="#fff" transform="translate(0 -1)"/>` +
    `<text x="56" y="38" font-family="${CJK_FONT}" font-size="${size}" font-weight="700" fill="#fff">${escapeXml(name)}</text>` +
    `</g>`;
  // Fades from clear to dark toward the bottom, so the tag stays readable on pale clothes. The tag
  // refers to it by id, so it has to be passed along with the portrait's definitions.
  const shadeDef = `<linearGradient id="cshade" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity=".28"/></linearGradient>`;
  return svgDoc(600, 600, defs + shadeDef, body + tag);
}

// ---------------------------------------------------------------------------------------------
// game icons

/** Emblems drawn on a 200×200 canvas in white, with `tint` for the small details. */
const EMBLEMS: readonly ((tint: string) => string)[] = [
  // sword
  (t) =>
    `<g transform="rotate(45 100 100)"><path fill="#fff" d="M87 40L100 16L113 40V116H87Z"/><path fill="${t}" opacity=".35" d="M100 22V116H113V40Z"/>` +
    `<rect x="62" y="114" width="76" height="16" rx="8" fill="#fff"/><rect x="91" y="130" width="18" height="34" rx="6" fill="#fff"/><circle cx="100" cy="174" r="11" fill="#fff"/><circle cx="100" cy="122" r="5" fill="${t}"/></g>`,
  // crown
  (t) =>
    `<path fill="#fff" d="M42 74L72 100L100 56L128 100L158 74L148 140H52Z"/><rect x="52" y="146" width="96" height="16" rx="6" fill="#fff"/>` +
    `<circle cx="42" cy="70" r="8" fill="#fff"/><circle cx="100" cy="50" r="9" fill="#fff"/><circle cx="158" cy="70" r="8" fill="#fff"/>` +
    `<circle cx="100" cy="118" r="10" fill="${t}"/><circle cx="70" cy="124" r="6" fill="${t}" opacity=".6"/><circle cx="130" cy="124" r="6" fill="${t}" opacity=".6"/>`,
  // gun sight
  (t) =>
    `<g fill="none" stroke="#fff" stroke-linecap="round"><circle cx="100" cy="100" r="52" stroke-width="10"/><circle cx="100" cy="100" r="26" stroke-width="6" opacity=".8"/>` +
    `<path d="M100 30V64M100 136V170M30 100H64M136 100H170" stroke-width="10"/></g><circle cx="100" cy="100" r="8" fill="${t}"/>`,
  // shield
  (t) =>
    `<path fill="#fff" d="M100 34L156 54V100C156 136 132 160 100 172C68 160 44 136 44 100V54Z"/>` +
    `<path fill="${t}" d="M100 50L142 65V100C142 128 124 147 100 157Z" opacity=".4"/>` +
    `<path fill="${t}" d="M100 74l8 17 18 2-13 12 4 18-17-9-17 9 4-18-13-12 18-2z"/>`,
  // star
  (t) =>
    `<path fill="#fff" stroke="#fff" stroke-width="10" stroke-linejoin="round" d="M100 36L118 78L164 82L129 112L140 158L100 134L60 158L71 112L36 82L82 78Z"/>` +
    `<path fill="${t}" opacity=".35" d="M100 36L100 134L140 158L129 112L164 82L118 78Z"/>`,
  // dragon wing
  (t) =>
    `<path fill="#fff" d="M52 156C56 100 88 56 150 40C140 62 150 70 164 74C146 84 150 98 162 108C138 112 134 126 140 140C118 132 104 140 100 156C90 146 70 146 52 156Z"/>` +
    `<path d="M60 150C80 110 110 76 148 48M76 148C98 120 128 96 160 80M96 150C112 132 134 118 158 110" fill="none" stroke="${t}" stroke-width="5" stroke-linecap="round" opacity=".55"/>`,
  // ball
  (t) =>
    `<circle cx="100" cy="100" r="62" fill="#fff"/><path fill="${t}" d="M100 78L121 93L113 118H87L79 93Z"/>` +
    `<path d="M100 78V44M121 93L152 82M113 118L132 146M87 118L68 146M79 93L48 82" stroke="${t}" stroke-width="5" stroke-linecap="round" opacity=".7"/>`,
  // cards
  (t) =>
    `<rect x="46" y="52" width="70" height="100" rx="10" fill="#fff" opacity=".7" transform="rotate(-14 81 102)"/>` +
    `<rect x="84" y="46" width="70" height="100" rx="10" fill="#fff" transform="rotate(10 119 96)"/>` +
    `<path fill="${t}" transform="rotate(10 119 96)" d="M119 112c-14-10-24-17-24-28a12 12 0 0 1 24-4 12 12 0 0 1 24 4c0 11-10 18-24 28z"/>`,
  // lightning
  (t) =>
    `<path fill="#fff" stroke="#fff" stroke-width="8" stroke-linejoin="round" d="M114 32L58 112H96L84 168L144 84H104Z"/><path fill="${t}" opacity=".35" d="M114 32L104 84H144L100 146Z"/>`,
  // gem
  (t) =>
    `<path fill="#fff" d="M62 56H138L166 92L100 166L34 92Z"/><path fill="${t}" opacity=".35" d="M34 92H166L100 166Z"/>` +
    `<path d="M62 56L80 92L100 56L120 92L138 56M80 92L100 166L120 92" fill="none" stroke="${t}" stroke-width="4" stroke-linejoin="round" opacity=".6"/>`,
  // target with arrow
  (t) =>
    `<circle cx="94" cy="106" r="58" fill="#fff"/><circle cx="94" cy="106" r="40" fill="${t}" opacity=".45"/><circle cx="94" cy="106" r="22" fill="#fff"/><circle cx="94" cy="106" r="9" fill="${t}"/>` +
    `<path d="M94 106L156 44" stroke="#fff" stroke-width="8" stroke-linecap="round"/><path fill="#fff" d="M148 34L170 30L166 52L156 44Z"/>`,
  // potion
  (t) =>
    `<rect x="84" y="30" width="32" height="14" rx="5" fill="#fff"/><path fill="#fff" d="M88 44H112V76C140 86 156 110 150 136C144 162 122 172 100 172C78 172 56 162 50 136C44 110 60 86 88 76Z"/>` +
    `<path fill="${t}" opacity=".55" d="M56 120C80 110 120 132 146 118C148 146 128 164 100 164C72 164 54 146 56 120Z"/><circle cx="86" cy="140" r="6" fill="#fff"/><circle cx="112" cy="130" r="4" fill="#fff"/>`,
  // dice
  (t) =>
    `<rect x="46" y="46" width="108" height="108" rx="24" fill="#fff" transform="rotate(12 100 100)"/>` +
    `<g fill="${t}" transform="rotate(12 100 100)"><circle cx="74" cy="74" r="10"/><circle cx="100" cy="100" r="10"/><circle cx="126" cy="126" r="10"/><circle cx="126" cy="74" r="10"/><circle cx="74" cy="126" r="10"/></g>`,
  // steering wheel
  (t) =>
    `<circle cx="100" cy="100" r="58" fill="none" stroke="#fff" stroke-width="14"/><circle cx="100" cy="100" r="16" fill="#fff"/>` +
    `<path d="M46 92Q100 76 154 92M100 116V154" stroke="#fff" stroke-width="14" stroke-linecap="round" fill="none"/><circle cx="100" cy="100" r="7" fill="${t}"/>`,
];

/**
 * Returns a light, a middle and a deep colour for a game; the last two are shifted 28 degrees in
 * hue, so gradients between them change in tint too. Each index turns the hue by 137.508 degrees,
 * which keeps neighbours apart: 0 gives 275, 1 about 52.5 and 2 about 190. The index must not be
 * negative.
 */
function gameColours(index: number): [string, string, string] {
  const hue = (index * 137.508 + 275) % 360;
  return [hsl(hue, 0.72, 0.62), hsl((hue + 28) % 360, 0.7, 0.46), hsl((hue + 28) % 360, 0.75, 0.3)];
}

/** A 200×200 rounded-square game icon; the index picks the colour and the emblem. */
export function gameLogoSvg(name: string, index: number): string {
  // Fractions and negative numbers are turned into a usable list index: 2.7 becomes 2 and -3
  // becomes 3.
  const i = Math.abs(Math.floor(index));
  const [a, b, deep] = gameColours(i);
  // After 14 indices the emblems start again, but the hue does not: index 14 has the emblem of
  // index 0 with a hue near 40 instead of 275.
  const emblem = EMBLEMS[i % EMBLEMS.length](deep);
  // The name affects the position and size of the faint circle and the title, but neither emblem
  // nor main colours.
  const r = random(hashText(name) ^ i);
  const ring = `<circle cx="${Math.round(between(r, 20, 180))}" cy="${Math.round(between(r, 150, 190))}" r="${Math.round(between(r, 50, 80))}" fill="#fff" opacity=".1"/>`;
  const defs =
    linear('gl', a, b) +
    `<linearGradient id="gs" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity=".3"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient>`;
  // The title element lets a viewer show the game's name without drawing it on the icon.
  const body =
    `<title>${escapeXml(name)}</title>` +
    `<rect width="200" height="200" rx="44" fill="url(#gl)"/>` +
    ring +
    `<path d="M0 44A44 44 0 0 1 44 0H156A44 44 0 0 1 200 44V70C140 54 60 58 0 96Z" fill="url(#gs)"/>` +
    `<g transform="translate(100 104) scale(.84) translate(-100 -100)" filter="url(#gd)">${emblem}</g>`;
  // The filter area reaches 20 percent beyond the emblem on each side, so the lowered and blurred
  // shadow is not cut off at its edge.
  const shadow = `<filter id="gd" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy="4" stdDeviation="4" flood-color="${deep}" flood-opacity=".45"/></filter>`;
  return svgDoc(200, 200, defs + shadow, body);
}

/**
 * A 750×420 rank screenshot as a game would show it: the game's emblem, the tier in large type
 * and a row of season figures. One per game and tier, so every companion of a tier shows it.
 */
export function rankShotSvg(gameName: string, index: number, tier: string): string {
  const i = Math.abs(Math.floor(index));
  const [a, b, deep] = gameColours(i);
  // Seeded from game and tier together, so the season figures stay the same for that pair. The
  // index has no part in them; it picks just the colours and the emblem.
  const r = random(hashText(`${gameName}:${tier}`));
  const t = clip(tier, 6);
  // Fits the tier into 330 units and stops at 72. "钻石" is 2 ems wide, so 165 is reduced to 72,
  // while six full-width characters give 55. The lower limit of 1 avoids dividing by zero when the
  // tier is empty.
  const tierSize = Math.min(72, Math.floor(330 / Math.max(1, textWidth(t, 1))));
  // The three values are drawn in this order. Labels and values are made here and contain no
  // markup characters, so they go into the text unescaped.
  const figures = [
    ['本赛季场次', String(Math.round(between(r, 120, 900)))],
    ['胜率', `${Math.round(between(r, 52, 71))}%`],
    ['MVP', String(Math.round(between(r, 20, 160)))],
  ];
  // Columns start at x 330, 470 and 610, with the first lined up with the texts above it.
  const stats = figures
    .map(
      ([label, value], k) =>
        `<g transform="translate(${330 + k * 140} 300)"><text font-family="${CJK_FONT}" font-size="34" font-weight="800" fill="#fff">${value}</text>` +
        `<text y="36" font-family="${CJK_FONT}" font-size="20" fill="#fff" opacity=".75">${label}</text></g>`,
    )
    .join('');
  // The backdrop runs from the game's deep colour to nearly half as bright, which keeps the white
  // text readable for any hue.
  const defs =
    linear('rbg', deep, shade(deep, -0.45), 1, 0.6) +
    `<radialGradient id="rglow" cx=".5" cy=".5" r=".5"><stop offset="0" stop-color="${a}" stop-opacity=".9"/><stop offset="1" stop-color="${a}" stop-opacity="0"/></radialGradient>`;
  // The emblem comes from the same index and list as in gameLogoSvg, so icon and screenshot of a
  // game match when both receive the same index. The baseline of the tier moves with its size, 186
  // at size 72 and 177.5 at 55, so smaller text stays in the middle of its row.
  const body =
    `<rect width="750" height="420" fill="url(#rbg)"/>` +
    `<circle cx="170" cy="210" r="190" fill="url(#rglow)"/>` +
    `<path d="M0 360L750 300V420H0Z" fill="#000" opacity=".18"/>` +
    `<g transform="translate(70 90) scale(1.2)"><path fill="${b}" d="M100 8L184 52V148L100 192L16 148V52Z" stroke="#fff" stroke-width="6" stroke-opacity=".8"/>${EMBLEMS[i % EMBLEMS.length](deep)}</g>` +
    `<text x="330" y="92" font-family="${CJK_FONT}" font-size="26" fill="#fff" opacity=".8">${escapeXml(clip(gameName, 10))} · 当前段位</text>` +
    `<text x="330" y="${150 + tierSize / 2}" font-family="${CJK_FONT}" font-size="${tierSize}" font-weight="900" fill="#fff">${escapeXml(t)}</text>` +
    `<g fill="#FFD166">${[0, 1, 2, 3, 4].map((k) => `<path transform="translate(${345 + k * 40} 240) scale(.9)" d="M0-16L4.7-5.3L16-4.9L7-2L10 13L0 5L-10 13L-7-2L-16-4.9L-4.7-5.3Z"/>`).join('')}</g>` +
    stats;
  return svgDoc(750, 420, defs, body);
}

// ---------------------------------------------------------------------------------------------
// gifts

/** Gift pictures on a transparent 160×160 canvas; `p` keeps gradient ids unique when embedded. */
const GIFTS: readonly ((p: string) => { defs: string; body: string })[] = [
  // rose
  (p) => ({
    defs: linear(`${p}r`, '#FF6B8B', '#D3123F', 0, 1) + linear(`${p}l`, '#7BDB7A', '#2E9E4F', 0, 1),
    body:
      `<path d="M80 150C78 128 82 112 80 92" fill="none" stroke="#3A9E55" stroke-width="6" stroke-linecap="round"/>` +
      `<path fill="url(#${p}l)" d="M80 126C62 128 50 120 44 106C60 102 74 110 80 126Z"/><path fill="url(#${p}l)" d="M81 114C96 110 108 98 112 84C96 84 84 96 81 114Z"/>` +
      `<path fill="url(#${p}r)" d="M48 52C44 30 64 20 80 30C96 20 116 30 112 52C110 78 96 96 80 96C64 96 50 78 48 52Z"/>` +
      `<path fill="#FF8FA8" d="M62 40C70 30 90 30 98 40C92 36 70 36 62 40Z"/>` +
      `<path d="M66 50C66 40 94 40 94 52C94 62 76 66 72 58C68 50 84 48 86 54" fill="none" stroke="#A8002D" stroke-width="4" stroke-linecap="round" opacity=".55"/>` +
      `<path d="M52 60C56 80 68 90 80 92" fill="none" stroke="#A8002D" stroke-width="3" stroke-linecap="round" opacity=".35"/>`,
  }),
  // heart
  (p) => ({
    defs: linear(`${p}h`, '#FF8AB0', '#F0245E'),
    body:
      `<path fill="url(#${p}h)" d="M80 140C74 136 22 104 22 64A30 30 0 0 1 80 48A30 30 0 0 1 138 64C138 104 86 136 80 140Z"/>` +
      `<path d="M42 62A16 16 0 0 1 58 46" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round" opacity=".7"/><circle cx="40" cy="80" r="4" fill="#fff" opacity=".7"/>` +
      `<path fill="#FFD1E0" d="M126 22l4 9 9 4-9 4-4 9-4-9-9-4 9-4z"/>`,
  }),
  // cake
  (p) => ({
    defs: linear(`${p}c`, '#FFD9E6', '#FFB0CB', 0, 1) + linear(`${p}k`, '#FFF1DA', '#F7D2A0', 0, 1),
    body:
      `<ellipse cx="80" cy="142" rx="62" ry="8" fill="#E8E2F0"/>` +
      `<rect x="26" y="96" width="108" height="44" rx="10" fill="url(#${p}k)"/><rect x="40" y="62" width="80" height="40" rx="10" fill="url(#${p}c)"/>` +
      `<path fill="#FF7AA2" d="M26 104H134V110C128 122 120 110 114 118C108 126 100 112 94 120C88 128 80 112 74 120C68 128 60 112 54 120C48 126 40 112 34 118C30 122 26 116 26 110Z"/>` +
      `<path fill="#fff" d="M40 66H120V72C114 82 108 72 102 78C96 86 88 72 82 80C76 86 68 72 62 80C56 86 48 74 40 78Z"/>` +
      `<rect x="76" y="36" width="8" height="28" rx="3" fill="#8EC5FF"/><path fill="#FFB02E" d="M80 16C86 24 88 30 80 36C72 30 74 24 80 16Z"/>` +
      `<circle cx="56" cy="90" r="4" fill="#FF7AA2"/><circle cx="104" cy="90" r="4" fill="#8EC5FF"/><circle cx="80" cy="92" r="4" fill="#FFD166"/>`,
  }),
  // sports car
  (p) => ({
    defs: linear(`${p}v`, '#FF5E6C', '#C8102E', 0, 1),
    body:
      `<ellipse cx="80" cy="124" rx="70" ry="7" fill="#E5E0EE"/>` +
      `<path fill="url(#${p}v)" d="M12 104C12 92 20 86 34 84L54 66C60 60 68 58 78 58H98C108 58 116 62 124 70L134 82C146 84 150 92 150 104V110C150 114 146 116 142 116H20C16 116 12 114 12 110Z"/>` +
      `<path fill="#BDE6FF" d="M60 82L72 68H86V82Z"/><path fill="#BDE6FF" d="M92 68H100C108 68 114 72 118 82H92Z"/>` +
      `<path d="M20 96H40M132 96H146" stroke="#FFE08A" stroke-width="5" stroke-linecap="round"/>` +
      `<circle cx="44" cy="114" r="16" fill="#2C2C3A"/><circle cx="44" cy="114" r="7" fill="#D6D6E2"/><circle cx="118" cy="114" r="16" fill="#2C2C3A"/><circle cx="118" cy="114" r="7" fill="#D6D6E2"/>` +
      `<path d="M54 92H120" stroke="#fff" stroke-width="3" stroke-linecap="round" opacity=".4"/>`,
  }),
  // rocket
  (p) => ({
    defs: linear(`${p}b`, '#FFFFFF', '#D9DDF0', 1, 0) + linear(`${p}f`, '#FFE066', '#FF6A3D', 0, 1),
    body:
      `<g transform="rotate(35 80 80)">` +
      `<path fill="url(#${p}f)" d="M66 118C68 136 74 146 80 156C86 146 92 136 94 118Z"/>` +
      `<path fill="#7B5CFF" d="M62 86L40 108L44 124L64 112Z"/><path fill="#7B5CFF" d="M98 86L120 108L116 124L96 112Z"/>` +
      `<path fill="url(#${p}b)" d="M80 8C100 26 106 56 102 90L98 118H62L58 90C54 56 60 26 80 8Z"/>` +
      `<path fill="#FF5C8A" d="M80 8C90 17 96 28 100 40H60C64 28 70 17 80 8Z"/>` +
      `<circle cx="80" cy="66" r="13" fill="#4BB4FF" stroke="#7B5CFF" stroke-width="5"/><circle cx="76" cy="62" r="4" fill="#fff" opacity=".8"/><rect x="76" y="96" width="8" height="22" rx="4" fill="#7B5CFF"/></g>`,
  }),
  // crown
  (p) => ({
    defs: linear(`${p}g`, '#FFE58A', '#F4A100', 0, 1),
    body:
      `<path fill="url(#${p}g)" d="M22 58L52 84L80 36L108 84L138 58L126 122H34Z"/><rect x="32" y="120" width="96" height="18" rx="6" fill="#F4A100"/>` +
      `<circle cx="22" cy="54" r="9" fill="#FFD54A"/><circle cx="80" cy="32" r="10" fill="#FFD54A"/><circle cx="138" cy="54" r="9" fill="#FFD54A"/>` +
      `<path fill="#FF4D7A" d="M80 88L90 100L80 112L70 100Z"/><circle cx="50" cy="104" r="7" fill="#4BB4FF"/><circle cx="110" cy="104" r="7" fill="#4BD68A"/>` +
      `<path d="M42 70L52 80" stroke="#fff" stroke-width="5" stroke-linecap="round" opacity=".6"/>`,
  }),
  // diamond ring
  (p) => ({
    defs: linear(`${p}d`, '#E6F7FF', '#7FD0FF') + linear(`${p}g`, '#FFE58A', '#E89B00'),
    body:
      `<circle cx="80" cy="104" r="38" fill="none" stroke="url(#${p}g)" stroke-width="11"/>` +
      `<path fill="#E89B00" d="M68 66H92L88 74H72Z"/>` +
      `<path fill="url(#${p}d)" d="M58 32H102L118 48L80 72L42 48Z"/><path fill="#BDE8FF" d="M42 48H118L80 72Z"/>` +
      `<path d="M58 32L68 48L80 32L92 48L102 32M68 48L80 72L92 48" fill="none" stroke="#fff" stroke-width="2.5" stroke-linejoin="round"/>` +
      `<path fill="#fff" d="M126 22l3 7 7 3-7 3-3 7-3-7-7-3 7-3zM30 22l2 5 5 2-5 2-2 5-2-5-5-2 5-2z"/>`,
  }),
  // castle
  (p) => ({
    defs: linear(`${p}w`, '#F3E4FF', '#C9A3F5', 0, 1) + linear(`${p}t`, '#FF9CC4', '#E0528F', 0, 1),
    body:
      `<g transform="translate(0 12)">` +
      `<rect x="30" y="70" width="100" height="72" rx="4" fill="url(#${p}w)"/>` +
      `<rect x="18" y="60" width="30" height="82" rx="3" fill="#E2CBFA"/><rect x="112" y="60" width="30" height="82" rx="3" fill="#E2CBFA"/><rect x="62" y="46" width="36" height="96" rx="3" fill="#EAD9FC"/>` +
      `<path fill="url(#${p}t)" d="M14 62L33 28L52 62Z"/><path fill="url(#${p}t)" d="M108 62L127 28L146 62Z"/><path fill="url(#${p}t)" d="M58 48L80 8L102 48Z"/>` +
      `<path d="M80 8V-2" stroke="#8119CB" stroke-width="3"/><path fill="#FFD166" d="M80 -2h14l-4 5 4 5h-14z" transform="translate(0 4)"/>` +
      `<path fill="#8A4FD1" d="M68 142V116A12 12 0 0 1 92 116V142Z"/><rect x="26" y="82" width="12" height="16" rx="6" fill="#8A4FD1"/><rect x="122" y="82" width="12" height="16" rx="6" fill="#8A4FD1"/><rect x="74" y="66" width="12" height="18" rx="6" fill="#8A4FD1"/></g>`,
  }),
  // lollipop
  (p) => ({
    defs: linear(`${p}o`, '#FFB3D1', '#FF5C9A'),
    body:
      `<rect x="76" y="86" width="8" height="68" rx="4" fill="#F2E6D8"/>` +
      `<circle cx="80" cy="62" r="46" fill="url(#${p}o)"/>` +
      `<path d="M80 62m0 -6a6 6 0 0 1 6 6a12 12 0 0 1 -12 12a18 18 0 0 1 -18 -18a24 24 0 0 1 24 -24a30 30 0 0 1 30 30a36 36 0 0 1 -36 36" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" opacity=".85"/>` +
      `<path fill="#8119CB" d="M64 108L80 98L96 108L92 118L80 112L68 118Z"/>`,
  }),
  // teddy bear
  (p) => ({
    defs: linear(`${p}t`, '#D9A273', '#A8683E', 0, 1),
    body:
      `<ellipse cx="80" cy="118" rx="42" ry="36" fill="url(#${p}t)"/><ellipse cx="80" cy="124" rx="24" ry="22" fill="#F2D2B0"/>` +
      `<circle cx="40" cy="138" r="14" fill="#B87A4B"/><circle cx="120" cy="138" r="14" fill="#B87A4B"/>` +
      `<circle cx="44" cy="34" r="16" fill="#B87A4B"/><circle cx="116" cy="34" r="16" fill="#B87A4B"/><circle cx="44" cy="34" r="8" fill="#F2D2B0"/><circle cx="116" cy="34" r="8" fill="#F2D2B0"/>` +
      `<circle cx="80" cy="62" r="40" fill="url(#${p}t)"/><ellipse cx="80" cy="74" rx="18" ry="14" fill="#F2D2B0"/>` +
      `<circle cx="64" cy="56" r="5" fill="#2C2030"/><circle cx="96" cy="56" r="5" fill="#2C2030"/><ellipse cx="80" cy="68" rx="6" ry="4.5" fill="#2C2030"/>` +
      `<path d="M74 78Q80 83 86 78" fill="none" stroke="#2C2030" stroke-width="3" stroke-linecap="round"/>` +
      `<path fill="#FF5C8A" d="M80 100L62 92V110ZM80 100L98 92V110Z"/><circle cx="80" cy="100" r="5" fill="#E8336B"/>`,
  }),
  // ice cream
  (p) => ({
    defs: linear(`${p}w`, '#F7C77B', '#D8913A', 0, 1),
    body:
      `<path fill="url(#${p}w)" d="M44 80H116L84 152Q80 158 76 152Z"/>` +
      `<path d="M54 88L90 128M70 84L100 116M86 82L108 102M106 88L70 128M90 84L60 116M74 82L52 102" stroke="#C07A2A" stroke-width="3" opacity=".5"/>` +
      `<circle cx="60" cy="72" r="22" fill="#FFB3CF"/><circle cx="100" cy="72" r="22" fill="#A8E6CF"/><circle cx="80" cy="50" r="26" fill="#FFF1C9"/>` +
      `<path fill="#8B4A2B" d="M56 50C58 34 70 26 80 24C92 26 104 34 106 50C100 46 96 56 90 50C84 58 76 48 70 56C64 48 60 56 56 50Z"/>` +
      `<circle cx="80" cy="20" r="8" fill="#FF3D5A"/><path d="M80 12Q84 4 90 4" fill="none" stroke="#3A9E55" stroke-width="3" stroke-linecap="round"/>` +
      `<g fill="#fff"><rect x="64" y="40" width="8" height="3" rx="1.5" transform="rotate(30 68 41)"/><rect x="88" y="38" width="8" height="3" rx="1.5" transform="rotate(-20 92 39)"/></g>`,
  }),
  // trophy
  (p) => ({
    defs: linear(`${p}g`, '#FFE58A', '#F4A100'),
    body:
      `<path d="M44 40H24V52C24 70 36 82 52 84M116 40H136V52C136 70 124 82 108 84" fill="none" stroke="#F4B400" stroke-width="9" stroke-linecap="round"/>` +
      `<path fill="url(#${p}g)" d="M40 24H120V64C120 90 102 108 80 108C58 108 40 90 40 64Z"/>` +
      `<path fill="#E39500" d="M70 106H90L94 126H66Z"/><rect x="48" y="126" width="64" height="20" rx="6" fill="#8A4FD1"/><rect x="60" y="132" width="40" height="8" rx="4" fill="#FFD166"/>` +
      `<path fill="#FFF6D6" d="M80 42l6 12 13 2-9 9 2 13-12-6-12 6 2-13-9-9 13-2z"/><path d="M52 34V62" stroke="#fff" stroke-width="6" stroke-linecap="round" opacity=".5"/>`,
  }),
  // fireworks
  () => {
    // Centre x, centre y, radius and colour of each burst.
    const bursts: [number, number, number, string][] = [
      [56, 58, 34, '#FF5C8A'],
      [112, 48, 26, '#FFC94D'],
      [104, 112, 30, '#8C5CFF'],
      [44, 120, 18, '#3DD6C6'],
    ];
    const parts = bursts.map(([x, y, rr, c]) => {
      const rays: string[] = [];
      // Twelve rays at steps of 30 degrees. They are joined into one path, so a burst needs a
      // single stroked element.
      for (let k = 0; k < 12; k++) {
        const a = (k / 12) * Math.PI * 2;
        // Rays begin at 35 percent of the radius while the centre dot takes 16 percent, which
        // leaves a gap between them. For the radius of 34, that is 11.9 against 5.4.
        const r0 = rr * 0.35;
        rays.push(
          `M${(x + Math.cos(a) * r0).toFixed(1)} ${(y + Math.sin(a) * r0).toFixed(1)}L${(x + Math.cos(a) * rr).toFixed(1)} ${(y + Math.sin(a) * rr).toFixed(1)}`,
        );
      }
      return `<path d="${rays.join('')}" stroke="${c}" stroke-width="5" stroke-linecap="round"/><circle cx="${x}" cy="${y}" r="${(rr * 0.16).toFixed(1)}" fill="${c}"/>`;
    });
    // Flat colours need no gradient, so the definitions are empty and svgDoc leaves the element
    // out.
    return {
      defs: '',
      body:
        parts.join('') +
        `<g fill="#FFC94D"><circle cx="140" cy="90" r="3"/><circle cx="20" cy="80" r="3"/><circle cx="78" cy="148" r="3"/></g>`,
    };
  },
  // microphone
  (p) => ({
    defs: linear(`${p}m`, '#E9DDFF', '#A98BFF') + linear(`${p}h`, '#B34BFF', '#8119CB', 0, 1),
    body:
      `<path d="M80 104V130" stroke="#8119CB" stroke-width="10" stroke-linecap="round" transform="rotate(-25 80 60)"/>` +
      `<g transform="rotate(-25 80 60)"><rect x="64" y="70" width="32" height="70" rx="12" fill="url(#${p}h)"/><rect x="60" y="68" width="40" height="12" rx="5" fill="#FFD166"/>` +
      `<circle cx="80" cy="44" r="30" fill="url(#${p}m)"/>` +
      `<path d="M56 36H104M52 48H108M62 24H98M58 60H102M68 16V72M80 14V74M92 16V72" stroke="#8A6CE0" stroke-width="2" opacity=".5"/>` +
      `<circle cx="70" cy="34" r="6" fill="#fff" opacity=".7"/><rect x="74" y="96" width="12" height="6" rx="3" fill="#fff" opacity=".7"/></g>` +
      `<path d="M126 38q10 10 0 22M136 30q18 18 0 38" fill="none" stroke="#FF5C8A" stroke-width="4" stroke-linecap="round"/>`,
  }),
  // balloons
  () => ({
    defs: '',
    body:
      `<path d="M56 84Q60 120 80 150M104 74Q100 114 80 150M80 96V150" fill="none" stroke="#B0A8C0" stroke-width="2"/>` +
      `<ellipse cx="56" cy="56" rx="26" ry="30" fill="#FF6B8B"/><path fill="#FF6B8B" d="M52 84h8l-4 6z"/>` +
      `<ellipse cx="104" cy="46" rx="26" ry="30" fill="#6EC6FF"/><path fill="#6EC6FF" d="M100 74h8l-4 6z"/>` +
      `<ellipse cx="80" cy="70" rx="24" ry="28" fill="#FFC94D"/><path fill="#FFC94D" d="M76 96h8l-4 6z"/>` +
      `<g fill="#fff" opacity=".6"><ellipse cx="46" cy="44" rx="5" ry="9"/><ellipse cx="94" cy="34" rx="5" ry="9"/><ellipse cx="71" cy="58" rx="5" ry="8"/></g>`,
  }),
  // love letter
  (p) => ({
    defs: linear(`${p}e`, '#FFF4F8', '#FFD3E2', 0, 1),
    body:
      `<rect x="20" y="44" width="120" height="84" rx="10" fill="url(#${p}e)" stroke="#FF8FB1" stroke-width="3"/>` +
      `<path d="M22 50L80 96L138 50" fill="none" stroke="#FF8FB1" stroke-width="3" stroke-linejoin="round"/>` +
      `<path d="M22 126L64 84M138 126L96 84" stroke="#FFB6CC" stroke-width="3"/>` +
      `<path fill="#F0245E" d="M80 112c-12-8-20-14-20-23a10 10 0 0 1 20-4 10 10 0 0 1 20 4c0 9-8 15-20 23z"/>` +
      `<path fill="#FF8FB1" d="M124 20c-6-4-10-7-10-11a5 5 0 0 1 10-2 5 5 0 0 1 10 2c0 4-4 7-10 11z"/>`,
  }),
];

/**
 * Lets callers count the pictures without reaching into the list. Indices from 0 up to one less
 * than this each have their own drawing.
 */
export const GIFT_PICTURES = GIFTS.length;

/** A 160×160 gift picture on a transparent background; indices past the last picture wrap. */
export function giftSvg(index: number): string {
  // With 16 pictures, index 16 shows the first again. A negative index is mirrored and not counted
  // from the end, so -1 gives the same picture as 1.
  const { defs, body } = GIFTS[Math.abs(Math.floor(index)) % GIFTS.length]('g');
  return svgDoc(160, 160, defs, body);
}

// ---------------------------------------------------------------------------------------------
// banners and news pictures

const BANNER_PALETTES: readonly (readonly [string, string, string])[] = [
  ['#B34BFF', '#6A11CB', '#FFD166'],
  ['#FF6A88', '#FF99AC', '#FFF3B0'],
  ['#2F80ED', '#56CCF2', '#FFE066'],
  ['#F7971E', '#FF5E62', '#FFF3C4'],
  ['#11998E', '#38EF7D', '#FFFFFF'],
  ['#7F53AC', '#FF6FD8', '#FFE3F3'],
  ['#4776E6', '#8E54E9', '#9CF6FF'],
  ['#FF512F', '#DD2476', '#FFD6A5'],
];

/** A 750×300 promotional banner: title and subtitle on the left, a picture on the right. */
export function bannerSvg(index: number, title: string, subtitle: string): string {
  // Palette, pattern and picture come from the same number through different remainders, so their
  // combination repeats far later than any one of them does.
  const i = Math.abs(Math.floor(index));
  const [a, b, accent] = BANNER_PALETTES[i % BANNER_PALETTES.length];
  // Seeded from the index alone, so a new title leaves the shapes and sparkles where they were.
  const r = random(i * 7919 + 13);
  const shapes: string[] = [];
  switch (i % 3) {
    case 0:
      // The centres lie in the right half or just past its edge, which keeps the strongest shapes
      // away from the text on the left.
      for (let k = 0; k < 4; k++)
        shapes.push(
          `<circle cx="${Math.round(between(r, 380, 760))}" cy="${Math.round(between(r, -40, 340))}" r="${Math.round(between(r, 60, 160))}" fill="#fff" opacity="${between(r, 0.06, 0.14).toFixed(2)}"/>`,
        );
      break;
    case 1:
      // The stripes are computed from k and take no draws. They start above the banner and end
      // below it, so their slanted ends stay out of sight.
      for (let k = 0; k < 6; k++)
        shapes.push(
          `<rect x="${320 + k * 80}" y="-80" width="36" height="480" fill="#fff" opacity=".07" transform="rotate(24 ${320 + k * 80} 150)"/>`,
        );
      break;
    default:
      // A regular grid of 8 rows and 10 columns, 34 units apart, beginning to the right of the
      // title.
      for (let y = 30; y < 300; y += 34)
        for (let x = 420; x < 750; x += 34) shapes.push(`<circle cx="${x}" cy="${y}" r="3" fill="#fff" opacity=".18"/>`);
  }
  shapes.push(`<path d="M0 250C150 210 260 300 420 262S650 210 750 240V300H0Z" fill="#fff" opacity=".1"/>`);
  // Three draws per sparkle, taken after those of the background pattern, so the sparkles depend
  // on which pattern was used.
  const sparkles = [0, 1, 2]
    .map(() => {
      const x = between(r, 420, 720).toFixed(0);
      const y = between(r, 30, 270).toFixed(0);
      const s = between(r, 0.6, 1.3).toFixed(2);
      return `<path transform="translate(${x} ${y}) scale(${s})" fill="${accent}" d="M0-16L4-4L16 0L4 4L0 16L-4 4L-16 0L-4-4Z"/>`;
    })
    .join('');

  // the right-hand picture alternates between a gift and a game emblem
  let picture: string;
  // Stays empty for emblems, which are filled with plain colours; a gift brings gradients that
  // must reach the defs element.
  let pictureDefs = '';
  // Even banners show a gift and odd ones an emblem. Halving the index walks through the gifts one
  // by one, 0, 2 and 4 giving the first three, and the parity check is what makes the result a
  // whole number. Gift ids become "b" and one letter, such as "br", so they do not clash with
  // "bbg" and "bglow".
  if (i % 2 === 0) {
    const gift = GIFTS[(i / 2) % GIFTS.length]('b');
    pictureDefs = gift.defs;
    picture = `<g transform="translate(520 40) scale(1.35)">${gift.body}</g>`;
  } else {
    picture = `<g transform="translate(512 36) scale(1.12)"><rect x="0" y="0" width="200" height="200" rx="48" fill="#fff" opacity=".18" transform="rotate(-8 100 100)"/>${EMBLEMS[i % EMBLEMS.length](b)}</g>`;
  }
  const glow = `<circle cx="620" cy="150" r="130" fill="url(#bglow)"/>`;

  const t = clip(title, 10);
  const sub = clip(subtitle, 18);
  // Fits the title into 440 units with a ceiling of 68. Five Chinese characters would allow 88 and
  // get 68; ten get 44. The lower limit of 1 covers an empty title.
  const titleSize = Math.min(68, Math.floor(440 / Math.max(1, textWidth(t, 1))));
  const subSize = Math.min(28, Math.floor(400 / Math.max(1, textWidth(sub, 1))));
  // Adds 20 units of padding on each side, matching the text start at 68 inside a box that starts
  // at 48. Eighteen full-width characters at size 22 make it 436 wide.
  const subW = Math.round(textWidth(sub, subSize) + 40);
  // The dark copy comes first and is offset by 4 units, so it reads as a shadow under the white
  // title. The box height and the accent bar follow the subtitle size: at 28 the box is 50 high
  // and the bar starts at 240.
  const text =
    `<text x="52" y="${138 + 2}" font-family="${CJK_FONT}" font-size="${titleSize}" font-weight="800" fill="#000" opacity=".16">${escapeXml(t)}</text>` +
    `<text x="48" y="136" font-family="${CJK_FONT}" font-size="${titleSize}" font-weight="800" fill="#fff">${escapeXml(t)}</text>` +
    `<rect x="48" y="166" width="${subW}" height="${subSize + 22}" rx="${(subSize + 22) / 2}" fill="#fff" opacity=".22"/>` +
    `<text x="68" y="${166 + subSize + 4}" font-family="${CJK_FONT}" font-size="${subSize}" font-weight="600" fill="#fff">${escapeXml(sub)}</text>` +
    `<rect x="48" y="${166 + subSize + 46}" width="64" height="8" rx="4" fill="${accent}"/>`;

  const defs =
    linear('bbg', a, b, 1, 0.4) +
    `<radialGradient id="bglow" cx=".5" cy=".5" r=".5"><stop offset="0" stop-color="#fff" stop-opacity=".35"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>` +
    pictureDefs;
  // Text is painted last, so neither the picture nor the sparkles can cover it.
  return svgDoc(
    750,
    300,
    defs,
    `<rect width="750" height="300" fill="url(#bbg)"/>` + shapes.join('') + glow + sparkles + picture + text,
  );
}

/** A 300×200 news thumbnail: kind 1 is game news, kind 2 platform announcements. */
export function newsImageSvg(index: number, kind: 1 | 2): string {
  const i = Math.abs(Math.floor(index));
  // The kind takes part in the seed, so the two pictures of one index have different random
  // details. 1009 is not a multiple of 31, so two indices of different kinds do not arrive at the
  // same seed.
  const r = random(i * 31 + kind * 1009);
  if (kind === 1) {
    // Shifted by three, so news picture 0 does not have the colours of game 0.
    const [a, b, deep] = gameColours(i + 3);
    // Steps of five through 14 emblems visit each one before repeating, because the two numbers
    // share no factor: indices 0, 1, 2 and 3 give emblems 2, 7, 12 and 3.
    const emblem = EMBLEMS[(i * 5 + 2) % EMBLEMS.length](deep);
    // The lines are collected as segments of one path, so the whole grid is a single faint
    // element.
    const grid: string[] = [];
    for (let x = 0; x <= 300; x += 30) grid.push(`M${x} 0V200`);
    for (let y = 0; y <= 200; y += 30) grid.push(`M0 ${y}H300`);
    const pad =
      `<g transform="translate(34 120) rotate(-12)"><path fill="#fff" opacity=".9" d="M18 0H70A18 18 0 0 1 87 14L92 40A10 10 0 0 1 75 48L66 38H22L13 48A10 10 0 0 1 -4 40L1 14A18 18 0 0 1 18 0Z"/>` +
      `<path d="M22 12V28M14 20H30" stroke="${deep}" stroke-width="5" stroke-linecap="round"/><circle cx="64" cy="16" r="5" fill="${deep}"/><circle cx="74" cy="26" r="5" fill="${deep}" opacity=".6"/></g>`;
    // The draws happen as the string is put together: glow position, emblem position, then three
    // for each dot. Rearranging the pieces would change both the layering and these values.
    const body =
      `<rect width="300" height="200" fill="url(#nbg)"/>` +
      `<path d="${grid.join('')}" stroke="#fff" stroke-width="1" opacity=".08"/>` +
      `<circle cx="${Math.round(between(r, 180, 240))}" cy="96" r="86" fill="url(#nglow)"/>` +
      `<g transform="translate(${Math.round(between(r, 140, 170))} 18) scale(.76)">${emblem}</g>` +
      pad +
      `<path d="M0 176L300 150V200H0Z" fill="#000" opacity=".12"/>` +
      [0, 1, 2]
        .map(
          () =>
            `<circle cx="${Math.round(between(r, 10, 290))}" cy="${Math.round(between(r, 10, 110))}" r="${between(r, 2, 4).toFixed(1)}" fill="#fff" opacity=".6"/>`,
        )
        .join('');
    const defs =
      linear('nbg', b, deep) +
      `<radialGradient id="nglow" cx=".5" cy=".5" r=".5"><stop offset="0" stop-color="${a}" stop-opacity=".9"/><stop offset="1" stop-color="${a}" stop-opacity="0"/></radialGradient>`;
    return svgDoc(300, 200, defs, body);
  }
  // Each entry has two background colours and the strong colour of the megaphone, from which its
  // darker and lighter parts are derived.
  const palettes: readonly (readonly [string, string, string])[] = [
    ['#F3E6FF', '#D9B8FF', '#8119CB'],
    ['#FFEAF1', '#FFC2D6', '#E8336B'],
    ['#E6F4FF', '#B8DCFF', '#2F80ED'],
    ['#FFF4E0', '#FFD8A0', '#F08A00'],
  ];
  // The palette is drawn at random and not taken in turn, so neighbouring indices may share one.
  const [a, b, c] = pick(r, palettes);
  const confetti: string[] = [];
  const colours = ['#FF5C8A', '#FFC94D', '#4BB4FF', '#46C39A', '#B34BFF'];
  // Each piece takes four draws: x, y, colour and angle. The rounded x and y also serve as the
  // centre of rotation, so a piece turns in place about its corner.
  for (let k = 0; k < 14; k++) {
    const x = between(r, 12, 288).toFixed(0);
    const y = between(r, 12, 188).toFixed(0);
    confetti.push(
      `<rect x="${x}" y="${y}" width="10" height="5" rx="2" fill="${pick(r, colours)}" transform="rotate(${Math.round(between(r, 0, 180))} ${x} ${y})" opacity=".8"/>`,
    );
  }
  // The pale disc lies under the confetti and the megaphone above it, so stray pieces never cross
  // the main figure. The group is tilted 14 degrees about the centre of the disc.
  const body =
    `<rect width="300" height="200" fill="url(#nbg)"/>` +
    `<circle cx="150" cy="104" r="74" fill="#fff" opacity=".55"/>` +
    confetti.join('') +
    `<g transform="translate(150 104) rotate(-14) translate(-150 -104)">` +
    `<path fill="${c}" d="M92 86H116L176 54V154L116 122H92A10 10 0 0 1 82 112V96A10 10 0 0 1 92 86Z"/>` +
    `<path fill="${shade(c, 0.3)}" d="M116 86L176 54V76L116 100Z" opacity=".6"/>` +
    `<rect x="176" y="48" width="14" height="112" rx="7" fill="${shade(c, -0.2)}"/>` +
    `<path fill="${shade(c, -0.1)}" d="M100 122H120L128 156A8 8 0 0 1 120 166H112A8 8 0 0 1 104 159Z"/>` +
    `<path d="M206 82Q218 104 206 126M222 68Q244 104 222 140" fill="none" stroke="${c}" stroke-width="7" stroke-linecap="round"/>` +
    `</g>`;
  return svgDoc(300, 200, linear('nbg', a, b), body);
}

// ---------------------------------------------------------------------------------------------
// voice

const SAMPLE_RATE = 16000;

// rough formant centres (Hz) of a few vowels, to make the hum sound sung rather than beeped
const VOWELS: readonly (readonly [number, number, number])[] = [
  [800, 1200, 2600], // a
  [500, 1800, 2500], // e
  [320, 2300, 3000], // i
  [500, 900, 2400], // o
  [350, 800, 2300], // u
];

/**
 * A mono 16-bit 16 kHz WAV of a soft hummed melody: pitched syllables built from harmonics
 * shaped by vowel formants, with vibrato, per-syllable envelopes and a fade at both ends.
 */
export function voiceWav(seed: number, seconds: number, pitch: 'low' | 'high' | 'any' = 'any'): Buffer {
  // The order of draws below fixes the melody. Because the length decides how many syllables are
  // drawn, a longer recording with the same seed starts in the same way, apart from its loudness
  // and possibly its final syllables.
  const r = random(seed * 3 + 7);
  // At least one sample, so zero or negative seconds still give a valid, silent file. Six seconds
  // make 96000 samples.
  const total = Math.max(1, Math.round(seconds * SAMPLE_RATE));
  // Samples are gathered as floats because summed harmonics can go past 1; they are scaled and
  // rounded once the whole piece is known.
  const out = new Float32Array(total);

  // speaking range: a lower voice for men, a higher one for women
  const [lo, hi] = { low: [110, 165], high: [190, 280], any: [150, 280] }[pitch];
  // The lowest note of the melody in hertz; the scale steps can raise it by as much as 14
  // semitones.
  const base = between(r, lo, hi);
  const scale = [0, 2, 4, 7, 9, 12, 14]; // pentatonic steps keep any walk pleasant
  const vibRate = between(r, 4.5, 6);
  const vibDepth = between(r, 0.006, 0.014);
  // Controls how fast the harmonics fade with their number: the exponent is about 2.3 at 0.6, a
  // dull tone, and about 1.2 at 1.2, a brighter one.
  const bright = between(r, 0.6, 1.2);

  // The write position, counted in samples. Starting 0.15 to 0.35 seconds in leaves silence at the
  // beginning.
  let t = Math.round(between(r, 0.15, 0.35) * SAMPLE_RATE);
  let step = Math.floor(r() * 3);
  // A new phrase needs more than 0.3 seconds to remain. A recording of 0.3 seconds or less never
  // enters the loop and stays silent.
  while (t < total - SAMPLE_RATE * 0.3) {
    // a phrase of syllables, then a breath
    const syllables = 3 + Math.floor(r() * 5);
    // The limit is tested again for each syllable, since the position moves on within the phrase.
    for (let s = 0; s < syllables && t < total - SAMPLE_RATE * 0.3; s++) {
      const len = Math.round(between(r, 0.16, 0.42) * SAMPLE_RATE);
      // Shortens a syllable so that it ends at least 0.2 seconds before the end. The loop
      // condition guarantees more than 0.3 seconds, so over 1600 samples remain: the length stays
      // positive and the writes below stay inside the array.
      const n = Math.min(len, total - t - Math.round(SAMPLE_RATE * 0.2));
      // A random walk along the scale. Single steps are listed twice and so are twice as likely as
      // staying put or jumping by two, and the result is held between the first and last note.
      step = Math.max(0, Math.min(scale.length - 1, step + pick(r, [-2, -1, -1, 0, 1, 1, 2])));
      // Twelve semitones double the frequency. With a base of 200 Hz, step 3 is 7 semitones up, or
      // about 300 Hz.
      const f0 = base * 2 ** (scale[step] / 12);
      // Lets the pitch drift by at most 4 percent up or down over the syllable.
      const glide = between(r, -0.04, 0.04);
      const [f1, f2, f3] = pick(r, VOWELS);
      const loud = between(r, 0.7, 1);
      let phase = r() * Math.PI * 2;
      // Harmonics stop at 3800 Hz, which even with drift and vibrato stays well below half the
      // sample rate, so none fold back as false tones. A note of 110 Hz reaches the cap of 24; the
      // highest possible note, near 629 Hz, has 6.
      const harmonics = Math.min(24, Math.floor(3800 / f0));
      // One slot more than needed, so that index k is harmonic k; slot 0 is not used.
      const gains = new Float32Array(harmonics + 1);
      for (let k = 1; k <= harmonics; k++) {
        const f = k * f0;
        // A bell curve around a vowel resonance: 1 at its centre and about 0.37 at a distance of w
        // hertz.
        const formant = (c: number, w: number) => Math.exp(-(((f - c) / w) ** 2));
        // The first factor weakens higher harmonics and the second lifts those near the vowel's
        // resonances. The constant 0.25 keeps harmonics between resonances from disappearing.
        gains[k] = (1 / k ** (1.4 / bright)) * (0.25 + formant(f1, 160) + 0.7 * formant(f2, 220) + 0.3 * formant(f3, 300));
      }
      for (let j = 0; j < n; j++) {
        const u = j / n;
        // The vibrato counts from the start of the syllable, so each one begins at its plain
        // pitch.
        const vib = 1 + vibDepth * Math.sin((2 * Math.PI * vibRate * j) / SAMPLE_RATE);
        // The phase is added up sample by sample because the frequency keeps changing. Computing
        // it as frequency times time would make the wave jump whenever the pitch moved.
        phase += (2 * Math.PI * f0 * (1 + glide * u) * vib) / SAMPLE_RATE;
        // sin(k·phase) for every harmonic from two trig calls: sin(kx) = 2cos(x)·sin((k-1)x) - sin((k-2)x)
        const twoCos = 2 * Math.cos(phase);
        // The two starting values are sin(0) and sin(phase). In the first round the sine of the
        // phase is added, and the next value becomes 2cos(x)·sin(x), which is sin(2x), ready for
        // harmonic 2.
        let before = 0;
        let current = Math.sin(phase);
        let v = 0;
        for (let k = 1; k <= harmonics; k++) {
          // Has to come before the recurrence moves on, or each gain would be applied to the
          // following harmonic.
          v += gains[k] * current;
          const next = twoCos * current - before;
          before = current;
          current = next;
        }
        // raised-cosine attack and release so syllables never click
        const env =
          u < 0.18 ? 0.5 - 0.5 * Math.cos((Math.PI * u) / 0.18) : u > 0.7 ? 0.5 + 0.5 * Math.cos((Math.PI * (u - 0.7)) / 0.3) : 1;
        out[t + j] += v * env * loud;
      }
      // A short gap of 0.03 to 0.1 seconds follows the syllable, so neighbouring syllables do not
      // overlap.
      t += n + Math.round(between(r, 0.03, 0.1) * SAMPLE_RATE);
    }
    // The pause between phrases, 0.35 to 0.8 seconds, comes on top of the last short gap.
    t += Math.round(between(r, 0.35, 0.8) * SAMPLE_RATE);
  }

  let peak = 0;
  // The loudest sample can be found only after the whole melody is written, which is why scaling
  // is a separate pass.
  for (let j = 0; j < total; j++) peak = Math.max(peak, Math.abs(out[j]));
  // Brings different seeds to a similar loudness, with a peak of 0.45 before the fades. If nothing
  // was written the gain is 0, which avoids dividing by zero and leaves silence.
  const gain = peak > 0 ? 0.45 / peak : 0;
  // 800 samples, or half of a very short recording, so the two fades do not overlap. With a single
  // sample it is 0, and neither fade below runs or divides by it.
  const fade = Math.min(Math.round(0.05 * SAMPLE_RATE), Math.floor(total / 2));

  // A header of 44 bytes followed by two bytes per sample. The offsets below depend on this exact
  // layout.
  const buf = Buffer.alloc(44 + total * 2);
  buf.write('RIFF', 0, 'ascii');
  // The size of everything after this field: the remaining 36 header bytes and the samples. Six
  // seconds give 192036 in a file of 192044 bytes.
  buf.writeUInt32LE(36 + total * 2, 4);
  buf.write('WAVE', 8, 'ascii');
  // Chunk names take four bytes, so the trailing space is part of the name.
  buf.write('fmt ', 12, 'ascii');
  // Length of the format block that follows, up to the "data" tag.
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20); // PCM
  buf.writeUInt16LE(1, 22); // mono
  buf.writeUInt32LE(SAMPLE_RATE, 24);
  // Bytes per second: the sample rate times two bytes for the single channel. It has to agree with
  // the two fields that follow.
  buf.writeUInt32LE(SAMPLE_RATE * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(total * 2, 40);
  // A Buffer may be a window into a larger ArrayBuffer, so its own offset must be added before
  // skipping the header. A DataView also lets the byte order be stated, whatever the machine uses.
  const samples = new DataView(buf.buffer, buf.byteOffset + 44, total * 2);
  for (let j = 0; j < total; j++) {
    let v = out[j] * gain;
    // The first sample is multiplied by 0 and the gain then rises evenly to full level.
    if (j < fade) v *= j / fade;
    // Counts down to exactly 0 at the last sample, so playback ends without a click.
    if (j >= total - fade) v *= (total - 1 - j) / fade;
    // WAV stores samples with the low byte first, hence the final argument. The clamp keeps the
    // value inside the 16-bit range, and a peak of 0.45 comes out near 14745.
    samples.setInt16(j * 2, Math.round(Math.max(-1, Math.min(1, v)) * 32767), true);
  }
  return buf;
}
