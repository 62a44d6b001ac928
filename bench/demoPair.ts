// The seeded demo customer and demo companion, logged in over the API, with the newest order
// between them: the pair the call benchmarks use.
import type { ReceivedOrder } from '@morvia/contract';
import { DEMO_COMPANION_PHONE, DEMO_CUSTOMER_PHONE } from '../server/src/seed/known.js';

export async function demoPair(base: string) {
  const post = async <T>(path: string, body: object, token?: string) => {
    const res = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { AccessToken: token } : {}) },
      body: JSON.stringify(body),
    });
    return ((await res.json()) as { data: T }).data;
  };
  type Login = { AccessToken: string; user: { id: number } };
  const customer = await post<Login>('/api/register/login', { phone: DEMO_CUSTOMER_PHONE, password: 'demo1234' });
  const companion = await post<Login>('/api/register/login', { phone: DEMO_COMPANION_PHONE, password: 'demo1234' });
  const orders = await post<{ data: ReceivedOrder[] }>('/api/accompany_order/order_lists', { limit: 999 }, companion.AccessToken);
  const order = orders.data.find((o) => Number(o.user_id) === customer.user.id);
  if (!order) throw new Error('no demo order between the two accounts');
  return {
    post,
    customer: { id: customer.user.id, token: customer.AccessToken },
    companion: { id: companion.user.id, token: companion.AccessToken },
    orderId: order.id,
  };
}
