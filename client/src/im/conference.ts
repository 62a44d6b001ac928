import type {
  ConferenceClientFrame,
  ConferenceCreated,
  ConferenceIceCandidate,
  ConferenceJoined,
  ConferenceLeaveReason,
  ConferenceMember,
  ConferencePublished,
  ConferenceServerFrame,
  ConferenceSignalIn,
  ConferenceStatus,
  ConferenceStream,
} from '@morvia/contract';
import { onSessionEnd } from '../app/session';
import { settings, socketAddress } from '../app/settings';
import { loginRecord } from '../app/storage';

/** Parameters of a new conference. */
export interface ConferenceConfig {
  confrType: number;
  password: string;
  rec: boolean;
  recMerge: boolean;
}

/** Whom the conference is for: the other party of the order. */
export interface ConferenceInvitee {
  to: string | number;
  orderid: string | number;
}

/** A stream as the conference reports it; the page adds `imUserid`. */
export interface StreamEntry extends ConferenceStream {
  imUserid?: string;
}

/** An element's event as the page's handlers receive it: the code (and more) in `detail`. */
export interface ElementEvent {
  detail: { code?: number; type?: string; subSId?: string; [key: string]: unknown };
}

export type ElementEventKind = 'netstatus' | 'statechange' | 'data';

/**
 * A publisher or player element: a zero-size audio element on the page, through which the
 * client reports network, state and data events back to the page's handlers.
 */
export interface ConferenceElement {
  readonly kind: 'publisher' | 'player';
  /** The stream a player plays. */
  readonly streamId?: string;
  audio(): HTMLAudioElement | null;
  report(kind: ElementEventKind, detail: ElementEvent['detail']): void;
}

export interface ConferenceHandlers {
  onMemberJoined?: (member: ConferenceMember) => void;
  /** `reason` is what the member gave for leaving, if it gave one. */
  onMemberExited?: (member: ConferenceMember, reason?: ConferenceLeaveReason) => void;
  onAddStream?: (stream: StreamEntry) => void;
  onRemoveStream?: (stream: StreamEntry) => void;
}

/** Network event codes of the elements. */
export const NET = { connected: 4000, poor: 4001, lost: 4002 } as const;
/** State event codes of the elements. */
export const STATE = { noCamera: 3000, noMicrophone: 3001, noVideo: 2105 } as const;

/** The conference client the call page uses. */
export interface ConferenceClient {
  handlers: ConferenceHandlers;
  createConference(config: ConferenceConfig, invitee: ConferenceInvitee): Promise<{ data: ConferenceCreated }>;
  joinConference(confrId: string, password: string): Promise<ConferenceJoined>;
  publish(confrId: string, publisher: ConferenceElement): Promise<void>;
  subscribe(confrId: string, stream: StreamEntry, player: ConferenceElement): Promise<void>;
  /** Leaves; the others are told `reason` when there is one. */
  exitConference(confrId: string, reason?: ConferenceLeaveReason): void;
  /**
   * Whether the call is still under way, for an invitation before it rings: false once it has
   * ended (or for an id naming none); true when the service cannot be asked, so that the call
   * page finds out itself.
   */
  isLive(confrId: string): Promise<boolean>;
  passElementData(confrId: string, event: ElementEvent, element: ConferenceElement): void;
  passElementState(event: ElementEvent): void;
  /** Leaves every conference and closes the socket (a logout); the next use opens a new one. */
  close(): void;
}

class ConferenceError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface Link {
  pc: RTCPeerConnection;
  element: ConferenceElement;
  /** Candidates that came before the other side's description. */
  early: RTCIceCandidateInit[];
}

interface Subscription extends Link {
  stream: StreamEntry;
  media: MediaStream | null;
}

interface Membership {
  confrId: string;
  memberId: string;
  others: Map<string, ConferenceMember>;
  published: { streamId: string; media: MediaStream; element: ConferenceElement } | null;
  /** The publisher's side of each subscriber of the own stream, by subscriber member id. */
  feeds: Map<string, Link>;
  /** Streams this member plays, by stream id. */
  subs: Map<string, Subscription>;
}

type Socket = Pick<WebSocket, 'send' | 'close' | 'readyState'> & {
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
};

export interface WebRtcConferenceOptions {
  url: () => string;
  token: () => string;
  iceServers: () => RTCIceServer[];
  socket?: (url: string) => Socket;
  microphone?: () => Promise<MediaStream>;
  peer?: (config: RTCConfiguration) => RTCPeerConnection;
}

