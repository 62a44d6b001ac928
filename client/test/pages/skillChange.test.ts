/*
 * Drives the change of a skill's material across two client pages, against a test server and its
 * database. The first page takes the introduction, pictures and avatar and hands them on in the
 * page query; the second adds a screenshot and a rank and submits everything. Bench, picker and
 * fixtures are shared by the tests, while each test makes its own companion, game and skill. A
 * picker answer is given before the tap that asks for it, and the request log is cleared wherever
 * a later check must see just the requests of one tap.
 */
import { describe, expect, it } from 'vitest';
import { WORKSPACE_MESSAGES } from '@morvia/contract';
import { saveLoginRecord } from '../../src/app/storage';
import { pageUrl } from '../../src/runtime/query';
import { fixtures } from '../../../server/test/fixtures';
import { accountBench } from '../account';
import { nav, until } from '../harness';
import { answerPicker, browserMultipart, picture } from '../workspace';

const FIRST = 'pages/mine/skillmodification';
const SECOND = 'pages/mine/gameinfo';
const PENDING = 'pages/mine/skillApprovefore';

const { app, requests, open, el, tap, type, toastText, srv, db, pickOption } = accountBench([]);
const multipart = browserMultipart();
const picker = answerPicker();
let made: ReturnType<typeof fixtures> | undefined;
/**
 * Fixtures are made on the first call and then kept, so srv() is not called while the file is
 * still loading.
 */
const fx = () => (made ??= fixtures(srv()));

const all = (test: string) => app.qa(`[data-test="${test}"]`);
const has = (test: string) => all(test).length > 0;

async function companionWithSkill() {
  const game = await fx().game({ name: '修改游戏', tiers: ['青铜', '黄金'] });
  const c = await fx().companion();
  const skill = await fx().skill(c.id, game);
  // The skill's owner is logged in here, so callers open their pages after this helper has
  // returned.
  saveLoginRecord({ AccessToken: c.owner.token, id: c.owner.id });
  return { game, c, skill };
}

const pickRank = (rank: string) => pickOption('rank', rank);

