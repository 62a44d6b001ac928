import { defineComponent, h } from 'vue';
import { definePage } from '../src/runtime/page';

/** Stands in for a page built elsewhere; shows `label` and the query it was opened with. */
export const standIn = (label: string) =>
  defineComponent({
    setup() {
      const { data, onLoad } = definePage(() => ({ query: {} as Record<string, string> }));
      onLoad((q) => (data.query = q));
      return () => h('div', { 'data-test': 'stand-in' }, `${label} ${JSON.stringify(data.query)}`);
    },
  });
