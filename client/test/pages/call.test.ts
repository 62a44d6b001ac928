/*
 * Drives the voice call page in a mounted app against a running test server, while the test plays
 * the partner over a conference socket and an IM socket. Peer connections and the microphone are
 * faked, so the signalling is real but no sound flows. Each test starts on the chat page with
 * emptied records, opens the call page as caller or callee, and then reads the state line,
 * buttons, toasts and the frames the partner received. Tests that depend on delays fake the timers
 * before opening the page, move its clock with tick, and wait for network answers with realUntil,
 * which fake timers do not stop.
 */
import {
  CONFERENCE_PATH,
  type ConferenceJoined,
  type ConferenceServerFrame,
  type ConferenceStream,
  type ConferenceTicket,
  type ImMessageFrame,
} from '@morvia/contract';
import { flushPromises } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageForTest } from '../../src/runtime/registry';
import { setStorage, STORAGE_KEY, USER_INFO } from '../../src/app/storage';
import { callClock, imUserIdOf } from '../../src/im/call';
import { conference } from '../../src/im/conference';
import { im, type ImHandlers } from '../../src/im/index';
import { hideToast } from '../../src/platform/ui';
import { ORDER_STATUS } from '../../../server/src/domain/states';
import { fixtures, type CompanionFixture, type UserFixture } from '../../../server/test/fixtures';
import type { TestServer } from '../../../server/test/harness';
import { imLogin, IM_LOGIN, TestSocket, wsUrl, type ImSocket } from '../../../server/test/realtimeClient';
import { mountApp, nav, startTestServer, type AppUnderTest } from '../harness';
import { standIn } from '../standIn';

const CALL = 'pages/mine/voice/call';
const CHAT = 'pages/mine/chatRoom';
const OTHER = 'pages/mine/set';

/* ------------------------------------------------------------------ the browser's media, faked */

/** Stands in for the browser's peer connection: records what the conference client does with it. */
class FakePeer {
  /**
   * Holds the peers in the order they were constructed. beforeEach swaps in a new array, so peers
   * of an earlier test are not counted in the next one.
   */
  static all: FakePeer[] = [];
  iceConnectionState = 'new';
  remoteDescription: RTCSessionDescriptionInit | null = null;
  transceivers: { kind: string; direction?: string }[] = [];
  tracks: unknown[] = [];
  closed = false;
  oniceconnectionstatechange: (() => void) | null = null;
  onicecandidate: ((e: { candidate: null }) => void) | null = null;
  ontrack: ((e: unknown) => void) | null = null;
  constructor() {
    FakePeer.all.push(this);
  }
  addTransceiver(kind: string, init: { direction?: string }) {
    this.transceivers.push({ kind, direction: init.direction });
  }
  addTrack(track: unknown) {
    this.tracks.push(track);
  }
  async createOffer() {
    return { type: 'offer' as const, sdp: 'v=0 offer' };
  }
  async createAnswer() {
    return { type: 'answer' as const, sdp: 'v=0 answer' };
  }
  /**
   * Resolves without gathering anything. This class calls neither onicecandidate nor ontrack
   * itself; the fields exist so that handlers can be assigned.
   */
  async setLocalDescription() {}
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    this.remoteDescription = d;
  }
  async addIceCandidate() {}
  close() {
    this.closed = true;
  }
  /**
   * Plays a network change. The state is set before the handler runs, because the handler gets no
   * argument and has to read iceConnectionState from the peer.
   */
  ice(state: string) {
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.();
  }
}
/**
 * The receiving connections, told by a 'recvonly' transceiver. A peer that merely had a track
 * added with addTrack does not match, so publishing the microphone leaves this count alone.
 */
const subscribers = () => FakePeer.all.filter((p) => p.transceivers.some((t) => t.direction === 'recvonly'));

const micTrack = { kind: 'audio', readyState: 'live', stop: vi.fn() };
/**
 * Hands out the same micTrack each time. mockClear in beforeEach forgets the calls but keeps this
 * implementation, and a mockRejectedValueOnce replaces it for a single call.
 */
const getUserMedia = vi.fn(async () => ({ getAudioTracks: () => [micTrack], getTracks: () => [micTrack] }));

/* ------------------------------------------------------------------ the server and the partner */

