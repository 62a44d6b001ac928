/*
 * Serves the console's requests about users by handing each body's fields to the domain's queries.
 * The reads go straight to the database, while a suspension writes in a transaction, then closes
 * sessions and answers with a freshly read profile.
 */
import { OPS_SEARCH_MESSAGES as M, MODERATION_MESSAGES } from '@morvia/contract';
import { inTransaction } from '../db/database.js';
import { suspendUserBy } from '../domain/opsDecisions.js';
import { searchUsers, userComplaints, userOrders, userProfile } from '../domain/opsUsers.js';
import { refuse } from '../domain/refusal.js';
import { reply } from '../http/envelope.js';
import { defineOpsRoute } from '../http/opsRoute.js';
import type { RouteGroup } from '../http/route.js';
import { closeUserSessions } from './moderation.js';

const DAY_MS = 86_400_000;

/** The console's user screen under /ops/api/users/: finding users, one user's records, suspending them. */
export const opsUserRoutes: RouteGroup = (app, s) => {
  defineOpsRoute(app, s, '/ops/api/games', async () =>
    s.db.selectFrom('games').select(['id', 'game_name']).orderBy('sort').orderBy('id').execute(),
  );
  defineOpsRoute(app, s, '/ops/api/users/search', async (q) => searchUsers(s.db, q, s.clock.now()));
  defineOpsRoute(app, s, '/ops/api/users/get', async ({ id }) => userProfile(s.db, id, s.clock.now()));
  // Splitting off `id` leaves `q` with just the remaining fields for the query.
  defineOpsRoute(app, s, '/ops/api/users/orders', async ({ id, ...q }) => userOrders(s.db, id, q));
  defineOpsRoute(app, s, '/ops/api/users/complaints', async ({ id, ...q }) => userComplaints(s.db, id, q));
  defineOpsRoute(app, s, '/ops/api/users/suspend', async ({ id, days, reason }, ctx) => {
    // A reason of spaces alone trims to an empty string and is refused before any transaction
    // starts.
    const why = reason.trim();
    if (!why) refuse(MODERATION_MESSAGES.reasonRequired, 'PARAM');
    const at = s.clock.now();
    // With `days` 7 the suspension ends 604,800,000 ms after `at`.
    const out = await inTransaction(s.db, (trx) =>
      suspendUserBy(trx, { operator: ctx.operator, at }, id, { until: at + days * DAY_MS, reason: why }),
    );
    // Waits for the transaction, whose result names the sessions to close.
    await closeUserSessions(s, out.userId, out.endedSessions);
    return reply(await userProfile(s.db, id, s.clock.now()), M.suspended);
  });
};
