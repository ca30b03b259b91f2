// The wire of the local video service: the messages that the reference backend's signalling route relays
// between the participants of one call. Shared by the app's local video client and the backend, and by
// nothing else of either.

/** The route, under the app's API_BASE_URL (…/mobileapi/video-signal). */
export const SIGNAL_ROUTE = 'video-signal';

/** The largest message the route takes: a session description with its candidates fits well inside. */
export const SIGNAL_MAX_BYTES = 64 * 1024;

/** Messages a participant may send per second, on average, with a short burst allowed. */
export const SIGNAL_RATE = { perSecond: 20, burst: 60 } as const;

/** How close codes of the route say why a participant was let go. */
export const SIGNAL_CLOSE = {
  /** The token is missing, forged, expired, or for another session. */
  notAdmitted: 4001,
  /** No join message came in time. */
  noJoin: 4002,
  /** The call already holds as many participants as it may. */
  callFull: 4003,
  /** A message that is no message of this wire. */
  badMessage: 4004,
  /** More messages than the rate allows. */
  tooFast: 4008,
} as const;

/** Why another participant's stream ended, in OpenTok's words. */
export type LeaveReason = 'clientDisconnected' | 'networkDisconnected';

export interface SignalPeer {
  id: string;
  /** The participant's role, shown as the name of its stream. */
  name: string;
}

/** What a peer connection tells the other side: a session description or an ICE candidate (null: no more). */
export interface SignalData {
  description?: { type: string; sdp?: string };
  candidate?: { candidate?: string; sdpMid?: string | null; sdpMLineIndex?: number | null } | null;
}

export type ClientMessage =
  | { type: 'join'; token: string; sessionId: string }
  | { type: 'signal'; to: string; data: SignalData }
  | { type: 'leave' };

export type ServerMessage =
  | { type: 'joined'; id: string; peers: SignalPeer[] }
  | { type: 'peer-joined'; peer: SignalPeer }
  | { type: 'signal'; from: string; data: SignalData }
  | { type: 'peer-left'; id: string; reason: LeaveReason };
