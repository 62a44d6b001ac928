import { z } from 'zod';
import { endpoint } from '../endpoint.js';
import { choice, id, none } from '../fields.js';
import { GIFT_NUM_MAX, GIFT_NUM_MESSAGE, RANKING_PERIODS } from '../socialCodes.js';

/** A gift of the gift picker; `gold_num` is the price of one in coins. */
export interface Present {
  id: number;
  present_name: string;
  image: string;
  gold_num: number;
}

/** One line of the coin history: `gold_num` is signed (a gift reads "-66", a recharge 600). */
export interface CoinRecord {
  id: number;
  type: number;
  gold_num: number;
  log_time: string;
}

export interface CoinAccount {
  /** The caller's coins, a whole number. */
  my_gold_balance: number;
  /** Coin history, newest first. */
  data: CoinRecord[];
}

export interface FollowState {
  is_follow: 0 | 1;
  follow_num: number;
}

export interface CharmRow {
  accompany_id: number;
  accompany_name: string;
  avatar: string;
  /** Coins of the gifts received. */
  total_reward_price: number;
}

export interface PopularityRow {
  accompany_id: number;
  accompany_name: string;
  avatar: string;
  /** Minutes served in finished orders. */
  total_time: number;
}

export interface DevoteRow {
  user_id: number;
  nickname: string;
  avatar: string;
  /** Yuan paid for orders, as text with two decimals. */
  total_devote_price: string;
}

export interface NewsArticle {
  id: number;
  type: number;
  title: string;
  intro: string;
  image: string;
  /** The article as HTML. */
  content: string;
  rel_time: string;
}

/** A gift quantity: a positive whole number, as number or text; anything else is one clear refusal. */
const giftNum = z
  .preprocess(
    (v) => (typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v.trim()) : v),
    z.custom<number>((v) => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= GIFT_NUM_MAX, {
      error: GIFT_NUM_MESSAGE,
    }),
  )
  .meta({ description: '数量', type: 'integer', minimum: 1, maximum: GIFT_NUM_MAX });

const period = z.object({ type: choice('榜单类型', RANKING_PERIODS) });

export const social = {
  '/api/common/getPresentList': endpoint<Present[]>()('none', none),
  '/api/user/getMyAccount': endpoint<CoinAccount>()('required', none),
  '/api/user/giftGiving': endpoint<null>()('required', z.object({ id: id('礼物'), accompany_id: id('陪玩'), num: giftNum })),
  // `follow` is the state wanted (the follow list's unfollow sends 0); without it the state switches.
  '/api/user/userFollow': endpoint<FollowState>()(
    'required',
    z.object({ accompany_id: id('陪玩'), follow: choice('关注状态', [0, 1] as const).optional() }),
  ),
  '/api/index/getCharmRanking': endpoint<CharmRow[]>()('none', period),
  '/api/index/getPopularityRanking': endpoint<PopularityRow[]>()('none', period),
  '/api/index/getDevoteRanking': endpoint<DevoteRow[]>()('none', period),
  '/api/news/getNewsDetail': endpoint<NewsArticle>()('none', z.object({ id: id('资讯') })),
};
