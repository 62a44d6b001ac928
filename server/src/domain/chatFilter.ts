import { CHAT_MASK, type ChatFlagKind } from '@morvia/contract';

/**
 * What a chat text may not carry: contact details that would take a deal off the platform (a
 * phone number, a WeChat or QQ id, a link, an e-mail address) and the operator's banned words.
 * A pure function of the text and the word list. The text is read as people write it to get past
 * a filter: full-width forms, circled letters, Chinese numerals ("一三八…", "壹叁捌…", "幺"),
 * digits spaced or dashed apart, "点" or "。" for a dot, words split by spaces or symbols.
 *
 * Numbers are where contact details and the talk of a game meet (prices, rounds, times, dates,
 * game ids, order numbers), so a number is masked on its shape alone only when it is a mainland
 * mobile number (11 digits from 13 to 19, maybe after 86), written in one piece or in pieces
 * apart by spaces or dashes, or a landline written as area code and number ("010-12345678").
 * Any other number passes, a game id of any length included, unless it follows a contact word
 * ("QQ", "扣扣", "微信", "vx", "电话", …): then it is that contact.
 */

export interface Hit {
  kind: ChatFlagKind;
  /** Where it stands in the text, in UTF-16 units: [start, end). */
  start: number;
  end: number;
}

export interface Screened {
  /** The text with each hit replaced by CHAT_MASK; the text itself when nothing was hit. */
  text: string;
  /** Oldest first; none overlaps another. */
  hits: Hit[];
}

/** A text read for matching: its units, each with the span of the original it came from. */
interface View {
  text: string;
  from: number[];
  to: number[];
}

const CHINESE_DIGITS: Record<string, string> = {
  零: '0',
  〇: '0',
  一: '1',
  壹: '1',
  幺: '1',
  二: '2',
  贰: '2',
  三: '3',
  叁: '3',
  四: '4',
  肆: '4',
  五: '5',
  伍: '5',
  六: '6',
  陆: '6',
  七: '7',
  柒: '7',
  八: '8',
  捌: '8',
  九: '9',
  玖: '9',
};
/** Characters that hide in a text without showing. */
const INVISIBLE = /^[\u200b-\u200f\u2060\ufeff\u00ad]$/;
const ASCII_ALNUM = /^[a-z0-9]$/i;

/** One character as matching reads it: compatibility forms folded, lower case, numerals as digits. */
function foldChar(ch: string): string {
  if (INVISIBLE.test(ch)) return '';
  let out = '';
  for (const c of ch.normalize('NFKC').toLowerCase()) out += c === '。' ? '.' : (CHINESE_DIGITS[c] ?? c);
  return out;
}

function readView(text: string): View {
  const view: View = { text: '', from: [], to: [] };
  const chars: { ch: string; at: number }[] = [];
  for (let at = 0; at < text.length;) {
    const ch = String.fromCodePoint(text.codePointAt(at)!);
    chars.push({ ch, at });
    at += ch.length;
  }
  chars.forEach(({ ch, at }, i) => {
    // "abc点com", "163点net": a dot said in words between the labels of an address.
    const spokenDot = ch === '点' && ASCII_ALNUM.test(chars[i - 1]?.ch ?? '') && ASCII_ALNUM.test(chars[i + 1]?.ch ?? '');
    const folded = spokenDot ? '.' : foldChar(ch);
    // By UTF-16 unit, as the patterns' positions count.
    for (let k = 0; k < folded.length; k++) {
      view.from.push(at);
      view.to.push(at + ch.length);
    }
    view.text += folded;
  });
  return view;
}

/** The view's letters and digits alone: a word is found however it is spaced or dotted apart. */
function compactOf(v: View): View {
  const out: View = { text: '', from: [], to: [] };
  for (let i = 0; i < v.text.length; i++) {
    if (!/[\p{L}\p{N}]/u.test(v.text[i])) continue;
    out.text += v.text[i];
    out.from.push(v.from[i]);
    out.to.push(v.to[i]);
  }
  return out;
}

/** A banned word as matching reads it; "" when it holds no letter or digit. */
export const normalizeWord = (word: string): string => compactOf(readView(word)).text;

/* ---------------------------------------------------------------- numbers */

interface Group {
  digits: string;
  start: number;
  end: number;
}

/** What may stand between the pieces of one number: "138 0013 8000", "138-0013-8000", "+86 (138)…". */
const NUMBER_GAP = /^[\s\-_.·—–/+()*|~]{1,3}$/;
const MOBILE = /^(?:0{0,2}86)?1[3-9]\d{9}$/;
const AREA_CODE = /^0[1-9]\d{1,2}$/;
const LOCAL_NUMBER = /^[2-9]\d{6,7}$/;
/** A mobile number with its 86 has at most this many digits. */
const MOBILE_MAX = 15;

