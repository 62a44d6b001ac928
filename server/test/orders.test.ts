/*
 * Runs orders through a test server and compares the API's replies with what the database holds
 * afterwards. The customer, the companion with a priced skill, the outsider and the game are made
 * once and shared by the tests, like the database and the clock, so results that may cover several
 * orders are filtered by id. A test brings an order to a starting state with place or submit, acts
 * on it with send or a direct post, and reads the outcome with trace. Time limits are reached by
 * advancing the clock, after which sweepOnce carries out the changes that have fallen due.
 */
import {
  encodeOrderPayload,
  ORDER_MESSAGES,
  type OrderDetail,
  type OrderStringPayload,
  type PayStrings,
  type SubmittedOrder,
} from '@morvia/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { paySecret, signOrderString } from '../src/domain/orderStrings.js';
import { sandboxTransactionId } from '../src/sandbox/pay.js';
import { ORDER_STATUS, type OrderStatus } from '../src/domain/states.js';
import { sweepOnce } from '../src/sweeper.js';
import type { CompanionFixture, UserFixture } from './fixtures.js';
import { startServer, useTestServer } from './harness.js';

const { srv, fx } = useTestServer();
let customer: UserFixture;
let companion: CompanionFixture;
let other: UserFixture;
let gameId: number;
/**
 * Price of one unit of the skill. An order for num units is expected to cost num * PRICE, so two
 * units come to 5000.
 */
const PRICE = 2500;

beforeAll(async () => {
  customer = await fx.user();
  other = await fx.user();
  companion = await fx.companion();
  gameId = await fx.game();
  await fx.skill(companion.id, gameId, { price: PRICE });
});

/**
 * A function, so that the database is looked up when a test asks for it and not while the module
 * is still loading.
 */
const db = () => srv.built.services.db;
const MINUTE = 60_000;
/**
 * Takes a new order through the steps that lead to the given status, so its earlier events are
 * written as well: an order placed in status 5 has five of them.
 */
const place = (status: OrderStatus, num = 1) => fx.orderThrough(status, { customer, companion, gameId, num });
/**
 * Submits through the API and goes no further, which leaves the order unpaid in status 1. The
 * payment tests and the payment limit start from here.
 */
const submit = async (num = 1) =>
  (
    await srv.post<SubmittedOrder>(
      '/api/order/submitOrder',
      { accompany_id: companion.id, game_id: gameId, num, pay_type: 1, intro: '' },
      customer.token,
    )
  ).data.id;
/**
 * Fetches one signed string per provider, wechat and alipay, and either can be confirmed by
 * itself. The customer's token is needed: the companion would be refused with customerOnly.
 */
const strings = async (id: number) => (await srv.post<PayStrings>('/api/order/appPayOrder', { id }, customer.token)).data;

/** Everything an order request may write about one order, to show that a refusal wrote nothing. */
async function trace(id: number) {
  // One where clause serves tables with different columns, which the query types cannot follow,
  // hence the casts to never. A wrong pair of table and column therefore shows up when the query
  // runs, not when it is compiled. Number evens out database drivers that return a count as a
  // string.
  const count = (table: 'order_events' | 'payments' | 'order_income' | 'reviews' | 'complaints', column: string) =>
    db()
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(column as never, '=', id as never)
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.n));
  // The order row is taken whole, so a change to any of its columns shows when two traces are
  // compared. The other tables are compared by their number of rows for this order.
  return {
    order: await db().selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
    events: await count('order_events', 'order_id'),
    payments: await count('payments', 'ref_id'),
    income: await count('order_income', 'order_id'),
    reviews: await count('reviews', 'order_id'),
    complaints: await count('complaints', 'order_id'),
  };
}

type Request = 'pay' | 'cancel' | 'accept' | 'finish' | 'review' | 'complain';
type Party = 'customer' | 'companion' | 'other';

