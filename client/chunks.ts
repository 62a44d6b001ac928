import type { ChunkingContext } from 'rolldown';
import { LOGIN_PAGES, WARM_PAGES } from './src/app/firstPages.ts';

/**
 * How the build groups modules into files. Left to itself the bundler makes a file for every
 * set of pages that shares a module, so one page came as twenty small files, each a request
 * with its own headers. Here:
 * - what the app's entry loads stays with the entry (the bundler's own split: the login form is
 *   one script besides Vue);
 * - Vue is a file of its own, shared with the console and kept across releases;
 * - the pages loaded while idle after the first screen are one file, the pages the login page
 *   opens another, each with the modules that only they use;
 * - the Vant parts the entry does not load at once are one file, the app's own modules that
 *   several pages share another, and those the console shares too a third;
 * - any other page is a file with the modules only it uses.
 * The console under /ops/ keeps the bundler's split and never loads the app's page files; its
 * charts (ECharts, loaded after its first screen) are a file of their own, named like the
 * console's files so that the app's service worker keeps none of it.
 */
const VUE = /[\\/]node_modules[\\/](@vue|vue)[\\/]|plugin-vue:export-helper|modulepreload-polyfill/;
const VANT = /[\\/]node_modules[\\/](vant|@vant)[\\/]/;
const APP_SOURCE = /[\\/]client[\\/]src[\\/]|[\\/]contract[\\/]src[\\/]/;
const APP_ENTRY = /[\\/]client[\\/]src[\\/]main\.ts$/;
const CONSOLE_ENTRY = /[\\/]client[\\/]src[\\/]ops[\\/]main\.ts$/;
const LATER_WITH_VANT = /[\\/]client[\\/]src[\\/]platform[\\/](toastView|dialog)\.ts$/;
const LATER_WITH_LOGIN = /[\\/]client[\\/]src[\\/]components[\\/]account[\\/]OutsideLoginSheet\.vue/;
const CONSOLE_CHARTS =
  /[\\/]node_modules[\\/](echarts|zrender|tslib)[\\/]|[\\/]client[\\/]src[\\/]ops[\\/]dashboard[\\/]charts\.ts$/;
const PAGE = /[\\/]client[\\/]src[\\/](pages[\\/].+)\.vue$/;

const pagePath = (id: string) => PAGE.exec(id.replace(/\?.*$/, ''))?.[1].replace(/\\/g, '/');

interface Graph {
  /** Modules the app's entry loads before it runs. */
  initial: Set<string>;
  /** For each module that pages load, the pages that load it. */
  pagesOf: Map<string, Set<string>>;
  /** Modules the console loads, at once or later. */
  console: Set<string>;
}

/** Every module reached from `from` through static imports (`dynamic` adds import() too). */
function reach(ctx: ChunkingContext, from: string[], dynamic: boolean, stopAt?: Set<string>): Set<string> {
  const seen = new Set<string>();
  const todo = [...from];
  while (todo.length) {
    const id = todo.pop()!;
    if (seen.has(id) || stopAt?.has(id)) continue;
    seen.add(id);
    const info = ctx.getModuleInfo(id);
    if (!info) continue;
    todo.push(...info.importedIds);
    if (dynamic) todo.push(...info.dynamicallyImportedIds);
  }
  return seen;
}

function graphOf(ctx: ChunkingContext, someId: string): Graph {
  // Every module linked to the first one asked about, whichever way: both entries share modules.
  const everything = new Set<string>([someId]);
  const todo = [someId];
  while (todo.length) {
    const info = ctx.getModuleInfo(todo.pop()!);
    if (!info) continue;
    for (const id of [...info.importers, ...info.dynamicImporters, ...info.importedIds, ...info.dynamicallyImportedIds])
      if (!everything.has(id)) {
        everything.add(id);
        todo.push(id);
      }
  }
  const ids = [...everything];
  // Through a package's index (Vant's, the contract's) this counts every module it names: a
  // module counted so is only ever left to the bundler, which keeps what the entry really uses
  // in the entry. So the entry's modules import Vant and the contract from their own files.
  const initial = reach(
    ctx,
    ids.filter((id) => APP_ENTRY.test(id)),
    false,
  );
  const pagesOf = new Map<string, Set<string>>();
  for (const page of ids.filter((id) => !id.includes('?') && pagePath(id) && !initial.has(id)))
    for (const id of reach(ctx, [page], false, initial)) {
      const pages = pagesOf.get(id) ?? new Set<string>();
      pages.add(pagePath(page)!);
      pagesOf.set(id, pages);
    }
  const console = reach(
    ctx,
    ids.filter((id) => CONSOLE_ENTRY.test(id)),
    true,
  );
  return { initial, pagesOf, console };
}

// One graph per chunking pass (the bundler hands each pass its own context).
const graphs = new WeakMap<ChunkingContext, Graph>();
const warm = new Set(WARM_PAGES);
const login = new Set(LOGIN_PAGES);

/** The file a module goes to, or null for the bundler's own choice. */
export function chunkOf(id: string, ctx: ChunkingContext): string | null {
  if (VUE.test(id)) return 'vue';
  let graph = graphs.get(ctx);
  if (!graph) graphs.set(ctx, (graph = graphOf(ctx, id)));
  if (graph.initial.has(id)) return null;
  // Registering the service worker, after the first screen: one file.
  if (/virtual:pwa-register|[\\/]node_modules[\\/]workbox-window[\\/]/.test(id)) return 'service-worker';
  const pages = [...(graph.pagesOf.get(id) ?? [])];
  if (graph.console.has(id) && pages.length === 0 && CONSOLE_CHARTS.test(id)) return 'ops-charts';
  if (graph.console.has(id)) return pages.length > 0 && APP_SOURCE.test(id) ? 'common' : null;
  // Vant's toast and dialog, which the entry loads after the first screen, go with the rest of Vant.
  if (VANT.test(id) || LATER_WITH_VANT.test(id)) return 'vant';
  if (LATER_WITH_LOGIN.test(id)) return 'login-pages';
  if (pages.length === 0 || !APP_SOURCE.test(id)) return null;
  if (pages.every((p) => warm.has(p))) return 'first-pages';
  if (pages.every((p) => login.has(p))) return 'login-pages';
  return pages.length >= 2 && !pagePath(id) ? 'shared' : null;
}
