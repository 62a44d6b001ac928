import { OPS_ROLE_TEXT, type OpsRole } from '@morvia/contract';

/** One field an action changed, as people read it. */
export interface AuditChange {
  field: string;
  before: string;
  after: string;
}

const LABELS: Record<string, string> = {
  change: '修改申请',
  skill: '技能',
  status: '状态',
  reason: '原因',
  note: '处理说明',
  decision: '处理结果',
  decided_at: '处理时间',
  handled_at: '处理时间',
  revoked_at: '撤销时间',
  updated_at: '更新时间',
  level: '段位',
  price: '价格',
  earned_cap: '最高可定价',
  is_shelves: '上架',
  service_intro: '服务介绍',
  images: '图片',
  cover: '封面',
  audio: '语音介绍',
  game_picture: '技能图',
  skill_img: '技能图',
  avatar: '头像',
  skill_id: '技能编号',
  first_approval: '首次通过',
  amount: '金额',
  fee: '手续费',
  payee: '收款人',
  pay_account: '收款账号',
  username: '账号',
  role: '角色',
  disabled: '已停用',
  totp: '动态验证码',
};

const REVIEW = { 1: '审核中', 2: '已通过', 3: '已驳回' };
/** The state codes of each kind of item, by the field that holds them. */
const STATES: Record<string, Record<string, Record<number, string>>> = {
  skill_application: { status: REVIEW },
  skill_change: { status: REVIEW },
  real_name: { status: { 1: '有效', 2: '已撤销' } },
  complaint: { decision: { 0: '待处理', 1: '投诉成立', 2: '投诉不成立' } },
  withdrawal: { status: { 1: '待处理', 2: '已通过', 3: '已拒绝' } },
};

// Amounts are kept in fen.
const MONEY = new Set(['price', 'earned_cap', 'amount', 'fee', 'pay_price']);

// "2027-01-31 09:05:00", as the console writes its times elsewhere.
const beijing = new Intl.DateTimeFormat('sv-SE', {
  timeZone: 'Asia/Shanghai',
  dateStyle: 'short',
  timeStyle: 'medium',
});

function shown(key: string, v: unknown, states: Record<string, Record<number, string>>): string {
  if (v === null || v === undefined || v === '') return '—';
  if (typeof v === 'number' && states[key]?.[v]) return states[key][v];
  if (typeof v === 'boolean') return v ? '是' : '否';
  if (typeof v === 'number' && key.endsWith('_at')) return v > 0 ? beijing.format(v) : '—';
  if (typeof v === 'number' && MONEY.has(key)) return `￥${(v / 100).toFixed(2)}`;
  if (key === 'role' && typeof v === 'string' && v in OPS_ROLE_TEXT) return OPS_ROLE_TEXT[v as OpsRole];
  if (typeof v === 'string' && /^\[.*\]$/.test(v)) {
    try {
      const list = JSON.parse(v) as unknown;
      if (Array.isArray(list)) return list.length ? list.map(String).join('、') : '—';
    } catch {
      // Not a list after all: shown as it is.
    }
  }
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** The fields of a stored record, nested ones by their path. */
function flatten(value: unknown, prefix: string[] = [], out = new Map<string, { path: string[]; value: unknown }>()) {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    for (const [k, v] of Object.entries(value)) flatten(v, [...prefix, k], out);
  } else if (prefix.length) out.set(prefix.join('.'), { path: prefix, value });
  return out;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * What an audited action changed: each field whose value differs between the record before and
 * after, named and shown for people (times in Beijing time, fen as yuan, roles by name).
 */
export function auditChanges(targetType: string, beforeText: string, afterText: string): AuditChange[] {
  const states = STATES[targetType] ?? {};
  const before = flatten(parse(beforeText));
  const after = flatten(parse(afterText));
  const keys = [...new Set([...before.keys(), ...after.keys()])];
  const changes: AuditChange[] = [];
  for (const key of keys) {
    const b = before.get(key);
    const a = after.get(key);
    if (JSON.stringify(b?.value) === JSON.stringify(a?.value)) continue;
    const path = (a ?? b)!.path;
    const last = path[path.length - 1];
    // A change's decision holds the change itself beside the skill it changed.
    const own = path.length === 1 || path[0] === 'change' ? states : {};
    changes.push({
      field: path.map((p) => LABELS[p] ?? p).join(' · '),
      before: b === undefined ? '—' : shown(last, b.value, own),
      after: a === undefined ? '—' : shown(last, a.value, own),
    });
  }
  return changes;
}