const OPEN = 1;
const REQUEST_LIMIT_MS = 15_000;

/**
 * The conference client on WebRTC: the conference service's socket carries membership and
 * signalling, and each pair of publisher and subscriber gets its own peer connection, audio only.
 * The socket is opened on first use and again after it drops; a drop ends every membership (the
 * service counts it as leaving), which the page hears as the other members leaving.
 */
export class WebRtcConference implements ConferenceClient {
  handlers: ConferenceHandlers = {};
  private ws: Socket | null = null;
  private ready: Promise<void> | null = null;
  /** The access token the socket logged in with. */
  private token = '';
  private rid = 0;
  private readonly waiting = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void; timer: ReturnType<typeof setTimeout> }
  >();
  private readonly memberships = new Map<string, Membership>();
  private mic: MediaStream | null = null;
  private lastState: ElementEvent['detail'] | null = null;

  constructor(private readonly options: WebRtcConferenceOptions) {}

  async createConference(config: ConferenceConfig, invitee: ConferenceInvitee) {
    const data = (await this.request({
      type: 'create',
      rid: 0,
      ...config,
      to: invitee.to,
      orderid: invitee.orderid,
    })) as ConferenceCreated;
    return { data };
  }

  async joinConference(confrId: string, password: string): Promise<ConferenceJoined> {
    const joined = (await this.request({ type: 'join', rid: 0, confrId, password })) as ConferenceJoined;
    this.memberships.set(confrId, {
      confrId,
      memberId: joined.member.id,
      others: new Map(joined.members.map((m) => [m.id, m])),
      published: null,
      feeds: new Map(),
      subs: new Map(),
    });
    return joined;
  }

  async publish(confrId: string, publisher: ConferenceElement): Promise<void> {
    if (!this.memberships.has(confrId)) throw new ConferenceError('not_member', 'not in this conference');
    let media: MediaStream;
    try {
      media = await this.microphone();
    } catch (err) {
      publisher.report('statechange', { code: STATE.noMicrophone });
      throw err;
    }
    // Left while the browser asked for the microphone: nothing is sent.
    const m = this.memberships.get(confrId);
    if (!m) return this.releaseMicrophone();
    if (m.published) return;
    const { stream } = (await this.request({ type: 'publish', rid: 0, confrId })) as ConferencePublished;
    if (this.memberships.get(confrId) !== m) return this.releaseMicrophone();
    m.published = { streamId: stream.id, media, element: publisher };
  }

  async subscribe(confrId: string, stream: StreamEntry, player: ConferenceElement): Promise<void> {
    const m = this.memberships.get(confrId);
    if (!m) throw new ConferenceError('not_member', 'not in this conference');
    if (m.subs.has(stream.id)) return;
    const pc = this.peer(player);
    const sub: Subscription = { pc, element: player, early: [], stream, media: null };
    m.subs.set(stream.id, sub);
    pc.addTransceiver('audio', { direction: 'recvonly' });
    pc.ontrack = (e) => {
      sub.media = e.streams[0] ?? new MediaStream([e.track]);
      attach(sub.element, sub.media);
    };
    pc.onicecandidate = (e) => this.signalOut(m, stream.id, stream.memId, 'candidate', { candidate: candidateOut(e.candidate) });
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    this.signalOut(m, stream.id, stream.memId, 'offer', { sdp: offer.sdp });
  }

  exitConference(confrId: string, reason?: ConferenceLeaveReason): void {
    const m = this.memberships.get(confrId);
    if (m) this.dropMembership(m);
    if (this.ws?.readyState === OPEN) this.ws.send(JSON.stringify({ type: 'leave', confrId, ...(reason ? { reason } : {}) }));
  }

  async isLive(confrId: string): Promise<boolean> {
    try {
      return ((await this.request({ type: 'status', rid: 0, confrId })) as ConferenceStatus).live === true;
    } catch (err) {
      return !(err instanceof ConferenceError && err.code === 'not_found');
    }
  }

  /** A player tells when it is on the page; a stream already arrived is played there. */
  passElementData(confrId: string, event: ElementEvent, element: ConferenceElement): void {
    const id = event.detail.subSId;
    if (event.detail.type !== 'feature' || !id) return;
    const sub = this.memberships.get(confrId)?.subs.get(id);
    if (!sub) return;
    sub.element = element;
    if (sub.media) attach(element, sub.media);
  }

  passElementState(event: ElementEvent): void {
    this.lastState = event.detail;
  }

  close(): void {
    const ws = this.ws;
    this.ws = null;
    this.ready = null;
    this.token = '';
    this.dropped();
    ws?.close(1000, 'logged out');
  }

  /** The last state event an element reported. */
  elementState(): ElementEvent['detail'] | null {
    return this.lastState;
  }

  /* ---------------------------------------------------------------- socket */

  private connect(): Promise<void> {
    const token = this.options.token();
    if (this.ready && this.ws && this.token === token) return this.ready;
    // Another login on this phone: the socket of the one before is no one's now.
    if (this.ws) {
      const old = this.ws;
      this.ws = null;
      this.ready = null;
      this.dropped();
      old.close();
    }
    this.token = token;
    const make = this.options.socket ?? ((url: string) => new WebSocket(url) as unknown as Socket);
    const ws = make(this.options.url());
    this.ws = ws;
    this.ready = new Promise<void>((resolve, reject) => {
      ws.onopen = () => ws.send(JSON.stringify({ type: 'login', token }));
      ws.onerror = () => undefined;
      ws.onmessage = (ev) => {
        if (typeof ev.data !== 'string') return;
        let f: ConferenceServerFrame;
        try {
          f = JSON.parse(ev.data) as ConferenceServerFrame;
        } catch {
          return;
        }
        if (f.type === 'ready') resolve();
        else this.receive(f);
      };
      ws.onclose = () => {
        reject(new ConferenceError('closed', 'the conference socket closed'));
        if (this.ws !== ws) return;
        this.ws = null;
        this.ready = null;
        this.dropped();
      };
    });
    return this.ready;
  }

  private async request(frame: ConferenceClientFrame & { rid: number }): Promise<unknown> {
    await this.connect();
    const rid = ++this.rid;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(rid);
        reject(new ConferenceError('timeout', 'no answer from the conference service'));
      }, REQUEST_LIMIT_MS);
      this.waiting.set(rid, { resolve, reject, timer });
      this.ws!.send(JSON.stringify({ ...frame, rid }));
    });
  }

  /** The socket dropped: the service let every membership go, so the others are gone for us. */
  private dropped() {
    for (const [rid, w] of this.waiting) {
      clearTimeout(w.timer);
      this.waiting.delete(rid);
      w.reject(new ConferenceError('closed', 'the conference socket closed'));
    }
    for (const m of [...this.memberships.values()]) {
      const others = [...m.others.values()];
      this.dropMembership(m);
      for (const o of others) this.handlers.onMemberExited?.(o);
    }
  }

  private receive(f: ConferenceServerFrame) {
    if (f.type === 'result') {
      const w = this.waiting.get(f.rid);
      if (!w) return;
      clearTimeout(w.timer);
      this.waiting.delete(f.rid);
      if (f.ok) w.resolve(f.data);
      else w.reject(new ConferenceError(f.error, f.error_description));
      return;
    }
    if (f.type === 'ready') return;
    const m = this.memberships.get(f.confrId);
    if (!m) return;
    switch (f.type) {
      case 'member_joined':
        m.others.set(f.member.id, f.member);
        this.handlers.onMemberJoined?.(f.member);
        return;
      case 'member_left': {
        m.others.delete(f.member.id);
        const feed = m.feeds.get(f.member.id);
        if (feed) feed.pc.close();
        m.feeds.delete(f.member.id);
        this.handlers.onMemberExited?.(f.member, f.reason);
        return;
      }
      case 'stream_added':
        this.handlers.onAddStream?.({ ...f.stream });
        return;
      case 'stream_removed': {
        const sub = m.subs.get(f.stream.id);
        if (sub) closeSub(sub);
        m.subs.delete(f.stream.id);
        this.handlers.onRemoveStream?.({ ...f.stream });
        return;
      }
      case 'signal':
        void this.signalIn(m, f).catch((err: unknown) => console.error(err));
    }
  }

  /* ---------------------------------------------------------------- signalling */

  private signalOut(
    m: Membership,
    streamId: string,
    to: string,
    kind: 'offer' | 'answer' | 'candidate',
    body: { sdp?: string; candidate?: ConferenceIceCandidate | null },
  ) {
    if (this.memberships.get(m.confrId) !== m || this.ws?.readyState !== OPEN) return;
    this.ws.send(JSON.stringify({ type: 'signal', confrId: m.confrId, streamId, to, kind, ...body }));
  }

  private async signalIn(m: Membership, f: ConferenceSignalIn) {
    if (f.kind === 'offer') {
      // A subscriber asks for the own stream: a connection of its own carries the microphone to it.
      const own = m.published;
      if (!own || own.streamId !== f.streamId || !f.sdp) return;
      m.feeds.get(f.from)?.pc.close();
      const pc = this.peer(own.element);
      const link: Link = { pc, element: own.element, early: [] };
      m.feeds.set(f.from, link);
      for (const track of own.media.getAudioTracks()) pc.addTrack(track, own.media);
      pc.onicecandidate = (e) => this.signalOut(m, f.streamId, f.from, 'candidate', { candidate: candidateOut(e.candidate) });
      await pc.setRemoteDescription({ type: 'offer', sdp: f.sdp });
      await flush(link);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      this.signalOut(m, f.streamId, f.from, 'answer', { sdp: answer.sdp });
      return;
    }
    const link = m.subs.get(f.streamId) ?? (m.published?.streamId === f.streamId ? m.feeds.get(f.from) : undefined);
    if (!link) return;
    if (f.kind === 'answer' && f.sdp) {
      await link.pc.setRemoteDescription({ type: 'answer', sdp: f.sdp });
      await flush(link);
    } else if (f.kind === 'candidate' && f.candidate) {
      const c: RTCIceCandidateInit = {
        candidate: f.candidate.candidate,
        sdpMid: f.candidate.sdpMid ?? null,
        sdpMLineIndex: f.candidate.sdpMLineIndex ?? null,
        usernameFragment: f.candidate.usernameFragment ?? null,
      };
      if (link.pc.remoteDescription) await link.pc.addIceCandidate(c);
      else link.early.push(c);
    }
  }

  /** A peer connection whose ICE state the element reports as network events. */
  private peer(element: ConferenceElement): RTCPeerConnection {
    const config: RTCConfiguration = { iceServers: this.options.iceServers() };
    const pc = this.options.peer ? this.options.peer(config) : new RTCPeerConnection(config);
    pc.oniceconnectionstatechange = () => {
      const code = { connected: NET.connected, disconnected: NET.poor, failed: NET.lost }[pc.iceConnectionState as string];
      if (code) element.report('netstatus', { code });
    };
    return pc;
  }

  private async microphone(): Promise<MediaStream> {
    if (this.mic?.getAudioTracks().some((t) => t.readyState === 'live')) return this.mic;
    const ask = this.options.microphone ?? (() => navigator.mediaDevices.getUserMedia({ audio: true }));
    this.mic = await ask();
    return this.mic;
  }

  /** The microphone is let go once no conference sends it. */
  private releaseMicrophone() {
    if ([...this.memberships.values()].some((m) => m.published)) return;
    for (const t of this.mic?.getTracks() ?? []) t.stop();
    this.mic = null;
  }

  private dropMembership(m: Membership) {
    this.memberships.delete(m.confrId);
    for (const feed of m.feeds.values()) feed.pc.close();
    for (const sub of m.subs.values()) closeSub(sub);
    m.feeds.clear();
    m.subs.clear();
    m.published = null;
    this.releaseMicrophone();
  }
}

