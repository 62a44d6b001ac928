/*
 * Mounts real pages of the app in jsdom against a running test server and inspects the `src` of
 * the `img` elements they draw. One server and one set of seeded rows, made in `beforeAll`, serve
 * the whole suite, while each test mounts its own app and has it unmounted afterwards. A test
 * waits with `until` for the elements its data produces and then has the whole document checked by
 * `expectPicturesFromServer`. The seeded customer is also the logged-in user, so one account
 * without an avatar appears as reviewer, as giver and as profile owner.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { saveLoginRecord, type LoginRecord } from '../../src/app/storage';
import defaultAvatar from '../../src/static/img/avatar-default.svg';
import type { TestServer } from '../../../server/test/harness';
import { mountApp, nav, startTestServer, until, type AppUnderTest } from '../harness';

// The app is served from one origin (jsdom's) and its server runs at another: every picture the
// server names must be fetched from the server, and a user without one gets the default avatar.

let srv: TestServer;
let app: AppUnderTest | undefined;
let companion: number;
let game: { id: number; game_name: string; game_logo: string };
let newsId: number;
let login: LoginRecord;

beforeAll(async () => {
  srv = await startTestServer();
  // The suite proves something only while the two origins differ: on a shared origin a relative
  // address would load from the right place too. Setup fails here rather than letting that happen.
  expect(new URL(srv.url).origin).not.toBe(globalThis.location.origin);
  const db = srv.built.services.db;
  // The lowest-numbered skill with status 2 that is on the shelf supplies the companion and the
  // game used throughout; setup throws if the seed data holds none.
  const skill = await db
    .selectFrom('skills')
    .innerJoin('games', 'games.id', 'skills.game_id')
    .select(['skills.accompany_id', 'games.id', 'games.game_name', 'games.game_logo'])
    .where('skills.status', '=', 2)
    .where('skills.is_shelves', '=', 1)
    .orderBy('skills.id')
    .executeTakeFirstOrThrow();
  companion = skill.accompany_id;
  // `skill.id` is the game's id, because the select takes `games.id` and leaves `skills.id` out.
  game = { id: skill.id, game_name: skill.game_name, game_logo: skill.game_logo };

  // A customer without an avatar: the newest review of the skill and the week's biggest giver.
  const customer = await srv.newUser();
  await db.updateTable('users').set({ avatar: '', gold_balance: 1000 }).where('id', '=', customer.id).execute();
  await db
    .insertInto('reviews')
    .values({
      accompany_id: companion,
      game_id: game.id,
      user_id: customer.id,
      score: 5,
      content: '没有头像的评价',
      create_time: srv.clock.now(),
    })
    .execute();
  const present = await db.selectFrom('presents').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow();
  // The row goes straight into the table, so its total is tied neither to the present's price nor
  // to the giver's balance of 1000. The rankings test reads only the first row of the rich board,
  // so this total must stay above that of the other givers.
  await db
    .insertInto('gift_logs')
    .values({
      user_id: customer.id,
      accompany_id: companion,
      present_id: present.id,
      num: 1,
      gold_total: 1e6,
      created_at: srv.clock.now(),
    })
    .execute();
  // The article's picture has a root-relative address, which a browser would resolve against the
  // app's origin. The id is kept so that the article test can open exactly this item.
  newsId = (
    await db
      .insertInto('news')
      .values({
        type: 1,
        title: '图文资讯',
        content: '<p>正文<img src="/uploads/news-inline.png"></p>',
        created_at: srv.clock.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  login = { AccessToken: customer.token, id: customer.id };
});
// Saved ahead of the mount in each test body, so a test starts logged in whatever the one before
// it left in storage.
beforeEach(() => saveLoginRecord(login));
afterAll(async () => {
  await srv.close();
});
// `app` is cleared so that a test failing before its own mount does not unmount the previous app a
// second time; `?.` covers that same case.
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/**
 * Reads the raw attribute. The `src` property would come back already resolved against jsdom's
 * origin and hide that the page wrote a relative address.
 */
const pictures = () => [...document.querySelectorAll('img')].map((img) => img.getAttribute('src') ?? '');
/**
 * The trailing slash ends the port number: without it, a server on port 4000 would also match an
 * address on port 40001.
 */
const fromServer = () => pictures().filter((src) => src.startsWith(`${srv.url}/`));

/** Every picture on screen is either the app's own or fetched from the server's origin. */
function expectPicturesFromServer(atLeast: number) {
  // Walks the whole document and not just the page on top, so pictures of a page still in the
  // document underneath are checked and counted too.
  for (const img of document.querySelectorAll('img')) {
    const src = img.getAttribute('src') ?? '';
    const where = `in ${img.parentElement?.className || img.parentElement?.tagName}`;
    expect(src, `a picture without an address ${where}`).not.toBe('');
    // Passes an address on the server, or one without `/uploads/`, which lets the app's bundled
    // pictures through. A bare `/uploads/a.png` fails both halves.
    expect(src.startsWith(`${srv.url}/`) || !src.includes('/uploads/'), `${src} ${where}`).toBe(true);
  }
  // The loop alone would pass on a page that drew no pictures, or only the app's own; the lower
  // bound rules that out.
  expect(fromServer().length).toBeGreaterThanOrEqual(atLeast);
}

/**
 * Mounts at the default start page and then switches tab. Callers still wait for their own
 * content, since the element they need may depend on a later reply.
 */
async function openTab(path: string) {
  app = await mountApp();
  await nav.switchTab(path);
  await app.settle();
}

const tap = (selector: string) => app!.tap(selector);

