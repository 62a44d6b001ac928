/*
 * Tests orders from both sides: the customer acts in the browser, while the companion's part goes
 * through the API. The first two tests recognise their order by an intro text carrying a time
 * stamp; one follows it from payment to review, the other shows that a double tap creates a single
 * order. The complaint test uses an order that is already waiting for review. The last two place
 * sixty orders each, with the quantity as a serial number, and prove that a long list keeps few
 * rows in the page yet draws the right order in each.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { DEMO_COMPANION_PHONE } from '../server/src/seed/known';
import { expect, test, logIn, logInAs, registerUser, visible } from './app';

/** The demo companion's side, through the API until the companion's order pages are built. */
async function companionApi(request: APIRequestContext) {
  // Logs in once; the functions returned below share this token through call.
  const login = await request.post('/api/register/login', { data: { phone: DEMO_COMPANION_PHONE, password: 'demo1234' } });
  const token = ((await login.json()) as { data: { AccessToken: string } }).data.AccessToken;
  // Returns data as unknown, so each caller states the shape it expects. A status other than
  // SUCCESS fails the test with the path and the server's message.
  const call = async (path: string, data: object) => {
    const body = (await (await request.post(path, { data, headers: { AccessToken: token } })).json()) as {
      status: string;
      message: string;
      data: unknown;
    };
    expect(body.status, `${path}: ${body.message}`).toBe('SUCCESS');
    return body.data;
  };
  return {
    /** The waiting order the customer left this message on. */
    async waitingOrder(intro: string): Promise<number> {
      const list = (await call('/api/accompany_order/order_lists', { status: 2 })) as { data: { id: number; intro: string }[] };
      // The intro is the only link between the browser's order and this list, so it must be unique
      // to the run.
      const order = list.data.find((o) => o.intro === intro);
      expect(order, 'the paid order waits for the companion').toBeTruthy();
      return order!.id;
    },
    /** Every order of any status that carries this message. */
    async ordersWith(intro: string): Promise<{ id: number; status: number }[]> {
      const list = (await call('/api/accompany_order/order_lists', { status: '' })) as {
        data: { id: number; status: number; intro: string }[];
      };
      // Keeps all matches instead of the first, so that an order created twice shows up as a
      // length of two.
      return list.data.filter((o) => o.intro === intro);
    },
    accept: (id: number) => call('/api/accompany_order/accept_order', { id }),
    finish: (id: number) => call('/api/accompany_order/over_order', { id }),
  };
}

const tabBar = (page: Page) => page.locator('nav.tab-bar');

/** The order list on the given tab: its first card is the newest order. */
async function firstCardOn(page: Page, tab: string) {
  const list = visible(page);
  await list.locator('[data-test="tab"]', { hasText: tab }).click();
  // Until the tab is active, the first card may still belong to the tab before it; the card's own
  // status is then compared with the tab's name as a second check.
  await expect(list.locator('[data-test="tab"].active')).toHaveText(tab);
  const card = list.locator('[data-test="order-card"]').first();
  await expect(card.locator('[data-test="status"]')).toHaveText(tab);
  // The card is a locator, not a fixed element: after a tab change it would resolve to whatever
  // card is first there. Callers therefore fetch it again for each status.
  return card;
}

/** Opens the detail of a card and checks its header, then goes back to the list. */
async function detailSays(page: Page, card: ReturnType<Page['locator']>, title: string, line: RegExp | string) {
  // The card must be on the list currently shown, since the system back at the end is what returns
  // to it. The same card can then be used for the next step.
  await card.locator('[data-test="goods"]').click();
  const detail = visible(page);
  await expect(detail.locator('[data-test="status-title"]')).toHaveText(title);
  await expect(detail.locator('[data-test="status-line"]')).toHaveText(line);
  await page.goBack();
}

