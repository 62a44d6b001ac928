/*
 * Drives the public catalog endpoints against one set of companions: filtered lists,
 * recommendation batches, new arrivals, profiles, skills, reviews, ratings and search. beforeAll
 * builds the set once, and the tests share it through ids, game, game2 and owner. Expected results
 * are mostly written as the letters of the fixture table and mapped back from ids. The order of
 * the tests matters: several rely on which companions have reviews so far, or on which were
 * created last, and a test that changes a shared row puts it back.
 */
import type {
  ArrivalCard,
  CompanionProfile,
  CompanionRow,
  Game,
  PageObject,
  RecommendCard,
  Review,
  SkillDetail,
  SkillItem,
} from '@morvia/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { LIST_DEFAULT_LIMIT } from '@morvia/contract';
import { ORDER_STATUS, SHELF, SKILL_STATUS } from '../src/domain/states.js';
import { useTestServer } from './harness.js';

const { srv, fx } = useTestServer();
const db = () => srv.built.services.db;

/**
 * Keeps just the id. The owner is passed when a test must later log in as the person behind the
 * companion.
 */
const companion = async (name: string, sex: '男' | '女', hot: number, owner?: { id: number; token: string }) =>
  (await fx.companion({ name, sex, hot, owner })).id;

const list = (body: Record<string, unknown>) => srv.post<PageObject<CompanionRow>>('/api/common/getAccompanyListForGame', body);

// The list fixture: five listed companions in one game of our own, plus one under review and one off shelf.
//        sex hot  level price  score orders  综合 = score*1000 + orders*5 + hot
//   A    女  100  黄金  10.00  4.5   10      4650
//   B    男  900  钻石  30.00  4.0   50      5150
//   C    女  300  钻石  20.00  5.0    5      5325
//   D    男   50  黄金  20.00  4.8  100      5350
//   E    女  500  青铜   5.00  4.2    0      4700
let game: number;
let game2: number;
let owner: { token: string; id: number };
/**
 * Maps a fixture letter to its database id, so an expected order can be written as a short string
 * such as 'DCBEA'.
 */
const ids: Record<string, number> = {};

beforeAll(async () => {
  owner = await srv.newUser();
  game = await fx.game({ name: '测试棋局', tiers: ['青铜', '黄金', '钻石'] });
  game2 = await fx.game({ name: '测试乐园', tiers: ['萌新', '大师'] });
  // Holds nothing but A's skill under review. At 1.00 yuan and 7 orders it would change A's lowest
  // price, game icons and order total if it were counted, which makes a slip visible in the later
  // checks.
  const game3 = await fx.game({ name: '测试赛道', tiers: ['新手'] });
  // Columns are letter, name, sex, popularity, tier, price in hundredths of a yuan, score and
  // orders, so 1000 is shown as '10.00'. The names of A and B contain _ and % on purpose, for the
  // search tests.
  const fixture = [
    ['A', '测试_甲', '女', 100, '黄金', 1000, 4.5, 10],
    ['B', '测试%乙', '男', 900, '钻石', 3000, 4.0, 50],
    ['C', '测试丙', '女', 300, '钻石', 2000, 5.0, 5],
    ['D', '测试丁', '男', 50, '黄金', 2000, 4.8, 100],
    ['E', '测试戊', '女', 500, '青铜', 500, 4.2, 0],
  ] as const;
  // Companions are created one after another, in letter order; the newest-arrivals test depends on
  // that sequence.
  for (const [key, name, sex, hot, level, price, score, orders] of fixture) {
    ids[key] = await companion(name, sex, hot);
    await fx.skill(ids[key], game, { level, price, score, orders });
  }
  // F belongs to owner so that the skill under review can be opened by its own companion. Its 999
  // popularity and 999 orders would put it at the top of several orderings if it were listed.
  ids.F = await companion('测试己', '女', 999, owner);
  await fx.skill(ids.F, game, { price: 1000, score: 5, orders: 999, status: SKILL_STATUS.reviewing, shelves: SHELF.off });
  // H is held back by the shelf flag alone, with no review status passed, so the two reasons for
  // being hidden are tested apart.
  ids.H = await companion('测试庚', '男', 999);
  await fx.skill(ids.H, game, { price: 1000, score: 5, orders: 999, shelves: SHELF.off });
  // Decoys for the LIKE wildcards, and a second game for recommendation batches (8 companions).
  ids.Z = await companion('测试Z甲', '男', 10);
  // Read as a LIKE pattern, '试%乙' would match this name as well as B's, and '试_甲' would match Z's
  // as well as A's. The search tests expect B alone and A alone.
  ids.Q = await companion('测试Q乙', '女', 20);
  ids.I = await companion('测试辛', '女', 30);
  for (const [n, key] of ['A', 'B', 'C', 'D', 'E', 'Z', 'Q', 'I'].entries())
    await fx.skill(ids[key], game2, { price: 800 + n * 100, score: 5 - n / 10, orders: 0 });
  // A skill under review never shows in A's public lists.
  await fx.skill(ids.A, game3, { price: 100, score: 5, orders: 7, status: SKILL_STATUS.reviewing });
});

