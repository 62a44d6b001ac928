import codeIcon from '../../static/icons/code.svg';
import inviteIcon from '../../static/icons/invite.svg';
import lockIcon from '../../static/icons/lock.svg';
import phoneIcon from '../../static/icons/phone.svg';

/**
 * The input rows the account pages share: a page binds one on an AccountField (`v-bind="phoneRow"`)
 * and so names the row instead of repeating its icon and the input's attributes.
 */
export interface AccountRow {
  icon: string;
  placeholder: string;
  'data-test': string;
  type?: string;
  inputmode?: 'numeric';
  autocomplete?: string;
  autocapitalize?: string;
}

const row = (
  test: string,
  icon: string,
  placeholder: string,
  attrs: Omit<AccountRow, 'icon' | 'placeholder' | 'data-test'>,
): AccountRow => ({
  icon,
  ...attrs,
  placeholder,
  'data-test': test,
});

export const phoneRow = row('phone', phoneIcon, '请输入手机号', { type: 'tel', inputmode: 'numeric', autocomplete: 'tel' });
export const codeRow = row('code', codeIcon, '请输入验证码', {
  type: 'text',
  inputmode: 'numeric',
  autocomplete: 'one-time-code',
});
/** The login page's password: no eye, and the browser may fill in the saved one. */
export const currentPasswordRow = row('pasw', lockIcon, '请输入密码', { type: 'password', autocomplete: 'current-password' });
/** A password being set; its type follows the eye. */
export const newPasswordRow = row('pasw', lockIcon, '请输入密码', { autocomplete: 'new-password' });
export const inviteRow = row('invite', inviteIcon, '请输入邀请码(非必须)', { type: 'text', autocapitalize: 'characters' });

/** The password eye's fields, kept in the page's own state. */
export interface PasswordEyeFields {
  /** true: the password is masked. */
  showPassword: boolean;
  /** 1 while the closed eye is drawn (password masked), else 0. */
  hide: number;
  /** 1 while the open eye is drawn (password in plain text), else 0. */
  show: number;
}

/** The `togglePassword` action: masks the password, or shows it in plain text. */
export function togglePassword(state: PasswordEyeFields): void {
  state.showPassword = !state.showPassword;
  state.hide = state.showPassword ? 1 : 0;
  state.show = state.showPassword ? 0 : 1;
}