/** Sends one request on an order as one party; paying is fetching the order strings and confirming one. */
async function send(request: Request, party: Party, id: number) {
  // The companion acts through the user who owns it, so its requests carry the owner's token.
  const token = { customer: customer.token, companion: companion.owner.token, other: other.token }[party];
  switch (request) {
    case 'pay': {
      // Paying has two steps and either may refuse. If no strings are handed out, that refusal is
      // the result; otherwise the reply to the wechat confirmation is. The confirmation is passed
      // the string alone, so the party's token matters in the first step only.
      const res = await srv.post<PayStrings>('/api/order/appPayOrder', { id }, token);
      return res.status === 'SUCCESS' ? fx.confirmPay(res.data.wechat) : res;
    }
    case 'cancel':
      return srv.post('/api/order/cancelOrder', { id }, token);
    case 'accept':
      return srv.post('/api/accompany_order/accept_order', { id }, token);
    case 'finish':
      return srv.post('/api/accompany_order/over_order', { id }, token);
    case 'review':
      return srv.post('/api/order/commentOrder', { id, score: 4, content: '不错' }, token);
    case 'complain':
      return srv.post('/api/order/complaintOrder', { id, content: '迟到了', image: [] }, token);
  }
}

/**
 * The position in this list is the column in the LIFECYCLE rows. Inserting or moving a request
 * means changing the twelve rows there in the same way, or outcomes get checked against the wrong
 * request.
 */
const REQUESTS: Request[] = ['pay', 'cancel', 'accept', 'finish', 'review', 'complain'];
/**
 * A number is the status the order must have afterwards, a string the key of the expected refusal
 * message. The lifecycle test tells them apart by typeof.
 */
type Outcome = OrderStatus | keyof typeof ORDER_MESSAGES;
/**
 * Short names keep the columns of the table below aligned. They stand for refusals that depend on
 * who asks, whatever the status.
 */
const CO = 'companionOnly';
const CU = 'customerOnly';

/**
 * The lifecycle: for each status, what each request does when the customer and when the order's
 * companion sends it (in the order of REQUESTS): the status it leads to, or the refusal. Anybody
 * else is told the order does not exist. A complaint keeps the status.
 */
const LIFECYCLE: Record<OrderStatus, Record<'customer' | 'companion', Outcome[]>> = {
  1: {
    customer: [2, 100, CO, CO, 'reviewNotToReview', 'complaintNotAllowed'],
    companion: [CU, CU, 'acceptNotWaiting', 'finishNotInProgress', CU, CU],
  },
  2: {
    customer: ['alreadyPaid', 'cancelNotUnpaid', CO, CO, 'reviewNotToReview', 'complaintNotAllowed'],
    companion: [CU, CU, 3, 'finishNotInProgress', CU, CU],
  },
  3: {
    customer: ['alreadyPaid', 'cancelNotUnpaid', CO, CO, 'reviewNotToReview', 'complaintNotAllowed'],
    companion: [CU, CU, 'acceptNotWaiting', 4, CU, CU],
  },
  4: {
    customer: ['alreadyPaid', 'cancelNotUnpaid', CO, CO, 5, 4],
    companion: [CU, CU, 'acceptNotWaiting', 'finishNotInProgress', CU, CU],
  },
  5: {
    customer: ['alreadyPaid', 'cancelNotUnpaid', CO, CO, 'reviewNotToReview', 5],
    companion: [CU, CU, 'acceptNotWaiting', 'finishNotInProgress', CU, CU],
  },
  100: {
    customer: ['payCancelled', 'cancelNotUnpaid', CO, CO, 'reviewNotToReview', 'complaintNotAllowed'],
    companion: [CU, CU, 'acceptNotWaiting', 'finishNotInProgress', CU, CU],
  },
};

/**
 * Unfolds the table into 6 statuses * 6 requests * 3 parties = 108 cases. Object keys are strings,
 * so the status is turned back into a number; status 1, pay (i = 0), customer gives outcome 2.
 * This runs while the module loads, before beforeAll has made the users, which is why a case
 * carries the name of a party and not its token.
 */
const cases = Object.entries(LIFECYCLE).flatMap(([status, parties]) =>
  REQUESTS.flatMap((request, i) =>
    (['customer', 'companion', 'other'] as const).map((party) => ({
      status: Number(status) as OrderStatus,
      request,
      party,
      outcome: party === 'other' ? ('notFound' as const) : parties[party][i],
    })),
  ),
);