/** The view's digit runs: each a list of pieces that follow one another with only a number gap between. */
function numberRuns(v: View): Group[][] {
  const runs: Group[][] = [];
  let last: Group | null = null;
  for (const m of v.text.matchAll(/\d+/g)) {
    const g = { digits: m[0], start: m.index, end: m.index + m[0].length };
    if (last && NUMBER_GAP.test(v.text.slice(last.end, g.start))) runs[runs.length - 1].push(g);
    else runs.push([g]);
    last = g;
  }
  return runs;
}

/** Mobile numbers and landlines in a run, as spans of the view. */
function numbersIn(run: Group[], v: View): [number, number][] {
  const found: [number, number][] = [];
  for (let i = 0; i < run.length; i++) {
    let digits = '';
    for (let j = i; j < run.length; j++) {
      digits += run[j].digits;
      if (digits.length > MOBILE_MAX) break;
      // A mobile number, or area code and number apart: "010-62345678", "(0755) 2345678", "021 6234 5678".
      const landline =
        j > i &&
        AREA_CODE.test(run[i].digits) &&
        LOCAL_NUMBER.test(digits.slice(run[i].digits.length)) &&
        /[-\s)]/.test(v.text.slice(run[i].end, run[i + 1].start));
      if (MOBILE.test(digits) || landline) {
        found.push([run[i].start, run[j].end]);
        i = j;
        break;
      }
    }
  }
  return found;
}

/* ---------------------------------------------------------------- contact words */

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A word matched however it is spaced apart; a Latin one not inside a longer Latin word. */
const wordPattern = (words: string[]) =>
  words
    .sort((a, b) => b.length - a.length)
    .map((w) => (/^[a-z]/.test(w) ? '(?<![a-z0-9])' : '') + [...w].map(escape).join('\\s*'))
    .join('|');

interface ContactWords {
  kind: 'phone' | 'wechat' | 'qq';
  pattern: RegExp;
  /** Fewest digits of a number after the word that count as its contact. */
  minDigits: number;
  /** An id of letters and digits after the word that counts as its contact. */
  id?: RegExp;
}

