/*
 * Drives the operator console against a test server, starting from one finished order that has
 * been complained about. `complained` builds that order through the server's own endpoints and
 * hands back its ids and number. The cases then reach it through the complaints queue, the order
 * number or the customer's phone, and wait with `until` for the screen to catch up. What the
 * console shows is checked against the requests recorded in `c.sent` and, for the refund, against
 * the stored rows. The cases share one bench, so each builds its own order before logging in.
 */
import { ORDER_STATUS } from '@morvia/contract';
import { describe, expect, it } from 'vitest';
import { hashPassword } from '../../../server/src/domain/passwords';
import { fixtures, type CompanionFixture, type UserFixture } from '../../../server/test/fixtures';
import { consoleBench } from '../console';
import { until } from '../harness';

const c = consoleBench();

interface Complained {
  customer: UserFixture;
  companion: CompanionFixture;
  orderId: number;
  complaintId: number;
  sn: string;
}

/** An order of 60.00 with a chat, finished and complained about. */
async function complained(phone?: string): Promise<Complained> {
  const f = fixtures(c.srv());
  const gameId = await f.game({ name: '查单游戏' });
  const companion = await f.companion({ name: '查单陪玩' });
  // Prices are stored in cents, so 6_000 is the 60.00 that the refund limits and amounts below are
  // worked from.
  await f.skill(companion.id, gameId, { price: 6_000 });
  const customer = await f.user({ nickname: '查单顾客' });
  if (phone) await c.db().updateTable('users').set({ phone }).where('id', '=', customer.id).execute();
  const orderId = await f.orderThrough(ORDER_STATUS.inProgress, { customer, companion, gameId });
  // `to` is a user's id, not a companion's, which is why the companion is written to through
  // `companion.owner.id`. The sender is whoever owns the token.
  const say = (from: UserFixture, to: number, data: string) =>
    c.srv().post('/api/chats/sendTextMsg', { to, data, orderid: orderId, contentsType: 'TEXT' }, from.token);
  // The order of these two messages matters: the first case reads them back by position, the
  // customer's first.
  expect((await say(customer, companion.owner.id, '什么时候开始？')).status).toBe('SUCCESS');
  expect((await say(companion.owner, customer.id, '我先去吃个饭')).status).toBe('SUCCESS');
  expect((await c.srv().post('/api/accompany_order/over_order', { id: orderId }, companion.owner.token)).status).toBe('SUCCESS');
  const res = await c.srv().post('/api/order/complaintOrder', { id: orderId, content: '等了一小时', image: [] }, customer.token);
  expect(res.status, res.message).toBe('SUCCESS');
  // The id is looked up by order, which is unambiguous because this helper files one complaint on
  // a new order.
  const row = await c.db().selectFrom('complaints').select('id').where('order_id', '=', orderId).executeTakeFirstOrThrow();
  const { order_sn } = await c.db().selectFrom('orders').select('order_sn').where('id', '=', orderId).executeTakeFirstOrThrow();
  return { customer, companion, orderId, complaintId: row.id, sn: order_sn };
}

const texts = (test: string) => [...document.querySelectorAll(`[data-test="${test}"]`)].map((e) => e.textContent!.trim());

describe('a complaint with its evidence', () => {
  it('shows the chat and the timeline beside it, checks a partial refund and sends it after confirmation', async () => {
    const o = await complained();
    await c.logInDirectly();
    await c.open('#/complaints');
    await until(() => expect(c.rowIds()).toContain(o.complaintId));
    await c.tap(`row-${o.complaintId}`);
    await until(() => expect(texts('chat-message')).toHaveLength(2));
    expect(texts('chat-message')[0]).toContain('什么时候开始？');
    expect(texts('chat-message')[1]).toContain('我先去吃个饭');
    expect(c.el('order-link').getAttribute('href')).toBe(`#/orders?sn=${o.sn}`);

    await c.tap('evidence-timeline');
    await until(() => expect(texts('timeline-entry').length).toBeGreaterThan(5));
    expect(texts('timeline-entry').some((t) => t.includes('收到微信支付付款') && t.includes('交易号'))).toBe(true);
    // The timeline runs oldest to newest, so the complaint, filed after the order was finished,
    // has to be the last entry.
    expect(texts('timeline-entry').at(-1)).toContain('提交投诉：等了一小时');

    c.type('reason', '经核实，陪玩未按约定提供服务');
    c.el<HTMLInputElement>('refund-part').click();
    await c.settle();
    // Each amount breaks a different bound: empty is no amount, 0 is not above zero, 60.01 is one
    // cent over what was paid, and 1.005 has three decimals. After all four, no uphold request may
    // have left the console.
    for (const [typed, error] of [
      ['', '请输入正确的退款金额（最多两位小数）'],
      ['0', '退款金额须大于0'],
      ['60.01', '退款金额不能超过实付金额￥60.00'],
      ['1.005', '请输入正确的退款金额（最多两位小数）'],
    ]) {
      c.type('refund-amount', typed);
      await c.tap('approve');
      expect(c.text('refund-error')).toBe(error);
    }
    expect(c.sent).not.toContain('/ops/api/complaints/uphold');
    c.type('refund-amount', '15');
    // With a valid amount, the first press asks for confirmation and sends nothing; the next press
    // sends the refund.
    await c.tap('approve');
    // 15.00 of 60.00 is a quarter: the companion's 48.00 loses 12.00.
    expect(c.text('refund-confirm')).toBe('确认通过投诉并退还 ￥15.00 给用户（实付 ￥60.00），陪玩收入减少 ￥12.00？');
    expect(c.sent).not.toContain('/ops/api/complaints/uphold');
    await c.tap('approve');
    await until(() => expect(c.text('notice')).toBe('已支持投诉并退款'));
    // A refund row points at a payment, not at an order, so the order is reached through the join.
    // `kind` is matched as well as `ref_id`, so a payment of another kind with the same number is
    // not counted.
    const refund = await c
      .db()
      .selectFrom('refunds as r')
      .innerJoin('payments as p', 'p.id', 'r.payment_id')
      .select('r.amount')
      .where('p.ref_id', '=', o.orderId)
      .where('p.kind', '=', 'order')
      .execute();
    expect(refund.map((r) => Number(r.amount))).toEqual([1_500]);

    await c.tap('filter-1');
    await until(() => expect(c.rowIds()).toContain(o.complaintId));
    await c.tap(`row-${o.complaintId}`);
    expect(c.text('refunded')).toBe('￥15.00');
    // The 48.00 less the 12.00 taken by the partial refund leaves 36.00, still unsettled.
    expect(c.text('income-state')).toBe('￥36.00 · 待结算（投诉处理完前不结算）（部分退款减少 ￥12.00）');
    expect(c.find('decision')).toBeNull();
  });
});

