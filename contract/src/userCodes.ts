// Codes and texts of the user's own account and profile.

/** `status` of a user: 2 a companion, 1 identity verified but not yet a companion, 0 neither. */
export const USER_STATUS = { none: 0, verified: 1, companion: 2 } as const;

/** Longest nickname, in characters. */
export const NICKNAME_MAX = 20;

/** `sex` of a user: 1 男, 2 女, 3 保密. */
export const SEX_CODES = [1, 2, 3] as const;

/** The messages the phone-change and password pages compare replies with. */
export const PHONE_CHANGED = '更换绑定成功';
export const PASSWORD_RESET = '重置密码成功';

/** A login of a suspended account is refused with this, followed by why and until when. */
export const ACCOUNT_SUSPENDED = '账号已被停用';