let srv: TestServer;
let me: UserFixture;
let partner: CompanionFixture;
let stranger: UserFixture;
let orderId: number;
let unpaidOrderId: number;
let app: AppUnderTest | undefined;
/**
 * Partner sockets stay open across tests and are closed together in afterAll, before the server
 * they are connected to.
 */
const sockets: TestSocket<{ type: string }>[] = [];

beforeAll(async () => {
  srv = await startTestServer();
  const fx = fixtures(srv);
  me = await fx.user({ nickname: '小王', avatar: '/uploads/me.png' });
  stranger = await fx.user();
  partner = await fx.companion({ name: '小美' });
  orderId = await fx.order({ customerId: me.id, accompanyId: partner.id, status: ORDER_STATUS.inProgress });
  unpaidOrderId = await fx.order({ customerId: me.id, accompanyId: partner.id, status: ORDER_STATUS.unpaid });
  // CHAT is the page below the call and OTHER is one to push on top of it. Registering them here
  // lets a test tell by path alone where the call page went back to.
  setPageForTest(CHAT, standIn(CHAT));
  setPageForTest(OTHER, standIn(OTHER));
  vi.stubGlobal('RTCPeerConnection', FakePeer);
  // Set on navigator as a property, since stubGlobal replaces whole globals and not a member of
  // one.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
});
afterAll(async () => {
  await Promise.all(sockets.map((s) => s.close()));
  await srv.close();
  vi.unstubAllGlobals();
});
beforeEach(async () => {
  FakePeer.all = [];
  getUserMedia.mockClear();
  // These two arrays are constants read by the helpers below, so they are emptied in place.
  played.length = 0;
  ringEvents.length = 0;
  // vi.mocked changes only the type, so play and pause must already be mock functions when this
  // hook runs. A plain function is used, not an arrow, because `this` has to be the media element.
  // The resolved promise mirrors what a browser's play returns.
  vi.mocked(HTMLMediaElement.prototype.play).mockImplementation(function (this: HTMLMediaElement) {
    played.push(this.src);
    if (isRing(this)) ringEvents.push('play');
    return Promise.resolve();
  });
  vi.mocked(HTMLMediaElement.prototype.pause).mockImplementation(function (this: HTMLMediaElement) {
    if (isRing(this)) ringEvents.push('pause');
  });
  // Login and profile are stored before the app is mounted, so it starts as this user. A test that
  // wants another login or profile changes the storage before it opens the call page.
  setStorage(STORAGE_KEY, { AccessToken: me.token, id: me.id });
  setStorage(USER_INFO, { id: me.id, avatar: '/uploads/me.png', nickname: '小王' });
  app = await mountApp(CHAT);
});
afterEach(async () => {
  // Has to come first: the 20 ms wait at the end of this hook uses setTimeout, which would never
  // fire while the timers are still fake.
  vi.useRealTimers();
  hideToast();
  app?.unmount();
  app = undefined;
  // Whatever a test left in a conference is gone before the next one.
  await new Promise((r) => setTimeout(r, 20));
});

/** The partner's conference socket, driven by the test. */
class Partner {
  /**
   * Numbers the requests of this socket, so that a result can be matched to the request it
   * answers.
   */
  private rid = 0;
  confrId = '';
  member = '';
  constructor(readonly s: TestSocket<ConferenceServerFrame>) {}

  /**
   * The default user is read when open is called, not when the class is defined, because partner
   * is set only in beforeAll. Waiting for the ready frame ensures that the first request goes out
   * after the login was accepted.
   */
  static async open(user: UserFixture = partner.owner) {
    const s = await TestSocket.open<ConferenceServerFrame>(wsUrl(srv.url, CONFERENCE_PATH));
    sockets.push(s);
    s.send({ type: 'login', token: user.token });
    await realUntil(() => s.all('ready').length > 0);
    return new Partner(s);
  }

  /**
   * Sends a frame under a fresh rid and waits for the result with the same rid, so other frames
   * arriving in between do no harm. The rid is spread in last and wins over one in the frame. A
   * refusal is thrown with the server's reply as its text, which fails the test at the request
   * instead of at a later wait.
   */
  async request<T>(frame: object): Promise<T> {
    const rid = ++this.rid;
    this.s.send({ ...frame, rid });
    await realUntil(() => this.s.frames.some((f) => f.type === 'result' && f.rid === rid));
    const r = this.s.frames.find((f) => f.type === 'result' && f.rid === rid)!;
    if (r.type !== 'result' || !r.ok) throw new Error(`refused: ${JSON.stringify(r)}`);
    return r.data as T;
  }

