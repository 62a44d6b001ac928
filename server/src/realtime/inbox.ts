/**
 * Delivery to the open connections of one addressee (an IM user, a push device), shared by the IM
 * service and the push channel. Whatever must arrive is stored before it is delivered, so a
 * connection first catches up on what is stored for it and then takes live deliveries; live ones
 * arriving meanwhile wait, so everything comes in order, and nothing is sent twice on one
 * connection, whichever of the two roads brings it first.
 */

import type { FanOut } from './fanout.js';

export interface Delivery {
  /** The stored row's id: increasing, unique per addressee. */
  seq: number;
  /** The frame, serialised once for every connection. */
  text: string;
}

/** How long after catching up a live copy of a caught-up delivery may still come in. */
const LATE_COPY_MS = 30_000;

export interface Box<K> {
  readonly key: K;
  readonly send: (text: string) => void;
  /** Live deliveries that came in while catching up; null once caught up. */
  waiting: Delivery[] | null;
  /** What was sent while live copies of it may still come; null when nothing can come twice. */
  sent: Set<number> | null;
  sentUntil: number;
}

export class Inboxes<K> {
  /** The connections of each key: most keys have one, held without a set of its own. */
  private readonly open = new Map<K, Box<K> | Set<Box<K>>>();

  /** The connection takes deliveries for `key` from now on; call `catchUp` next. */
  attach(key: K, send: (text: string) => void): Box<K> {
    const box: Box<K> = { key, send, waiting: [], sent: new Set(), sentUntil: 0 };
    const held = this.open.get(key);
    if (!held) this.open.set(key, box);
    else if (held instanceof Set) held.add(box);
    else this.open.set(key, new Set([held, box]));
    return box;
  }

  detach(box: Box<K>): void {
    const held = this.open.get(box.key);
    if (held === box) this.open.delete(box.key);
    else if (held instanceof Set && held.delete(box) && held.size === 1) this.open.set(box.key, held.values().next().value!);
  }

  /**
   * Sends what is stored for the connection, page by page (`load` gives the page after a seq),
   * then what came live meanwhile.
   */
  async catchUp(box: Box<K>, load: (afterSeq: number) => Promise<Delivery[]>, max = 5000): Promise<void> {
    let after = 0;
    for (let total = 0; total < max;) {
      const page = await load(after);
      for (const d of page) this.sendOnce(box, d);
      if (page.length === 0) break;
      after = page[page.length - 1].seq;
      total += page.length;
    }
    const waiting = box.waiting ?? [];
    box.waiting = null;
    // Set before the waiting ones go: they too may have been caught up already.
    box.sentUntil = Date.now() + LATE_COPY_MS;
    for (const d of waiting) this.sendOnce(box, d);
    if (box.sent?.size === 0) box.sent = null;
  }

  /** A live delivery for `key`, to each of its connections in this process. */
  deliver(key: K, d: Delivery): void {
    const held = this.open.get(key);
    if (held instanceof Set) for (const box of held) this.offer(box, d);
    else if (held) this.offer(held, d);
  }

  private offer(box: Box<K>, d: Delivery) {
    if (box.waiting) box.waiting.push(d);
    else this.sendOnce(box, d);
  }

  /** Connections open for `key` in this process. */
  count(key: K): number {
    const held = this.open.get(key);
    return held instanceof Set ? held.size : held ? 1 : 0;
  }

  private sendOnce(box: Box<K>, d: Delivery) {
    if (box.sent) {
      if (box.waiting === null && Date.now() > box.sentUntil) box.sent = null;
      else if (box.sent.has(d.seq)) return;
      else box.sent.add(d.seq);
    }
    box.send(d.text);
  }
}

/** What goes between processes for one delivery. */
interface Published<K> extends Delivery {
  key: K;
}

/** Hands a delivery for `key` to the connections of every process listening on the topic. */
export const publishDelivery = <K extends number | string>(fanout: FanOut, topic: string, key: K, d: Delivery) =>
  fanout.publish(topic, { key, seq: d.seq, text: d.text } satisfies Published<K>);

/** Takes the topic's deliveries from every process into `inboxes`; returns what stops it. */
export function listenForDeliveries<K extends number | string>(
  fanout: FanOut,
  topic: string,
  inboxes: Inboxes<K>,
  keyType: 'number' | 'string',
): () => void {
  return fanout.subscribe(topic, (m) => {
    const p = m as Published<K>;
    if (typeof p?.key === keyType && typeof p.seq === 'number' && typeof p.text === 'string')
      inboxes.deliver(p.key, { seq: p.seq, text: p.text });
  });
}
