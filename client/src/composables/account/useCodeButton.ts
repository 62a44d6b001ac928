import { myHttp } from '../../app/http';
import { toast } from '../../platform/ui';

/** The verification-code button's fields, kept in the page's own state. */
export interface CodeButtonFields {
  /** true: "获取验证码" is shown; false: the countdown is. */
  changess: boolean;
  /** Seconds left in the countdown. */
  second: number;
  /** true while counting down. */
  disabled: boolean;
}

export const COUNTDOWN_SECONDS = 59;

/** Initial values for a page's state record. */
export const codeButtonFields = (): CodeButtonFields => ({ changess: true, second: COUNTDOWN_SECONDS, disabled: false });

export interface CodeButtonOptions {
  /** Whether a tap empties the page's `code` input. */
  clearsCode: boolean;
  /** The number the code goes to; the page's `phone` unless given. */
  phone?: () => string;
}

// The running countdown of each page state, so a late refusal ends only its own countdown.
const running = new WeakMap<object, ReturnType<typeof setInterval>>();

function finish(state: CodeButtonFields, timer: ReturnType<typeof setInterval>) {
  clearInterval(timer);
  if (running.get(state) === timer) running.delete(state);
  state.changess = true;
  state.disabled = false;
  state.second = COUNTDOWN_SECONDS;
}

/**
 * The `getCode` action: starts the 59 s countdown at once and asks the server to text a code to
 * the typed number. Taps while counting down do nothing. The countdown outlives its page, which
 * is harmless: it only writes that page's own state.
 */
export function useCodeButton<S extends CodeButtonFields & { phone?: string; code?: string }>(
  state: S,
  options: CodeButtonOptions,
) {
  return async function getCode(): Promise<void> {
    if (!state.changess || state.disabled) return;
    if (options.clearsCode) state.code = '';
    state.changess = false;
    state.disabled = true;
    state.second = COUNTDOWN_SECONDS;
    const timer = setInterval(() => {
      state.second -= 1;
      if (state.second <= 0) finish(state, timer);
    }, 1000);
    running.set(state, timer);
    const phone = options.phone ? options.phone() : (state.phone ?? '');
    const res = await myHttp({ url: '/api/register/sendCode', data: { phone } });
    // A refused request sent no code: say why and give the button back instead of a countdown
    // that promises an SMS.
    if (res.status !== 'SUCCESS') {
      if (running.get(state) === timer) finish(state, timer);
      toast(res.message);
    }
  };
}