function attach(element: ConferenceElement, media: MediaStream) {
  const audio = element.audio();
  if (!audio || audio.srcObject === media) return;
  audio.srcObject = media;
  void Promise.resolve(audio.play()).catch(() => undefined);
}

/** A gathered candidate for the wire; null says gathering is over. */
function candidateOut(c: RTCIceCandidate | null): ConferenceIceCandidate | null {
  if (!c) return null;
  return { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex, usernameFragment: c.usernameFragment };
}

function closeSub(sub: Subscription) {
  sub.pc.close();
  const audio = sub.element.audio();
  if (audio && audio.srcObject === sub.media) audio.srcObject = null;
}

async function flush(link: Link) {
  const early = link.early.splice(0);
  for (const c of early) await link.pc.addIceCandidate(c);
}

function iceServers(): RTCIceServer[] {
  try {
    const list: unknown = JSON.parse(settings.iceServers);
    return Array.isArray(list) ? (list as RTCIceServer[]) : [];
  } catch {
    return [];
  }
}

/** The one conference client of the app, made at start and used by the call page. */
export const conference: ConferenceClient = new WebRtcConference({
  url: () => socketAddress(settings.conferenceEndpoint),
  token: () => loginRecord()?.AccessToken ?? '',
  iceServers,
});

// The user's conference socket is theirs alone: it goes with them.
onSessionEnd(() => conference.close());
