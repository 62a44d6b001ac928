import { createApp, h, ref } from 'vue';
import AppDialog from './AppDialog.vue';

export interface ConfirmOptions {
  title?: string;
  text: string;
  cancelText?: string;
  confirmText?: string;
  /** Work "确定" starts: the question stays up, its answer held, until the work is done. */
  confirmed?: () => Promise<unknown>;
}

/**
 * Asks the app's question over whatever is on screen and resolves true on "确定", false on
 * "取消" or a tap beside it (neither counts while `confirmed` works). The dialog is drawn in a host of its own that goes with the answer,
 * so nothing of one question stays for the next.
 */
export function confirm({ confirmed, ...texts }: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    const host = document.body.appendChild(document.createElement('div'));
    const busy = ref(false);
    const answer = async (yes: boolean) => {
      if (busy.value) return;
      if (yes && confirmed) {
        busy.value = true;
        await confirmed().catch(() => undefined);
      }
      app.unmount();
      host.remove();
      resolve(yes);
    };
    const app = createApp({
      render: () => h(AppDialog, { ...texts, busy: busy.value, onCancel: () => answer(false), onConfirm: () => answer(true) }),
    });
    app.mount(host);
  });
}
