/*
 * Carries out the console's decisions on skill applications, skill changes, real-name records,
 * complaints, withdrawals and user suspensions. Each exported function first calls the domain
 * function that makes the decision, then writes the audit row from the before and after states it
 * returned. Queue items are read after the decision, so the returned item and the notice texts
 * drawn from it show the decided state. Each step is awaited on the same `trx`; an error in one
 * reaches the caller, whose transaction can then undo the steps before it.
 */
import {
  CASH_TYPE_TEXT,
  type OpsApplication,
  type OpsComplaint,
  type OpsRealName,
  type OpsSkillChange,
  type OpsWithdrawal,
} from '@morvia/contract';
import type { DbOrTrx } from '../db/database.js';
import { audit, type DecisionBy } from './audit.js';
import { approveApplication, approveSkillChange, rejectApplication, rejectSkillChange } from './applications.js';
import { dismissComplaint, upholdComplaint, type DecidedComplaint } from './complaintDecisions.js';
import { yuan } from './money.js';
import { writeNotice } from './notices.js';
import { applicationItem, changeItem, complaintItem, realNameItem, withdrawalItem, type WithdrawalReading } from './opsQueues.js';
import { revokeRealName } from './realNames.js';
import { beijingMinute } from './beijing.js';
import { liftSuspension, suspendUser, type Suspended } from './suspensions.js';
import { approveWithdrawal, refuseWithdrawal } from './withdrawals.js';

/**
 * The console's decisions. Each runs in the caller's transaction: the decision itself, its audit
 * row (who, what, when, the record before and after) and the system notice to the user commit
 * together or not at all.
 */

export type { DecisionBy };

export async function approveApplicationBy(trx: DbOrTrx, by: DecisionBy, id: number): Promise<OpsApplication> {
  const d = await approveApplication(trx, { applicationId: id, at: by.at });
  // Read after the approval, since that is what names the skill (`d.skillId`). The price in the
  // notice is the one stored with that skill; a missing skill row throws and stops the approval.
  const skill = await trx
    .selectFrom('skills')
    .select(['price', 'is_shelves'])
    .where('id', '=', d.skillId)
    .executeTakeFirstOrThrow();
  await audit(trx, by, {
    action: 'application.approve',
    targetType: 'skill_application',
    targetId: id,
    userId: d.userId,
    before: d.before,
    after: { ...d.after, skill_id: d.skillId, first_approval: d.firstApproval },
  });
  const item = await applicationItem(trx, id);
  await writeNotice(trx, {
    userId: d.userId,
    content: `您申请的「${item.game_name}」技能已通过审核，已按${yuan(skill.price)}元上架接单，可在“我的技能”中调整价格`,
    at: by.at,
  });
  return item;
}

export async function rejectApplicationBy(trx: DbOrTrx, by: DecisionBy, id: number, reason: string): Promise<OpsApplication> {
  const d = await rejectApplication(trx, { applicationId: id, reason, at: by.at });
  // `d` brings `userId`, `before` and `after`. It is spread last, so a field added to the result
  // of `rejectApplication` reaches the audit call too, and one named `action` would replace the
  // value given here.
  await audit(trx, by, { action: 'application.reject', targetType: 'skill_application', targetId: id, ...d });
  const item = await applicationItem(trx, id);
  // The reason is quoted from the decided state, not from the argument, so the user reads what the
  // decision recorded.
  await writeNotice(trx, {
    userId: d.userId,
    content: `您申请的「${item.game_name}」技能未通过审核，原因：${d.after.reason}`,
    at: by.at,
  });
  return item;
}

export async function approveChangeBy(trx: DbOrTrx, by: DecisionBy, id: number): Promise<OpsSkillChange> {
  const d = await approveSkillChange(trx, { changeId: id, at: by.at });
  // A change concerns two records, so both go into the audit row: the change under `change` and
  // the skill under `skill`, each before and after.
  await audit(trx, by, {
    action: 'change.approve',
    targetType: 'skill_change',
    targetId: id,
    userId: d.userId,
    before: { change: d.before, skill: d.skillBefore },
    after: { change: d.after, skill: d.skillAfter },
  });
  const item = await changeItem(trx, id);
  await writeNotice(trx, { userId: d.userId, content: `您的「${item.game_name}」技能资料修改已通过审核`, at: by.at });
  return item;
}

