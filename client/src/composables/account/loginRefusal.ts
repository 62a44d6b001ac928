import { ACCOUNT_SUSPENDED } from '@morvia/contract';
import { alertDialog, toast } from '../../platform/ui';

/**
 * Shows why a login was refused. A suspended account is told in a dialog that stays until it is
 * read: why, and until when, are more than a passing toast can carry.
 */
export function showLoginRefusal(message: string): void {
  if (!message.startsWith(ACCOUNT_SUSPENDED)) return toast(message);
  // "账号已被停用，原因：…，将于…恢复": the title, then a line for each part.
  const lines = message.slice(ACCOUNT_SUSPENDED.length).replace(/^，/, '').split('，');
  void alertDialog({ title: ACCOUNT_SUSPENDED, message: lines.join('\n') });
}
