import { z } from 'zod';
import { endpoint } from '../endpoint.js';
import type { PageObject } from '../envelope.js';
import { LIST_MAX_LIMIT, LIST_ORDERS } from '../catalogCodes.js';
import { choice, id, int, none, optId, optText } from '../fields.js';

/** A game of the menu. `level_screen` lists its tier names; its first entry, "不限", stands for any tier. */
export interface Game {
  id: number;
  game_name: string;
  game_logo: string;
  level_screen: string[];
}

export interface GameIcon {
  id: number;
  game_logo: string;
}

interface CardBase {
  /** The companion (accompany) id. */
  id: number;
  hot_val: number;
  accompany_name: string;
  /** Yuan with two decimals: the price for the chosen game, else the companion's lowest. */
  price: string;
  /** The companion's games; the first is the one a card opens when no game is chosen. */
  game_icon: GameIcon[];
}

/** A card of the recommended grid: the cover is `image`. */
export interface RecommendCard extends CardBase {
  image: string;
}

/** A card of the new-arrivals grid and of search results: the cover is `images`. */
export interface ArrivalCard extends CardBase {
  images: string;
}

/** Either kind of card, for code that draws both grids. */
export type CompanionCard = CardBase & { image?: string; images?: string };

/** A row of a game's companion list. */
export interface CompanionRow {
  accompany_id: number;
  game_id: number;
  /** The companion's photo. */
  images: string;
  accompany_name: string;
  /** The skill's rating, one decimal; 0 until its first review. */
  score: number;
  order_number: number;
  level: string;
  price: string;
  charge_unit: string;
  hot_val: number;
}

/** The companion profile record. */
export interface CompanionProfile {
  id: number;
  user_id: number;
  avatar: string;
  accompany_name: string;
  sex: string;
  /** Overall rating, one decimal; 0 until the first review (no rating yet). */
  star: number;
  follow_num: number;
  hot_val: number;
  /** 1 when the caller follows the companion; 0 for everyone else and when not logged in. */
  is_follow: 0 | 1;
  images: string[];
  /** Orders taken over all skills. */
  order_number: number;
}

/** One skill of a companion's skill list. */
export interface SkillItem {
  /** The skill id. */
  id: number;
  accompany_id: number;
  game_id: number;
  game_logo: string;
  game_name: string;
  price: string;
  charge_unit: string;
  level: string;
  order_number: number;
}

/** A companion's offer for one game. */
export interface SkillDetail extends SkillItem {
  service_intro: string;
  /** The voice introduction's path. */
  audio: string;
  sex: string;
  /** The skill's rating, one decimal; 0 until its first review. */
  score: number;
  images: string[];
  /** The companion's own view adds these: review and shelf state, the rank screenshot, customers served, income (yuan). */
  status?: number;
  is_shelves?: number;
  game_picture?: string;
  served_number?: number;
  income?: string;
}

export interface Review {
  id: number;
  avatar: string;
  nickname: string;
  /** "2026-12-20 18:30", Beijing time. */
  create_time: string;
  score: number;
  content: string;
}

/** Absent, null and "" count as not sent. */
const unset = (v: unknown) => (v === '' || v === null ? undefined : v);
const paging = {
  page: z.preprocess(unset, int('页码', 1, 1_000_000).optional()),
  limit: z.preprocess(unset, int('每页条数', 1, LIST_MAX_LIMIT).optional()),
};
const accompanyId = id('陪玩');
const gameId = id('游戏');

export const catalog = {
  '/api/index/getRecommendMenu': endpoint<Game[]>()('none', none),
  '/api/index/getRecommend': endpoint<RecommendCard[]>()(
    'optional',
    z.object({
      game_id: optId('游戏'),
      type: z.preprocess(unset, choice('类型', [1] as const).optional()),
    }),
  ),
  '/api/index/getNewArrival': endpoint<ArrivalCard[]>()('none', none),
  '/api/index/searchCAccompany': endpoint<PageObject<ArrivalCard>>()(
    'none',
    z.object({ keywords: optText('搜索内容', 50), ...paging }),
  ),
  '/api/common/getAccompanyListForGame': endpoint<PageObject<CompanionRow>>()(
    'none',
    z.object({
      game_id: gameId,
      order: z.preprocess(unset, choice('排序', LIST_ORDERS).optional()),
      sex: z.preprocess(
        (v) => (v === '' || v === null || v === '不限性别' ? undefined : v),
        choice('性别', ['男', '女'] as const).optional(),
      ),
      level: optText('段位', 30),
      // Prices are texts as typed; the server reads and checks them.
      min_price: optText('最低价格', 20),
      max_price: optText('最高价格', 20),
      ...paging,
    }),
  ),
  // The order page names the game too; the profile is the same for every game.
  '/api/common/getAccompanyDetail': endpoint<CompanionProfile>()(
    'optional',
    z.object({ accompany_id: accompanyId, game_id: optId('游戏') }),
  ),
  '/api/common/getAccompanyGame': endpoint<SkillItem[]>()('none', z.object({ accompany_id: accompanyId })),
  '/api/common/getAccompanyGameDetail': endpoint<SkillDetail>()(
    'optional',
    z.object({ accompany_id: accompanyId, game_id: gameId, type: optText('类型', 4) }),
  ),
  '/api/common/getDetailComment': endpoint<PageObject<Review>>()(
    'none',
    z.object({ accompany_id: accompanyId, game_id: optId('游戏'), ...paging }),
  ),
};
