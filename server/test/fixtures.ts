import { randomBytes } from 'node:crypto';
import type { PayStrings, SubmittedOrder } from '@morvia/contract';
import { credit, LEDGER_KIND } from '../src/domain/ledger.js';
import { ORDER_STATUS, SHELF, SKILL_STATUS, USER_STATUS, type OrderStatus } from '../src/domain/states.js';
import { issueToken } from '../src/domain/tokens.js';
import type { TestServer } from './harness.js';

export interface UserFixture {
  id: number;
  token: string;
}

export interface CompanionFixture {
  /** The companion (accompanies.id). */
  id: number;
  /** The companion's own user account, logged in. */
  owner: UserFixture;
}

/**
 * Records made straight in a test server's database, each with defaults a test overrides only
 * where the case turns on it. Money is in fen, coins are whole coins.
 */
export function fixtures(srv: TestServer) {
  const db = () => srv.built.services.db;
  let seq = 0;
  const next = () => ++seq;

  /** A user with a login token; `coins` arrive as a recharge through the ledger. */
  async function user(v: { nickname?: string; coins?: number; status?: number; avatar?: string } = {}): Promise<UserFixture> {
    const { coins = 0, ...values } = v;
    const row = await db()
      .insertInto('users')
      .values({
        nickname: `用户${next()}`,
        invite_code: randomBytes(6).toString('hex'),
        created_at: srv.clock.now(),
        ...values,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (coins > 0) await credit(db(), { userId: row.id, amount: coins, kind: LEDGER_KIND.recharge, at: srv.clock.now() });
    return { id: row.id, token: await issueToken(srv.built.services, row.id) };
  }

  /** A game; `tiers` come after "不限" as in every game's tier list. Prices in fen. */
  async function game(
    v: { name?: string; tiers?: string[]; min?: number; max?: number; unit?: string; sort?: number; logo?: string } = {},
  ): Promise<number> {
    const n = next();
    const row = await db()
      .insertInto('games')
      .values({
        game_name: v.name ?? `测试游戏${n}`,
        game_logo: v.logo ?? '',
        level_screen: JSON.stringify(['不限', ...(v.tiers ?? ['青铜', '黄金'])]),
        sort: v.sort ?? 900,
        min_price: v.min ?? 100,
        max_price: v.max ?? 100_000,
        charge_unit: v.unit ?? '/局',
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /**
   * A companion with a user account of their own (or `owner`, an existing user who becomes the
   * companion). Companions join in the order they are made.
   */
  async function companion(
    v: { name?: string; sex?: '男' | '女'; hot?: number; avatar?: string; images?: string[]; owner?: UserFixture } = {},
  ): Promise<CompanionFixture> {
    const n = next();
    const name = v.name ?? `陪玩${n}`;
    const owner = v.owner ?? (await user({ nickname: name, status: USER_STATUS.companion }));
    const row = await db()
      .insertInto('accompanies')
      .values({
        user_id: owner.id,
        accompany_name: name,
        sex: v.sex ?? '女',
        hot_val: v.hot ?? 0,
        avatar: v.avatar ?? '',
        images: JSON.stringify(v.images ?? [`/p/${n}.svg`]),
        created_at: srv.clock.now() + n,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, owner };
  }

  /** A companion's skill in a game: approved and on offer unless said otherwise. Price in fen. */
  async function skill(
    accompanyId: number,
    gameId: number,
    v: { level?: string; price?: number; score?: number; orders?: number; status?: number; shelves?: number } = {},
  ): Promise<number> {
    const row = await db()
      .insertInto('skills')
      .values({
        accompany_id: accompanyId,
        game_id: gameId,
        level: v.level ?? '黄金',
        price: v.price ?? 1000,
        score: v.score ?? 5,
        order_number: v.orders ?? 0,
        status: v.status ?? SKILL_STATUS.approved,
        is_shelves: v.shelves ?? SHELF.on,
        service_intro: '认真负责',
        audio: '/v.wav',
        cover: `/c/${accompanyId}-${gameId}.svg`,
        game_picture: '/rank.png',
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async function present(goldNum: number, sort = 0): Promise<number> {
    const row = await db()
      .insertInto('presents')
      .values({ present_name: `礼物${goldNum}`, gold_num: goldNum, sort })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /**
   * An order of one unit at 10 yuan, created now. Times not given stay empty; amounts in fen.
   * The game and skill are not checked, so a test that does not read them need not make them.
   */
  async function order(v: {
    customerId: number;
    accompanyId: number;
    status?: OrderStatus;
    gameId?: number;
    skillId?: number;
    payPrice?: number;
    minutes?: number;
    createTime?: number;
    payTime?: number | null;
    acceptTime?: number | null;
    overTime?: number | null;
  }): Promise<number> {
    const pay = v.payPrice ?? 1000;
    const row = await db()
      .insertInto('orders')
      .values({
        order_sn: `T${process.pid}${next()}`,
        user_id: v.customerId,
        accompany_id: v.accompanyId,
        game_id: v.gameId ?? 1,
        skill_id: v.skillId ?? 1,
        price: pay,
        num: 1,
        order_price: pay,
        pay_price: pay,
        status: v.status ?? ORDER_STATUS.unpaid,
        minutes: v.minutes ?? 0,
        create_time: v.createTime ?? srv.clock.now(),
        pay_time: v.payTime ?? null,
        accept_time: v.acceptTime ?? null,
        over_time: v.overTime ?? null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** A customer's review of a companion's service in a game, written now unless `at` says when. */
  async function review(v: {
    accompanyId: number;
    gameId: number;
    userId: number;
    score?: number;
    content?: string;
    at?: number;
  }): Promise<number> {
    const row = await db()
      .insertInto('reviews')
      .values({
        accompany_id: v.accompanyId,
        game_id: v.gameId,
        user_id: v.userId,
        score: v.score ?? 5,
        content: v.content ?? '服务很好',
        create_time: v.at ?? srv.clock.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** Confirms an order string in the sandbox cashier, as the customer's tap on "确认支付" does. */
  const confirmPay = (orderString: string) => srv.post('/sandbox/pay/confirm', { order_string: orderString });

  /**
   * An order driven through the API into `status`: submitted, paid in the sandbox cashier,
   * accepted, finished and reviewed as far as the status needs; 100 is cancelled by the customer.
   */
  async function orderThrough(
    status: OrderStatus,
    v: { customer: UserFixture; companion: CompanionFixture; gameId: number; num?: number; payType?: 1 | 2 },
  ): Promise<number> {
    const ok = async <T>(path: string, body: object, token: string) => {
      const res = await srv.post<T>(path, body, token);
      if (res.status !== 'SUCCESS') throw new Error(`${path}: ${res.message}`);
      return res.data;
    };
    const { id } = await ok<SubmittedOrder>(
      '/api/order/submitOrder',
      { accompany_id: v.companion.id, game_id: v.gameId, num: v.num ?? 1, pay_type: v.payType ?? 1, intro: '' },
      v.customer.token,
    );
    if (status === ORDER_STATUS.cancelled) await ok('/api/order/cancelOrder', { id }, v.customer.token);
    if (status === ORDER_STATUS.unpaid || status === ORDER_STATUS.cancelled) return id;
    const strings = await ok<PayStrings>('/api/order/appPayOrder', { id }, v.customer.token);
    const paid = await confirmPay(v.payType === 2 ? strings.alipay : strings.wechat);
    if (paid.status !== 'SUCCESS') throw new Error(`pay: ${paid.message}`);
    const steps = [
      [ORDER_STATUS.inProgress, '/api/accompany_order/accept_order', v.companion.owner.token, {}],
      [ORDER_STATUS.toReview, '/api/accompany_order/over_order', v.companion.owner.token, {}],
      [ORDER_STATUS.done, '/api/order/commentOrder', v.customer.token, { score: 5, content: '很好' }],
    ] as const;
    for (const [reached, path, token, extra] of steps) if (status >= reached) await ok(path, { id, ...extra }, token);
    return id;
  }

  return { user, game, companion, skill, present, order, review, confirmPay, orderThrough };
}
