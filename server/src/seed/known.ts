/**
 * Seeded records with fixed names, for the browser journeys, the docs and anyone trying the app:
 * they are there on every first start, whatever the random draws give the rest of the catalogue.
 */

export const DEMO_CUSTOMER_PHONE = '13800000001';
export const DEMO_COMPANION_PHONE = '13800000002';
/** A verified user whose skill application waits in the console. */
export const DEMO_APPLICANT_PHONE = '13800000003';

/**
 * The best-ranked companion of the first game: first in its recommendations and its list, with
 * many orders, reviews and pictures, and a second skill.
 */
export const SHOWCASE_COMPANION = {
  name: '南栀小鹿',
  sex: '女',
  game: '峡谷风暴',
  level: '星耀',
  /** Yuan per round. */
  price: 28,
  orders: 236,
  secondGame: '语音陪聊',
} as const;

/** Who serves a demo order: the showcase companion or the demo companion account. */
type DemoServer = 'showcase' | 'demo';

interface DemoOrder {
  companion: DemoServer;
  game: string;
  num: number;
  /** The order message: what the journeys find the order by. */
  intro: string;
}

/**
 * The demo customer's orders, one in every status, so every tab of the order list shows one on
 * first start. The unpaid and the waiting ones run their time limits like any order (by default
 * cancelled after 15 and 30 minutes, the waiting one refunded); a start with the sandbox on
 * places anew one whose limit ran out.
 */
export const DEMO_ORDERS = {
  unpaid: { companion: 'showcase', game: SHOWCASE_COMPANION.game, num: 2, intro: '今晚八点开黑，想冲一波星耀' },
  waiting: { companion: 'demo', game: SHOWCASE_COMPANION.game, num: 1, intro: '带我练练打野，谢谢' },
  inProgress: { companion: 'showcase', game: SHOWCASE_COMPANION.secondGame, num: 2, intro: '想听你唱首歌' },
  toReview: { companion: 'demo', game: '荒岛突围', num: 3, intro: '三局刚枪，冲吃鸡' },
  done: { companion: 'demo', game: SHOWCASE_COMPANION.game, num: 2, intro: '周末上分' },
  cancelled: { companion: 'showcase', game: SHOWCASE_COMPANION.game, num: 1, intro: '临时有事，下次再约' },
} as const satisfies Record<string, DemoOrder>;

/** Orders seeded customers placed with the demo companion: one waiting for acceptance, one under way. */
export const DEMO_COMPANION_ORDERS = {
  waiting: { game: '荒岛突围', num: 2, intro: '新手求带，耐心一点哦' },
  inProgress: { game: SHOWCASE_COMPANION.game, num: 1, intro: '' },
} as const;

/** The demo companion's bank card, in the holder's name of their verified identity. */
export const DEMO_COMPANION_CARD = { bank_name: '招商银行', code: '6225880137704288', name: '陈思远' } as const;
