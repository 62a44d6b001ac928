/*
 * Pins the emoji table, the delete edit of the input field and the choice of how a received text
 * is drawn. The table tests tie codes, pictures and panel rows together, so adding an emoji means
 * updating the map, a row and the count here. The drawing tests set a server address first,
 * because only pictures under that server's uploads may be drawn as images.
 */
import { EMOJI_CODE } from '@morvia/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { setServerBaseUrl } from '../../src/app/settings';
import { DELETE_KEY, deleteLast, emoji, emojiObj, emojiOf, emojiPicture } from '../../src/im/emoji';
import { classify, drawnAs } from '../../src/im/messages';

describe('the emoji table', () => {
  const rows = [emojiObj.map1, emojiObj.map2, emojiObj.map3, emojiObj.map4, emojiObj.map5, emojiObj.map6];

  it('holds 35 emoji, each a bracketed code with a picture of its own, all on the six rows once', () => {
    const codes = Object.keys(emoji.map);
    expect(codes).toHaveLength(35);
    for (const code of codes) expect(code).toMatch(EMOJI_CODE);
    expect(new Set(Object.values(emoji.map)).size).toBe(35);
    // 'del' is no emoji in the map, but the delete key needs a picture as well.
    for (const file of [...Object.values(emoji.map), 'del']) expect(emojiPicture(file)).not.toBe('');

    const onRows = rows.flatMap((r) => Object.keys(r)).filter((c) => c !== DELETE_KEY);
    // Duplicates survive the flattening, so a code placed on two rows fails this comparison just
    // as a missing one does.
    expect(onRows.sort()).toEqual([...codes].sort());
    // Each page of the panel (rows 1–3, 4–6) ends with the delete key.
    expect(Object.keys(emojiObj.map3).at(-1)).toBe(DELETE_KEY);
    expect(Object.keys(emojiObj.map6).at(-1)).toBe(DELETE_KEY);
    expect(emojiObj.path).toBe('static/images/faces/');
  });

  it('knows only whole codes', () => {
    expect(emojiOf('[微笑]')).not.toBe('');
    // The last two would match members every plain object inherits if a lookup dropped the
    // brackets.
    for (const text of ['[微笑', '微笑]', '[微笑][大笑]', ' [微笑]', DELETE_KEY, '[toString]', '[__proto__]'])
      expect(emojiOf(text)).toBe('');
  });

  // A trailing bracket pair is removed whole only when it is short: '[ab3]' goes entirely, while
  // '[abcdef]' with six characters inside loses just its ']'. The 😀 takes two UTF-16 units, and
  // both must go together or half a character would remain.
  it.each([
    ['a trailing emoji goes whole', '你好[微笑]', '你好'],
    ['a three-character code goes whole', 'x[ab3]', 'x'],
    ['a lone "]" takes one character', 'a]', 'a'],
    ['brackets too far apart take one character', '[abcdef]', '[abcdef'],
    ['plain text loses its last character', '你好', '你'],
    ['an emoji beyond the basic plane goes as one character', 'ok😀', 'ok'],
    ['nothing stays nothing', '', ''],
  ])('the delete edit: %s', (_name, before, after) => {
    expect(deleteLast(before)).toBe(after);
  });
});

describe('how a received text is drawn', () => {
  // The server address is module state, so it is reset for whatever runs next.
  afterEach(() => setServerBaseUrl(''));

  // An image needs the same scheme, host and port, a path under /uploads/ and no credentials;
  // failing one of these leaves it as text. '[哈哈哈]' has the shape of a code but is not in the
  // table.
  it.each([
    ['a known emoji code', '[微笑]', 'emojis'],
    ['an unknown code', '[哈哈哈]', 'TEXT'],
    ['text that merely begins with "["', '[微笑] 你好', 'TEXT'],
    ['a picture uploaded here', 'http://127.0.0.1:9999/uploads/chat/a.png', 'img'],
    ['the same over https', 'https://127.0.0.1:9999/uploads/a.png', 'TEXT'],
    ['an outside address', 'https://tracker.example/uploads/a.png', 'TEXT'],
    ['an address here outside the uploads', 'http://127.0.0.1:9999/api/user/getUserInfo', 'TEXT'],
    ['an address with credentials', 'http://me:pw@127.0.0.1:9999/uploads/a.png', 'TEXT'],
    ['plain text', 'https是个协议', 'TEXT'],
  ])('%s', (_name, text, kind) => {
    setServerBaseUrl('http://127.0.0.1:9999');
    expect(classify(text)).toBe(kind);
  });

  // The stored kind can only be lowered to TEXT, never raised: a known code stored as TEXT stays
  // text.
  it('draws a stored kind only where the text fits it', () => {
    setServerBaseUrl('http://127.0.0.1:9999');
    expect(drawnAs({ data: '[微笑]', contentType: 'emojis' })).toBe('emojis');
    expect(drawnAs({ data: '[微笑]', contentType: 'TEXT' })).toBe('TEXT');
    expect(drawnAs({ data: '[nope]', contentType: 'emojis' })).toBe('TEXT');
    expect(drawnAs({ data: 'http://127.0.0.1:9999/uploads/a.png', contentType: 'img' })).toBe('img');
    expect(drawnAs({ data: 'https://elsewhere.example/a.png', contentType: 'img' })).toBe('TEXT');
  });
});
