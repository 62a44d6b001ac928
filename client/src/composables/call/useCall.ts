import type { ConferenceLeaveReason } from '@morvia/contract';

/** The states of a call, in the order it goes through them (the page's `state`). */
export const CALL = {
  /** Connecting to the IM service, making or joining the conference. */
  starting: 0,
  /** The caller has joined its conference and waits for the answer. */
  waiting: 1,
  /** The called side has joined and rings until the user answers. */
  ringing: 2,
  talking: 3,
  ended: 4,
} as const;
export type CallState = (typeof CALL)[keyof typeof CALL];

type Timer = ReturnType<typeof setInterval>;

/** The fields of the page's state record that the call drives. */
export interface CallFields {
  state: CallState;
  /** Ticks of the wait for an answer. */
  waitTime: number;
  waitTimeFlag: Timer | null;
  /** Seconds since the answer. */
  callDuration: number;
  callDurationFlag: Timer | null;
  conferenceId: string;
}

/** What the call does outside itself: the ring tone, toasts, the conference, the page. */
export interface CallEffects {
  ring(on: boolean): void;
  toast(message: string): void;
  /** Leaves the conference; `reason` tells the other side why. */
  leave(conferenceId: string, reason?: ConferenceLeaveReason): void;
  /** The call is over and its page goes. */
  back(): void;
}

export const WAIT_TICK_MS = 600;
/** 60 ticks of 600 ms without an answer end the call. */
export const WAIT_TICKS = 60;
/** The page stays this long after the hang-up, so its last words can be read. */
export const BACK_DELAY_MS = 1000;

/**
 * The call's state machine: starting, then waiting (the caller) or ringing (the called), talking
 * from the answer, and ended by the first hang-up, whatever its source. Its timers (the wait for
 * an answer, the duration, the steps it puts off) live and end with it.
 */
export function useCall(call: CallFields, effects: CallEffects) {
  let closing = false;
  const later = new Set<ReturnType<typeof setTimeout>>();

  /** Runs `fn` after `ms`, unless the call's page has closed by then. */
  function after(ms: number, fn: () => void) {
    const t = setTimeout(() => {
      later.delete(t);
      fn();
    }, ms);
    later.add(t);
  }

  function stopWaitTimer() {
    if (call.waitTimeFlag) clearInterval(call.waitTimeFlag);
    call.waitTimeFlag = null;
  }

  /** Runs while the call waits for an answer: 60 ticks of 600 ms, then the call ends. */
  function startWaitTimer() {
    stopWaitTimer();
    if (call.state > CALL.ringing) return;
    call.waitTimeFlag = setInterval(() => {
      if (call.state > CALL.ringing) {
        call.waitTime = 0;
        stopWaitTimer();
        return;
      }
      call.waitTime++;
      if (call.waitTime >= WAIT_TICKS) {
        call.waitTime = 0;
        stopWaitTimer();
        // The other side is told why, so that it ends the unanswered call alike.
        hangUp('初始化失败', 'unanswered');
      }
    }, WAIT_TICK_MS);
  }

  function stopDurationTimer() {
    if (call.callDurationFlag) clearInterval(call.callDurationFlag);
    call.callDurationFlag = null;
  }

  function startDurationTimer() {
    if (call.callDurationFlag) return;
    call.callDurationFlag = setInterval(() => {
      if (call.state === CALL.talking) {
        call.callDuration++;
        return;
      }
      call.callDuration = 0;
      stopDurationTimer();
    }, 1000);
  }

  /** Ends the call once: the first hang-up wins, whatever its source. */
  function hangUp(message?: string, reason?: ConferenceLeaveReason) {
    if (call.state === CALL.ended) return;
    call.state = CALL.ended;
    if (message) effects.toast(message);
    effects.ring(false);
    if (call.conferenceId) effects.leave(call.conferenceId, reason);
    stopWaitTimer();
    stopDurationTimer();
    if (closing) return;
    after(BACK_DELAY_MS, () => {
      if (!closing) effects.back();
    });
  }

  /** A step that comes after the hang-up leaves what it just joined and does nothing more. */
  function endedMeanwhile(): boolean {
    if (call.state !== CALL.ended) return false;
    if (call.conferenceId) effects.leave(call.conferenceId);
    return true;
  }

  /** The caller has joined its conference: it rings on its side until the answer. */
  function waitForAnswer() {
    call.state = CALL.waiting;
    effects.ring(true);
    startWaitTimer();
  }

  /** The called side has joined: it rings on until the user answers or declines, or the call ends. */
  function ringing() {
    call.state = CALL.ringing;
    startWaitTimer();
  }

  /** The answer came (a stream of the other side, or the user's tap). */
  function talk() {
    call.state = CALL.talking;
    effects.ring(false);
    startDurationTimer();
  }

  /** The user answers a ringing call; false when nothing rings. */
  function answer(): boolean {
    if (call.state !== CALL.ringing) return false;
    talk();
    return true;
  }

  /** The page closes: the call ends without going back, and nothing it put off runs. */
  function close() {
    closing = true;
    hangUp();
    for (const t of later) clearTimeout(t);
    later.clear();
  }

  return { hangUp, endedMeanwhile, waitForAnswer, ringing, talk, answer, close, after, closing: () => closing };
}
