/*
 * Drives the console's queue of skill applications against a running server: a case seeds rows,
 * logs an operator in, opens a hash address and reads the rows, notices and menu count on screen.
 * One bench serves the whole file, so the table is emptied first and each case builds its own
 * queue. Anything that waits for a server answer is polled with until. Decisions are checked from
 * the outside as well, through the app's own API or the stored row.
 */
import type { PageObject, SkillEntry } from '@morvia/contract';
import { beforeEach, describe, expect, it } from 'vitest';
import { fixtures } from '../../../server/test/fixtures';
import { consoleBench } from '../console';
import { until } from '../harness';

const c = consoleBench();

// Each case starts from an empty queue.
beforeEach(async () => {
  // twoApplicants collects the ids of all pending rows without filtering by user, so a leftover
  // row would slip into its list and shift the expected order.
  await c.db().deleteFrom('skill_applications').execute();
});

/** The user's review state and rejection reason for a game, as the app's skill list shows them. */
async function entryOf(token: string, gameId: number) {
  const res = await c.srv().post<PageObject<SkillEntry>>('/api/accompany_game_apply/game_lists', {}, token);
  // A game that isn't on the list gives undefined despite the assertion, and the expectation on
  // its status then fails the case.
  return res.data.data.find((e) => e.id === gameId)!;
}

/** Two users with an application each for the same game, the first one older. */
async function twoApplicants() {
  const seed = c.seed();
  const [game] = await seed.games();
  const first = await seed.verifiedUser('女');
  // Awaited one by one, not together, so that the first user's row gets the lower id.
  await seed.application(first, game, '第一位申请人的介绍', 2);
  const second = await seed.verifiedUser('男');
  await seed.application(second, game, '第二位申请人的介绍', 3);
  // Status 1 is the state of waiting for a decision. Sorted by id, ids[0] is the first user's
  // application and ids[1] the second's, which the cases below rely on.
  const ids = (
    await c.db().selectFrom('skill_applications').select(['id', 'user_id']).where('status', '=', 1).orderBy('id').execute()
  ).map((r) => r.id);
  return { game, first, second, ids };
}

