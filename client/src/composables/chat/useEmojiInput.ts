import { DELETE_KEY, deleteLast } from '../../im/emoji';

/** The input fields of a chat room, kept in the page's own state. */
export interface EmojiInputFields {
  /** What the field shows. */
  content: string;
  /** What the user typed of it, emoji codes aside. */
  userMessage: string;
}

/**
 * The chat room's input with its emoji keys. The field empties as a text goes, so a second press
 * of the key sends nothing more. An emoji key sends its code at once; a text the user typed stays
 * in the field. The delete key edits the field and sends nothing.
 */
export function useEmojiInput(field: EmojiInputFields, send: (text: string, kind: 'TEXT' | 'emojis') => void) {
  function sendText() {
    const text = field.content;
    if (text.trim() === '') return;
    field.content = '';
    field.userMessage = '';
    send(text, 'TEXT');
  }

  function tapKey(code: string) {
    if (code === DELETE_KEY) {
      if (field.content !== field.userMessage) field.content = deleteLast(field.content);
      else field.content = field.userMessage = deleteLast(field.userMessage);
      return;
    }
    if (field.content === field.userMessage) field.content = '';
    field.userMessage = '';
    send(code, 'emojis');
  }

  return { sendText, tapKey };
}