  /** The partner calls: a conference for this user and the order, joined. */
  async call() {
    const { ticket } = await this.request<{ ticket: string }>({
      type: 'create',
      confrType: 10,
      password: IM_LOGIN.pwd,
      to: me.id,
      orderid: orderId,
    });
    // The ticket is JSON text inside the reply, hence the second parse. Creating does not put the
    // partner in the conference, so the join follows as a request of its own.
    this.confrId = (JSON.parse(ticket) as ConferenceTicket).confrId;
    await this.join(this.confrId);
    return this.confrId;
  }

  /**
   * Also used for a conference the page created. The id is kept so that publish and leave can name
   * it, and the member id so that tests can announce streams in the partner's name.
   */
  async join(confrId: string) {
    this.confrId = confrId;
    this.member = (await this.request<ConferenceJoined>({ type: 'join', confrId, password: IM_LOGIN.pwd })).member.id;
  }

  publish() {
    return this.request<{ stream: ConferenceStream }>({ type: 'publish', confrId: this.confrId });
  }

  /**
   * Gives no reason, which the page takes as an ordinary hang-up. A test that needs the reason
   * 'unanswered' sends the leave frame itself through request.
   */
  leave() {
    return this.request({ type: 'leave', confrId: this.confrId });
  }

  /**
   * What the server told the partner unasked: replies to requests and the login confirmation are
   * left out, signals are kept.
   */
  events() {
    return this.s.frames.filter((f) => f.type !== 'result' && f.type !== 'ready');
  }
}

/* ------------------------------------------------------------------ waiting and reading */

const FAKE = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] } as Parameters<typeof vi.useFakeTimers>[0];

