/*
 * Drives LocalImClient over real sockets against the test server to pin its reconnecting: a text
 * written while offline is sent after the next login, retries are limited, and a refused login
 * ends them. makeClient exposes the sockets created and the open and close events, which the tests
 * count.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { LocalImClient, type ImOutgoingText } from '../../src/im/client';
import { imConfig } from '../../src/im/config';
import { IM_LOGIN } from '../../../server/test/realtimeClient';
import { chatBench } from '../chatBench';

const t = chatBench();
let client: LocalImClient | undefined;
// Closing the client keeps a pending reconnect from running on into the next test.
afterEach(() => client?.close());

/** A client whose sockets the test can see, reconnecting every 50 ms. */
function makeClient(token: string, over: Partial<ReturnType<typeof imConfig>> = {}) {
  const sockets: NodeWebSocket[] = [];
  const events: string[] = [];
  client = new LocalImClient({
    // The interval is in seconds, and over comes last so that a test can replace any of these
    // settings.
    config: () => ({ ...imConfig(), autoReconnectInterval: 0.05, ...over }),
    token: () => token,
    socket: (url) => {
      const ws = new NodeWebSocket(url);
      sockets.push(ws);
      return ws as never;
    },
  });
  client.listen({ onOpened: () => events.push('opened'), onClosed: () => events.push('closed') });
  return { client, sockets, events };
}

/**
 * Resolves on failure as well, with the error's name, so tests compare 'ok' or 'closed' as plain
 * values.
 */
const sendAndWait = (c: LocalImClient, m: Omit<ImOutgoingText, 'success' | 'fail' | 'id' | 'chatType'>) =>
  new Promise<string>((resolve) =>
    c.send({ ...m, id: c.getUniqueId(), chatType: 'singleChat', success: () => resolve('ok'), fail: (e) => resolve(e.error) }),
  );

describe('the IM client', () => {
  it('logs in again after a lost connection and sends what waited meanwhile, once', async () => {
    const p = await t.pair();
    const partner = await t.partnerSocket(p.companion);
    const { client: c, sockets, events } = makeClient(p.customer.token);
    c.open({ user: String(p.customer.id), ...IM_LOGIN });
    await t.until(() => expect(events).toEqual(['opened']));

    sockets[0].close(4000, 'lost');
    // Waiting for the close event first means the text is written after the connection was lost,
    // not on the old socket.
    await t.until(() => expect(events).toEqual(['opened', 'closed']));
    const sent = sendAndWait(c, { msg: '断线时写的', to: p.companion.id, orderid: p.orderId });
    expect(await sent).toBe('ok');
    expect(events).toEqual(['opened', 'closed', 'opened']);
    expect(sockets).toHaveLength(2);
    await partner.until((fs) => fs.some((f) => f.type === 'msg'));
    // The first copy has been read by now; 200 ms of listening would reveal a second one sent by
    // the reconnect.
    expect((await partner.quiet(200)).filter((f) => f.type === 'msg')).toEqual([]);
    expect(t.partnerGot(partner).map((m) => m.data)).toEqual(['断线时写的']);
  });

  it('tries at most autoReconnectNumMax times, then fails what waits', async () => {
    const p = await t.pair();
    const { client: c, sockets } = makeClient(p.customer.token, { xmppURL: 'ws://127.0.0.1:9/none', autoReconnectNumMax: 3 });
    c.open({ user: String(p.customer.id), ...IM_LOGIN });
    const sent = sendAndWait(c, { msg: '发不出去', to: p.companion.id, orderid: p.orderId });
    expect(await sent).toBe('closed');
    // One first attempt plus the 3 allowed retries makes 4 sockets.
    expect(sockets).toHaveLength(4);
  });

  it('does not try again after the service refused the login', async () => {
    const p = await t.pair();
    const { client: c, sockets, events } = makeClient('not-a-token');
    c.open({ user: String(p.customer.id), ...IM_LOGIN });
    const sent = sendAndWait(c, { msg: 'x', to: p.companion.id, orderid: p.orderId });
    expect(await sent).toBe('closed');
    // Four times the 50 ms interval, long enough for a retry to show up as a second socket.
    await new Promise((r) => setTimeout(r, 200));
    expect(sockets).toHaveLength(1);
    // A login that never succeeded reports neither an opening nor a closing.
    expect(events).toEqual([]);
  });
});