test('order, pay in the cashier, follow the order through every status, review it and find the review', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  // Shared by the intro and the review text, so both can be told apart from those of earlier runs
  // on the same server.
  const stamp = String(Date.now()).slice(-6);
  const intro = `想练练打野 ${stamp}`;
  const words = `陪得很开心，下次还约 ${stamp}`;
  const companion = await companionApi(request);

  // The demo companion, found by name.
  await logIn(page);
  await visible(page).locator('[data-test="search"]').click();
  await visible(page).locator('[data-test="search-input"]').fill('体验陪玩');
  await visible(page).locator('[data-test="search-input"]').press('Enter');
  await visible(page).locator('[data-test="card"]', { hasText: '体验陪玩' }).first().click();
  const skill = visible(page);
  await expect(skill.getByText('陪玩详情')).toBeVisible();
  // Read once the skill is drawn.
  await expect(skill.locator('.ps-skill-name')).not.toBeEmpty();
  // innerText reads at once without retrying, so a digit has to be present before the price is
  // taken; otherwise the total would be worked out from an empty text.
  await expect(skill.locator('.ps-price b')).toHaveText(/\d/);
  const game = (await skill.locator('.ps-skill-name').innerText()).trim();
  const price = (await skill.locator('.ps-price b').innerText()).trim();

  // Two units, a message, WeChat Pay.
  await skill.locator('[data-test="order"]').click();
  const order = visible(page);
  await expect(order.getByText('确认下单')).toBeVisible();
  await expect(order.locator('[data-test="order-card"]')).toContainText(game);
  await order.locator('[data-test="plus"]').click();
  await expect(order.locator('[data-test="num"]')).toHaveText('2');
  // Calculated in whole cents to avoid floating-point remainders: 19.9 becomes 1990, doubled 3980,
  // then 39.8. The order page shows that as 39.8, while the cashier and the order list show two
  // decimals, 39.80.
  const total = (Math.round(Number(price) * 100) * 2) / 100;
  await expect(order.locator('[data-test="total"]')).toHaveText(String(total));
  await order.locator('[data-test="intro"]').fill(intro);
  await order.locator('[data-test="pay"]').click();
  // A double click on the method is one order and one cashier.
  await page.locator('[data-test="pay-1"]').dblclick();
  const cashier = page.locator('[data-test="cashier"]');
  await expect(cashier.locator('[data-test="cashier-provider"]')).toHaveText('微信支付');
  await expect(cashier).toHaveCount(1);
  await expect(cashier.locator('[data-test="cashier-amount"]')).toHaveText(`￥${total.toFixed(2)}`);
  await cashier.locator('[data-test="cashier-confirm"]').click();
  await expect(page.getByText('支付成功')).toBeVisible();
  await expect(cashier).toBeHidden();
  // The single cashier proves only what the page drew; this asks the server whether the second
  // click left another order behind.
  expect(await companion.ordersWith(intro)).toHaveLength(1);

  // Paid: the order's detail takes the order page's place. Back on the skill page, its back arrow goes home.
  await expect(visible(page).locator('[data-test="status-title"]')).toHaveText('待陪玩接单');
  await page.goBack();
  await expect(visible(page).getByText('陪玩详情')).toBeVisible();
  await visible(page).locator('.page-header-back').click();
  await tabBar(page).getByText('我的').click();
  await visible(page).locator('[data-test="row-orders"]').click();
  let card = await firstCardOn(page, '待接单');
  await expect(card).toContainText('体验陪玩');
  await expect(card.locator('[data-test="amounts"]')).toContainText(`实付金额：￥${total.toFixed(2)}`);
  // The deadline depends on when the order was placed, so only its format is matched.
  await detailSays(page, card, '待陪玩接单', /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d前未接单，订单自动取消并退款。$/);

  // Found while the order still waits for the companion; the same id then serves for accepting and
  // finishing it.
  const id = await companion.waitingOrder(intro);
  await companion.accept(id);
  // The status was changed through the API, outside this page. Choosing the tab brings up the list
  // in which the order must now appear.
  card = await firstCardOn(page, '进行中');
  await expect(card.locator('[data-test="contact"]')).toBeVisible();
  await detailSays(page, card, '订单进行中', '订单进行中，如有疑问请联系客户');

  await companion.finish(id);
  card = await firstCardOn(page, '待评价');
  await detailSays(page, card, '订单待评价', '服务已完成，请对服务进行评价');

  // Five stars and a few words; the order list follows.
  await card.locator('[data-test="review"]').click();
  const form = visible(page);
  // The list's buttons read "订单评价" too: wait for the form itself.
  await expect(form.locator('[data-test="stars"]')).toBeVisible();
  // Counted from zero, so index 4 is the fifth star; the skill page is later expected to show 5星.
  await form.locator('[data-test="stars"] button').nth(4).click();
  await form.locator('[data-test="content"]').fill(words);
  await form.locator('[data-test="submit"]').click();
  await expect(page.getByText('评价成功')).toBeVisible();
  await expect(visible(page).getByText('我的订单')).toBeVisible();
  card = await firstCardOn(page, '已完成');
  await detailSays(page, card, '订单已完成', '服务以完成，感谢您的支持！');

  // The review leads the companion's reviews on the skill page. The list's back arrow goes to "我的".
  await visible(page).locator('.page-header-back').click();
  await tabBar(page).getByText('首页').click();
  await visible(page).locator('[data-test="search"]').click();
  await visible(page).locator('[data-test="search-input"]').fill('体验陪玩');
  await visible(page).locator('[data-test="search-input"]').press('Enter');
  await visible(page).locator('[data-test="card"]', { hasText: '体验陪玩' }).first().click();
  const reviews = visible(page).locator('[data-test="reviews"]');
  // The stamped words identify this run's review, which earlier reviews of the same companion
  // could not satisfy.
  await expect(reviews).toContainText(words);
  await expect(reviews.getByRole('img', { name: '5星' })).toBeVisible();
});

