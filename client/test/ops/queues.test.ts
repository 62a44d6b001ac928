/*
 * Works through three review queues of the operator console: skill changes, real-name records and
 * complaints. Each case seeds its items on the test server, logs in, opens a row with `openRow`,
 * decides it on screen and then checks what the decision did to the stored data or to the user.
 * The decided item is afterwards found again under another filter, with its reason shown. The
 * bench is shared by the cases, so rows are picked by id and not by position. The last case also
 * moves the server's clock and the companion's money before the complaint is filed.
 */
import { ORDER_STATUS } from '@morvia/contract';
import { maskName } from '@morvia/contract/workspaceCodes';
import { describe, expect, it } from 'vitest';
import { moveMoney, MONEY_KIND } from '../../../server/src/domain/wallet';
import { releaseDueIncome } from '../../../server/src/sweeper';
import { fixtures } from '../../../server/test/fixtures';
import { consoleBench } from '../console';
import { until } from '../harness';
import { idNumber, png } from '../opsSeed';

const c = consoleBench();

/** Opens the row with this id (the queue may show others made by earlier cases). */
async function openRow(id: number) {
  // The list loads on its own time, so tapping before the row is there would fail.
  await until(() => expect(c.rowIds()).toContain(id));
  await c.tap(`row-${id}`);
}

/** The cells of the compare table's row for one field: current, proposed. */
const compared = (label: string) => {
  // Rows are matched by the exact heading text. An unknown label gives no row, and the next line
  // then throws, which fails the case.
  const row = [...c.el('compare').querySelectorAll('tbody tr')].find((r) => r.querySelector('th')?.textContent === label)!;
  return [...row.querySelectorAll('td')].map((td) => td.textContent!.trim());
};

describe('skill changes queue', () => {
  it('shows the live material beside the change, applies an approved one and keeps the skill on a rejected one', async () => {
    const seed = c.seed();
    const [game] = await seed.games();
    const user = await seed.verifiedUser();
    await seed.application(user, game, '原来的介绍', 1);
    await c.logInDirectly();
    const [app] = await c.db().selectFrom('skill_applications').select('id').where('user_id', '=', user.id).execute();
    // The application has to be approved first: it is what gives the user a live skill, and a
    // change needs one to be compared with.
    expect((await c.opsPost('/ops/api/applications/approve', { id: app.id })).status).toBe('SUCCESS');
    const [skill] = await seed.skills(user);
    await seed.change(user, skill.accompany_game_id, '修改后的介绍', 2);
    // Status 1 is a change still waiting. The function is called again after the second change is
    // filed, when the first is already decided, so it then finds the second.
    const changeId = async () =>
      (
        await c
          .db()
          .selectFrom('skill_changes')
          .select('id')
          .where('status', '=', 1)
          .where('skill_id', '=', skill.accompany_game_id)
          .executeTakeFirstOrThrow()
      ).id;
    // Reads the live skill afresh on each call, to show whether a decision reached it.
    const intro = async () =>
      (
        await c
          .db()
          .selectFrom('skills')
          .select('service_intro')
          .where('id', '=', skill.accompany_game_id)
          .executeTakeFirstOrThrow()
      ).service_intro;

    await c.open('#/changes');
    const first = await changeId();
    await openRow(first);
    expect(c.el(`row-${first}`).textContent).toContain('陪玩介绍、图片');
    expect(compared('陪玩介绍')).toEqual(['原来的介绍', '修改后的介绍']);
    // A field the change leaves alone shows its current value beside 未修改, so the operator can tell
    // it from one that was changed to the same text.
    expect(compared('段位')).toEqual([game.tier, '未修改']);
    expect(compared('语音介绍')[1]).toBe('未修改');
    // `compared` returns text alone, and pictures have none, so this row is found by hand to count
    // its thumbnails and read its class.
    const pictureRow = [...c.el('compare').querySelectorAll('tbody tr')].find(
      (r) => r.querySelector('th')?.textContent === '图片',
    )!;
    // The last cell is the proposed one. The change was seeded with 2 and the application with 1,
    // so two thumbnails here are the new pictures, not the live ones.
    expect(pictureRow.querySelectorAll('td:last-child [data-test="thumb"]')).toHaveLength(2);
    expect(pictureRow.classList.contains('changed')).toBe(true);

    await c.tap('approve');
    await until(() => expect(c.text('notice')).toBe('已通过'));
    await until(() => expect(c.rowIds()).not.toContain(first));
    expect(await intro()).toBe('修改后的介绍');

    await seed.change(user, skill.accompany_game_id, '又一次修改', 1);
    const second = await changeId();
    // The second change was filed behind the console's back, so the queue is opened again before
    // looking for it.
    await c.open('#/changes');
    await openRow(second);
    await c.tap('reject');
    c.type('reason', '陪玩介绍内容不合规');
    await c.tap('confirm-reject');
    await until(() => expect(c.text('notice')).toBe('已驳回'));
    // The text from the first, approved change is still live: the rejected 又一次修改 never reached the
    // skill.
    expect(await intro()).toBe('修改后的介绍');
    await c.tap('filter-3');
    await openRow(second);
    expect(c.text('shown-reason')).toBe('陪玩介绍内容不合规');
  });
});

