/*
 * Runs the review form and the complaint form against a real server, checking the request sent,
 * the toast shown and, in the end, the order row in the database. openForm makes an order in
 * status 4 and opens a form on it; after a success, expectListAfter follows the toast to the order
 * list. The customer, companion and game are made once and shared, while each test gets an order
 * of its own, because a review or complaint changes it for good.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nav } from '../../src/runtime/navigator';
import { pageUrl } from '../../src/runtime/query';
import { saveLoginRecord } from '../../src/app/storage';
import { accountBench } from '../account';
import { until } from '../harness';
import { orderWorld, type OrderWorld } from '../orders';

const LIST = 'pages/mine/allOrder';
const { app, requests, open, el, tap, type, toastText, srv, db } = accountBench([LIST]);

let world: OrderWorld;
beforeAll(async () => {
  world = await orderWorld(srv());
});
beforeEach(() => saveLoginRecord({ AccessToken: world.customer.token, id: world.customer.id }));

/** A finished order waiting for its review, and its form opened as the list opens it. */
async function openForm(form: 'evaluate' | 'complaint') {
  const { fx, customer, companion, game } = world;
  const id = await fx.orderThrough(4, { customer, companion, gameId: game });
  // Cleared before the form opens, so a later check for no requests covers the opening too.
  requests.clear();
  await open(
    pageUrl(`pages/mine/${form}`, {
      id,
      accompany_avatar: '',
      accompany_name: '小鹿',
      game_picture: '',
      game_name: '峡谷',
      price: '19.90',
      charge_unit: '/局',
      num: 1,
    }),
  );
  expect(el('summary').textContent).toContain('小鹿');
  expect(el('summary').textContent).toContain('X1');
  return id;
}

const orderRow = (id: number) =>
  db().selectFrom('orders').select(['status', 'is_complaint']).where('id', '=', id).executeTakeFirstOrThrow();

/** After a success the order list follows the toast by 2000 ms. */
async function expectListAfter(done: string) {
  await until(() => expect(toastText()).toBe(done));
  // Read straight after the toast appears, to show that the form is still open while the message
  // is up.
  expect(app.path()).not.toBe(LIST);
  await until(() => expect(app.path()).toBe(LIST));
  expect(app.screen()).toContain('{"goback":"1","identity":"1"}');
}

describe('the review form', () => {
  it('stays silent until touched; a refusal is shown and keeps the form; a review closes the order', async () => {
    const id = await openForm('evaluate');
    await tap('submit');
    expect(requests.paths()).toEqual([]);

    // Tapping the text field alone makes "提交" active: no stars and no text are sent as they are.
    el('content').dispatchEvent(new Event('focus'));
    await tap('submit');
    expect(requests.bodiesTo('/api/order/commentOrder')).toEqual([{ id: String(id), score: 0, content: '' }]);
    await until(() => expect(toastText()).toBe('请选择1到5星的评价星级'));
    // Slightly longer than the 2000 ms a success waits, so a form that left after a refusal would
    // be caught.
    await new Promise((r) => setTimeout(r, 2100));
    expect(app.path()).toBe('pages/mine/evaluate');
    expect((await orderRow(id)).status).toBe(4);

    // Counted from zero: the button at index 3 is the fourth star, sent as score 4.
    el('stars').querySelectorAll('button')[3].click();
    type('content', '很耐心');
    await tap('submit');
    expect(requests.bodiesTo('/api/order/commentOrder').at(-1)).toEqual({ id: String(id), score: 4, content: '很耐心' });
    await expectListAfter('评价成功');
    expect((await orderRow(id)).status).toBe(5);
  });

  it('opens no order list of its own once the user has gone back during "评价成功"', async () => {
    const { fx, customer, companion, game } = world;
    const id = await fx.orderThrough(4, { customer, companion, gameId: game });
    // The list is opened first and the form pushed over it, so that there is a page to go back to;
    // openForm opens the form by itself.
    await open(LIST);
    await nav.push(
      pageUrl('pages/mine/evaluate', { id, accompany_avatar: '', accompany_name: '小鹿', game_picture: '', game_name: '峡谷' }),
    );
    await app.settle();
    el('stars').querySelectorAll('button')[4].click();
    await app.settle();
    // The form's wait after its notice runs on a clock the test moves; the reply comes as it comes.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    el('submit').click();
    // setImmediate is not among the faked timers, so each turn lets real network replies come in
    // while the form's own wait stands still.
    const realTurn = () => new Promise((r) => setImmediate(r));
    while (toastText() !== '评价成功') await realTurn();
    await nav.back();
    for (let i = 0; i < 5; i++) await realTurn();
    expect(app.path()).toBe(LIST);
    // Goes past the 2000 ms wait. If leaving the form did not cancel it, a second list would now
    // lie on the stack.
    await vi.advanceTimersByTimeAsync(3000);
    for (let i = 0; i < 5; i++) await realTurn();
    expect(nav.state.stack.map((l) => (l.kind === 'page' ? l.path : l.kind))).toEqual([LIST]);
    expect((await orderRow(id)).status).toBe(5);
  });
});

describe('the complaint form', () => {
  it('needs a tap on the pictures first; a refusal is shown and keeps the form; a complaint is filed', async () => {
    const id = await openForm('complaint');
    // Unlike the text field of the review form, typing here does not make the button active.
    type('content', '迟到了半小时');
    await tap('submit');
    expect(requests.paths()).toEqual([]);

    // The add tile: "提交" becomes active, and the chooser opens (here it is closed unused).
    expect(el('grid').querySelectorAll('[data-test="picture"]').length).toBe(0);
    await tap('add-picture');
    // Emptied again so that the server has something to refuse.
    type('content', '');
    await tap('submit');
    expect(requests.bodiesTo('/api/order/complaintOrder')).toEqual([{ id: String(id), content: '', image: [] }]);
    await until(() => expect(toastText()).toBe('请填写投诉内容'));
    await new Promise((r) => setTimeout(r, 2100));
    expect(app.path()).toBe('pages/mine/complaint');

    type('content', '迟到了半小时');
    await tap('submit');
    await expectListAfter('投诉成功');
    // Filing leaves the order in status 4. is_complaint at 0 is the filed state, the same value
    // that takes the complaint button away in the order list.
    expect(await orderRow(id)).toEqual({ status: 4, is_complaint: 0 });
  });
});
