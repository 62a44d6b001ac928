/*
 * The money pages' codes and texts, free of schemas so the app imports them too: withdrawal
 * types and review states, the balance selector, the bank list, the VIP cards.
 */

/** Which balance a withdrawal takes from: the `goback`/`stus` of the withdrawal pages. */
export const BALANCE = {
  /** A companion's earnings (the wallet). */
  earnings: 1,
  /** The referral earnings of the user's team. */
  referral: 2,
} as const;
export type Balance = (typeof BALANCE)[keyof typeof BALANCE];

/** Where a withdrawal goes. */
export const CASH_TYPE = { wechat: 1, alipay: 2, bankCard: 3 } as const;
export type CashType = (typeof CASH_TYPE)[keyof typeof CASH_TYPE];
export const CASH_TYPE_TEXT: Record<CashType, string> = { 1: '微信提现', 2: '支付宝提现', 3: '银行卡提现' };

/** A withdrawal's review state. */
export const CASH_STATUS = { pending: 1, approved: 2, refused: 3 } as const;
export type CashStatus = (typeof CASH_STATUS)[keyof typeof CASH_STATUS];
export const CASH_STATUS_TEXT: Record<CashStatus, string> = { 1: '待处理', 2: '通过', 3: '拒绝' };

/** The banks a card may be of, in the order the form offers them. */
export const BANK_NAMES = [
  '工商银行',
  '农业银行',
  '建设银行',
  '中国银行',
  '交通银行',
  '招商银行',
  '邮储银行',
  '民生银行',
  '平安银行',
  '中信银行',
  '浦发银行',
  '兴业银行',
  '光大银行',
  '广发银行',
  '华夏银行',
  '宁波银行',
  '北京银行',
  '上海银行',
  '南京银行',
  '长子县融汇村镇银行',
  '长沙银行',
  '浙江泰隆商业银行',
  '中原银行',
  '企业银行(中国)',
  '顺德农商银行',
  '衡水银行',
  '长治银行',
  '大同银行',
  '河南省农村信用社',
  '宁夏黄河农村商业银行',
  '山西省农村信用社',
  '安徽省农村信用社',
  '甘肃省农村信用社',
  '天津农村商业银行',
  '广西壮族自治区农村信用社',
  '陕西省农村信用社',
  '深圳农村商业银行',
  '宁波鄞州农村商业银行',
  '浙江省农村信用社联合社',
  '江苏省农村信用社联合社',
  '江苏紫金农村商业银行股份有限公司',
  '北京中关村银行股份有限公司',
  '星展银行(中国)有限公司',
  '枣庄银行股份有限公司',
  '海口联合农村商业银行股份有限公司',
  '南洋商业银行(中国)有限公司',
] as const;
export type BankName = (typeof BANK_NAMES)[number];

/** The VIP cards (`type` of payVip). */
export const VIP_CARD = { month: 1, quarter: 2, year: 3 } as const;
export type VipCard = (typeof VIP_CARD)[keyof typeof VIP_CARD];

/** The platform code of payVip: the price set it is charged from. */
export const VIP_PLATFORM = { android: 1, ios: 2 } as const;
export type VipPlatform = (typeof VIP_PLATFORM)[keyof typeof VIP_PLATFORM];

/** A bank card number: 12 to 19 digits. */
export const BANK_CARD_CODE = /^\d{12,19}$/;

/**
 * The id of the transfer that paid a withdrawal (a bank's serial, a WeChat or Alipay transfer
 * number), as finance enters it on approval: 6 to 64 letters, digits, "-" or "_".
 */
export const PAY_REFERENCE = /^[A-Za-z0-9_-]{6,64}$/;
export const PAY_REFERENCE_MAX_LENGTH = 64;

/** Texts of the money requests' refusals and successes. */
export const MONEY_MESSAGES = {
  exchanged: '兑换成功',
  cashFiled: '提交成功,审核中~',
  cardAdded: '保存成功',
  cardDeleted: '删除成功',
  recognised: '识别成功',

  notCompanion: '您还不是陪玩',
  exchangeNone: '请选择兑换选项',
  exchangeShort: 'Zolo币余额不足，无法兑换',

  packageNone: '请选择充值套餐',
  vipCardNone: '请选择会员卡',

  cashAmountEmpty: '请输入提现金额',
  cashAmountBad: '请输入正确的提现金额（最多两位小数）',
  cashAmountZero: '提现金额必须大于0',
  cashBelowMin: '提现金额不能低于最低提现金额',
  cashAboveBalance: '可提现金额不足',
  cashPayeeEmpty: '请填写收款人',
  cashAccountEmpty: '请填写收款账号',
  cashCardNotOwn: '请选择您自己的银行卡',
  cashCodeBad: '请上传微信收款码',

  cardNameEmpty: '请输入姓名',
  cardCodeBad: '请填写正确的银行卡号',
  cardBankBad: '请选择开户行',
  cardTaken: '该银行卡已添加',
  cardNotFound: '银行卡不存在',
  recogniseFailed: '识别失败，请上传正常的银行卡图片',

  cashDecided: '该提现申请已处理',
  cashOwed: '该用户有投诉退款欠款未抵扣，此提现不能通过；拒绝后退回的金额将先抵扣欠款',
  cashReasonEmpty: '请填写拒绝原因',
  cashNotFound: '提现申请不存在',
  referenceEmpty: '请填写付款流水号',
  referenceBad: '付款流水号应为6至64位字母、数字、“-”或“_”',
  referenceTaken: '该付款流水号已用于另一笔提现，请核对',
  /** Followed by the limit, "（5000.00元）". */
  cashNeedsAdministrator: '该用户当日提现合计超过单日审核额度，需由管理员审批',
} as const;
