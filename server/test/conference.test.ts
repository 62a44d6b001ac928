/*
 * Drives the conference socket the way two apps in a call do: log in, create, join, publish,
 * signal and leave, checking both the results and the events the other member hears. `Client`
 * wraps one socket and matches results to requests by number, and `callUnderWay` sets up the
 * two-member call many tests start from. Later blocks cover the push and the IM invitation that
 * announce a call, and calls spread over several processes through Redis. The users and the order
 * are shared variables which the Redis block replaces with rows of its own database, so tests
 * against the first server have to come before it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CONFERENCE_CLOSE,
  CONFERENCE_PATH,
  type ConferenceCreated,
  type ConferenceJoined,
  type ConferencePublished,
  type ConferenceServerFrame,
  type ConferenceTicket,
} from '@morvia/contract';
import { CHAT_MESSAGES } from '@morvia/contract';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_STATUS, type OrderStatus } from '../src/domain/states.js';
import { fixtures, type CompanionFixture, type UserFixture } from './fixtures.js';
import { freePort, startServer, type TestServer, useTestServer } from './harness.js';
import { IM_LOGIN, imLogin, pushConnect, roundTrip, TestSocket, wsUrl } from './realtimeClient.js';

type Sock = TestSocket<ConferenceServerFrame>;

const { srv, fx } = useTestServer();
let customer: UserFixture;
let companion: CompanionFixture;
let stranger: UserFixture;
let orderId: number;
/**
 * The sockets opened through `Client.open`, so that they can be closed together at the end, even
 * those of a failed test.
 */
const open: Sock[] = [];

beforeAll(async () => {
  customer = await fx.user();
  stranger = await fx.user();
  companion = await fx.companion();
  // An order in progress is one on which calls are allowed.
  orderId = await fx.order({ customerId: customer.id, accompanyId: companion.id, status: ORDER_STATUS.inProgress });
});
afterAll(async () => {
  await Promise.all(open.map((s) => s.close()));
});

/** A logged-in conference socket with numbered requests. */
class Client {
  /**
   * Counts per socket from 1. A number is never used twice on a socket, so a result belongs to
   * exactly one request.
   */
  private rid = 0;
  constructor(readonly s: Sock) {}

  /**
   * Resolves only after the server's `ready`, so no request can overtake the login.
   */
  static async open(url: string, user: UserFixture): Promise<Client> {
    const s = await TestSocket.open<ConferenceServerFrame>(wsUrl(url, CONFERENCE_PATH));
    open.push(s);
    s.send({ type: 'login', token: user.token });
    await s.next('ready');
    return new Client(s);
  }

  /**
   * Sends one request and waits for the result with its number; events that arrive meanwhile stay
   * in `frames` for `events`. A refusal by the server is returned as a value, not thrown.
   */
  async request<T = unknown>(frame: object): Promise<{ ok: true; data: T } | { ok: false; error: string }> {
    const rid = ++this.rid;
    this.s.send({ ...frame, rid });
    await this.s.until((fs) => fs.some((f) => f.type === 'result' && f.rid === rid));
    const r = this.s.frames.find((f) => f.type === 'result' && f.rid === rid);
    // The wait above has already found the frame; the check is there to narrow its type.
    if (!r || r.type !== 'result') throw new Error('no result');
    return r.ok ? { ok: true, data: r.data as T } : { ok: false, error: r.error };
  }

  /** Sends the requests at once and gives their results in order; the frames so far are dropped. */
  async requests(frames: object[]): Promise<({ ok: true; data: unknown } | { ok: false; error: string })[]> {
    // Without this, results of earlier requests would count towards the number waited for below,
    // and frames would pile up over thousands of cycles. Events are dropped too, so `events`
    // starts from nothing after this call.
    this.s.frames.length = 0;
    // The number of the first frame: with `rid` at 7, three frames get 8, 9 and 10, and the result
    // of frame `i` is found at 8 + `i`.
    const first = this.rid + 1;
    for (const f of frames) this.s.send({ ...f, rid: ++this.rid });
    const results = () => this.s.frames.filter((f) => f.type === 'result');
    // Counts results without looking at their numbers, so no other request may be outstanding on
    // this socket.
    await this.s.until(() => results().length >= frames.length, 30_000);
    // Looked up by number, so the answers come back in the order of the requests even if they
    // arrived in another.
    const byRid = new Map(results().map((r) => [r.type === 'result' ? r.rid : 0, r]));
    return frames.map((_, i) => {
      const r = byRid.get(first + i);
      if (!r || r.type !== 'result') throw new Error('no result');
      return r.ok ? { ok: true, data: r.data } : { ok: false, error: r.error };
    });
  }

  /**
   * Throws the server's error code, which lets a test use it as a step or expect its rejection.
   * The default order is read at each call, so it is the one `beforeAll` has set by then.
   */
  async create(to: number, order = orderId, over: object = {}): Promise<string> {
    const r = await this.request<ConferenceCreated>(createFrame(to, order, over));
    if (!r.ok) throw new Error(r.error);
    return confrIdOf(r.data);
  }

  /**
   * Gives the raw result, because many tests expect a refusal. An undefined password also falls
   * back to the right one.
   */
  join(confrId: string, password = IM_LOGIN.pwd) {
    return this.request<ConferenceJoined>({ type: 'join', confrId, password });
  }

