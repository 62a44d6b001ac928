/*
 * Drives the profile page and the follow list against a test server, using the helpers and request
 * log of a shared account bench. Each test creates its user in the database and stores the login
 * record before opening a page, so the page starts out logged in. The tests then compare three
 * things: what is on screen, which requests were sent and in what order, and what the database
 * holds afterwards.
 */
import { nextTick } from 'vue';
import { describe, expect, it } from 'vitest';
import { saveLoginRecord } from '../../src/app/storage';
import { fixtures } from '../../../server/test/fixtures';
import { accountBench } from '../account';
import { until } from '../harness';

const INFORMATION = 'pages/mine/information';
const ATTENTION = 'pages/mine/myAttention';
const PLAYER_CENTER = 'pages/homePage/playerCenter';

const { app, requests, open, el, tap, type, toastText, srv, db, pickOption } = accountBench([PLAYER_CENTER]);
/**
 * A function and not a constant, so the server is first asked for when a test runs and not while
 * the module loads.
 */
const fx = () => fixtures(srv());

/** A user of the given kind made in the database and logged in on this phone. */
async function loginAs(values: { nickname?: string; status?: number } = {}) {
  // The given values are spread last, so a caller's nickname replaces the default one.
  const user = await fx().user({ nickname: '本来的名字', ...values });
  saveLoginRecord({ AccessToken: user.token, id: user.id });
  return user;
}

const userRow = (id: number) =>
  db().selectFrom('users').select(['nickname', 'sex']).where('id', '=', id).executeTakeFirstOrThrow();
const text = (test: string) => el(test).textContent?.trim();
/**
 * Answers whether an element is there at all, for checks where its absence is the expected result.
 */
const has = (test: string) => app.page().querySelector(`[data-test="${test}"]`) !== null;

async function openInformation() {
  await open(INFORMATION);
  await until(() => expect(has('row-nickname')).toBe(true));
  // Drops the loading requests, so the log compared later starts with the user's own actions.
  requests.clear();
}

/**
 * Confirming the dialog changes the page alone. The nickname goes to the server when "保存" is
 * tapped.
 */
async function typeNickname(nickname: string) {
  await tap('row-nickname');
  type('nickname-input', nickname);
  await app.settle();
  await tap('dialog-confirm');
}

/** Picks a sex in the picker sheet, which is drawn over the page. */
const pickSex = (sex: '男' | '女' | '保密') => pickOption('row-sex', sex);

describe('profile page', () => {
  it('saves nickname and sex for the token’s user and says so only then', async () => {
    const me = await loginAs();
    await openInformation();
    expect(text('nickname')).toBe('本来的名字');
    expect(text('sex')).toBe('保密');

    // Nothing changed yet: "保存" sends nothing and says nothing.
    await tap('save');
    expect(requests.sent).toEqual([]);
    expect(has('notice')).toBe(false);

    // "取消" keeps the nickname shown; what was typed marks it to be sent, unchanged.
    await tap('row-nickname');
    type('nickname-input', '不要了');
    await app.settle();
    await tap('dialog-cancel');
    expect(text('nickname')).toBe('本来的名字');
    await tap('save');
    await until(() =>
      expect(requests.bodiesTo('/api/user/changeUserNickname')).toEqual([{ nickname: '本来的名字', user_id: me.id }]),
    );
    await until(() => expect(has('notice')).toBe(true));
    // The notice disappears by itself. Waiting for that keeps the next check from being met by
    // this first notice.
    await until(() => expect(has('notice')).toBe(false));
    requests.clear();

    await typeNickname('夜猫子');
    await pickSex('女');
    expect([text('nickname'), text('sex')]).toEqual(['夜猫子', '女']);
    await tap('save');
    await until(() => expect(has('notice')).toBe(true));
    expect(el('notice').textContent).toContain('保存成功');
    // The nickname is sent before the sex, and 女 travels as 2. The other codes seen in these tests
    // are 1 for 男 and 3 for 保密.
    expect(requests.sent).toEqual([
      { path: '/api/user/changeUserNickname', body: { nickname: '夜猫子', user_id: me.id } },
      { path: '/api/user/changeUserSex', body: { sex: 2, user_id: me.id } },
    ]);
    expect(await userRow(me.id)).toEqual({ nickname: '夜猫子', sex: 2 });
  });

  it('counts the nickname in characters as the server does: 20 emoji fit, a 21st is not taken', async () => {
    const me = await loginAs();
    await openInformation();
    await tap('row-nickname');
    // The field's own limit would count UTF-16 units and stop at 10 emoji.
    expect(Number(el('nickname-input').getAttribute('maxlength') ?? Infinity)).toBeGreaterThanOrEqual(40);
    // Each of these emoji takes two UTF-16 units, so twenty of them have a string length of 40 but
    // count as 20 characters.
    const twenty = '😀'.repeat(20);
    type('nickname-input', `${twenty}😀`);
    await app.settle();
    // The 21st emoji is cut off whole; cutting by units could leave half a pair at the end.
    expect(el<HTMLInputElement>('nickname-input').value).toBe(twenty);
    expect(text('nickname-count')).toBe('20/20');
    await tap('dialog-confirm');
    await tap('save');
    await until(() => expect(has('notice')).toBe(true));
    expect(await userRow(me.id)).toMatchObject({ nickname: twenty });
  });

  it('shows the first refusal instead of "保存成功"', async () => {
    const me = await loginAs();
    await openInformation();
    // Three spaces are not stopped by the page. The request goes out and the server's refusal
    // supplies the message.
    await typeNickname('   ');
    await pickSex('男');
    await tap('save');
    await until(() => expect(toastText()).toBe('请输入昵称'));
    expect(has('notice')).toBe(false);
    // The refusal ends the saving; the sex waits for the next "保存".
    expect(requests.paths()).toEqual(['/api/user/changeUserNickname']);
    // Sex is still 3, the value the user started with, although 男 was picked on the page.
    expect(await userRow(me.id)).toEqual({ nickname: '本来的名字', sex: 3 });
  });

  it('shows a companion’s sex as fixed text that no tap changes', async () => {
    const me = await loginAs({ status: 2 });
    // Set directly in the database, since the page offers a companion no way to choose it.
    await db().updateTable('users').set({ sex: 1 }).where('id', '=', me.id).execute();
    await openInformation();
    expect(text('sex')).toBe('男');
    await tap('row-sex');
    expect(document.querySelector('.van-picker')).toBeNull();
    await typeNickname('大神');
    await tap('save');
    await until(() => expect(has('notice')).toBe(true));
    // No sex request may appear, even though the nickname was saved in the same step.
    expect(requests.paths()).toEqual(['/api/user/changeUserNickname']);
  });
});

