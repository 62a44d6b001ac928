import type { OpsGame } from '@morvia/contract';
import { ref } from 'vue';
import { ops } from './http';

/** The games for the queues' game filter, read once per console session. */
export const games = ref<OpsGame[]>([]);
let reading: Promise<void> | null = null;

export function loadGames(): Promise<void> {
  reading ??= ops('/ops/api/games', {})
    .then((reply) => {
      if (reply.status === 'SUCCESS' && Array.isArray(reply.data)) games.value = reply.data;
      else reading = null;
    })
    .catch(() => {
      // Offered again when the bar is next drawn; the filter waits without games meanwhile.
      reading = null;
    });
  return reading;
}