describe('order lifecycle', () => {
  it.each(cases)('$request by the $party in status $status: $outcome', async ({ status, request, party, outcome }) => {
    // Each case gets an order of its own, so no case depends on what an earlier one did.
    const id = await place(status);
    const before = await trace(id);
    const res = await send(request, party, id);
    const after = await trace(id);
    // Two examples from status 4: a review leads to 5 and adds one event, while a complaint leads
    // to 4 again and adds none.
    if (typeof outcome === 'number') {
      expect(res.status).toBe('SUCCESS');
      expect(after.order.status).toBe(outcome);
      // A status change writes its event; a complaint is not one.
      expect(after.events - before.events).toBe(outcome === status ? 0 : 1);
    } else {
      expect(res).toMatchObject({ status: 'FAIL', message: ORDER_MESSAGES[outcome] });
      // Comparing the traces as a whole shows that a refusal left the order row as it was and
      // added no event, payment, income, review or complaint.
      expect(after).toEqual(before);
    }
  });

  it('records each step once: times, payment, income, review, complaint, events', async () => {
    const id = await place(ORDER_STATUS.done, 2);
    // Splits off the order row, so that the rest holds just the counts and can be compared
    // exactly.
    const { order, ...counts } = await trace(id);
    expect(counts).toEqual({ events: 5, payments: 1, income: 1, reviews: 1, complaints: 0 });
    // Note that is_complaint is 1 here although the order has no complaint, so the column must not
    // be read as a sign that one was filed. The price is 2 * 2500 = 5000, the sum from which the
    // 4000 of income further down follows.
    expect(order).toMatchObject({ status: 5, pay_type: 1, is_complaint: 1, expires_at: null, pay_price: 2 * PRICE });
    // The three times agree only because the clock stands still from the payment to this read.
    // Advancing it inside the fixture's steps would break this check.
    for (const t of ['pay_time', 'accept_time', 'over_time'] as const) expect(order[t]).toBe(srv.clock.now());
    const events = await db()
      .selectFrom('order_events')
      .select(['from_status', 'to_status', 'cause'])
      .where('order_id', '=', id)
      .orderBy('id')
      .execute();
    // Read in order of id, the events form a chain: each starts at the status where the one before
    // it ended, and the first has no status to start from.
    expect(events.map((e) => [e.from_status, e.to_status, e.cause])).toEqual([
      [null, 1, 'submit'],
      [1, 2, 'pay'],
      [2, 3, 'accept'],
      [3, 4, 'finish'],
      [4, 5, 'review'],
    ]);
    const income = await db().selectFrom('order_income').selectAll().where('order_id', '=', id).executeTakeFirstOrThrow();
    // 80 % of what was paid, held for a day.
    expect(income).toMatchObject({
      accompany_id: companion.id,
      amount: 4000,
      released_at: null,
      release_at: srv.clock.now() + 24 * 60 * MINUTE,
    });
  });

  it('tells the order listeners of every committed change, after the refused ones nothing', async () => {
    // Collects what the listener is told, in order of arrival. The list is compared exactly and
    // without a filter, so no other order may change while the listener is attached.
    const heard: [number, string][] = [];
    const off = srv.built.services.orderEvents.on((c) => void heard.push([c.orderId, c.cause]));
    const id = await place(ORDER_STATUS.inProgress);
    // An order in progress can no longer be cancelled. The request is refused, and the list below
    // must end with the acceptance.
    await send('cancel', 'customer', id);
    // Detached before the checks, so that the listener does not live on into later tests even if
    // the comparison fails.
    off();
    expect(heard).toEqual([
      [id, 'submit'],
      [id, 'pay'],
      [id, 'accept'],
    ]);
  });
});

