/*
 * Runs payment requests against a server started without its sandboxes and plays the user by
 * pressing buttons in the cashier sheet. A request stays open until the sheet is confirmed or
 * cancelled, then resolves to a result object; it does not reject. An order string that does not
 * fit is answered at once, with no sheet.
 */
import { encodeOrderPayload, type OrderStringPayload } from '@morvia/contract';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setServerBaseUrl } from '../../src/app/settings';
import { PAY_TEXTS, requestPayment, setCashierSheet } from '../../src/platform/pay';
import { hideToast } from '../../src/platform/ui';
import { startServer, type TestServer } from '../../../server/test/harness';
import { until } from '../harness';

// A server without its sandboxes: no cashier stands in for the providers.
let srv: TestServer;
beforeAll(async () => {
  srv = await startServer({ SANDBOX: 'off' });
  // The address is known only once the server has started.
  setServerBaseUrl(srv.url);
  // The app hands the platform its cashier at boot; this test starts no app.
  setCashierSheet(() => import('../../src/components/order/CashierSheet.vue'));
});
afterAll(() => srv.close());
// Toasts and sheets live in the shared document. One left behind would be found by the next test's
// queries.
afterEach(() => {
  hideToast();
  document.body.innerHTML = '';
});

/**
 * The amount is in hundredths, so 5970 is shown as ￥59.70. The expiry lies 900,000 ms, or 15
 * minutes, ahead.
 */
const payload: OrderStringPayload = {
  kind: 'order',
  id: 7,
  sn: '2026122212050112345678',
  amount: 5970,
  provider: 'wxpay',
  subject: '峡谷 × 3',
  expires_at: Date.now() + 900_000,
};
// Only the server checks the signature; the cashier reads the payload.
const orderString = `${encodeOrderPayload(payload)}.c2lnbmF0dXJl`;

/**
 * The sheet is imported on demand and appears some time after the request, so it has to be waited
 * for.
 */
const cashier = async () =>
  (await until(() => document.querySelector('[data-test="cashier"]') ?? expect.fail('no cashier'))) as HTMLElement;
const press = async (test: string) => (await cashier()).querySelector<HTMLElement>(`[data-test="${test}"]`)!.click();
const toastText = () => document.querySelector('.van-toast')?.textContent ?? '';

describe('the payment facility', () => {
  it('shows the provider and the amount of the string, and reports a failure when no cashier answers', async () => {
    // Not awaited here: the promise settles after a button is pressed, so awaiting it first would
    // hang the test.
    const paying = requestPayment('wxpay', orderString);
    const sheet = await cashier();
    expect(sheet.querySelector('[data-test="cashier-provider"]')?.textContent).toBe('微信支付');
    expect(sheet.querySelector('[data-test="cashier-amount"]')?.textContent).toBe('￥59.70');
    expect(sheet.textContent).toContain('峡谷 × 3');
    await press('cashier-confirm');
    expect(await paying).toEqual({ ok: false, cancelled: false, message: PAY_TEXTS.sandboxOff });
    expect(toastText()).toBe(PAY_TEXTS.sandboxOff);
    expect(document.querySelector('[data-test="cashier"]')).toBeNull();
  });

  it('reports "取消" as a cancelled payment and says nothing', async () => {
    const paying = requestPayment('wxpay', orderString);
    await press('cashier-cancel');
    expect(await paying).toEqual({ ok: false, cancelled: true, message: PAY_TEXTS.cancelled });
    // The result still carries the cancelled text, but no toast shows it.
    expect(toastText()).toBe('');
  });

  // The first row's string is well formed but was made for wxpay, so asking for alipay must fail
  // on the mismatch alone.
  it.each([
    ['a string for the other provider', 'alipay' as const, orderString],
    ['a string that is no order string', 'wxpay' as const, 'not-an-order-string'],
  ])('refuses %s without opening the cashier', async (_case, provider, text) => {
    expect(await requestPayment(provider, text)).toEqual({ ok: false, cancelled: false, message: PAY_TEXTS.invalid });
    expect(document.querySelector('[data-test="cashier"]')).toBeNull();
  });
});
