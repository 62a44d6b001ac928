/*
 * Follows one complained order from payment to partial refund and checks that the console and the
 * customer's app agree on it. The order is made entirely through the API, in the sequence submit,
 * pay, accept, chat, finish, complain, and its id, number and paid price then drive the browser
 * steps. The desktop page belongs to the support operator; the customer's app is opened in a
 * separate context at the end, after the refund is done. The half amount worked out from the paid
 * price is the figure looked for on each of the later screens.
 */
import { DEMO_COMPANION_PHONE, DEMO_CUSTOMER_PHONE } from '../server/src/seed/known';
import { consoleOperator, expect, logInAs, registerUser, test, visible } from './app';
import { expectAccessible } from './checks';
import { apiLogin, call, phone } from './phones';

// The console is used on a desk: a laptop-sized window with a mouse.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/**
 * The directory for screenshots. When it is unset or empty, none are taken and the checks run just
 * the same.
 */
const shots = process.env.E2E_SHOTS;

test('support reads the chat and the timeline of a complained order, refunds part of it, and the customer sees the order closed with the refund', async ({
  page,
  request,
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  // A customer of their own, so that their cancelled tab shows this order first.
  const customerPhone = await registerUser(request);
  const customer = await apiLogin(request, customerPhone, 'journey123');
  const companion = await apiLogin(request, DEMO_COMPANION_PHONE);
  const demo = await apiLogin(request, DEMO_CUSTOMER_PHONE);
  // The fresh customer has no orders to learn from, so the demo customer's list supplies a skill
  // of the demo companion.
  const seeded = await call<{ data: { accompany_id: number; game_id: number; new_user_id: number }[] }>(
    request,
    '/api/order/orderLists',
    { type: 1, page: 1, limit: 999 },
    demo,
  );
  // The demo customer must have at least one order with this companion; otherwise nothing is found
  // and the next step fails on reading its ids.
  const skill = seeded.data.find((o) => o.new_user_id === companion.id)!;
  const { id: orderId } = await call<{ id: number }>(
    request,
    '/api/order/submitOrder',
    { accompany_id: skill.accompany_id, game_id: skill.game_id, num: 2, pay_type: 1, intro: '投诉退款旅程' },
    customer,
  );
  const strings = await call<{ wechat: string }>(request, '/api/order/appPayOrder', { id: orderId }, customer);
  // Confirms the payment in the sandbox with the string the app would hand to WeChat Pay. The
  // companion accepts only after this has succeeded.
  const paid = await request.post('/sandbox/pay/confirm', { data: { order_string: strings.wechat } });
  expect(((await paid.json()) as { status: string }).status).toBe('SUCCESS');
  await call(request, '/api/accompany_order/accept_order', { id: orderId }, companion);
  // Both parties write through this, each with their own login, and the order's id ties the
  // messages to the order under complaint.
  const say = (from: typeof customer, to: number, data: string) =>
    call(request, '/api/chats/sendTextMsg', { to, data, orderid: orderId, contentsType: 'TEXT' }, from);
  await say(customer, companion.id, '说好两局排位，怎么才打一局就下线了？');
  await say(companion, customer.id, '家里有点事，第二局下次补上');
  // The demo companion answered from the chat, so it holds nothing unread for the journeys after this one.
  await call(request, '/api/chats/setReaded', { orderid: orderId, friends: customer.id }, companion);
  await call(request, '/api/accompany_order/over_order', { id: orderId }, companion);
  await call(request, '/api/order/complaintOrder', { id: orderId, content: '只陪玩了一局就下线了', image: [] }, customer);
  // The paid price arrives as a string. Half of it is rounded in whole cents: 39.90 × 50 = 1995,
  // which gives 19.95; an odd cent rounds up, so 0.25 gives 0.13.
  const detail = await call<{ order_sn: string; pay_price: string }>(
    request,
    '/api/order/getOrderDetail',
    { id: orderId },
    customer,
  );
  // Half of what was paid goes back: the one round not played.
  const half = (Math.round(Number(detail.pay_price) * 50) / 100).toFixed(2);

  const support = await consoleOperator(baseURL!, 'support');
  await page.goto('/ops/');
  await page.getByPlaceholder('请输入账号').fill(support.username);
  await page.getByPlaceholder('请输入密码').fill(support.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // The click waits for the menu to appear, so the login has gone through before the list is
  // requested.
  await page.locator('[data-test="menu-complaints"]').click();
  const open = await page.request.post('/ops/api/complaints/list', { data: { limit: 100 } });
  // The page's request object shares the browser context's cookies, so the list is read under the
  // operator's session. Rows are marked with the complaint's id, which has to be looked up by the
  // order's.
  const complaints = ((await open.json()) as { data: { data: { id: number; order_id: number }[] } }).data.data;
  const complaintId = complaints.find((c) => c.order_id === orderId)!.id;
  await page.locator(`[data-test="row-${complaintId}"]`).click();

  const pane = page.locator('[data-test="detail"]');
  await expect(pane).toContainText('只陪玩了一局就下线了');
  // The chat is beside the complaint: both parties' messages, in order.
  const messages = pane.locator('[data-test="chat-message"]');
  // A list of patterns must match the elements one to one and in order, so a third message or a
  // swapped pair would fail.
  await expect(messages).toHaveText([/说好两局排位，怎么才打一局就下线了？/, /家里有点事，第二局下次补上/]);
  // The decision is in view without scrolling, at a laptop's size.
  await expect(pane.locator('[data-test="approve"]')).toBeInViewport();
  await expect(pane.locator('[data-test="reject"]')).toBeInViewport();
  await expectAccessible(page, 'the complaint with its chat');
  if (shots) await page.screenshot({ path: `${shots}/complaint-chat.png` });

  await pane.locator('[data-test="evidence-timeline"]').click();
  const timeline = pane.locator('[data-test="timeline-entry"]');
  await expect(timeline.filter({ hasText: '收到微信支付付款' })).toContainText('交易号');
  await expect(timeline.filter({ hasText: '完成服务' })).toBeVisible();
  await expect(timeline.filter({ hasText: '提交投诉' })).toBeVisible();
  if (shots) await page.screenshot({ path: `${shots}/complaint-timeline.png` });

  // A part of the payment: too much is refused on the spot, then half goes back.
  await pane.locator('[data-test="refund-part"]').check();
  await pane.locator('[data-test="refund-amount"]').fill('99999');
  // The reason is picked once and stays in place through the refused amount and the corrected one.
  await pane.getByRole('button', { name: '经核实，陪玩未按约定提供服务' }).click();
  await pane.locator('[data-test="approve"]').click();
  await expect(pane.locator('[data-test="refund-error"]')).toHaveText(`退款金额不能超过实付金额￥${detail.pay_price}`);
  await pane.locator('[data-test="refund-amount"]').fill(half);
  // With a valid amount the first click only brings up the confirmation naming the sum; the second
  // click on the same button carries out the refund.
  await pane.locator('[data-test="approve"]').click();
  await expect(pane.locator('[data-test="refund-confirm"]')).toContainText(`确认通过投诉并退还 ￥${half} 给用户`);
  await expect(pane.locator('[data-test="approve"]')).toBeInViewport();
  if (shots) await page.screenshot({ path: `${shots}/complaint-confirm.png` });
  await pane.locator('[data-test="approve"]').click();
  await expect(page.locator('[data-test="notice"]')).toHaveText('已支持投诉并退款');

  // The order's own screen tells the same story, found by its number.
  await page.goto(`/ops/#/orders?sn=${detail.order_sn}`);
  const order = page.locator('[data-test="detail"]');
  await expect(order).toContainText(detail.order_sn);
  // Compared as the whole text, so the full price or any extra wording would fail.
  await expect(order.locator('[data-test="order-refund"]')).toHaveText(`￥${half}`);
  // The timeline writes the refund as a negative amount, unlike the refund field above it.
  await expect(order.locator('[data-test="timeline-entry"]').filter({ hasText: '部分退款，原路退回微信支付' })).toContainText(
    `-￥${half}`,
  );
  await expect(order.locator('[data-test="chat-message"]')).toHaveCount(2);
  await expectAccessible(page, 'the order lookup');
  if (shots) await page.screenshot({ path: `${shots}/order-lookup.png` });

  // The customer's app: the order is closed, with the refund, and no review is offered.
  const app = await phone(browser);
  // The app runs in a browser context of its own, so the operator's session and desktop window
  // play no part in what the customer sees.
  await logInAs(app.page, customerPhone);
  await visible(app.page).locator('[data-test="row-orders"]').click();
  const list = visible(app.page);
  await list.locator('[data-test="tab"]', { hasText: '已取消' }).click();
  const card = list.locator(`[data-test="order-card"][data-id="${orderId}"]`);
  await expect(card.locator('[data-test="status"]')).toHaveText('已取消');
  await expect(card.locator('[data-test="refund"]')).toHaveText(`已退款：￥${half}`);
  await expect(card.locator('[data-test="review"]')).toHaveCount(0);
  if (shots) await app.page.screenshot({ path: `${shots}/app-list.png` });
  await card.locator('[data-test="goods"]').click();
  // The detail page has opened over the list by now, so the visible page is asked for again under
  // its own name.
  const shown = visible(app.page);
  await expect(shown.locator('[data-test="status-title"]')).toHaveText('订单已取消');
  await expect(shown.locator('[data-test="status-line"]')).toHaveText('投诉成立，订单已取消并退款');
  await expect(shown.locator('[data-test="refund"]')).toContainText(`￥${half}`);
  // The count is exact: a row added to or dropped from this order's information has to be
  // reflected here.
  await expect(shown.locator('[data-test="info-row"]')).toHaveCount(7);
  if (shots) await app.page.screenshot({ path: `${shots}/app-detail.png` });
  expect(app.refused).toEqual([]);
  await app.context.close();
});
