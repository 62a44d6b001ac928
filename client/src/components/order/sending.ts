import type { Envelope } from '@morvia/contract';
import { nav } from '../../app/navigator';
import { delay } from '../../app/page';
import { toast } from '../../platform/ui';

const ORDER_LIST = 'pages/mine/allOrder?goback=1&identity=1';

/** One sending at a time: taps while a form is on its way (or waiting to move on) send nothing. */
export function useSending() {
  let busy = false;
  return {
    async run(send: () => Promise<unknown>) {
      if (busy) return;
      busy = true;
      try {
        await send();
      } finally {
        busy = false;
      }
    },
  };
}

/**
 * After a review or complaint was sent: a refusal shows the server's words and the form stays
 * for another try; a success says `done` and opens the order list 2000 ms later.
 */
export async function afterSending(res: Envelope<unknown>, done: string): Promise<void> {
  if (res.status !== 'SUCCESS') {
    toast(res.message);
    return;
  }
  toast(done, { icon: 'success', duration: 2000 });
  await delay(2000);
  await nav.push(ORDER_LIST);
}