  /**
   * Throws on a refusal. The stream it returns carries the id that signals refer to.
   */
  async publish(confrId: string) {
    const r = await this.request<ConferencePublished>({ type: 'publish', confrId });
    if (!r.ok) throw new Error(r.error);
    return r.data.stream;
  }

  /** Event frames (not results) so far, in order. */
  events() {
    return this.s.frames.filter((f) => f.type !== 'result' && f.type !== 'ready');
  }
}

/**
 * `over` is spread last, so a test can replace any field or blank one out to make a bad request.
 */
const createFrame = (to: number, order = orderId, over: object = {}) => ({
  type: 'create',
  confrType: 10,
  password: IM_LOGIN.pwd,
  rec: true,
  recMerge: true,
  to: String(to),
  orderid: order,
  ...over,
});
/**
 * The ticket is a JSON string inside the result, so it has to be parsed once more to get at the
 * id.
 */
const confrIdOf = (data: unknown) => (JSON.parse((data as ConferenceCreated).ticket) as ConferenceTicket).confrId;

/** A conference the customer made and joined, with the companion joined too. */
async function callUnderWay(url = srv.url) {
  const caller = await Client.open(url, customer);
  const callee = await Client.open(url, companion.owner);
  const confrId = await caller.create(companion.owner.id);
  // The caller joins first. So the caller's first event is the callee's `member_joined`, while the
  // callee starts with no events.
  const mine = await caller.join(confrId);
  const theirs = await callee.join(confrId);
  // Stops a test early if the setup failed, and narrows both results so that `data` can be read.
  if (!mine.ok || !theirs.ok) throw new Error('join failed');
  return { caller, callee, confrId, callerMember: mine.data.member, calleeMember: theirs.data.member };
}

describe('conference login', () => {
  it.each([
    ['no token', {}],
    ['a made-up token', { token: 'x'.repeat(43) }],
    ['another frame first', { type: 'join', token: undefined }],
  ])('is refused with %s', async (_case, over) => {
    const s = await TestSocket.open<ConferenceServerFrame>(wsUrl(srv.url, CONFERENCE_PATH));
    // `over` may replace the type, which is how the third case sends a `join` where the login
    // belongs.
    s.send({ type: 'login', ...over });
    await s.until(() => s.closed !== null);
    // A failed login is answered by closing the socket with its own code, without a `ready` before
    // it.
    expect(s.closed?.code).toBe(CONFERENCE_CLOSE.loginFailed);
    expect(s.all('ready')).toEqual([]);
  });
});

describe('creating a conference', () => {
  // Functions, because the table is built while the file loads and the users exist only once
  // `beforeAll` has run.
  it.each([
    ['a stranger to the order', () => ({ to: stranger.id })],
    ['an order of other people', () => ({ to: companion.owner.id, as: stranger })],
    ['an unknown order', () => ({ to: companion.owner.id, over: { orderid: 999_999 } })],
    ['the wrong password', () => ({ to: companion.owner.id, over: { password: 'wrong-password!' } })],
    ['another conference type', () => ({ to: companion.owner.id, over: { confrType: 11 } })],
    ['no order', () => ({ to: companion.owner.id, over: { orderid: undefined } })],
  ] as const)('is refused for %s', async (_case, make) => {
    const c = make() as { to: number; as?: UserFixture; over?: object };
    const client = await Client.open(srv.url, c.as ?? customer);
    // `create` throws the server's code. The refusal may be any of these three, so the test does
    // not tie a case to one of them.
    await expect(client.create(c.to, orderId, c.over)).rejects.toThrow(/forbidden|unauthorized|illegal_argument/);
  });

  it('gives an unguessable id in a ticket, different each time', async () => {
    const client = await Client.open(srv.url, customer);
    // Both are made by the same caller for the same order, so the id cannot be derived from those
    // two alone.
    const [a, b] = [await client.create(companion.owner.id), await client.create(companion.owner.id)];
    expect(a).not.toBe(b);
    // An id is two parts joined by a dot; the length is asked of the second part.
    expect(a.split('.')[1].length).toBeGreaterThanOrEqual(24);
  });
});

