import type { ApiPath, Envelope, PageObject, ReplyOf } from '@morvia/contract';
import { markRaw, ref } from 'vue';
import { myHttpList, type RequestRecord, type RowOf } from '../../app/http';
import { latestOnly, pageRows } from '../../app/reply';

/** Cards enough to fill the first screen of a tall phone (a card is some 220 px or more). */
const FIRST_SCREEN = 5;

/**
 * Reading a long list that a page asks for whole (thousands of orders) and draws in a
 * VirtualList: its first screen of rows is shown while the rest is still arriving, then the whole
 * list. Reads may overlap (tab taps): only the latest one is shown. A read that breaks off after
 * its first screen was shown brings back the list shown before.
 *
 * `pending` is true until something of a read is on screen (or it failed): the page shows its
 * placeholder meanwhile. A page sets it itself when a read is to replace what is shown (another
 * tab); a read that refreshes what is shown leaves it be.
 */
export function longList<P extends ApiPath>(shown: () => RowOf<P>[], show: (rows: RowOf<P>[]) => void) {
  const pending = ref(true);
  const latest = latestOnly();
  // Replaced whole, never changed in place: thousands of rows need no deep watching.
  const put = (rows: RowOf<P>[]) => show(markRaw(rows));

  async function read(req: RequestRecord<P>): Promise<Envelope<ReplyOf<P>> | undefined> {
    const before = shown();
    let previewed: () => boolean = () => false;
    try {
      const res = await latest((current) =>
        myHttpList(req, {
          count: FIRST_SCREEN,
          onFirst: (rows) => {
            if (!current()) return;
            previewed = current;
            put(rows);
            pending.value = false;
          },
        }),
      );
      const rows = res && pageRows(res as Envelope<PageObject<RowOf<P>>>);
      if (rows) put(rows);
      if (res) pending.value = false;
      return res;
    } catch (err) {
      // The rest never came: the list shown before comes back rather than its first screen alone.
      if (previewed()) put(before);
      pending.value = false;
      throw err;
    }
  }

  return { pending, read };
}
