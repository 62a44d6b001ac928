/*
 * Exercises the companion side of the service end to end: skill applications and changes,
 * shelving, prices, the real-name check, card reading and received orders. Requests go over HTTP
 * to one server that nearly all tests share, and the database is touched directly only to set up
 * or inspect what the requests here do not reach. A skill usually starts in `inState`, which
 * verifies a fresh user, applies for a fresh game and has the operations console decide. Tests
 * then send one request and compare the reply with what the owner's game list, the public list or
 * the stored rows show afterwards. Much of the coverage sits in tables, where a row gives the
 * input and the expected outcome.
 */
import {
  ORDER_MESSAGES,
  WORKSPACE_MESSAGES as M,
  type CompanionRow,
  type IdCardInfo,
  type OwnSkill,
  type PageObject,
  type PriceSection,
  type RealNameResult,
  type ShelfState,
  type SkillDetail,
  type SkillEntry,
  type SubmittedOrder,
  type UserInfo,
} from '@morvia/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testCardPng } from '../src/sandbox/idCard.js';
import { ORDER_STATUS, SHELF, USER_STATUS, type OrderStatus } from '../src/domain/states.js';
import { fixtures, type CompanionFixture, type UserFixture } from './fixtures.js';
import { startServer, type TestServer } from './harness.js';
import { idNumber, opsLogin, workspace, type OpsSession } from './workspaceFlow.js';

/**
 * These are filled in `beforeAll`, but the `it.each` tables are built earlier, while the tests are
 * being collected. A table row therefore cannot use a user, game or upload; it holds plain values
 * or marker words that the test body resolves later.
 */
let srv: TestServer;
let fx: ReturnType<typeof fixtures>;
let ws: ReturnType<typeof workspace>;
let ops: OpsSession;
let customer: UserFixture;
let stranger: CompanionFixture;

// Order matters here: the fixtures, the workspace helpers and the console login all need the
// started server, and the two shared users need the fixtures.
beforeAll(async () => {
  srv = await startServer();
  fx = fixtures(srv);
  ws = workspace(srv);
  ops = await opsLogin(srv);
  customer = await fx.user();
  stranger = await fx.companion();
});
afterAll(() => srv.close());

/**
 * A function rather than a constant, because `srv` has no value yet when this line runs.
 */
const db = () => srv.built.services.db;
/**
 * Reads the skill as its owner sees it, and so works before any application exists. Only the
 * entries in this one reply are searched; if the game is not among them the result is undefined
 * despite the `!`, and the caller's next property access throws.
 */
const entryOf = async (user: UserFixture, gameId: number) =>
  (await srv.post<PageObject<SkillEntry>>('/api/accompany_game_apply/game_lists', {}, user.token)).data.data.find(
    (e) => e.id === gameId,
  )!;
/**
 * The success check sits inside the helper so that a failed approval stops the setup here instead
 * of surfacing later as a puzzling skill state.
 */
const approve = async (user: UserFixture, gameId: number) =>
  expect((await ops.post('/ops/api/applications/approve', { id: await ws.applicationId(user.id, gameId) })).status).toBe(
    'SUCCESS',
  );
/**
 * Sent without a token, so this is the list as a visitor who is not logged in gets it.
 */
const listed = async (gameId: number) =>
  (await srv.post<PageObject<CompanionRow>>('/api/common/getAccompanyListForGame', { game_id: gameId })).data.data;
/**
 * The buyer is always the shared `customer`, and the quantity is always one unit.
 */
const order = (accompanyId: number, gameId: number) =>
  srv.post<SubmittedOrder>(
    '/api/order/submitOrder',
    { accompany_id: accompanyId, game_id: gameId, num: 1, pay_type: 1, intro: '' },
    customer.token,
  );

/**
 * An approved skill is split in two by whether it is on the shelf, since ordering, listing and
 * toggling differ between the two.
 */
type State = 'none' | 'reviewing' | 'approvedOn' | 'approvedOff' | 'rejected';
type Action =
  'apply' | 'applyWithTheirs' | 'change' | 'changeWithTheirs' | 'price' | 'toggle' | 'shelveOn' | 'shelveOff' | 'order';
/**
 * 'unverified' is the skill's owner before the real-name check, not another person.
 */