/**
 * An id outside the fixture becomes undefined, which join('') turns into nothing. That is why the
 * tests check total next to the joined letters: a stranger in the list would raise the count but
 * not show in the string.
 */
const names = (rows: { accompany_id: number }[]) => rows.map((r) => Object.keys(ids).find((k) => ids[k] === r.accompany_id));

// Orders 1 to 6 are the composite figure, score, price ascending, price descending, popularity and
// orders. C and D tie at 20.00: C comes first ascending and D first descending, so 3 and 4 are
// exact mirrors. No companion has a review yet, so ranking by score uses the stored value even
// while the shown rating would be 0.
describe('game list', () => {
  it.each([
    [1, 'DCBEA'],
    [2, 'CDAEB'],
    [3, 'EACDB'],
    [4, 'BDCAE'],
    [5, 'BECAD'],
    [6, 'DBACE'],
  ])('order %i', async (order, expected) => {
    const res = await list({ game_id: game, order });
    expect(res.status).toBe('SUCCESS');
    expect(names(res.data.data).join('')).toBe(expected);
    // F and H have skills in this game too; a total of 5 shows that neither is counted.
    expect(res.data.total).toBe(5);
  });

  it('answers rows with yuan prices, and the page object', async () => {
    // D needs a review before the row shows its stored 4.8; a companion without one is shown with
    // 0. The review's own 5 does not alter the stored score here.
    await fx.review({ accompanyId: ids.D, gameId: game, userId: owner.id, score: 5 });
    const res = await list({ game_id: String(game) });
    expect(res.data).toMatchObject({ total: 5, current_page: 1, last_page: 1, per_page: LIST_DEFAULT_LIMIT });
    expect(res.data.data[0]).toEqual({
      accompany_id: ids.D,
      game_id: game,
      images: expect.stringMatching(/^\/p\/\d+\.svg$/),
      accompany_name: '测试丁',
      score: 4.8,
      order_number: 100,
      level: '黄金',
      price: '20.00',
      charge_unit: '/局',
      hot_val: 50,
    });
    // Of DCBEA, page 2 with two per page skips D and C and holds B and E. Five rows at two per
    // page make three pages.
    const paged = await list({ game_id: game, page: 2, limit: 2 });
    expect(names(paged.data.data).join('')).toBe('BE');
    expect(paged.data).toMatchObject({ total: 5, current_page: 2, last_page: 3, per_page: 2 });
  });

  // Empty strings and '不限' mean no filter, and a tier the game does not have gives an empty list,
  // not an error. Price limits include their ends: 10 to 20 keeps A at 10.00 and both C and D at
  // 20.00. Spaces around a number are accepted, and so is a plain number. Results stay in the
  // default order.
  it.each([
    [{ sex: '女' }, 'CEA'],
    [{ sex: '男' }, 'DB'],
    [{ sex: '' }, 'DCBEA'],
    [{ level: '钻石', min_price: '', max_price: '' }, 'CB'],
    [{ level: '不限' }, 'DCBEA'],
    [{ level: '王者' }, ''],
    [{ min_price: '10', max_price: '20' }, 'DCA'],
    [{ min_price: '20.00' }, 'DCB'],
    [{ max_price: '9.99' }, 'E'],
    [{ min_price: ' 10.5 ', max_price: 30 }, 'DCB'],
    [{ level: '黄金', min_price: '15', max_price: '25' }, 'D'],
  ])('filter %j', async (filter, expected) => {
    const res = await list({ game_id: game, ...filter });
    expect(res.status).toBe('SUCCESS');
    expect(names(res.data.data).join('')).toBe(expected);
    // Each letter stands for one companion, so the length of the string doubles as the expected
    // total.
    expect(res.data.total).toBe(expected.length);
  });

  // '1e9' is a number to JavaScript but not an accepted amount, and '12.345' has one decimal too
  // many. In the 30 to 10 case both limits are valid alone and fail as a pair. A row with
  // undefined as its message has its status checked and nothing more.
  it.each([
    [{ min_price: 'abc' }, '最低价格请输入正确的金额（最多两位小数）'],
    [{ min_price: '-5' }, '最低价格请输入正确的金额（最多两位小数）'],
    [{ max_price: '1e9' }, '最高价格请输入正确的金额（最多两位小数）'],
    [{ max_price: '12.345' }, '最高价格请输入正确的金额（最多两位小数）'],
    [{ min_price: '30', max_price: '10' }, '最低价格不能高于最高价格'],
    [{ sex: '其他' }, '性别格式不正确'],
    [{ order: 7 }, '排序格式不正确'],
    [{ limit: 101 }, '每页条数格式不正确'],
    [{ page: 0 }, '页码格式不正确'],
    [{ game_id: 'x' }, undefined],
  ])('refuses %j', async (bad, message) => {
    // bad is spread last so that its game_id can replace the valid one in the 'x' case.
    const res = await list({ game_id: game, ...bad });
    expect(res).toMatchObject({ code: 200, status: 'PARAM', ...(message ? { message } : {}) });
  });

  // A well-formed id that matches no game is FAIL, while an absent one is PARAM, so a client can
  // tell the two apart.
  it('refuses an unknown game and a missing game id', async () => {
    expect(await list({ game_id: 999_999 })).toMatchObject({ status: 'FAIL', message: '该游戏不存在' });
    expect(await list({})).toMatchObject({ status: 'PARAM', message: expect.stringMatching(/^缺少参数/) });
  });

  it('follows a change of popularity made on the companion', async () => {
    // Popularity lives on the companion, but the list ranks skills, so this write has to reach the
    // ranking. A's composite becomes 4500 + 50 + 5000 = 9550, well above D's 5350.
    await db().updateTable('accompanies').set({ hot_val: 5000 }).where('id', '=', ids.A).execute();
    expect(names((await list({ game_id: game, order: 5 })).data.data).join('')).toBe('ABECD');
    expect(names((await list({ game_id: game, order: 1 })).data.data)[0]).toBe('A');
    // Later tests expect A at popularity 100 and in its old place, so the value goes back.
    await db().updateTable('accompanies').set({ hot_val: 100 }).where('id', '=', ids.A).execute();
    expect(names((await list({ game_id: game, order: 5 })).data.data).join('')).toBe('BECAD');
  });
});

