import { describe, expect, it } from 'vitest';
import { Inboxes, type Delivery } from '../src/realtime/inbox.js';

const d = (seq: number): Delivery => ({ seq, text: `m${seq}` });

describe('an inbox catching up', () => {
  it('sends what came live meanwhile after the stored pages, each delivery once', async () => {
    const inboxes = new Inboxes<number>();
    const sent: string[] = [];
    const box = inboxes.attach(7, (t) => sent.push(t));
    let page = 0;
    await inboxes.catchUp(box, async () => {
      // While the first page is read, one stored message and a newer one come live too.
      if (page++ === 0) {
        inboxes.deliver(7, d(2));
        inboxes.deliver(7, d(3));
        return [d(1), d(2)];
      }
      return [];
    });
    // Once caught up, a late live copy of a caught-up message is not sent again; a new one is.
    inboxes.deliver(7, d(1));
    inboxes.deliver(7, d(4));
    expect(sent).toEqual(['m1', 'm2', 'm3', 'm4']);
  });
});
