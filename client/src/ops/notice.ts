import { reactive } from 'vue';

/** The console's short notice at the top of the screen: a result or a refusal. */
export const notice = reactive({ text: '', kind: 'ok' as 'ok' | 'error', serial: 0 });

let timer: ReturnType<typeof setTimeout> | undefined;

export function tell(text: string, kind: 'ok' | 'error' = 'ok', ms = 2500): void {
  clearTimeout(timer);
  Object.assign(notice, { text, kind, serial: notice.serial + 1 });
  timer = setTimeout(() => (notice.text = ''), ms);
}