describe('skill change', () => {
  it('passes the material on, sends picture paths and no avatar after a cancelled pick, and ends on the review-pending page', async () => {
    const { game, c, skill } = await companionWithSkill();
    await open(pageUrl(FIRST, { accompany_id: c.id, game_id: game }));
    // Nothing has been entered yet, so this tap must leave the page where it is.
    await tap('next');
    expect(app.path()).toBe(FIRST);

    type('intro', '新的介绍');
    picker.choose(picture(), picture());
    // Any tile picks while there is room.
    await tap('add-picture');
    await until(() => expect(all('picture')).toHaveLength(2));
    picker.choose(picture());
    // With two pictures there is still room, so tapping a filled tile adds the chosen picture as a
    // third and replaces nothing.
    all('picture')[0].click();
    await until(() => expect(all('picture')).toHaveLength(3));
    // A cancelled pick must neither block the next step nor leave a stray value: the avatar is
    // expected as an empty string in the request body and in the stored row below.
    picker.cancel();
    await tap('avatar');
    expect(el('next').classList.contains('on')).toBe(true);
    await tap('next');
    expect(app.path()).toBe(SECOND);
    const query = nav.visiblePage()!.query;
    // Query values are strings, so the picture list travels as JSON text. The parsed paths are
    // kept to prove that the commit later sends the same three in the same order.
    const paths = JSON.parse(query.allimg) as string[];
    expect(paths).toHaveLength(3);
    expect(paths.every((p) => /^\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/.test(p))).toBe(true);
    expect(query).toMatchObject({
      oneself: '新的介绍',
      audio_show: '',
      photos: '',
      accompany_id: String(c.id),
      game_id: String(game),
    });

    // Once the second page has begun its requests, a submit without screenshot and rank must send
    // nothing.
    await until(() => expect(requests.paths()).toContain('/api/index/getRecommendMenu'));
    await tap('submit');
    expect(requests.paths()).not.toContain('/api/accompany_game_update/commit_update');
    picker.choose(picture());
    await tap('screenshot');
    // The upload runs after the tap. Submitting before the address has arrived would leave
    // skill_img without its value.
    await until(() => expect(el('screenshot-picture').getAttribute('src')).toMatch(/^http/));
    await pickRank('青铜');
    // With the log emptied, the one-element list below also proves that the tap sent a single
    // commit.
    requests.clear();
    await tap('submit');
    await until(() => expect(app.path()).toBe(PENDING));
    expect(requests.bodiesTo('/api/accompany_game_update/commit_update')).toEqual([
      {
        accompany_game_id: skill,
        game_id: String(game),
        skill_img: expect.stringMatching(/^http.*\/uploads\//),
        level: '青铜',
        service_intro: '新的介绍',
        images: paths,
        avatar: '',
        audio: '',
      },
    ]);
    // A multipart content type written by hand would lack the boundary that the browser puts into
    // its own header.
    expect(multipart.handSetTypes).toEqual([]);
    const change = await db().selectFrom('skill_changes').selectAll().where('skill_id', '=', skill).executeTakeFirstOrThrow();
    expect(change.avatar).toBe('');

    // A second change while this one waits is refused, and the page stays.
    await nav.back();
    // Going back returns to the second page as it was left, so submit is tapped again without a
    // new screenshot or rank.
    await app.settle();
    expect(app.path()).toBe(SECOND);
    await tap('submit');
    await until(() => expect(toastText()).toBe(WORKSPACE_MESSAGES.changePending));
    expect(app.path()).toBe(SECOND);
  });

  it('says a change already waits for review before the material is entered again, and sends none', async () => {
    const { game, c, skill } = await companionWithSkill();
    // The waiting change is written straight to the table, so both pages have to learn of it from
    // the server when they open.
    await db()
      .insertInto('skill_changes')
      .values({ skill_id: skill, user_id: c.owner.id, service_intro: '等审核的介绍', created_at: srv().clock.now() })
      .execute();
    await open(pageUrl(FIRST, { accompany_id: c.id, game_id: game }));
    await until(() => expect(has('change-pending')).toBe(true));
    expect(el('change-pending').textContent).toBe(`修改审核中${WORKSPACE_MESSAGES.changePending}`);
    picker.cancel();
    await tap('avatar');
    expect(el('next').classList.contains('on')).toBe(false);
    await tap('next');
    expect(app.path()).toBe(FIRST);

    app.unmount();
    // The second page is opened directly, with empty material, to show that it finds the waiting
    // change itself and does not depend on the first page stopping the user.
    await open(pageUrl(SECOND, { oneself: '', audio_show: '', allimg: '[]', photos: '', accompany_id: c.id, game_id: game }));
    await until(() => expect(has('change-pending')).toBe(true));
    picker.choose(picture());
    await tap('screenshot');
    await until(() => expect(el('screenshot-picture').getAttribute('src')).toMatch(/^http/));
    await pickRank('青铜');
    // Screenshot and rank are filled in as in the first test, yet the button stays unlit and the
    // tap sends nothing.
    expect(el('submit').classList.contains('on')).toBe(false);
    await tap('submit');
    expect(requests.paths()).not.toContain('/api/accompany_game_update/commit_update');
  });

  it('counts the introduction against its 500 characters', async () => {
    const { game, c } = await companionWithSkill();
    await open(pageUrl(FIRST, { accompany_id: c.id, game_id: game }));
    expect(el('intro-count').textContent).toBe('0/500');
    type('intro', '新的介绍');
    await app.settle();
    // Characters are counted, not bytes: these four would take twelve bytes in UTF-8.
    expect(el('intro-count').textContent).toBe('4/500');
  });

  it('after four pictures no tile picks any more', async () => {
    const { game, c } = await companionWithSkill();
    await open(pageUrl(FIRST, { accompany_id: c.id, game_id: game }));
    // Five files are offered in one pick, and the page keeps four of them.
    picker.choose(picture(), picture(), picture(), picture(), picture());
    await tap('add-picture');
    await until(() => expect(all('picture')).toHaveLength(4));
    expect(has('add-picture')).toBe(false);
    // The number of inputs is noted after the first pick, so a picker opened by the filled tile
    // would raise it.
    const opened = picker.inputs.length;
    all('picture')[0].click();
    await app.settle();
    expect(picker.inputs.length).toBe(opened);
  });
});
