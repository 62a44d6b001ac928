import type { PayProvider } from '@morvia/contract/orderCodes';
import { isEnvelope } from '@morvia/contract/envelope';
import { decodeOrderString, fenText, SANDBOX_PAY_CONFIRM } from '@morvia/contract/orderString';
import { createApp, type Component } from 'vue';
import { settings } from '../app/settings';
import { toast } from './ui';

export type { PayProvider };

/** How a payment ended; `message` says why it did not go through. */
export type PaymentOutcome = { ok: true } | { ok: false; cancelled: boolean; message: string };

export const PAY_TEXTS = {
  paid: '支付成功',
  cancelled: '已取消支付',
  invalid: '支付信息无效，请重新发起支付',
  noNetwork: '网络异常，支付未完成，请稍后再试',
  sandboxOff: '当前环境未开通支付，无法完成支付',
  failed: '支付失败，请稍后再试',
} as const;

type SheetLoader = () => Promise<{ default: Component }>;
let cashierSheet: SheetLoader | undefined;

/** The sandbox cashier's sheet, loaded when a payment first opens it; the app hands it over at boot. */
export function setCashierSheet(load: SheetLoader): void {
  cashierSheet = load;
}

const failed = (message: string, cancelled = false): PaymentOutcome => ({ ok: false, cancelled, message });

/** The provider's confirmation, stood in for by the server's sandbox while no real bridge is plugged in. */
async function confirm(orderString: string): Promise<PaymentOutcome> {
  let res: Response;
  try {
    res = await fetch(settings.serverBaseUrl + SANDBOX_PAY_CONFIRM, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ order_string: orderString }),
    });
  } catch {
    return failed(PAY_TEXTS.noNetwork);
  }
  // The server runs without its sandboxes: there is no cashier to take the money.
  if (res.status === 404) return failed(PAY_TEXTS.sandboxOff);
  const body: unknown = await res.json().catch(() => null);
  if (!isEnvelope(body)) return failed(PAY_TEXTS.failed);
  return body.status === 'SUCCESS' ? { ok: true } : failed(body.message || PAY_TEXTS.failed);
}

/**
 * Pays an order string prepared by the server, as the phone's payment facility does: the
 * facility shows its own cashier and its own outcome, then tells the caller how it ended. This is
 * the one place a real WeChat Pay or Alipay bridge plugs in; until then a sandbox cashier sheet
 * shows the provider and the amount read from the string. The cashier belongs to the page that
 * asked for it: once `closed` is aborted (the page has closed) it goes, as a cancelled payment.
 */
export async function requestPayment(provider: PayProvider, orderString: string, closed?: AbortSignal): Promise<PaymentOutcome> {
  const cancelled = failed(PAY_TEXTS.cancelled, true);
  const payload = decodeOrderString(orderString);
  if (!payload || payload.provider !== provider) {
    toast(PAY_TEXTS.invalid);
    return failed(PAY_TEXTS.invalid);
  }
  if (!cashierSheet) throw new Error('no cashier sheet: the app hands it over at boot');
  const { default: Sheet } = await cashierSheet();
  if (closed?.aborted) return cancelled;
  const outcome = await new Promise<PaymentOutcome | null>((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    let open = true;
    const close = (result: PaymentOutcome | null) => {
      // A confirmation still on its way when the page went ends here too.
      if (!open) return;
      open = false;
      closed?.removeEventListener('abort', leave);
      app.unmount();
      host.remove();
      resolve(result);
    };
    // The page went: no cashier is left over another page, and nothing is said about it.
    const leave = () => close(null);
    const app = createApp(Sheet, {
      provider,
      amount: fenText(payload.amount),
      subject: payload.subject,
      sn: payload.sn,
      confirm: () => confirm(orderString),
      onDone: (result: PaymentOutcome | null) => close(result ?? cancelled),
    });
    closed?.addEventListener('abort', leave, { once: true });
    app.mount(host);
  });
  if (!outcome) return cancelled;
  if (outcome.ok) toast(PAY_TEXTS.paid, { icon: 'success' });
  else if (!outcome.cancelled) toast(outcome.message);
  return outcome;
}
