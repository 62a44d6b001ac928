/**
 * The emoji table that comes with the IM client: 35 emoji of our own drawing and the delete key.
 * An emoji message is its code as text; every code is "[" two or three characters "]".
 */

const pictures = import.meta.glob<string>('../static/images/faces/*.svg', { eager: true, import: 'default' });

/** The folder of the pictures. */
const PATH = 'static/images/faces/';

/** The delete key of the panel. */
export const DELETE_KEY = '[del]';

/** Every code with its picture's file name, in panel order. */
const CODES: readonly (readonly [string, string])[] = [
  ['[微笑]', 'ee_1'],
  ['[大笑]', 'ee_2'],
  ['[偷笑]', 'ee_3'],
  ['[害羞]', 'ee_4'],
  ['[色色]', 'ee_5'],
  ['[亲亲]', 'ee_6'],
  ['[眨眼]', 'ee_7'],
  ['[得意]', 'ee_8'],
  ['[耍酷]', 'ee_9'],
  ['[惊讶]', 'ee_10'],
  ['[流泪]', 'ee_11'],
  ['[大哭]', 'ee_12'],
  ['[生气]', 'ee_13'],
  ['[委屈]', 'ee_14'],
  ['[难过]', 'ee_15'],
  ['[流汗]', 'ee_16'],
  ['[犯困]', 'ee_17'],
  ['[睡觉]', 'ee_18'],
  ['[晕了]', 'ee_19'],
  ['[疑问]', 'ee_20'],
  ['[嘘声]', 'ee_21'],
  ['[闭嘴]', 'ee_22'],
  ['[调皮]', 'ee_23'],
  ['[坏笑]', 'ee_24'],
  ['[无语]', 'ee_25'],
  ['[尴尬]', 'ee_26'],
  ['[思考]', 'ee_27'],
  ['[再见]', 'ee_28'],
  ['[爱心]', 'ee_29'],
  ['[心碎]', 'ee_30'],
  ['[点赞]', 'ee_31'],
  ['[星星]', 'ee_32'],
  ['[火焰]', 'ee_33'],
  ['[礼物]', 'ee_34'],
  ['[游戏]', 'ee_35'],
];

type Row = Record<string, string>;
const row = (from: number, to: number, withDelete: boolean): Row => {
  const out: Row = Object.fromEntries(CODES.slice(from, to));
  if (withDelete) out[DELETE_KEY] = 'del';
  return out;
};

export interface EmojiTable {
  /** Every emoji code to its picture's file name (the delete key is no emoji). */
  map: Readonly<Row>;
}

export interface EmojiPanel {
  path: string;
  map1: Readonly<Row>;
  map2: Readonly<Row>;
  map3: Readonly<Row>;
  map4: Readonly<Row>;
  map5: Readonly<Row>;
  map6: Readonly<Row>;
}

export const emoji: EmojiTable = { map: Object.fromEntries(CODES) };

/** Rows of up to seven keys, three to a page; each page ends with the delete key. */
export const emojiObj: EmojiPanel = {
  path: PATH,
  map1: row(0, 7, false),
  map2: row(7, 14, false),
  map3: row(14, 17, true),
  map4: row(17, 24, false),
  map5: row(24, 31, false),
  map6: row(31, 35, true),
};

/** The picture's address for a file name of the table ("ee_3", "del"). */
export const emojiPicture = (file: string): string => pictures[`../${PATH}${file}.svg`] ?? '';

/** The picture of a whole emoji code, or "" when the text is no known code. */
export const emojiOf = (code: string): string => {
  const file = Object.hasOwn(emoji.map, code) ? emoji.map[code] : undefined;
  return file ? emojiPicture(file) : '';
};

/**
 * The delete key's edit: a trailing emoji code ("[" three or four characters before the final
 * "]", counting the brackets' content and the closing one) goes whole, otherwise one character.
 */
export function deleteLast(text: string): string {
  if (text.endsWith(']')) {
    const open = text.lastIndexOf('[');
    const gap = text.length - 1 - open;
    if (open >= 0 && (gap === 3 || gap === 4)) return text.slice(0, open);
  }
  return [...text].slice(0, -1).join('');
}