describe('real-name records', () => {
  it('lists a record masked, opens it whole with its photos, and a revoke needs a reason and lets the user verify again', async () => {
    const seed = c.seed();
    const user = await seed.verifiedUser('女');
    const record = await c.db().selectFrom('real_names').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow();
    // Uploads two new photos as the user and files the verification again. It runs twice with the
    // same name and sex: refused while the record stands, accepted once the record is revoked.
    const checkAgain = async () => {
      const [img1, img2] = [
        await seed.upload(png([1, 2, 3]), 'image/png', user.token),
        await seed.upload(png([3, 2, 1]), 'image/png', user.token),
      ];
      return seed.post('/api/real_name/check', { name: '林小雨', id_card: idNumber('女'), img1, img2, sex: '女' }, user.token);
    };
    expect((await checkAgain()).message).toBe('您已完成实名认证');

    await c.logInDirectly();
    await c.open('#/real_names');
    await openRow(record.id);
    const detail = c.el('detail');
    expect(detail.textContent).toContain(`ID ${user.id}`);
    // The list masks the name; the open record shows it whole to the operator, an administrator.
    expect(c.el(`row-${record.id}`).textContent).toContain(maskName('林小雨'));
    expect(c.el(`row-${record.id}`).textContent).not.toContain('林小雨');
    await until(() => expect(c.text('typed-name')).toBe('林小雨'));
    // The ID cards are the user's and the console's only: drawn from the console's own path.
    const photos = [...detail.querySelectorAll<HTMLImageElement>('[data-test="thumb"] img')].map((i) => i.src);
    expect(photos).toHaveLength(2);
    for (const src of photos) {
      // The photo must come from under the console's path, and the same file asked for under the
      // public `/uploads/` must answer 404.
      expect(src).toMatch(new RegExp(`^${c.srv().url}/ops/uploads/`));
      expect((await fetch(src.replace('/ops/uploads/', '/uploads/'))).status).toBe(404);
    }

    // Confirming with an empty reason only shows the error. The record stays as it is, and the
    // same open form is filled in next.
    await c.tap('reject');
    await c.tap('confirm-reject');
    expect(c.text('reason-error')).toBe('请填写撤销原因');
    c.type('reason', '证件照片不清晰');
    await c.tap('confirm-reject');
    await until(() => expect(c.text('notice')).toBe('已撤销'));
    await until(() => expect(c.rowIds()).not.toContain(record.id));
    // This is the point of the revoke: the call that was refused at the start now goes through.
    expect((await checkAgain()).status).toBe('SUCCESS');

    await c.tap('filter-2');
    await openRow(record.id);
    expect(c.text('shown-reason')).toBe('证件照片不清晰');
    expect(c.find('decision')).toBeNull();
  });
});