describe('skill applications queue', () => {
  it('shows the material, approves one and rejects the next with a reason the applicant then reads', async () => {
    const { game, first, second, ids } = await twoApplicants();
    await c.logInDirectly();
    await c.open('#/applications');

    // Oldest first, the first one open, its material on screen.
    await until(() => expect(c.rowIds()).toEqual(ids));
    // Nobody has tapped a row yet: the queue opens its first entry by itself.
    expect(c.el('row-' + ids[0]).getAttribute('aria-pressed')).toBe('true');
    const detail = c.el('detail');
    expect(detail.textContent).toContain(`ID ${first.id}`);
    expect(detail.textContent).toContain(game.name);
    expect(detail.textContent).toContain(game.tier);
    expect(detail.textContent).toContain('第一位申请人的介绍');
    // The screenshot and two pictures, each from this server's uploads.
    const thumbs = [...detail.querySelectorAll<HTMLImageElement>('[data-test="thumb"] img')];
    expect(thumbs).toHaveLength(3);
    // The pattern is anchored at both ends, so a relative address, or one with anything after
    // .png, fails.
    for (const t of thumbs) expect(t.src).toMatch(new RegExp(`^${c.srv().url}/ops/uploads/\\d{6}/[0-9a-f]{32}\\.png$`));
    expect(c.el<HTMLAudioElement>('audio').src).toMatch(/\/ops\/uploads\/\d{6}\/[0-9a-f]{32}\.wav$/);
    // The menu entry carries the number still waiting: 2 here, 1 after the approval, and no number
    // once the queue is empty.
    expect(c.text('menu-applications')).toContain('2');

    // A thumbnail opens the picture full size; Escape closes it.
    detail.querySelector<HTMLButtonElement>('[data-test="thumb"]')!.click();
    await c.settle();
    expect(c.el('viewer').querySelector('img')!.src).toBe(thumbs[0].src);
    // An event dispatched on the window doesn't travel down to the document or its elements, so
    // the key has to be heard on the window itself and needs no focus in the viewer.
    globalThis.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await c.settle();
    expect(c.find('viewer')).toBeNull();

    // Acts on the open application, ids[0]. The row then leaves the list and the next one opens
    // without a tap.
    await c.tap('approve');
    await until(() => expect(c.text('notice')).toBe('已通过'));
    await until(() => expect(c.rowIds()).toEqual([ids[1]]));
    expect(c.el('detail').textContent).toContain('第二位申请人的介绍');
    await until(() => expect(c.text('menu-applications')).toContain('1'));
    // The applicant's side of the same decision: 2 is approved, and 3 further down is rejected.
    expect((await entryOf(first.token, game.id)).status).toBe(2);

    // No reason, no request.
    await c.tap('reject');
    // The first tap only opens the reason field; this one tries to send it while it is empty.
    await c.tap('confirm-reject');
    expect(c.text('reason-error')).toBe('请填写驳回原因');
    // c.sent holds the paths requested so far. The approval went to a path of its own, so this
    // looks for the rejection alone.
    expect(c.sent).not.toContain('/ops/api/applications/reject');
    c.type('reason', '语音介绍无法听清，请重新录制');
    await c.tap('confirm-reject');
    await until(() => expect(c.text('notice')).toBe('已驳回'));
    await until(() => expect(c.text('queue-empty')).toBe('暂无待审核的技能申请'));
    // An exact match, so that a leftover 0 behind the label would fail.
    expect(c.text('menu-applications')).toBe('技能申请');
    expect(await entryOf(second.token, game.id)).toMatchObject({ status: 3, reason: '语音介绍无法听清，请重新录制' });

    // The decided ones under their own filters, newest first, with the reason shown.
    await c.tap('filter-3');
    await until(() => expect(c.rowIds()).toEqual([ids[1]]));
    expect(c.text('shown-reason')).toBe('语音介绍无法听清，请重新录制');
    // A decided application is for reading only and offers no buttons to decide it again.
    expect(c.find('decision')).toBeNull();
    // The filter and page live in the address; choosing a filter starts at page 1.
    expect(globalThis.location.hash).toBe('#/applications?status=3&page=1');
    await c.tap('filter-2');
    await until(() => expect(c.rowIds()).toEqual([ids[0]]));
  });

  it('tells the operator when someone else decided first, and shows the queue as it is now', async () => {
    const { ids } = await twoApplicants();
    await c.logInDirectly();
    await c.open('#/applications');
    await until(() => expect(c.rowIds()).toEqual(ids));

    // A second operator approves the open one meanwhile.
    expect((await c.opsPost('/ops/api/applications/approve', { id: ids[0] })).status).toBe('SUCCESS');
    // The approval above bypassed the screen, which still has the old row open, so this rejection
    // is sent for an application that is no longer pending.
    await c.tap('reject');
    c.type('reason', '截图不清晰');
    await c.tap('confirm-reject');
    // The alert role tells a refusal apart from the plain notice of a success.
    await until(() => expect(c.el('notice').getAttribute('role')).toBe('alert'));
    expect(c.text('notice')).toMatch(/已处理/);
    await until(() => expect(c.rowIds()).toEqual([ids[1]]));
    const [row] = await c.db().selectFrom('skill_applications').select(['status', 'reason']).where('id', '=', ids[0]).execute();
    // The first decision stands: the late rejection changed neither the status to 3 nor the empty
    // reason.
    expect(row).toEqual({ status: 2, reason: '' });
  });

  it('pages through a long queue by the address, and a page past the end shows the last one', async () => {
    const f = fixtures(c.srv());
    const gameId = await f.game({ name: '分页游戏' });
    // The users are made concurrently, so their ids may come in any order, but Promise.all keeps
    // the results in the order of the array: users[0] is 申请人1号.
    const users = await Promise.all(Array.from({ length: 45 }, (_, i) => f.user({ nickname: `申请人${i + 1}号` })));
    // One insert in array order, with created_at one millisecond later per row, so that the oldest
    // application belongs to 申请人1号 and the last to 申请人45号.
    await c
      .db()
      .insertInto('skill_applications')
      .values(
        users.map((u, i) => ({
          user_id: u.id,
          game_id: gameId,
          level: '黄金',
          sex: '女',
          skill_img: '/uploads/202612/shot.png',
          service_intro: `介绍${i + 1}`,
          images: '[]',
          audio: '/uploads/202612/voice.wav',
          created_at: c.srv().clock.now() + i,
        })),
      )
      .execute();
    await c.logInDirectly();
    await c.open('#/applications');
    const names = () => [...document.querySelectorAll('[data-test^="row-"]')].map((r) => r.textContent!.match(/申请人\d+号/)![0]);

    // A page holds 20 rows, so 45 applications make pages of 20, 20 and 5, starting at applicants
    // 1, 21 and 41.
    await until(() => expect(c.rowIds()).toHaveLength(20));
    expect(names()[0]).toBe('申请人1号');
    expect(c.text('pager')).toContain('共 45 条');
    expect(c.el<HTMLButtonElement>('prev').disabled).toBe(true);
    await c.tap('next');
    await until(() => expect(names()[0]).toBe('申请人21号'));
    expect(globalThis.location.hash).toBe('#/applications?status=1&page=2');

    await c.open('#/applications?status=1&page=9');
    // Page 9 doesn't exist; the last is 45 / 20 rounded up, page 3, with the remaining five. The
    // address is corrected along with the rows.
    await until(() => expect(names()).toEqual(['申请人41号', '申请人42号', '申请人43号', '申请人44号', '申请人45号']));
    expect(globalThis.location.hash).toBe('#/applications?status=1&page=3');
    expect(c.el<HTMLButtonElement>('next').disabled).toBe(true);
    expect(c.el('pager').querySelector('[aria-current="page"]')!.textContent!.trim()).toBe('3');
  });

  it('says so when the queue cannot be loaded, loads it again on 重试, and shows new ones on 刷新', async () => {
    const { game } = await twoApplicants();
    await c.logInDirectly();
    // Blocked before the page opens, so that the very first load fails; clearing the set lets the
    // retry through.
    c.unreachable.add('/ops/api/applications/list');
    await c.open('#/applications');
    await until(() => expect(c.find('queue-error')?.textContent).toContain('网络异常，请检查网络后重试'));
    c.unreachable.clear();
    c.el('queue-error').querySelector('button')!.click();
    await until(() => expect(c.rowIds()).toHaveLength(2));

    const seed = c.seed();
    // Added once the list has settled at two rows, so it has to be read again to show three.
    await seed.application(await seed.verifiedUser(), game, '刚提交的申请', 1);
    await c.tap('refresh');
    await until(() => expect(c.rowIds()).toHaveLength(3));
  });
});
