import { myHttp } from '../../app/http';
import { toast } from '../../platform/ui';

/**
 * Accepts or finishes a received order. An accept that went through says "接单成功"; a refusal
 * of either says the server's reason. The caller reads the order again in both cases.
 */
export async function moveOrder(step: 'accept' | 'finish', id: number | string): Promise<void> {
  const url = step === 'accept' ? '/api/accompany_order/accept_order' : '/api/accompany_order/over_order';
  const res = await myHttp({ url, data: { id } });
  if (res.status !== 'SUCCESS') toast(res.message);
  else if (step === 'accept') toast('接单成功', { icon: 'success' });
}
