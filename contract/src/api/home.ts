import { z } from 'zod';
import { endpoint } from '../endpoint.js';
import { choice, none, optText } from '../fields.js';

export interface Banner {
  id: number;
  image: string;
  link: string;
}

export interface GameIcon {
  id: number;
  game_logo: string;
}

/** A game of the menu; `level_screen` lists its tier names. */
export interface Game {
  id: number;
  game_name: string;
  game_logo: string;
  level_screen: string[];
}

/** A companion card of the home grids; the two lists name the cover differently. */
export interface CompanionCard {
  id: number;
  image?: string;
  images?: string;
  hot_val: number;
  accompany_name: string;
  price: string;
  game_icon: GameIcon[];
}

export interface NewsItem {
  id: number;
  type: number;
  image: string;
  title: string;
  intro: string;
  rel_time: string;
}

export interface ContactRecord {
  customer_phone: string;
  customer_qq: string;
  address: string;
  red_letter_day: string;
  working_day: string;
}

export const home = {
  '/api/index/getBanner': endpoint<Banner[]>()('none', none),
  '/api/index/getRecommendMenu': endpoint<Game[]>()('none', none),
  '/api/index/getRecommend': endpoint<CompanionCard[]>()(
    'optional',
    z.object({
      game_id: optText('游戏', 12),
      type: choice('类型', [1] as const).optional(),
    }),
  ),
  '/api/index/getNewArrival': endpoint<CompanionCard[]>()('none', none),
  '/api/index/getIndexNews': endpoint<NewsItem[]>()('none', none),
  '/api/index/getAbout': endpoint<ContactRecord>()('none', z.object({ type: optText('类型', 4) })),
};