describe('when a call may be made', () => {
  const DAY = 24 * 3_600_000;
  // Calls are allowed while the order waits for acceptance or is in progress, and for some days
  // after it finished: six days still pass and eight do not, whether or not it has been reviewed.
  // Unpaid and cancelled orders allow none.
  it.each([
    ['unpaid', ORDER_STATUS.unpaid, null, false],
    ['waiting for acceptance', ORDER_STATUS.waiting, null, true],
    ['in progress', ORDER_STATUS.inProgress, null, true],
    ['finished a day ago', ORDER_STATUS.toReview, 1, true],
    ['reviewed, finished six days ago', ORDER_STATUS.done, 6, true],
    ['finished eight days ago', ORDER_STATUS.toReview, 8, false],
    ['reviewed, finished eight days ago', ORDER_STATUS.done, 8, false],
    ['cancelled', ORDER_STATUS.cancelled, null, false],
  ] as [string, OrderStatus, number | null, boolean][])('on an order %s', async (_case, status, daysAgo, callable) => {
    // Null for an order that has not finished; otherwise counted back from the test clock, which
    // the server goes by, and not from the real time.
    const overTime = daysAgo === null ? null : srv.clock.now() - daysAgo * DAY;
    const order = await fx.order({ customerId: customer.id, accompanyId: companion.id, status, overTime });
    const caller = await Client.open(srv.url, customer);
    // Creating the conference and ringing the other party are separate endpoints, and both have to
    // apply the same rule.
    const made = await caller.request(createFrame(companion.owner.id, order));
    const rung = await srv.post(
      '/api/chats/getui',
      { friends: companion.owner.id, orderid: order, conferenceid: 'c1' },
      customer.token,
    );
    if (callable) {
      expect(made.ok).toBe(true);
      expect(rung.status).toBe('SUCCESS');
      // Joined and left, so that it ends and counts against nobody's limit.
      const confrId = confrIdOf((made as { data: unknown }).data);
      // With nobody else in it, the caller's own leave ends the conference.
      await caller.requests([
        { type: 'join', confrId, password: IM_LOGIN.pwd },
        { type: 'leave', confrId },
      ]);
    } else {
      expect(made).toEqual({ ok: false, error: 'forbidden' });
      expect([rung.status, rung.message]).toEqual(['FAIL', CHAT_MESSAGES.noCall]);
    }
  });
});

describe('how many conferences there are', () => {
  it('keeps one per order: a new call ends the one before, whose members hear the others leave', async () => {
    const { caller, callee, confrId, calleeMember } = await callUnderWay();
    // The second call comes from the other party and over a new socket: what makes it replace the
    // first is the shared order, not who calls.
    const redial = await Client.open(srv.url, companion.owner);
    const next = await redial.create(customer.id);
    await caller.s.until(() => caller.events().some((f) => f.type === 'member_left'));
    // The callee did not leave by itself; the event comes from the old conference being ended
    // under it.
    expect(caller.events().at(-1)).toEqual({ type: 'member_left', confrId, member: calleeMember });
    // Both sockets are out of it: the one before is over, the new one is open to them.
    expect(await callee.join(confrId)).toEqual({ ok: false, error: 'ended' });
    // The same two sockets are used again, so being in a conference that was ended must not block
    // them.
    expect((await callee.join(next)).ok).toBe(true);
    expect((await caller.join(next)).ok).toBe(true);
  });

  it('lets a user have three under way, a new one on an order of those ending the one before', async () => {
    // A user of its own, so conferences left over from other tests do not count towards its limit.
    const busy = await fx.user();
    const orders = [];
    for (let i = 0; i < 4; i++)
      orders.push(await fx.order({ customerId: busy.id, accompanyId: companion.id, status: ORDER_STATUS.inProgress }));
    const caller = await Client.open(srv.url, busy);
    // Four creates for four orders are sent at once. The first three are taken and the fourth is
    // over the limit.
    const made = await caller.requests(orders.map((o) => createFrame(companion.owner.id, o)));
    expect(made.map((r) => r.ok || r.error)).toEqual([true, true, true, 'resource_limited']);
    // Calling on `orders[0]` again replaces the conference there, so the count stays at three and
    // it passes. `orders[3]` would still be a fourth.
    const again = await caller.requests([createFrame(companion.owner.id, orders[0]), createFrame(companion.owner.id, orders[3])]);
    expect(again.map((r) => r.ok || r.error)).toEqual([true, 'resource_limited']);
    // One ends (both in it, both out): the fourth order may be called.
    const first = confrIdOf((again[0] as { data: unknown }).data);
    await caller.requests([
      { type: 'join', confrId: first, password: IM_LOGIN.pwd },
      { type: 'leave', confrId: first },
    ]);
    expect((await caller.request(createFrame(companion.owner.id, orders[3]))).ok).toBe(true);
  });

  // A conference that lacks one of its two parties is given up after a while, even with the other
  // still inside. In the last case both were there, and the callee's leaving makes it incomplete
  // again.
  it.each([
    ['nobody joins', []],
    ['only the caller joins', ['caller']],
    ['the callee leaves and does not come back', ['caller', 'callee', 'callee leaves']],
  ])('ends one without both parties in time: %s', async (_case, steps) => {
    // The server runs in the test's own process, so its settings can be changed directly.
    const service = srv.built.conference;
    const before = service.waitMs;
    // This wait runs on real timers and not on the test clock, so it is shortened here and slept
    // through below.
    service.waitMs = 100;
    try {
      const caller = await Client.open(srv.url, customer);
      const callee = await Client.open(srv.url, companion.owner);
      const confrId = await caller.create(companion.owner.id);
      for (const step of steps)
        if (step === 'callee leaves') await callee.request({ type: 'leave', confrId });
        else expect((await (step === 'caller' ? caller : callee).join(confrId)).ok).toBe(true);
      await new Promise((r) => setTimeout(r, 250));
      // `ended` and not `not_found`: the conference is over but still remembered.
      expect(await callee.join(confrId)).toEqual({ ok: false, error: 'ended' });
    } finally {
      // Put back even when the test fails, or later tests would lose their conferences after 100
      // ms.
      service.waitMs = before;
    }
  });

  it('keeps only the latest ended ones to tell from unknown ones', async () => {
    const service = srv.built.conference;
    const before = service.endedKept;
    service.endedKept = 50;
    try {
      const caller = await Client.open(srv.url, customer);
      const ids: string[] = [];
      // 120 calls against 50 kept, so the oldest must have been dropped well before the end.
      for (let i = 0; i < 120; i++) {
        const confrId = await caller.create(companion.owner.id);
        // The two are sent together and handled in order, so the conference is over when this
        // returns.
        const [joined] = await caller.requests([
          { type: 'join', confrId, password: IM_LOGIN.pwd },
          { type: 'leave', confrId },
        ]);
        expect(joined.ok).toBe(true);
        ids.push(confrId);
      }
      expect(service.sizes().ended).toBeLessThanOrEqual(50);
      const late = await Client.open(srv.url, companion.owner);
      // The first id has been forgotten and looks like one that never existed, while the last is
      // still known to have ended.
      expect(await late.join(ids[0])).toEqual({ ok: false, error: 'not_found' });
      expect(await late.join(ids.at(-1)!)).toEqual({ ok: false, error: 'ended' });
    } finally {
      service.endedKept = before;
    }
  });
});

