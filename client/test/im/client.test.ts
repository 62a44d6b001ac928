/*
 * Exercises the IM client's connection over time: login, reconnecting, pauses between tries, send
 * time-outs and the cases where it must stop trying. Most tests use sockets to the real server,
 * which can be stalled to hold answers back; two use fake sockets that only close, to measure the
 * tries themselves. The open and close callbacks fill an events list, and the number of sockets
 * made tells how often the client tried to connect. The client under test is kept in a shared
 * variable so that the hook after each test can close it.
 */
import { REALTIME_CLOSE } from '@morvia/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { LocalImClient, type ImOutgoingText, type LocalImOptions } from '../../src/im/client';
import { imConfig } from '../../src/im/config';
import { IM_LOGIN } from '../../../server/test/realtimeClient';
import { chatBench } from '../chatBench';
import { StallableSocket } from '../stall';

const t = chatBench();
let client: LocalImClient | undefined;
// An open client would go on reconnecting into the next test, so it is closed first and then the
// stallable sockets are dropped.
afterEach(() => {
  client?.close();
  StallableSocket.drop();
});

type Config = ReturnType<typeof imConfig>;

/** A client whose sockets the test can see, reconnecting after 50 ms at first. */
function makeClient(token: string, over: Partial<Config> = {}, options: Partial<LocalImOptions> = {}) {
  const sockets: NodeWebSocket[] = [];
  const events: string[] = [];
  // The intervals are in seconds, so 0.05 is 50 ms. The client is given this same object on each
  // call of config(), which lets a test change a value while the client runs.
  const config = { ...imConfig(), autoReconnectInterval: 0.05, autoReconnectMaxInterval: 0.05, ...over };
  client = new LocalImClient({
    config: () => config,
    token: () => token,
    // Each connection attempt adds one socket to the list. A socket passed in options replaces
    // this function, and the list then stays empty.
    socket: (url) => {
      const ws = new StallableSocket(url);
      sockets.push(ws);
      return ws as never;
    },
    ...options,
  });
  client.listen({ onOpened: () => events.push('opened'), onClosed: () => events.push('closed') });
  return { client, sockets, events, config };
}

/** A socket that never reaches anybody and closes at once with `code`, when it was made. */
function deadSockets(code: number) {
  const made: number[] = [];
  const socket = () => {
    made.push(Date.now());
    const ws = { readyState: 0, send() {}, close() {}, onopen: null, onmessage: null, onerror: null, onclose: null } as {
      onclose: ((ev: { code: number }) => void) | null;
    };
    // The close comes in a later task because the client can set onclose only after it has been
    // handed the socket; closing at once would find null.
    setTimeout(() => ws.onclose?.({ code }), 0);
    return ws as never;
  };
  return { made, socket };
}

