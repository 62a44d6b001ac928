/*
 * Follows a companion whose real-name record was revoked through the pages of the companion
 * center. The helper builds the whole situation in the database first and saves the login record
 * last; the test then walks from the center to the orders, the wallet and the skills, going back
 * each time. Actions that need a verified identity must be refused with a message and leave their
 * rows unchanged, while work already accepted can be finished. Results are therefore checked both
 * on screen and in the database.
 */
import { describe, expect, it } from 'vitest';
import { ORDER_STATUS, SHELF, WORKSPACE_MESSAGES } from '@morvia/contract';
import { saveLoginRecord } from '../../src/app/storage';
import { revokeRealName } from '../../../server/src/domain/realNames';
import { moveMoney, MONEY_KIND } from '../../../server/src/domain/wallet';
import { fixtures } from '../../../server/test/fixtures';
import { accountBench } from '../account';
import { nav, until } from '../harness';
import { verify } from '../workspace';

const AUTH = 'pages/mine/playerAuthentication';
const { app, open, el, tap, toastText, srv, db } = accountBench([AUTH, 'pages/mine/chatRoom']);
let made: ReturnType<typeof fixtures> | undefined;
/**
 * Built at the first call and then reused, so srv() is asked for only once a test is running.
 */
const fx = () => (made ??= fixtures(srv()));

const all = (test: string) => app.qa(`[data-test="${test}"]`);
const has = (test: string) => all(test).length > 0;
/**
 * Data attributes are strings, so the number is converted before the comparison; with a number the
 * search would find no card.
 */
const cardOf = (id: number) => all('order').find((card) => card.dataset.id === String(id))!;
const statusOf = async (id: number) =>
  (await db().selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
/**
 * Looks in the whole document for the dialog's button. If no dialog is open, the click on null
 * throws and the test fails right here.
 */
const confirm = async () => {
  document.querySelector<HTMLElement>('[data-test="dialog-confirm"]')!.click();
  await app.settle();
};

/**
 * A companion with a skill, an order waiting, one in progress and 50 yuan earned, whose real-name
 * record the staff then revoked.
 */
async function revokedCompanion() {
  const game = await fx().game({ name: '撤销游戏' });
  const c = await fx().companion({ name: '被撤销的陪玩' });
  const skill = await fx().skill(c.id, game);
  const customer = await fx().user({ nickname: '老客户' });
  // The two orders share customer, companion, game and skill and differ in their status; only the
  // one in progress gets an accept time, the waiting one has null.
  const order = (status: number) =>
    fx().order({
      customerId: customer.id,
      accompanyId: c.id,
      gameId: game,
      skillId: skill,
      status: status as never,
      payTime: srv().clock.now(),
      acceptTime: status === ORDER_STATUS.inProgress ? srv().clock.now() : null,
    });
  const waiting = await order(ORDER_STATUS.waiting);
  const doing = await order(ORDER_STATUS.inProgress);
  const at = srv().clock.now();
  // The amount is in hundredths of a yuan: 5000 here is what the wallet page later shows as
  // ￥50.00.
  await moveMoney(db(), {
    userId: c.owner.id,
    account: 'earnings',
    delta: 5000,
    kind: MONEY_KIND.income,
    refId: null,
    at,
    short: '',
  });
  // The record has to exist before it can be revoked, so the verification comes first and the id
  // of its row is looked up afterwards.
  await verify(srv(), c.owner.id);
  const record = await db().selectFrom('real_names').select('id').where('user_id', '=', c.owner.id).executeTakeFirstOrThrow();
  // The revocation gets a transaction, so its writes through trx take effect together or not at
  // all.
  await db()
    .transaction()
    .execute((trx) => revokeRealName(trx, { recordId: record.id, reason: '证件失效', at }));
  saveLoginRecord({ AccessToken: c.owner.token, id: c.owner.id });
  return { waiting, doing, skill };
}

describe('a companion whose real name was revoked', () => {
  it('keeps the center, finishes what was accepted and sees the earnings; accepting and the shelf wait for a new check', async () => {
    const { waiting, doing, skill } = await revokedCompanion();
    await open();
    await nav.switchTab('pages/mine/mine');
    await until(() => expect(has('companion-panel')).toBe(true));
    // Not asked to apply as a newcomer: the way back to a verified identity is in the center.
    expect(has('row-certify')).toBe(false);

    await tap('play-center');
    await until(() => expect(has('revoked')).toBe(true));
    expect(el('revoked').textContent).toContain('重新认证后才能接新订单');
    await tap('verify-again');
    expect(app.path()).toBe(AUTH);
    // Returns to the center, which is the starting point for the orders, the wallet and the skills
    // below.
    await nav.back();
    await app.settle();

    await tap('row-orders');
    await until(() => expect(has('order')).toBe(true));
    // Accepting asks for confirmation first; the refusal shows only after the dialog, and the
    // order must still be waiting in the database.
    cardOf(waiting).querySelector<HTMLElement>('[data-test="accept"]')!.click();
    await app.settle();
    await confirm();
    await until(() => expect(toastText()).toBe(WORKSPACE_MESSAGES.acceptNotVerified));
    expect(await statusOf(waiting)).toBe(ORDER_STATUS.waiting);
    // This order was accepted before the revocation, so it can be finished: its status goes from
    // inProgress to toReview.
    cardOf(doing).querySelector<HTMLElement>('[data-test="finish"]')!.click();
    await app.settle();
    await confirm();
    await until(async () => expect(await statusOf(doing)).toBe(ORDER_STATUS.toReview));

    await nav.back();
    await app.settle();
    await tap('row-wallet');
    await until(() => expect(el('surp-money').textContent).toBe('￥50.00'));
    // The earnings are not just displayed: the withdraw control is there as well.
    expect(has('withdraw')).toBe(true);

    await nav.back();
    await app.settle();
    await tap('row-skills');
    // The skill is off the shelf at this point, so the button on its own page offers to put it
    // back on.
    await until(() => expect(all('state').map((s) => s.textContent)).toEqual(['已下架']));
    await tap('look');
    await until(() => expect(el('shelf').textContent?.trim()).toBe('上架'));
    await tap('shelf');
    await confirm();
    await until(() => expect(toastText()).toBe(WORKSPACE_MESSAGES.notVerified));
    // Reading the row catches a refusal that shows its message but switches the skill on all the
    // same.
    const row = await db().selectFrom('skills').select('is_shelves').where('id', '=', skill).executeTakeFirstOrThrow();
    expect(row.is_shelves).toBe(SHELF.off);
  });
});