describe('order lookup', () => {
  it('opens an order by its number, finds a user by phone with their orders, and says when nothing matches', async () => {
    const o = await complained('13700001111');
    await c.logInDirectly();
    await c.open(`#/orders?sn=${o.sn}`);
    await until(() => expect(c.find('detail')?.textContent).toContain(o.sn));
    expect(c.text('order-facts')).toContain('￥60.00');
    await until(() => expect(texts('timeline-entry').length).toBeGreaterThan(5));
    await until(() => expect(texts('chat-message')).toHaveLength(2));

    // Setting `value` from a script fires no event, so the change is dispatched by hand; without
    // it the form would not learn that the lookup is now by phone.
    c.el<HTMLSelectElement>('lookup-kind').value = 'phone';
    c.el('lookup-kind').dispatchEvent(new Event('change'));
    c.type('lookup-input', '13700001111');
    c.el('lookup-form').dispatchEvent(new Event('submit'));
    await c.settle();
    await until(() => expect(c.find('lookup-user')?.textContent).toContain('137****1111'));
    expect(globalThis.location.hash).toBe('#/orders?phone=13700001111');
    // An exact match holds because the customer was made for this case and has one order.
    expect(c.rowIds()).toEqual([o.orderId]);
    expect(c.text(`row-${o.orderId}`)).toContain('[下单]');

    // Two kinds of failure are told apart: a well-formed phone or an order number with no match
    // fills `lookup-empty`, while a phone of the wrong length is refused in `lookup-error`.
    await c.open('#/orders?phone=13700009999');
    await until(() => expect(c.text('lookup-empty')).toBe('未找到该用户'));
    await c.open('#/orders?sn=000');
    await until(() => expect(c.text('lookup-empty')).toBe('未找到订单号为 000 的订单'));
    await c.open('#/orders?phone=123');
    await until(() => expect(c.text('lookup-error')).toBe('请输入11位手机号'));
  });

  it('lets finance read an order and its timeline but not the chat, and keeps reviewers out', async () => {
    const o = await complained();
    for (const role of ['finance', 'reviewer'] as const) {
      const username = `${role}-orders`;
      // The operator goes straight into the table, and an account already there under that name is
      // left as it is.
      await c
        .db()
        .insertInto('operators')
        .values({ username, password_hash: await hashPassword('role-pass-1'), role, created_at: c.srv().clock.now() })
        .onConflict((oc) => oc.doNothing())
        .execute();
      await c.open(`#/orders?sn=${o.sn}`);
      await c.logIn('role-pass-1', username);
      // The reviewer comes last in the list, so leaving the loop here without logging out affects
      // no later role.
      if (role === 'reviewer') {
        expect(c.find('menu-orders')).toBeNull();
        expect(c.find('lookup-form')).toBeNull();
        continue;
      }
      await until(() => expect(c.find('detail')?.textContent).toContain(o.sn));
      await until(() => expect(texts('timeline-entry').length).toBeGreaterThan(5));
      // The chat's absence is checked after the detail and timeline have loaded; earlier, it could
      // be missing just because nothing was drawn yet. `c.sent` then shows that the chat was not
      // even requested.
      expect(c.find('chat')).toBeNull();
      expect(c.sent).not.toContain('/ops/api/orders/chat');
      await c.tap('logout');
    }
  });
});