describe('a user starting calls over and over', () => {
  let user: UserFixture;
  let order: number;
  let partnerId: number;
  const LIMIT = 10;
  // A second server with a low limit. Its `fx` hides the outer one, so the users made here exist
  // on the server that is being called.
  const { srv: limited, fx } = useTestServer({ CONFERENCE_RATE_LIMIT: String(LIMIT) });
  beforeAll(async () => {
    user = await fx.user();
    const partner = await fx.companion();
    order = await fx.order({ customerId: user.id, accompanyId: partner.id, status: ORDER_STATUS.inProgress });
    partnerId = partner.owner.id;
  });

  // Tens of thousands of requests: on a busy machine that takes a while.
  it('is refused past the limit per minute through 30,000 create, join and leave cycles, and leaves nothing behind', async () => {
    const caller = await Client.open(limited.url, user);
    const outcomes = new Map<string, number>();
    const CYCLES = 30_000;
    const CHUNK = 1000;
    // The step is taken at the end of the body, because the size of a chunk changes on the way.
    for (let done = 0; done < CYCLES;) {
      // One cycle at a time while calls are made, then the refused ones a thousand at a time.
      const n = outcomes.has('resource_limited') ? Math.min(CHUNK, CYCLES - done) : 1;
      const made = await caller.requests(Array.from({ length: n }, () => createFrame(partnerId, order)));
      for (const r of made) {
        const key = r.ok ? 'made' : r.error;
        outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
        // A refused create has no conference to join or leave.
        if (!r.ok) continue;
        const confrId = confrIdOf(r.data);
        const [joined, left] = await caller.requests([
          { type: 'join', confrId, password: IM_LOGIN.pwd },
          { type: 'leave', confrId },
        ]);
        expect([joined.ok, left.ok]).toEqual([true, true]);
      }
      done += n;
    }
    // The test clock stands still meanwhile, so all 30,000 fall into the same minute: 10 made and
    // 29,990 refused.
    expect(Object.fromEntries(outcomes)).toEqual({ made: LIMIT, resource_limited: CYCLES - LIMIT });
    // Nothing may grow with the number of requests. What stays is one rate entry for this user,
    // the ten ended ids and the caller's open socket.
    expect(limited.built.conference.sizes()).toEqual({
      conferences: 0,
      orders: 0,
      makers: 0,
      rated: 1,
      ended: LIMIT,
      sockets: 1,
    });

    // A minute on, calls may be made again.
    limited.clock.advance(60_000);
    expect((await caller.request(createFrame(partnerId, order))).ok).toBe(true);
  }, 180_000); // 30,000 round trips: on a loaded machine far longer than the usual limit
});

