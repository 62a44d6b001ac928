/*
 * Follows a masked chat message from the app to the operator's decision, and then the list of
 * banned words. Messages go through the real chat endpoint, so the server itself decides what to
 * flag; the console then shows the flag, and the outcome is read back from the screen and the
 * database. Users, orders and flags are made anew for each chat and found by their order, so the
 * cases don't depend on an empty queue.
 */
import { CHAT_FLAG_STATUS } from '@morvia/contract';
import { describe, expect, it } from 'vitest';
import { ORDER_STATUS } from '../../../server/src/domain/states';
import { fixtures } from '../../../server/test/fixtures';
import { consoleBench } from '../console';
import { until } from '../harness';

const c = consoleBench();

/** A customer and a companion chatting about an order; `say` copies a text to the server as the app does. */
let made: ReturnType<typeof fixtures> | undefined;
/**
 * The returned helpers are bound to this one order and its two users.
 */
async function chat() {
  // One maker for the file: its records are numbered apart.
  const fx = (made ??= fixtures(c.srv()));
  const customer = await fx.user({ nickname: '小鹿' });
  const companion = await fx.companion({ name: '南栀' });
  const orderId = await fx.order({ customerId: customer.id, accompanyId: companion.id, status: ORDER_STATUS.inProgress });
  const say = async (from: 'customer' | 'companion', data: string) => {
    // Sender first, then receiver. A companion writes through the user account that owns it.
    const [me, to] = from === 'customer' ? [customer, companion.owner] : [companion.owner, customer];
    const res = await c
      .srv()
      .post('/api/chats/sendTextMsg', { to: to.id, data, orderid: orderId, contentsType: 'TEXT' }, me.token);
    // Holds for flagged texts too: the server masks the contact and still delivers the message.
    expect(res.status).toBe('SUCCESS');
  };
  // Queried anew on each call, so a case can compare the status before and after a decision.
  // Oldest first, which makes the first flagged message the first row.
  const flags = () =>
    c.db().selectFrom('chat_flags').select(['id', 'status']).where('order_id', '=', orderId).orderBy('id').execute();
  return { customer, companion, orderId, say, flags };
}

async function openRow(id: number) {
  // Asks only that the flag is among the rows, since those of other cases may be listed too.
  await until(() => expect(c.rowIds()).toContain(id));
  await c.tap(`row-${id}`);
}

