/*
 * Takes a companion through the list of own skills and the detail page of one skill: review state,
 * shelf button, price range, pictures and material. Most checks compare three views of one action,
 * namely the screen, the request log and the stored row. Stored prices are hundredths of a yuan,
 * so 1250 appears as 12.50. A test makes its skill first, adjusts rows in the database next, and
 * opens the page last, since the page shows what it read on opening. The variables held and
 * release are shared by the file and must be put back by the test that uses them.
 */
import { describe, expect, it } from 'vitest';
import { SHELF, SKILL_STATUS, WORKSPACE_MESSAGES, priceRangeMessage } from '@morvia/contract';
import { saveLoginRecord } from '../../src/app/storage';
import { pageUrl } from '../../src/runtime/query';
import { fixtures } from '../../../server/test/fixtures';
import { accountBench } from '../account';
import { nav, until } from '../harness';

const SKILLS = 'pages/mine/skill';
const DETAIL = 'pages/mine/skillPticulars';
const MODIFY = 'pages/mine/skillmodification';

/** Requests to this path wait until `release` is called. */
let held: string | undefined;
/**
 * Holds the resolver of the request now waiting, and does nothing before there is one. Just the
 * newest resolver is kept, so hold one request at a time.
 */
let release: () => void = () => undefined;
const { app, requests, open, el, tap, type, toastText, srv, db } = accountBench([MODIFY], {
  around: async (request, send) => {
    // The path is compared when a request arrives. Resetting held lets later requests through, but
    // one already waiting goes on only after release is called.
    if (request.path !== held) return send();
    await new Promise<void>((resolve) => (release = resolve));
    return send();
  },
});
// One set of fixtures for the file: their counter keeps order numbers and names apart.
let made: ReturnType<typeof fixtures> | undefined;
const fx = () => (made ??= fixtures(srv()));

const all = (test: string) => app.qa(`[data-test="${test}"]`);
const has = (test: string) => all(test).length > 0;
const text = (test: string) => el(test).textContent?.trim() ?? '';
/**
 * The label must equal the tab's whole trimmed text; without a match the click throws and the test
 * fails.
 */
const tapTab = async (label: string) => {
  all('tab')
    .find((t) => t.textContent?.trim() === label)!
    .click();
  await app.settle();
};

/** A companion logged in with one skill in a game whose prices start at 12.50 yuan. */
async function companionWithSkill(v: { status?: number; shelves?: number } = {}) {
  const game = await fx().game({ name: '价格游戏', min: 1250, max: 6000 });
  const c = await fx().companion({ name: '定价陪玩' });
  // The skill starts at the game's lowest price, so with no rounds served its allowed range is the
  // single value 12.5 to 12.5.
  const skill = await fx().skill(c.id, game, { price: 1250, ...v });
  saveLoginRecord({ AccessToken: c.owner.token, id: c.owner.id });
  return { game, c, skill };
}

/**
 * Reads the row itself, so a test can tell what the server stored from what the page displays.
 */
const skillRow = (id: number) =>
  db().selectFrom('skills').select(['price', 'is_shelves']).where('id', '=', id).executeTakeFirstOrThrow();

/** Opens the detail of the skill made, as "查看" does for an approved skill on offer unless `entry` says otherwise. */
async function openDetail(
  made: { game: number; c: { id: number }; skill: number },
  entry: { status?: number; shelves?: number; type?: number } = {},
) {
  // The entry is spread last so that it wins over the defaults; a type is in the query only when a
  // caller passes one.
  const q = {
    playerid: made.c.id,
    accompany_game_id: made.skill,
    gameid: made.game,
    status: SKILL_STATUS.approved,
    shelves: SHELF.on,
    ...entry,
  };
  await open(pageUrl(DETAIL, q));
  // Callers read the page right after this helper, so it waits until the request has gone out and
  // the client has settled.
  await until(() => expect(requests.paths()).toContain('/api/accompany_game/lists'));
  await app.settle();
}

/** An application of the user's for the game, waiting for review. */
const inReview = (userId: number, gameId: number) =>
  db()
    .insertInto('skill_applications')
    .values({
      user_id: userId,
      game_id: gameId,
      level: '青铜',
      sex: '女',
      skill_img: '/uploads/202612/x.png',
      service_intro: '介绍',
      audio: '/uploads/202612/x.webm',
      created_at: srv().clock.now(),
      decided_at: null,
    })
    .execute();

