/*
 * Exercises a companion's workspace over HTTP: applying for a skill, changing, pricing and
 * shelving it, proving identity, and receiving orders. `inState` creates a new user and game and
 * leads them through the user API and the staff console into a named state; table rows then name
 * an action and the expected reply or resulting state. The staff session, the customer and the
 * unrelated companion are created once and shared, so tests compare against a fresh user or
 * against counts taken beforehand. The database is read or altered directly where a test needs a
 * stored value or a state set at once.
 */
import {
  ORDER_MESSAGES,
  priceRangeMessage,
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
import { beforeAll, describe, expect, it } from 'vitest';
import { testCardPng } from '../src/sandbox/idCard.js';
import { moveMoney, MONEY_KIND } from '../src/domain/wallet.js';
import { ORDER_STATUS, SHELF, USER_STATUS, type OrderStatus } from '../src/domain/states.js';
import { fixtures, type CompanionFixture, type UserFixture } from './fixtures.js';
import { startServer, useTestServer } from './harness.js';
import { idNumber, opsLogin, workspace, type OpsSession } from './workspaceFlow.js';

const { srv, fx } = useTestServer();
let ws: ReturnType<typeof workspace>;
let ops: OpsSession;
let customer: UserFixture;
/**
 * Plays the other companion: one with a valid session but no claim to the skill or order being
 * tested.
 */
let stranger: CompanionFixture;

beforeAll(async () => {
  ws = workspace(srv);
  ops = await opsLogin(srv);
  customer = await fx.user();
  stranger = await fx.companion();
});

/**
 * A function, so the database is looked up when a test runs and not at module load.
 */
const db = () => srv.built.services.db;
/**
 * The list also carries games the user has not applied for, with status 0, which is why an entry
 * can be read in the state `none`. No page is sent, so the game must be in what the server returns
 * by default.
 */
const entryOf = async (user: UserFixture, gameId: number) =>
  (await srv.post<PageObject<SkillEntry>>('/api/accompany_game_apply/game_lists', {}, user.token)).data.data.find(
    (e) => e.id === gameId,
  )!;
/**
 * Approves the application as staff. The success check sits here so that a failed setup stops at
 * once and does not surface later as a wrong skill state.
 */
const approve = async (user: UserFixture, gameId: number) =>
  expect((await ops.post('/ops/api/applications/approve', { id: await ws.applicationId(user.id, gameId) })).status).toBe(
    'SUCCESS',
  );
/**
 * Asked without a token, as the public list that customers choose from.
 */
const listed = async (gameId: number) =>
  (await srv.post<PageObject<CompanionRow>>('/api/common/getAccompanyListForGame', { game_id: gameId })).data.data;
/**
 * The buyer is the shared customer in every use, whatever the caller of a rule. The raw reply is
 * returned so that both a placed order and a refusal can be examined.
 */
const order = (accompanyId: number, gameId: number) =>
  srv.post<SubmittedOrder>(
    '/api/order/submitOrder',
    { accompany_id: accompanyId, game_id: gameId, num: 1, pay_type: 1, intro: '' },
    customer.token,
  );

/** `secondReviewing`: in review while the applicant is a companion already, with another game approved. */
type State = 'none' | 'reviewing' | 'secondReviewing' | 'approvedOn' | 'approvedOff' | 'rejected';
/**
 * The names are the keys of the `send` map in the rules test. `toggle` sends no wanted state and
 * flips the shelf, while `shelveOn` and `shelveOff` name the state to reach.
 */
type Action =
  'apply' | 'applyWithTheirs' | 'change' | 'changeWithTheirs' | 'price' | 'toggle' | 'shelveOn' | 'shelveOff' | 'order';
/**
 * `unverified` is the owner too, but one whom `inState` did not verify.
 */
type Caller = 'owner' | 'unverified' | 'otherCompanion' | 'customer';
/** The owner's entry for the game afterwards ([status, is_shelves]), or the refusal. */
type Outcome = { entry: [number, number]; listed?: boolean } | string;

/** A fresh user and game, driven through the real API and console into `state`. */
async function inState(state: State, verified = true) {
  const user = await fx.user({ nickname: '新陪玩' });
  // The bounds are in fen, so prices for this game run from 10 to 50 yuan.
  const gameId = await fx.game({ min: 1000, max: 5000 });
  if (verified) await ws.verify(user);
  // Approval of another game makes the user a companion first. That separates a companion without
  // an approved skill for this game from a user who is no companion, which are refused with
  // different messages.
  if (state === 'secondReviewing') {
    const first = await fx.game();
    expect((await ws.apply(user, first)).message).toBe(M.applied);
    await approve(user, first);
  }
  // The remaining states all start from an application in review, so this has to come before the
  // rejection or approval below.
  if (state !== 'none') expect((await ws.apply(user, gameId)).message).toBe(M.applied);
  if (state === 'rejected')
    await ops.post('/ops/api/applications/reject', { id: await ws.applicationId(user.id, gameId), reason: '不清晰' });
  if (state === 'approvedOn' || state === 'approvedOff') await approve(user, gameId);
  // Approval puts the skill on offer by itself; this call names no state and so flips it off.
  if (state === 'approvedOff')
    expect((await srv.post('/api/accompany_game/setShelves', { game_id: gameId }, user.token)).status).toBe('SUCCESS');
  // Read after the last step, so the skill id belongs to the finished state. The companion id is 0
  // while no approval has created a companion.
  const entry = await entryOf(user, gameId);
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
  ['reviewing', 'toggle', 'owner', M.notApproved],
  ['reviewing', 'shelveOn', 'owner', M.notApproved],
  ['secondReviewing', 'shelveOn', 'owner', M.notApproved],
  ['secondReviewing', 'toggle', 'owner', M.notApproved],
  ['rejected', 'shelveOn', 'owner', M.notApproved],
  ['none', 'shelveOn', 'owner', ORDER_MESSAGES.notCompanion],
  ['secondReviewing', 'shelveOn', 'otherCompanion', M.noSkill],
  ['approvedOn', 'toggle', 'otherCompanion', M.noSkill],
  ['approvedOn', 'order', 'customer', { entry: [2, 1], listed: true }],
  ['approvedOff', 'order', 'customer', ORDER_MESSAGES.notOnOffer],
];

describe('skill and application rules', () => {
  // The tuples become objects so that the test title can name their fields.
  it.each(RULES.map(([state, action, caller, outcome]) => ({ state, action, caller, outcome })))(
    '$action by the $caller on a skill $state: $outcome',
    async ({ state, action, caller, outcome }) => {
      // The other callers get an owner who is verified; what differs for them is whose token is
      // sent.
      const c = await inState(state, caller !== 'unverified');
      // Chooses the session that sends the request. For `otherCompanion` the skill and game ids
      // still belong to `c.user`, so the request is complete except for ownership.
      const sender = { owner: c.user, unverified: c.user, otherCompanion: stranger.owner, customer }[caller];
      const token = sender.token;
      // The uploader and the sender are separate on purpose: the files may be another user's while
      // the token stays the sender's.
      const change = async (uploader: UserFixture) =>
        srv.post(
          '/api/accompany_game_update/commit_update',
          { accompany_game_id: c.skillId, game_id: c.gameId, ...(await ws.material(uploader)) },
          token,
        );
      // The entries are functions, so just the chosen action uploads files or sends a request.
      const send = {
        apply: async () => ws.apply(c.user, c.gameId),
        applyWithTheirs: async () =>
          srv.post('/api/accompany_game_apply/commit_apply', { game_id: c.gameId, ...(await ws.material(customer)) }, token),
        change: () => change(sender),
        changeWithTheirs: () => change(customer),
        price: () => srv.post('/api/accompany_game/update_price', { accompany_game_id: c.skillId, price: '10' }, token),
        toggle: () => srv.post('/api/accompany_game/setShelves', { game_id: c.gameId }, token),
        shelveOn: () => srv.post('/api/accompany_game/setShelves', { game_id: c.gameId, is_shelves: 1 }, token),
        // The wanted state goes out as text here and as a number above; both forms must work.
        shelveOff: () => srv.post('/api/accompany_game/setShelves', { game_id: c.gameId, is_shelves: '0' }, token),
        order: () => order(c.accompanyId, c.gameId),
      }[action];
      // Taken before the request, so a refusal can be shown to leave the whole entry as it was,
      // price and level included.
      const before = await entryOf(c.user, c.gameId);
      const res = await send();
      const after = await entryOf(c.user, c.gameId);
      // A string in the table is a refusal message; an object describes the entry after a success.
      if (typeof outcome === 'string') {
        expect(res).toMatchObject({ status: 'FAIL', message: outcome });
        expect(after).toEqual(before);
        return;
      }
      expect(res.status, res.message).toBe('SUCCESS');
      expect([after.status, after.is_shelves]).toEqual(outcome.entry);
      if (outcome.listed !== undefined) {
        // Being listed and being open to orders must agree: a skill off the shelf is missing from
        // the public list, and a direct order for it is refused as well.
        expect((await listed(c.gameId)).some((r) => r.accompany_id === c.accompanyId)).toBe(outcome.listed);
        if (!outcome.listed) expect((await order(c.accompanyId, c.gameId)).message).toBe(ORDER_MESSAGES.notOnOffer);
      }
      if (action === 'price') expect(after.price).toBe('10.00');
      if (action === 'change') {
        // The live material stays until the change is approved; a second change waits behind it.
        expect(after.level).toBe(before.level);
        // The second change sends just an introduction, yet it is turned away because the first is
        // still undecided.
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
    // The files are uploaded beforehand, so that the two applications themselves overlap.
    const [a, b] = [await ws.material(user), await ws.material(user)];
    const replies = await Promise.all(
      [a, b].map((m) => srv.post('/api/accompany_game_apply/commit_apply', { game_id: gameId, ...m }, user.token)),
    );
    // Either request may win, so the messages are sorted before comparing. Two accepted ones would
    // mean a duplicate application in review.
    expect(replies.map((r) => r.message).sort()).toEqual([M.applied, M.inReview].sort());
  });
});

describe('application material', () => {
  // One applicant serves this whole block, so the tests depend on their order. The refusals must
  // store nothing, or later ones would answer that an application is in review; the test that
  // really applies comes last.
  let user: UserFixture;
  let gameId: number;
  beforeAll(async () => {
    user = await fx.user();
    // Neither 不限 nor 钻石 is one of these tiers, which is why both are refused as a level below.
    gameId = await fx.game({ tiers: ['青铜', '黄金', '王者'] });
    await ws.verify(user, '男');
  });

  // Each row spoils one field of an application that is otherwise complete, so the message points
  // at that field. Two empty strings in `images` count as no pictures, and a path shaped like an
  // upload is refused if no such upload exists.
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
    // Status 0 means that there is still no application for this game.
    expect((await entryOf(user, gameId)).status).toBe(0);
  });

  it('refuses a fifth picture and an audio file sent as a picture', async () => {
    // Four pictures are accepted in the last test of this block, so five is the first number too
    // many.
    const five = await ws.pictureUrls(user, 5);
    expect((await ws.apply(user, gameId, { images: five })).message).toBe(M.tooManyPictures);
    // The recording is the applicant's own, so ownership is not at fault here: an upload must also
    // be of the kind its field asks for. The line after next tries the reverse, a picture sent as
    // audio.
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
      // The helper for uploads without an owner makes pictures, so audio is tried with the other
      // user's file alone.
      for (const file of field === 'audio' ? [theirs] : [theirs, unowned]) {
        // `images` takes a list where the other fields take a single address.
        const res = await ws.apply(user, gameId, { [field]: field === 'images' ? [ws.url(file)] : ws.url(file) });
        expect(res).toMatchObject({ status: 'FAIL', message: M.badFile });
      }
      expect((await entryOf(user, gameId)).status).toBe(0);
    },
  );

  it('keeps files as paths, takes the sex from the real-name record, and shows the material to its owner only', async () => {
    const m = await ws.material(user, 4);
    // The applicant was verified as 男, so the 女 sent here must be ignored and not stored.
    const res = await ws.apply(user, gameId, { ...m, level: '王者', sex: '女' });
    expect(res.message).toBe(M.applied);
    const row = await db().selectFrom('skill_applications').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow();
    // The material helper returns full addresses while the table keeps the path. Stored this way,
    // records do not depend on the host the server runs under.
    const path = (u: string) => new URL(u).pathname;
    expect(row).toMatchObject({ sex: '男', level: '王者', skill_img: path(m.skill_img), audio: path(m.audio), avatar: '' });
    // The column holds the list as JSON text, in the order the pictures were sent.
    expect(JSON.parse(row.images)).toEqual(m.images.map(path));

    // The detail endpoint looks skills up by companion, and this applicant is not one before
    // approval. The row is added by hand for the question and removed at the end.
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
    // A signed-in user who is not the owner gets nothing of an application in review.
    expect((await ask(customer.token)).status).toBe('FAIL');
    await db().deleteFrom('accompanies').where('id', '=', accompany.id).execute();
  });
});