describe('time limits', () => {
  it('cancels an unpaid order once the payment limit has passed, and no payment is taken after it', async () => {
    const id = await submit();
    const { wechat } = await strings(id);
    const detail = await srv.post<OrderDetail>('/api/order/getOrderDetail', { id }, customer.token);
    // The written-out deadline holds only if the clock shows 12:00:00 when the order is submitted:
    // 15 minutes later is 12:15:00. The accept deadline stays empty until the order is paid.
    expect(detail.data).toMatchObject({ pay_deadline: '2026-12-22 12:15:00', accept_deadline: '' });

    // Goes to one millisecond before the limit, 899,999 ms after the order was placed, where
    // nothing may be due yet. The single millisecond added next lands exactly on the limit, which
    // already counts as passed.
    srv.clock.advance(15 * MINUTE - 1);
    expect((await sweepOnce(srv.built.services)).filter((c) => c.orderId === id)).toEqual([]);
    srv.clock.advance(1);
    // Past the limit nothing is paid, whether or not the sweeper has come by yet.
    expect(await srv.post('/api/order/appPayOrder', { id }, customer.token)).toMatchObject({
      message: ORDER_MESSAGES.payExpired,
    });
    // This string was handed out while the order could still be paid. Holding on to it does not
    // extend the limit.
    expect(await fx.confirmPay(wechat)).toMatchObject({ status: 'FAIL', message: ORDER_MESSAGES.payExpired });

    // A sweep handles whatever is due in the shared database, so orders of other tests may be in
    // its result and are filtered out.
    const swept = await sweepOnce(srv.built.services);
    expect(swept.filter((c) => c.orderId === id).map((c) => c.cause)).toEqual(['pay_timeout']);
    const { order, payments } = await trace(id);
    // cancel_type tells why the order ended: 2 when the payment limit ran out, 3 in the next test
    // when nobody accepted. With expires_at cleared, no limit is left running.
    expect(order).toMatchObject({ status: 100, cancel_type: 2, invalid_time: srv.clock.now(), expires_at: null });
    expect(payments).toBe(0);
  });

  it('cancels a paid order nobody accepted within the limit and refunds its payment whole', async () => {
    const id = await place(ORDER_STATUS.waiting, 3);
    const detail = await srv.post<OrderDetail>('/api/order/getOrderDetail', { id }, customer.token);
    expect(detail.data.accept_deadline).not.toBe('');
    // The clock has not moved since the fixture paid the order, so the full 30 minutes for
    // accepting are still ahead.
    expect(detail.data.deadline_at).toBe(srv.clock.now() + 30 * MINUTE);

    // The list is opened before the limit passes and not again afterwards, so the red dot asked
    // for below belongs to the time after this visit.
    await srv.post('/api/order/orderLists', { type: 1 }, customer.token);
    srv.clock.advance(30 * MINUTE);
    // The order is still in status 2 here, as no sweep has run. The refusal comes from the passed
    // limit itself, so a late sweeper gives the companion no extra time.
    expect(await send('accept', 'companion', id)).toMatchObject({ message: ORDER_MESSAGES.acceptExpired });
    // The second sweep finds the order already cancelled and must not refund it again.
    await sweepOnce(srv.built.services);
    await sweepOnce(srv.built.services);
    // The customer did not cancel it: the red dot of "我的订单" says so.
    expect(await srv.post('/api/user/getUserCenterRed', {}, customer.token)).toMatchObject({ data: { order_is_red: 1 } });

    expect((await trace(id)).order).toMatchObject({ status: 100, cancel_type: 3 });
    // The left join makes both mistakes visible: a payment without a refund would give a row with
    // nulls, and a second refund would give a second row. The one row expected holds 3 * 2500 =
    // 7500 on both sides.
    const money = await db()
      .selectFrom('payments as p')
      .leftJoin('refunds as r', 'r.payment_id', 'p.id')
      .select(['p.amount as paid', 'r.amount as refunded', 'r.reason'])
      .where('p.kind', '=', 'order')
      .where('p.ref_id', '=', id)
      .execute();
    expect(money).toEqual([{ paid: 3 * PRICE, refunded: 3 * PRICE, reason: 'accept_timeout' }]);
    expect((await trace(id)).income).toBe(0);
  });

  it('applies each due change once when two sweepers run at the same time', async () => {
    const unpaid = await Promise.all([1, 2, 3, 4].map(() => submit()));
    const waiting = await Promise.all([1, 2, 3].map(() => place(ORDER_STATUS.waiting)));
    // 30 minutes is past both limits, the 15 for paying and the 30 for accepting, so the seven
    // orders are due together.
    srv.clock.advance(30 * MINUTE);
    const [a, b] = await Promise.all([sweepOnce(srv.built.services), sweepOnce(srv.built.services)]);
    const mine = [...unpaid, ...waiting];
    // Joins what both sweepers report having changed. An order handled by both would appear twice
    // and make the list longer than mine. The default sort compares numbers as text, which does no
    // harm here because both sides are sorted alike.
    const changed = [...a, ...b].filter((c) => mine.includes(c.orderId)).map((c) => c.orderId);
    expect(changed.sort()).toEqual([...mine].sort());
    for (const id of mine) {
      const t = await trace(id);
      expect(t.order.status).toBe(100);
      // An unpaid order has its submission and the timeout, 2 events; a paid one has the payment
      // in between as well, 3.
      expect(t.events).toBe(unpaid.includes(id) ? 2 : 3);
    }
    const refunds = await db()
      .selectFrom('refunds as r')
      .innerJoin('payments as p', 'p.id', 'r.payment_id')
      .select('p.ref_id')
      .where('p.ref_id', 'in', mine)
      .execute();
    // Just the three paid orders have something to give back, and each appears once even though
    // two sweepers were at work.
    expect(refunds.map((r) => r.ref_id).sort()).toEqual([...waiting].sort());
  });
});