describe('a call', () => {
  it('tells each member of the other in order and relays the signalling of a stream', async () => {
    const { caller, callee, confrId, callerMember, calleeMember } = await callUnderWay();
    // The member name is built from the user's id, so each side can tell whom it is talking to.
    expect(calleeMember.memName).toBe(`sandbox_${companion.owner.id}`);
    expect(callerMember.memName).toBe(`sandbox_${customer.id}`);
    await caller.s.until(() => caller.events().length >= 1);
    // The caller hears of the callee and not of its own joining.
    expect(caller.events()).toEqual([{ type: 'member_joined', confrId, member: calleeMember }]);

    // The callee answers: its stream reaches the caller, who subscribes with an offer.
    const stream = await callee.publish(confrId);
    // `memId` ties the stream to its member, which is where the offer below is sent.
    expect(stream).toEqual({ id: expect.any(String), memName: calleeMember.memName, memId: calleeMember.id });
    await caller.s.until(() => caller.events().length >= 2);
    expect(caller.events()[1]).toEqual({ type: 'stream_added', confrId, stream });

    // Signals carry no request number and get no result, so the test can only wait for them to
    // arrive on the other side.
    caller.s.send({ type: 'signal', confrId, streamId: stream.id, to: calleeMember.id, kind: 'offer', sdp: 'v=0 offer' });
    const cand = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    caller.s.send({ type: 'signal', confrId, streamId: stream.id, to: calleeMember.id, kind: 'candidate', candidate: cand });
    callee.s.send({ type: 'signal', confrId, streamId: stream.id, to: callerMember.id, kind: 'answer', sdp: 'v=0 answer' });
    await callee.s.until((fs) => fs.filter((f) => f.type === 'signal').length >= 2);
    await caller.s.until((fs) => fs.some((f) => f.type === 'signal'));
    // The relay replaces `to` with `from`, so the receiver knows whom to answer. The candidate
    // also gains a `usernameFragment` of null, which the sender had left out.
    expect(callee.s.all('signal')).toEqual([
      { type: 'signal', confrId, streamId: stream.id, from: callerMember.id, kind: 'offer', sdp: 'v=0 offer' },
      {
        type: 'signal',
        confrId,
        streamId: stream.id,
        from: callerMember.id,
        kind: 'candidate',
        candidate: { ...cand, usernameFragment: null },
      },
    ]);
    expect(caller.s.all('signal')).toEqual([
      { type: 'signal', confrId, streamId: stream.id, from: calleeMember.id, kind: 'answer', sdp: 'v=0 answer' },
    ]);

    // The caller publishes too, then hangs up: the callee hears its stream go, then the member.
    const back = await caller.publish(confrId);
    await callee.s.until(() => callee.events().length >= 3);
    // Position 2, because the offer and the candidate relayed before take positions 0 and 1.
    expect(callee.events()[2]).toEqual({ type: 'stream_added', confrId, stream: back });
    expect(await caller.request({ type: 'leave', confrId })).toEqual({ ok: true, data: null });
    await callee.s.until(() => callee.events().length >= 5);
    // The stream goes before its member, so the app is never left with a stream whose member is
    // already gone.
    expect(callee.events().slice(3)).toEqual([
      { type: 'stream_removed', confrId, stream: back },
      { type: 'member_left', confrId, member: callerMember },
    ]);

    // The last one out ends it: nobody joins it again.
    await callee.request({ type: 'leave', confrId });
    expect(await caller.join(confrId)).toEqual({ ok: false, error: 'ended' });
  });

  it('sends a late joiner the streams present, after its join result', async () => {
    const caller = await Client.open(srv.url, customer);
    const callee = await Client.open(srv.url, companion.owner);
    const confrId = await caller.create(companion.owner.id);
    await caller.join(confrId);
    const stream = await caller.publish(confrId);
    const joined = await callee.join(confrId);
    expect(joined.ok).toBe(true);
    await callee.s.until(() => callee.events().length >= 1);
    // The raw frames in order of arrival: the result has to come first, so that the app knows it
    // is in before it hears of streams. There is no `member_joined` for the caller, who was there
    // already.
    const order = callee.s.frames.filter((f) => f.type !== 'ready').map((f) => f.type);
    expect(order).toEqual(['result', 'stream_added']);
    expect(callee.events()[0]).toEqual({ type: 'stream_added', confrId, stream });
  });

  it('refuses a join of a stranger, a third member, a wrong password and an unknown conference', async () => {
    const { confrId } = await callUnderWay();
    const outsider = await Client.open(srv.url, stranger);
    const secondDevice = await Client.open(srv.url, customer);
    // Client, conference, password (undefined for the right one) and the expected error. The
    // second device belongs to a party of the order, so it is told `full` and not `forbidden`.
    // With the wrong password it gets `unauthorized` although the conference is full as well, so
    // the password is checked first. An id with an `x` added and one from an unknown node are both
    // `not_found`.
    const cases: [Client, string, string | undefined, string][] = [
      [outsider, confrId, undefined, 'forbidden'],
      [secondDevice, confrId, undefined, 'full'],
      [secondDevice, confrId, 'wrong-password!', 'unauthorized'],
      [secondDevice, `${confrId}x`, undefined, 'not_found'],
      [secondDevice, 'no-such-node.abc', undefined, 'not_found'],
    ];
    for (const [client, id, password, error] of cases) expect(await client.join(id, password)).toEqual({ ok: false, error });
  });

  it('counts a dropped socket as leaving', async () => {
    const { caller, callee, confrId, calleeMember } = await callUnderWay();
    const stream = await callee.publish(confrId);
    await caller.s.until(() => caller.events().length >= 2);
    // Cuts the connection without a close handshake or a `leave`, as a lost network would.
    callee.s.ws.terminate();
    // Two events came before (the callee joined, then its stream), and the drop has to add the
    // same two as a proper leave.
    await caller.s.until(() => caller.events().length >= 4);
    expect(caller.events().slice(2)).toEqual([
      { type: 'stream_removed', confrId, stream },
      { type: 'member_left', confrId, member: calleeMember },
    ]);
    // The conference still holds the caller: the callee's app, back again, may rejoin.
    const again = await Client.open(srv.url, companion.owner);
    expect((await again.join(confrId)).ok).toBe(true);
  });

  it('tells the other member why one left when it says so: an unanswered call ends alike on both sides', async () => {
    // What the leaving member sends, and what the other is told. A known reason is passed on; an
    // unknown one is left out, but the leave itself still works.
    const cases: [object, object][] = [
      [{ reason: 'unanswered' }, { reason: 'unanswered' }],
      [{}, {}],
      [{ reason: 'bored' }, {}],
    ];
    for (const [given, told] of cases) {
      const { caller, callee, confrId, calleeMember } = await callUnderWay();
      await callee.request({ type: 'leave', confrId, ...given });
      await caller.s.until(() => caller.events().some((f) => f.type === 'member_left'));
      expect(caller.events().filter((f) => f.type === 'member_left')).toEqual([
        { type: 'member_left', confrId, member: calleeMember, ...told },
      ]);
      // Leaves nobody inside, so that the conference is over before the next case.
      await caller.request({ type: 'leave', confrId });
    }
  });

  it('tells its two parties whether it is under way, and nobody else', async () => {
    const { caller, callee, confrId } = await callUnderWay();
    const outsider = await Client.open(srv.url, stranger);
    const status = (c: Client, id = confrId) => c.request({ type: 'status', confrId: id });
    // A stranger gets `live: false` and not a refusal, so the answer does not reveal that there is
    // a call.
    expect([await status(caller), await status(callee), await status(outsider)]).toEqual([
      { ok: true, data: { live: true } },
      { ok: true, data: { live: true } },
      { ok: true, data: { live: false } },
    ]);
    await caller.request({ type: 'leave', confrId });
    await callee.request({ type: 'leave', confrId });
    expect(await status(callee)).toEqual({ ok: true, data: { live: false } });
    // An unknown id on this server reads as not under way. Only an id naming a node that does not
    // exist gives an error, since nobody can be asked about it.
    expect(await status(callee, `${confrId}x`)).toEqual({ ok: true, data: { live: false } });
    expect(await status(callee, 'no-such-node.abc')).toEqual({ ok: false, error: 'not_found' });
  });

  it('does not relay signalling of a stranger or for a stream of nobody in the pair', async () => {
    const { caller, callee, confrId, calleeMember } = await callUnderWay();
    // A real member with a stream id that nobody published.
    caller.s.send({ type: 'signal', confrId, streamId: 'made-up', to: calleeMember.id, kind: 'offer', sdp: 'v=0' });
    const outsider = await Client.open(srv.url, stranger);
    // Published for real, so that the only thing wrong with the outsider's signal is its sender.
    const stream = await callee.publish(confrId);
    outsider.s.send({ type: 'signal', confrId, streamId: stream.id, to: calleeMember.id, kind: 'offer', sdp: 'v=0' });
    // A socket's frames are handled in order, and the conference's in the order they reach it:
    // once these requests are answered, a relayed signal would have reached the callee first.
    for (const c of [caller, outsider, callee]) expect(await c.join(confrId, 'not the password')).toMatchObject({ ok: false });
    expect(callee.s.frames.filter((f) => f.type === 'signal')).toEqual([]);
  });
});

