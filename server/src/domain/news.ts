/*
 * Fetches one news row by id, content included, and refuses when there is no such row.
 */
import type { NewsArticle } from '@morvia/contract';
import type { Services } from '../services.js';
import { refuse } from './refusal.js';

export async function newsDetail(s: Services, id: number): Promise<NewsArticle> {
  const row = await s.db
    .selectFrom('news')
    .select(['id', 'type', 'title', 'intro', 'image', 'content', 'rel_time'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) refuse('资讯不存在');
  return row;
}
