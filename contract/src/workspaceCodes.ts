/*
 * The companion workspace's codes, texts and checks, free of schemas so the app imports them
 * too: review states, the ID number's check digit, the masks the result page shows.
 */

/** A skill's review state, per user and game: also the state of its newest application. */
export const SKILL_STATUS = {
  /** Never applied for. */
  none: 0,
  /** 审核中 */
  reviewing: 1,
  /** 已通过 */
  approved: 2,
  rejected: 3,
} as const;
export type SkillStatus = (typeof SKILL_STATUS)[keyof typeof SKILL_STATUS];

/** An application's or a skill change's state: the review states less "none". */
export const APPLICATION_STATUS = {
  reviewing: SKILL_STATUS.reviewing,
  approved: SKILL_STATUS.approved,
  rejected: SKILL_STATUS.rejected,
} as const;
export type ApplicationStatus = (typeof APPLICATION_STATUS)[keyof typeof APPLICATION_STATUS];

/** The shelf state of an approved skill. */
export const SHELF = {
  /** 已下架 */
  off: 0,
  /** 已上架 */
  on: 1,
} as const;
export type Shelf = (typeof SHELF)[keyof typeof SHELF];

/** A real-name record: valid, or revoked by the staff (the user may then verify again). */
export const REAL_NAME_STATUS = { valid: 1, revoked: 2 } as const;

/**
 * The console's views of real-name records: the valid ones no reviewer has looked at yet (the
 * queue), the revoked, and the valid ones a reviewer has passed.
 */
export const REAL_NAME_VIEW = { unreviewed: 1, revoked: 2, reviewed: 3 } as const;

/** The staff's decision on a complaint. */
export const COMPLAINT_DECISION = { open: 0, upheld: 1, dismissed: 2 } as const;

/** Pictures an application or a change may carry. */
export const SKILL_MAX_PICTURES = 4;
export const SKILL_INTRO_MAX_LENGTH = 500;
export const REJECT_REASON_MAX_LENGTH = 200;

/** Texts of the workspace's replies. The application's success text is the one its page compares. */
export const WORKSPACE_MESSAGES = {
  applied: '接口请求成功',
  notVerified: '请先完成实名认证',
  /** A companion whose real-name record was revoked: what was accepted goes on, nothing new. */
  acceptNotVerified: '实名认证已失效，重新认证后才能接单',
  noGame: '该游戏不存在',
  badLevel: '请选择正确的段位',
  noScreenshot: '请上传游戏截图',
  noIntro: '请填写陪玩介绍',
  noAudio: '请录制语音介绍',
  noPictures: '请至少上传1张图片',
  tooManyPictures: `最多上传${SKILL_MAX_PICTURES}张图片`,
  badFile: '文件无效，请重新上传',
  inReview: '该游戏技能正在审核中，请耐心等待',
  alreadyApproved: '该游戏技能已通过认证',

  noSkill: '该技能不存在',
  notApproved: '该技能尚未通过审核',
  changePending: '该技能已有修改正在审核中，请耐心等待',
  changeEmpty: '请填写要修改的内容',
  changeSubmitted: '提交成功，请等待审核',
  wrongGame: '游戏与技能不符',

  priceEmpty: '请输入价格',
  priceFormat: '请输入正确的价格（最多两位小数）',
  priceSaved: '保存成功',
  shelvesOn: '上架成功',
  shelvesOff: '下架成功',
  shelvesStale: '上架状态已变化，请刷新后重试',

  recognised: '识别成功',
  nameEmpty: '请填写姓名',
  badName: '请填写正确的姓名：2至20个汉字，少数民族姓名可用“·”分隔',
  realNameClosed: '实名认证暂未开放，请稍后再试',
  badIdNumber: '请填写正确的18位身份证号码',
  sexEmpty: '请选择性别',
  sexMismatch: '性别与身份证号码不符',
  noPortrait: '请上传身份证人像面照片',
  noEmblem: '请上传身份证国徽面照片',
  alreadyVerified: '您已完成实名认证',
  idTaken: '该身份证号码已被其他账号认证',
  verified: '认证成功',

  decided: '该记录已处理，请刷新',
  reasonEmpty: '请填写驳回原因',
  revokeReasonEmpty: '请填写撤销原因',
  noteEmpty: '请填写处理说明',
  notFound: '记录不存在',
  refundZero: '退款金额须大于0',
  /** Followed by what was paid: "…￥30.00". */
  refundAbovePaid: '退款金额不能超过实付金额',
} as const;

/** The price range refusal, in the page's own units. */
export const priceRangeMessage = (min: number, max: number) => `价格须在${min}元到${max}元之间`;

/* ---------------------------------------------------------------- ID numbers */

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/** An ID number as typed, trimmed and with a small x as X. */
export const normaliseIdNumber = (text: string) => text.trim().toUpperCase();

/** The check character an 18-character ID number must end with, from its first 17 digits. */
export function idCheckChar(first17: string): string | null {
  if (!/^\d{17}$/.test(first17)) return null;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i];
  return CHECK_CHARS[sum % 11];
}

/** 17 digits and the right check character (normalised first). */
export function isValidIdNumber(text: string): boolean {
  const n = normaliseIdNumber(text);
  return /^\d{17}[\dX]$/.test(n) && idCheckChar(n.slice(0, 17)) === n[17];
}

/** The sex an ID number holds: its 17th digit is odd for men, even for women. */
export function sexOfIdNumber(text: string): '男' | '女' | null {
  const n = normaliseIdNumber(text);
  if (!/^\d{17}/.test(n)) return null;
  return Number(n[16]) % 2 === 1 ? '男' : '女';
}

/* ---------------------------------------------------------------- names */

export const REAL_NAME_MIN_LENGTH = 2;
export const REAL_NAME_MAX_LENGTH = 20;

/** What phones and keyboards type for the middle dot of a minority name ("·"). */
const DOT_LIKE = /[\u0387\u16EB\u2022\u2024\u2027\u2219\u22C5\u30FB\u318D\uFF0E\uFF65.]/gu;

/** A name as typed, trimmed, its middle dots as "·" without spaces around them. */
export const normaliseRealName = (text: string) =>
  text
    .normalize('NFC')
    .trim()
    .replace(DOT_LIKE, '\u00B7')
    .replace(/\s*\u00B7\s*/gu, '\u00B7');

/** A name of Chinese characters, 2 to 20 of them, parts of a minority name joined by single dots (normalised first). */
export function isValidRealName(text: string): boolean {
  const n = normaliseRealName(text);
  const length = [...n].length;
  return (
    length >= REAL_NAME_MIN_LENGTH && length <= REAL_NAME_MAX_LENGTH && /^\p{Script=Han}+(?:\u00B7\p{Script=Han}+)*$/u.test(n)
  );
}

/* ---------------------------------------------------------------- masks */

const stars = (n: number) => '*'.repeat(Math.max(0, n));

/** A name as the result page shows it: asterisks, then its last character; one character is fully masked. */
export function maskName(name: string): string {
  const chars = [...name.trim()];
  if (chars.length <= 1) return stars(chars.length);
  return stars(chars.length - 1) + chars[chars.length - 1];
}

/**
 * An ID number as the result page shows it: the first five characters, as many asterisks as it
 * has characters less nine, and the last four, so the mask is as long as the number. A value too
 * short to keep anything hidden is all asterisks.
 */
export function maskIdNumber(text: string): string {
  const chars = [...normaliseIdNumber(text)];
  if (chars.length < 10) return stars(chars.length);
  return chars.slice(0, 5).join('') + stars(chars.length - 9) + chars.slice(-4).join('');
}
