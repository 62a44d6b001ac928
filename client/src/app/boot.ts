import { watch, type App } from 'vue';
import { toast } from '../platform/ui';
import { NoReply, SilentStop } from './http';
import { setErrorReporter } from './lifecycle';
import { nav } from './navigator';
import { launchApp } from './launch';
import { warmPages } from './registry';
import { tabItems } from './routes';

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
  app.config.errorHandler = (err) => report(err);
  globalThis.addEventListener?.('unhandledrejection', (e) => {
    if (!(e.reason instanceof SilentStop)) return;
    e.preventDefault();
    if (e.reason instanceof NoReply) noticeNoReply();
  });
  document.addEventListener('visibilitychange', () => nav.appVisibility(document.visibilityState === 'visible'));
  if (history) installBackButton();
  const stop = launch ? launchApp() : () => undefined;
  void nav.start(entry).then(() => whenIdle(() => warmPages(WARM_PAGES)));
  return stop;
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
    void nav.back();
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

/** The tab pages and the pages most often opened from them, loaded while the user reads. */
const WARM_PAGES = [
  ...tabItems.map((t) => t.path),
  'pages/homePage/playerStatus',
  'pages/homePage/seek',
  'pages/findPlayer/gameType',
  'pages/homePage/playerCenter',
  'pages/mine/chatRoom',
  'pages/mine/allOrder',
];

/** After the first screen has loaded (its pictures too) and the browser has a moment. */
function whenIdle(fn: () => void) {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
  const later = () => (idle ? idle(fn, { timeout: 3000 }) : setTimeout(fn, 1500));
  if (document.readyState === 'complete') later();
  else globalThis.addEventListener('load', later, { once: true });
}