export async function rejectChangeBy(trx: DbOrTrx, by: DecisionBy, id: number, reason: string): Promise<OpsSkillChange> {
  const d = await rejectSkillChange(trx, { changeId: id, reason, at: by.at });
  await audit(trx, by, { action: 'change.reject', targetType: 'skill_change', targetId: id, ...d });
  const item = await changeItem(trx, id);
  await writeNotice(trx, {
    userId: d.userId,
    content: `您的「${item.game_name}」技能资料修改未通过审核，原因：${d.after.reason}`,
    at: by.at,
  });
  return item;
}

export async function revokeRealNameBy(trx: DbOrTrx, by: DecisionBy, id: number, reason: string): Promise<OpsRealName> {
  const d = await revokeRealName(trx, { recordId: id, reason, at: by.at });
  await audit(trx, by, { action: 'real_name.revoke', targetType: 'real_name', targetId: id, ...d });
  // This notice needs nothing from the queue item, so the item is read last, just for the caller.
  await writeNotice(trx, {
    userId: d.userId,
    content: `您的实名认证已被撤销，原因：${d.after.reason}。请重新完成实名认证`,
    at: by.at,
  });
  return realNameItem(trx, id);
}

/** Tells both parties of a complaint's decision, each with the note. */
async function complaintNotices(trx: DbOrTrx, by: DecisionBy, d: DecidedComplaint, upheld: boolean): Promise<OpsComplaint> {
  // Money in `item` is already formatted as yuan, while the amounts in `d.takenBack` are fen and
  // go through `yuan` below.
  const item = await complaintItem(trx, d.after.id);
  const n = (userId: number, content: string) => writeNotice(trx, { userId, orderId: item.order_id, content, at: by.at });
  if (upheld) {
    const back = d.takenBack;
    await n(d.userId, `您对订单${item.order_sn}的投诉已核实，订单金额${item.pay_price}元将原路退回。处理说明：${d.after.note}`);
    // Only a debt above zero adds its clause. With 5000 fen of income taken back and 2000 owed,
    // the companion reads that 50 yuan was taken back, of which 20 yuan was not covered by the
    // balance and comes off later income.
    const owedPart = (owed: number, later: string) => (owed > 0 ? `，其中${yuan(owed)}元余额不足，将从${later}中抵扣` : '');
    // The deduction is told just where the income had been released and the companion's part is
    // there; otherwise the text says the income is not settled.
    const incomeText =
      back?.income?.released && back.companion
        ? `已结算的收入${yuan(back.income.amount)}元已从余额扣回${owedPart(back.companion.owed, '后续收入')}`
        : '收入不予结算';
    await n(d.companionUserId, `订单${item.order_sn}的投诉经核实成立，该订单已退款，${incomeText}。处理说明：${d.after.note}`);
    const reward = back?.referral;
    // The inviter is no party to the order: told without it.
    if (reward)
      await writeNotice(trx, {
        userId: reward.inviterId,
        content: `您邀请的用户${item.nickname}的一笔订单已退款，该订单的推荐奖励${yuan(reward.amount)}元已从奖励余额扣回${owedPart(reward.owed, '后续奖励')}。`,
        at: by.at,
      });
  } else {
    await n(d.userId, `您对订单${item.order_sn}的投诉经核实不成立。处理说明：${d.after.note}`);
    await n(d.companionUserId, `订单${item.order_sn}的投诉经核实不成立，订单收入照常结算。`);
  }
  return item;
}

export async function upholdComplaintBy(trx: DbOrTrx, by: DecisionBy, id: number, note: string): Promise<OpsComplaint> {
  const d = await upholdComplaint(trx, { complaintId: id, note, at: by.at });
  await audit(trx, by, {
    action: 'complaint.uphold',
    targetType: 'complaint',
    targetId: id,
    userId: d.userId,
    before: d.before,
    after: d.after,
  });
  return complaintNotices(trx, by, d, true);
}

export async function dismissComplaintBy(trx: DbOrTrx, by: DecisionBy, id: number, note: string): Promise<OpsComplaint> {
  const d = await dismissComplaint(trx, { complaintId: id, note, at: by.at });
  await audit(trx, by, {
    action: 'complaint.dismiss',
    targetType: 'complaint',
    targetId: id,
    userId: d.userId,
    before: d.before,
    after: d.after,
  });
  return complaintNotices(trx, by, d, false);
}