describe('prices', () => {
  // Tests replace this skill, and the helpers below read it when called. A test that needs a clean
  // count of served units therefore has to assign a new one before using them.
  let c: Awaited<ReturnType<typeof inState>>;
  /** `num` units of the skill, served or not as the status says. */
  const served = async (num: number, status: OrderStatus = ORDER_STATUS.done) => {
    // The order is made directly in the wanted status, and its quantity is then written to the
    // row, so many units need just one order.
    const id = await fx.order({
      customerId: customer.id,
      accompanyId: c.accompanyId,
      skillId: c.skillId,
      gameId: c.gameId,
      status,
    });
    await db().updateTable('orders').set({ num }).where('id', '=', id).execute();
  };
  beforeAll(async () => {
    c = await inState('approvedOn');
    // With 40 units served the ceiling is 10 + 4 × 5 = 30 yuan. That is why the cases below accept
    // 30 and refuse 30.01, though the game itself allows 50.
    await served(40);
  });
  // Takes `unknown` because one case sends a number instead of text.
  const save = (price: unknown) =>
    srv.post('/api/accompany_game/update_price', { accompany_game_id: c.skillId, price }, c.user.token);
  const info = async () =>
    (await srv.post<OwnSkill>('/api/accompany_game/get_info', { accompany_game_id: c.skillId }, c.user.token)).data;

  // Text is trimmed and at most two decimals are taken. Exponents, signs, a missing digit on
  // either side of the point, and full-width digits are refused rather than converted.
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
    // Starts from a known price, so a refused save can be recognised by 10.00 still being there.
    await save('10');
    const res = await save(price);
    // A value such as 12.50 starts with a digit and has a point, so it is a price. The messages
    // start with text, also the range message with its numbers.
    if (expected.includes('.') && /^\d/.test(expected)) {
      expect(res).toMatchObject({ status: 'SUCCESS', message: M.priceSaved });
      expect((await info()).price).toBe(expected);
    } else {
      expect(res).toMatchObject({ status: 'FAIL', message: expected });
      expect((await info()).price).toBe('10.00');
    }
  });

  it('raises the upper bound by 5 yuan per 10 units served, up to the game maximum, and prices new orders only', async () => {
    // A new skill with nothing served, so the 40 units from the setup above do not count here.
    c = await inState('approvedOn');
    const section = () =>
      srv.post<PriceSection>('/api/accompany_game/get_price_section', { accompany_game_id: c.skillId }, c.user.token);
    // The rule the page words comes with the range: the game's bounds and the step.
    expect((await section()).data).toEqual({ min: 10, max: 10, game_max: 50, step_price: 5, step_units: 10 });
    // Nine finished units are one short of a step. The 50 in progress do not count yet, or the
    // ceiling would already be far higher.
    await served(9);
    await served(50, ORDER_STATUS.inProgress);
    expect((await section()).data).toMatchObject({ min: 10, max: 10 });
    // One unit waiting for its review counts as served: 9 + 1 completes the first ten and lifts
    // the ceiling from 10 to 15.
    await served(1, ORDER_STATUS.toReview);
    expect((await section()).data).toMatchObject({ min: 10, max: 15 });
    // 210 units would give 10 + 21 × 5 = 115 yuan, so the game maximum of 50 takes over.
    await served(200);
    expect((await section()).data).toMatchObject({ min: 10, max: 50 });

    // The first order is placed before the price is raised and must keep its 1000 fen; the one
    // placed afterwards costs 4888.
    const placed = (await order(c.accompanyId, c.gameId)).data.id;
    expect((await save('48.88')).status).toBe('SUCCESS');
    const prices = await db().selectFrom('orders').select(['id', 'price']).where('id', '>=', placed).orderBy('id').execute();
    const next = (await order(c.accompanyId, c.gameId)).data.id;
    const newer = await db().selectFrom('orders').select('price').where('id', '=', next).executeTakeFirstOrThrow();
    expect(prices[0].price).toBe(1000);
    expect(newer.price).toBe(4888);
    expect(
      (await srv.post('/api/accompany_game/get_price_section', { accompany_game_id: c.skillId }, stranger.owner.token)).message,
    ).toBe(M.noSkill);
  });

  /**
   * The ceiling is what the skill has earned: serving raises it, the price the skill has (a
   * seeded one, say) stays within it, and each save keeps the ceiling reached so far, so neither
   * a lower price saved nor served orders that leave the count take it back. A case: the price
   * the skill starts at (fen) and the units it has served, the steps, and the range afterwards,
   * which is also what the server enforces.
   */
  type Step = { save: string; refused?: true } | { serve: number } | 'unserve';
  // Twenty units earn 10 + 2 × 5 = 20, and sixty earn 40. A price of 24.50 with nothing served
  // counts as the ceiling already reached, so it survives a lower save but gives way to 40. Five
  // hundred units stop at the game's 50.
  const CEILINGS: [string, { price: number; served: number }, Step[], [number, number]][] = [
    ['a new skill', { price: 1000, served: 0 }, [], [10, 10]],
    ['a price above what serving earned', { price: 2450, served: 0 }, [], [10, 24.5]],
    ['that price saved again unchanged', { price: 2450, served: 0 }, [{ save: '24.50' }], [10, 24.5]],
    ['a cent above it', { price: 2450, served: 0 }, [{ save: '24.51', refused: true }], [10, 24.5]],
    ['a lower price saved', { price: 2450, served: 0 }, [{ save: '12' }], [10, 24.5]],
    ['a lower price, then the higher one again', { price: 2450, served: 0 }, [{ save: '12' }, { save: '24.50' }], [10, 24.5]],
    ['the lowest price saved after serving', { price: 1000, served: 20 }, [{ save: '20' }, { save: '10' }], [10, 20]],
    ['served orders leaving the count after a save', { price: 1000, served: 20 }, [{ save: '10' }, 'unserve'], [10, 20]],
    ['serving past a price kept from before', { price: 2450, served: 0 }, [{ save: '12' }, { serve: 60 }], [10, 40]],
    ['serving past the game maximum', { price: 1000, served: 500 }, [{ save: '10' }], [10, 50]],
  ];

  it.each(CEILINGS)('%s: %j then %j → %j', async (_case, start, steps, [min, max]) => {
    c = await inState('approvedOn');
    // Written directly, because a save through the API would refuse 24.50 for a skill that has
    // served nothing.
    await db().updateTable('skills').set({ price: start.price }).where('id', '=', c.skillId).execute();
    // Skipped for zero, which would otherwise add an order of no units.
    if (start.served) await served(start.served);
    for (const step of steps) {
      if (step === 'unserve') {
        // Cancelling the skill's orders takes their units out of the count. What remains of the
        // ceiling can then come only from what the earlier save kept.
        await db().updateTable('orders').set({ status: ORDER_STATUS.cancelled }).where('skill_id', '=', c.skillId).execute();
      } else if ('serve' in step) {
        await served(step.serve);
      } else {
        const res = await save(step.save);
        // The steps are checked as they run, so a wrong refusal is reported with its price and not
        // as a wrong range at the end.
        expect(res.status, `${step.save}: ${res.message}`).toBe(step.refused ? 'FAIL' : 'SUCCESS');
      }
    }
    const section = await srv.post<PriceSection>(
      '/api/accompany_game/get_price_section',
      { accompany_game_id: c.skillId },
      c.user.token,
    );
    expect(section.data).toMatchObject({ min, max });
    // Compares the range shown with the range enforced: a cent above the ceiling is refused, and
    // both ends are accepted. `toFixed` keeps the sum at two decimals, since a long floating-point
    // tail would be refused for its format instead.
    expect((await save((max + 0.01).toFixed(2))).message).toBe(priceRangeMessage(min, max));
    expect((await save(String(max))).status).toBe('SUCCESS');
    expect((await save(String(min))).status).toBe('SUCCESS');
  });
});

