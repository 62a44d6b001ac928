import type { Envelope, PageObject } from '@morvia/contract';
import { reactive, watch } from 'vue';
import { failureText } from '../http';

export interface PagedState<R> {
  /** The last page read; null until one has arrived. */
  reply: R | null;
  page: number;
  loading: boolean;
  /** Why the page could not be read; "" when it was. */
  error: string;
}

/**
 * One paged read inside a screen, its page kept in the component (the address holds the
 * screen's own page): read again from the first page whenever `key` changes (another user or
 * balance), and on `open`. A late answer to an earlier read is dropped.
 */
export function usePaged<R>(key: () => unknown, read: (page: number) => Promise<Envelope<R>>) {
  const state = reactive({ reply: null, page: 1, loading: true, error: '' }) as PagedState<R>;
  let serial = 0;
  async function open(page: number) {
    const mine = ++serial;
    state.loading = true;
    try {
      const reply = await read(page);
      if (mine !== serial) return;
      if (reply.status !== 'SUCCESS') state.error = reply.message || '加载失败，请稍后重试';
      else {
        state.error = '';
        state.reply = reply.data;
        state.page = page;
      }
    } catch (err) {
      if (mine === serial) state.error = failureText(err);
    } finally {
      if (mine === serial) state.loading = false;
    }
  }
  watch(key, () => void open(1), { immediate: true });
  return { state, open, reload: () => open(state.page) };
}

/** The paging figures of a page object, safe against a reply without them. */
export const pagingOf = (p: PageObject<unknown> | undefined) => ({
  rows: Array.isArray(p?.data) ? p.data : [],
  total: Number(p?.total) || 0,
  lastPage: Math.max(1, Number(p?.last_page) || 1),
});
