import { markRaw, reactive, type Component } from 'vue';
import { PageHooks, runQuietly } from './lifecycle';
import { parseUrl, pageUrl, type Query, type QueryInput } from './query';
import { pageOf } from './registry';
import { tabItems, type RouteRecord } from './routes';
import { settings } from '../app/settings';

export interface PageEntry {
  kind: 'page';
  key: number;
  path: string;
  query: Query;
  route: RouteRecord;
  component: Component;
  hooks: PageHooks;
}

/** The five tab pages live in one layer at the bottom of the stack once any of them is shown. */
export interface TabsLayer {
  kind: 'tabs';
  key: number;
}

export type Layer = PageEntry | TabsLayer;

export class NavigationRefused extends Error {}

let nextKey = 1;

function createState() {
  return {
    stack: [] as Layer[],
    /** Created tab pages by tab index; a tab page is created once and kept. */
    tabs: [] as (PageEntry | undefined)[],
    currentTab: 0,
    badges: tabItems.map(() => ''),
    quit: false,
  };
}

/**
 * The page stack: push, replace, switch tab and back, with lifecycle handlers run in the order
 * a native page stack runs them. Operations run one at a time, in the order they were asked for.
 */
export class Navigator {
  readonly state = reactive(createState());
  private queue: Promise<unknown> = Promise.resolve();
  private appShow: (() => unknown)[] = [];
  private appHide: (() => unknown)[] = [];
  /** What lies over the page and closes on the system back action, the newest last. */
  private overlays: (() => void)[] = [];

  /** Starts the app on its entry page, as the only page of the stack. */
  start(entry = settings.entryPage): Promise<void> {
    return this.enqueue(async () => {
      const page = await this.create(entry);
      this.state.stack.splice(0, this.state.stack.length, page);
    });
  }

  push(target: string, query?: QueryInput): Promise<void> {
    return this.enqueue(async () => {
      const page = await this.create(target, query);
      this.hideTop();
      this.state.stack.push(page);
    });
  }

  replace(target: string, query?: QueryInput): Promise<void> {
    return this.enqueue(async () => {
      const page = await this.create(target, query);
      const top = this.top();
      if (top?.kind === 'page') {
        this.unload(top);
        this.state.stack.pop();
      } else {
        // Tab pages are never closed; the new page goes over them.
        this.hideTop();
      }
      this.state.stack.push(page);
    });
  }

  switchTab(path: string): Promise<void> {
    return this.enqueue(async () => {
      const { path: tabPath } = parseUrl(path);
      const index = tabItems.findIndex((t) => t.path === tabPath);
      if (index < 0) throw new NavigationRefused(`${tabPath} is not a tab page`);
      const { route, load } = pageOf(tabPath);
      const wasVisible = this.top()?.kind === 'tabs' ? this.state.tabs[this.state.currentTab] : undefined;
      if (!this.state.tabs[index]) this.state.tabs[index] = this.entry(tabPath, {}, route, (await load()).default);
      // Every page above the tab layer closes, topmost first.
      for (let i = this.state.stack.length - 1; i >= 0; i--) {
        const layer = this.state.stack[i];
        if (layer.kind === 'page') this.unload(layer);
      }
      const tabs = this.state.stack.find((l) => l.kind === 'tabs') ?? { kind: 'tabs' as const, key: nextKey++ };
      this.state.stack.splice(0, this.state.stack.length, tabs);
      if (wasVisible && wasVisible !== this.state.tabs[index]) this.hide(wasVisible);
      this.state.currentTab = index;
      const tab = this.state.tabs[index]!;
      if (tab.hooks.loaded) this.show(tab);
    });
  }

  /** Closes the top page. On a root page (the login page, a tab page) it leaves the app. */
  back(): Promise<void> {
    return this.enqueue(async () => {
      const top = this.top();
      if (!top) return;
      if (top.kind === 'tabs' || top.route.root || this.state.stack.length === 1) {
        this.quitApp();
        return;
      }
      this.unload(top);
      this.state.stack.pop();
      const below = this.visiblePage();
      if (below) this.show(below);
    });
  }

  /**
   * The system back action (the phone's back button, the browser's back): closes what lies over
   * the page, such as a picture shown full screen, else goes back.
   */
  systemBack(): Promise<void> {
    const close = this.overlays.pop();
    if (!close) return this.back();
    close();
    return Promise.resolve();
  }

