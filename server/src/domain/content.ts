import type { Banner, ContactRecord, NewsItem } from '@morvia/contract';
import type { Services } from '../services.js';
import { refuse } from './refusal.js';

/** The site_settings keys of the contact record. */
export const CONTACT_KEYS = ['customer_phone', 'customer_qq', 'address', 'red_letter_day', 'working_day'] as const;
export const contactKey = (field: (typeof CONTACT_KEYS)[number]) => `contact.${field}`;

/** The news list sent whole to the pages; bounded so an old archive cannot swell every home page. */
const NEWS_LIST_MAX = 100;

export async function banners(s: Services): Promise<Banner[]> {
  return s.db.selectFrom('banners').select(['id', 'image', 'link']).orderBy('sort').orderBy('id').execute();
}

/** Newest first: the home page's news and the activity center's whole list. */
export async function latestNews(s: Services): Promise<NewsItem[]> {
  return s.db
    .selectFrom('news')
    .select(['id', 'type', 'image', 'title', 'intro', 'rel_time'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(NEWS_LIST_MAX)
    .execute();
}

export async function contact(s: Services): Promise<ContactRecord> {
  const rows = await s.db
    .selectFrom('site_settings')
    .select(['key', 'value'])
    .where('key', 'in', CONTACT_KEYS.map(contactKey))
    .execute();
  const value = (field: (typeof CONTACT_KEYS)[number]) => rows.find((r) => r.key === contactKey(field))?.value ?? '';
  return {
    customer_phone: value('customer_phone'),
    customer_qq: value('customer_qq'),
    address: value('address'),
    red_letter_day: value('red_letter_day'),
    working_day: value('working_day'),
  };
}

export async function documentOf(s: Services, type: number): Promise<{ type: number; title: string; text: string }> {
  const row = await s.db.selectFrom('agreements').select(['type', 'title', 'text']).where('type', '=', type).executeTakeFirst();
  if (!row) refuse('该文档暂未发布');
  return row;
}