type Caller = 'owner' | 'unverified' | 'otherCompanion' | 'customer';
/** The owner's entry for the game afterwards ([status, is_shelves]), or the refusal. */
type Outcome = { entry: [number, number]; listed?: boolean } | string;

/** A fresh user and game, driven through the real API and console into `state`. */
async function inState(state: State, verified = true) {
  const user = await fx.user({ nickname: '新陪玩' });
  const gameId = await fx.game({ min: 1000, max: 5000 });
  // Passing `verified = false` only works with the state 'none': in any other state the
  // application below would be refused and its check would fail.
  if (verified) await ws.verify(user);
  if (state !== 'none') expect((await ws.apply(user, gameId)).message).toBe(M.applied);
  if (state === 'rejected')
    await ops.post('/ops/api/applications/reject', { id: await ws.applicationId(user.id, gameId), reason: '不清晰' });
  if (state === 'approvedOn' || state === 'approvedOff') await approve(user, gameId);
  // Approval leaves the skill on the shelf, and a request without `is_shelves` flips the current
  // value, so exactly one call takes it off. A second call would put it back on.
  if (state === 'approvedOff')
    expect((await srv.post('/api/accompany_game/setShelves', { game_id: gameId }, user.token)).status).toBe('SUCCESS');
  const entry = await entryOf(user, gameId);
  // The companion row is looked up last because approval is what the approved states depend on for
  // it. Where the user has no such row the id becomes 0, so `accompanyId` is only meaningful for
  // approved skills.
  const accompany = await db().selectFrom('accompanies').select('id').where('user_id', '=', user.id).executeTakeFirst();
  return { user, gameId, skillId: entry.accompany_game_id, accompanyId: accompany?.id ?? 0 };
}

/**
 * Skill and application rules: the state the owner's skill for a game is in, what is asked, and
 * who asks. Only the owner touches a skill; a stale page's shelf button names the state it wants;
 * material is only what the sender uploaded ("WithTheirs": files another user uploaded).
 */
const RULES: [State, Action, Caller, Outcome][] = [
  ['none', 'apply', 'owner', { entry: [1, 0] }],
  ['none', 'apply', 'unverified', M.notVerified],
  ['reviewing', 'apply', 'owner', M.inReview],
  ['approvedOn', 'apply', 'owner', M.alreadyApproved],
  ['approvedOff', 'apply', 'owner', M.alreadyApproved],
  ['rejected', 'apply', 'owner', { entry: [1, 0] }],
  ['none', 'applyWithTheirs', 'owner', M.badFile],
  ['approvedOn', 'change', 'owner', { entry: [2, 1] }],
  ['approvedOn', 'changeWithTheirs', 'owner', M.badFile],
  ['approvedOn', 'change', 'otherCompanion', M.noSkill],
  ['approvedOn', 'price', 'owner', { entry: [2, 1] }],
  ['approvedOn', 'price', 'otherCompanion', M.noSkill],
  ['approvedOn', 'toggle', 'owner', { entry: [2, 0], listed: false }],
  ['approvedOff', 'toggle', 'owner', { entry: [2, 1], listed: true }],
  ['approvedOn', 'shelveOn', 'owner', { entry: [2, 1], listed: true }],
  ['approvedOff', 'shelveOff', 'owner', { entry: [2, 0], listed: false }],
  ['approvedOff', 'shelveOn', 'owner', { entry: [2, 1], listed: true }],
  ['reviewing', 'toggle', 'owner', ORDER_MESSAGES.notCompanion],
  ['rejected', 'shelveOn', 'owner', ORDER_MESSAGES.notCompanion],
  ['approvedOn', 'toggle', 'otherCompanion', M.noSkill],
  ['approvedOn', 'order', 'customer', { entry: [2, 1], listed: true }],
  ['approvedOff', 'order', 'customer', ORDER_MESSAGES.notOnOffer],
];