  /**
   * Something drawn over the page that the system back action should close first, while it is
   * open; gives what removes it (call it when it closes by other means).
   */
  onSystemBack(close: () => void): () => void {
    this.overlays.push(close);
    return () => {
      const at = this.overlays.lastIndexOf(close);
      if (at >= 0) this.overlays.splice(at, 1);
    };
  }

  /** Called by the page host once a page's component is mounted and its handlers registered. */
  mounted(entry: PageEntry): void {
    if (entry.hooks.loaded) return;
    entry.hooks.loaded = true;
    entry.hooks.run('load', { ...entry.query });
    if (this.visiblePage() === entry) this.show(entry);
  }

  /** The page the user sees now. */
  visiblePage(): PageEntry | undefined {
    const top = this.top();
    if (!top) return undefined;
    return top.kind === 'tabs' ? this.state.tabs[this.state.currentTab] : top;
  }

  setTabBarBadge(index: number, text: string): void {
    if (index >= 0 && index < this.state.badges.length) this.state.badges[index] = text;
  }

  removeTabBarBadge(index: number): void {
    this.setTabBarBadge(index, '');
  }

  /** Runs `fn` each time the app comes back to the foreground; gives what stops it. */
  onAppShow(fn: () => unknown): () => void {
    this.appShow.push(fn);
    return () => void this.appShow.splice(this.appShow.indexOf(fn) >>> 0, 1);
  }

  onAppHide(fn: () => unknown): () => void {
    this.appHide.push(fn);
    return () => void this.appHide.splice(this.appHide.indexOf(fn) >>> 0, 1);
  }

  /** The app went to the background or came back: the visible page is hidden or shown with it. */
  appVisibility(visible: boolean): void {
    const page = this.visiblePage();
    if (visible) {
      for (const fn of this.appShow) runQuietly(fn);
      if (page?.hooks.loaded) this.show(page);
    } else {
      if (page) this.hide(page);
      for (const fn of this.appHide) runQuietly(fn);
    }
  }

  quitApp(): void {
    const page = this.visiblePage();
    if (page) this.hide(page);
    this.state.quit = true;
  }

  /** Opens the app again after it quit, as a new launch: every page closed, the entry page alone. */
  reopen(entry = settings.entryPage): Promise<void> {
    this.reset();
    return this.start(entry);
  }

  /** Waits for every navigation asked for so far. */
  settled(): Promise<unknown> {
    return this.queue;
  }

  /** Forgets every page (tests start each app afresh). */
  reset(): void {
    for (const layer of this.state.stack) if (layer.kind === 'page') this.unload(layer);
    for (const tab of this.state.tabs) if (tab) this.unload(tab);
    Object.assign(this.state, createState());
    this.overlays = [];
    this.queue = Promise.resolve();
  }

  private top(): Layer | undefined {
    return this.state.stack[this.state.stack.length - 1];
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    const run = this.queue.then(() => (this.state.quit ? undefined : op()));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async create(target: string, query?: QueryInput): Promise<PageEntry> {
    const { path, query: parsed } = parseUrl(query ? pageUrl(target, query) : target);
    const { route, load } = pageOf(path);
    if (route.tab !== undefined) throw new NavigationRefused(`${path} is a tab page: switch to it instead`);
    return this.entry(path, parsed, route, (await load()).default);
  }

  private entry(path: string, query: Query, route: RouteRecord, component: Component): PageEntry {
    return { kind: 'page', key: nextKey++, path, query, route, component: markRaw(component), hooks: markRaw(new PageHooks()) };
  }

  private hideTop(): void {
    const page = this.visiblePage();
    if (page) this.hide(page);
  }

  private show(entry: PageEntry): void {
    if (entry.hooks.visible) return;
    entry.hooks.visible = true;
    entry.hooks.run('show');
  }

  private hide(entry: PageEntry): void {
    if (!entry.hooks.visible) return;
    entry.hooks.visible = false;
    entry.hooks.run('hide');
  }

  private unload(entry: PageEntry): void {
    this.hide(entry);
    entry.hooks.run('unload');
  }
}

export const nav = new Navigator();