describe('real-name check', () => {
  /** Photos named THEIRS are another user's uploads, UNOWNED ones have no owner on record. */
  const filesOf = async (v: Record<string, string>) => {
    // Works on a copy and replaces just the two marker words with addresses of fresh uploads;
    // other values, such as an empty photo, pass through untouched.
    const out = { ...v };
    for (const [k, x] of Object.entries(v)) {
      if (x === 'THEIRS') out[k] = ws.url(await ws.picture(customer));
      if (x === 'UNOWNED') out[k] = ws.url(await ws.unownedPicture(customer));
    }
    return out;
  };
  // The defaults form a complete and consistent request, with a male number and male sex, and the
  // overrides come last. A case therefore fails for the one field it names.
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

  // One number has 17 characters; the next has 18 but a last digit that does not fit the checksum.
  // In the row with 女 the default number is still a man's, so the two disagree.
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
    const user = await fx.user();
    expect((await check(user, v)).message).toBe(message);
    // A refused check must leave the user's status alone as well as answer with a message.
    expect((await srv.post<UserInfo>('/api/user/getUserInfo', {}, user.token)).data.status).toBe(USER_STATUS.unverified);
  });

  it('verifies once per user and once per number, answers the masks, and keeps no number in clear', async () => {
    const user = await fx.user();
    // Sent in lower case to show that a final x is treated like X: the masked answer is in upper
    // case, and the same number sent in capitals by another user counts as taken.
    const idCard = idNumber('女').toLowerCase();
    const res = await check(user, { name: '欧阳娜娜', id_card: idCard, sex: '女' });
    expect(res).toMatchObject({ status: 'SUCCESS', data: { name: '***娜', sex: '女' } });
    // Five characters, nine stars and four characters make up the 18 of a full number.
    expect(res.data.num).toBe(`${idCard.slice(0, 5)}*********${idCard.slice(-4).toUpperCase()}`);
    expect((await srv.post<UserInfo>('/api/user/getUserInfo', {}, user.token)).data.status).toBe(USER_STATUS.verified);
    // The defaults bring a different name and number, so this refusal concerns the user. The next
    // line is the opposite: a new user with a number already in use.
    expect((await check(user, {})).message).toBe(M.alreadyVerified);
    expect((await check(await fx.user(), { id_card: idCard.toUpperCase(), sex: '女' })).message).toBe(M.idTaken);
    const stored = JSON.stringify(await db().selectFrom('real_names').selectAll().where('user_id', '=', user.id).execute());
    // Looks for the nine digits that the mask hides anywhere in the stored row, whichever column
    // they might be in.
    expect(stored).not.toContain(idCard.slice(5, 14));
    expect(stored).not.toContain('欧阳');
  });
});