/** Approved as paid out by the transfer `reference` names; the user is told its id. */
export async function approveWithdrawalBy(
  trx: DbOrTrx,
  by: DecisionBy,
  id: number,
  reference: string,
  reading: WithdrawalReading,
): Promise<OpsWithdrawal> {
  // The decision gets what it needs to weigh the daily limit: the limit in fen and whether this
  // operator is an administrator.
  const d = await approveWithdrawal(trx, id, by.at, {
    reference,
    dailyLimitFen: reading.dailyLimitFen,
    administrator: by.operator.role === 'administrator',
  });
  await audit(trx, by, {
    action: 'withdrawal.approve',
    targetType: 'withdrawal',
    targetId: id,
    userId: d.userId,
    before: d.before,
    after: d.after,
  });
  // Read after the approval, as `pay_reference` in the notice comes from the stored row. For 10000
  // fen with a fee of 100, the notice names 100 yuan asked for and 99 yuan paid out.
  const item = await withdrawalItem(trx, id, reading);
  await writeNotice(trx, {
    userId: d.userId,
    content: `您于${item.create_time}申请的${CASH_TYPE_TEXT[item.type]}${item.cash_money}元已审核通过，扣除手续费后到账${item.actual_money}元，付款流水号：${item.pay_reference}`,
    at: by.at,
  });
  return item;
}

export async function refuseWithdrawalBy(
  trx: DbOrTrx,
  by: DecisionBy,
  id: number,
  reason: string,
  reading: WithdrawalReading,
): Promise<OpsWithdrawal> {
  const d = await refuseWithdrawal(trx, id, reason, by.at);
  await audit(trx, by, {
    action: 'withdrawal.refuse',
    targetType: 'withdrawal',
    targetId: id,
    userId: d.userId,
    before: d.before,
    after: d.after,
  });
  const item = await withdrawalItem(trx, id, reading);
  await writeNotice(trx, {
    userId: d.userId,
    content: `您于${item.create_time}申请的${CASH_TYPE_TEXT[item.type]}${item.cash_money}元未通过审核，金额已退回余额。原因：${d.after.reason}`,
    at: by.at,
  });
  return item;
}

/**
 * Suspends a user until `until`, telling them why (they read it once they may log in again).
 * The caller closes the ended sessions' sockets once the transaction has committed.
 */
export async function suspendUserBy(
  trx: DbOrTrx,
  by: DecisionBy,
  userId: number,
  s: { until: number; reason: string },
): Promise<Suspended> {
  const d = await suspendUser(trx, { userId, until: s.until, reason: s.reason, at: by.at });
  // The audit row keeps just the number of ended sessions; the sessions themselves go back to the
  // caller in `d`.
  await audit(trx, by, {
    action: 'user.suspend',
    targetType: 'user',
    targetId: userId,
    userId,
    before: d.before,
    after: { ...d.after, sessions_ended: d.endedSessions.length },
  });
  // The end time is taken from the decided state rather than from `s.until`, so the notice names
  // the time that was recorded.
  await writeNotice(trx, {
    userId,
    content: `您的账号因${s.reason}被停用至${beijingMinute(d.after.suspended_until)}，期间无法登录，技能已下架。`,
    at: by.at,
  });
  return d;
}

export async function unsuspendUserBy(trx: DbOrTrx, by: DecisionBy, userId: number): Promise<void> {
  const d = await liftSuspension(trx, userId);
  await audit(trx, by, {
    action: 'user.unsuspend',
    targetType: 'user',
    targetId: userId,
    userId,
    before: d.before,
    after: d.after,
  });
  // The lift is audited in any case, but the user is told only if the suspension still ran at
  // `by.at`. With an end of 2000, a lift at 1000 sends the notice; a lift at 2000 or later, or one
  // with no end set, does not.
  if (d.before.suspended_until !== null && d.before.suspended_until > by.at)
    await writeNotice(trx, { userId, content: '您的账号已恢复使用，下架的技能可在“我的技能”中重新上架。', at: by.at });
}