describe('my skills', () => {
  it('lists approved skills with their shelf state, the ones in review under the other tab, and opens the detail', async () => {
    const { game, c, skill } = await companionWithSkill({ shelves: SHELF.off });
    const reviewing = await fx().game({ name: '审核中的游戏' });
    // The second game exists for this user just as an application, with no row in skills, and
    // still has to show up under the review tab.
    await inReview(c.owner.id, reviewing);

    await open(pageUrl(SKILLS, { playerid: c.id }));
    await until(() => expect(has('skill')).toBe(true));
    expect(all('skill').map((r) => r.querySelector('[data-test="state"]')?.textContent)).toEqual(['已下架']);
    expect(text('price')).toBe('￥12.50/局');
    await tapTab('审核中');
    expect(all('skill').map((r) => r.textContent?.includes('审核中的游戏'))).toEqual([true]);
    // Filtering reads nothing again.
    expect(requests.paths().filter((p) => p.endsWith('game_lists'))).toHaveLength(1);

    await tapTab('已通过');
    await tap('look');
    expect(app.path()).toBe(DETAIL);
    // The ids and the shelf state of the tapped row travel in the query, where numbers become
    // strings. The exact match also rules out extra keys.
    expect(nav.visiblePage()?.query).toEqual({
      playerid: String(c.id),
      accompany_game_id: String(skill),
      gameid: String(game),
      status: String(SKILL_STATUS.approved),
      shelves: String(SHELF.off),
    });
  });
});

/** `units` rounds of the skill served (an order waiting for its review). */
async function served(made: { game: number; c: { id: number }; skill: number }, units: number) {
  const customer = await fx().user();
  const id = await fx().order({
    customerId: customer.id,
    accompanyId: made.c.id,
    gameId: made.game,
    skillId: made.skill,
    status: 4,
  });
  await db().updateTable('orders').set({ num: units }).where('id', '=', id).execute();
}

