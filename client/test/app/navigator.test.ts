/*
 * Mounts the app with recording pages in place of the real ones and checks navigation from three
 * sides: the lifecycle events the pages write to a shared log, the navigator's own state, and the
 * rendered page. Each test starts on the login page with a fresh log and a fresh app. Navigation
 * calls are awaited, and app.settle() follows before the rendered result is read. The route table
 * is checked separately as plain data.
 */
import { defineComponent, h } from 'vue';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { definePage } from '../../src/runtime/page';
import { setPageForTest } from '../../src/runtime/registry';
import { routes } from '../../src/runtime/routes';
import { mountApp, nav, type AppUnderTest } from '../harness';

/**
 * The recorders push to this variable, not to one fixed array, so assigning a new array in the
 * middle of a test makes later events land in the new one.
 */
let log: string[] = [];

/** A page that records its lifecycle and shows its query and a counter of its own. */
const recorder = (name: string) =>
  defineComponent({
    setup() {
      // The factory gives a page its own query and taps. A counter that still reads 1 after
      // navigating away and back therefore proves that the same page was kept and not built again.
      const { data, onLoad, onShow, onHide, onUnload } = definePage(() => ({ query: {} as Record<string, string>, taps: 0 }));
      onLoad((q) => {
        data.query = q;
        log.push(`${name}:load`);
      });
      onShow(() => log.push(`${name}:show`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      return () =>
        h('div', { class: 'probe', onClick: () => data.taps++ }, `${name} ${JSON.stringify(data.query)} taps=${data.taps}`);
    },
  });

/**
 * The keys become the prefixes in the log, so the home page writes "home:load". The values are the
 * paths handed to the navigator.
 */
const pages = {
  login: 'pages/login/login',
  register: 'pages/login/register',
  home: 'pages/homePage/homePage',
  find: 'pages/findPlayer/findPlayer',
  seek: 'pages/homePage/seek',
  status: 'pages/homePage/playerStatus',
  about: 'pages/agreement/contactUs',
};

let app: AppUnderTest;
beforeEach(async () => {
  log = [];
  // Registered before mountApp, because the entry page is opened during the mount and its recorder
  // has to be in place by then.
  for (const [name, path] of Object.entries(pages)) setPageForTest(path, recorder(name));
  app = await mountApp();
});
afterEach(() => app.unmount());

describe('route table', () => {
  it('holds the 67 pages in order with the login page first', () => {
    expect(routes).toHaveLength(67);
    // A duplicate path would shrink the set below 67 even though the array length still matched.
    expect(new Set(routes.map((r) => r.path)).size).toBe(67);
    expect(routes[0]).toMatchObject({ path: 'pages/login/login', header: 'own', root: true });
    // Compared with undefined because the first tab is number 0, which a plain truthiness filter
    // would drop.
    expect(routes.filter((r) => r.tab !== undefined).map((r) => [r.tab, r.path])).toEqual([
      [0, 'pages/homePage/homePage'],
      [1, 'pages/findPlayer/findPlayer'],
      [2, 'pages/rankingList/rankingList'],
      [3, 'pages/message/message'],
      [4, 'pages/mine/mine'],
    ]);
    expect(routes.filter((r) => r.native).map((r) => r.path)).toEqual(['pages/mine/voice/call']);
  });
});

describe('navigator', () => {
  it('opens the entry page alone and leaves the app on back', async () => {
    expect(app.path()).toBe(pages.login);
    expect(log).toEqual(['login:load', 'login:show']);
    await nav.back();
    await app.settle();
    expect(nav.state.quit).toBe(true);
    expect(app.screen()).toContain('已退出');
  });

  it('passes encoded query values whole to the load handler', async () => {
    await nav.push(pages.status, { playerid: 7, name: 'A&B=C?#D 你好' });
    await app.settle();
    // The number 7 arrives as the text "7". The name holds &, =, ? and #, each of which would cut
    // or split the query if it were joined in unencoded.
    expect(app.page().textContent).toContain('"playerid":"7","name":"A&B=C?#D 你好"');
    await nav.push('pages/homePage/seek?x=1&empty=&flag');
    await app.settle();
    // A key with an empty value and a key without an equals sign both arrive as empty text.
    expect(app.page().textContent).toContain('{"x":"1","empty":"","flag":""}');
  });

  it('runs hide and show around a push and back, and keeps the state below', async () => {
    await nav.push(pages.register);
    await app.settle();
    (app.page().querySelector('.probe') as HTMLElement).click();
    await nav.push(pages.about);
    await app.settle();
    await nav.back();
    await app.settle();
    expect(app.path()).toBe(pages.register);
    expect(app.page().textContent).toContain('taps=1');
    // The first two entries are the login page's load and show from the mount. The register page
    // is loaded once and shown twice, and the page being closed is hidden and unloaded before the
    // one below is shown.
    expect(log.slice(2)).toEqual([
      'login:hide',
      'register:load',
      'register:show',
      'register:hide',
      'about:load',
      'about:show',
      'about:hide',
      'about:unload',
      'register:show',
    ]);
  });

  it('the system back closes what lies over the page first, newest first, then the page', async () => {
    await nav.push(pages.register);
    await app.settle();
    const closed: string[] = [];
    // A handler is used up by the press that runs it. With the sheet removed, the first press runs
    // "zoomed", the second "picture", and the third finds no handler left and closes the page
    // itself.
    nav.onSystemBack(() => closed.push('picture'));
    const removeSheet = nav.onSystemBack(() => closed.push('sheet'));
    nav.onSystemBack(() => closed.push('zoomed'));
    // The sheet closed by a tap: a back press no longer reaches it.
    removeSheet();
    await nav.systemBack();
    await nav.systemBack();
    await app.settle();
    expect(closed).toEqual(['zoomed', 'picture']);
    expect(app.path()).toBe(pages.register);
    await nav.systemBack();
    await app.settle();
    expect(app.path()).toBe(pages.login);
  });

  it('replace closes the current page', async () => {
    await nav.replace(pages.register);
    await app.settle();
    expect(log).toEqual(['login:load', 'login:show', 'login:hide', 'login:unload', 'register:load', 'register:show']);
    expect(nav.state.stack).toHaveLength(1);
  });

  it('switch tab closes every sub-page; back on a tab page leaves the app', async () => {
    await nav.push(pages.register);
    await nav.push(pages.about);
    await nav.switchTab(pages.home);
    await app.settle();
    expect(app.path()).toBe(pages.home);
    // The tab pages share a single layer of kind "tabs", which replaces the login, register and
    // about layers.
    expect(nav.state.stack.map((l) => l.kind)).toEqual(['tabs']);
    expect(log).toContain('about:unload');
    expect(log).toContain('register:unload');
    expect(log).toContain('login:unload');
    await nav.back();
    expect(nav.state.quit).toBe(true);
  });

  it('the quit screen opens the app again as a new launch: the tab pages closed, the entry page alone', async () => {
    await nav.switchTab(pages.home);
    await app.settle();
    await nav.back();
    await app.settle();
    // Emptied after quitting, so that the list below holds just what reopening causes.
    log = [];
    (document.querySelector('[data-test="reopen"]') as HTMLElement).click();
    await app.settle();
    expect(nav.state.quit).toBe(false);
    expect(app.path()).toBe(pages.login);
    expect(nav.state.stack).toHaveLength(1);
    // The tab list may hold empty slots, so the filled ones are counted and not the length.
    expect(nav.state.tabs.filter(Boolean)).toHaveLength(0);
    expect(log).toEqual(['home:unload', 'login:load', 'login:show']);
    expect(app.screen()).not.toContain('已退出');
  });

  it('creates a tab page once and later only shows it', async () => {
    await nav.switchTab(pages.home);
    await app.settle();
    (app.page().querySelector('.probe') as HTMLElement).click();
    await nav.switchTab(pages.find);
    await app.settle();
    await nav.push(pages.seek);
    await app.settle();
    await nav.switchTab(pages.home);
    await app.settle();
    expect(app.page().textContent).toContain('taps=1');
    // The second show comes without a second load, which together with the kept counter shows that
    // the page stayed alive while hidden.
    expect(log.filter((l) => l.startsWith('home:'))).toEqual(['home:load', 'home:show', 'home:hide', 'home:show']);
    // Pushing the seek page already hid the find page, so switching tabs from there must not hide
    // it a second time. It is not unloaded either.
    expect(log.filter((l) => l.startsWith('find:'))).toEqual(['find:load', 'find:show', 'find:hide']);
  });

  // The rows hold functions because the table is built before any app is mounted; the navigation
  // starts when the test calls go().
  it.each([
    ['a path that names no page', () => nav.push('pages/nowhere/nowhere')],
    ['a route with no built page', () => nav.push('pages/mine/wallet')],
    ['a tab page pushed', () => nav.push(pages.home)],
    ['a sub-page as a tab', () => nav.switchTab(pages.register)],
  ])('refuses %s and stays where it was', async (_name, go) => {
    // Leaves the wallet route without a component, which the second row relies on. The other rows
    // are not affected by it.
    setPageForTest('pages/mine/wallet', undefined);
    await expect(go()).rejects.toThrow();
    await app.settle();
    expect(app.path()).toBe(pages.login);
    expect(nav.state.stack).toHaveLength(1);
  });

  it('hides the visible page when the app goes to the background', async () => {
    nav.appVisibility(false);
    nav.appVisibility(true);
    // Checked without awaiting anything, so the hide and show handlers have to run inside the
    // appVisibility calls.
    expect(log).toEqual(['login:load', 'login:show', 'login:hide', 'login:show']);
  });

  it('sets and removes tab badges', async () => {
    await nav.switchTab(pages.home);
    await app.settle();
    nav.setTabBarBadge(3, '5');
    await app.settle();
    expect(document.querySelector('[data-test="tab-badge"]')?.textContent).toBe('5');
    nav.removeTabBarBadge(3);
    await app.settle();
    // Removing a badge takes its element away; an empty badge left in the bar would fail here.
    expect(document.querySelector('[data-test="tab-badge"]')).toBeNull();
  });
});