describe('chat moderation in the console', () => {
  it('shows the original with the masked part marked, the conversation around it, and warns the sender', async () => {
    const room = await chat();
    await room.say('customer', '今晚能打三局吗');
    await room.say('companion', '能，加我qq 87654321 私聊');
    await room.say('customer', '好的');
    const [flag] = await room.flags();
    await c.logInDirectly();
    await c.open('#/moderation');
    await openRow(flag.id);

    expect(c.el(`row-${flag.id}`).textContent).toContain('QQ号');
    expect(c.text('original')).toBe('能，加我qq 87654321 私聊');
    // Only the number itself is marked, not the qq before it, and the same stretch is what the
    // delivered text replaces with ***.
    expect([...c.el('original').querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['87654321']);
    expect(c.text('delivered')).toBe('能，加我qq *** 私聊');
    // The conversation can arrive after the flag's own details, so all three lines are awaited
    // before they are read.
    await until(() => expect(document.querySelectorAll('[data-test="chat-line"]')).toHaveLength(3));
    const lines = [...document.querySelectorAll<HTMLElement>('[data-test="chat-line"]')];
    expect(lines.map((l) => l.querySelector('.ops-chat-text')?.textContent?.trim())).toEqual([
      '今晚能打三局吗',
      '能，加我qq *** 私聊',
      '好的',
    ]);
    // Data attributes are strings, hence 'true' and not true. Only the flagged line is the current
    // one.
    expect(lines.map((l) => l.dataset.current)).toEqual(['false', 'true', 'false']);
    expect(lines[1].textContent).toContain('原文：能，加我qq 87654321 私聊');
    expect(lines[1].textContent).toContain('陪玩 南栀');

    await c.tap('warn');
    // A warning takes two taps: the first asks, and this one sends.
    await c.tap('confirm-warn');
    await until(() => expect(c.text('notice')).toBe('已警告发送人'));
    await until(() => expect(c.rowIds()).not.toContain(flag.id));
    expect((await room.flags())[0].status).toBe(CHAT_FLAG_STATUS.warned);
    // The warned flag has left the open queue and is now found under the filter of its new status.
    await c.tap(`filter-${CHAT_FLAG_STATUS.warned}`);
    await openRow(flag.id);
    expect(c.text('state')).toBe('已警告');
    expect(c.find('decision')).toBeNull();
  });

  it('suspends the sender for the days chosen, asking for a reason first', async () => {
    const room = await chat();
    await room.say('customer', '加我vx: cheap_deal 私下付款');
    const [flag] = await room.flags();
    await c.logInDirectly();
    await c.open('#/moderation');
    await openRow(flag.id);

    await c.tap('suspend');
    await c.tap('days-3');
    // The days are chosen but the reason is still empty, so the page stops here and sends nothing.
    await c.tap('confirm-suspend');
    expect(c.text('reason-error')).toBe('请填写停用原因');
    expect(c.sent).not.toContain('/ops/api/moderation/suspend');
    c.type('reason', '引导站外交易');
    await c.tap('confirm-suspend');
    await until(() => expect(c.text('notice')).toBe('已停用发送人账号'));
    const user = await c
      .db()
      .selectFrom('users')
      .select(['suspended_until', 'suspend_reason'])
      .where('id', '=', room.customer.id)
      .executeTakeFirstOrThrow();
    // Three days are 3 × 86,400,000 ms. The comparison is exact, so the server's clock must read
    // the same here as at the suspension.
    expect(user).toEqual({ suspended_until: c.srv().clock.now() + 3 * 86_400_000, suspend_reason: '引导站外交易' });

    await c.tap(`filter-${CHAT_FLAG_STATUS.suspended}`);
    await openRow(flag.id);
    expect(c.text('suspended')).toContain('引导站外交易');
    // Lifts the suspension from the same flag; the box with its reason disappears once the server
    // has agreed.
    await c.tap('unsuspend');
    await until(() => expect(c.text('notice')).toBe('已恢复该账号'));
    await until(() => expect(c.find('suspended')).toBeNull());
  });

  it('adds, changes and removes banned words, the removal confirmed', async () => {
    await c.logInDirectly();
    await c.open('#/banned_words');
    c.type('word-input', '刷单');
    // Submits the form directly, without going through its button.
    c.el('word-input').closest('form')!.dispatchEvent(new Event('submit'));
    await c.settle();
    await until(() => expect(c.text('notice')).toBe('已添加违禁词'));
    // Reads the page on each call, because the list changes under the case. The inner selector
    // leaves out the input field, whose test name also starts with word-.
    const row = () =>
      [...document.querySelectorAll<HTMLElement>('[data-test^="word-"] [data-test="word"]')].map((w) => w.textContent);
    await until(() => expect(row()).toContain('刷单'));

    // The same word again, however spaced, is refused and the field keeps it.
    c.type('word-input', '刷 单');
    // Spaces don't count when words are compared, so 刷 单 is the same as 刷单. Keeping the text lets
    // the operator correct it.
    c.el('word-input').closest('form')!.dispatchEvent(new Event('submit'));
    await until(() => expect(c.text('notice')).toBe('该违禁词已存在'));
    expect(c.el<HTMLInputElement>('word-input').value).toBe('刷 单');

    // The row's test name carries the id, which stays the same when the word changes.
    const { id } = await c.db().selectFrom('banned_words').select('id').where('word', '=', '刷单').executeTakeFirstOrThrow();
    // Looks the element up each time, since editing swaps the row's contents.
    const inRow = (test: string) => c.el(`word-${id}`).querySelector<HTMLElement>(`[data-test="${test}"]`)!;
    inRow('word-change').click();
    await c.settle();
    const edit = inRow('word-edit') as HTMLInputElement;
    edit.value = '刷单返利';
    // Assigning the value fires no event; without this one the page would not learn of the new
    // text.
    edit.dispatchEvent(new Event('input'));
    inRow('word-save').click();
    await until(() => expect(c.text('notice')).toBe('已修改违禁词'));
    await until(() => expect(row()).toContain('刷单返利'));

    // The first click only turns the button into 确认删除. The second click, on the same button, sends
    // the removal.
    inRow('word-remove').click();
    await c.settle();
    expect(inRow('word-remove').textContent?.trim()).toBe('确认删除');
    expect(c.sent).not.toContain('/ops/api/banned_words/remove');
    inRow('word-remove').click();
    await until(() => expect(c.text('notice')).toBe('已删除违禁词'));
    await until(() => expect(c.find(`word-${id}`)).toBeNull());
  });
});
