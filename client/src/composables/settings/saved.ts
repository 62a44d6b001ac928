import { nav } from '../../runtime/navigator';
import { delay } from '../../runtime/page';

/**
 * The end of a security change that went through: the "保存成功" notice (`preserves`) for
 * 2000 ms, then the security menu on top, unless the step was left meanwhile (`closed`): the page
 * it went back to stays.
 */
export async function savedThenSecurity(state: { preserves: boolean }, closed: AbortSignal): Promise<void> {
  state.preserves = true;
  await delay(2000);
  state.preserves = false;
  if (!closed.aborted) await nav.push('pages/mine/safetySet');
}