describe('skill and application rules', () => {
  // The tuples are turned into objects so that the test title can name the fields with `$action`,
  // `$caller` and so on.
  it.each(RULES.map(([state, action, caller, outcome]) => ({ state, action, caller, outcome })))(
    '$action by the $caller on a skill $state: $outcome',
    async ({ state, action, caller, outcome }) => {
      const c = await inState(state, caller !== 'unverified');
      // 'owner' and 'unverified' map to the same user; what separates them is the setup above.
      const sender = { owner: c.user, unverified: c.user, otherCompanion: stranger.owner, customer }[caller];
      const token = sender.token;
      // The uploader of the files and the sender of the request are separate here.
      // 'otherCompanion' sends files of their own, so the refusal must come from the skill not
      // being theirs, while `changeWithTheirs` keeps the right sender and only swaps the uploader.
      const change = async (uploader: UserFixture) =>
        srv.post(
          '/api/accompany_game_update/commit_update',
          { accompany_game_id: c.skillId, game_id: c.gameId, ...(await ws.material(uploader)) },
          token,
        );
      // Every entry is a function, so picking one by `action` sends nothing yet. That leaves room
      // to read the entry first and compare it afterwards.
      const send = {
        apply: async () => ws.apply(c.user, c.gameId),
        applyWithTheirs: async () =>
          srv.post('/api/accompany_game_apply/commit_apply', { game_id: c.gameId, ...(await ws.material(customer)) }, token),
        change: () => change(sender),
        changeWithTheirs: () => change(customer),
        // With a game minimum of 1000 (10 yuan) and nothing served yet, the allowed range is 10 to
        // 10, so '10' is the one price this skill can take.
        price: () => srv.post('/api/accompany_game/update_price', { accompany_game_id: c.skillId, price: '10' }, token),
        toggle: () => srv.post('/api/accompany_game/setShelves', { game_id: c.gameId }, token),
        shelveOn: () => srv.post('/api/accompany_game/setShelves', { game_id: c.gameId, is_shelves: 1 }, token),
        // The value goes as the text '0' here and as the number 1 in `shelveOn`, so both forms of
        // the field are covered. A check on truthiness alone would read '0' as on.
        shelveOff: () => srv.post('/api/accompany_game/setShelves', { game_id: c.gameId, is_shelves: '0' }, token),
        order: () => order(c.accompanyId, c.gameId),
      }[action];
      const before = await entryOf(c.user, c.gameId);
      const res = await send();
      const after = await entryOf(c.user, c.gameId);
      if (typeof outcome === 'string') {
        expect(res).toMatchObject({ status: 'FAIL', message: outcome });
        // A refusal must leave the whole entry as it was, not just its status and shelf flag.
        expect(after).toEqual(before);
        return;
      }
      expect(res.status, res.message).toBe('SUCCESS');
      expect([after.status, after.is_shelves]).toEqual(outcome.entry);
      // Rows without `listed` make no claim about the public list. Where it is false, an order
      // sent straight to the companion must fail as well, so hiding the skill from the list is not
      // enough.
      if (outcome.listed !== undefined) {
        expect((await listed(c.gameId)).some((r) => r.accompany_id === c.accompanyId)).toBe(outcome.listed);
        if (!outcome.listed) expect((await order(c.accompanyId, c.gameId)).message).toBe(ORDER_MESSAGES.notOnOffer);
      }
      if (action === 'price') expect(after.price).toBe('10.00');
      if (action === 'change') {
        // The live material stays until the change is approved; a second change waits behind it.
        expect(after.level).toBe(before.level);
        const again = await srv.post(
          '/api/accompany_game_update/commit_update',
          { accompany_game_id: c.skillId, game_id: c.gameId, service_intro: '再改' },
          token,
        );
        expect(again.message).toBe(M.changePending);
      }
    },
  );

  it('takes one of two applications for the same game sent at once', async () => {
    const user = await fx.user();
    const gameId = await fx.game();
    await ws.verify(user);
    // Each request gets its own set of uploads, so the two cannot collide over shared files.
    const [a, b] = [await ws.material(user), await ws.material(user)];
    const replies = await Promise.all(
      [a, b].map((m) => srv.post('/api/accompany_game_apply/commit_apply', { game_id: gameId, ...m }, user.token)),
    );
    // Either request may win, so both lists are sorted before comparing. They match only if one
    // was accepted and the other was told that a review is under way; two acceptances would fail.
    expect(replies.map((r) => r.message).sort()).toEqual([M.applied, M.inReview].sort());
  });
});