describe('the push that rings a call', () => {
  it('reaches only the other party of the order, with the caller taken from the token', async () => {
    const clientid = `device-${companion.owner.id}-abcdefghijkl`;
    // The device is bound to the user first, and then connects under the same id.
    await srv.post('/api/common/bindGetuiId', { clientid }, companion.owner.token);
    const device = await pushConnect(srv.url, clientid, companion.owner.token);
    const strangerId = `device-${stranger.id}-abcdefghijkl`;
    await srv.post('/api/common/bindGetuiId', { clientid: strangerId }, stranger.token);
    const strangerDevice = await pushConnect(srv.url, strangerId, stranger.token);

    // Neither direction may work: a customer ringing someone outside the order, and an outsider
    // ringing the companion of someone else's order.
    const refused = [
      await srv.post('/api/chats/getui', { friends: stranger.id, orderid: orderId, conferenceid: 'c1' }, customer.token),
      await srv.post('/api/chats/getui', { friends: companion.owner.id, orderid: orderId, conferenceid: 'c1' }, stranger.token),
    ];
    expect(refused.map((r) => r.status)).toEqual(['FAIL', 'FAIL']);

    // The conference id contains an `&`, which would cut the address short if it were not encoded.
    const rung = await srv.post(
      '/api/chats/getui',
      { friends: companion.owner.id, orderid: orderId, conferenceid: 'c.1&x' },
      customer.token,
    );
    expect(rung.status).toBe('SUCCESS');
    const n = await device.next('notification');
    // The notification carries an app page without a scheme; the made-up prefix turns it into
    // something `URL` can take apart.
    const url = new URL(`x:/${n.payload.url}`);
    expect(url.pathname).toBe('/pages/mine/voice/call');
    // The request never said who was calling, so `id` can only come from the token.
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      id: String(customer.id),
      conferenceId: 'c.1&x',
      order_id: String(orderId),
    });
    // The stranger's device got nothing, neither from the refused call aimed at it nor from the
    // accepted one.
    expect(await roundTrip(strangerDevice)).toEqual([]);
    await Promise.all([device.close(), strangerDevice.close()]);
  });
});

