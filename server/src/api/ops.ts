/*
 * Serves the operator console: login and second factor, operator accounts, dashboard and audit
 * trail, the review queues with their decisions, and a single user's ledger and withdrawals.
 * Decisions on applications, changes, real names, complaints and withdrawals run inside
 * inTransaction with a DecisionBy pairing the operator with the clock's time, while lists read
 * straight from the database. Login, me and both second-factor changes answer through whoIs, so
 * they return the same shape. Withdrawal paths also share a reading of the name key and the daily
 * limit.
 */
import { OPS_MESSAGES as M, type OpsOperator } from '@morvia/contract';
import { inTransaction } from '../db/database.js';
import {
  changeOwnPassword,
  confirmTotp,
  createOperator,
  disableOperator,
  enableOperator,
  operatorAccounts,
  removeOwnTotp,
  resetOperatorPassword,
  resetOperatorTotp,
  setOperatorRole,
  startTotpSetup,
} from '../domain/operatorAccounts.js';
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
import { operatorOf, opsLogin, opsLogout, secondFactorRequired, type Operator } from '../domain/operators.js';
import { auditTrail } from '../domain/audit.js';
import {
  applicationQueue,
  changeQueue,
  complaintQueue,
  pendingCounts,
  realNameQueue,
  userLedger,
  userWithdrawals,
  withdrawalQueue,
  type WithdrawalReading,
} from '../domain/opsQueues.js';
import { realNameKey } from '../domain/realNames.js';
import { clientAddress } from '../http/address.js';
import { reply } from '../http/envelope.js';
import { defineOpsRoute, opsPathsFor, opsSessionToken, setOpsCookie } from '../http/opsRoute.js';
import type { RouteGroup } from '../http/route.js';
import type { Services } from '../services.js';

/** Who the operator is, what they may call and where their second factor stands. */
async function whoIs(s: Services, operator: Operator): Promise<OpsOperator> {
  // Read from the row at this moment, because the operator passed in may have been resolved before
  // the request turned the second factor on or off. Only whether a secret exists leaves this
  // function, not the secret itself. A missing row throws.
  const row = await s.db.selectFrom('operators').select('totp_secret').where('id', '=', operator.id).executeTakeFirstOrThrow();
  return {
    username: operator.username,
    role: operator.role,
    paths: opsPathsFor(operator),
    totp: row.totp_secret !== null,
    totp_required: secondFactorRequired(s.config, operator.role),
  };
}

