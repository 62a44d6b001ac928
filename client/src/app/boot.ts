import { watch, type App, type Component } from 'vue';
import LoginPage from '../pages/login/login.vue';
import { setLoginSheet } from '../platform/oauth';
import { setCashierSheet } from '../platform/pay';
import { loadToasts, toast } from '../platform/ui';
import { NoReply, SilentStop } from './http';
import { setErrorReporter } from '../runtime/lifecycle';
import { nav } from '../runtime/navigator';
import { launchApp } from './launch';
import { WARM_PAGES } from './firstPages';
import { registerPage, registerPages, warmPages } from '../runtime/registry';

// The boot is the one place that knows the pages: the runtime below it is handed them. Each page
// is its own chunk, loaded the first time it is opened; the login page, which every launch opens
// first, comes with the entry instead of one round trip after it.
registerPages(import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/login/login.vue']));
registerPage('pages/login/login', LoginPage);

export const NO_REPLY_NOTICE = '网络异常，请检查网络后重试';
let lastNotice = -Infinity;

/**
 * An action that got no reply ends where it was, but says why: otherwise a tap on a dead
 * network looks like a dead button. One notice for the requests that fail together.
 */
function noticeNoReply() {
  const now = Date.now();
  if (now - lastNotice < 3000) return;
  lastNotice = now;
  toast(NO_REPLY_NOTICE);
}

/** Failures that end an action quietly (no reply, a reply that is not an envelope). */
function report(err: unknown) {
  if (err instanceof NoReply) noticeNoReply();
  if (err instanceof SilentStop) return;
  console.error(err);
}

/**
 * Wires the navigator to the browser (errors, the back button, the app going to the background)
 * and runs the app's launch. Gives what undoes the launch.
 */
export function installApp(
  app: App,
  { history = true, entry, launch = true }: { history?: boolean; entry?: string; launch?: boolean } = {},
): () => void {
  setErrorReporter(report);
  // The sheets the platform's sandbox stand-ins show are components, which the platform does not
  // import: they come with the pages that ask for them.
  setCashierSheet(() => import('../components/order/CashierSheet.vue'));
  setLoginSheet(() => import('../components/account/OutsideLoginSheet.vue'));
  app.config.errorHandler = (err) => report(err);
  globalThis.addEventListener?.('unhandledrejection', (e) => {
    if (!(e.reason instanceof SilentStop)) return;
    e.preventDefault();
    if (e.reason instanceof NoReply) noticeNoReply();
  });
  document.addEventListener('visibilitychange', () => nav.appVisibility(document.visibilityState === 'visible'));
  if (history) installBackButton();
  const stop = launch ? launchApp() : () => undefined;
  styleSheets ??= applyStyleSheets();
  void nav.start(entry).catch(() => undefined);
  // What the first screen does not draw comes once it is up: toasts at once (a refusal may come
  // soon), the pages while the browser is idle.
  afterFirstScreen(() => void loadToasts());
  afterFirstScreen(() => whenIdle(() => warmPages(WARM_PAGES)));
  return stop;
}

/**
 * Applies the style sheets the document fetched ahead (index.html preloads them: applied there
 * they would hold back the start screen). Gives when they are in.
 */
function applyStyleSheets(): Promise<unknown> {
  const preloaded = [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="style"]')];
  return Promise.all(
    preloaded.map((preload) => {
      const sheet = document.createElement('link');
      sheet.rel = 'stylesheet';
      sheet.crossOrigin = preload.crossOrigin;
      sheet.href = preload.href;
      const loaded = new Promise((resolve) => {
        sheet.addEventListener('load', resolve, { once: true });
        sheet.addEventListener('error', resolve, { once: true });
      });
      preload.after(sheet);
      return loaded;
    }),
  );
}

let styleSheets: Promise<unknown> | undefined;
let firstScreen: Promise<void> | undefined;

/**
 * Runs `fn` once the first screen is up: the entry page drawn in place of the start screen, and
 * the document loaded (its pictures too). Nothing fetched for later competes with it.
 */
export function afterFirstScreen(fn: () => void): void {
  firstScreen ??= Promise.all([nav.settled(), styleSheets])
    .then(leaveStartScreen)
    .then(() => new Promise<void>((resolve) => afterLoad(resolve)));
  void firstScreen.then(fn);
}

/**
 * The start screen (index.html: the login page's frame) stays until the entry page has been
 * drawn beneath it with its pictures, so the page takes its place whole.
 */
function leaveStartScreen(): Promise<void> {
  const screen = document.getElementById('start-screen');
  if (!screen) return Promise.resolve();
  const pictures = [...document.querySelectorAll<HTMLImageElement>('#app img')].filter((img) => img.getClientRects().length > 0);
  return Promise.all(pictures.map((img) => img.decode().catch(() => undefined))).then(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => {
          screen.remove();
          resolve();
        }),
      ),
  );
}

/**
 * The browser's back button is the system back action. One history entry is kept above the
 * app's own, so every back press reaches us. It is put back at once in the handler, before the
 * page changes: a second press that comes while the page is still changing must find it there,
 * or it leaves the app. Once the app has quit, that entry is taken away again, so that the
 * next press leaves the page.
 */
function installBackButton() {
  const history = globalThis.history;
  const atTop = () => (history.state as { morvia?: string } | null)?.morvia === 'top';
  const putBack = () => history.pushState({ morvia: 'top' }, '');
  history.replaceState({ morvia: 'base' }, '');
  putBack();
  // Set while the app steps off its entry itself after quitting: that step is no back press.
  let stepping = false;
  globalThis.addEventListener('popstate', () => {
    if (stepping) {
      stepping = false;
      return;
    }
    // On the quit screen a press leaves the page; a forward press onto our entry is no back.
    if (nav.state.quit || atTop()) return;
    putBack();
    void nav.systemBack();
  });
  watch(
    () => nav.state.quit,
    (quit) => {
      if (quit && atTop()) {
        stepping = true;
        history.back();
      }
      // Opened again from the quit screen: back presses reach the app once more.
      if (!quit && !atTop()) putBack();
    },
  );
}

/** Once the first screen has loaded, its pictures too. */
function afterLoad(fn: () => void) {
  if (document.readyState === 'complete') fn();
  else globalThis.addEventListener('load', fn, { once: true });
}

/** When the browser has a moment, or after 3 s. */
function whenIdle(fn: () => void) {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
  if (idle) idle(fn, { timeout: 3000 });
  else setTimeout(fn, 1500);
}
