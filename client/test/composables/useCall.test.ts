/*
 * Drives the call logic on a plain record under fake timers. The four effects it is given write to
 * one log, so a test can check both the fields and the exact order of ringing, messages, leaving
 * and going back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACK_DELAY_MS, CALL, useCall, WAIT_TICK_MS, WAIT_TICKS, type CallFields } from '../../src/composables/call/useCall';

/** A call on a plain record, with every effect it has written down. */
function startCall(conferenceId = 'c1') {
  const fields: CallFields = {
    state: CALL.starting,
    waitTime: 0,
    waitTimeFlag: null,
    callDuration: 0,
    callDurationFlag: null,
    conferenceId,
  };
  const log: string[] = [];
  const call = useCall(fields, {
    ring: (on) => log.push(on ? 'ring' : 'silent'),
    toast: (message) => log.push(`toast ${message}`),
    // A reason is added only when one is given, so an unanswered call reads "leave c1 unanswered"
    // and an ordinary hang-up "leave c1".
    leave: (id, reason) => log.push(`leave ${id}${reason ? ` ${reason}` : ''}`),
    back: () => log.push('back'),
  });
  return { fields, log, call };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the call', () => {
  it('waits for the answer, and ends as unanswered after 60 ticks, leaving and going back', () => {
    const { fields, log, call } = startCall();
    call.waitForAnswer();
    expect(fields.state).toBe(CALL.waiting);
    expect(log).toEqual(['ring']);
    // One tick short of the limit the call must still be waiting; the next tick ends it.
    vi.advanceTimersByTime(WAIT_TICK_MS * (WAIT_TICKS - 1));
    expect(fields.waitTime).toBe(WAIT_TICKS - 1);
    expect(fields.state).toBe(CALL.waiting);
    vi.advanceTimersByTime(WAIT_TICK_MS);
    expect(fields.state).toBe(CALL.ended);
    expect(fields.waitTime).toBe(0);
    expect(fields.waitTimeFlag).toBeNull();
    expect(log).toEqual(['ring', 'toast 初始化失败', 'silent', 'leave c1 unanswered']);
    vi.advanceTimersByTime(BACK_DELAY_MS);
    expect(log.at(-1)).toBe('back');
  });

  it('rings, is answered, counts seconds from the answer, and ends at the first hang-up only', () => {
    const { fields, log, call } = startCall();
    call.ringing();
    vi.advanceTimersByTime(WAIT_TICK_MS * 3);
    expect(fields.waitTime).toBe(3);
    expect(call.answer()).toBe(true);
    expect(fields.state).toBe(CALL.talking);
    vi.advanceTimersByTime(WAIT_TICK_MS);
    // The wait is over: its timer stops at its next tick.
    expect(fields.waitTimeFlag).toBeNull();
    // The duration counts full seconds since the answer. The wait tick that passed above also
    // belongs to that time, so the count of 3 holds only while WAIT_TICK_MS is below 1000.
    vi.advanceTimersByTime(3000);
    expect(fields.callDuration).toBe(3);
    call.hangUp('你结束了当前通话');
    call.hangUp('通话结束');
    expect(fields.state).toBe(CALL.ended);
    expect(fields.callDurationFlag).toBeNull();
    // The first "silent" comes from the answer, the second from the hang-up. The second hang-up
    // adds no toast and no leave.
    expect(log).toEqual(['silent', 'toast 你结束了当前通话', 'silent', 'leave c1']);
    // Twice the delay leaves room for a second "back" to show up if the ignored hang-up had
    // scheduled one.
    vi.advanceTimersByTime(BACK_DELAY_MS * 2);
    expect(log.filter((l) => l === 'back')).toHaveLength(1);
  });

  // Each row brings the call into a state in which an answer must be refused, leaving the state as
  // it was and starting no duration timer.
  it.each([
    ['starting', () => undefined],
    ['waiting', (call: ReturnType<typeof startCall>['call']) => call.waitForAnswer()],
    ['ended', (call: ReturnType<typeof startCall>['call']) => call.hangUp()],
  ])('is not answered while %s', (_name, before) => {
    const { fields, call } = startCall();
    before(call);
    const state = fields.state;
    expect(call.answer()).toBe(false);
    expect(fields.state).toBe(state);
    expect(fields.callDurationFlag).toBeNull();
  });

  it('after the hang-up, leaves what a late step joined and tells it to stop', () => {
    // With an empty conference id the hang-up has nothing to leave, so it logs just "silent". The
    // id that arrives afterwards is left by endedMeanwhile, whose true result tells the caller to
    // stop.
    const { fields, log, call } = startCall('');
    expect(call.endedMeanwhile()).toBe(false);
    call.hangUp();
    fields.conferenceId = 'late';
    expect(call.endedMeanwhile()).toBe(true);
    expect(log).toEqual(['silent', 'leave late']);
  });

  it('closing with the page ends the call without going back, and drops what it put off', () => {
    const { fields, log, call } = startCall();
    const putOff = vi.fn();
    call.ringing();
    call.after(500, putOff);
    call.close();
    expect(fields.state).toBe(CALL.ended);
    expect(call.closing()).toBe(true);
    vi.advanceTimersByTime(BACK_DELAY_MS * 2);
    expect(putOff).not.toHaveBeenCalled();
    // No "back" is logged, because the page is already on its way out.
    expect(log).toEqual(['silent', 'leave c1']);
  });
});
