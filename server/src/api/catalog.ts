/*
 * Registers the browsing endpoints: games, recommendations, new arrivals, search, companion
 * profiles, skills and reviews. The handlers unpack the body into domain calls and return the
 * result as it is. Nothing here demands a login: where the caller matters, the user id or null is
 * passed on, and recommendations get a viewer key instead.
 */
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import {
  companionProfile,
  companionSkills,
  listGames,
  newArrivals,
  recommend,
  reviewsOf,
  searchCompanions,
  sharedListForGame,
  skillDetail,
} from '../domain/catalog.js';
import type { Viewer } from '../domain/seenBatches.js';
import type { Ctx } from '../http/context.js';
import { defineRoute, type RouteGroup } from '../http/route.js';

/**
 * Who saw a batch of recommendations: the user when logged in, else a digest of the address and
 * browser (the app keeps no cookies), so anonymous callers get their own cycle too.
 */
function viewerOf(ctx: Ctx, request: FastifyRequest): Viewer {
  if (ctx.caller) return { userId: ctx.caller.id };
  // A missing user agent counts as empty text. Anonymous callers with the same address and the
  // same browser string get the same digest and so share one cycle.
  const digest = createHash('sha256')
    .update(`${request.ip}\n${request.headers['user-agent'] ?? ''}`)
    .digest('base64url');
  // 22 base64url characters of 6 bits keep 132 of the digest's 256 bits, which is plenty to tell
  // viewers apart.
  return { anonymous: digest.slice(0, 22) };
}

export const catalogRoutes: RouteGroup = (app, s) => {
  defineRoute(app, s, '/api/index/getRecommendMenu', async () => listGames(s));

  // Just the number 1 turns the last argument on; any other `type`, or none, gives false.
  defineRoute(app, s, '/api/index/getRecommend', async ({ game_id, type }, ctx, request) =>
    recommend(s, viewerOf(ctx, request), game_id, type === 1),
  );

  defineRoute(app, s, '/api/index/getNewArrival', async () => newArrivals(s));

  defineRoute(app, s, '/api/index/searchCAccompany', async ({ keywords, page, limit }) =>
    searchCompanions(s, keywords, page, limit),
  );

  defineRoute(app, s, '/api/common/getAccompanyListForGame', async (body) => sharedListForGame(s, body));

  defineRoute(app, s, '/api/common/getAccompanyDetail', async ({ accompany_id }, ctx) =>
    companionProfile(s, accompany_id, ctx.caller?.id ?? null),
  );

  defineRoute(app, s, '/api/common/getAccompanyGame', async ({ accompany_id }) => companionSkills(s, accompany_id));

  // `type` 2: the owner's application in review.
  defineRoute(app, s, '/api/common/getAccompanyGameDetail', async ({ accompany_id, game_id, type }, ctx) =>
    skillDetail(s, accompany_id, game_id, ctx.caller?.id ?? null, type.trim() === '2'),
  );

  defineRoute(app, s, '/api/common/getDetailComment', async ({ accompany_id, game_id, page, limit }) =>
    reviewsOf(s, accompany_id, game_id, page, limit),
  );
};
