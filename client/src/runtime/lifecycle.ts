import type { Query } from './query';

type Hook<A extends unknown[] = []> = (...args: A) => unknown;

/** The handlers one page instance registered, run by the navigator. */
export class PageHooks {
  load: Hook<[Query]>[] = [];
  show: Hook[] = [];
  hide: Hook[] = [];
  unload: Hook[] = [];
  scroll: Hook<[number]>[] = [];
  visible = false;
  loaded = false;

  run<K extends 'load' | 'show' | 'hide' | 'unload' | 'scroll'>(kind: K, ...args: Parameters<PageHooks[K][number]>): void {
    for (const fn of this[kind] as Hook<unknown[]>[]) runQuietly(() => fn(...args));
  }
}

let reportError: (err: unknown) => void = (err) => console.error(err);
export const setErrorReporter = (fn: (err: unknown) => void) => {
  reportError = fn;
};

/** Runs a handler; a failure (or a rejected promise) goes to the app's error reporter. */
export function runQuietly(fn: () => unknown): void {
  try {
    const out = fn();
    if (out instanceof Promise) out.catch(reportError);
  } catch (err) {
    reportError(err);
  }
}
