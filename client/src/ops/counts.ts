import type { OpsCounts } from '@morvia/contract';
import { reactive } from 'vue';
import { ops } from './http';

/** Pending items per queue, for the side menu; unknown until the first answer. */
export const counts = reactive<Partial<OpsCounts>>({});

export async function refreshCounts(): Promise<void> {
  try {
    const reply = await ops('/ops/api/counts', {});
    if (reply.status === 'SUCCESS' && reply.data) Object.assign(counts, reply.data);
  } catch {
    // The menu keeps the last figures; the queue itself says what went wrong.
  }
}
