import type { NewsArticle } from '@morvia/contract';
import type { Services } from '../http/context.js';
import { refuse } from '../http/envelope.js';

export async function newsDetail(s: Services, id: number): Promise<NewsArticle> {
  const row = await s.db
    .selectFrom('news')
    .select(['id', 'type', 'title', 'intro', 'image', 'content', 'rel_time'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) refuse('资讯不存在');
  return row!;
}
