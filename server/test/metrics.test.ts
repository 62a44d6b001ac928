/*
 * Checks the figures served at /metrics and the request ids used in the log. The metrics cases
 * share one server started with a token: a case makes known traffic, scrapes the text and reads
 * single series out of it. The request id cases need no server, as they call the id function with
 * small made-up requests.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { requestIds } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { ORDER_STATUS } from '../src/domain/states.js';
import { fixtures } from './fixtures.js';
import { startServer, useTestServer } from './harness.js';
import { imLogin } from './realtimeClient.js';

const TOKEN = 'metrics-token-for-tests';
const { srv } = useTestServer({ METRICS_TOKEN: TOKEN });

const scrape = async (token = TOKEN) => {
  const res = await fetch(`${srv.url}/metrics`, { headers: { authorization: `Bearer ${token}` } });
  return { status: res.status, text: await res.text() };
};
/** The value of a series whose labels include all of `labels`. */
const value = (text: string, name: string, labels: Record<string, string>) => {
  // The brace after the name keeps longer names that begin alike from matching, and the labels may
  // stand in any order. With no labels given, the first series of that name is taken.
  const line = text
    .split('\n')
    .find((l) => l.startsWith(`${name}{`) && Object.entries(labels).every(([k, v]) => l.includes(`${k}="${v}"`)));
  // An absent series gives undefined, so a check for a number fails plainly. The value follows the
  // last space of the line.
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1));
};

describe('/metrics', () => {
  it('is served only with the token, and not at all without the setting', async () => {
    expect((await scrape('wrong-token-of-the-same-size')).status).toBe(401);
    expect((await fetch(`${srv.url}/metrics`)).status).toBe(401);
    const plain = await startServer();
    try {
      expect((await fetch(`${plain.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it('counts requests by route, open sockets by kind and chat messages relayed, each labelled with its process', async () => {
    const fx = fixtures(srv);
    const customer = await fx.user();
    const companion = await fx.companion();
    const orderid = await fx.order({ customerId: customer.id, accompanyId: companion.id, status: ORDER_STATUS.inProgress });
    for (let i = 0; i < 3; i++) await srv.post('/api/index/getRecommendMenu');
    const im = await imLogin(srv.url, customer);
    im.send({ type: 'msg', id: 'm-1', to: String(companion.owner.id), msg: '你好', orderid });
    // The scrape waits for the ack, and the socket is closed after the checks, because the open
    // socket is itself one of the figures.
    await im.next('ack');

    const { status, text } = await scrape();
    expect(status).toBe(200);
    const menu = { route: '/api/index/getRecommendMenu', method: 'POST', status: '200' };
    expect(value(text, 'morvia_http_requests_total', menu)).toBe(3);
    expect(value(text, 'morvia_http_request_duration_seconds_count', { route: menu.route })).toBe(3);
    expect(value(text, 'morvia_realtime_sockets', { kind: 'im' })).toBe(1);
    expect(value(text, 'morvia_im_messages_relayed_total', {})).toBe(1);
    // The server runs inside the test process, so its label ends in this very pid.
    expect(text).toMatch(new RegExp(`process="[^"]+:${process.pid}"`));
    await im.close();
  });
});

describe('request ids in the log', () => {
  const ask = (address: string, id?: string) =>
    ({
      headers: id === undefined ? {} : { 'x-request-id': id },
      socket: { remoteAddress: address },
    }) as unknown as IncomingMessage;

  it("are the trusted front's own, else the server's", () => {
    const behind = requestIds(loadConfig({ TRUST_PROXY: '10.0.0.5' }));
    expect(behind(ask('10.0.0.5', 'A1B2C3'))).toBe('A1B2C3');
    expect(behind(ask('10.0.0.9', 'forged'))).toMatch(/^req-/);
    // A line break in an accepted id could split a log line in two.
    expect(behind(ask('10.0.0.5', 'no spaces or\nnew lines'))).toMatch(/^req-/);
    expect(requestIds(loadConfig({}))(ask('10.0.0.5', 'A1B2C3'))).toMatch(/^req-/);
  });
});