describe('complaints queue', () => {
  it('upholds one with a refund after a second confirmation and dismisses another, each with a note', async () => {
    const f = fixtures(c.srv());
    const seed = c.seed();
    const gameId = await f.game({ name: '投诉游戏' });
    const companion = await f.companion({ name: '被投诉的陪玩' });
    await f.skill(companion.id, gameId);
    const customer = await f.user({ nickname: '投诉的顾客' });
    // Files a complaint on a new order with one picture, whose address is made whole by putting
    // the server's URL before the upload's path. Customer and companion are shared by the
    // complaints, while the order differs, so refunds can be told apart by order.
    const complained = async (content: string) => {
      const orderId = await f.orderThrough(ORDER_STATUS.toReview, { customer, companion, gameId });
      const picture = c.srv().url + (await seed.upload(png([200, 80, 80]), 'image/png', customer.token));
      const res = await c.srv().post('/api/order/complaintOrder', { id: orderId, content, image: [picture] }, customer.token);
      expect(res.status, res.message).toBe('SUCCESS');
      const row = await c.db().selectFrom('complaints').select('id').where('order_id', '=', orderId).executeTakeFirstOrThrow();
      return { orderId, complaintId: row.id };
    };
    // Amounts are turned into numbers so the comparison does not depend on how the database driver
    // returns them. An order without a refund gives an empty list.
    const refunds = async (orderId: number) =>
      (
        await c
          .db()
          .selectFrom('refunds as r')
          .innerJoin('payments as p', 'p.id', 'r.payment_id')
          .select(['r.amount'])
          .where('p.kind', '=', 'order')
          .where('p.ref_id', '=', orderId)
          .execute()
      ).map((r) => Number(r.amount));
    const upheld = await complained('陪玩迟到半小时还挂机');
    const dismissed = await complained('感觉不太好');

    await c.logInDirectly();
    await c.open('#/complaints');
    await openRow(upheld.complaintId);
    const detail = c.el('detail');
    expect(detail.textContent).toContain('陪玩迟到半小时还挂机');
    expect(detail.textContent).toContain('被投诉的陪玩');
    // The skill was given no price of its own, and the order comes to ￥10.00, stored as 1000. That
    // is the figure the refund is checked against below.
    expect(detail.textContent).toContain('￥10.00');
    expect(detail.textContent).toContain('待评价');
    expect(detail.querySelectorAll('[data-test="thumb"]')).toHaveLength(1);

    // The note is checked before the confirmation is offered, so this press gets no further than
    // the error.
    await c.tap('approve');
    expect(c.text('reason-error')).toBe('请填写处理说明');
    c.type('reason', '经核实，陪玩未按约定提供服务');
    await c.tap('approve');
    // Money moves only on the second press.
    expect(c.text('refund-confirm')).toContain('￥10.00');
    expect(c.sent).not.toContain('/ops/api/complaints/uphold');
    await c.tap('approve');
    await until(() => expect(c.text('notice')).toBe('已支持投诉并退款'));
    // No partial amount was chosen, so the whole 10.00 goes back.
    expect(await refunds(upheld.orderId)).toEqual([1000]);

    await openRow(dismissed.complaintId);
    c.type('reason', '服务已按约定完成');
    // Dismissing takes a single press, since it moves no money; the empty refund list confirms
    // that.
    await c.tap('reject');
    await until(() => expect(c.text('notice')).toBe('已驳回投诉'));
    expect(await refunds(dismissed.orderId)).toEqual([]);

    await c.tap('filter-1');
    await openRow(upheld.complaintId);
    expect(c.text('shown-reason')).toBe('经核实，陪玩未按约定提供服务');
    expect(c.find('decision')).toBeNull();

    // Both decisions are in the audit trail, newest first.
    await c.tap('menu-audit');
    await until(() => expect(c.find('audit')).not.toBeNull());
    // The third cell of an audit row names the action. Only the two top rows are compared, as the
    // trail may hold entries from earlier steps and cases.
    const actions = [...c.el('audit').querySelectorAll('tbody tr')].map((r) => r.querySelectorAll('td')[2]?.textContent);
    expect(actions.slice(0, 2)).toEqual(['驳回投诉', '通过投诉并退款']);
  });

  it("shows the income's state, and what upholding a complaint after its release took back and left owed", async () => {
    const f = fixtures(c.srv());
    const gameId = await f.game({ name: '结算后投诉游戏' });
    const companion = await f.companion({ name: '已结算的陪玩' });
    // The order costs 200.00, of which the companion's income is 160.00; the customer's refund and
    // the amount taken back are therefore different figures below.
    await f.skill(companion.id, gameId, { price: 20_000 });
    const customer = await f.user({ nickname: '晚投诉的顾客' });
    const orderId = await f.orderThrough(ORDER_STATUS.toReview, { customer, companion, gameId });
    // The clock has to move before the sweep is run: the income is released only once it is due,
    // and the sweep is called by hand here instead of waiting for it.
    c.srv().clock.advance(24 * 3_600_000);
    await releaseDueIncome(c.srv().built.services);
    // 160.00 released; 100.00 of it is withdrawn before the complaint is decided.
    await moveMoney(c.db(), {
      userId: companion.owner.id,
      account: 'earnings',
      delta: -10_000,
      kind: MONEY_KIND.cash,
      refId: null,
      at: c.srv().clock.now(),
      short: '',
    });
    // The complaint comes after the release on purpose. Filed earlier, it would hold the income
    // back, and there would be nothing to take back from the balance.
    const res = await c.srv().post('/api/order/complaintOrder', { id: orderId, content: '代练挂机', image: [] }, customer.token);
    expect(res.status, res.message).toBe('SUCCESS');
    const { id } = await c.db().selectFrom('complaints').select('id').where('order_id', '=', orderId).executeTakeFirstOrThrow();

    await c.logInDirectly();
    await c.open('#/complaints');
    await openRow(id);
    expect(c.text('income-state')).toBe('￥160.00 · 已结算到陪玩余额');
    expect(c.el('decision').textContent).toContain('已结算的陪玩收入 ￥160.00从余额扣回，余额不足的部分记为欠款');
    c.type('reason', '经核实，陪玩未按约定提供服务');
    await c.tap('approve');
    // The customer gets the full 200.00, while the companion gives back the 160.00 that was
    // released.
    expect(c.text('refund-confirm')).toBe('确认通过投诉并退还 ￥200.00 给用户，并扣回陪玩已结算的收入 ￥160.00？');
    await c.tap('approve');
    await until(() => expect(c.text('notice')).toBe('已支持投诉并退款'));

    await c.tap('filter-1');
    await openRow(id);
    expect(c.text('income-state')).toBe('￥160.00 · 已结算，已扣回');
    // Of the 160.00 released, 100.00 had left the balance, so 60.00 is taken back at once and the
    // other 100.00 stays as a debt against later income.
    expect(c.text('income-back')).toBe('从余额扣回 ￥60.00，欠款 ￥100.00 待从陪玩后续收入抵扣');
    expect(c.find('reward-state')).toBeNull();
  });
});