/** A text element drawn on one line: no taller than one line of its own and not cut. */
async function expectOneLine(where: ReturnType<Page['locator']>) {
  const box = await where.evaluate((el) => {
    const style = getComputedStyle(el);
    // A line height of "normal" parses to NaN, so 1.4 times the font size stands in. With 14px
    // text that is 19.6px, and the limit below becomes 29.4px: one line fits, two lines at 39.2px
    // do not.
    const line = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.4;
    // One pixel of tolerance, because scrollWidth and clientWidth are rounded to whole numbers.
    return { height: el.getBoundingClientRect().height, line, cut: el.scrollWidth > el.clientWidth + 1 };
  });
  expect(box.height, 'one line high').toBeLessThan(box.line * 1.5);
  expect(box.cut, 'not cut').toBe(false);
}

test('a new customer’s double tap on a method makes one order, and going back closes the cashier with its page', async ({
  page,
  request,
}) => {
  const stamp = String(Date.now()).slice(-6);
  const intro = `只点一次 ${stamp}`;
  const companion = await companionApi(request);
  // A fresh account has no membership, which the saving offered on the order page depends on.
  await logInAs(page, await registerUser(page.request));
  await tabBar(page).getByText('首页').click();
  await visible(page).locator('[data-test="search"]').click();
  await visible(page).locator('[data-test="search-input"]').fill('体验陪玩');
  await visible(page).locator('[data-test="search-input"]').press('Enter');
  await visible(page).locator('[data-test="card"]', { hasText: '体验陪玩' }).first().click();
  await visible(page).locator('[data-test="order"]').click();
  const order = visible(page);
  // Not a member: what membership would save, on one line at phone width.
  await expect(order.locator('[data-test="vip-save"]')).toHaveText(/^\d+\.\d\d$/);
  await expectOneLine(order.locator('[data-test="vip-line"]'));
  await order.screenshot({ path: test.info().outputPath('order-page.png') });

  await order.locator('[data-test="intro"]').fill(intro);
  await order.locator('[data-test="pay"]').click();
  await page.locator('[data-test="pay-2"]').dblclick();
  const cashier = page.locator('[data-test="cashier"]');
  await expect(cashier.locator('[data-test="cashier-provider"]')).toHaveText('支付宝');
  await expect(cashier).toHaveCount(1);
  // The order exists as soon as a method is chosen, before any payment, so a repeated tap would
  // already show here.
  expect(await companion.ordersWith(intro)).toHaveLength(1);

  // The system back closes the order page and its cashier with it; nothing was paid.
  await page.goBack();
  await expect(visible(page).getByText('陪玩详情')).toBeVisible();
  await expect(cashier).toHaveCount(0);
  // Comparing the whole array checks two things at once: there is still exactly one order, and it
  // has kept status 1, unlike the paid order found under status 2 in the test before.
  expect((await companion.ordersWith(intro)).map((o) => o.status)).toEqual([1]);
});

test('a complaint with a picture, from the order waiting for its review', async ({ page }) => {
  await logIn(page);
  await tabBar(page).getByText('我的').click();
  await visible(page).locator('[data-test="row-orders"]').click();
  // Relies on the logged-in account having an order that waits for review and has no complaint
  // yet; filing one removes the button.
  const card = await firstCardOn(page, '待评价');
  await card.locator('[data-test="complain"]').click();

  const form = visible(page);
  await expect(form.getByText('订单投诉')).toBeVisible();
  await form.locator('[data-test="content"]').fill('迟到了半小时，也没有提前说');
  // The wait is set up before the tap, since the chooser event could otherwise fire before
  // anything listens for it.
  const chooser = page.waitForEvent('filechooser');
  await form.locator('[data-test="add-picture"]').click();
  await (
    await chooser
  ).setFiles({
    name: 'proof.png',
    mimeType: 'image/png',
    buffer: Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
      'base64',
    ),
  });
  await expect(form.locator('[data-test="picture"]')).toHaveCount(1);
  // An address under /uploads/ shows that the picture has reached the server, so the form is not
  // sent while the upload is still running.
  await expect(form.locator('[data-test="picture"] img.shot')).toHaveAttribute('src', /\/uploads\//);
  await form.locator('[data-test="submit"]').click();
  await expect(page.getByText('投诉成功')).toBeVisible();
  await expect(visible(page).getByText('我的订单')).toBeVisible();
  // Filed once: the order offers only its review now.
  const after = await firstCardOn(page, '待评价');
  await expect(after.locator('[data-test="complain"]')).toHaveCount(0);
  await expect(after.locator('[data-test="review"]')).toBeVisible();
});