describe('games and home grids', () => {
  it('lists the games with their tiers, "不限" first', async () => {
    const res = await srv.post<Game[]>('/api/index/getRecommendMenu');
    const mine = res.data.find((g) => g.id === game);
    // The fixture gave three tiers; '不限' is put in front of them by the server and is not stored
    // as a tier of the game.
    expect(mine).toEqual({ id: game, game_name: '测试棋局', game_logo: '', level_screen: ['不限', '青铜', '黄金', '钻石'] });
    expect(res.data.length).toBeGreaterThanOrEqual(8 + 3);
    expect(res.data[0].level_screen[0]).toBe('不限');
  });

  it('cycles recommendation batches per user and game', async () => {
    // The ranking is read from the list endpoint instead of being spelled out, because A, C and E
    // tie here at 5100: 5000 + 100, 4800 + 300 and 4600 + 500.
    const byRank = (await list({ game_id: game2 })).data.data.map((r) => r.accompany_id);
    expect(byRank).toHaveLength(8);
    const a = await srv.newUser();
    const b = await srv.newUser();
    const rec = async (token: string, body: Record<string, unknown>) =>
      (await srv.post<RecommendCard[]>('/api/index/getRecommend', body, token)).data.map((c) => c.id);
    const first = byRank.slice(0, 6);
    // Batches hold six cards. Eight companions make two batches, the second being ranks 7 and 8
    // filled up with ranks 1 to 4. The step after it returns to the first batch and does not go on
    // from rank 5.
    const second = [...byRank.slice(6), ...byRank.slice(0, 4)];
    expect(await rec(a.token, { game_id: game2 })).toEqual(first);
    expect(await rec(a.token, { game_id: game2, type: 1 })).toEqual(second);
    // Another user and another game keep their own place.
    expect(await rec(b.token, { game_id: game2, type: '1' })).toEqual(second);
    // Moves the same user on in another game. The next call for game2 still gives the batch that
    // follows the one last seen there.
    await rec(a.token, { game_id: game, type: 1 });
    expect(await rec(a.token, { game_id: game2, type: 1 })).toEqual(first);
    expect(await rec(a.token, { game_id: game2, type: 1 })).toEqual(second);
    // Without a login each browser keeps its own place.
    const anon = async (agent: string, body: Record<string, unknown>) =>
      (
        await srv.post<RecommendCard[]>('/api/index/getRecommend', body, undefined, { headers: { 'user-agent': agent } })
      ).data.map((c) => c.id);
    // The user agent tells anonymous callers apart: phone-b gets the second batch although phone-a
    // has already stepped, and phone-a then goes round to the first.
    expect(await anon('phone-a', { game_id: game2, type: 1 })).toEqual(second);
    expect(await anon('phone-b', { game_id: game2, type: 1 })).toEqual(second);
    expect(await anon('phone-a', { game_id: game2, type: 1 })).toEqual(first);
    // Over all games (the seeded catalog), "换一批" never repeats the batch just seen.
    let last = await rec(a.token, { game_id: '' });
    // Neighbouring batches are compared and no others, so an earlier batch may come back later in
    // the cycle.
    for (let i = 0; i < 4; i++) {
      const next = await rec(a.token, { game_id: '', type: 1 });
      expect(next).toHaveLength(6);
      expect(next).not.toEqual(last);
      last = next;
    }
  });

  it('gives each card the chosen game first, with its price and cover', async () => {
    const res = await srv.post<RecommendCard[]>('/api/index/getRecommend', { game_id: game });
    // Five companions do not fill a batch of six, and the list is left short, with nobody
    // repeated.
    expect(res.data.map((c) => c.id)).toEqual([ids.D, ids.C, ids.B, ids.E, ids.A]);
    const a = res.data.find((c) => c.id === ids.A)!;
    // A also offers game2 at 8.00; the 10.00 shows that the price follows the chosen game and not
    // the cheapest skill.
    expect(a).toEqual({
      id: ids.A,
      image: `/c/${ids.A}-${game}.svg`,
      hot_val: 100,
      accompany_name: '测试_甲',
      price: '10.00',
      game_icon: [
        { id: game, game_logo: '' },
        { id: game2, game_logo: '' },
      ],
    });
    // Without a game: the lowest price, the main skill (most orders) first.
    const anyGame = (await srv.post<ArrivalCard[]>('/api/index/getNewArrival')).data;
    const d = anyGame.find((c) => c.id === ids.D)!;
    // Price and cover can come from different skills. D's cheapest is game2 at 11.00, while the
    // cover belongs to game, where D has 100 orders against 0.
    expect(d).toMatchObject({ images: `/c/${ids.D}-${game}.svg`, price: '11.00', game_icon: [{ id: game }, { id: game2 }] });
    // Arrival cards carry the cover under images and recommendation cards under image; a card must
    // not mix the two.
    expect(d).not.toHaveProperty('image');
  });

  it('shows the newest companions with a skill on offer', async () => {
    const res = await srv.post<ArrivalCard[]>('/api/index/getNewArrival');
    // Reverse order of creation, cut at six. H and F were created between E and Z but have no
    // skill on offer, so they are passed over. Companions made by the tests further down would
    // come first here, so this must run before them.
    expect(res.data.map((c) => c.id)).toEqual([ids.I, ids.Q, ids.Z, ids.E, ids.D, ids.C]);
  });
});

