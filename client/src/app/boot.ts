import type { App } from 'vue';
import { SilentStop } from './http';
import { setErrorReporter } from './lifecycle';
import { nav } from './navigator';

/** Failures that end an action without a word (no reply, a reply that is not an envelope). */
function report(err: unknown) {
  if (err instanceof SilentStop) return;
  console.error(err);
}

/** Wires the navigator to the browser: errors, the back button, the app going to the background. */
export function installApp(app: App, { history = true, entry }: { history?: boolean; entry?: string } = {}) {
  setErrorReporter(report);
  app.config.errorHandler = (err) => report(err);
  globalThis.addEventListener?.('unhandledrejection', (e) => {
    if (e.reason instanceof SilentStop) e.preventDefault();
  });
  document.addEventListener('visibilitychange', () => nav.appVisibility(document.visibilityState === 'visible'));
  if (history) installBackButton();
  void nav.start(entry);
}

/**
 * The browser's back button is the system back action. One history entry is kept above the
 * app's own, so every back press reaches us; after it we put the entry back unless the app left.
 */
function installBackButton() {
  globalThis.history.replaceState({ morvia: 'base' }, '');
  globalThis.history.pushState({ morvia: 'top' }, '');
  globalThis.addEventListener('popstate', () => {
    void nav.back().then(() => {
      if (!nav.state.quit) globalThis.history.pushState({ morvia: 'top' }, '');
    });
  });
}