// All tests in this block share one user and one game. That works because each refusal leaves the
// entry at status 0, and the one accepted application comes last; moved earlier, it would turn the
// later refusals into `M.inReview`.
describe('application material', () => {
  let user: UserFixture;
  let gameId: number;
  beforeAll(async () => {
    user = await fx.user();
    gameId = await fx.game({ tiers: ['青铜', '黄金', '王者'] });
    await ws.verify(user, '男');
  });

  // Each row replaces one field of an otherwise valid application, so the message can be traced to
  // that field. '钻石' fails because the game has only the three tiers set up above, blanks count as
  // no intro, and a list of empty strings counts as no pictures.
  it.each([
    { change: { level: '' }, message: M.badLevel },
    { change: { level: '不限' }, message: M.badLevel },
    { change: { level: '钻石' }, message: M.badLevel },
    { change: { skill_img: '' }, message: M.noScreenshot },
    { change: { service_intro: '   ' }, message: M.noIntro },
    { change: { audio: '' }, message: M.noAudio },
    { change: { images: [] }, message: M.noPictures },
    { change: { images: ['', ''] }, message: M.noPictures },
    { change: { skill_img: 'https://elsewhere.example/rank.png' }, message: M.badFile },
    { change: { images: ['/uploads/202612/00000000000000000000000000000000.png'] }, message: M.badFile },
    { change: { images: ['/uploads/../data/morvia.db'] }, message: M.badFile },
    { change: { game_id: 999_999 }, message: M.noGame },
  ])('refuses $change: $message, and stores nothing', async ({ change, message }) => {
    const res = await ws.apply(user, gameId, change);
    expect(res).toMatchObject({ status: 'FAIL', message });
    // This looks at the game from the setup, also in the row that applies for game 999_999.
    expect((await entryOf(user, gameId)).status).toBe(0);
  });

  // Four pictures are the limit: five are refused here, and the last test of this block has four
  // accepted. In the file checks the uploads are the applicant's own, so only their kind can be
  // the reason for refusal.
  it('refuses a fifth picture and an audio file sent as a picture', async () => {
    const five = await ws.pictureUrls(user, 5);
    expect((await ws.apply(user, gameId, { images: five })).message).toBe(M.tooManyPictures);
    const audio = ws.url(await ws.recording(user));
    expect((await ws.apply(user, gameId, { images: [audio] })).message).toBe(M.badFile);
    expect((await ws.apply(user, gameId, { audio: ws.url(await ws.picture(user)) })).message).toBe(M.badFile);
  });

  it.each(['skill_img', 'images', 'avatar', 'audio'] as const)(
    "refuses a %s the applicant did not upload: another user's, or one whose owner is not on record",
    async (field) => {
      const other = await fx.user();
      const theirs = field === 'audio' ? await ws.recording(other) : await ws.picture(other);
      const unowned = await ws.unownedPicture(user);
      // The file without an owner is a picture, so as `audio` it would be refused for its kind and
      // prove nothing about ownership. That field is tried only with another user's recording.
      for (const file of field === 'audio' ? [theirs] : [theirs, unowned]) {
        const res = await ws.apply(user, gameId, { [field]: field === 'images' ? [ws.url(file)] : ws.url(file) });
        expect(res).toMatchObject({ status: 'FAIL', message: M.badFile });
      }
      expect((await entryOf(user, gameId)).status).toBe(0);
    },
  );

  it('keeps files as paths, takes the sex from the real-name record, and shows the material to its owner only', async () => {
    const m = await ws.material(user, 4);
    // The request says '女' while the user was verified as '男'; the stored row must follow the
    // verification.
    const res = await ws.apply(user, gameId, { ...m, level: '王者', sex: '女' });
    expect(res.message).toBe(M.applied);
    const row = await db().selectFrom('skill_applications').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow();
    // Reduces an upload's full address to its path, the form in which both the row and the detail
    // reply hold it.
    const path = (u: string) => new URL(u).pathname;
    expect(row).toMatchObject({ sex: '男', level: '王者', skill_img: path(m.skill_img), audio: path(m.audio), avatar: '' });
    expect(JSON.parse(row.images)).toEqual(m.images.map(path));

    // The detail request needs a companion id, but this application has not been approved, so the
    // row is inserted by hand and removed at the end. The application itself stays in review,
    // which is the status 1 expected below.
    const accompany = await db()
      .insertInto('accompanies')
      .values({ user_id: user.id, accompany_name: '待审', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ask = (token: string) =>
      srv.post<SkillDetail>(
        '/api/common/getAccompanyGameDetail',
        { accompany_id: accompany.id, game_id: gameId, type: 2 },
        token,
      );
    const own = await ask(user.token);
    expect(own.data).toMatchObject({
      status: 1,
      level: '王者',
      game_picture: path(m.skill_img),
      images: m.images.map(path),
      served_number: 0,
    });
    expect((await ask(customer.token)).status).toBe('FAIL');
    await db().deleteFrom('accompanies').where('id', '=', accompany.id).execute();
  });
});

describe('prices', () => {
  // `served`, `save` and `info` read `c` when they are called, so a test that assigns a new skill
  // to it redirects all three.
  let c: Awaited<ReturnType<typeof inState>>;
  /** `num` units of the skill, served or not as the status says. */
  const served = async (num: number, status: OrderStatus = ORDER_STATUS.done) => {
    const id = await fx.order({
      customerId: customer.id,
      accompanyId: c.accompanyId,
      skillId: c.skillId,
      gameId: c.gameId,
      status,
    });
    // The order is created first and its quantity overwritten directly, which allows large amounts
    // of served units without placing many orders.
    await db().updateTable('orders').set({ num }).where('id', '=', id).execute();
  };
  beforeAll(async () => {
    c = await inState('approvedOn');
    // 40 units give four steps of 5 yuan on top of 10, so the upper bound is 30. The table below
    // relies on this: '30' is accepted and '30.01' refused.
    await served(40);
  });
  const save = (price: unknown) =>
    srv.post('/api/accompany_game/update_price', { accompany_game_id: c.skillId, price }, c.user.token);
  const info = async () =>
    (await srv.post<OwnSkill>('/api/accompany_game/get_info', { accompany_game_id: c.skillId }, c.user.token)).data;

  // The second column is either the price as shown after saving or the refusal message. Spaces
  // around the number are allowed and numbers work as well as text; exponents, signs, a missing
  // digit on either side of the point, a third decimal and full-width digits are not.
  it.each([
    ['10', '10.00'],
    ['12.5', '12.50'],
    [' 12.05 ', '12.05'],
    [10.1, '10.10'],
    ['', M.priceEmpty],
    ['12.505', M.priceFormat],
    ['1e1', M.priceFormat],
    ['-10', M.priceFormat],
    ['12.', M.priceFormat],
    ['.5', M.priceFormat],
    ['１２', M.priceFormat],
    ['30', '30.00'],
    ['9.99', '价格须在10元到30元之间'],
    ['30.01', '价格须在10元到30元之间'],
  ])('%j → %s', async (price, expected) => {
    // Brings the price back to a known value, so that after a refusal '10.00' proves that nothing
    // was changed, whatever the previous row saved.
    await save('10');
    const res = await save(price);
    // Tells the two kinds of row apart: '12.50' starts with a digit and has a point, while a range
    // message such as '价格须在10元到30元之间' starts with a character that is not a digit.
    if (expected.includes('.') && /^\d/.test(expected)) {
      expect(res).toMatchObject({ status: 'SUCCESS', message: M.priceSaved });
      expect((await info()).price).toBe(expected);
    } else {
      expect(res).toMatchObject({ status: 'FAIL', message: expected });
      expect((await info()).price).toBe('10.00');
    }
  });

  it('raises the upper bound by 5 yuan per 10 units served, up to the game maximum, and prices new orders only', async () => {
    // A new skill, because the 40 units served on the first one would already have raised its
    // bound.
    c = await inState('approvedOn');
    const section = () =>
      srv.post<PriceSection>('/api/accompany_game/get_price_section', { accompany_game_id: c.skillId }, c.user.token);
    expect((await section()).data).toEqual({ min: 10, max: 10 });
    // 9 finished units fall short of a full step of ten, and the 50 in progress do not count, so
    // the bound stays at 10. One more unit in an order waiting for review completes the ten and
    // gives 15.
    await served(9);
    await served(50, ORDER_STATUS.inProgress);
    expect((await section()).data).toEqual({ min: 10, max: 10 });
    await served(1, ORDER_STATUS.toReview);
    expect((await section()).data).toEqual({ min: 10, max: 15 });
    // 210 units would give 10 + 21 × 5 = 115 yuan, so the game maximum of 5000 (50 yuan) is what
    // limits the result.
    await served(200);
    expect((await section()).data).toEqual({ min: 10, max: 50 });

    const placed = (await order(c.accompanyId, c.gameId)).data.id;
    expect((await save('48.88')).status).toBe('SUCCESS');
    // Read after the new price is saved but before the second order exists. Sorting by id puts the
    // first order at index 0, and it must still hold 1000 although the skill now costs 48.88,
    // stored as 4888.
    const prices = await db().selectFrom('orders').select(['id', 'price']).where('id', '>=', placed).orderBy('id').execute();
    const next = (await order(c.accompanyId, c.gameId)).data.id;
    const newer = await db().selectFrom('orders').select('price').where('id', '=', next).executeTakeFirstOrThrow();
    expect(prices[0].price).toBe(1000);
    expect(newer.price).toBe(4888);
    expect(
      (await srv.post('/api/accompany_game/get_price_section', { accompany_game_id: c.skillId }, stranger.owner.token)).message,
    ).toBe(M.noSkill);
  });

  it('keeps a price the skill already has within the range, and no higher', async () => {
    c = await inState('approvedOn');
    // Written straight to the database: with nothing served the bound is 10, so the price request
    // would refuse 24.50. The existing price then becomes the bound itself, and one hundredth more
    // is refused.
    await db().updateTable('skills').set({ price: 2450 }).where('id', '=', c.skillId).execute();
    const section = await srv.post<PriceSection>(
      '/api/accompany_game/get_price_section',
      { accompany_game_id: c.skillId },
      c.user.token,
    );
    expect(section.data).toEqual({ min: 10, max: 24.5 });
    expect((await save('24.50')).status).toBe('SUCCESS');
    expect((await save('24.51')).message).toBe('价格须在10元到24.5元之间');
  });
});

describe('real-name check', () => {
  /** Photos named THEIRS are another user's uploads, UNOWNED ones have no owner on record. */
  const filesOf = async (v: Record<string, string>) => {
    // Works on a copy so that the table row keeps its marker words, and uploads the real files
    // only now that the server is running.
    const out = { ...v };
    for (const [k, x] of Object.entries(v)) {
      if (x === 'THEIRS') out[k] = ws.url(await ws.picture(customer));
      if (x === 'UNOWNED') out[k] = ws.url(await ws.unownedPicture(customer));
    }
    return out;
  };
  // Builds a complete, valid request and lets `v` override it last, so a refused row differs from
  // a passing one only in the fields it names.
  const check = async (user: UserFixture, v: Partial<Record<'name' | 'id_card' | 'img1' | 'img2' | 'sex', string>>) =>
    srv.post<RealNameResult>(
      '/api/real_name/check',
      {
        name: '李四',
        id_card: idNumber('男'),
        img1: ws.url(await ws.picture(user)),
        img2: ws.url(await ws.picture(user)),
        sex: '男',
        ...(await filesOf(v)),
      },
      user.token,
    );

  // The two bad numbers fail for different reasons: the first has 17 characters, the second has 18
  // but ends in 0 where the same digits take X as their check character. The default number is a
  // man's, which is why '女' is a mismatch.
  it.each([
    [{ name: ' ' }, M.nameEmpty],
    [{ id_card: '' }, M.badIdNumber],
    [{ id_card: '11010519900307401' }, M.badIdNumber],
    [{ id_card: '110105199003074010' }, M.badIdNumber],
    [{ sex: '' }, M.sexEmpty],
    [{ sex: '女' }, M.sexMismatch],
    [{ img1: '' }, M.noPortrait],
    [{ img1: 'https://elsewhere.example/card.png' }, M.noPortrait],
    [{ img1: 'THEIRS' }, M.noPortrait],
    [{ img1: 'UNOWNED' }, M.noPortrait],
    [{ img2: '' }, M.noEmblem],
    [{ img2: 'THEIRS' }, M.noEmblem],
  ])('refuses %j: %s', async (v, message) => {
    // A fresh user per row, so that the status read below reflects this one request.
    const user = await fx.user();
    expect((await check(user, v)).message).toBe(message);
    expect((await srv.post<UserInfo>('/api/user/getUserInfo', {}, user.token)).data.status).toBe(USER_STATUS.unverified);
  });

  it('verifies once per user and once per number, answers the masks, and keeps no number in clear', async () => {
    const user = await fx.user();
    // Sent in lower case while the mask is expected in upper case, so a number ending in x must be
    // normalised on the way.
    const idCard = idNumber('女').toLowerCase();
    const res = await check(user, { name: '欧阳娜娜', id_card: idCard, sex: '女' });
    expect(res).toMatchObject({ status: 'SUCCESS', data: { name: '***娜', sex: '女' } });
    // Five characters, nine stars and the last four make up the 18 of the number.
    expect(res.data.num).toBe(`${idCard.slice(0, 5)}*********${idCard.slice(-4).toUpperCase()}`);
    expect((await srv.post<UserInfo>('/api/user/getUserInfo', {}, user.token)).data.status).toBe(USER_STATUS.verified);
    expect((await check(user, {})).message).toBe(M.alreadyVerified);
    // A second user tries the same number in the other letter case, which must not get it past the
    // once-per-number rule.
    expect((await check(await fx.user(), { id_card: idCard.toUpperCase(), sex: '女' })).message).toBe(M.idTaken);
    const stored = JSON.stringify(await db().selectFrom('real_names').selectAll().where('user_id', '=', user.id).execute());
    // Characters 5 to 13 are exactly the nine that the mask hides. Searching the whole row as text
    // catches them in whichever column they might appear.
    expect(stored).not.toContain(idCard.slice(5, 14));
    expect(stored).not.toContain('欧阳');
  });
});

describe('card recognition', () => {
  it('reads a sandbox test card, empty texts for any other own upload, and refuses outside addresses', async () => {
    const user = await fx.user();
    const ask = (id_card: string) => srv.post<IdCardInfo>('/api/common/getIdCardInfo', { id_card }, user.token);
    const card = await ws.testCard(user, { name: '王小明', id_card: '11010519900307401X', sex: '男' });
    expect((await ask(ws.url(card))).data).toEqual({ Name: '王小明', IdNum: '11010519900307401X', Sex: '男' });
    const fallback = await ws.testCard(user);
    // This path is sent as `testCard` returned it, without `ws.url`, so the bare form is accepted
    // too. The name is the one on a card made without details.
    expect((await ask(fallback)).data.Name).toBe('林晓雨');
    // The back of a card and an ordinary picture are successful requests with empty texts; only
    // addresses that are not the user's own uploads are failures.
    expect((await ask(ws.url(await ws.testCard(user, { side: 'back' })))).data).toEqual({ Name: '', IdNum: '', Sex: '' });
    expect((await ask(ws.url(await ws.picture(user)))).data).toEqual({ Name: '', IdNum: '', Sex: '' });
    expect((await ask('http://169.254.169.254/latest/meta-data')).status).toBe('FAIL');
    expect((await ask('')).message).toBe(M.noPortrait);
    // Someone else's card reads as nothing of theirs: it is refused like an outside address.
    const theirs = await ws.testCard(customer, { name: '王小明', id_card: '11010519900307401X', sex: '男' });
    expect(await ask(ws.url(theirs))).toMatchObject({ status: 'FAIL', message: M.noPortrait, data: null });
  });

  it('reads nothing with the sandbox off, and serves no test cards', async () => {
    // Needs a server of its own because the sandbox setting is given at start. The user and the
    // upload must come from that server too, and `finally` closes it even when a check fails.
    const off = await startServer({ SANDBOX: 'off' });
    try {
      const offWs = workspace(off);
      const user = await fixtures(off).user();
      // The card is drawn by calling `testCardPng` directly, since this server answers 404 for the
      // sandbox card. It carries full details, so the empty reply shows that reading is off and
      // not that the picture was blank.
      const path = await offWs.upload(user, testCardPng({ Name: '王小明', IdNum: '11010519900307401X', Sex: '男' }), 'image/png');
      const res = await off.post<IdCardInfo>('/api/common/getIdCardInfo', { id_card: offWs.url(path) }, user.token);
      expect(res.data).toEqual({ Name: '', IdNum: '', Sex: '' });
      expect((await fetch(`${off.url}/sandbox/idcard.png`)).status).toBe(404);
    } finally {
      await off.close();
    }
  });
});

describe('from application to earnings', () => {
  it('lets an approved companion take, finish and earn from an order of the new skill', async () => {
    const c = await inState('approvedOn');
    // The whole list can be compared because the game is new and has just this one companion.
    expect((await listed(c.gameId)).map((r) => [r.accompany_id, r.price])).toEqual([[c.accompanyId, '10.00']]);
    // Naming the wanted state keeps the skill on the shelf; the same request without `is_shelves`
    // would have taken it off.
    const shelf = await srv.post<ShelfState>(
      '/api/accompany_game/setShelves',
      { game_id: c.gameId, is_shelves: 1 },
      c.user.token,
    );
    expect(shelf.data).toEqual({ is_shelves: SHELF.on });
    const companion: CompanionFixture = { id: c.accompanyId, owner: c.user };
    const id = await fx.orderThrough(ORDER_STATUS.toReview, { customer, companion, gameId: c.gameId });
    // The order at 10.00 earns the companion 800, that is 8.00. The row already exists while the
    // order waits for review, with `released_at` still null, and the detail below includes the
    // amount in its income all the same.
    const income = await db().selectFrom('order_income').selectAll().where('order_id', '=', id).executeTakeFirstOrThrow();
    expect(income).toMatchObject({ accompany_id: c.accompanyId, amount: 800, released_at: null });
    const detail = await srv.post<SkillDetail>(
      '/api/common/getAccompanyGameDetail',
      { accompany_id: c.accompanyId, game_id: c.gameId, type: '' },
      c.user.token,
    );
    expect(detail.data).toMatchObject({ order_number: 1, served_number: 1, income: '8.00', status: 2, is_shelves: 1 });
    expect(detail.data.images).toHaveLength(1);
  });
});

// The six cases share one companion and one skill, so their orders pile up. For this reason the
// lists are searched by order id and the counters compared as differences.
describe('received orders', () => {
  let companion: CompanionFixture;
  let gameId: number;
  beforeAll(async () => {
    companion = await fx.companion();
    gameId = await fx.game();
    await fx.skill(companion.id, gameId, { price: 2000 });
  });

  // The empty filter lists an order in any of the six statuses. An order waiting for review has no
  // filter of its own here and shows up only under that one.
  const FILTERS = ['', 2, 3, 5, 100] as const;
  /**
   * The companion's side of each status: under which tab filters the order is listed, and what
   * the counters count; the detail is the companion's own and nobody else's. Accepting and
   * finishing are the order lifecycle's table.
   */
  const RECEIVED: [OrderStatus, (typeof FILTERS)[number][], { wait: number; doing: number }][] = [
    [ORDER_STATUS.unpaid, [''], { wait: 0, doing: 0 }],
    [ORDER_STATUS.waiting, ['', 2], { wait: 1, doing: 0 }],
    [ORDER_STATUS.inProgress, ['', 3], { wait: 0, doing: 1 }],
    [ORDER_STATUS.toReview, [''], { wait: 0, doing: 0 }],
    [ORDER_STATUS.done, ['', 5], { wait: 0, doing: 0 }],
    [ORDER_STATUS.cancelled, ['', 100], { wait: 0, doing: 0 }],
  ];

  it.each(RECEIVED)('an order in status %s is listed under %j and counted as %j', async (status, filters, counted) => {
    const before = (
      await srv.post<{ wait: number; doing: number }>('/api/accompany_order/getOrderNumber', {}, companion.owner.token)
    ).data;
    const id = await fx.orderThrough(status, { customer, companion, gameId });
    for (const filter of FILTERS) {
      const list = await srv.post<PageObject<{ id: number; status: number }>>(
        '/api/accompany_order/order_lists',
        { status: filter },
        companion.owner.token,
      );
      // Both directions are checked: the order must appear under the filters of its row and be
      // absent under the rest. The second argument names the filter when one fails.
      expect(
        list.data.data.some((o) => o.id === id && o.status === status),
        `filter ${filter}`,
      ).toBe(filters.includes(filter));
    }
    const after = (
      await srv.post<{ wait: number; doing: number }>('/api/accompany_order/getOrderNumber', {}, companion.owner.token)
    ).data;
    // For a waiting order the difference must be one more in `wait` and none in `doing`, however
    // many orders earlier cases left behind.
    expect({ wait: after.wait - before.wait, doing: after.doing - before.doing }).toEqual(counted);
    const detail = (token: string) =>
      srv.post<{ id: number; status: number }>('/api/accompany_order/order_detail', { id }, token);
    expect((await detail(companion.owner.token)).data).toMatchObject({ id, status });
    // The customer who placed the order is refused as well, because this detail belongs to the
    // receiving companion.
    for (const token of [stranger.owner.token, customer.token]) expect((await detail(token)).status, 'someone else').toBe('FAIL');
  });
});
