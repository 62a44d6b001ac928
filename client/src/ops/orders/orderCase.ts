import type { OpsOrderCase } from '@morvia/contract';
import { reactive, watch } from 'vue';
import { failureText, ops } from '../http';

/**
 * One order in full (record, timeline, complaint), loaded for whichever order `id()` names now;
 * a reply for an order no longer named is dropped.
 */
export function useOrderCase(id: () => number | null) {
  const state = reactive({ loading: false, error: '', data: null as OpsOrderCase | null });
  async function load() {
    const asked = id();
    state.error = '';
    if (asked === null) {
      state.data = null;
      return;
    }
    state.loading = true;
    try {
      const reply = await ops('/ops/api/orders/detail', { id: asked });
      if (asked !== id()) return;
      if (reply.status === 'SUCCESS') state.data = reply.data;
      else state.error = reply.message;
    } catch (err) {
      if (asked === id()) state.error = failureText(err);
    } finally {
      if (asked === id()) state.loading = false;
    }
  }
  watch(
    id,
    () => {
      state.data = null;
      void load();
    },
    { immediate: true },
  );
  return { state, load };
}
