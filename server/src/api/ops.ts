import { OPS_MESSAGES as M } from '@morvia/contract';
import { inTransaction } from '../db/database.js';
import {
  approveApplicationBy,
  approveChangeBy,
  dismissComplaintBy,
  rejectApplicationBy,
  rejectChangeBy,
  approveWithdrawalBy,
  refuseWithdrawalBy,
  revokeRealNameBy,
  upholdComplaintBy,
  type DecisionBy,
} from '../domain/opsDecisions.js';
import { dashboard, dashboardMoney } from '../domain/dashboard.js';
import { opsLogin, opsLogout, type Operator } from '../domain/operators.js';
import { findOrders, orderCase, orderChat } from '../domain/orderLookup.js';
import {
  applicationQueue,
  auditTrail,
  changeQueue,
  complaintQueue,
  pendingCounts,
  realNameQueue,
  withdrawalQueue,
} from '../domain/opsQueues.js';
import { clientAddress } from '../http/address.js';
import { reply } from '../http/envelope.js';
import { defineOpsRoute, opsPathsFor, opsSessionToken, setOpsCookie } from '../http/opsRoute.js';
import type { RouteGroup } from '../http/route.js';

/** The operator console's API under /ops/api/, behind the operator session. */
export const opsRoutes: RouteGroup = (app, s) => {
  const by = (operator: Operator): DecisionBy => ({ operator, at: s.clock.now() });
  const whoIs = (operator: Operator) => ({ username: operator.username, role: operator.role, paths: opsPathsFor(operator.role) });

  defineOpsRoute(app, s, '/ops/api/login', async ({ username, password }, ctx) => {
    const { token, operator } = await opsLogin(s, username, password, clientAddress(ctx.request));
    setOpsCookie(ctx.reply, token);
    return reply(whoIs(operator), M.loggedIn);
  });
  defineOpsRoute(app, s, '/ops/api/logout', async (_b, ctx) => {
    const token = opsSessionToken(ctx.request);
    if (token) await opsLogout(s, token);
    setOpsCookie(ctx.reply, null);
    return reply(null, M.loggedOut);
  });
  defineOpsRoute(app, s, '/ops/api/me', async (_b, ctx) => whoIs(ctx.operator));
  defineOpsRoute(app, s, '/ops/api/counts', async (_b, ctx) => pendingCounts(s.db, opsPathsFor(ctx.operator.role)));
  defineOpsRoute(app, s, '/ops/api/dashboard', async (q) => dashboard(s.db, q, s.clock.now()));
  defineOpsRoute(app, s, '/ops/api/dashboard/money', async (q) => dashboardMoney(s.db, q, s.clock.now()));
  defineOpsRoute(app, s, '/ops/api/audit/list', async (q) => auditTrail(s.db, q));

  defineOpsRoute(app, s, '/ops/api/applications/list', async (q) => applicationQueue(s.db, q));
  defineOpsRoute(app, s, '/ops/api/applications/approve', async ({ id }, ctx) =>
    reply(await inTransaction(s.db, (trx) => approveApplicationBy(trx, by(ctx.operator), id)), M.approved),
  );
  defineOpsRoute(app, s, '/ops/api/applications/reject', async ({ id, reason }, ctx) =>
    reply(await inTransaction(s.db, (trx) => rejectApplicationBy(trx, by(ctx.operator), id, reason)), M.rejected),
  );

  defineOpsRoute(app, s, '/ops/api/changes/list', async (q) => changeQueue(s.db, q));
  defineOpsRoute(app, s, '/ops/api/changes/approve', async ({ id }, ctx) =>
    reply(await inTransaction(s.db, (trx) => approveChangeBy(trx, by(ctx.operator), id)), M.approved),
  );
  defineOpsRoute(app, s, '/ops/api/changes/reject', async ({ id, reason }, ctx) =>
    reply(await inTransaction(s.db, (trx) => rejectChangeBy(trx, by(ctx.operator), id, reason)), M.rejected),
  );

  defineOpsRoute(app, s, '/ops/api/real_names/list', async (q) => realNameQueue(s.db, q));
  defineOpsRoute(app, s, '/ops/api/real_names/revoke', async ({ id, reason }, ctx) =>
    reply(await inTransaction(s.db, (trx) => revokeRealNameBy(trx, by(ctx.operator), id, reason)), M.revoked),
  );

  defineOpsRoute(app, s, '/ops/api/complaints/list', async ({ decision, ...q }) =>
    complaintQueue(s.db, { status: decision, ...q }),
  );
  defineOpsRoute(app, s, '/ops/api/complaints/uphold', async ({ id, note, refund }, ctx) => {
    const { item, change } = await inTransaction(s.db, (trx) => upholdComplaintBy(trx, by(ctx.operator), id, note, refund));
    await s.orderEvents.publish([change]);
    return reply(item, M.upheld);
  });
  defineOpsRoute(app, s, '/ops/api/complaints/dismiss', async ({ id, note }, ctx) =>
    reply(await inTransaction(s.db, (trx) => dismissComplaintBy(trx, by(ctx.operator), id, note)), M.dismissed),
  );

  defineOpsRoute(app, s, '/ops/api/orders/list', async (q) => findOrders(s.db, q));
  defineOpsRoute(app, s, '/ops/api/orders/detail', async ({ id }) => orderCase(s.db, id));
  defineOpsRoute(app, s, '/ops/api/orders/chat', async ({ id, before }) => orderChat(s.db, id, before));

  defineOpsRoute(app, s, '/ops/api/withdrawals/list', async (q) => withdrawalQueue(s.db, q));
  defineOpsRoute(app, s, '/ops/api/withdrawals/approve', async ({ id }, ctx) =>
    reply(await inTransaction(s.db, (trx) => approveWithdrawalBy(trx, by(ctx.operator), id)), M.cashApproved),
  );
  defineOpsRoute(app, s, '/ops/api/withdrawals/refuse', async ({ id, reason }, ctx) =>
    reply(await inTransaction(s.db, (trx) => refuseWithdrawalBy(trx, by(ctx.operator), id, reason)), M.cashRefused),
  );
};
