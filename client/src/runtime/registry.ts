import type { Component } from 'vue';
import { routeOf, type RouteRecord } from './routes';

export type PageLoader = () => Promise<{ default: Component }>;

// The pages of the build, by page path; the app's boot hands them over (the runtime knows no page).
const loaders = new Map<string, PageLoader>();

/**
 * Takes the pages of the build: `files` as the bundler's glob of `pages/**` names them, from a
 * module one folder below `src/` (`../pages/x/y.vue` is the page `pages/x/y`).
 */
export function registerPages(files: Record<string, PageLoader>): void {
  for (const [file, load] of Object.entries(files)) loaders.set(file.replace(/^\.\.\//, '').replace(/\.vue$/, ''), load);
}

/** A page that comes with the entry instead of being loaded when first opened. */
export function registerPage(path: string, component: Component): void {
  loaders.set(path, async () => ({ default: component }));
}

export class UnknownPage extends Error {
  constructor(readonly path: string) {
    super(`no page at ${path}`);
  }
}

/** The route and component loader of a page; a path with no route or no built page is refused. */
export function pageOf(path: string): { route: RouteRecord; load: PageLoader } {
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
  if (component) registerPage(path, component);
  else loaders.delete(path);
}