/**
 * Resolves with "ok" or the error text and never rejects, so a failure can be compared like a
 * success. A promise keeps its first result, so a success that follows a time-out is not visible
 * through this helper.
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
    await t.until(() => expect(events).toEqual(['opened', 'closed']));
    // Written between "closed" and the next "opened", so the message has no connection yet and has
    // to wait for the new login.
    const sent = sendAndWait(c, { msg: '断线时写的', to: p.companion.id, orderid: p.orderId });
    expect(await sent).toBe('ok');
    expect(events).toEqual(['opened', 'closed', 'opened']);
    expect(sockets).toHaveLength(2);
    await partner.until((fs) => fs.some((f) => f.type === 'msg'));
    // A message sent once before and again after the reconnect would show up here, or as a second
    // entry in the list below.
    expect((await partner.quiet(200)).filter((f) => f.type === 'msg')).toEqual([]);
    expect(t.partnerGot(partner).map((m) => m.data)).toEqual(['断线时写的']);
  });

  it('keeps trying for as long as it is logged in, the pauses doubling up to the longest; a send, or waking it, tries at once', async () => {
    const p = await t.pair();
    const dead = deadSockets(1006);
    const { client: c, config } = makeClient(
      p.customer.token,
      { autoReconnectInterval: 0.01, autoReconnectMaxInterval: 0.1 },
      { socket: dead.socket, sendTimeoutMs: 400 },
    );
    const states: string[] = [];
    c.onStatus((s) => states.push(s));
    c.open({ user: String(p.customer.id), ...IM_LOGIN });
    // Far beyond the fifteen tries after which it once gave up.
    await t.until(() => expect(dead.made.length).toBeGreaterThan(20), 8000);
    // Doubling from 10 ms gives 10, 20, 40, 80 and then the limit of 100. From the ninth gap on
    // the limit is long reached, and 75 leaves some room below it.
    const gaps = dead.made.slice(1).map((at, i) => at - dead.made[i]);
    expect(Math.min(...gaps.slice(8))).toBeGreaterThanOrEqual(75);
    expect(states.slice(0, 3)).toEqual(['connecting', 'waiting', 'connecting']);
    // A message waits for the connection until its own time-out, not for the tries to run out.
    expect(await sendAndWait(c, { msg: '等网络', to: p.companion.id, orderid: p.orderId })).toBe('timeout');

    // From now on the pauses are long; each of these tries at once all the same.
    config.autoReconnectMaxInterval = 60;
    // Counting starts only while the client is pausing, so that no attempt already under way is
    // mistaken for the one wake() makes. The count is read right after the call, which means the
    // socket must be made synchronously.
    await t.until(() => expect(c.status()).toBe('waiting'));
    const before = dead.made.length;
    c.wake();
    expect(dead.made.length).toBe(before + 1);
    await t.until(() => expect(c.status()).toBe('waiting'));
    c.send({ id: c.getUniqueId(), msg: 'x', to: p.companion.id, orderid: p.orderId, chatType: 'singleChat' });
    expect(dead.made.length).toBe(before + 2);
  });

  it('asks a service that is full again only after the longest pause, whatever wakes it meanwhile', async () => {
    const p = await t.pair();
    const dead = deadSockets(REALTIME_CLOSE.busy);
    // An ordinary loss would be retried after 10 ms. The busy code must stretch the first pause to
    // the full 600 ms, and the 590 below allows for timer rounding.
    const { client: c } = makeClient(
      p.customer.token,
      { autoReconnectInterval: 0.01, autoReconnectMaxInterval: 0.6 },
      { socket: dead.socket },
    );
    c.open({ user: String(p.customer.id), ...IM_LOGIN });
    await t.until(() => expect(c.status()).toBe('waiting'));
    // If either call cut the pause short, the second attempt would come well before 590 ms.
    c.wake();
    c.wake();
    await t.until(() => expect(dead.made.length).toBe(2), 3000);
    expect(dead.made[1] - dead.made[0]).toBeGreaterThanOrEqual(590);
  });

  it('does not try again after the session ended on the server (a logout elsewhere)', async () => {
    const p = await t.pair();
    const { client: c, sockets, events } = makeClient(p.customer.token);
    c.open({ user: String(p.customer.id), ...IM_LOGIN });
    await t.until(() => expect(events).toEqual(['opened']));
    await t.srv().post('/api/user/logout', {}, p.customer.token);
    await t.until(() => expect(c.status()).toBe('refused'));
    c.wake();
    // Four times the reconnect pause of 50 ms, so a retry that should not happen has time to show.
    await new Promise((r) => setTimeout(r, 200));
    expect(sockets).toHaveLength(1);
  });

  it('tells a message accepted after it timed out as sent after all', async () => {
    const p = await t.pair();
    const partner = await t.partnerSocket(p.companion);
    const { client: c, events } = makeClient(p.customer.token, {}, { sendTimeoutMs: 200 });
    c.open({ user: String(p.customer.id), ...IM_LOGIN });
    await t.until(() => expect(events).toEqual(['opened']));
    // Stalled only after the login, which itself needs the server's answer.
    StallableSocket.stall();
    const outcome: string[] = [];
    // Own callbacks instead of sendAndWait, because both outcomes of the one message have to be
    // seen: first the failure, then the success.
    c.send({
      id: c.getUniqueId(),
      msg: '卡住时发的',
      to: p.companion.id,
      orderid: p.orderId,
      chatType: 'singleChat',
      success: () => outcome.push('sent'),
      fail: (e) => outcome.push(e.error),
    });
    // The partner has the message although the sender has heard nothing, so it is the acceptance
    // that is held back, not the message.
    await partner.until((fs) => fs.some((f) => f.type === 'msg'));
    await t.until(() => expect(outcome).toEqual(['timeout']));
    StallableSocket.release();
    await t.until(() => expect(outcome).toEqual(['timeout', 'sent']));
  });

  it('gives the connection up when the network is lost, and makes it anew when woken', async () => {
    const p = await t.pair();
    // With a pause of 30 seconds the second socket can only be due to wake(), not to the client's
    // own timer.
    const {
      client: c,
      sockets,
      events,
    } = makeClient(p.customer.token, { autoReconnectInterval: 30, autoReconnectMaxInterval: 30 });
    c.open({ user: String(p.customer.id), ...IM_LOGIN });
    await t.until(() => expect(events).toEqual(['opened']));
    c.networkLost();
    // Checked without waiting: the loss is announced within the call itself, not when the socket
    // has finished closing.
    expect(events).toEqual(['opened', 'closed']);
    expect(c.status()).toBe('waiting');
    c.wake();
    await t.until(() => expect(events).toEqual(['opened', 'closed', 'opened']));
    expect(sockets).toHaveLength(2);
  });

  it('gives up a connection that stops answering and makes a new one', async () => {
    const p = await t.pair();
    const { client: c, sockets, events } = makeClient(p.customer.token, {}, { heartbeatMs: 100, answerLimitMs: 150 });
    c.open({ user: String(p.customer.id), ...IM_LOGIN });
    await t.until(() => expect(events).toEqual(['opened']));
    StallableSocket.stall();
    await t.until(() => expect(events).toEqual(['opened', 'closed']));
    StallableSocket.drop();
    await t.until(() => expect(events).toEqual(['opened', 'closed', 'opened']));
    expect(sockets).toHaveLength(2);
  });

  it('does not try again after the service refused the login', async () => {
    const p = await t.pair();
    const { client: c, sockets, events } = makeClient('not-a-token');
    c.open({ user: String(p.customer.id), ...IM_LOGIN });
    // Queued before the login is answered. The refusal has to fail it as "closed" instead of
    // leaving it to its time-out.
    const sent = sendAndWait(c, { msg: 'x', to: p.companion.id, orderid: p.orderId });
    expect(await sent).toBe('closed');
    await new Promise((r) => setTimeout(r, 200));
    expect(sockets).toHaveLength(1);
    // Neither callback may fire: the login never succeeded, so there was no open connection to
    // report as closed.
    expect(events).toEqual([]);
  });
});