/** What may stand between a contact word and the contact: "QQ号：", "微信是", "vx -> ". */
const CONTACT_FILLER = /^[\s:=#是为号码账户的我加个搜索添~\-—>→_.,，]{0,8}/;
/** A WeChat id: a letter, then 5 to 19 letters, digits, "_" or "-". */
const WECHAT_ID = /^[a-z][a-z0-9_-]{5,19}(?![a-z0-9_-])/;
/** A WeChat id with a digit, "_" or "-" in it: not an English word. */
const WECHAT_ID_MARKED = /^(?=[a-z]*[0-9_-])[a-z][a-z0-9_-]{5,19}(?![a-z0-9_-])/;

const CONTACT_WORDS: ContactWords[] = [
  {
    kind: 'wechat',
    pattern: new RegExp(
      wordPattern(['微信号', '微信', '威信', '薇信', '维信', '徽信', '卫信', 'v信', 'vx', 'wx', 'weixin', 'wechat', '绿泡泡']) +
        // "加V", "+v", "➕v", "v号", and a bare "v" or "vx" only before a colon.
        '|(?:加|\\+|➕)\\s*v|(?<![a-z0-9])v\\s*号|(?<![a-z0-9])v(?=\\s*:)',
      'g',
    ),
    minDigits: 5,
    id: WECHAT_ID,
  },
  {
    // "加我 lucky_cat88": an invitation to add someone, before a WeChat id. A bare number after
    // it passes: companions and customers add each other by game id to play.
    kind: 'wechat',
    pattern: new RegExp(wordPattern(['加我', '加微', '添加我']), 'g'),
    minDigits: Infinity,
    id: WECHAT_ID_MARKED,
  },
  {
    kind: 'qq',
    pattern: new RegExp(
      wordPattern(['qq号', 'qq', '扣扣号', '扣扣', '企鹅号', '企鹅', 'q号', '球球', '秋秋', '🐧']) + '|(?<![a-z0-9])q(?=\\s*:)',
      'g',
    ),
    minDigits: 5,
  },
  {
    kind: 'phone',
    pattern: new RegExp(wordPattern(['手机号', '手机', '电话', '座机', '联系方式', '打我', '来电', '致电', 'tel', 'call']), 'g'),
    minDigits: 7,
  },
];
/** WeChat's own account ids, with or without a word before them. */
const WECHAT_ACCOUNT = /(?<![a-z0-9])wxid_[a-z0-9_-]{4,30}/g;

function contactsAfterWords(v: View, runs: Group[][]): [ChatFlagKind, number, number][] {
  // The number after a word is the rest of the run its first piece belongs to.
  const pieceAt = new Map<number, Group[]>();
  for (const run of runs) run.forEach((g, i) => pieceAt.set(g.start, run.slice(i)));
  const found: [ChatFlagKind, number, number][] = [];
  for (const words of CONTACT_WORDS) {
    for (const m of v.text.matchAll(words.pattern)) {
      const after = m.index + m[0].length;
      const at = after + CONTACT_FILLER.exec(v.text.slice(after))![0].length;
      const rest = pieceAt.get(at);
      if (rest) {
        const digits = rest.reduce((n, g) => n + g.digits.length, 0);
        if (digits >= words.minDigits) found.push([words.kind, rest[0].start, rest[rest.length - 1].end]);
        continue;
      }
      const id = words.id?.exec(v.text.slice(at));
      if (id) found.push([words.kind, at, at + id[0].length]);
    }
  }
  for (const m of v.text.matchAll(WECHAT_ACCOUNT)) found.push(['wechat', m.index, m.index + m[0].length]);
  return found;
}

/* ---------------------------------------------------------------- links */

/** Top-level domains of the addresses people send; words that end English sentences are left out. */
const TOP_LEVEL =
  'com|cn|net|org|top|xyz|cc|me|io|vip|club|info|co|tk|app|site|online|link|ly|gg|tv|hk|tw|shop|store|icu|biz|wang|asia|tech|ai|mobi|cloud|website';
const LINKS: [ChatFlagKind, RegExp][] = [
  ['email', /[a-z0-9][a-z0-9._%+-]*@[a-z0-9-]+(?:\.[a-z0-9-]+)+/g],
  ['link', /(?<![a-z0-9])(?:https?|ftp):\/\/[\x21-\x7e]+/g],
  ['link', /(?<![a-z0-9])www\.[a-z0-9-]+(?:\.[a-z0-9-]+)*(?:\/[\x21-\x7e]*)?/g],
  [
    'link',
    new RegExp(
      `(?<![a-z0-9.@_-])(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\\.)+(?:${TOP_LEVEL})(?![a-z0-9-])(?::\\d{1,5})?(?:/[\\x21-\\x7e]*)?`,
      'g',
    ),
  ],
];

/* ---------------------------------------------------------------- banned words */

function bannedIn(c: View, words: readonly string[]): [number, number][] {
  const found: [number, number][] = [];
  for (const word of words) {
    if (!word) continue;
    const latinStart = ASCII_ALNUM.test(word[0]);
    const latinEnd = ASCII_ALNUM.test(word[word.length - 1]);
    for (let at = c.text.indexOf(word); at !== -1; at = c.text.indexOf(word, at + 1)) {
      const end = at + word.length;
      // "sb" is banned, "is b" is not: a Latin word stands alone among Latin letters.
      if (latinStart && ASCII_ALNUM.test(c.text[at - 1] ?? '')) continue;
      if (latinEnd && ASCII_ALNUM.test(c.text[end] ?? '')) continue;
      found.push([at, end]);
    }
  }
  return found;
}

/* ---------------------------------------------------------------- the whole */

/** The host a link names ("example.com:8080"), lower case; "" when it names none. */
function hostOf(link: string): string {
  try {
    return new URL(/^[a-z]+:\/\//.test(link) ? link : `http://${link}`).host;
  } catch {
    return '';
  }
}

/**
 * The text as it may be delivered, and what was masked in it. `bannedWords` are normalized
 * (normalizeWord). A link to `ownHost` (this server, as the sender reaches it: an uploaded
 * picture's address) keeps nobody off the platform and passes.
 */
export function screenText(text: string, bannedWords: readonly string[] = [], ownHost?: string): Screened {
  const v = readView(text);
  const raw: Hit[] = [];
  const add = (kind: ChatFlagKind, from: View, start: number, end: number) =>
    raw.push({ kind, start: from.from[start], end: from.to[end - 1] });

  const runs = numberRuns(v);
  for (const run of runs) for (const [s, e] of numbersIn(run, v)) add('phone', v, s, e);
  for (const [kind, s, e] of contactsAfterWords(v, runs)) add(kind, v, s, e);
  const own = ownHost?.toLowerCase();
  for (const [kind, pattern] of LINKS)
    for (const m of v.text.matchAll(pattern))
      if (kind === 'email' || !own || hostOf(m[0]) !== own) add(kind, v, m.index, m.index + m[0].length);
  if (bannedWords.length > 0) {
    const c = compactOf(v);
    for (const [s, e] of bannedIn(c, bannedWords)) add('word', c, s, e);
  }
  if (raw.length === 0) return { text, hits: [] };

  // Overlapping hits become one, named by the one that starts first (the longer one at a tie).
  raw.sort((a, b) => a.start - b.start || b.end - a.end);
  const hits: Hit[] = [];
  for (const h of raw) {
    const last = hits[hits.length - 1];
    if (last && h.start < last.end) last.end = Math.max(last.end, h.end);
    else hits.push({ ...h });
  }
  let out = '';
  let at = 0;
  for (const h of hits) {
    out += text.slice(at, h.start) + CHAT_MASK;
    at = h.end;
  }
  return { text: out + text.slice(at), hits };
}
