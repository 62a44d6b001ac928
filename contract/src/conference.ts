/**
 * The conference service's wire protocol: one WebSocket per app on the server's origin, carrying
 * the voice conferences of calls between the two parties of an order and the WebRTC signalling
 * (offers, answers, ICE candidates) of their audio streams. Every frame is one JSON text with a
 * `type`; frames a side does not know are ignored by it.
 */

export const CONFERENCE_PATH = '/realtime/conference';

/** The only conference type the service holds: audio between two members. */
export const CONFERENCE_TYPE = 10;
/** Members a conference holds at most. */
export const CONFERENCE_MEMBERS_MAX = 2;

/** Close codes of the conference socket. */
export const CONFERENCE_CLOSE = {
  /** The access token was refused. */
  loginFailed: 4001,
  /** No login frame within the time allowed. */
  loginTimeout: 4002,
  /** A frame that is not JSON or breaks the protocol. */
  badFrame: 4003,
} as const;

export type ConferenceErrorCode =
  /** No conference has this id. */
  | 'not_found'
  /** The conference has ended: everybody left, or nobody joined in time. */
  | 'ended'
  /** The conference holds its two members already. */
  | 'full'
  /** The caller is not one of the two parties the call was made for. */
  | 'forbidden'
  /** Wrong conference password. */
  | 'unauthorized'
  /** A field is missing or wrong, or the caller is not a member where it must be. */
  | 'illegal_argument'
  /** The caller has too many calls under way, or started too many in the last minute. */
  | 'resource_limited';

/* ------------------------------------------------------------------ client → server */

/** First frame: the app's access token. Answered with `ready`, or the socket closes with 4001. */
export interface ConferenceLoginFrame {
  type: 'login';
  token: string;
}

/**
 * Makes a conference for a call to `to`, the other party of order `orderid`, an order a call may
 * be made on (paid, not cancelled, its service not long over). Answered with a `result` whose
 * data is ConferenceCreated. An order has one conference at a time: a new one ends the one
 * before, whose members hear the others leave. Recording is accepted and not done.
 */
export interface ConferenceCreateFrame {
  type: 'create';
  rid: number;
  confrType: number;
  password: string;
  rec?: boolean;
  recMerge?: boolean;
  to: string | number;
  orderid?: string | number;
}

/** Joins a conference; answered with a `result` whose data is ConferenceJoined. */
export interface ConferenceJoinFrame {
  type: 'join';
  rid: number;
  confrId: string;
  password: string;
}

/** Offers the member's microphone as a stream; answered with a `result` whose data is ConferencePublished. */
export interface ConferencePublishFrame {
  type: 'publish';
  rid: number;
  confrId: string;
}

/**
 * Why a member leaves, told to the others with its member_left: `unanswered` when its wait for
 * the answer ran out, so that both sides end the call alike.
 */
export type ConferenceLeaveReason = 'unanswered';

/** Leaves the conference; answered with a `result` when `rid` is given. */
export interface ConferenceLeaveFrame {
  type: 'leave';
  rid?: number;
  confrId: string;
  reason?: ConferenceLeaveReason;
}

/**
 * Asks whether a call is still under way before the called app rings for it; answered with a
 * `result` whose data is ConferenceStatus. Anybody but its two parties hears it is not.
 */
export interface ConferenceStatusFrame {
  type: 'status';
  rid: number;
  confrId: string;
}

/**
 * WebRTC signalling of one stream between its publisher and one subscriber: the subscriber sends
 * the offer, the publisher the answer, both their ICE candidates. `to` is the other member's id.
 */
export interface ConferenceSignalOut {
  type: 'signal';
  confrId: string;
  streamId: string;
  to: string;
  kind: 'offer' | 'answer' | 'candidate';
  sdp?: string;
  candidate?: ConferenceIceCandidate | null;
}

export interface ConferenceIceCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

export type ConferenceClientFrame =
  | ConferenceLoginFrame
  | ConferenceCreateFrame
  | ConferenceJoinFrame
  | ConferencePublishFrame
  | ConferenceLeaveFrame
  | ConferenceStatusFrame
  | ConferenceSignalOut;

/* ------------------------------------------------------------------ server → client */

export interface ConferenceReadyFrame {
  type: 'ready';
  user: string;
}

/** A member: its id in the conference and its name, the IM app's name, "_" and the app user id. */
export interface ConferenceMember {
  id: string;
  memName: string;
}

/** A published stream, as the stream-added and stream-removed events carry it. */
export interface ConferenceStream {
  id: string;
  memName: string;
  /** The publishing member's id. */
  memId: string;
}

export interface ConferenceCreated {
  /** The JSON text of ConferenceTicket. */
  ticket: string;
}

export interface ConferenceTicket {
  confrId: string;
  confrType: number;
}

export interface ConferenceJoined {
  confrId: string;
  /** This member. */
  member: ConferenceMember;
  /** The other members present. */
  members: ConferenceMember[];
}

export interface ConferencePublished {
  stream: ConferenceStream;
}

export interface ConferenceStatus {
  /** The conference has not ended. */
  live: boolean;
}

export type ConferenceResultFrame =
  | { type: 'result'; rid: number; ok: true; data: unknown }
  | { type: 'result'; rid: number; ok: false; error: ConferenceErrorCode; error_description: string };

export interface ConferenceMemberFrame {
  type: 'member_joined' | 'member_left';
  confrId: string;
  member: ConferenceMember;
  /** Of member_left: the reason the member gave, when it gave one. */
  reason?: ConferenceLeaveReason;
}

/** Streams present when a member joins come to it as stream_added right after its join result. */
export interface ConferenceStreamFrame {
  type: 'stream_added' | 'stream_removed';
  confrId: string;
  stream: ConferenceStream;
}

export interface ConferenceSignalIn {
  type: 'signal';
  confrId: string;
  streamId: string;
  /** The sending member's id. */
  from: string;
  kind: 'offer' | 'answer' | 'candidate';
  sdp?: string;
  candidate?: ConferenceIceCandidate | null;
}

export type ConferenceServerFrame =
  ConferenceReadyFrame | ConferenceResultFrame | ConferenceMemberFrame | ConferenceStreamFrame | ConferenceSignalIn;
