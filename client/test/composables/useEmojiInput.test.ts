/*
 * Checks how a chat field's two strings, content and userMessage, change when text is sent or a
 * key is tapped. No component or server takes part: the field is a plain object the composable
 * changes in place, and the send callback only logs.
 */
import { describe, expect, it } from 'vitest';
import { useEmojiInput } from '../../src/composables/chat/useEmojiInput';
import { DELETE_KEY } from '../../src/im/emoji';

function input(content: string, userMessage = content) {
  const field = { content, userMessage };
  const sent: string[] = [];
  // Each send is logged as kind, space, text, so one array shows both what went out and how often.
  const keys = useEmojiInput(field, (text, kind) => sent.push(`${kind} ${text}`));
  return { field, sent, ...keys };
}

describe('the chat input', () => {
  it('sends a typed text once and empties the field; blanks send nothing', () => {
    const typed = input('你好');
    typed.sendText();
    // The first send emptied the field, so this one finds a blank and adds nothing to the log.
    typed.sendText();
    expect(typed.sent).toEqual(['TEXT 你好']);
    expect(typed.field).toEqual({ content: '', userMessage: '' });
    const blank = input('   ');
    blank.sendText();
    expect(blank.sent).toEqual([]);
  });

  it.each([
    ['a typed text stays in the field', { content: '你好', userMessage: '你好' }, { content: '', userMessage: '' }],
    ['an edited text stays as shown', { content: '你好吗', userMessage: '你好' }, { content: '你好吗', userMessage: '' }],
  ])('an emoji key sends its code at once: %s', (_name, before, after) => {
    const keys = input(before.content, before.userMessage);
    keys.tapKey('[微笑]');
    expect(keys.sent).toEqual(['emojis [微笑]']);
    expect(keys.field).toEqual(after);
  });

  it.each([
    ['edits the typed text', { content: '你好[微笑]', userMessage: '你好[微笑]' }, { content: '你好', userMessage: '你好' }],
    ['edits only what is shown when it differs', { content: 'ab', userMessage: 'a' }, { content: 'a', userMessage: 'a' }],
  ])('the delete key sends nothing and %s', (_name, before, after) => {
    // An emoji code goes as one unit: "你好[微笑]" becomes "你好", not "你好[微笑".
    const keys = input(before.content, before.userMessage);
    keys.tapKey(DELETE_KEY);
    expect(keys.sent).toEqual([]);
    expect(keys.field).toEqual(after);
  });
});
