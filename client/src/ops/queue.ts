import { OPS_QUEUE_FILTERS, type Envelope, type OpsItemFilter, type OpsSearchedQueue, type PageObject } from '@morvia/contract';
import { computed, reactive, watch, type ComputedRef } from 'vue';
import { refreshCounts } from './counts';
import { failureText } from './http';
import { tell } from './notice';
import { go, queryNumber, route, type Section } from './route';

export const PAGE_SIZE = 20;

/** One tab of a queue's filter: the state it shows and its name. */
export interface QueueFilter {
  value: number;
  text: string;
  /** Shown when nothing is in this state. */
  empty: string;
}

/** The search as the address holds it (the API's own field names), each "" when not given. */
export interface QueueSearch {
  phone: string;
  user_id: string;
  nickname: string;
  game_id: string;
  order_sn: string;
  from: string;
  to: string;
  sort: string;
}
export const SEARCH_KEYS = ['phone', 'user_id', 'nickname', 'game_id', 'order_sn', 'from', 'to', 'sort'] as const;

/** What a queue's list is asked for: the search, the page, or one item by id. */
export type QueueRequest = QueueSearch & { page: number; limit: number; id?: number };

export interface QueueOptions<T> {
  section: Section & OpsSearchedQueue;
  /** The query name and the server field of the filter. */
  filterKey: 'status' | 'decision';
  /** The first is the queue's pending state, shown by default. */
  filters: readonly QueueFilter[];
  /** One page of a filter and the search; with `id`, that one item whatever its state (a link from the audit trail). */
  fetch(filter: number, request: QueueRequest): Promise<Envelope<PageObject<T>>>;
}

export interface QueueState<T> {
  rows: T[];
  total: number;
  lastPage: number;
  loading: boolean;
  /** Why the page could not be loaded; "" when it was. */
  error: string;
  selectedId: number;
  /** A decision is on its way: the buttons wait for it. */
  busy: boolean;
}

/** What the queue's layout draws from: its state, filter and page, and how to move. */
export interface QueueView<T> {
  state: QueueState<T>;
  filters: readonly QueueFilter[];
  filter: ComputedRef<number>;
  page: ComputedRef<number>;
  current: ComputedRef<QueueFilter>;
  /** The one item the address asks for; 0 for the filter's page. */
  only: ComputedRef<number>;
  search: ComputedRef<QueueSearch>;
  /** The filters beyond person, state and date that this queue's items have. */
  itemFilters: readonly OpsItemFilter[];
  load(): Promise<void>;
  openPage(n: number): void;
  openFilter(value: number): void;
  /** Searches anew from the first page, keeping the state filter. */
  applySearch(search: Partial<QueueSearch>): void;
}

/** The search's given fields, for the address. */
const given = (search: Partial<QueueSearch>) =>
  Object.fromEntries(
    Object.entries(search)
      .filter(([, v]) => typeof v === 'string' && v.trim() !== '')
      .map(([k, v]) => [k, v!.trim()]),
  );

/**
 * A queue screen's state: one page of rows of one filter, read from the address, and the row
 * the operator has open. Decisions go through `decide`, which reloads the page and opens the
 * next row, so a long queue can be worked through without going back to the list.
 */
export function useQueue<T extends { id: number }>(options: QueueOptions<T>) {
  const state = reactive({
    rows: [],
    total: 0,
    lastPage: 1,
    loading: true,
    error: '',
    selectedId: 0,
    busy: false,
  }) as QueueState<T>;
  const pendingValue = options.filters[0].value;
  const filter = computed(() => {
    const v = queryNumber(options.filterKey, pendingValue, 0);
    return options.filters.some((f) => f.value === v) ? v : pendingValue;
  });
  const page = computed(() => queryNumber('page', 1));
  const only = computed(() => queryNumber('id', 0));
  const search = computed(() => Object.fromEntries(SEARCH_KEYS.map((k) => [k, route.query[k] ?? ''])) as unknown as QueueSearch);
  const current = computed(() => options.filters.find((f) => f.value === filter.value) ?? options.filters[0]);
  const selected = computed(() => state.rows.find((r) => r.id === state.selectedId));
  const isPending = computed(() => filter.value === pendingValue);

  let serial = 0;
  async function load(keepSelection = false) {
    const mine = ++serial;
    const wanted = { filter: filter.value, page: page.value };
    state.loading = true;
    let reply: Envelope<PageObject<T>>;
    try {
      reply = await options.fetch(wanted.filter, {
        ...search.value,
        page: wanted.page,
        limit: PAGE_SIZE,
        id: only.value || undefined,
      });
    } catch (err) {
      if (mine !== serial) return;
      state.loading = false;
      state.error = failureText(err);
      return;
    }
    if (mine !== serial) return;
    state.loading = false;
    if (reply.status !== 'SUCCESS') {
      state.error = reply.message || '加载失败，请稍后重试';
      return;
    }
    const body = reply.data;
    const rows = Array.isArray(body?.data) ? body.data : [];
    state.error = '';
    state.total = Number(body?.total) || 0;
    state.lastPage = Math.max(1, Number(body?.last_page) || 1);
    // A page past the end (the queue shrank): show the last one there is.
    if (rows.length === 0 && wanted.page > state.lastPage) {
      openPage(state.lastPage);
      return;
    }
    // A row that left the page (decided) gives its place to the one that took it.
    const at = keepSelection
      ? Math.max(
          0,
          state.rows.findIndex((r) => r.id === state.selectedId),
        )
      : 0;
    state.rows = rows;
    if (!rows.some((r) => r.id === state.selectedId) || !keepSelection)
      state.selectedId = rows[Math.min(at, rows.length - 1)]?.id ?? 0;
  }

  function openPage(n: number) {
    go(options.section, {
      ...given(search.value),
      [options.filterKey]: filter.value,
      page: Math.min(Math.max(1, n), state.lastPage),
    });
  }
  function openFilter(value: number) {
    go(options.section, { ...given(search.value), [options.filterKey]: value, page: 1 });
  }
  function applySearch(next: Partial<QueueSearch>) {
    go(options.section, { ...given(next), [options.filterKey]: filter.value, page: 1 });
  }

  /**
   * Sends one decision on the open row. A success is told and the queue moves on to the row
   * after it; a refusal is told and the page reloaded, since the row may have been decided
   * by someone else meanwhile.
   */
  async function decide(send: () => Promise<Envelope<unknown>>, done: string): Promise<boolean> {
    if (state.busy) return false;
    state.busy = true;
    let reply: Envelope<unknown>;
    try {
      reply = await send();
    } catch (err) {
      tell(failureText(err), 'error');
      return false;
    } finally {
      state.busy = false;
    }
    void refreshCounts();
    if (reply.status !== 'SUCCESS') {
      tell(reply.message, 'error');
      await load(true);
      return false;
    }
    tell(reply.message || done);
    await load(true);
    return true;
  }

  watch(
    () => [route.section, filter.value, page.value, only.value, JSON.stringify(search.value)],
    () => {
      if (route.section === options.section) void load();
    },
    { immediate: true },
  );

  return {
    state,
    filters: options.filters,
    filter,
    page,
    current,
    only,
    search,
    itemFilters: OPS_QUEUE_FILTERS[options.section],
    selected,
    isPending,
    load: () => load(),
    openPage,
    openFilter,
    applySearch,
    decide,
  };
}
