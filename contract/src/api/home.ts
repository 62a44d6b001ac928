/*
 * Pairs three home page reads, open without login, with their reply types; only the request bodies
 * have schemas that run.
 */
import { z } from 'zod';
import { endpoint } from '../endpoint.js';
import { none, optText } from '../fields.js';

export interface Banner {
  id: number;
  image: string;
  link: string;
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

/**
 * `getAbout` answers a single record, not a list, and its `type` may be left out.
 */
export const home = {
  '/api/index/getBanner': endpoint<Banner[]>()('none', none),
  '/api/index/getIndexNews': endpoint<NewsItem[]>()('none', none),
  '/api/index/getAbout': endpoint<ContactRecord>()('none', z.object({ type: optText('类型', 4) })),
};