describe('companion profile and skills', () => {
  it('shows the profile with is_follow for the caller', async () => {
    const fan = await srv.newUser();
    // The row goes straight into the table, so is_follow turns 1 for this user while the
    // follow_num in the answer stays 0.
    await db().insertInto('follows').values({ user_id: fan.id, accompany_id: ids.A, created_at: 0 }).execute();
    const asFan = await srv.post<CompanionProfile>('/api/common/getAccompanyDetail', { accompany_id: ids.A }, fan.token);
    // A's order_number adds 10 from game and 0 from game2; the 7 orders of the skill under review
    // are left out.
    expect(asFan.data).toEqual({
      id: ids.A,
      user_id: expect.any(Number),
      avatar: '',
      accompany_name: '测试_甲',
      sex: '女',
      // Nobody has reviewed A yet: no rating, whatever the stored default.
      star: 0,
      follow_num: 0,
      hot_val: 100,
      is_follow: 1,
      images: [expect.stringMatching(/^\/p\//)],
      order_number: 10 + 0,
    });
    expect((await srv.post<CompanionProfile>('/api/common/getAccompanyDetail', { accompany_id: ids.A })).data.is_follow).toBe(0);
    expect(
      (await srv.post<CompanionProfile>('/api/common/getAccompanyDetail', { accompany_id: ids.A }, owner.token)).data.is_follow,
    ).toBe(0);
    expect(await srv.post('/api/common/getAccompanyDetail', { accompany_id: 999_999 })).toMatchObject({
      status: 'FAIL',
      message: '该陪玩不存在',
    });
  });

  it('lists only skills on offer, main skill first', async () => {
    const res = await srv.post<SkillItem[]>('/api/common/getAccompanyGame', { accompany_id: ids.D });
    // D has 100 orders in game and none in game2, which makes game the main skill.
    expect(res.data.map((k) => k.game_id)).toEqual([game, game2]);
    expect(res.data[0]).toEqual({
      id: expect.any(Number),
      accompany_id: ids.D,
      game_id: game,
      game_logo: '',
      game_name: '测试棋局',
      price: '20.00',
      charge_unit: '/局',
      level: '黄金',
      order_number: 100,
    });
    const a = await srv.post<SkillItem[]>('/api/common/getAccompanyGame', { accompany_id: ids.A });
    expect(a.data.map((k) => k.game_id)).toEqual([game, game2]);
  });

  it('shows a skill on offer to all and any own skill to its companion', async () => {
    const res = await srv.post<SkillDetail>('/api/common/getAccompanyGameDetail', { accompany_id: ids.C, game_id: game });
    // The comparison covers the whole object, so fields meant for the companion, such as status or
    // income, would fail it if a public caller received them. The score is 0 because C has no
    // review, although 5.0 is stored.
    expect(res.data).toEqual({
      id: expect.any(Number),
      accompany_id: ids.C,
      game_id: game,
      game_logo: '',
      game_name: '测试棋局',
      level: '钻石',
      order_number: 5,
      price: '20.00',
      charge_unit: '/局',
      service_intro: '认真负责',
      audio: '/v.wav',
      sex: '女',
      score: 0,
      images: [expect.stringMatching(/^\/p\//)],
    });
    // The same body is sent without and then with the owner's token, so the login is the one thing
    // that turns the refusal into an answer.
    const underReview = { accompany_id: ids.F, game_id: game, type: '2' };
    expect(await srv.post('/api/common/getAccompanyGameDetail', underReview)).toMatchObject({
      status: 'FAIL',
      message: '该陪玩暂未提供此游戏的服务',
    });
    const own = await srv.post<SkillDetail>('/api/common/getAccompanyGameDetail', underReview, owner.token);
    expect(own.data).toMatchObject({
      status: SKILL_STATUS.reviewing,
      is_shelves: SHELF.off,
      game_picture: '/rank.png',
      served_number: 0,
      income: '0.00',
    });
    expect(await srv.post('/api/common/getAccompanyGameDetail', { accompany_id: ids.H, game_id: game })).toMatchObject({
      status: 'FAIL',
    });
    expect(await srv.post('/api/common/getAccompanyGameDetail', { accompany_id: 999_999, game_id: game })).toMatchObject({
      status: 'FAIL',
      message: '该陪玩不存在',
    });
  });

  it('lists reviews newest first, of one game or of all', async () => {
    const reviewer = await srv.newUser();
    // Months count from zero in Date.UTC, so 11 is December. 10:30 UTC plus eight hours gives the
    // '2026-12-20 18:30' expected below.
    const t = Date.UTC(2026, 11, 20, 10, 30); // 18:30 in Beijing
    // The second column is milliseconds after t: 0, one minute and two minutes. The review of the
    // other game lies between the two of this one, so the game filter has to drop a row from the
    // middle.
    for (const [gameId, dt, content] of [
      [game, 0, '第一条'],
      [game2, 60_000, '另一款游戏'],
      [game, 120_000, '最新一条'],
    ] as const) {
      await fx.review({ accompanyId: ids.B, gameId, userId: reviewer.id, score: 4, content, at: t + dt });
    }
    const one = await srv.post<PageObject<Review>>('/api/common/getDetailComment', { accompany_id: ids.B, game_id: game });
    expect(one.data.data.map((r) => r.content)).toEqual(['最新一条', '第一条']);
    expect(one.data.data[1]).toEqual({
      id: expect.any(Number),
      avatar: '',
      nickname: expect.stringMatching(/^用户\d{4}$/),
      create_time: '2026-12-20 18:30',
      score: 4,
      content: '第一条',
    });
    // The total of 3 holds because B has no reviews besides these; D's review from the list test
    // belongs to another companion.
    const all = await srv.post<PageObject<Review>>('/api/common/getDetailComment', { accompany_id: ids.B, page: 1, limit: 2 });
    expect(all.data).toMatchObject({ total: 3, last_page: 2, per_page: 2 });
    expect(all.data.data.map((r) => r.content)).toEqual(['最新一条', '另一款游戏']);
    // A limit that is too large is refused, not lowered to the maximum.
    expect((await srv.post('/api/common/getDetailComment', { accompany_id: ids.B, limit: 1000 })).status).toBe('PARAM');
  });
});

describe('a rating', () => {
  it('is none (0) until the first review, then the reviews', async () => {
    const fresh = await fx.companion({ name: '新来的' });
    const gameId = await fx.game({ name: '新手乐园', tiers: ['萌新'] });
    await fx.skill(fresh.id, gameId);
    // Reads the rating from the profile, the skill detail and the list row, which must agree.
    // Taking row 0 works because this companion is alone in a game of its own.
    const shown = async () => ({
      star: (await srv.post<CompanionProfile>('/api/common/getAccompanyDetail', { accompany_id: fresh.id })).data.star,
      detail: (await srv.post<SkillDetail>('/api/common/getAccompanyGameDetail', { accompany_id: fresh.id, game_id: gameId }))
        .data.score,
      row: (await list({ game_id: gameId })).data.data[0].score,
    });
    expect(await shown()).toEqual({ star: 0, detail: 0, row: 0 });
    // An order that has got as far as waiting for its review must leave the rating at 0. The one
    // carried on to done is what brings it to 5.
    await fx.orderThrough(ORDER_STATUS.toReview, { customer: await srv.newUser(), companion: fresh, gameId });
    expect(await shown()).toEqual({ star: 0, detail: 0, row: 0 });
    await fx.orderThrough(ORDER_STATUS.done, { customer: await srv.newUser(), companion: fresh, gameId });
    expect(await shown()).toEqual({ star: 5, detail: 5, row: 5 });
  });
});

describe('search', () => {
  // keywords is typed unknown so that a number can be sent as well as text.
  const search = async (keywords: unknown) =>
    (await srv.post<PageObject<ArrivalCard>>('/api/index/searchCAccompany', { keywords })).data;

  // '_' and '%' match as plain characters, so '%' finds B alone. Blank input finds nobody instead
  // of everybody, and a double quote must not break the query. '测试己' is the name of F, whose skill
  // is not on offer, so the answer is empty.
  it.each([
    ['试_甲', ['A']],
    ['试%乙', ['B']],
    ['测试', ['A', 'B', 'C', 'D', 'E', 'Z', 'Q', 'I']],
    ['', []],
    ['   ', []],
    ['测试己', []],
    // One and two characters go by the index of name pieces, three and more by trigrams; letters in either case.
    ['丙', ['C']],
    ['乙', ['B', 'Q']],
    ['q乙', ['Q']],
    ['测试z甲', ['Z']],
    ['%', ['B']],
    ['"', []],
    ['测试"', []],
  ])('%j', async (keywords, expected) => {
    const res = await search(keywords);
    // Both sides are sorted because this table checks who is found; the ranking is tested next.
    expect(res.data.map((c) => Object.keys(ids).find((k) => ids[k] === c.id)).sort()).toEqual([...expected].sort());
    expect(res.total).toBe(expected.length);
  });

  it('puts the most popular first, and counts every match beyond the page', async () => {
    const page = await srv.post<PageObject<ArrivalCard>>('/api/index/searchCAccompany', { keywords: '测试', limit: 3, page: 2 });
    // By popularity the eight are B 900, E 500, C 300, A 100, D 50, I 30, Q 20 and Z 10, so the
    // second page of three is A, D and I.
    expect(names(page.data.data.map((c) => ({ accompany_id: c.id })))).toEqual(['A', 'D', 'I']);
    expect(page.data.total).toBe(8);
    // Page 4 would start at the ninth of eight matches: it is empty, but the total still has to be
    // 8. The single character takes the short-word index, which must count in the same way.
    const past = await srv.post<PageObject<ArrivalCard>>('/api/index/searchCAccompany', { keywords: '测', limit: 3, page: 4 });
    expect(past.data).toMatchObject({ data: [], total: 8 });
  });

  it('follows a companion who changes name', async () => {
    const id = await companion('改名前的名字', '女', 1);
    // Without a skill on offer the companion would not be found under any name.
    await fx.skill(id, game2, { price: 900 });
    // Looks for this id among the results, so other companions matching the same word do not
    // disturb the check.
    const found = async (kw: string) => (await search(kw)).data.some((c) => c.id === id);
    expect([await found('前'), await found('改名前'), await found('新名')]).toEqual([true, true, false]);
    // The rename is a bare table update, so both search indexes must follow from that write. Old
    // pieces have to go ('前', '改名前') as well as new ones arrive ('新名', '名字啦').
    await db().updateTable('accompanies').set({ accompany_name: '新名字啦' }).where('id', '=', id).execute();
    expect([await found('前'), await found('改名前'), await found('新名'), await found('名字啦')]).toEqual([
      false,
      false,
      true,
      true,
    ]);
    // Off offer the companion is found by no word; back on offer, by every word again.
    const shelve = (on: number) => db().updateTable('skills').set({ is_shelves: on }).where('accompany_id', '=', id).execute();
    await shelve(SHELF.off);
    expect([await found('新'), await found('新名'), await found('名字啦')]).toEqual([false, false, false]);
    await shelve(SHELF.on);
    expect([await found('新'), await found('新名'), await found('名字啦')]).toEqual([true, true, true]);
    // A short word lists by popularity as a longer one does.
    await db().updateTable('accompanies').set({ hot_val: 10_000 }).where('id', '=', id).execute();
    expect([(await search('名')).data[0].id, (await search('名字啦')).data[0].id]).toEqual([id, id]);
    // Skills go before the companion they refer to. Afterwards no name pieces may remain for the
    // deleted id, or a short word could still lead to it.
    await db().deleteFrom('skills').where('accompany_id', '=', id).execute();
    await db().deleteFrom('accompanies').where('id', '=', id).execute();
    expect(await db().selectFrom('companion_grams').select('gram').where('accompany_id', '=', id).execute()).toEqual([]);
  });

  it('finds a companion by exact id, with card fields', async () => {
    const res = await search(String(ids.C));
    // The price is C's lowest, 10.00 in game2 (800 + 2 * 100), while the cover comes from game,
    // where C has 5 orders against 0.
    expect(res.data[0]).toEqual({
      id: ids.C,
      images: `/c/${ids.C}-${game}.svg`,
      hot_val: 300,
      accompany_name: '测试丙',
      price: '10.00',
      game_icon: [
        { id: game, game_logo: '' },
        { id: game2, game_logo: '' },
      ],
    });
    expect((await search(ids.C)).data[0].id).toBe(ids.C);
  });
});
