// The call's signalling wire, as the app's local video client and the reference backend's signalling route
// speak it. Both sides import it from here, so a message shape or a close code is written once; nothing in
// this folder imports either side.

/** The route beside the entry: <API_BASE_URL>/video-signal, a WebSocket. */
export const SIGNAL_PATH = 'video-signal';

/** Close codes of the signalling socket, past the standard ones (4000-4999 are the application's). */
export const SIGNAL_CLOSE = {
  /** The token is not one this server issued for this call, or it has expired. */
  notAdmitted: 4001,
  /** The socket did not join in time. */
  noJoin: 4002,
  /** The call already holds all the sockets it takes. */
  callFull: 4003,
  /** A message that is no message of this wire. */
  badMessage: 4004,
  /** The call's window has closed: the call is over for everyone in it. */
  windowClosed: 4005,
  /** Too many sockets from one network address are waiting to join. */
  tooManyWaiting: 4006,
  /** More messages than the route takes in a second. */
  tooFast: 4008,
} as const;

export type SignalCloseCode = (typeof SIGNAL_CLOSE)[keyof typeof SIGNAL_CLOSE];

/** Why a participant left, as the others hear it (OpenTok's words, so the screens read both alike). */
export type LeaveReason = 'clientDisconnected' | 'networkDisconnected' | 'forceDisconnected';

/** Another participant of the call. */
export interface SignalPeer {
  id: string;
  /** The participant's role, shown as the name of its stream. */
  name: string;
}

/** An ICE candidate as a peer connection writes it (RTCIceCandidateInit's members). */
export interface SignalCandidate {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

/**
 * What a peer connection tells the other side: a session description or an ICE candidate (null: no more),
 * or that its connection failed for good and both sides start a new one.
 */
export interface SignalData {
  description?: { type: string; sdp?: string };
  candidate?: SignalCandidate | null;
  reset?: true;
}

/** What a client sends: first `join`, then signals to other participants, and `leave` before it goes. */
export type ClientMessage =
  | { type: 'join'; token: string; sessionId: string }
  | { type: 'signal'; to: string; data: SignalData }
  | { type: 'leave' };

/** What the route sends a participant. */
export type ServerMessage =
  | { type: 'joined'; id: string; peers: SignalPeer[] }
  | { type: 'peer-joined'; peer: SignalPeer }
  | { type: 'signal'; from: string; data: SignalData }
  | { type: 'peer-left'; id: string; reason: LeaveReason };
