// The reads the pages open on, each as a set of distinct requests on the demo database (other
// users, queries, skills), and the cached menu and game list beside them.
import type { ApiPath } from '@morvia/contract';
import type { BuiltApp } from '../server/src/app.js';
import { issueToken } from '../server/src/domain/tokens.js';

/**
 * A goal set is only as good as its distinct replies: server-throughput sends each request once,
 * drops one whose reply text came up before, then repeats the rest under at most six
 * Accept-Encoding spellings. It needs 600 in all, so 100 distinct replies are enough (6 × 100) and
 * 99 make it throw.
 */
export interface Case {
  name: string;
  path: ApiPath;
  /**
   * The token travels as the AccessToken header; reads that need no login leave it out.
   */
  requests: { body: object; token?: string }[];
  /** A read the pages open on, measured uncached: it has goals. */
  goal: boolean;
}

/**
 * Writes as well as reads: it inserts chat messages whose msg_id depends only on order and
 * position, so a second call on the same database would insert the same ids again.
 */
export async function pageReads(built: BuiltApp): Promise<Case[]> {
  const s = built.services;
  const db = s.db;
  const tokenOf = new Map<number, string>();
  // Issues one token per user on first use, so the order, received and conversation requests of a
  // user share it.
  const token = async (userId: number) => {
    let t = tokenOf.get(userId);
    if (!t) tokenOf.set(userId, (t = await issueToken(s, userId)));
    return t;
  };

  const games = await db.selectFrom('games').select(['id', 'level_screen']).orderBy('sort').execute();
  const listRequests: Case['requests'] = [];
  // The first entry of level_screen gives way to '', which sends no level. A game with 4 entries
  // yields 6 × 3 × 4 = 72 requests.
  for (const g of games)
    for (const order of [1, 2, 3, 4, 5, 6])
      for (const sex of [undefined, '男', '女'])
        for (const level of ['', ...(JSON.parse(g.level_screen) as string[]).slice(1)])
          listRequests.push({ body: { game_id: String(g.id), order, ...(sex ? { sex } : {}), ...(level ? { level } : {}) } });

  const names = await db.selectFrom('accompanies').select(['id', 'accompany_name']).execute();
  const words = new Set<string>();
  for (const { id, accompany_name: name } of names) {
    words.add(String(id));
    // Every piece of one to three characters: "abcd" gives a, ab, abc, b, bc, bcd, c, cd and d.
    // The set drops pieces that names share.
    for (let i = 0; i < name.length; i++) for (const n of [1, 2, 3]) if (i + n <= name.length) words.add(name.slice(i, i + n));
  }

  const customers = await db
    .selectFrom('orders')
    .select((eb) => ['user_id', eb.fn.countAll<number>().as('n')])
    .groupBy('user_id')
    .execute();
  const orderLists: Case['requests'] = [];
  // A customer with 4 orders gets 7 requests by type plus limits 1, 2 and 3; limit 4 would only
  // repeat the whole list.
  for (const { user_id, n } of customers) {
    const t = await token(user_id);
    for (const type of [1, 6, 2, 3, 4, 5, 100]) orderLists.push({ body: { type, page: 1, limit: 99999 }, token: t });
    // The first orders of the whole list too: more distinct replies than the demo has customers.
    for (let limit = 1; limit < Number(n); limit++) orderLists.push({ body: { type: 1, page: 1, limit }, token: t });
  }

  const companions = await db
    .selectFrom('orders as o')
    .innerJoin('accompanies as a', 'a.id', 'o.accompany_id')
    .select('a.user_id')
    .distinct()
    .execute();
  const received: Case['requests'] = [];
  for (const { user_id } of companions)
    for (const status of ['', 1, 2, 3, 4, 5, 100]) received.push({ body: { status }, token: await token(user_id) });

  // The demo database has no chats: a few messages in every order, so each party has conversations.
  const orders = await db
    .selectFrom('orders as o')
    .innerJoin('accompanies as a', 'a.id', 'o.accompany_id')
    .select(['o.id', 'o.user_id', 'a.user_id as companion_user_id'])
    .execute();
  const now = Date.now();
  // Orders lie a minute apart, the last one a minute before now, and messages within an order a
  // second apart, so none is dated in the future.
  const messages = orders.flatMap((o, i) =>
    Array.from({ length: 1 + (i % 3) }, (_, k) => {
      // The customer writes first and the sides alternate; only that first message is read, so
      // longer conversations hold unread ones.
      const fromCustomer = k % 2 === 0;
      return {
        order_id: o.id,
        from_user_id: fromCustomer ? o.user_id : o.companion_user_id,
        to_user_id: fromCustomer ? o.companion_user_id : o.user_id,
        msg_id: `bench-${o.id}-${k}`,
        data: fromCustomer ? '你好，今晚有空吗？想一起上分' : '在的，八点可以开始',
        content_type: 'TEXT',
        created_at: now - (orders.length - i) * 60_000 + k * 1000,
        delivered_at: now,
        read_at: k === 0 ? now : null,
      };
    }),
  );
  // Batches keep the bound values per statement low: 200 rows of 9 columns are 1800.
  for (let i = 0; i < messages.length; i += 200)
    await db
      .insertInto('chat_messages')
      .values(messages.slice(i, i + 200))
      .execute();
  const chatters = new Set(messages.flatMap((m) => [m.from_user_id, m.to_user_id]));
  const chats: Case['requests'] = [];
  // The body is empty, so the token alone tells these requests apart.
  for (const id of chatters) chats.push({ body: {}, token: await token(id) });

  const skills = await db.selectFrom('skills').select(['accompany_id', 'game_id']).execute();

  return [
    { name: 'getRecommendMenu (cached)', path: '/api/index/getRecommendMenu', requests: [{ body: {} }], goal: false },
    {
      name: 'getAccompanyListForGame (cached)',
      path: '/api/common/getAccompanyListForGame',
      requests: [{ body: { game_id: String(games[0].id) } }],
      goal: false,
    },
    { name: 'game list', path: '/api/common/getAccompanyListForGame', requests: listRequests, goal: true },
    {
      name: 'search',
      path: '/api/index/searchCAccompany',
      requests: [...words].map((keywords) => ({ body: { keywords } })),
      goal: true,
    },
    { name: 'order list', path: '/api/order/orderLists', requests: orderLists, goal: true },
    { name: 'received orders', path: '/api/accompany_order/order_lists', requests: received, goal: true },
    { name: 'conversation list', path: '/api/chats/getChat', requests: chats, goal: true },
    {
      name: 'skill detail',
      path: '/api/common/getAccompanyGameDetail',
      requests: skills.map((k) => ({ body: { accompany_id: String(k.accompany_id), game_id: String(k.game_id) } })),
      goal: true,
    },
  ];
}
