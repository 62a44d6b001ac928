/*
 * Checks how the snapshots before and after an audited action become rows of field label, old
 * value and new value. Both go in as JSON text together with the type of the thing changed. Rows
 * are compared in order, so the order of the fields counts too.
 */
import { describe, expect, it } from 'vitest';
import { auditChanges } from '../../src/ops/auditDiff';

/**
 * For null this gives the text null, so a missing snapshot still arrives as a string to parse.
 */
const j = (v: unknown) => JSON.stringify(v);
// 2027-01-03 02:05:03 in Beijing.
const AT = Date.UTC(2027, 0, 2, 18, 5, 3);

describe('the audit trail’s changes', () => {
  // AT is 18:05:03 UTC on the 2nd, and eight hours more fall on the 3rd. A zero time and an empty
  // reason show as a dash, yet decision 0 has a name and false reads 否.
  it.each<[string, string, unknown, unknown, [string, string, string][]]>([
    [
      'a decided application: its state by name, a time in Beijing, unchanged fields left out',
      'skill_application',
      { status: 1, reason: '', decided_at: 0, level: '白银' },
      { status: 3, reason: '图片不符合要求', decided_at: AT, level: '白银' },
      [
        ['状态', '审核中', '已驳回'],
        ['原因', '—', '图片不符合要求'],
        ['处理时间', '—', '2027-01-03 02:05:03'],
      ],
    ],
    [
      'a change applied to its skill: nested fields by path, fen as yuan, lists of pictures',
      'skill_change',
      { change: { status: 1 }, skill: { price: 1500, images: '["a.png"]' } },
      { change: { status: 2 }, skill: { price: 2000, images: '["a.png","b.png"]' } },
      [
        ['修改申请 · 状态', '审核中', '已通过'],
        ['技能 · 价格', '￥15.00', '￥20.00'],
        ['技能 · 图片', 'a.png', 'a.png、b.png'],
      ],
    ],
    [
      'an operator account: the role by name, flags as yes and no',
      'operator',
      { username: 'lisi', role: 'reviewer', disabled: false },
      { username: 'lisi', role: 'finance', disabled: true },
      [
        ['角色', '审核员', '财务'],
        ['已停用', '否', '是'],
      ],
    ],
    [
      'a new account: nothing before',
      'operator',
      null,
      { username: 'lisi', totp: false },
      [
        ['账号', '—', 'lisi'],
        ['动态验证码', '—', '否'],
      ],
    ],
    [
      'a decided complaint: its decision by name',
      'complaint',
      { decision: 0 },
      { decision: 1 },
      [['处理结果', '待处理', '投诉成立']],
    ],
    ['an action with nothing to show', 'operator', null, null, []],
  ])('%s', (_, type, before, after, rows) => {
    // Picks out the three compared fields, so other properties of a change don't matter here.
    expect(auditChanges(type, j(before), j(after)).map((c) => [c.field, c.before, c.after])).toEqual(rows);
  });
});
