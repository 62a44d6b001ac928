import type { Envelope } from '@morvia/contract';
import { nav } from '../../runtime/navigator';
import { delay } from '../../runtime/page';
import { toast } from '../../platform/ui';

const ORDER_LIST = 'pages/mine/allOrder?goback=1&identity=1';

/**
 * After a review or complaint was sent: a refusal shows the server's words and the form stays
 * for another try; a success says `done` and opens the order list 2000 ms later, unless the form
 * was left meanwhile (`closed`): the list it went back to is the one.
 */
export async function afterSending(res: Envelope<unknown>, done: string, closed: AbortSignal): Promise<void> {
  if (res.status !== 'SUCCESS') {
    toast(res.message);
    return;
  }
  toast(done, { icon: 'success', duration: 2000 });
  await delay(2000);
  if (!closed.aborted) await nav.push(ORDER_LIST);
}