describe('payment', () => {
  it('applies 20 parallel confirmations of one order string once', async () => {
    const id = await submit();
    const { alipay } = await strings(id);
    const replies = await Promise.all(Array.from({ length: 20 }, () => fx.confirmPay(alipay)));
    // The same string is the same notification: each copy is answered as applied.
    expect(replies.every((r) => r.status === 'SUCCESS')).toBe(true);
    const t = await trace(id);
    // The order was submitted with pay_type 1. Paying through alipay sets it to 2, so the provider
    // that was actually used decides.
    expect(t.order).toMatchObject({ status: 2, pay_type: 2 });
    // One payment, and two events: the submission and a single step to paid.
    expect([t.payments, t.events]).toEqual([1, 2]);
  });

  it('takes only one of two providers paying the same order at once', async () => {
    const id = await submit();
    const { wechat, alipay } = await strings(id);
    // The two strings differ, so the loser is not taken for a repeat of the same notification and
    // is refused. Which of them wins is left open; the sort puts FAIL first in either case.
    const replies = await Promise.all([fx.confirmPay(wechat), fx.confirmPay(alipay)]);
    expect(replies.map((r) => r.status).sort()).toEqual(['FAIL', 'SUCCESS']);
    expect(replies.find((r) => r.status === 'FAIL')?.message).toBe(ORDER_MESSAGES.alreadyPaid);
    expect((await trace(id)).payments).toBe(1);
  });

  it('ends a cancellation and a payment sent at once with exactly one of them', async () => {
    // Eight pairs give the race several chances to fall either way, and the checks below accept
    // both endings.
    const ids = await Promise.all(Array.from({ length: 8 }, () => submit()));
    const pairs = await Promise.all(
      ids.map(async (id) => {
        // Fetched beforehand, so that the cancellation and the confirmation really start together
        // and the payment does not lag behind by one request.
        const { wechat } = await strings(id);
        return Promise.all([srv.post('/api/order/cancelOrder', { id }, customer.token), fx.confirmPay(wechat)]);
      }),
    );
    for (const [i, [cancel, pay]] of pairs.entries()) {
      // Promise.all keeps the order of its input, so pair i belongs to ids[i]. One success means
      // the other request saw the finished change and was refused.
      expect([cancel.status, pay.status].filter((s) => s === 'SUCCESS')).toHaveLength(1);
      const t = await trace(ids[i]);
      expect(t.events).toBe(2);
      expect(t.order.status).toBe(cancel.status === 'SUCCESS' ? 100 : 2);
      expect(t.payments).toBe(cancel.status === 'SUCCESS' ? 0 : 1);
    }
  });

  it('refuses a tampered, foreign, wrongly priced, unknown or expired string and changes nothing', async () => {
    const id = await submit();
    const { wechat } = await strings(id);
    // An order string is the payload as base64url JSON, a dot, and the signature over it. Taking
    // it apart lets the cases below change one part at a time.
    const [body, signature] = wechat.split('.');
    const payload = JSON.parse(Buffer.from(body, 'base64url').toString()) as OrderStringPayload;
    // The server's own secret. Strings signed with it pass the signature check and so reach the
    // checks on amount, order and expiry that lie behind it.
    const secret = await paySecret(srv.built.services.db, srv.config.orders);
    const before = await trace(id);
    // The first four fail at the signature, whatever their content says. The last three are signed
    // correctly and fail on one field each: an amount one too low (2499), an id that matches no
    // order, and an expiry equal to now, which already counts as expired.
    const cases: [string, string][] = [
      ['not a string of ours', ORDER_MESSAGES.badOrderString],
      [`${body}.${signature.slice(1)}A`, ORDER_MESSAGES.badOrderString],
      [`${encodeOrderPayload({ ...payload, amount: 1 })}.${signature}`, ORDER_MESSAGES.badOrderString],
      [signOrderString(Buffer.from('another server entirely'), payload), ORDER_MESSAGES.badOrderString],
      [signOrderString(secret, { ...payload, amount: payload.amount - 1 }), ORDER_MESSAGES.amountMismatch],
      [signOrderString(secret, { ...payload, id: 99_999_999 }), ORDER_MESSAGES.notFound],
      [signOrderString(secret, { ...payload, expires_at: srv.clock.now() }), ORDER_MESSAGES.payExpired],
    ];
    // The string is also passed as the assertion's message, so a failure shows which case it was.
    for (const [orderString, message] of cases)
      expect(await fx.confirmPay(orderString), orderString).toMatchObject({ status: 'FAIL', message });
    expect(await fx.confirmPay('')).toMatchObject({ status: 'PARAM' });
    expect(await trace(id)).toEqual(before);
  });

  it('takes one spelling of a string only: look-alikes of the same bytes are refused, the string itself paid once', async () => {
    const id = await submit();
    const { wechat } = await strings(id);
    const [body, signature] = wechat.split('.');
    // The base64url characters in order of value: the index of a character is the 6 bits it stands
    // for.
    const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // The bits of the last character past the last whole byte: 4 of them after 2 characters of
    // a group, 2 after 3. Changing them changes the text, not the bytes.
    const lookAlikes = (text: string) => {
      // Number of ways to write the last character: 2 ** 4 = 16 when 2 characters are left over, 2
      // ** 2 = 4 for 3, and 1 for a length divisible by 4, which leaves no look-alikes.
      const spare = 2 ** ({ 2: 4, 3: 2 }[text.length % 4] ?? 0);
      const last = ALPHABET.indexOf(text.at(-1)!);
      // Clears the unused low bits and counts through them. With spare 4 and a last character K
      // (10), the group starts at 10 - 2 = 8 and gives I, J, K, L; K itself is filtered out.
      return Array.from({ length: spare }, (_, i) => text.slice(0, -1) + ALPHABET[last - (last % spare) + i]).filter(
        (t) => t !== text,
      );
    };
    const variants = [...lookAlikes(signature).map((v) => `${body}.${v}`), ...lookAlikes(body).map((v) => `${v}.${signature}`)];
    // Makes sure the loop below has something to test. The body may contribute none, since its
    // length depends on the payload.
    expect(lookAlikes(signature)).toHaveLength(3);
    for (const v of variants) {
      const [b, sig] = v.split('.');
      // Proves the premise first: both parts decode to the same bytes as the original, so the
      // refusal can rest on nothing but the spelling.
      expect(Buffer.from(b, 'base64url').equals(Buffer.from(body, 'base64url'))).toBe(true);
      expect(Buffer.from(sig, 'base64url').equals(Buffer.from(signature, 'base64url'))).toBe(true);
      expect(await fx.confirmPay(v), v).toMatchObject({ status: 'FAIL', message: ORDER_MESSAGES.badOrderString });
    }
    expect((await trace(id)).payments).toBe(0);
    const twice = [await fx.confirmPay(wechat), await fx.confirmPay(wechat)];
    expect(twice.map((r) => r.status)).toEqual(['SUCCESS', 'SUCCESS']);
    const payments = await db().selectFrom('payments').select('transaction_id').where('ref_id', '=', id).execute();
    // The transaction id is worked out from the text of the string, and the second confirmation
    // added no row of its own.
    expect(payments).toEqual([{ transaction_id: sandboxTransactionId(wechat) }]);
  });

  it('signs the same strings after a restart on the same database', async () => {
    const id = await submit();
    const first = await strings(id);
    // Stands in for a restart: a second server on the same database and upload directory, while
    // the first keeps running.
    const again = await startServer({ DATABASE_URL: srv.config.databaseUrl, UPLOAD_DIR: srv.config.uploadDir });
    try {
      // The new server has its own clock. Set to the same moment, both judge the payment limit
      // alike.
      again.clock.t = srv.clock.t;
      const later = await again.post<PayStrings>('/api/order/appPayOrder', { id }, customer.token);
      // Equal strings mean that the signing secret outlives the process and that the payload holds
      // nothing random or new per request.
      expect(later.data).toEqual(first);
      expect(await again.post('/sandbox/pay/confirm', { order_string: first.wechat })).toMatchObject({ status: 'SUCCESS' });
    } finally {
      await again.close();
    }
  });
});
