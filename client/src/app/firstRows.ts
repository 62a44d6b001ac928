/**
 * Reads the first rows of a list reply while its text is still arriving: the objects at the head
 * of the `data` list of the page object (`{"data":{"data":[{…},{…},…`). Fed the reply's text chunk
 * by chunk, it gives the first `count` rows once they are all in, and nothing before or after. A
 * reply of another shape, or a list shorter than `count`, gives nothing: the whole reply follows.
 */
export class FirstRows {
  private text = '';
  private start = -1;
  private at = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;
  private found = 0;
  private done = false;

  /** How far into a reply its list must have begun. */
  static readonly HEAD_LIMIT = 4096;

  constructor(private readonly count: number) {}

  feed(chunk: string): unknown[] | undefined {
    if (this.done) return undefined;
    this.text += chunk;
    if (this.start < 0) {
      const head = /^\s*\{[^[]*?"data"\s*:\s*\{\s*"data"\s*:\s*\[/.exec(this.text);
      if (!head) {
        if (this.text.length > FirstRows.HEAD_LIMIT) this.done = true;
        return undefined;
      }
      this.start = this.at = head[0].length;
    }
    const t = this.text;
    for (; this.at < t.length; this.at++) {
      const c = t[this.at];
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === '\\') this.escaped = true;
        else if (c === '"') this.inString = false;
      } else if (c === '"') this.inString = true;
      else if (c === '{' || c === '[') this.depth++;
      else if (c === '}' || c === ']') {
        if (this.depth === 0) {
          // The list ended before `count` rows: the whole reply is near.
          this.done = true;
          return undefined;
        }
        if (--this.depth === 0 && c === '}' && ++this.found === this.count) {
          this.done = true;
          try {
            const rows: unknown = JSON.parse(`[${t.slice(this.start, this.at + 1)}]`);
            return Array.isArray(rows) ? rows : undefined;
          } catch {
            return undefined;
          }
        }
      }
    }
    return undefined;
  }
}
