import { getCurrentInstance, inject, reactive, type InjectionKey, type Ref } from 'vue';
import { myHttp } from '../app/http';
import type { PageHooks } from './lifecycle';
import { nav, type Navigator } from './navigator';
import type { Query } from './query';
import { setDataOn } from './setData';

export interface PageContext {
  hooks: PageHooks;
  query: Query;
  /** The system navigation bar's title when the page set one. */
  title: Ref<string | undefined>;
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page');

/**
 * The page model: a reactive state record made from `init`, the dotted-path setter, the request
 * function, the lifecycle handlers the navigator runs (load with the query texts, show, hide,
 * unload, scroll offset) and a signal of the page's closing.
 */
export function definePage<S extends object>(init: () => S) {
  if (!getCurrentInstance()) throw new Error('definePage runs in a page component’s setup');
  const ctx = inject(PAGE_CONTEXT, null);
  if (!ctx) throw new Error('a page must be opened through the navigator');
  const data = reactive(init()) as S;
  // What outlives a step of the page (a cashier, a navigation after a notice) ends with the page.
  const closing = new AbortController();
  ctx.hooks.unload.push(() => closing.abort());
  return {
    data,
    setData: (updates: Record<string, unknown>, done?: () => void) => setDataOn(data as Record<string, unknown>, updates, done),
    myHttp,
    nav: nav as Navigator,
    onLoad: (fn: (query: Query) => unknown) => void ctx.hooks.load.push(fn),
    onShow: (fn: () => unknown) => void ctx.hooks.show.push(fn),
    onHide: (fn: () => unknown) => void ctx.hooks.hide.push(fn),
    onUnload: (fn: () => unknown) => void ctx.hooks.unload.push(fn),
    onPageScroll: (fn: (scrollTop: number) => unknown) => void ctx.hooks.scroll.push(fn),
    setNavigationBarTitle: (title: string) => void (ctx.title.value = title),
    /** Aborted once the page has closed. */
    closed: closing.signal,
  };
}

/** Waits the given time; used between a toast and the navigation that follows it. */
export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * One sending at a time: taps while a form is on its way (or waiting to move on after it) send
 * nothing, so a double tap files one request.
 */
export function useSending() {
  let busy = false;
  return {
    async run(send: () => Promise<unknown>) {
      if (busy) return;
      busy = true;
      try {
        await send();
      } finally {
        busy = false;
      }
    },
  };
}