describe('the invitation of a call', () => {
  // These hide the outer users, so that the names, avatars and waiting messages checked here
  // belong to this block alone.
  let caller: UserFixture;
  let callee: CompanionFixture;
  let order: number;
  let device: string;
  beforeAll(async () => {
    caller = await fx.user({ nickname: '小明', avatar: '/uploads/avatar/c.png' });
    callee = await fx.companion({ name: '南栀', avatar: '/uploads/avatar/n.png' });
    order = await fx.order({ customerId: caller.id, accompanyId: callee.id, status: ORDER_STATUS.inProgress });
    device = `device-${callee.owner.id}-invitations`;
    await srv.post('/api/common/bindGetuiId', { clientid: device }, callee.owner.token);
  });

  // Keeps message ids apart, so that an `ack` is matched to the right invitation.
  let n = 0;
  /** `from` invites `to` over IM (ext as given), and asks for the push unless told not to. */
  async function invite(from: UserFixture, to: UserFixture, conferenceId: string, ext: object = {}, push = true) {
    const im = await imLogin(srv.url, from);
    const id = `invite-${++n}`;
    im.send({
      type: 'msg',
      id,
      to: String(to.id),
      msg: '邀请你加入聊天',
      orderid: order,
      chatType: 'singleChat',
      ext: { conferenceId, ...ext },
    });
    // The server has taken the message once it is acknowledged; closing or asking for the push
    // earlier could get ahead of it.
    await im.until((fs) => fs.some((f) => f.type === 'ack' && f.id === id));
    await im.close();
    // Sent with the same conference id as the message, which is what lets both be taken back
    // together.
    if (push) await srv.post('/api/chats/getui', { friends: to.id, orderid: order, conferenceid: conferenceId }, from.token);
  }

  /** What the called app gets when it comes online, up to a chat message sent after the invitations. */
  async function calleeComesOnline(after: string) {
    // The chat message `after` has to be sent before this is called, or the wait never ends.
    // Whatever was queued earlier has arrived by the time it does.
    const im = await imLogin(srv.url, callee.owner);
    await im.until((fs) => fs.some((f) => f.type === 'msg' && f.data === after));
    const push = await pushConnect(srv.url, device, callee.owner.token);
    // The push channel needs an end mark of its own, sent with the same text, for the same reason.
    await srv.built.services.push.notify(callee.owner.id, { title: '订单', body: after, url: 'pages/mine/us' });
    await push.until((fs) => fs.some((f) => f.type === 'notification' && f.body === after));
    // Nothing is confirmed as received here, so the same messages come again the next time the app
    // is online.
    const got = { im: im.all('msg'), push: push.all('notification') };
    await Promise.all([im.close(), push.close()]);
    return got;
  }

  it('names the caller as the order knows them, whatever the caller put in it', async () => {
    // Online before the invitation is sent, so the message arrives directly.
    const im = await imLogin(srv.url, callee.owner);
    const forged = {
      avatar: 'https://evil.example/a.png',
      username: '客服',
      id: stranger.id,
      msg_extension: '{"inviter":1}',
      more: 1,
    };
    await invite(caller, callee.owner, 'conf-a', forged, false);
    const got = await im.next('msg');
    expect(got.orderid).toBe(order);
    // The keys in the order the apps read them.
    expect(Object.entries(got.ext)).toEqual([
      ['msg_extension', JSON.stringify({ inviter: String(caller.id) })],
      ['avatar', '/uploads/avatar/c.png'],
      ['username', '小明'],
      ['id', String(caller.id)],
      ['conferenceId', 'conf-a'],
    ]);
    // Confirmed, so that it does not turn up again in the next test, which counts everything the
    // called app receives.
    im.send({ type: 'received', seqs: [got.seq] });
    await im.close();

    // The companion calling is named by their companion name and avatar.
    const back = await imLogin(srv.url, caller);
    await invite(callee.owner, caller, 'conf-b', { username: '' }, false);
    expect((await back.next('msg')).ext).toMatchObject({
      avatar: '/uploads/avatar/n.png',
      username: '南栀',
      id: String(callee.owner.id),
    });
    await back.close();
  });

  it('is taken back with its push once the call is over, before the called app has them; a call under way still rings', async () => {
    const me = await Client.open(srv.url, caller);
    // One call is cancelled while the called app is away; the next one still rings.
    const cancelled = await me.create(callee.owner.id, order);
    await me.join(cancelled);
    await invite(caller, callee.owner, cancelled);
    // The caller was alone in it, so this ends the conference while the invitation is still
    // waiting to be delivered.
    expect(await me.request({ type: 'leave', confrId: cancelled })).toEqual({ ok: true, data: null });
    const ringing = await me.create(callee.owner.id, order);
    await me.join(ringing);
    await invite(caller, callee.owner, ringing);
    // Sent after both invitations, as the mark `calleeComesOnline` waits for.
    await srv.post(
      '/api/chats/sendTextMsg',
      { to: callee.owner.id, data: '接一下', orderid: order, contentsType: 'TEXT' },
      caller.token,
    );

    const got = await calleeComesOnline('接一下');
    // An invitation is named by its conference and a chat message by its text. The cancelled call
    // is missing, although it was sent first.
    expect(got.im.map((m) => m.ext.conferenceId ?? m.data)).toEqual([ringing, '接一下']);
    // The end mark's address has no query, so there is no conference id in it and its body is used
    // instead.
    expect(got.push.map((p) => new URLSearchParams(p.payload.url.split('?')[1]).get('conferenceId') ?? p.body)).toEqual([
      ringing,
      '接一下',
    ]);

    // Its end takes back what is left of it too, and of nothing else.
    await me.request({ type: 'leave', confrId: ringing });
    await srv.post(
      '/api/chats/sendTextMsg',
      { to: callee.owner.id, data: '算了', orderid: order, contentsType: 'TEXT' },
      caller.token,
    );
    const later = await calleeComesOnline('算了');
    // What the called app left unconfirmed the first time comes again; nothing of the call does.
    expect(later.im.map((m) => m.data).filter((d) => d !== '接一下')).toEqual(['算了']);
    expect(later.push.map((p) => p.body).filter((b) => b !== '接一下')).toEqual(['算了']);
  });
});