/** The console's API under /ops/api/, behind the operator session and each path's roles. */
export const opsRoutes: RouteGroup = (app, s) => {
  // Reads the clock anew at each call, so the time belongs to the decision being made and not to
  // startup.
  const by = (operator: Operator): DecisionBy => ({ operator, at: s.clock.now() });

  defineOpsRoute(app, s, '/ops/api/login', async (login, ctx) => {
    // The new session is not yet in the request's cookie, so the operator is taken from the login
    // result instead of from the context. If opsLogin throws, no cookie is set.
    const { token, operator } = await opsLogin(s, login, clientAddress(ctx.request));
    setOpsCookie(ctx.reply, token);
    return reply(await whoIs(s, operator), M.loggedIn);
  });
  defineOpsRoute(app, s, '/ops/api/logout', async (_b, ctx) => {
    const token = opsSessionToken(ctx.request);
    // Without a token there is no session to end, but the cookie is still cleared and the reply is
    // the same.
    if (token) await opsLogout(s, token);
    setOpsCookie(ctx.reply, null);
    return reply(null, M.loggedOut);
  });
  defineOpsRoute(app, s, '/ops/api/me', async (_b, ctx) => whoIs(s, ctx.operator));
  defineOpsRoute(app, s, '/ops/api/password', async ({ old_password, password }, ctx) => {
    const token = opsSessionToken(ctx.request) ?? '';
    // Besides both passwords, the domain function gets the current session's token and the client
    // address.
    await changeOwnPassword(s, by(ctx.operator), {
      oldPassword: old_password,
      password,
      token,
      address: clientAddress(ctx.request),
    });
    return reply(null, M.passwordChanged);
  });
  // First of two steps: setup starts here, and totp/enable finishes it by confirming a code.
  defineOpsRoute(app, s, '/ops/api/totp/setup', async (_b, ctx) => startTotpSetup(s, ctx.operator));
  defineOpsRoute(app, s, '/ops/api/totp/enable', async ({ code }, ctx) => {
    await confirmTotp(s, by(ctx.operator), code);
    // The session that set it up goes on, now with all its role's paths.
    const operator = await operatorOf(s, opsSessionToken(ctx.request));
    return reply(await whoIs(s, operator ?? ctx.operator), M.totpOn);
  });
  defineOpsRoute(app, s, '/ops/api/totp/disable', async ({ code }, ctx) => {
    // Turning the factor off takes a code as well as the session, and the client address is passed
    // with it.
    await removeOwnTotp(s, by(ctx.operator), code, clientAddress(ctx.request));
    return reply(await whoIs(s, ctx.operator), M.totpOff);
  });

  defineOpsRoute(app, s, '/ops/api/operators/list', async () => operatorAccounts(s.db));
  // The operator account functions from here to reset_totp take s.db itself instead of running in
  // an inTransaction opened here, unlike the review decisions further down.
  defineOpsRoute(app, s, '/ops/api/operators/create', async (input, ctx) =>
    reply(await createOperator(s.db, by(ctx.operator), input), M.operatorCreated),
  );
  defineOpsRoute(app, s, '/ops/api/operators/role', async ({ id, role }, ctx) =>
    reply(await setOperatorRole(s.db, by(ctx.operator), id, role), M.roleChanged),
  );
  defineOpsRoute(app, s, '/ops/api/operators/disable', async ({ id }, ctx) =>
    reply(await disableOperator(s.db, by(ctx.operator), id), M.operatorDisabled),
  );
  defineOpsRoute(app, s, '/ops/api/operators/enable', async ({ id }, ctx) =>
    reply(await enableOperator(s.db, by(ctx.operator), id), M.operatorEnabled),
  );
  defineOpsRoute(app, s, '/ops/api/operators/reset_password', async ({ id, password }, ctx) =>
    reply(await resetOperatorPassword(s.db, by(ctx.operator), id, password), M.passwordReset),
  );
  defineOpsRoute(app, s, '/ops/api/operators/reset_totp', async ({ id }, ctx) =>
    reply(await resetOperatorTotp(s.db, by(ctx.operator), id), M.totpReset),
  );

  // The operator's own paths are handed over, so the counts can be kept to the queues this
  // operator may open.
  defineOpsRoute(app, s, '/ops/api/counts', async (_b, ctx) => pendingCounts(s.db, opsPathsFor(ctx.operator)));
  defineOpsRoute(app, s, '/ops/api/dashboard', async (q) => dashboard(s.db, q, s.clock.now()));
  defineOpsRoute(app, s, '/ops/api/dashboard/money', async (q) => dashboardMoney(s.db, q, s.clock.now()));
  defineOpsRoute(app, s, '/ops/api/audit/list', async (q) => auditTrail(s.db, q));

  defineOpsRoute(app, s, '/ops/api/applications/list', async (q) => applicationQueue(s.db, q));
  // The pattern for the review decisions below: the domain function does its work on `trx`,
  // whatever it throws rolls that work back, and the message is attached only once the transaction
  // has resolved.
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

  // The console calls this filter `decision` and the queue calls it `status`; the rest of the
  // query passes through unchanged.
  defineOpsRoute(app, s, '/ops/api/complaints/list', async ({ decision, ...q }) =>
    complaintQueue(s.db, { status: decision, ...q }),
  );
  defineOpsRoute(app, s, '/ops/api/complaints/uphold', async ({ id, note }, ctx) =>
    reply(await inTransaction(s.db, (trx) => upholdComplaintBy(trx, by(ctx.operator), id, note)), M.upheld),
  );
  defineOpsRoute(app, s, '/ops/api/complaints/dismiss', async ({ id, note }, ctx) =>
    reply(await inTransaction(s.db, (trx) => dismissComplaintBy(trx, by(ctx.operator), id, note)), M.dismissed),
  );

  // Gathers what the withdrawal functions need beyond the rows: the key for real names and the
  // daily limit, in fen. Built per request, and used by the queue, both decisions and the per-user
  // list.
  const reading = async (): Promise<WithdrawalReading> => ({
    nameKey: await realNameKey(s.db),
    dailyLimitFen: s.config.money.dailyReviewFen,
  });
  defineOpsRoute(app, s, '/ops/api/withdrawals/list', async (q) => withdrawalQueue(s.db, q, await reading()));
  defineOpsRoute(app, s, '/ops/api/withdrawals/approve', async ({ id, pay_reference }, ctx) => {
    // Fetched before the transaction opens, because realNameKey reads through s.db and not through
    // `trx`. The same reading is then used for the whole approval.
    const r = await reading();
    return reply(
      await inTransaction(s.db, (trx) => approveWithdrawalBy(trx, by(ctx.operator), id, pay_reference, r)),
      M.cashApproved,
    );
  });
  defineOpsRoute(app, s, '/ops/api/withdrawals/refuse', async ({ id, reason }, ctx) => {
    // As in the approval, the reading is ready before the transaction starts.
    const r = await reading();
    return reply(await inTransaction(s.db, (trx) => refuseWithdrawalBy(trx, by(ctx.operator), id, reason, r)), M.cashRefused);
  });

  // `user_id` is taken out and passed as `userId`; the other fields keep their names.
  defineOpsRoute(app, s, '/ops/api/users/ledger', async ({ user_id, ...q }) => userLedger(s.db, { userId: user_id, ...q }));
  defineOpsRoute(app, s, '/ops/api/users/withdrawals', async ({ user_id, ...q }) =>
    userWithdrawals(s.db, { userId: user_id, ...q }, await reading()),
  );
};