test('a long order list draws only what is on screen and scrolls through to its oldest order', async ({ page, request }) => {
  test.setTimeout(120_000);
  const ORDERS = 60;
  // The prefix and the last eight digits of the clock make an eleven-digit number, new for each
  // run: 1700000123456 gives 13700123456.
  const phone = `137${String(Date.now()).slice(-8)}`;
  const password = 'journey123';
  // The code must be requested first; the sandbox then gives back the message sent to this phone,
  // from which registration takes it.
  await request.post('/api/register/sendCode', { data: { phone } });
  const { code } = (await (await request.get(`/sandbox/sms?phone=${phone}`)).json()) as { code: string };
  const registered = await request.post('/api/register/register', {
    data: { phone, code, password, repassword: password, invite_code: '' },
  });
  expect(((await registered.json()) as { status: string }).status).toBe('SUCCESS');
  const login = await request.post('/api/register/login', { data: { phone, password } });
  const token = ((await login.json()) as { data: { AccessToken: string } }).data.AccessToken;
  const post = async (path: string, data: object) =>
    (await (await request.post(path, { data, headers: { AccessToken: token } })).json()) as { status: string; data: never };

  // The demo companion's first skill, one order of each quantity from 1 up: the newest is X60.
  const demo = await request.post('/api/register/login', { data: { phone: DEMO_COMPANION_PHONE, password: 'demo1234' } });
  const demoToken = ((await demo.json()) as { data: { AccessToken: string } }).data.AccessToken;
  // Asked with the companion's own token: this id is the accompany_id that orders and skills refer
  // to, which the login reply is not read for.
  const info = (await (await request.post('/api/accompany/info', { data: {}, headers: { AccessToken: demoToken } })).json()) as {
    data: { id: number };
  };
  const skills = (await (
    await request.post('/api/common/getAccompanyGame', { data: { accompany_id: info.data.id } })
  ).json()) as {
    data: { game_id: number }[];
  };
  // Placed one after another, each awaited, so that age and quantity agree: the first order is X1
  // and the last X60. Sent in parallel, they could arrive in a different order and the row checks
  // below would lose their meaning.
  for (let num = 1; num <= ORDERS; num++) {
    const placed = await post('/api/order/submitOrder', {
      accompany_id: info.data.id,
      game_id: skills.data[0].game_id,
      num,
      pay_type: 1,
      intro: '',
    });
    expect(placed.status).toBe('SUCCESS');
  }

  await logIn(page, phone, password);
  await tabBar(page).getByText('我的').click();
  await visible(page).locator('[data-test="row-orders"]').click();
  const list = visible(page);
  const cards = list.locator('[data-test="order-card"]');
  await expect(cards.first().locator('[data-test="goods-num"]')).toHaveText(`X${ORDERS}`);
  // With sixty orders, fewer than thirty cards may exist in the page, which a list drawing
  // everything would exceed.
  expect(await cards.count()).toBeLessThan(ORDERS / 2);

  // Flung to the end (again while the rows there are measured and the list grows): the oldest
  // order is on screen, with the rows just above it and no gap between.
  const scroller = list.locator('.page-body');
  // Each attempt scrolls again, because the height grows as rows are measured and an earlier end
  // may no longer be the end. The short inner timeouts let a failed attempt give way quickly to
  // the next.
  await expect(async () => {
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect(cards.last().locator('[data-test="goods-num"]')).toHaveText('X1', { timeout: 500 });
    await expect(cards.last()).toBeInViewport({ ratio: 1, timeout: 500 });
  }).toPass({ timeout: 30_000 });
  const rows = await list.locator('[data-row]').evaluateAll((els) => els.map((el) => Number((el as HTMLElement).dataset.row)));
  // Rows are numbered from zero, so the oldest of sixty orders is row 59.
  expect(rows.at(-1)).toBe(ORDERS - 1);
  // Each number must be one more than the last: starting at 48, the list has to read 48, 49, 50
  // and so on, with no gap or repeat.
  expect(rows).toEqual(rows.map((_, i) => rows[0] + i));
  expect(rows.length).toBeLessThan(ORDERS / 2);
  // Cards handed on from rows scrolled away draw their new order, not the one they came from.
  const drawn = await list
    .locator('[data-row]')
    .evaluateAll((els) =>
      els.map((el) => [Number((el as HTMLElement).dataset.row), el.querySelector('[data-test="goods-num"]')?.textContent]),
    );
  // Row and quantity always add up to sixty: row 59 must draw X1 and row 48 must draw X12. A
  // reused card still showing its former order would break the sum.
  expect(drawn).toEqual(rows.map((row) => [row, `X${ORDERS - row}`]));
  await expect(cards.last().locator('[data-test="pay"]')).toBeVisible();
});