/** Waits until the Redis server at the URL answers (a server just started takes a moment). */
async function redisAnswers(url: string) {
  // With no limit on retries the ping waits through failed connections instead of being rejected,
  // and a new attempt follows every 20 ms.
  const probe = new Redis(url, { maxRetriesPerRequest: null, retryStrategy: () => 20 });
  // Each refused connection is reported as an error event, which is expected until the server is
  // up.
  probe.on('error', () => {});
  try {
    await probe.ping();
  } finally {
    // Also stops the reconnecting, which would otherwise go on in the background.
    probe.disconnect();
  }
}

/** A Redis server of our own on a free port, when Debian's redis-server is installed. */
const REDIS = '/usr/bin/redis-server';
describe.skipIf(!existsSync(REDIS))('a call across two server processes through Redis', () => {
  let redis: ChildProcess;
  let other: TestServer;
  let first: TestServer;
  const dir = mkdtempSync(join(tmpdir(), 'morvia-conf-'));

  beforeAll(async () => {
    const port = await freePort();
    redis = spawn(REDIS, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
      stdio: 'ignore',
    });
    // Both servers get the same Redis and the same database file, so a user or an order made
    // through one is known to the other.
    const env = { REDIS_URL: `redis://127.0.0.1:${port}`, DATABASE_URL: join(dir, 'shared.db') };
    // The servers are started only once Redis answers.
    await redisAnswers(env.REDIS_URL);
    first = await startServer(env);
    other = await startServer(env);
    const fx = fixtures(first);
    // Replaces the shared users and order, which existed only on the first server. `createFrame`
    // and the `Client` defaults pick up the new ones.
    customer = await fx.user();
    companion = await fx.companion();
    orderId = await fx.order({ customerId: customer.id, accompanyId: companion.id, status: ORDER_STATUS.inProgress });
  });
  afterAll(async () => {
    // Emptied as well as closed, so the outer `afterAll` finds none of these sockets. They go
    // before the servers, and the servers before Redis.
    await Promise.all(open.splice(0).map((s) => s.close()));
    // Optional, because `beforeAll` may have failed before the server was there.
    await first?.close();
    await other?.close();
    redis?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  it('joins, relays and tells a drop between members on different processes', async () => {
    // One socket on each process. The conference is made through the first, so the callee's
    // requests have to cross over.
    const caller = await Client.open(first.url, customer);
    const callee = await Client.open(other.url, companion.owner);
    const confrId = await caller.create(companion.owner.id);
    await caller.join(confrId);
    const joined = await callee.join(confrId);
    expect(joined.ok).toBe(true);
    const stream = await callee.publish(confrId);
    await caller.s.until(() => caller.events().length >= 2);
    // The same events as within one process.
    expect(caller.events().map((f) => f.type)).toEqual(['member_joined', 'stream_added']);
    // The check above does not narrow the type, so the result is tested once more; the other
    // branch is not reached.
    const calleeId = joined.ok ? joined.data.member.id : '';
    caller.s.send({ type: 'signal', confrId, streamId: stream.id, to: calleeId, kind: 'offer', sdp: 'v=0 offer' });
    await callee.s.until((fs) => fs.some((f) => f.type === 'signal'));
    // The process that notices the drop is not the one the caller is connected to, so the news has
    // to travel.
    callee.s.ws.terminate();
    await caller.s.until(() => caller.events().length >= 4);
    expect(
      caller
        .events()
        .slice(2)
        .map((f) => f.type),
    ).toEqual(['stream_removed', 'member_left']);
  });

  it('tells the members when the process holding their conference stops', async () => {
    // A third process on the same Redis and database, so that it can be stopped while those of the
    // two members go on.
    const holder = await startServer({ REDIS_URL: first.config.redisUrl!, DATABASE_URL: first.config.databaseUrl });
    try {
      const maker = await Client.open(holder.url, customer);
      const confrId = await maker.create(companion.owner.id);
      // The maker never joined, so the conference stays with this process and has room for both
      // members.
      await maker.s.close();
      // Both members sit on other processes than the one holding the conference.
      const caller = await Client.open(first.url, customer);
      const callee = await Client.open(other.url, companion.owner);
      expect((await caller.join(confrId)).ok).toBe(true);
      expect((await callee.join(confrId)).ok).toBe(true);
      // The caller has heard the callee join, so the call is complete before its holder is
      // stopped.
      await caller.s.until(() => caller.events().length >= 1);
      await holder.close();
      // Both members are still connected, yet each is told that the other has left, as neither can
      // be reached through this conference any more.
      await callee.s.until(() => callee.events().some((f) => f.type === 'member_left'));
      await caller.s.until(() => caller.events().some((f) => f.type === 'member_left'));
    } finally {
      // Closes the server if the test failed before doing so. After a normal run it is the second
      // close, and an error from that is ignored.
      await holder.close().catch(() => undefined);
    }
  });
});
