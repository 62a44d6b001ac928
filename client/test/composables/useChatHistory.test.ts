/*
 * Checks how a freshly fetched history is merged with messages that arrived or were sent in the
 * meantime, and how much of the result is drawn. asking() marks the start of a fetch and place()
 * puts its result in; the sending map tells which own messages are still pending or failed.
 */
import type { ChatMessageRecord } from '@morvia/contract';
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { STEP, useChatHistory, WINDOW, type SendingStates } from '../../src/composables/chat/useChatHistory';
import type { ChatRecord } from '../../src/im/messages';

const live = (id: string): ChatRecord => ({ id, data: id, from: 1, to: 2, time: '', contentType: 'TEXT' });
/**
 * A stored record has its own id, such as h1, and names the live message it stands for in msg_id,
 * such as m1. That pair is how duplicates are recognised.
 */
const stored = (n: number, msgId = `m${n}`) => ({ ...live(`h${n}`), msg_id: msgId }) as unknown as ChatMessageRecord;
const historyOf = (count: number) => Array.from({ length: count }, (_, i) => stored(i));

function room() {
  const state = reactive({ message: [] as ChatRecord[] });
  const sending: SendingStates = reactive(new Map());
  return { state, sending, list: useChatHistory(state, sending) };
}
const ids = (records: readonly ChatRecord[]) => records.map((r) => String(r.id));

describe('the chat history', () => {
  it('keeps what came while the history was asked for, unless the history has it', () => {
    const { state, list } = room();
    list.asking();
    list.append(live('m1'));
    list.append(live('x'));
    // m1 is dropped because stored record h1 carries its id, while x is unknown to the history and
    // stays after it.
    list.place([stored(0), stored(1)], false);
    expect(ids(state.message)).toEqual(['h0', 'h1', 'x']);
    // Placed once: a later history without it no longer keeps it.
    list.place([stored(0)], false);
    expect(ids(state.message)).toEqual(['h0']);
  });

  it('keeps own messages on their way or refused until the history has them', () => {
    const { state, sending, list } = room();
    list.append(live('p'));
    list.append(live('f'));
    sending.set('p', 'pending');
    sending.set('f', 'failed');
    list.asking();
    list.place([stored(0)], false);
    expect(ids(state.message)).toEqual(['h0', 'p', 'f']);
    list.place([stored(0), stored(1, 'p')], false);
    expect(ids(state.message)).toEqual(['h0', 'h1', 'f']);
    // Once the history holds p, its sending state is cleared as well; the failed f keeps both its
    // place and its state.
    expect([...sending.keys()]).toEqual(['f']);
  });

  it('opens on the newest part, draws older parts on request, and keeps them drawn with `keep`', () => {
    const { list } = room();
    list.place(historyOf(100), false);
    expect(list.shown.value).toHaveLength(WINDOW);
    expect(list.drawOlder()).toBe(true);
    expect(list.shown.value).toHaveLength(WINDOW + STEP);
    // The history doubles, yet the drawn count stays at WINDOW + STEP because keep is true. With
    // false it falls back to WINDOW.
    list.place(historyOf(200), true);
    expect(list.shown.value).toHaveLength(WINDOW + STEP);
    list.place(historyOf(200), false);
    expect(list.shown.value).toHaveLength(WINDOW);
    // Has no body on purpose: drawOlder returns true as long as it drew something, so the loop
    // ends with all 200 records shown.
    while (list.drawOlder());
    expect(list.shown.value).toHaveLength(200);
    expect(list.drawOlder()).toBe(false);
  });

  it('draws a replaced record in place, and keeps the replacement', () => {
    const { state, list } = room();
    list.asking();
    const own = live('o');
    list.append(own);
    // Replaced while the history is being fetched, so the later place() has to carry over the new
    // text and not the original.
    list.replace(own, { ...own, data: '***' });
    list.place([stored(0)], false);
    expect(state.message.map((r) => r.data)).toEqual(['h0', '***']);
  });
});