describe('card recognition', () => {
  it('reads a sandbox test card, empty texts for any other own upload, and refuses outside addresses', async () => {
    const user = await fx.user();
    const ask = (id_card: string) => srv.post<IdCardInfo>('/api/common/getIdCardInfo', { id_card }, user.token);
    // The card image carries these three texts, and recognition must give back exactly them.
    const card = await ws.testCard(user, { name: '王小明', id_card: '11010519900307401X', sex: '男' });
    expect((await ask(ws.url(card))).data).toEqual({ Name: '王小明', IdNum: '11010519900307401X', Sex: '男' });
    // Made without texts of its own, so the name expected next is the sandbox card's default.
    const fallback = await ws.testCard(user);
    expect((await ask(fallback)).data.Name).toBe('林晓雨');
    // The back of a card and an ordinary picture are valid uploads of the user, so they succeed
    // with empty texts and are not refused.
    expect((await ask(ws.url(await ws.testCard(user, { side: 'back' })))).data).toEqual({ Name: '', IdNum: '', Sex: '' });
    expect((await ask(ws.url(await ws.picture(user)))).data).toEqual({ Name: '', IdNum: '', Sex: '' });
    // An outside address is a refusal, unlike an unreadable picture, which answers with empty
    // texts.
    expect((await ask('http://169.254.169.254/latest/meta-data')).status).toBe('FAIL');
    expect((await ask('')).message).toBe(M.noPortrait);
    // Someone else's card reads as nothing of theirs: it is refused like an outside address.
    const theirs = await ws.testCard(customer, { name: '王小明', id_card: '11010519900307401X', sex: '男' });
    expect(await ask(ws.url(theirs))).toMatchObject({ status: 'FAIL', message: M.noPortrait, data: null });
  });

  it('reads nothing with the sandbox off, and serves no test cards', async () => {
    // The switch is a start setting, so a second server is needed, with a workspace and user of
    // its own. It is closed in `finally`, so a failed assertion does not leave it running.
    const off = await startServer({ SANDBOX: 'off' });
    try {
      const offWs = workspace(off);
      const user = await fixtures(off).user();
      // The same kind of card that the sandbox can read, uploaded by the user who asks. Empty
      // texts therefore come from the switch and not from the picture or its ownership.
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
    // A newly approved skill goes on offer at the game's minimum, 1000 fen, shown as 10.00.
    expect((await listed(c.gameId)).map((r) => [r.accompany_id, r.price])).toEqual([[c.accompanyId, '10.00']]);
    // The skill is on offer already; naming that state again must keep it there, where a plain
    // toggle would take it off.
    const shelf = await srv.post<ShelfState>(
      '/api/accompany_game/setShelves',
      { game_id: c.gameId, is_shelves: 1 },
      c.user.token,
    );
    expect(shelf.data).toEqual({ is_shelves: SHELF.on });
    const companion: CompanionFixture = { id: c.accompanyId, owner: c.user };
    const id = await fx.orderThrough(ORDER_STATUS.toReview, { customer, companion, gameId: c.gameId });
    // The income is recorded once the order waits for review, but `released_at` is still null: the
    // 800 fen are earned and not yet paid out to a balance.
    const income = await db().selectFrom('order_income').selectAll().where('order_id', '=', id).executeTakeFirstOrThrow();
    expect(income).toMatchObject({ accompany_id: c.accompanyId, amount: 800, released_at: null });
    const detail = await srv.post<SkillDetail>(
      '/api/common/getAccompanyGameDetail',
      { accompany_id: c.accompanyId, game_id: c.gameId, type: '' },
      c.user.token,
    );
    // The detail counts the order as served and shows its 800 fen as 8.00 at this stage, before
    // any review.
    expect(detail.data).toMatchObject({ order_number: 1, served_number: 1, income: '8.00', status: 2, is_shelves: 1 });
    expect(detail.data.images).toHaveLength(1);
  });
});

describe('received orders', () => {
  let companion: CompanionFixture;
  let gameId: number;
  // One companion collects the orders of all the cases below, so those cases look for their own
  // order id and compare counters as differences.
  beforeAll(async () => {
    companion = await fx.companion();
    gameId = await fx.game();
    await fx.skill(companion.id, gameId, { price: 2000 });
  });

  // The empty filter lists orders of every status. Unpaid orders and those waiting for review
  // appear under that one alone.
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
    // Earlier cases have left orders behind, so the counters are noted before this one is added.
    const before = (
      await srv.post<{ wait: number; doing: number }>('/api/accompany_order/getOrderNumber', {}, companion.owner.token)
    ).data;
    const id = await fx.orderThrough(status, { customer, companion, gameId });
    for (const filter of FILTERS) {
      // Each filter is tried both ways: the order must appear where the table says and be absent
      // from the other tabs.
      const list = await srv.post<PageObject<{ id: number; status: number }>>(
        '/api/accompany_order/order_lists',
        { status: filter },
        companion.owner.token,
      );
      expect(
        list.data.data.some((o) => o.id === id && o.status === status),
        `filter ${filter}`,
      ).toBe(filters.includes(filter));
    }
    const after = (
      await srv.post<{ wait: number; doing: number }>('/api/accompany_order/getOrderNumber', {}, companion.owner.token)
    ).data;
    // A finished or cancelled order moves neither counter; a waiting one adds to `wait` and one in
    // progress to `doing`.
    expect({ wait: after.wait - before.wait, doing: after.doing - before.doing }).toEqual(counted);
    const detail = (token: string) =>
      srv.post<{ id: number; status: number }>('/api/accompany_order/order_detail', { id }, token);
    expect((await detail(companion.owner.token)).data).toMatchObject({ id, status });
    // This endpoint is the companion's side, so it refuses another companion and even the customer
    // who placed the order.
    for (const token of [stranger.owner.token, customer.token]) expect((await detail(token)).status, 'someone else').toBe('FAIL');
  });
});

