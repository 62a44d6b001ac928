/*
 * Tests the helpers that pick data out of a reply, and the guard that drops outdated replies. The
 * readers return undefined when the shape does not fit, so callers can tell a missing list from an
 * empty one. The guard is tried with promises resolved by hand, which fixes the order of arrival.
 */
import type { Envelope } from '@morvia/contract';
import { describe, expect, it } from 'vitest';
import { latestOnly, listOf, pageRows, recordOf } from '../../src/app/reply';

/**
 * The cast lets one helper build replies of differing shapes for all the readers.
 */
const ok = (data: unknown) => ({ code: 200, status: 'SUCCESS', message: '操作成功', data }) as Envelope<never>;
const refused = { code: 200, status: 'FAIL', message: '请先登录', data: null } as Envelope<never>;

describe('reading a reply', () => {
  // What each reader gives for each shape of `data`; undefined is "nothing to read".
  it.each([
    ['a list', ok([1, 2]), [1, 2], undefined, undefined],
    ['an empty list', ok([]), [], undefined, undefined],
    ['a page object', ok({ data: [3], total: 1 }), undefined, [3], { data: [3], total: 1 }],
    ['a page object without rows', ok({ total: 0 }), undefined, undefined, { total: 0 }],
    ['a record', ok({ id: 7 }), undefined, undefined, { id: 7 }],
    ['a text', ok('/uploads/a.png'), undefined, undefined, undefined],
    ['no data', ok(null), undefined, undefined, undefined],
    ['a refusal', refused, undefined, undefined, undefined],
  ])('%s', (_name, reply, list, rows, record) => {
    // One reply goes through three readers: a page object is no list, yet it yields both its rows
    // and itself as a record.
    expect(listOf(reply)).toEqual(list);
    expect(pageRows(reply)).toEqual(rows);
    expect(recordOf(reply)).toEqual(record);
  });
});

describe('latestOnly', () => {
  // A Promise runs its executor at once, so resolve is already set when this returns.
  const later = <T>(value: T) => {
    let resolve!: () => void;
    const promise = new Promise<T>((r) => (resolve = () => r(value)));
    return { promise, resolve };
  };

  it('gives only the latest call its reply, whatever order the replies come in', async () => {
    const latest = latestOnly();
    const first = later('first');
    const second = later('second');
    const a = latest(first.promise);
    const b = latest(second.promise);
    // The newer reply arrives first; the older one, arriving later, must still come out as
    // undefined.
    second.resolve();
    first.resolve();
    expect(await b).toBe('second');
    expect(await a).toBeUndefined();
  });

  it('tells a request that shows something early whether it is still the latest', async () => {
    const latest = latestOnly();
    const first = later('first');
    let firstIsLatest: () => boolean = () => true;
    // The function form receives a check that it can call before showing partial data. It runs at
    // once, so the check is in hand before the second call starts.
    const a = latest((current) => {
      firstIsLatest = current;
      return first.promise;
    });
    expect(firstIsLatest()).toBe(true);
    const b = latest(Promise.resolve('second'));
    // The answer turns false as soon as a newer call is made, before either reply is in.
    expect(firstIsLatest()).toBe(false);
    first.resolve();
    expect([await a, await b]).toEqual([undefined, 'second']);
  });

  it('keeps each guard to itself', async () => {
    const one = latestOnly();
    const other = latestOnly();
    const a = one(Promise.resolve('a'));
    const b = other(Promise.resolve('b'));
    // With a shared count, the second call would have made the first one outdated and a would be
    // undefined.
    expect([await a, await b]).toEqual(['a', 'b']);
  });
});