/** Waits on real I/O only, so it works while the timers are fake. */
async function realUntil(test: () => unknown, ms = 10_000) {
  // Date and setImmediate are not in the FAKE list, so the deadline and the loop go on in real
  // time. The condition is checked before the first wait, so one that already holds returns at
  // once. A timeout names the condition by its source text.
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out on ${test.toString()}`);
    await flushPromises();
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * The async form lets promises settle between timers, so a timer set after an await inside another
 * timer's callback still fires within the same tick. Works only after vi.useFakeTimers.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * Null once the call page has gone from the document. el, stateLine and buttons then give null, ''
 * and [], so an empty button list alone does not prove that the page is still there.
 */
const onCall = () => document.querySelector<HTMLElement>(`[data-page="${CALL}"]`);
const el = (test: string) => onCall()?.querySelector<HTMLElement>(`[data-test="${test}"]`) ?? null;
const stateLine = () => el('call-state')?.textContent?.trim() ?? '';
const buttons = () => [...(onCall()?.querySelectorAll('.round .label') ?? [])].map((b) => b.textContent);
const toastText = () => document.querySelector('.van-toast')?.textContent ?? '';
const visible = () => nav.visiblePage()?.path;
/** Addresses of what was played, in order. */
const played: string[] = [];
/**
 * Compared by ending, because an element's src reads back as an absolute address.
 */
const isRing = (a: HTMLMediaElement) => a.src.endsWith('/static/ring.wav');
const rings = () => played.filter((src) => src.endsWith('/static/ring.wav')).length;
const ringing = () => rings() > 0;
/** What was done to the ring tone, in order: it sounds now when it was played last. */
const ringEvents: ('play' | 'pause')[] = [];
/**
 * False as well when nothing was played yet, since the last entry is then undefined.
 */
const ringSounds = () => ringEvents[ringEvents.length - 1] === 'play';

/**
 * Returns as soon as the page is in the document, early enough for a test to still see its first
 * state line.
 */
async function openCall(query: Record<string, string>) {
  await nav.push(CALL, query);
  await realUntil(() => onCall());
}

/**
 * The query decides the side: with an order_id and no conferenceId the page creates the
 * conference, with a conferenceId it joins that one. Entries in `over` replace single values of
 * the query.
 */
const asCaller = (over: Record<string, string> = {}) =>
  openCall({ ativer: '', name: '小美', id: String(partner.owner.id), order_id: String(orderId), ...over });
const asCallee = (conferenceId: string) =>
  openCall({ ativer: '/uploads/a.png', name: '小美', id: String(partner.owner.id), conferenceId });

/** The partner's IM connection, for the invitation. */
async function partnerIm(): Promise<ImSocket> {
  const s = await imLogin(srv.url, partner.owner);
  sockets.push(s as never);
  return s;
}

/** Opens the page as the caller and waits until it rings; the partner joins when asked. */
async function ringing1(opts: { partnerJoins?: boolean } = {}) {
  // The partner logs in before the page opens. The state line is compared by its beginning because
  // dots may already follow. The conference id is taken from the invitation, so returning also
  // means the invitation has arrived. Unless the partner joins, p.confrId stays empty.
  const p = await Partner.open();
  await asCaller();
  await realUntil(() => stateLine().startsWith('正在等待对方接受邀请'));
  const confrId = await realConference();
  if (opts.partnerJoins) {
    await p.join(confrId);
    await flushPromises();
  }
  return { p, confrId };
}

/** The partner's IM connection, which the invitations reach. */
let invitations: ImSocket;
let seenBefore = 0;
// Uses srv and partner, so it has to run after the beforeAll above that sets them.
beforeAll(async () => {
  invitations = await partnerIm();
});
beforeEach(() => {
  // The invitation socket serves the whole file and its frames pile up. Marking the length here
  // keeps invitation() from returning one of an earlier test.
  seenBefore = invitations.frames.length;
});
/** The invitation the partner got in this test. */
const invitation = () =>
  invitations.frames
    .slice(seenBefore)
    .filter((f): f is ImMessageFrame => f.type === 'msg')
    .pop();

/** The conference the page is in, as the partner learns it from the invitation. */
async function realConference(): Promise<string> {
  await realUntil(() => invitation()?.ext.conferenceId);
  return String(invitation()!.ext.conferenceId);
}

/* ------------------------------------------------------------------ tests */

describe('call texts', () => {
  // Hours are not wrapped at a day and may take more than two digits: 360,000 s is 100 h and reads
  // 100:00:00. 75 s is one minute and 15 s, so 00:01:15.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [75, '00:01:15'],
    [3599, '00:59:59'],
    [3600, '01:00:00'],
    [360_000, '100:00:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(callClock(seconds)).toBe(text);
  });

  // With the key 'morvia#sandbox' the id is what follows 'sandbox_', cut at the last '@':
  // 'x_sandbox_7@a@b' gives '7@a'. A name without that prefix and a value that is no string both
  // give ''.
  it.each([
    ['sandbox_12', '12'],
    ['sandbox_12@easemob.com', '12'],
    ['x_sandbox_7@a@b', '7@a'],
    ['other_12', ''],
    [42, ''],
  ])('the member name %s gives the user id "%s"', (memName, id) => {
    expect(imUserIdOf(memName, 'morvia#sandbox')).toBe(id);
  });
});

describe('the calling side', () => {
  it('rings, invites, counts the dots, and goes into the call when the answer comes', async () => {
    // Set before the page opens, so that the page creates its timers on the fake clock. Timers
    // made earlier would be real ones, which tick does not move.
    vi.useFakeTimers(FAKE);
    const p = await Partner.open();
    await asCaller();
    expect(stateLine()).toBe('初始化');
    expect(buttons()).toEqual([]);
    await realUntil(() => stateLine() === '正在等待对方接受邀请');
    expect(buttons()).toEqual(['挂断', '免提']);
    expect(ringing()).toBe(true);

    const confrId = await realConference();
    expect(invitation()).toMatchObject({
      data: '邀请你加入聊天',
      from: String(me.id),
      ext: {
        msg_extension: JSON.stringify({ inviter: String(me.id) }),
        avatar: '/uploads/me.png',
        username: '小王',
        id: String(me.id),
        conferenceId: confrId,
      },
    });

    // The dots grow every 600 ms: none, one, two, three, none.
    for (const dots of ['.', '..', '...', '']) {
      await tick(600);
      expect(stateLine()).toBe(`正在等待对方接受邀请${dots}`);
    }

    // The partner answers: its stream arrives, the page plays it after a second, then publishes.
    await p.join(confrId);
    const { stream } = await p.publish();
    // The arriving stream alone switches the page to the duration. No fake time has passed yet, so
    // the subscribing peer does not exist until the second ticked below.
    await realUntil(() => el('call-duration'));
    expect(stateLine()).toBe('');
    expect(el('call-duration')?.textContent).toBe('00:00:00');
    expect(buttons()).toEqual(['挂断', '免提']);
    expect(subscribers()).toEqual([]);
    await tick(1000);
    await realUntil(() => p.s.all('signal').length > 0);
    expect(subscribers()).toHaveLength(1);
    expect(p.s.all('signal')[0]).toMatchObject({ kind: 'offer', streamId: stream.id, sdp: 'v=0 offer' });
    await realUntil(() => p.events().some((f) => f.type === 'stream_added'));
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });

    // Together with the 1000 ms above this makes 75,000 ms since the duration appeared, so the
    // clock reads 00:01:15.
    await tick(74_000);
    expect(el('call-duration')?.textContent).toBe('00:01:15');

    // The partner hangs up: "通话结束", and back one page a second later.
    await p.leave();
    await realUntil(() => toastText() === '通话结束');
    expect(buttons()).toEqual([]);
    expect(el('call-duration')).toBeNull();
    // Nothing moved the clock since the toast, so 999 ms and then 1 ms pin the delay before going
    // back at exactly 1000 ms.
    await tick(999);
    expect(visible()).toBe(CALL);
    await tick(1);
    await realUntil(() => visible() === CHAT);
  });

  it.each([
    ['no profile is stored', null],
    ['another profile is stored', { id: stranger?.id, avatar: '/uploads/other.png', nickname: '别人' }],
  ])('names the caller in the invitation as the order knows them while %s', async (_case, stored) => {
    // beforeEach has already stored a profile, so the case without one has to remove it. In both
    // cases the invitation is expected to carry the caller's own name and avatar, not what the
    // storage says.
    if (stored) setStorage(USER_INFO, stored);
    else globalThis.localStorage.removeItem(USER_INFO);
    await asCaller();
    await realConference();
    expect(invitation()?.ext).toMatchObject({ avatar: '/uploads/me.png', username: '小王', id: String(me.id) });
    expect(invitation()?.orderid).toBe(orderId);
  });

  // The overrides are functions because this table is built while the tests are collected, before
  // beforeAll has created the users and orders.
  it.each([
    ['a user who is not the other party of the order', () => ({ id: String(stranger.id) }), '初始化失败'],
    ['an order that is not the user’s', () => ({ order_id: '999999' }), '初始化失败'],
    ['an order not paid yet', () => ({ order_id: String(unpaidOrderId) }), '初始化失败'],
  ])('ends with the creation failure for %s', async (_case, over, text) => {
    await asCaller(over());
    await realUntil(() => toastText() === text);
    await realUntil(() => visible() === CHAT);
  });

  it('ends with the creation failure once the user has started as many calls as a minute allows', async () => {
    const settings = srv.config.im;
    // The limit is changed on the running server's own settings, which the whole file shares. The
    // finally block puts it back even when an expectation fails, or later calls could be refused
    // for it.
    const before = settings.conferenceRateLimit;
    settings.conferenceRateLimit = 1;
    try {
      // The one call of this minute, from another device of the user.
      const device = await Partner.open(me);
      await device.request({ type: 'create', confrType: 10, password: IM_LOGIN.pwd, to: partner.owner.id, orderid: orderId });
      await asCaller();
      await realUntil(() => toastText() === '初始化失败');
      await realUntil(() => visible() === CHAT);
    } finally {
      settings.conferenceRateLimit = before;
    }
  });
});

describe('another login on the phone', () => {
  it('calls as the user now logged in, not as the one before', async () => {
    // A first call is made and ended in the same mounted app, so anything the client keeps from it
    // belongs to the former user. If the next call still went out as that user, it would be
    // accepted and the failure toast would not come.
    await ringing1();
    el('hang-up')!.click();
    await realUntil(() => visible() === CHAT);
    // The stranger is no party of the order: the conference is refused to them.
    setStorage(STORAGE_KEY, { AccessToken: stranger.token, id: stranger.id });
    await asCaller();
    await realUntil(() => toastText() === '初始化失败');
  });
});

describe('the called side', () => {
  it('joins, waits for the answer, and counts the duration from the answer', async () => {
    vi.useFakeTimers(FAKE);
    const p = await Partner.open();
    const confrId = await p.call();
    await asCallee(confrId);
    expect(stateLine()).toBe('初始化');
    await realUntil(() => stateLine() === '邀请你进行语音通话');
    expect(ringing()).toBe(true);
    expect(buttons()).toEqual(['挂断', '接听']);
    expect(onCall()?.querySelector('img.avatar')?.getAttribute('src')).toBe(`${srv.url}/uploads/a.png`);
    // The page joins on opening, before anything is tapped: the caller sees the member while it
    // still rings. The microphone is asked for and the stream published only after the answer.
    await realUntil(() => p.events().some((f) => f.type === 'member_joined'));

    el('answer')!.click();
    await realUntil(() => el('call-duration'));
    expect(buttons()).toEqual(['挂断', '免提']);
    await realUntil(() => p.events().some((f) => f.type === 'stream_added'));
    expect(getUserMedia).toHaveBeenCalledTimes(1);

    // The caller's stream arrives too: it starts no second timer.
    await p.publish();
    await realUntil(() => onCall()?.querySelectorAll('[data-test="player"]').length === 1);
    // No fake time has passed since the answer, so 3000 ms read 00:00:03; a second timer counting
    // along could make it more. The same tick also covers the second after which the page
    // subscribes to the caller's stream.
    await tick(3000);
    expect(el('call-duration')?.textContent).toBe('00:00:03');
    expect(subscribers()).toHaveLength(1);
  });

  it.each([
    ['answers', () => el('answer')!.click()],
    ['declines', () => el('hang-up')!.click()],
    ['hears the caller leave', (p: Partner) => void p.leave()],
  ])('rings from the start until the user %s', async (_case, end) => {
    const p = await Partner.open();
    await asCallee(await p.call());
    await realUntil(() => stateLine() === '邀请你进行语音通话');
    // Waits until the page is in the conference, so that answering, declining or the caller's
    // leaving acts on a finished join.
    await realUntil(() => p.events().some((f) => f.type === 'member_joined'));
    expect(ringSounds()).toBe(true);
    // The tone is started once. The same count after the end shows that stopping it did not start
    // it again.
    expect(ringEvents.filter((e) => e === 'play')).toHaveLength(1);
    end(p);
    await realUntil(() => !ringSounds());
    expect(ringEvents.filter((e) => e === 'play')).toHaveLength(1);
  });

  // The partner was the only member, so its leaving ends the conference. The callee then reads
  // 连接失败, unlike a caller whose conference could not be created.
  it('ends with the join failure for a conference that has ended', async () => {
    const p = await Partner.open();
    const confrId = await p.call();
    await p.leave();
    await asCallee(confrId);
    await realUntil(() => toastText() === '连接失败');
    await realUntil(() => visible() === CHAT);
  });
});

describe('waiting for an answer', () => {
  it.each(['calling', 'called'] as const)('ends after 60 ticks of 600 ms on the %s side', async (side) => {
    vi.useFakeTimers(FAKE);
    const p = await Partner.open();
    if (side === 'calling') await ringing1();
    else {
      await asCallee(await p.call());
      await realUntil(() => stateLine() === '邀请你进行语音通话');
    }
    // 59 steps of 600 ms are 35,400 ms, when the call must still be waiting. The 60th step, at
    // 36,000 ms, ends it.
    await tick(35_400);
    expect(buttons()).not.toEqual([]);
    expect(toastText()).not.toBe('初始化失败');
    await tick(600);
    await realUntil(() => toastText() === '初始化失败');
    expect(buttons()).toEqual([]);
    await tick(1000);
    await realUntil(() => visible() === CHAT);
    // The other side hears why, and ends the call alike.
    if (side === 'called') {
      // Checked on the called side only: on the calling side the partner never joined, so no
      // member_left is sent to it.
      await realUntil(() => p.events().some((f) => f.type === 'member_left'));
      expect(p.events().find((f) => f.type === 'member_left')).toMatchObject({ reason: 'unanswered' });
    }
  });

  it.each(['calling', 'called'] as const)('ends alike on the %s side when the wait of the other runs out first', async (side) => {
    vi.useFakeTimers(FAKE);
    let p: Partner;
    if (side === 'calling') p = (await ringing1({ partnerJoins: true })).p;
    else {
      p = await Partner.open();
      await asCallee(await p.call());
      await realUntil(() => stateLine() === '邀请你进行语音通话');
    }
    // Three steps of 600 ms put three dots on the line, so the later check for an empty line has
    // something to prove.
    await tick(1800);
    expect(stateLine()).toMatch(/\.\.\.$/);
    // The reason decides the text: with 'unanswered' the page shows 初始化失败, where a leave without a
    // reason gives 通话结束.
    await p.request({ type: 'leave', confrId: p.confrId, reason: 'unanswered' });
    await realUntil(() => toastText() === '初始化失败');
    expect(buttons()).toEqual([]);
    // No dots are left behind once it has ended.
    expect(stateLine()).toBe('');
    await tick(1000);
    await realUntil(() => visible() === CHAT, 3000);
  });
});

describe('hanging up', () => {
  // Three ways a call can end, as functions to be run in either order. The partner's leaving is
  // played by calling the page's handler directly, so it takes effect without a trip to the
  // server.
  const sources = {
    // Once the call has ended there is no button left to tap.
    button: () => el('hang-up')?.click(),
    'partner leaving': () => conference.handlers.onMemberExited?.({ id: 'x', memName: 'sandbox_1' }),
    'page hidden': () => nav.appVisibility(false),
  };
  // The toast each source leaves when it comes first. Hiding the page shows none, hence the empty
  // text.
  const texts: Record<keyof typeof sources, string> = {
    button: '你结束了当前通话',
    'partner leaving': '通话结束',
    'page hidden': '',
  };
  // The ordered pairs of two different sources, 3 × 2 = 6 tests. Both orders are needed because
  // the first source decides the toast.
  const pairs = (Object.keys(sources) as (keyof typeof sources)[]).flatMap((a) =>
    (Object.keys(sources) as (keyof typeof sources)[]).filter((b) => b !== a).map((b) => [a, b] as const),
  );

  it.each(pairs)('by %s, then by %s: the first wins and the page goes back once', async (first, second) => {
    vi.useFakeTimers(FAKE);
    const { p } = await ringing1({ partnerJoins: true });
    sources[first]();
    await flushPromises();
    expect(buttons()).toEqual([]);
    expect(toastText()).toBe(texts[first]);
    // The clock has not moved since the first source, so the second falls inside the second of
    // delay before the page goes back.
    sources[second]();
    await flushPromises();
    expect(toastText()).toBe(texts[first]);
    // In pairs with 'page hidden' the app is in the background by now, so it is shown again before
    // the page is expected to go back.
    nav.appVisibility(true);
    await tick(1000);
    await realUntil(() => visible() === CHAT);
    // Leaves time for a second going back, which would leave CHAT or, as that is the lowest page,
    // quit the app.
    await tick(3000);
    expect(visible()).toBe(CHAT);
    expect(nav.state.quit).toBe(false);
    // The conference is left: the partner hears it.
    await realUntil(() => p.events().some((f) => f.type === 'member_left'));
  });

  it('under another page, goes back only once it is shown again', async () => {
    vi.useFakeTimers(FAKE);
    await ringing1();
    await nav.push(OTHER);
    // Longer than the usual second of delay, so a page that went back while covered would have
    // been caught.
    await tick(2000);
    expect(visible()).toBe(OTHER);
    // This takes away only the page on top. The call page, shown again, then goes back by itself,
    // without any further tick.
    await nav.back();
    await realUntil(() => visible() === CHAT);
  });

  it('after the hang-up, a join that arrives late leaves again and rings no more', async () => {
    const p = await Partner.open();
    const confrId = await p.call();
    // The user leaves while the join is on its way.
    const join = conference.joinConference.bind(conference);
    // The real join, bound before the spy replaces it, is sent first; the page is then left before
    // the answer is handed on. That produces the late join reliably, without depending on network
    // speed.
    const spy = vi.spyOn(conference, 'joinConference').mockImplementation(async (id, password) => {
      const pending = join(id, password);
      await nav.back();
      return pending;
    });
    try {
      await asCallee(confrId);
      await realUntil(() => p.events().filter((f) => f.type === 'member_left').length === 1);
    } finally {
      spy.mockRestore();
    }
    // The order shows that the join did reach the server and was undone afterwards. The ring tone
    // had been started once on opening and is not started again by the late answer.
    expect(p.events().map((f) => f.type)).toEqual(['member_joined', 'member_left']);
    expect(visible()).toBe(CHAT);
    expect(getUserMedia).not.toHaveBeenCalled();
    expect(rings()).toBe(1);
  });
});

describe('streams', () => {
  it('plays three streams at most; a fourth still ends the ringing', async () => {
    vi.useFakeTimers(FAKE);
    const { p } = await ringing1({ partnerJoins: true });
    const { stream } = await p.publish();
    await realUntil(() => el('call-duration'));
    // With the published stream these make four. They are announced through the handler only, with
    // no such streams on the server.
    for (const n of [2, 3, 4]) conference.handlers.onAddStream?.({ id: `extra-${n}`, memName: `sandbox_${n}`, memId: p.member });
    await flushPromises();
    const players = () =>
      [...(onCall()?.querySelectorAll<HTMLElement>('[data-test="player"]') ?? [])].map((e) => e.dataset.stream);
    expect(players()).toEqual([stream.id, 'extra-2', 'extra-3']);
    await tick(1000);
    await flushPromises();
    expect(subscribers()).toHaveLength(3);

    // A stream that goes takes its player with it.
    conference.handlers.onRemoveStream?.({ id: 'extra-2', memName: 'sandbox_2', memId: p.member });
    await flushPromises();
    // The freed place is not filled: extra-4, turned away earlier, stays out.
    expect(players()).toEqual([stream.id, 'extra-3']);
  });

  it('plays louder or softer with the loudspeaker switch, never muted', async () => {
    const { p } = await ringing1({ partnerJoins: true });
    await p.publish();
    await realUntil(() => onCall()?.querySelector('[data-test="player"]'));
    const player = onCall()!.querySelector<HTMLAudioElement>('[data-test="player"]')!;
    const picture = () => el('speaker')!.querySelector('img')!.dataset.speaker;
    expect([picture(), player.volume, player.muted]).toEqual(['on', 1, false]);
    el('speaker')!.click();
    await flushPromises();
    // Softer only has to mean below 1; the exact level is left open.
    expect([picture(), player.volume < 1, player.muted]).toEqual(['off', true, false]);
    el('speaker')!.click();
    await flushPromises();
    expect([picture(), player.volume, player.muted]).toEqual(['on', 1, false]);
  });

  // A first 'connected' is silent. It is announced only after 'disconnected' or 'failed', as news
  // that the network is back.
  it.each([
    [['connected'], ''],
    [['disconnected'], '网络质量差'],
    [['failed'], '网络已断开'],
    [['connected', 'disconnected', 'connected'], '网络已连接'],
    [['failed', 'connected'], '网络已连接'],
  ])('tells the network states %j as "%s"', async (states, text) => {
    vi.useFakeTimers(FAKE);
    const { p } = await ringing1({ partnerJoins: true });
    await p.publish();
    await realUntil(() => el('call-duration'));
    await tick(1000);
    await realUntil(() => subscribers().length === 1);
    for (const state of states) {
      subscribers()[0].ice(state);
      await flushPromises();
    }
    expect(toastText()).toBe(text);
  });

  it('says so when the microphone is refused', async () => {
    // Rejects once, with the error a browser raises on refusal. The callee asks for the microphone
    // on answering, so the page opens and rings as usual before this shows.
    getUserMedia.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'));
    const p = await Partner.open();
    await asCallee(await p.call());
    await realUntil(() => stateLine() === '邀请你进行语音通话');
    el('answer')!.click();
    await realUntil(() => toastText() === '无麦克风权限');
  });
});

describe('the IM handlers of the page', () => {
  it('are in force only while the page is open; the set before is back after it', async () => {
    const before: ImHandlers = { onTextMessage: vi.fn(), onOpened: vi.fn(), onClosed: vi.fn() };
    im.listen(before);
    await ringing1();
    // The page puts its own set in place while it is open. Afterwards the very same object must be
    // back, which is why toBe is used.
    expect(im.handlerSet()).not.toBe(before);
    el('hang-up')!.click();
    await realUntil(() => visible() === CHAT);
    expect(im.handlerSet()).toBe(before);

    // A later opening of the connection rings nobody.
    const made = srv.built.conference.live();
    im.open({ user: String(me.id), pwd: IM_LOGIN.pwd, appKey: IM_LOGIN.appKey });
    // Once the earlier handler has heard of the opening, the connection is up and has reported it.
    // The count below is therefore not read too early to notice a new conference.
    await realUntil(() => vi.mocked(before.onOpened!).mock.calls.length > 0);
    expect(srv.built.conference.live()).toBe(made);
  });
});
