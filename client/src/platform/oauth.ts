import { createApp, type Component } from 'vue';
import { settings } from '../app/settings';

export type OutsideProvider = 'weixin' | 'qq';

type SheetLoader = () => Promise<{ default: Component }>;
let loginSheet: SheetLoader | undefined;

/** The sandbox provider's account sheet, loaded when first asked for; the app hands it over at boot. */
export function setLoginSheet(load: SheetLoader): void {
  loginSheet = load;
}

/**
 * Logs in through an outside account and gives its openId, or null when the user cancels or the
 * provider refuses. The sandbox provider asks for a test account name instead of opening WeChat.
 */
export async function outsideLogin(provider: OutsideProvider): Promise<{ openId: string } | null> {
  if (!loginSheet) throw new Error('no login sheet: the app hands it over at boot');
  const { default: Sheet } = await loginSheet();
  const account = await new Promise<string | null>((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp(Sheet, {
      provider,
      onDone: (value: string | null) => {
        app.unmount();
        host.remove();
        resolve(value);
      },
    });
    app.mount(host);
  });
  if (account === null) return null;
  try {
    const res = await fetch(`${settings.serverBaseUrl}/sandbox/oauth/authorize`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ provider, account }),
    });
    const body = (await res.json()) as { openId?: string };
    return typeof body.openId === 'string' && body.openId !== '' ? { openId: body.openId } : null;
  } catch {
    return null;
  }
}