describe('pictures the server names, with the server at another origin', () => {
  it('home tab: banners, covers, game logos and news pictures', async () => {
    await openTab('pages/homePage/homePage');
    await until(() => expect(document.querySelectorAll('[data-test="news"] img').length).toBeGreaterThan(0));
    expectPicturesFromServer(4);
  });

  it('game grid and a game list', async () => {
    await openTab('pages/findPlayer/findPlayer');
    await until(() => expect(document.querySelectorAll('[data-test="game-tile"]').length).toBeGreaterThan(0));
    expectPicturesFromServer(1);
    await nav.push('pages/findPlayer/gameType', { gameid: game.id, gamename: game.game_name, gameimg: game.game_logo });
    await until(() => expect(document.querySelectorAll('[data-test="row"]').length).toBeGreaterThan(0));
    expectPicturesFromServer(2);
    // A row's picture is fetched at the size it is drawn: each width of its `srcset` is a thumbnail the server has.
    const photo = document.querySelector<HTMLImageElement>('[data-test="row"] img.photo')!;
    expect(photo.getAttribute('sizes')).toBe('80px');
    // A `srcset` of "a 64w, b 128w, c 256w" becomes the pairs [a, 64w], [b, 128w] and [c, 256w].
    const candidates = (photo.getAttribute('srcset') ?? '').split(', ').map((c) => c.split(' '));
    expect(candidates.map(([, w]) => w)).toEqual(['64w', '128w', '256w']);
    for (const [url] of candidates) {
      expect(url.startsWith(`${srv.url}/uploads/`)).toBe(true);
      // Really fetches the thumbnail: a well-formed address would pass the check above even if the
      // server had nothing to serve there.
      expect((await fetch(url)).headers.get('content-type')).toBe('image/webp');
    }
  });

  it('search results', async () => {
    app = await mountApp('pages/homePage/seek');
    const input = document.querySelector<HTMLInputElement>('[data-test="search-input"]')!;
    input.value = String(companion);
    // Setting `value` from a script fires no event, so the page learns of the text only through
    // this one.
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    await until(() => expect(document.querySelectorAll('.companion-card').length).toBeGreaterThan(0));
    expectPicturesFromServer(1);
  });

  it('skill page with its gift picker: avatar, logo, pictures, the reviewer without avatar, gifts', async () => {
    app = await mountApp(`pages/homePage/playerStatus?playerid=${companion}&gameid=${game.id}`);
    // Waits for the seeded review itself, so the avatar check below does not run before the
    // reviews are drawn. That check takes the first review avatar, which relies on the newest
    // review coming first.
    await until(() => expect(document.querySelector('[data-test="reviews"]')?.textContent).toContain('没有头像的评价'));
    expect(document.querySelector<HTMLImageElement>('.ps-review-avatar img')?.getAttribute('src')).toBe(defaultAvatar);
    await tap('[data-test="tip"]');
    await until(() => expect(document.querySelectorAll('[data-test="gift"] img.gift-image').length).toBeGreaterThan(0));
    expectPicturesFromServer(5);
  });

  it('companion home page and the reviews list', async () => {
    app = await mountApp(`pages/homePage/playerCenter?playerid=${companion}&stuers=1`);
    await until(() => expect(document.querySelectorAll('.review').length).toBeGreaterThan(0));
    expectPicturesFromServer(3);
    await nav.push('pages/homePage/evaluate', { playerid: companion, gameid: game.id });
    // Scoped to the reviews page because the companion page opened before it draws `.review`
    // elements too, and could satisfy an unscoped query at once.
    await until(() => expect(document.querySelector('[data-page="pages/homePage/evaluate"] .review')).not.toBeNull());
    expectPicturesFromServer(1);
    const avatars = [...document.querySelectorAll('[data-page="pages/homePage/evaluate"] .review-avatar')];
    expect(avatars[0].getAttribute('src')).toBe(defaultAvatar);
  });

  it('every board of the rankings, the rich board drawing the giver without avatar', async () => {
    await openTab('pages/rankingList/rankingList');
    for (const board of [0, 1, 2]) {
      document.querySelectorAll<HTMLElement>('[data-test="board"]')[board].click();
      await app!.settle();
      expectPicturesFromServer(1);
    }
    // The loop ends on board 2, so the checks from here on concern that board. Waiting for the
    // label keeps rows of an earlier board from being taken for its own.
    await until(() => expect(document.querySelector('[data-test="row"] [data-test="value"]')?.textContent).toContain('贡献值'));
    expect(document.querySelector('[data-test="row"] .avatar-img')?.getAttribute('src')).toBe(defaultAvatar);
  });

  it('news list and an article whose text holds a server picture', async () => {
    app = await mountApp('pages/homePage/activityCenter');
    await until(() => expect(document.querySelectorAll('[data-test="news-row"]').length).toBeGreaterThan(0));
    expectPicturesFromServer(1);
    await nav.push('pages/homePage/activityDetails', { id: newsId, cont: 1 });
    await until(() => expect(document.querySelector('[data-test="article-content"] img')).not.toBeNull());
    expect(document.querySelector('[data-test="article-content"] img')?.getAttribute('src')).toBe(
      `${srv.url}/uploads/news-inline.png`,
    );
  });

  it('Me tab: the user without an avatar gets the default one', async () => {
    await openTab('pages/mine/mine');
    await until(() => expect(document.querySelector('[data-test="member"]')).not.toBeNull());
    expect(document.querySelector('[data-test="avatar"]')?.getAttribute('src')).toBe(defaultAvatar);
    // With a minimum of 0 the count proves nothing; what remains is the loop, which still rejects
    // an empty address or an upload path not on the server.
    expectPicturesFromServer(0);
  });
});
