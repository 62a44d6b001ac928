// Names and texts of the operator console.

/** The cookie holding the operator session: HttpOnly, SameSite=Strict, on /ops/ only. */
export const OPS_SESSION_COOKIE = 'morvia_ops';
/** The one operator account; its password is the OPS_PASSWORD setting. */
export const OPS_OPERATOR = 'operator';

/** The console's decision buttons. */
export const OPS_BUTTONS = { approve: '通过', reject: '驳回' } as const;

/** The most Beijing days the dashboard shows at once. */
export const OPS_DASHBOARD_MAX_DAYS = 90;

export const OPS_MESSAGES = {
  notLoggedIn: '请先登录运营后台',
  loginDisabled: '运营后台未开放登录，请设置OPS_PASSWORD',
  wrongLogin: '账号或密码错误',
  loggedIn: '登录成功',
  loggedOut: '已退出登录',
  notJson: '请求格式不正确，请以JSON提交',
  crossSite: '请求来源不正确，请在运营后台页面中操作',
  approved: '已通过',
  rejected: '已驳回',
  revoked: '已撤销',
  upheld: '已支持投诉并退款',
  dismissed: '已驳回投诉',
  cashApproved: '已通过提现',
  cashRefused: '已拒绝提现，金额已退回',
  badDay: '结束日期格式不正确，请按2026-01-31填写',
  futureDay: '结束日期不能晚于今天',
} as const;
