import { describe, expect, it } from 'vitest';
import { normalizeWord, screenText } from '../src/domain/chatFilter.js';

/** What is delivered of a text, with the kinds masked in it. */
const screened = (text: string, words: string[] = []) => {
  const out = screenText(text, words.map(normalizeWord));
  return { text: out.text, kinds: out.hits.map((h) => h.kind) };
};

/** The kinds masked in a text sent to a server reached at `host`. */
const linksTo = (text: string, host: string) => screenText(text, [], host).hits.map((h) => h.kind);

describe('the chat filter', () => {
  // Talk of a game: prices, rounds, times, dates, ranks, game ids and order numbers pass untouched.
  it.each([
    '59.97元一局，三局一共179.91元',
    '打3局，每局15分钟左右',
    '今晚12:30开始，打到13:30-15:30',
    '2026-01-15 20:00 可以吗',
    '2026.01.15 13:30 上线',
    '1月15日晚上8点，二〇二六年一月十五日',
    '我现在王者50星，目标荣耀王者',
    '星耀二，钻石III，铂金1',
    '我的游戏ID是 1234567890',
    '王者荣耀ID：5123456789，区服：微信区',
    'UID 123456789 加我游戏好友',
    '和平精英id 51234567890',
    '订单号 2026122212053312345678',
    '价格￥1380.00，VIP再打九折',
    '比分 13:8，15 20 30 45 60 分',
    '能用微信支付吗？我在QQ区',
    '等我一下，5分钟后上号',
    '[微笑]好的 ok gg',
    'Lv.30 的号，v10会员，版本v1.2.3',
    '1.5倍速，3.5小时，e.g. 这样',
    '手机尾号8000的那个号',
    '一二三四五六七八九十',
    'wx 和 vx 都不用',
    'Q: 你好 A: 在的',
    '16:00-18:00 都有空，2026/01/15 明天下午3点半',
    '单价25元/局，荣耀王者100星，QQ区 15星',
    // Adding each other in the game, by name or by game id, is how a game is played together.
    '加我好友，一起开黑',
    '加我 tonight 一起',
    '加我游戏好友 5123456789',
    '加我 5123456789 进房间',
  ])('passes %s', (text) => {
    expect(screened(text)).toEqual({ text, kinds: [] });
  });

  it.each([
    // Mobile numbers however they are written.
    ['加我13800138000谢谢', '加我***谢谢', ['phone']],
    ['138 0013 8000', '***', ['phone']],
    ['138-0013-8000 找我', '*** 找我', ['phone']],
    ['+86 138 0013 8000', '+***', ['phone']],
    ['8613800138000', '***', ['phone']],
    ['1 3 8 0 0 1 3 8 0 0 0', '***', ['phone']],
    ['１３８００１３８０００', '***', ['phone']],
    ['一三八零零一三八零零零', '***', ['phone']],
    ['壹叁捌零零壹叁捌零零零', '***', ['phone']],
    ['幺三八 零零幺三 八零零零', '***', ['phone']],
    ['号码：138\u200b0013\u200b8000', '号码：***', ['phone']],
    ['13800138000 3局', '*** 3局', ['phone']],
    // Landlines, and any number after a phone word.
    ['座机 010-62345678', '座机 ***', ['phone']],
    ['打 021 6234 5678', '打 ***', ['phone']],
    ['(0755) 2345678', '(***', ['phone']],
    ['电话 88123456', '电话 ***', ['phone']],
    ['电话号码是 8812 3456', '电话号码是 ***', ['phone']],
    // WeChat ids.
    ['vx: abc_123', 'vx: ***', ['wechat']],
    ['VX：abc_123', 'VX：***', ['wechat']],
    ['微信号 wxid_abc123', '微信号 ***', ['wechat']],
    ['我的是wxid_abc123', '我的是***', ['wechat']],
    ['加V abc12345', '加V ***', ['wechat']],
    ['➕v：abcdefg', '➕v：***', ['wechat']],
    ['微 信 是 hello_world', '微 信 是 ***', ['wechat']],
    ['薇信 abc12345', '薇信 ***', ['wechat']],
    ['v: Lucky-Cat88', 'v: ***', ['wechat']],
    ['微信 987654321', '微信 ***', ['wechat']],
    ['微信搜索abc12345', '微信搜索***', ['wechat']],
    ['V信 abc12345', 'V信 ***', ['wechat']],
    ['v信：Lucky-Cat88', 'v信：***', ['wechat']],
    ['vx１２３４５６７８', 'vx***', ['wechat']],
    ['微信：１３８００１３８０００', '微信：***', ['phone']],
    ['加我vx abc123', '加我vx ***', ['wechat']],
    ['加我威信 abc123456', '加我威信 ***', ['wechat']],
    // "加我" before an id that is no word: a WeChat id.
    ['加我 lucky_cat88', '加我 ***', ['wechat']],
    ['加我：hello-world', '加我：***', ['wechat']],
    ['加微 abc12345', '加微 ***', ['wechat']],
    ['添加我 Lucky-Cat', '添加我 ***', ['wechat']],
    // QQ numbers.
    ['qq 12345678', 'qq ***', ['qq']],
    ['扣扣 12345678', '扣扣 ***', ['qq']],
    ['QQ号：123456789', 'QQ号：***', ['qq']],
    ['企鹅 1234 5678', '企鹅 ***', ['qq']],
    ['扣扣：一二三四五六七八', '扣扣：***', ['qq']],
    ['Ｑ Ｑ 12345', 'Ｑ Ｑ ***', ['qq']],
    ['🐧 87654321', '🐧 ***', ['qq']],
    // Links and mail addresses.
    ['看这个 http://x.com/abc?d=1 便宜', '看这个 *** 便宜', ['link']],
    ['https://example.cn', '***', ['link']],
    ['www.abc.com', '***', ['link']],
    ['去abc.com下单更便宜', '去***下单更便宜', ['link']],
    ['t.cn/abcd 和 t.me/shop', '*** 和 ***', ['link', 'link']],
    ['www。abc。com', '***', ['link']],
    ['abc点com', '***', ['link']],
    ['12345678@qq.com', '***', ['email']],
    ['Mail: Someone.Else@Example.COM', 'Mail: ***', ['email']],
    // Several in one text.
    ['vx abc_123 或 13800138000', 'vx *** 或 ***', ['wechat', 'phone']],
  ])('masks %s', (text, out, kinds) => {
    expect(screened(text)).toEqual({ text: out, kinds });
  });

  it('masks the banned words however they are written, and a Latin one only as a word of its own', () => {
    const words = ['代练', '私下交易', 'sb'];
    expect(screened('找代练吗', words)).toEqual({ text: '找***吗', kinds: ['word'] });
    expect(screened('可以私 下·交 易', words)).toEqual({ text: '可以***', kinds: ['word'] });
    expect(screened('你个SB', words)).toEqual({ text: '你个***', kinds: ['word'] });
    expect(screened('s b', words)).toEqual({ text: '***', kinds: ['word'] });
    expect(screened('this bus is big, isb', words)).toEqual({ text: 'this bus is big, isb', kinds: [] });
    expect(screened('代练代练', words)).toEqual({ text: '******', kinds: ['word', 'word'] });
    // A word with numerals is found in digits too.
    expect(screened('三陪', ['3陪'])).toEqual({ text: '***', kinds: ['word'] });
    expect(screened('代练', [])).toEqual({ text: '代练', kinds: [] });
  });

  it('passes a link to this server itself, as the sender reaches it, and masks any other', () => {
    const own = '127.0.0.1:8080';
    expect(linksTo('http://127.0.0.1:8080/uploads/chat/a.png', own)).toEqual([]);
    expect(linksTo('HTTPS://Morvia.Example.com/x', 'morvia.example.com')).toEqual([]);
    expect(linksTo('http://127.0.0.1:9999/uploads/chat/a.png', own)).toEqual(['link']);
    expect(linksTo('http://127.0.0.1:8080@evil.com/a.png', own)).toEqual(['link']);
    expect(linksTo('看 http://127.0.0.1:8080/x 和 evil.com', own)).toEqual(['link']);
  });

  it('reports where each hit stands in the text it was given', () => {
    const text = '哈喽 vx：ａｂｃ_１２３ 再见';
    const { hits } = screenText(text);
    expect(hits).toHaveLength(1);
    expect(text.slice(hits[0].start, hits[0].end)).toBe('ａｂｃ_１２３');
    // Characters beyond the basic plane keep their place.
    const emoji = '😀😀 13800138000';
    const [h] = screenText(emoji).hits;
    expect(emoji.slice(h.start, h.end)).toBe('13800138000');
  });

  it('normalizes banned words as it reads texts, and keeps nothing of a word without letters or digits', () => {
    expect(normalizeWord(' 代 练 ')).toBe('代练');
    expect(normalizeWord('ＳＢ')).toBe('sb');
    expect(normalizeWord('壹号')).toBe('1号');
    expect(normalizeWord('!!!')).toBe('');
  });
});
