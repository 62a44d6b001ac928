import type { Component } from 'vue';
import LoginPage from '../pages/login/login.vue';
import { routeOf, type RouteRecord } from './routes';

type Loader = () => Promise<{ default: Component }>;

// Each built page is its own chunk, loaded the first time it is opened; the login page, which
// every launch opens first, comes with the entry instead of one round trip after it.
const files = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/login/login.vue']);
const loaders = new Map<string, Loader>([
  ...Object.entries(files).map(([file, load]): [string, Loader] => [file.replace(/^\.\.\//, '').replace(/\.vue$/, ''), load]),
  ['pages/login/login', async () => ({ default: LoginPage })],
]);

export class UnknownPage extends Error {
  constructor(readonly path: string) {
    super(`no page at ${path}`);
  }
}

/** The route and component loader of a page; a path with no route or no built page is refused. */
export function pageOf(path: string): { route: RouteRecord; load: Loader } {
  const route = routeOf(path);
  const load = loaders.get(path);
  if (!route || !load) throw new UnknownPage(path);
  return { route, load };
}

export const builtPages = () => [...loaders.keys()];

/** Fetches and compiles built pages ahead of use, so opening them later waits only for data. */
export function warmPages(paths: readonly string[]): void {
  for (const path of paths)
    void loaders
      .get(path)?.()
      .catch(() => undefined);
}

/** Tests stand a component in for a page path of the route table. */
export function setPageForTest(path: string, component: Component | undefined): void {
  if (component) loaders.set(path, async () => ({ default: component }));
  else loaders.delete(path);
}