test('the companion’s long list of received orders draws only what is on screen and scrolls through to its oldest', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const ORDERS = 60;
  // The orders come from a new customer, while the list under test belongs to the demo companion
  // who receives them.
  const phone = await registerUser(request);
  const login = await request.post('/api/register/login', { data: { phone, password: 'journey123' } });
  const token = ((await login.json()) as { data: { AccessToken: string } }).data.AccessToken;
  const demo = await request.post('/api/register/login', { data: { phone: DEMO_COMPANION_PHONE, password: 'demo1234' } });
  const demoToken = ((await demo.json()) as { data: { AccessToken: string } }).data.AccessToken;
  const info = (await (await request.post('/api/accompany/info', { data: {}, headers: { AccessToken: demoToken } })).json()) as {
    data: { id: number };
  };
  const skills = (await (
    await request.post('/api/common/getAccompanyGame', { data: { accompany_id: info.data.id } })
  ).json()) as {
    data: { game_id: number }[];
  };
  for (let num = 1; num <= ORDERS; num++) {
    const placed = await request.post('/api/order/submitOrder', {
      data: { accompany_id: info.data.id, game_id: skills.data[0].game_id, num, pay_type: 1, intro: '' },
      headers: { AccessToken: token },
    });
    expect(((await placed.json()) as { status: string }).status).toBe('SUCCESS');
  }
  // Every order the companion has, newest first, as the page lists them.
  const all = (
    (await (
      await request.post('/api/accompany_order/order_lists', { data: { status: '' }, headers: { AccessToken: demoToken } })
    ).json()) as { data: { data: { id: number }[] } }
  ).data.data.map((o) => String(o.id));
  // The companion may hold orders from elsewhere as well, so the checks below count against
  // all.length and not against ORDERS.
  expect(all.length).toBeGreaterThanOrEqual(ORDERS);

  await logInAs(page, DEMO_COMPANION_PHONE, 'demo1234');
  await visible(page).locator('[data-test="panel-item"]', { hasText: '全部' }).click();
  const list = visible(page);
  const cards = list.locator('[data-test="order"]');
  // The last order placed has the highest quantity, so X60 at the top confirms the newest-first
  // order.
  await expect(cards.first().locator('.num')).toHaveText(`X${ORDERS}`);
  expect(await cards.count()).toBeLessThan(all.length / 2);

  const scroller = list.locator('.page-body');
  await expect(async () => {
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
    // Recognised by id here, because an older order from another customer could carry any
    // quantity. The last id fetched from the API is the oldest order.
    await expect(cards.last()).toHaveAttribute('data-id', all.at(-1)!, { timeout: 500 });
    await expect(cards.last()).toBeInViewport({ ratio: 1, timeout: 500 });
  }).toPass({ timeout: 10_000 });
  // The rows at the end, in order with no gap, each drawing its own order.
  const drawn = await list
    .locator('[data-row]')
    .evaluateAll((els) =>
      els.map((el) => [
        Number((el as HTMLElement).dataset.row),
        el.querySelector('[data-test="order"]')?.getAttribute('data-id'),
      ]),
    );
  expect(drawn.at(-1)?.[0]).toBe(all.length - 1);
  // Checks position and content together: if the first drawn row is 50, the third entry must be
  // row 52 showing the id at all[52].
  expect(drawn).toEqual(drawn.map((_, i) => [Number(drawn[0][0]) + i, all[Number(drawn[0][0]) + i]]));
  expect(drawn.length).toBeLessThan(all.length / 2);
});