describe('follow list', () => {
  // Follows the named companions in the given order, through the server and not the page. The list
  // shows the newest first, so companions[0] ends up at the bottom.
  async function fanOf(...names: string[]) {
    const fan = await loginAs();
    const companions = [];
    for (const name of names) {
      const c = await fx().companion({ name, images: [`/p/${name}.png`] });
      await srv().post('/api/user/userFollow', { accompany_id: c.id }, fan.token);
      // Moves the server clock on by a second so that no two follows share a time, which makes the
      // order of the list certain.
      srv().clock.advance(1000);
      companions.push(c);
    }
    return { fan, companions };
  }
  const names = () => [...app.page().querySelectorAll('[data-test="name"]')].map((n) => n.textContent);
  const entries = () => [...app.page().querySelectorAll<HTMLElement>('[data-test="entry"]')];
  const following = async (userId: number) =>
    (await db().selectFrom('follows').select('accompany_id').where('user_id', '=', userId).execute()).length;

  it('unfollows after the confirmation, taking the entry off at once', async () => {
    const { fan, companions } = await fanOf('先来', '后到');
    await open(ATTENTION);
    await until(() => expect(names()).toEqual(['后到', '先来']));

    // "取消" keeps everything and sends nothing.
    requests.clear();
    // Entry 1 is the lower one, 先来, which was followed first and is therefore companions[0].
    entries()[1].querySelector<HTMLElement>('[data-test="followed"]')!.click();
    await app.settle();
    expect(app.screen()).toContain('删除该陪玩吗？');
    await tap('dialog-cancel');
    expect(names()).toEqual(['后到', '先来']);
    expect(requests.sent).toEqual([]);

    entries()[1].querySelector<HTMLElement>('[data-test="followed"]')!.click();
    await app.settle();
    // Clicked directly with a single tick after it, so the screen can be checked while the request
    // is still on its way.
    el('dialog-confirm').click();
    await nextTick();
    // Gone before the server has answered.
    expect(names()).toEqual(['后到']);
    expect(requests.inFlight).toBe(1);
    await app.settle();
    // The body states the wanted result, follow 0, instead of asking the server to flip the
    // current state.
    expect(requests.sent).toEqual([{ path: '/api/user/userFollow', body: { accompany_id: companions[0].id, follow: 0 } }]);
    expect(await following(fan.id)).toBe(1);

    // A picture opens the companion's home page.
    await tap('open');
    expect(app.path()).toBe(PLAYER_CENTER);
    // The id is expected as text, because it is passed on in the page's query.
    expect(app.screen()).toContain(`"playerid":"${companions[1].id}"`);
  });

  it('puts the entry back where it was when the server refuses', async () => {
    const { fan } = await fanOf('甲', '乙', '丙');
    await open(ATTENTION);
    await until(() => expect(names()).toEqual(['丙', '乙', '甲']));
    // The session ends elsewhere, so the unfollow is refused.
    await db().deleteFrom('access_tokens').where('user_id', '=', fan.id).execute();
    // The middle of three entries is used so that putting it back at the top or the bottom would
    // be noticed.
    entries()[1].querySelector<HTMLElement>('[data-test="followed"]')!.click();
    await app.settle();
    await tap('dialog-confirm');
    await until(() => expect(toastText()).toBe('请先登录'));
    expect(names()).toEqual(['丙', '乙', '甲']);
    // All three follows remain in the database, matching the restored list.
    expect(await following(fan.id)).toBe(3);
  });

  it('says so when the user follows nobody', async () => {
    await loginAs();
    await open(ATTENTION);
    // Waits for the empty message first, because a list that has not loaded yet would have no
    // entries either.
    await until(() => expect(has('empty')).toBe(true));
    expect(entries()).toEqual([]);
  });
});
