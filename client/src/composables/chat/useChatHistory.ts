import type { ChatMessageRecord } from '@morvia/contract';
import { computed, markRaw, ref, toRaw } from 'vue';
import type { ChatRecord } from '../../im/messages';

/**
 * A long history is drawn from its newest end: the room opens on the last messages at once and
 * older ones are drawn as the user scrolls up to them.
 */
export const WINDOW = 14;
export const STEP = 60;

/** Own messages not yet accepted by the IM service, or refused: by message id. */
export type SendingStates = Map<string, 'pending' | 'failed'>;

/**
 * The chat room's list: the server's history with what came or went since it was asked for, and
 * the part of it that is drawn (`shown`, from the newest end). Records are only read: they are
 * kept raw, with no deep watching of a thousand of them.
 */
export function useChatHistory(state: { message: ChatRecord[] }, sending: SendingStates) {
  const from = ref(0);
  const shown = computed(() => state.message.slice(from.value));
  /** Records appended since the last history request went out. */
  let appendedSince: ChatRecord[] = [];

  /** A history request goes out: what is appended from now on is kept when its reply is placed. */
  function asking() {
    appendedSince = [];
  }

  /** Adds a record at the end. */
  function append(record: ChatRecord) {
    state.message.push(markRaw(record));
    appendedSince.push(record);
  }

  /** Draws a listed record as `replacement` (an own text as the partner got it). */
  function replace(record: ChatRecord, replacement: ChatRecord) {
    const masked = markRaw(replacement);
    const at = toRaw(state.message).indexOf(record);
    if (at >= 0) state.message.splice(at, 1, masked);
    appendedSince = appendedSince.map((r) => (r === record ? masked : r));
  }

  /**
   * Puts the server's history in place of the list. What came or went while it was on its way
   * stays, unless the history has it; so do own messages still on their way or refused. With
   * `keep`, the messages drawn stay drawn (older ones came below them); else the list opens on
   * its newest message.
   */
  function place(history: ChatMessageRecord[], keep: boolean) {
    const known = new Set(history.map((r) => r.msg_id).filter(Boolean));
    const kept = new Set(appendedSince.filter((r) => !known.has(String(r.id))));
    if (sending.size > 0)
      for (const r of toRaw(state.message)) {
        const id = String(r.id);
        if (!sending.has(id)) continue;
        if (known.has(id)) sending.delete(id);
        else kept.add(r);
      }
    const drawn = state.message.length - from.value;
    const before = toRaw(state.message);
    state.message = [...history, ...[...kept].sort((a, b) => before.indexOf(a) - before.indexOf(b))].map((r) => markRaw(r));
    from.value = Math.max(0, state.message.length - (keep ? Math.max(drawn, WINDOW) : WINDOW));
    appendedSince = [];
  }

  /** Draws the next older part; false when the whole history is drawn already. */
  function drawOlder(): boolean {
    if (from.value === 0) return false;
    from.value = Math.max(0, from.value - STEP);
    return true;
  }

  return { shown, asking, append, replace, place, drawOlder };
}
