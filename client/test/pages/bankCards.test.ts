/*
 * Tests the bank card list and the form that adds a card, for one owner on a shared server. Each
 * test logs that owner in and opens a page, but the cards stay in the database from test to test,
 * so order matters: the masking and delete tests both start from two cards, deletion leaves none,
 * and the form tests then add one. Results are checked through the screen, the recorded requests
 * and the database.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { saveLoginRecord } from '../../src/app/storage';
import type { UserFixture } from '../../../server/test/fixtures';
import { accountBench } from '../account';
import { until } from '../harness';
import { moneyWorld, pickNext } from '../money';

const LIST = 'pages/mine/bankCard';
const FORM = 'pages/mine/addCard';
const SET = 'pages/mine/set';
const WITHDRAW = 'pages/mine/yhkdrawings';

const { app, requests, open, el, tap, type, toastText, srv, db } = accountBench([SET, WITHDRAW]);

let owner: UserFixture;

beforeAll(async () => {
  // The owner comes with a 中国银行 card already. The second is inserted directly because its
  // three-digit number is an edge case for the masking; the form test below has even 1234 refused.
  ({ owner } = await moneyWorld(srv()));
  await db()
    .insertInto('bank_cards')
    .values({ user_id: owner.id, bank_name: '招商银行', code: '123', name: '李', bank_address: '招商银行', created_at: 0 })
    .execute();
});

/**
 * Gives bank, holder and number per card with all whitespace removed, so spacing between digits
 * does not matter.
 */
const cards = () =>
  [...app.page().querySelectorAll('[data-test="card"]')].map((c) =>
    ['bank-name', 'holder', 'number'].map((t) => c.querySelector(`[data-test="${t}"]`)!.textContent?.replace(/\s+/g, '')),
  );

async function openAs(page: string) {
  // The login has to be stored before the page opens, as its first requests need the owner's
  // token.
  saveLoginRecord({ AccessToken: owner.token, id: owner.id });
  await open(page);
  await app.settle();
}

describe('the card list', () => {
  it('masks each card: the holder’s last character, the number’s last four', async () => {
    await openAs(LIST);
    await until(() => expect(cards()).toHaveLength(2));
    expect(cards()).toEqual(
      expect.arrayContaining([
        ['中国银行', '**明', '******************5678'],
        // One character of name, a number shorter than four: both whole.
        ['招商银行', '**李', '******************123'],
      ]),
    );
    await tap('add');
    expect(app.path()).toBe(FORM);
  });

  it('asks before deleting, and takes the card away only once the server did', async () => {
    await openAs(LIST);
    await until(() => expect(cards()).toHaveLength(2));
    // Searches the page again on every call, because the list changes between deletions.
    const deleteOf = (bank: string) =>
      [...app.page().querySelectorAll('[data-test="card"]')]
        .find((c) => c.textContent?.includes(bank))!
        .querySelector<HTMLElement>('[data-test="delete"]')!;

    deleteOf('中国银行').click();
    await app.settle();
    expect(el('delete-dialog').textContent).toContain('是否删除中国银行银行储蓄卡');
    await tap('dialog-cancel');
    expect(requests.paths()).not.toContain('/api/bank_card/del');

    // Gone at the server already (deleted on another phone): the refusal is shown, the card stays.
    const [cmb] = await db()
      .selectFrom('bank_cards')
      .select('id')
      .where('user_id', '=', owner.id)
      .where('bank_name', '=', '招商银行')
      .execute();
    // Removed behind the page's back, so the list still offers a card that the server no longer
    // has.
    await db().deleteFrom('bank_cards').where('id', '=', cmb.id).execute();
    deleteOf('招商银行').click();
    await app.settle();
    await tap('dialog-confirm');
    await until(() => expect(toastText()).toBe('银行卡不存在'));
    expect(cards()).toHaveLength(2);

    deleteOf('中国银行').click();
    await app.settle();
    await tap('dialog-confirm');
    // The 招商银行 card is still shown although its row is gone, so a successful delete takes just
    // that card off the screen and does not reload the list.
    await until(() => expect(cards().map((c) => c[0])).toEqual(['招商银行']));
    expect(await db().selectFrom('bank_cards').select('id').where('user_id', '=', owner.id).execute()).toEqual([]);

    app.page().querySelector<HTMLElement>('.page-header-back')!.click();
    await app.settle();
    expect(app.path()).toBe(SET);
  });
});

