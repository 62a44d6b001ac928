/*
 * Sends search filters to the list route of each ops queue and checks whose items come back. The
 * setup writes one item per customer into every queue with chosen creation times, so that phone,
 * user id, nickname, date, game and order number each pick out a known subset. A helper posts a
 * filter and turns the user ids of the reply into names, which lets one table of cases serve all
 * queues. After the setup the tests send nothing but list requests, so none of them depends on
 * another having run.
 */
import { OPS_QUEUE_FILTERS, OPS_SEARCH_MESSAGES, type OpsSearchedQueue, type OpsUser, type PageObject } from '@morvia/contract';
import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { ORDER_STATUS } from '../src/domain/states.js';
import { fixtures, type CompanionFixture } from './fixtures.js';
import { useTestServer } from './harness.js';
import { opsLogin, type OpsSession } from './workspaceFlow.js';

const { srv } = useTestServer();
let ops: OpsSession;
/**
 * Looked up on each call, so srv.built is not touched while the module is still loading.
 */
const db = () => srv.built.services.db;

/** 2026-12-22 00:00 Beijing time, and the last millisecond of the day before. */
const DAY_START = Date.UTC(2026, 11, 21, 16, 0, 0);
/**
 * Month 11 is December because Date.UTC counts months from zero, and 16:00 UTC plus eight hours is
 * midnight in Beijing. One millisecond less still belongs to 2026-12-21 there.
 */
const DAY_BEFORE_END = DAY_START - 1;
const HOUR = 3600_000;

type Person = 'alice' | 'bob' | 'carol' | 'kai';
/**
 * Empty until beforeAll has run, whatever the type says. A filter that reads an id from here must
 * therefore be built inside a test, not while the cases are being declared.
 */
const people = {} as Record<Person, { id: number; phone: string; nickname: string }>;
let gameA = 0;
let gameB = 0;
/** The order number of each customer's order with kai. */
const orderSn = {} as Record<Person, string>;

/**
 * Writes a bare users row without a login, as these people send no requests here. The random
 * invite code keeps the four rows from sharing one, and the new id is recorded under the person's
 * name for the cases to use.
 */
