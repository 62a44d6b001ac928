/*
 * Connects the gift, follow, coin, ranking and news addresses to domain functions. Handlers take
 * the request fields as their first argument, and where the caller matters its id comes from
 * ctx.me(), not from those fields. Reads return the domain's result directly, while the two writes
 * add a message through reply.
 */
import { giveGift, listPresents } from '../domain/gifts.js';
import { coinAccount } from '../domain/ledger.js';
import { setFollow } from '../domain/follows.js';
import { newsDetail } from '../domain/news.js';
import { charmRanking, devoteRanking, popularityRanking } from '../domain/rankings.js';
import { reply } from '../http/envelope.js';
import { defineRoute, type RouteGroup } from '../http/route.js';

export const socialRoutes: RouteGroup = (app, s) => {
  defineRoute(app, s, '/api/common/getPresentList', async () => listPresents(s.db));

  defineRoute(app, s, '/api/user/getMyAccount', async (_body, ctx) => coinAccount(s.db, ctx.me().id));

  defineRoute(app, s, '/api/user/giftGiving', async ({ id, accompany_id, num }, ctx) => {
    await giveGift(s.db, { giverId: ctx.me().id, presentId: id, accompanyId: accompany_id, num, at: s.clock.now() });
    return reply(null, '打赏成功');
  });

  defineRoute(app, s, '/api/user/userFollow', async ({ accompany_id, follow }, ctx) => {
    const state = await setFollow(s.db, ctx.me().id, accompany_id, s.clock.now(), follow);
    // The message follows the state setFollow returned, not the `follow` field sent, so text and
    // data agree.
    return reply(state, state.is_follow ? '关注成功' : '已取消关注');
  });

  defineRoute(app, s, '/api/index/getCharmRanking', async ({ type }) => charmRanking(s, type));
  defineRoute(app, s, '/api/index/getPopularityRanking', async ({ type }) => popularityRanking(s, type));
  defineRoute(app, s, '/api/index/getDevoteRanking', async ({ type }) => devoteRanking(s, type));

  defineRoute(app, s, '/api/news/getNewsDetail', async ({ id }) => newsDetail(s, id));
};
