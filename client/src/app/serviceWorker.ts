import { confirmDialog } from '../platform/ui';

async function register(): Promise<void> {
  const { registerSW } = await import('virtual:pwa-register');
  const updateTo = registerSW({
    async onNeedRefresh() {
      if (await confirmDialog({ message: '发现新版本，是否立即更新？', confirmText: '更新' })) await updateTo(true);
    },
  });
}

/**
 * Registers the shell's service worker; the app does so once the first screen is up, so that
 * neither its code nor its precache competes with it. A new build waits beside the running one
 * (whose pages stay loadable from its cache) until the user agrees to restart into it, or until
 * the app is next opened with no window of the old build left.
 */
export function installServiceWorker(): void {
  void register().catch((err: unknown) => console.error(err));
}
