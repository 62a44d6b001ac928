// Names and texts of the operator console.

/** The cookie holding the operator session: HttpOnly, SameSite=Strict, on /ops/ only. */
export const OPS_SESSION_COOKIE = 'morvia_ops';
/** The administrator account whose password is the OPS_PASSWORD setting (the sandbox's demo administrator). */
export const OPS_OPERATOR = 'operator';

/**
 * An operator's role: reviewers decide skill applications, changes and real names; support
 * handles complaints, users and chats; finance handles withdrawals and refunds; administrators
 * may do everything, and manage the operators.
 */
export const OPS_ROLES = ['reviewer', 'support', 'finance', 'administrator'] as const;
export type OpsRole = (typeof OPS_ROLES)[number];

export const OPS_ROLE_TEXT: Record<OpsRole, string> = {
  reviewer: '审核员',
  support: '客服',
  finance: '财务',
  administrator: '管理员',
};

/**
 * Who may call a console path, declared on each path of the console's API:
 * - `'none'`: anybody, without a session (the login);
 * - `'self'`: any operator with a session, about their own account (who they are, logging out,
 *   their password and second factor); these also serve a session whose second factor is still
 *   to be set up;
 * - a list of roles: operators of those roles, and administrators, who may call every path.
 *   `['administrator']` is a path for administrators alone.
 */
export type OpsAccess = 'none' | 'self' | readonly OpsRole[];

/** Every role: a path any operator may call once fully logged in. */
export const EVERY_OPS_ROLE: readonly OpsRole[] = OPS_ROLES;

/** Whether an operator of `role` may call a path declared with `access`. */
export function opsRoleMay(role: OpsRole, access: OpsAccess): boolean {
  if (access === 'none' || access === 'self') return true;
  return role === 'administrator' || access.includes(role);
}

/** The console's decision buttons. */
export const OPS_BUTTONS = { approve: '通过', reject: '驳回' } as const;

/** The most Beijing days the dashboard shows at once. */
export const OPS_DASHBOARD_MAX_DAYS = 90;

export const OPS_MESSAGES = {
  notLoggedIn: '请先登录运营后台',
  forbidden: '当前账号无权进行此操作',
  badDate: '日期格式不正确',
  accountDisabled: '该账号已停用，请联系管理员',
  totpNeeded: '请输入动态验证码',
  totpSetupNeeded: '请先设置动态验证码',
  wrongTotp: '动态验证码错误',
  noTotpSetup: '请先获取二维码',
  totpClosed: '动态验证码暂未开放，请设置OPS_TOTP_KEY',
  totpRequired: '当前角色必须开启动态验证码',
  totpOn: '已开启动态验证码',
  totpOff: '已关闭动态验证码',
  wrongOldPassword: '原密码错误',
  passwordChanged: '密码已修改',
  passwordRule: '密码须为8-100位',
  usernameRule: '账号须为3-32位小写字母、数字或._-',
  usernameTaken: '该账号已存在',
  noOperator: '账号不存在',
  notOnSelf: '不能修改自己的账号，请由其他管理员操作',
  settingPassword: '该账号的密码由OPS_PASSWORD设置',
  operatorCreated: '已创建账号',
  roleChanged: '已修改角色',
  operatorDisabled: '已停用账号',
  operatorEnabled: '已启用账号',
  passwordReset: '已重置密码',
  totpReset: '已重置动态验证码',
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
  userNotFound: '用户不存在',
  orderQueryEmpty: '请输入订单号、手机号或用户ID',
  badPhone: '请输入11位手机号',
  orderNotFound: '订单不存在',
} as const;