describe('a companion whose real-name record was revoked', () => {
  // Hides the outer type of the same name within this block; the names are again the keys of the
  // `send` map below.
  type Action =
    | 'accept'
    | 'finish'
    | 'withdraw'
    | 'shelveOn'
    | 'shelveOff'
    | 'price'
    | 'change'
    | 'applyAnother'
    | 'receivedOrders'
    | 'center';
  /**
   * What a companion does, with the identity verified and after the staff revoked it: what was
   * accepted is finished and what was earned withdrawn; only taking new orders, putting a skill
   * on offer and applying for another skill wait for a new verification.
   */
  const ACTIONS: [Action, { verified: true | string; revoked: true | string }][] = [
    ['accept', { verified: true, revoked: M.acceptNotVerified }],
    ['finish', { verified: true, revoked: true }],
    ['withdraw', { verified: true, revoked: true }],
    ['shelveOn', { verified: true, revoked: M.notVerified }],
    ['shelveOff', { verified: true, revoked: true }],
    ['price', { verified: true, revoked: true }],
    ['change', { verified: true, revoked: true }],
    ['applyAnother', { verified: true, revoked: M.notVerified }],
    ['receivedOrders', { verified: true, revoked: true }],
    ['center', { verified: true, revoked: true }],
  ];

  // Each row becomes two tests, one with the identity verified and one with it revoked. The
  // verified run shows that the action works at all, so a refusal in the other comes from the
  // revocation.
  it.each(
    ACTIONS.flatMap(([action, outcome]) =>
      (['verified', 'revoked'] as const).map((who) => ({ action, who, outcome: outcome[who] })),
    ),
  )('$action by a $who companion: $outcome', async ({ action, who, outcome }) => {
    const c = await inState('approvedOn');
    const companion: CompanionFixture = { id: c.accompanyId, owner: c.user };
    // Orders placed while the skill was on offer.
    const waiting =
      action === 'accept' ? await fx.orderThrough(ORDER_STATUS.waiting, { customer, companion, gameId: c.gameId }) : 0;
    const doing =
      action === 'finish' ? await fx.orderThrough(ORDER_STATUS.inProgress, { customer, companion, gameId: c.gameId }) : 0;
    // 5000 fen cover the 20 yuan withdrawal, so a failure there cannot be for lack of money.
    await moveMoney(db(), {
      userId: c.user.id,
      account: 'earnings',
      delta: 5000,
      kind: MONEY_KIND.income,
      refId: null,
      at: srv.clock.now(),
      short: '',
    });
    // Approval has already put the skill on offer, so it is taken off first to give `shelveOn`
    // something to do. This happens while the user is still verified.
    if (action === 'shelveOn')
      expect((await srv.post('/api/accompany_game/setShelves', { game_id: c.gameId, is_shelves: 0 }, c.user.token)).status).toBe(
        'SUCCESS',
      );
    // Comes after the setup, so the revocation meets a companion with skill, order and money in
    // place.
    if (who === 'revoked') {
      const record = await db().selectFrom('real_names').select('id').where('user_id', '=', c.user.id).executeTakeFirstOrThrow();
      expect((await ops.post('/ops/api/real_names/revoke', { id: record.id, reason: '证件失效' })).status).toBe('SUCCESS');
    }
    const token = c.user.token;
    // Functions again, so that only the tested action is carried out after the revocation.
    const send = {
      accept: () => srv.post('/api/accompany_order/accept_order', { id: waiting }, token),
      finish: () => srv.post('/api/accompany_order/over_order', { id: doing }, token),
      withdraw: () =>
        srv.post('/api/accompany/cash_apply', { type: 2, payee: '李四', pay_account: 'li@example.cn', cash_money: '20' }, token),
      shelveOn: () => srv.post('/api/accompany_game/setShelves', { game_id: c.gameId, is_shelves: 1 }, token),
      shelveOff: () => srv.post('/api/accompany_game/setShelves', { game_id: c.gameId, is_shelves: 0 }, token),
      price: () => srv.post('/api/accompany_game/update_price', { accompany_game_id: c.skillId, price: '10' }, token),
      change: async () =>
        srv.post(
          '/api/accompany_game_update/commit_update',
          { accompany_game_id: c.skillId, game_id: c.gameId, ...(await ws.material(c.user)) },
          token,
        ),
      // A new game, so the refusal cannot be about an earlier application for it.
      applyAnother: async () => ws.apply(c.user, await fx.game()),
      receivedOrders: () => srv.post('/api/accompany_order/order_lists', { status: '' }, token),
      center: () => srv.post('/api/accompany/info', {}, token),
    }[action];
    const res = await send();
    // `true` in the table means the action succeeds; a string is the message of the refusal.
    if (outcome === true) expect(res.status, res.message).toBe('SUCCESS');
    else expect(res).toMatchObject({ status: 'FAIL', message: outcome });

    // The order waits or moves as the reply said; the companion stays one either way.
    if (action === 'accept') {
      // A refused acceptance must leave the order waiting, so that it can still be taken after a
      // new verification.
      const o = await db().selectFrom('orders').select('status').where('id', '=', waiting).executeTakeFirstOrThrow();
      expect(o.status).toBe(outcome === true ? ORDER_STATUS.inProgress : ORDER_STATUS.waiting);
    }
    const me = (await srv.post<UserInfo>('/api/user/getUserInfo', {}, token)).data;
    // Revocation sets the status back to unverified, but `is_accompany` stays 1. Code that needs
    // to know whether someone is a companion cannot go by the status alone.
    expect([me.status, me.is_accompany]).toEqual([who === 'verified' ? USER_STATUS.companion : USER_STATUS.unverified, 1]);
    const info = await srv.post<{ id: number; is_verified: number }>('/api/accompany/info', {}, token);
    // The companion keeps the same id, and `is_verified` tells the two situations apart.
    expect(info.data).toMatchObject({ id: c.accompanyId, is_verified: who === 'verified' ? 1 : 0 });
  });

  it('takes orders and goes on offer again once verified anew', async () => {
    const c = await inState('approvedOn');
    const companion: CompanionFixture = { id: c.accompanyId, owner: c.user };
    // The same order is used before and after: refused while the record is revoked, then accepted,
    // which shows that the refusal did not spoil it.
    const waiting = await fx.orderThrough(ORDER_STATUS.waiting, { customer, companion, gameId: c.gameId });
    const record = await db().selectFrom('real_names').select('id').where('user_id', '=', c.user.id).executeTakeFirstOrThrow();
    await ops.post('/ops/api/real_names/revoke', { id: record.id, reason: '证件失效' });
    expect((await srv.post('/api/accompany_order/accept_order', { id: waiting }, c.user.token)).message).toBe(
      M.acceptNotVerified,
    );
    // Verifying again is enough by itself; no new application or approval of the skill follows
    // before the order is accepted.
    await ws.verify(c.user);
    expect((await srv.post('/api/accompany_order/accept_order', { id: waiting }, c.user.token)).status).toBe('SUCCESS');
    expect((await srv.post('/api/accompany_game/setShelves', { game_id: c.gameId, is_shelves: 1 }, c.user.token)).status).toBe(
      'SUCCESS',
    );
    // The status goes back to companion and not merely to verified, since the user remained a
    // companion throughout.
    expect((await srv.post<UserInfo>('/api/user/getUserInfo', {}, c.user.token)).data.status).toBe(USER_STATUS.companion);
  });
});
