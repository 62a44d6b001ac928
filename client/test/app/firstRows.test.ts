/*
 * Tests reading the head of a long list before the whole reply has arrived. FirstRows is fed text
 * in pieces and answers once, when enough rows are complete. myHttpList is then run against a
 * local HTTP server that holds back the tail until the early rows have been handed over. The
 * server and the tests share the reply text and a switch for sending it whole, so both must be set
 * before the request starts.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FirstRows } from '../../src/app/firstRows';
import { myHttpList } from '../../src/app/http';
import { setServerBaseUrl } from '../../src/app/settings';

const envelope = (rows: unknown[], extra = '') =>
  JSON.stringify({ code: 200, status: 'SUCCESS', message: '获取成功', data: { data: rows, total: rows.length } }) + extra;

/** Feeds `text` in pieces of `size` and gives every non-empty answer with the piece it came on. */
function feedAll(reader: FirstRows, text: string, size: number) {
  // The position stored with an answer is the end of the piece that produced it, capped at the
  // text length because the last piece may be short.
  const answers: { at: number; rows: unknown[] }[] = [];
  for (let at = 0; at < text.length; at += size) {
    const rows = reader.feed(text.slice(at, at + size));
    if (rows) answers.push({ at: Math.min(text.length, at + size), rows });
  }
  return answers;
}

/**
 * Braces, brackets and escaped quotes inside strings, and inner lists also named data, would
 * mislead a reader that merely counts brackets. The tests find the fourth row by its leading id,
 * so id must stay the first key.
 */
const rows = [
  { id: 1, intro: '带我上分 {别笑}', name: 'a"b' },
  { id: 2, intro: 'x\\"}]', tags: [1, [2, { deep: '}' }]] },
  { id: 3, intro: '', nested: { data: { data: [] } } },
  { id: 4, intro: '第四单' },
];

describe('the first rows of a list reply', () => {
  it.each([1, 2, 7, 64, 100_000])('gives the first rows once, whole, when fed %i characters at a time', (size) => {
    const text = envelope(rows);
    const answers = feedAll(new FirstRows(3), text, size);
    expect(answers).toHaveLength(1);
    expect(answers[0].rows).toEqual(rows.slice(0, 3));
    // On the piece that closes the third row, not later.
    expect(answers[0].at - size).toBeLessThan(text.indexOf('{"id":4'));
  });

  it.each([
    ['a list shorter than asked for', envelope(rows.slice(0, 2)), 3],
    ['a list just as long as asked for, which is the whole reply anyway', envelope(rows.slice(0, 3)), 4],
    ['an empty list', envelope([]), 1],
    ['a refusal', JSON.stringify({ code: 200, status: 'FAIL', message: '请先登录', data: null }), 1],
    ['a record rather than a page object', JSON.stringify({ code: 200, status: 'SUCCESS', message: 'ok', data: { id: 1 } }), 1],
    ['a list not at the head of the reply', `{"pad":"${'x'.repeat(5000)}","data":{"data":[{"id":1}]}}`, 1],
    ['a body that is not JSON', '<html><body>502 Bad Gateway</body></html>', 1],
  ])('gives nothing for %s', (_, text, count) => {
    expect(feedAll(new FirstRows(count), text, 5)).toEqual([]);
  });
});

describe('myHttpList', () => {
  let server: Server;
  // The unfinished reply, kept so that the test can end it from its onFirst handler.
  let pending: ServerResponse | undefined;
  let text = '';
  /** Sent whole with its length, as a short list is. */
  let whole = false;

  beforeAll(async () => {
    server = createServer((req, res) => {
      // The body is not needed, but it must be drained or the end event would not fire.
      req.resume();
      req.on('end', () => {
        // The length is counted in bytes, since the Chinese text takes more bytes than characters.
        if (whole)
          return res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }).end(text);
        // Without a content-length Node sends the body in chunks, so the client can read the first
        // three rows while the reply is still open.
        res.writeHead(200, { 'content-type': 'application/json' });
        // The first rows now, the rest only when the test says so.
        const cut = text.indexOf('{"id":4');
        res.write(text.slice(0, cut));
        pending = res;
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    setServerBaseUrl(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  it('shows the first rows while the rest is on its way, then gives the whole reply', async () => {
    const many = [...rows, ...Array.from({ length: 50 }, (_, i) => ({ id: 5 + i, intro: '' }))];
    text = envelope(many);
    let early: unknown[] | undefined;
    const reply = myHttpList(
      { url: '/api/order/orderLists', data: { type: 1, page: 1, limit: 99999 } },
      {
        count: 3,
        // The tail is sent from here alone. If the early rows did not come first, the reply would
        // stay open and the awaited call could not give its result.
        onFirst: (first) => {
          early = first;
          pending?.end(text.slice(text.indexOf('{"id":4')));
        },
      },
    );
    const res = await reply;
    expect(early).toEqual(rows.slice(0, 3));
    expect(res.data).toEqual({ data: many, total: many.length });
  });

  it('draws nothing early from a short reply sent whole', async () => {
    text = envelope(rows);
    whole = true;
    let early = false;
    try {
      const res = await myHttpList(
        { url: '/api/order/orderLists', data: { type: 1, page: 1, limit: 99999 } },
        { count: 3, onFirst: () => (early = true) },
      );
      expect(res.data).toEqual({ data: rows, total: rows.length });
      expect(early).toBe(false);
    } finally {
      // The switch is shared with the server, so it goes back even when an assertion throws.
      whole = false;
    }
  });
});