async function person(name: Person, phone: string, nickname: string) {
  const row = await db()
    .insertInto('users')
    .values({ phone, nickname, invite_code: randomBytes(6).toString('hex'), created_at: srv.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  people[name] = { id: row.id, phone, nickname };
}

/**
 * Three customers, each a companion too, with one item in every queue: alice's in game A at
 * 00:00 Beijing time on 2026-12-22, bob's in game B at the last millisecond of the day before,
 * carol's in game B an hour after alice's. kai is the companion of every order (and so of every
 * complaint and every masked chat message). alice and carol share their phones' last four digits.
 */
beforeAll(async () => {
  ops = await opsLogin(srv);
  const fx = fixtures(srv);
  gameA = await fx.game({ name: '搜索游戏甲' });
  gameB = await fx.game({ name: '搜索游戏乙' });
  // The nickname holds a literal "%_" to give the wildcard case exactly one true match. Read as
  // LIKE wildcards, the two characters would fit any nickname that is not empty, and bob and carol
  // would be found as well.
  await person('alice', '13800001234', '搜小爱%_同学');
  await person('bob', '13900005678', '搜阿波');
  await person('carol', '13700001234', '搜可乐');
  // This phone ends in 4321 and the nickname lacks "搜". Complaints and moderation also search the
  // order's companion, so a match on kai would add bob's items to the results for "1234".
  await person('kai', '13600004321', '凯');
  const companionOf = {} as Record<Person, CompanionFixture>;
  for (const name of ['alice', 'bob', 'carol', 'kai'] as const)
    companionOf[name] = await fx.companion({ name: `${people[name].nickname}陪玩`, owner: { id: people[name].id, token: '' } });

  // Written in the order alice, bob, carol, while the times run bob, alice, carol. A list sorted
  // by id instead of by time would therefore fail the sorting test.
  const items: [Person, number, number][] = [
    ['alice', gameA, DAY_START],
    ['bob', gameB, DAY_BEFORE_END],
    ['carol', gameB, DAY_START + HOUR],
  ];
  for (const [name, game, at] of items) {
    const userId = people[name].id;
    await db()
      .insertInto('skill_applications')
      .values({
        user_id: userId,
        game_id: game,
        level: '黄金',
        sex: '女',
        skill_img: '/s.png',
        service_intro: '',
        audio: '/a.mp3',
        created_at: at,
      })
      .execute();
    // The skill has to exist before its change: the change row written next names a skill but no
    // game, so the game can be reached through the skill alone.
    const skillId = await fx.skill(companionOf[name].id, game);
    await db()
      .insertInto('skill_changes')
      .values({ skill_id: skillId, user_id: userId, level: '钻石', created_at: at })
      .execute();
    await db()
      .insertInto('real_names')
      .values({
        user_id: userId,
        name_masked: '*爱',
        id_card_masked: '1101**********1234',
        id_card_digest: `digest-${name}`,
        sex: '女',
        img1: '/1.png',
        img2: '/2.png',
        created_at: at,
      })
      .execute();
    await db()
      .insertInto('withdrawals')
      .values({ user_id: userId, balance: 1, type: 2, payee: name, pay_account: 'a@b.c', amount: 1000, fee: 0, created_at: at })
      .execute();
    const orderId = await fx.order({
      customerId: userId,
      accompanyId: companionOf.kai.id,
      gameId: game,
      status: ORDER_STATUS.toReview,
      createTime: at,
    });
    // The fixture hands back the order's id, so the number is read from the table for the order
    // number cases.
    orderSn[name] = (
      await db().selectFrom('orders').select('order_sn').where('id', '=', orderId).executeTakeFirstOrThrow()
    ).order_sn;
    await db().insertInto('complaints').values({ order_id: orderId, user_id: userId, content: '迟到', created_at: at }).execute();
    // The stored message and its flag share these fields, msg_id included, so both rows speak of
    // the same message. The customer is the sender, which makes the moderation item one about the
    // customer and not about kai.
    const msg = { order_id: orderId, from_user_id: userId, to_user_id: people.kai.id, msg_id: `m-${name}`, created_at: at };
    await db()
      .insertInto('chat_messages')
      .values({ ...msg, data: '加我***', content_type: 'TEXT' })
      .execute();
    await db()
      .insertInto('chat_flags')
      .values({ ...msg, original: '加我vx123', hits: '[]' })
      .execute();
  }
});

/**
 * The Record type makes the compiler ask for a route for every searched queue, and QUEUES is taken
 * from these keys, so a queue added here runs through all the shared cases.
 */
const LIST: Record<OpsSearchedQueue, string> = {
  applications: '/ops/api/applications/list',
  changes: '/ops/api/changes/list',
  real_names: '/ops/api/real_names/list',
  complaints: '/ops/api/complaints/list',
  withdrawals: '/ops/api/withdrawals/list',
  moderation: '/ops/api/moderation/list',
};
const QUEUES = Object.keys(LIST) as OpsSearchedQueue[];

/** Who each item of a page is about, by name, in the page's order. */
async function found(queue: OpsSearchedQueue, filter: object): Promise<Person[]> {
  // A limit of 100 is meant to bring every match onto one page. The check that total equals the
  // number of items fails if some were left on a further page, so a short page cannot pass for a
  // full result.
  const res = await ops.post<PageObject<OpsUser>>(LIST[queue], { ...filter, limit: 100 });
  expect(res.status, `${queue} ${JSON.stringify(filter)}: ${res.message}`).toBe('SUCCESS');
  expect(res.data.total).toBe(res.data.data.length);
  const byId = new Map(Object.entries(people).map(([name, p]) => [p.id, name as Person]));
  return res.data.data.map((item) => byId.get(item.user_id) ?? expect.fail(`item of user ${item.user_id}`));
}
/**
 * Sorts a copy, leaving the page order of the list passed in as it was.
 */
const sorted = (list: Person[]) => [...list].sort();

/** The three customers' items: their nicknames all hold "搜". */
const ours = { nickname: '搜' };

describe('queue search', () => {
  // Each filter is a function because the table is built before beforeAll has filled people. In
  // the date cases alice is at 00:00 and carol at 01:00 on 2026-12-22, bob at 23:59:59.999 the day
  // before; "to" takes in its whole day, so 2026-12-21 still finds bob.
  const cases: [string, () => object, Person[]][] = [
    ['the whole phone', () => ({ phone: '13800001234' }), ['alice']],
    ['the whole phone with spaces', () => ({ phone: '138 0000 1234' }), ['alice']],
    ['the last four digits', () => ({ phone: '1234' }), ['alice', 'carol']],
    ['a user id', () => ({ user_id: people.bob.id }), ['bob']],
    ['a user id as text', () => ({ user_id: String(people.carol.id) }), ['carol']],
    ['an id beyond the id columns', () => ({ user_id: '99999999999' }), []],
    ['part of a nickname', () => ({ nickname: '阿波' }), ['bob']],
    ['LIKE wildcards in a nickname, taken literally', () => ({ nickname: '%_' }), ['alice']],
    ['quotes and SQL in a nickname', () => ({ nickname: "' OR '1'='1" }), []],
    ['phone and id together, both holding', () => ({ phone: '1234', user_id: people.carol.id }), ['carol']],
    ['phone and id of different users', () => ({ phone: '13800001234', user_id: people.bob.id }), []],
    // The seed's items come in today too: these look at the three alone.
    ['one Beijing day', () => ({ ...ours, from: '2026-12-22', to: '2026-12-22' }), ['alice', 'carol']],
    ['up to the day before, to its last millisecond', () => ({ ...ours, to: '2026-12-21' }), ['bob']],
    ['from the day, from its first millisecond', () => ({ ...ours, from: '2026-12-22' }), ['alice', 'carol']],
    ['a day with nothing', () => ({ ...ours, from: '2026-12-23' }), []],
  ];
  for (const queue of QUEUES)
    it.each(cases)(`${queue}: %s`, async (_what, filter, expected) => {
      expect(sorted(await found(queue, filter()))).toEqual(sorted(expected));
    });

  // Only queues that declare the game filter run this; the others must refuse it, which the
  // refusal test below checks from the same table.
  it.each(QUEUES.filter((q) => OPS_QUEUE_FILTERS[q].includes('game_id')))('%s: by game', async (queue) => {
    expect(await found(queue, { game_id: gameA })).toEqual(['alice']);
    // Game B holds bob and carol, the digits 1234 fit alice and carol, and carol alone meets both.
    // Filters narrow each other.
    expect(sorted(await found(queue, { game_id: gameB, phone: '1234' }))).toEqual(['carol']);
  });

  it.each(QUEUES.filter((q) => OPS_QUEUE_FILTERS[q].includes('order_sn')))('%s: by order number', async (queue) => {
    expect(await found(queue, { order_sn: orderSn.bob })).toEqual(['bob']);
    // Spaces around a pasted number are ignored, while the quoted SQL in the next check is
    // compared as plain text and matches no order.
    expect(await found(queue, { order_sn: ` ${orderSn.carol} ` })).toEqual(['carol']);
    expect(await found(queue, { order_sn: `${orderSn.bob}' OR 1=1 --` })).toEqual([]);
  });

  it.each(['complaints', 'moderation'] as const)('%s: finds the companion of the order too', async (queue) => {
    // The names found are the customers', not kai's: the companion's phone selects the item, but
    // its user_id stays that of the person who complained or wrote.
    expect(sorted(await found(queue, { phone: people.kai.phone }))).toEqual(['alice', 'bob', 'carol']);
  });

  it.each(QUEUES)(
    '%s: refuses filters its items do not have, and phones that are neither whole nor four digits',
    async (queue) => {
      // Three and five digits lie on either side of the accepted four. 2026-02-30 has the right
      // shape but is no calendar day, so checking the pattern alone would let it through.
      const refusals: [object, string][] = [
        [{ phone: '123' }, OPS_SEARCH_MESSAGES.badPhone],
        [{ phone: '12345' }, OPS_SEARCH_MESSAGES.badPhone],
        [{ phone: "1' OR '1'='1" }, OPS_SEARCH_MESSAGES.badPhone],
        [{ from: '2026-12-23', to: '2026-12-22' }, OPS_SEARCH_MESSAGES.badRange],
        [{ from: '2026-02-30' }, '日期格式不正确'],
      ];
      if (!OPS_QUEUE_FILTERS[queue].includes('game_id')) refusals.push([{ game_id: gameA }, OPS_SEARCH_MESSAGES.noGameFilter]);
      if (!OPS_QUEUE_FILTERS[queue].includes('order_sn'))
        refusals.push([{ order_sn: orderSn.alice }, OPS_SEARCH_MESSAGES.noOrderFilter]);
      for (const [filter, message] of refusals) {
        const res = await ops.post(LIST[queue], filter);
        expect([res.status, res.message], JSON.stringify(filter)).toEqual(['PARAM', message]);
      }
    },
  );

  it.each(QUEUES)('%s: sorts by the time items came in, either way', async (queue) => {
    // Compared without sorting, since the page order itself is what is checked here.
    expect(await found(queue, { ...ours, sort: 'oldest' })).toEqual(['bob', 'alice', 'carol']);
    expect(await found(queue, { ...ours, sort: 'newest' })).toEqual(['carol', 'alice', 'bob']);
  });

  it('pages the filtered items, counting only them', async () => {
    // Two items match 1234. Oldest first and one to a page, alice fills page 1 and carol page 2,
    // so total and last_page are both 2 even though the queue holds more items.
    const res = await ops.post<PageObject<OpsUser>>(LIST.applications, { phone: '1234', sort: 'oldest', limit: 1, page: 2 });
    expect(res.data.total).toBe(2);
    expect(res.data.last_page).toBe(2);
    expect(res.data.data.map((a) => a.user_id)).toEqual([people.carol.id]);
  });

  it('answers an item id beyond the id columns with nothing, not the whole queue', async () => {
    // This id is the withdrawal's own, not a user's. Too large a value counts as matching nothing,
    // so the reply is still SUCCESS with an empty page.
    const res = await ops.post<PageObject<OpsUser>>(LIST.withdrawals, { id: '99999999999' });
    expect(res.status).toBe('SUCCESS');
    expect(res.data.data).toEqual([]);
  });
});