describe('the card form', () => {
  async function chooseBank(index: number) {
    await tap('bank');
    // The picker is looked up in the whole document, not inside the page. Index 0 is 工商银行 and
    // index 3 is 中国银行; the count pins the list so that a changed one is noticed.
    const picker = document.querySelector('[data-test="bank-picker"]')!;
    const options = picker.querySelectorAll<HTMLElement>('.van-picker-column__item');
    expect(options).toHaveLength(46);
    options[index].click();
    await app.settle();
    picker.querySelector<HTMLElement>('.van-picker__confirm')!.click();
    await app.settle();
  }

  it('is enabled only by choosing the bank after name and number are there', async () => {
    await openAs(FORM);
    await chooseBank(3);
    expect(el('bank-value').textContent).toBe('中国银行');
    type('holder', '王小明');
    type('number', '6217000012345678');
    await app.settle();
    // Typing after the bank was chosen does not enable the button, and a tap on it sends nothing.
    // Choosing the same bank again is enough, as the fields are filled by then.
    await tap('submit');
    expect(requests.paths()).not.toContain('/api/bank_card/add');
    expect(el('submit').classList.contains('on')).toBe(false);
    await chooseBank(3);
    expect(el('submit').classList.contains('on')).toBe(true);
  });

  it('says why a card is refused and saves nothing', async () => {
    await openAs(FORM);
    type('holder', '王小明');
    type('number', '1234');
    // The bank is chosen last, or the button would stay disabled and the server's refusal would
    // never be reached.
    await chooseBank(0);
    await tap('submit');
    await until(() => expect(toastText()).toBe('请填写正确的银行卡号'));
    expect(app.page().querySelector('[data-test="notice"]')).toBeNull();
    expect(app.path()).toBe(FORM);
  });

  it('saves a card with the bank as its branch, shows "保存成功" and opens the list', async () => {
    await openAs(FORM);
    type('holder', '王小明');
    type('number', '6222021234567890128');
    await chooseBank(0);
    await tap('submit');
    await until(() => expect(document.querySelector('[data-test="notice"]')?.textContent).toContain('保存成功'));
    // The form has no field for the branch: bank_address repeats the bank's name.
    expect(requests.bodiesTo('/api/bank_card/add')).toEqual([
      { bank_name: '工商银行', code: '6222021234567890128', name: '王小明', bank_address: '工商银行' },
    ]);
    await until(() => expect(app.path()).toBe(LIST));
    await until(() => expect(cards().map((c) => c[0])).toContain('工商银行'));
  });

  it('removes the loading indicator when the picture pick is cancelled', async () => {
    await openAs(FORM);
    // The cancelled pick must be set up before the camera is tapped. A hidden toast may remain in
    // the document, so the selector ignores those with display: none.
    pickNext(null);
    await tap('camera');
    await app.settle();
    await until(() => expect(document.querySelector('.van-toast--loading:not([style*="display: none"])')).toBeNull());
    expect(requests.paths()).not.toContain('/api/common/getBankCardInifo');
  });

  it.each([
    ['1', WITHDRAW, `${WITHDRAW} {"stus":"1"}`],
    ['', LIST, '我的银行卡'],
  ])('with sturas %j goes back to a new %s', async (sturas, path, shown) => {
    // With sturas the way back leads to the withdrawal page, which receives stus but not sturas;
    // without it, to the card list. The form is opened directly, so there is no earlier page to
    // return to.
    await openAs(sturas ? `${FORM}?sturas=${sturas}&stus=1` : FORM);
    app.page().querySelector<HTMLElement>('.page-header-back')!.click();
    await app.settle();
    expect(app.path()).toBe(path);
    expect(app.page().textContent).toContain(shown);
  });
});
