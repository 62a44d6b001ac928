/*
 * Compares the dashboard on screen with the server's own answers: the cases ask the same endpoints
 * directly and format the numbers as the page should. Orders and money come from two requests, so
 * one can be shown while the other is missing. The chosen range lives in the hash address, and the
 * cases read it back from there after each pick.
 */
import type { OpsDashboard, OpsDashboardMoney } from '@morvia/contract';
import { describe, expect, it } from 'vitest';
import { fixtures } from '../../../server/test/fixtures';
import { consoleBench } from '../console';
import { until } from '../harness';

const c = consoleBench();

/**
 * Reads one cell by its test names. A missing figure throws, so callers first wait until the panel
 * is drawn.
 */
const figure = (panel: string, key: string, column: 'today' | 'total') =>
  c.el(`figure-${panel}-${key}`).querySelector(`[data-test="${column}"]`)!.textContent!.trim();
const card = (key: string, part: 'today' | 'range') =>
  c.el(`card-${key}`).querySelector(`[data-test="${part}"]`)!.textContent!.trim();
/**
 * Groups thousands as the page does: 1234 becomes 1,234.
 */
const count = (n: number) => n.toLocaleString('zh-CN');

/** An order placed and paid just now, written straight to the database. */
async function orderNow(price: number) {
  // A new customer and companion for each order, so the order adds to whatever data is already
  // there.
  const fx = fixtures(c.srv());
  const customer = await fx.user();
  const companion = await fx.companion();
  // One clock reading for the order and its payment, so both fall on the same day even around
  // midnight.
  const now = c.srv().clock.now();
  // The order number joins the time and the customer's id, so two orders in the same millisecond
  // still differ. The id is returned because the payment needs it.
  const { id } = await c
    .db()
    .insertInto('orders')
    .values({
      order_sn: `P${now}${customer.id}`,
      user_id: customer.id,
      accompany_id: companion.id,
      game_id: 1,
      skill_id: 1,
      price,
      num: 1,
      order_price: price,
      pay_price: price,
      status: 2,
      create_time: now,
      pay_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Tied to the order by kind and ref_id, with the amount equal to the order's pay_price.
  await c
    .db()
    .insertInto('payments')
    .values({ kind: 'order', ref_id: id, provider: 'wxpay', transaction_id: `PT${id}`, amount: price, created_at: now })
    .execute();
}

describe('the dashboard', () => {
  it("is the console's first screen: today's and the range's figures beside the charts, and the queues", async () => {
    await c.logInDirectly();
    await c.open();
    // The money panel has a request of its own, so its table is what to wait for before the money
    // figures are read.
    await until(() => expect(c.find('panel-money')?.querySelector('table')).toBeTruthy());
    expect(c.el('menu-dashboard').getAttribute('aria-current')).toBe('page');
    // An empty body asks for the default range, the 30 days checked below.
    const shown = (await c.opsPost<OpsDashboard>('/ops/api/dashboard', {})).data;
    const money = (await c.opsPost<OpsDashboardMoney>('/ops/api/dashboard/money', {})).data;
    expect(shown.days).toHaveLength(30);

    const sum = (key: 'placed' | 'messages') => shown.days.reduce((n, d) => n + d[key], 0);
    expect(figure('orders', 'placed', 'today')).toBe(count(shown.today_figures.placed));
    expect(figure('orders', 'placed', 'total')).toBe(count(sum('placed')));
    expect(figure('people', 'messages', 'total')).toBe(count(sum('messages')));
    // Money in yuan; the held income is the range's last value, not a sum.
    const gmv = money.days.reduce((n, d) => n + d.gmv, 0);
    // Amounts arrive in fen: 123450 becomes ¥1,234.50, where the minimum of two digits keeps the
    // last zero.
    expect(figure('money', 'gmv', 'total')).toBe(`¥${(gmv / 100).toLocaleString('zh-CN', { minimumFractionDigits: 2 })}`);
    expect(figure('money', 'held', 'total')).toBe(`期末 ${figure('money', 'held', 'today')}`);
    expect(card('placed', 'range')).toBe(count(sum('placed')));
    expect(c.text('read-time')).toBe(`北京时间 ${shown.read_time} 更新`);
    // Every figure names what it counts.
    expect(c.el('figure-orders-cancelled').textContent).toContain('当天取消的订单数：用户取消、超时未支付、超时未接单');

    // The sandbox's applicant waits in the applications queue; its card opens the queue.
    const applications = shown.queues.find((q) => q.queue === 'applications')!;
    // With a count of zero the match on the card's text below would prove little.
    expect(applications.count).toBeGreaterThan(0);
    expect(c.el('queue-applications').querySelector('[data-test="count"]')!.textContent).toContain(String(applications.count));
    expect(c.text('queue-changes')).toContain('暂无待处理');
    await c.tap('queue-applications');
    expect(globalThis.location.hash).toBe('#/applications');
    await until(() => expect(c.el('menu-applications').getAttribute('aria-current')).toBe('page'));
  });

  it("takes in the day's new orders on refresh", async () => {
    await c.logInDirectly();
    await c.open('#/dashboard?days=7');
    await until(() => expect(c.find('figures-orders')).not.toBeNull());
    // The separators have to go first, since Number('1,234') is NaN.
    const before = Number(figure('orders', 'placed', 'today').replace(/,/g, ''));
    const gmvBefore = card('gmv', 'today');
    // In fen, so 123.45 yuan. Any amount above zero would move the figure.
    await orderNow(12_345);
    await c.tap('refresh');
    await until(() => expect(figure('orders', 'placed', 'today')).toBe(count(before + 1)));
    expect(card('gmv', 'today')).not.toBe(gmvBefore);
  });

  it('picks a range from one to 90 days, kept in the address, and refuses one beyond', async () => {
    await c.logInDirectly();
    await c.open();
    await until(() => expect(c.find('figures-orders')).not.toBeNull());
    // The server's day, not the test machine's, since the two may differ.
    const today = (await c.opsPost<OpsDashboard>('/ops/api/dashboard', { days: 1 })).data.today;

    await c.tap('range-7');
    expect(globalThis.location.hash).toBe('#/dashboard?days=7');
    await until(() => expect(c.el('figures-orders').querySelector('thead')!.textContent).toContain('近7天'));
    expect(c.el('range-7').getAttribute('aria-pressed')).toBe('true');

    await c.tap('range-1');
    await until(() => expect(c.el<HTMLInputElement>('from').value).toBe(today));
    // Today alone: its figures once, no column for the range.
    expect(c.el('figures-orders').querySelector('thead')!.textContent).toBe('指标今日');
    expect(c.el('card-placed').textContent).toContain('今日（北京时间）');

    // A custom range by its first and last day.
    const pickDay = async (field: 'from' | 'to', day: string) => {
      const input = c.el<HTMLInputElement>(field);
      // Setting the value from code fires no event, so the change is dispatched by hand.
      input.value = day;
      input.dispatchEvent(new Event('change'));
      await c.settle();
    };
    // The range ended today, and only its start moves. From 1 December through the server's today,
    // both included, are 22 days, so today is the 22nd and the address needs no end.
    await pickDay('from', '2026-12-01');
    expect(globalThis.location.hash).toBe('#/dashboard?days=22');
    // The start stays at 1 December, which makes 10 days. The range no longer ends today, so the
    // address now names its last day.
    await pickDay('to', '2026-12-10');
    expect(globalThis.location.hash).toBe('#/dashboard?days=10&to=2026-12-10');
    await until(() => expect(c.el('figures-orders').querySelector('thead')!.textContent).toContain('10天合计'));
    const shown = (await c.opsPost<OpsDashboard>('/ops/api/dashboard', { days: 10, to: '2026-12-10' })).data;
    expect(figure('orders', 'placed', 'total')).toBe(count(shown.days.reduce((n, d) => n + d.placed, 0)));

    // The dashboard's path is already among the sent ones, so the number of requests is compared
    // instead.
    const sentBefore = c.sent.length;
    // From here to 10 December are 344 days. The page refuses that itself: nothing is sent, and
    // the address keeps the last accepted range.
    await pickDay('from', '2026-01-01');
    expect(c.text('range-error')).toBe('请选择1到90天的范围');
    expect(c.sent.length).toBe(sentBefore);
    expect(globalThis.location.hash).toBe('#/dashboard?days=10&to=2026-12-10');
  });

  it('draws the rest when the money cannot be had, saying why in its place', async () => {
    await c.logInDirectly();
    c.unreachable.add('/ops/api/dashboard/money');
    await c.open();
    await until(() => expect(c.find('figures-orders')).not.toBeNull());
    expect(c.text('panel-money')).toContain('网络异常，请检查网络后重试');
    // A dash, not a zero, which would read as a day without sales.
    expect(card('gmv', 'today')).toBe('—');
    // The failure stays within the money panel and doesn't become an error of the whole dashboard.
    expect(c.find('dashboard-error')).toBeNull();
  });
});
