/*
 * Checks that setDataOn writes a map of dotted paths into a reactive record, creating the records
 * missing on the way, and that watchers notice fields made like this.
 */
import { reactive, watchEffect } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { setDataOn } from '../../src/runtime/setData';

describe('setData', () => {
  // Updates apply in map order. In the last row a becomes 2 first, then the path a.b finds a
  // number there and puts the record { b: 3 } in its place.
  it.each([
    ['a top field', { a: 1 }, { a: 2 }, { a: 2 }],
    ['a new field', {}, { 'x.y': 'v' }, { x: { y: 'v' } }],
    ['through a 0', { a: 0 }, { 'a.b.c': 3 }, { a: { b: { c: 3 } } }],
    ['through empty text and false', { a: '', b: false }, { 'a.x': 1, 'b.y': 2 }, { a: { x: 1 }, b: { y: 2 } }],
    ['into an existing record', { a: { keep: 1 } }, { 'a.b': 2 }, { a: { keep: 1, b: 2 } }],
    ['in map order, a number giving way to a record', { a: 1 }, { a: 2, 'a.b': 3 }, { a: { b: 3 } }],
  ])('sets %s', (_name, start, updates, expected) => {
    const state = reactive(structuredClone(start)) as Record<string, unknown>;
    setDataOn(state, updates);
    expect(state).toEqual(expected);
  });

  it('calls the completion once after all updates, also for an empty map', () => {
    const done = vi.fn();
    setDataOn(reactive({}), {}, done);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('refreshes the view for a newly created field', () => {
    const state = reactive({} as Record<string, unknown>);
    const seen: unknown[] = [];
    // The sync flush reruns the effect during the write, so no tick has to be awaited before
    // reading seen.
    watchEffect(() => seen.push((state.card as { name?: string } | undefined)?.name), { flush: 'sync' });
    setDataOn(state, { 'card.name': 'Ann' });
    expect(seen[0]).toBeUndefined();
    expect(seen.at(-1)).toBe('Ann');
  });
});