describe('skill detail', () => {
  it('shows no review state and no shelf button until the skill has arrived, a placeholder meanwhile', async () => {
    const made = await companionWithSkill();
    // This has to be set before the page opens, or the detail request would pass through unheld.
    held = '/api/common/getAccompanyGameDetail';
    try {
      // The query already carries a status and a shelf state, but the page must not show either
      // before the skill itself has arrived.
      await open(
        pageUrl(DETAIL, { playerid: made.c.id, accompany_game_id: made.skill, gameid: made.game, status: 2, shelves: 1 }),
      );
      await until(() => expect(requests.paths()).toContain(held));
      await app.settle();
      expect(has('skeleton')).toBe(true);
      expect(has('reviewing')).toBe(false);
      expect(has('shelf')).toBe(false);
      // The words are looked for in the whole page, so a state shown in some other element would
      // fail as well.
      expect(app.page().textContent).not.toMatch(/审核中|上架|下架/);
    } finally {
      // Cleanup runs even when a check above fails, so the request is not left hanging. Clearing
      // held first keeps a repeated request from being caught again.
      held = undefined;
      release();
    }
    // The button names the action it offers, so a skill on offer reads 下架.
    await until(() => expect(text('shelf')).toBe('下架'));
    expect(has('skeleton')).toBe(false);
    expect(has('reviewing')).toBe(false);
  });

  it('keeps the ceiling the skill earned when a lower price is saved, and reads the range again after each save', async () => {
    const made = await companionWithSkill();
    // A price above what serving has earned yet, as the demo data has.
    await db().updateTable('skills').set({ price: 2450 }).where('id', '=', made.skill).execute();
    await openDetail(made);
    await tapTab('价格');
    // No rounds have been served, yet the ceiling is 24.5: a price already set counts even when it
    // exceeds what serving has earned.
    expect(text('range')).toBe('当前可设置的价格区间12.5元~24.5元');
    // The rule in the game's own figures: its lowest and highest price, the step per 10 rounds.
    expect(text('rule')).toBe('起始价12.5元，订单每累计10局可加价5元，上限为60元。');

    type('price', '13');
    await tap('save');
    await until(() => expect(has('notice')).toBe(true));
    // The price is now 13, but the ceiling stays at 24.5, so it does not follow the current price
    // downwards.
    expect(text('range')).toBe('当前可设置的价格区间12.5元~24.5元');
    expect(requests.paths().filter((p) => p.endsWith('get_price_section'))).toHaveLength(2);
    // The first notice has to be gone before the next save, or it would satisfy the wait that is
    // meant for the second one.
    await until(() => expect(has('notice')).toBe(false), 3000);
    type('price', '24.50');
    await tap('save');
    await until(() => expect(has('notice')).toBe(true));
    // Returning to the old ceiling is accepted, and the text 24.50 is stored as 2450.
    expect((await skillRow(made.skill)).price).toBe(2450);
    await until(() => expect(has('notice')).toBe(false), 3000);

    // Orders served while the page is open raise the ceiling: a refused price shows the range
    // its refusal names, and a saved one shows it too.
    await served(made, 50);
    // Fifty rounds make five steps: 12.5 + 5 × 5 = 37.5. That exceeds the earlier 24.5 but is
    // below 40, so this price is refused.
    type('price', '40');
    await tap('save');
    await until(() => expect(toastText()).toBe(priceRangeMessage(12.5, 37.5)));
    await until(() => expect(text('range')).toBe('当前可设置的价格区间12.5元~37.5元'));
    // Sixty rounds in total make six steps, 12.5 + 30 = 42.5. The price of 37.50 is within that,
    // and the range shown after saving has already moved on.
    await served(made, 10);
    type('price', '37.50');
    await tap('save');
    await until(() => expect(text('range')).toBe('当前可设置的价格区间12.5元~42.5元'));
  });

  it('says a change of the material waits for review, on the skill and in my skills', async () => {
    const made = await companionWithSkill();
    await db()
      .insertInto('skill_changes')
      .values({ skill_id: made.skill, user_id: made.c.owner.id, service_intro: '新的介绍', created_at: srv().clock.now() })
      .execute();
    await openDetail(made);
    expect(text('change-pending')).toBe('修改审核中');
    // A waiting change has its own table and leaves the skill's status alone, so the skill still
    // counts as approved.
    expect(has('reviewing')).toBe(false);
    app.unmount();
    await open(pageUrl(SKILLS, { playerid: made.c.id }));
    await until(() => expect(has('skill')).toBe(true));
    expect(text('change-pending')).toBe('修改审核中');
  });

  it('closes a picture shown full screen on the system back, and only then leaves the page', async () => {
    const made = await companionWithSkill();
    await db()
      .updateTable('skills')
      .set({ images: JSON.stringify(['/uploads/seed/a.png']) })
      .where('id', '=', made.skill)
      .execute();
    // The detail is reached through the list here, not by openDetail, so that there is a page to
    // return to at the end.
    await open(pageUrl(SKILLS, { playerid: made.c.id }));
    await until(() => expect(has('look')).toBe(true));
    await tap('look');
    await until(() => expect(has('picture')).toBe(true));
    // The preview may remain in the document after closing, hidden by its style, so its presence
    // alone does not mean it is shown.
    const previewShown = () => !!document.querySelector('.van-image-preview:not([style*="display: none"])');
    for (const opener of ['picture', 'game-picture']) {
      await tap(opener);
      await until(() => expect(previewShown()).toBe(true));
      // This back step must be used up by the preview: the picture closes and the path stays on
      // the detail.
      await nav.systemBack();
      await app.settle();
      await until(() => expect(previewShown()).toBe(false));
      expect(app.path()).toBe(DETAIL);
    }
    // With no preview open, the same back step now leaves the page.
    await nav.systemBack();
    await app.settle();
    expect(app.path()).toBe(SKILLS);
  });

  it('refuses to put a skill in review on offer as not approved yet (a companion applying for another game)', async () => {
    const made = await companionWithSkill();
    const reviewing = await fx().game({ name: '第二个游戏' });
    // The companion has an approved skill in one game and an application for another; the row
    // opened below is the application.
    await inReview(made.c.owner.id, reviewing);
    await open(pageUrl(SKILLS, { playerid: made.c.id }));
    await until(() => expect(has('skill')).toBe(true));
    await tapTab('审核中');
    await tap('look');
    await until(() => expect(text('shelf')).toBe('上架'));
    expect(has('reviewing')).toBe(true);
    // The button is offered during review too, and the refusal appears after the dialog has been
    // confirmed.
    await tap('shelf');
    await tap('dialog-confirm');
    await until(() => expect(toastText()).toBe(WORKSPACE_MESSAGES.notApproved));
  });

  it('shows the whole price text and saves it; a price out of range or empty is refused with the server’s reason', async () => {
    const made = await companionWithSkill();
    const { skill } = made;
    await openDetail(made);
    await tapTab('价格');
    expect(text('range')).toBe('当前可设置的价格区间12.5元~12.5元');
    // "12.50" whole: its first two characters would be another price.
    expect(el<HTMLInputElement>('price').value).toBe('12.50');

    requests.clear();
    // Saving the unchanged price succeeds, since both ends of the range belong to it. The body
    // carries the text of the field, not a number.
    await tap('save');
    await until(() => expect(has('notice')).toBe(true));
    expect(requests.bodiesTo('/api/accompany_game/update_price')).toEqual([{ accompany_game_id: skill, price: '12.50' }]);
    await until(() => expect(has('notice')).toBe(false));

    type('price', '13');
    await tap('save');
    await until(() => expect(toastText()).toBe(priceRangeMessage(12.5, 12.5)));
    // After a refusal the field keeps what was typed, while the stored price remains 1250.
    expect(el<HTMLInputElement>('price').value).toBe('13');
    expect((await skillRow(skill)).price).toBe(1250);

    type('price', '');
    await app.settle();
    // An empty price takes away the button's lit look but does not stop the tap: the request goes
    // out with an empty string, and the reason is shown as a toast.
    expect(el('save').classList.contains('on')).toBe(false);
    requests.clear();
    await tap('save');
    await until(() => expect(toastText()).toBe(WORKSPACE_MESSAGES.priceEmpty));
    expect(requests.bodiesTo('/api/accompany_game/update_price')).toEqual([{ accompany_game_id: skill, price: '' }]);
  });

  it('flips the shelf button only when the server did it, sending the state wanted', async () => {
    const made = await companionWithSkill();
    const { game, skill } = made;
    await openDetail(made);
    expect(text('shelf')).toBe('下架');
    await tap('shelf');
    expect(app.screen()).toContain('是否下架该游戏？');
    // Cancelling closes the dialog, and the test then starts over with a cleared log so that the
    // confirmed attempt alone is counted.
    await tap('dialog-cancel');
    expect(has('shelf-dialog')).toBe(false);

    requests.clear();
    await tap('shelf');
    await tap('dialog-confirm');
    await until(() => expect(text('shelf')).toBe('上架'));
    // The request names the state wanted instead of asking for a toggle, and finds the skill by
    // its game, not by the skill's id.
    expect(requests.bodiesTo('/api/accompany_game/setShelves')).toEqual([{ game_id: String(game), is_shelves: SHELF.off }]);
    expect((await skillRow(skill)).is_shelves).toBe(SHELF.off);
  });

  it('keeps the shelf button and says why when the server refuses (a skill still in review)', async () => {
    // Here the skill's own row is in review, unlike the application for a second game in the test
    // above.
    const made = await companionWithSkill({ status: SKILL_STATUS.reviewing, shelves: SHELF.off });
    const { skill } = made;
    await openDetail(made, { status: SKILL_STATUS.reviewing, shelves: SHELF.off, type: 2 });
    expect(has('reviewing')).toBe(true);
    expect(text('shelf')).toBe('上架');
    await tap('shelf');
    expect(app.screen()).toContain('是否上架该游戏？');
    await tap('dialog-confirm');
    await until(() => expect(toastText()).toBe(WORKSPACE_MESSAGES.notApproved));
    // Both the button and the row must be unchanged, so the page may not flip ahead of the
    // server's answer.
    expect(text('shelf')).toBe('上架');
    expect((await skillRow(skill)).is_shelves).toBe(SHELF.off);
    // "重新填写" is greyed and opens nothing for a skill not approved.
    await tap('rewrite');
    expect(app.path()).toBe(DETAIL);
  });

  it('shows the material with a counter of its pictures, and leads to the modification', async () => {
    const made = await companionWithSkill();
    const { game, c, skill } = made;
    // The images column holds a JSON array as text; its two entries give the counter 1/2.
    await db()
      .updateTable('skills')
      .set({ images: JSON.stringify(['/uploads/seed/a.png', '/uploads/seed/b.png']), service_intro: '声音好听' })
      .where('id', '=', skill)
      .execute();
    await openDetail(made);
    expect(text('game-name')).toBe('价格游戏');
    expect(text('intro')).toBe('声音好听');
    expect(text('counter')).toBe('1/2');
    expect(text('level')).toBe('黄金');
    await tapTab('评价');
    expect(has('panel-reviews')).toBe(true);
    await tapTab('资料');
    await tap('rewrite');
    expect(app.path()).toBe(MODIFY);
    // The modification page uses other query names than the detail, accompany_id and game_id, and
    // is not given the skill's id.
    expect(nav.visiblePage()?.query).toEqual({ accompany_id: String(c.id), game_id: String(game) });
  });
});
