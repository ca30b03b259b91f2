// The local video service's signalling route, a WebSocket beside the entry: it admits the holders of a
// token this server issued, and relays the peer connections' descriptions and candidates between the
// participants of one call only. Media never passes here: it goes straight between the browsers.
import crypto from 'node:crypto';
import websocket from '@fastify/websocket';
import type { FastifyPluginAsync } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { isRecord } from './protocol';
import {
  SIGNAL_CLOSE,
  SIGNAL_PATH,
  type LeaveReason,
  type ServerMessage,
  type SignalData,
  type SignalPeer,
} from '../../protocol/video-signal';
import type { CallPass, LocalTokens } from './video-tokens';

export { SIGNAL_CLOSE };
export type { LeaveReason };

export const SIGNAL_ROUTE = `/mobileapi/${SIGNAL_PATH}`;

export interface SignalLimits {
  /** The largest message taken; a larger one closes the socket (1009). */
  maxBytes: number;
  /** Messages per second on average, and the burst allowed above it. */
  perSecond: number;
  burst: number;
  /** How long a socket may stay open without joining. */
  joinMs: number;
  /** Sockets in one call at once: its participants, with room for one that is reconnecting. */
  maxParticipants: number;
  /** How often a silent socket is asked whether it is still there. */
  pingMs: number;
  /** Sockets of one network address that may wait to join at once (SIGNAL_WAITING_PER_ADDRESS). */
  waitingPerAddress: number;
  /** How often the calls are looked at for a window that has closed. */
  windowCheckMs: number;
}

export const SIGNAL_LIMITS: SignalLimits = {
  maxBytes: 64 * 1024,
  perSecond: 20,
  burst: 60,
  joinMs: 10_000,
  maxParticipants: 4,
  pingMs: 25_000,
  waitingPerAddress: 10,
  windowCheckMs: 1000,
};

export interface SignallingOptions {
  tokens: LocalTokens;
  now: () => Date;
  limits?: Partial<SignalLimits>;
  /** Whether the sign-in session that a token was issued to is still live (none: not asked). */
  sessionLive?: (session: number) => boolean;
  /** Where the route hears of each sign-in session that ends, to let its sockets go. */
  onSessionEnded?: (listener: (session: number) => void) => void;
}

/** The reason given with the close at the end of a call's window (at most 123 bytes). */
export const WINDOW_CLOSED_REASON = "The call's time is over.";

interface Participant {
  id: string;
  pass: CallPass;
  socket: WebSocket;
  /** Why it leaves, when it said so or was let go; otherwise its socket's close tells. */
  leaving?: LeaveReason;
  alive: boolean;
}

function send(socket: WebSocket, message: ServerMessage): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}

function parse(raw: RawData, isBinary: boolean): Record<string, unknown> | undefined {
  if (isBinary) return undefined;
  try {
    const message: unknown = JSON.parse(raw.toString());
    return isRecord(message) && typeof message.type === 'string' ? message : undefined;
  } catch {
    return undefined;
  }
}

const peerOf = (participant: Participant): SignalPeer => ({
  id: participant.id,
  name: participant.pass.name,
});

export const videoSignalling: FastifyPluginAsync<SignallingOptions> = async (app, options) => {
  const limits = { ...SIGNAL_LIMITS, ...options.limits };
  const calls = new Map<string, Map<string, Participant>>();

  await app.register(websocket, { options: { maxPayload: limits.maxBytes } });

  const leave = (participant: Participant, reason: LeaveReason): void => {
    const call = calls.get(participant.pass.sessionId);
    if (call?.get(participant.id) !== participant) return;
    call.delete(participant.id);
    if (call.size === 0) calls.delete(participant.pass.sessionId);
    for (const other of call.values()) send(other.socket, { type: 'peer-left', id: participant.id, reason });
  };

  const letGo = (participant: Participant, code: number, reason: LeaveReason = 'forceDisconnected') => {
    participant.leaving ??= reason;
    leave(participant, participant.leaving);
    participant.socket.close(code);
  };

  // The window of a call closes for all its participants at once: each socket is closed, saying why, and
  // nothing more is relayed. Looked at on every message, and on a timer for calls that have gone quiet.
  const windowClosed = (participant: Participant): boolean => {
    if (options.now().getTime() < participant.pass.expires) return false;
    const call = calls.get(participant.pass.sessionId);
    calls.delete(participant.pass.sessionId);
    for (const member of call?.values() ?? [participant]) {
      member.leaving = 'forceDisconnected';
      member.socket.close(SIGNAL_CLOSE.windowClosed, WINDOW_CLOSED_REASON);
    }
    return true;
  };
  const windowCheck = setInterval(() => {
    for (const call of [...calls.values()])
      for (const participant of call.values()) if (windowClosed(participant)) break;
  }, limits.windowCheckMs);
  windowCheck.unref();
  app.addHook('onClose', async () => clearInterval(windowCheck));

  // Signing out ends the session's call tokens: its sockets leave the calls they are in.
  options.onSessionEnded?.((session) => {
    for (const call of [...calls.values()])
      for (const participant of [...call.values()])
        if (participant.pass.session === session) letGo(participant, SIGNAL_CLOSE.notAdmitted);
  });

  // Sockets that have not joined, by address: one address cannot hold the route open with idle sockets.
  const waiting = new Map<string, number>();

  // A socket whose other end vanished without closing is found out by the ping it does not answer.
  const heartbeat = setInterval(() => {
    for (const call of calls.values())
      for (const participant of call.values()) {
        if (!participant.alive) {
          leave(participant, 'networkDisconnected');
          participant.socket.terminate();
          continue;
        }
        participant.alive = false;
        participant.socket.ping();
      }
  }, limits.pingMs);
  heartbeat.unref();
  app.addHook('onClose', async () => clearInterval(heartbeat));

  app.get(SIGNAL_ROUTE, { websocket: true }, (socket, request) => {
    let participant: Participant | undefined;
    const address = request.ip;
    let isWaiting = true;
    const stopWaiting = (): void => {
      if (!isWaiting) return;
      isWaiting = false;
      const left = (waiting.get(address) ?? 1) - 1;
      if (left > 0) waiting.set(address, left);
      else waiting.delete(address);
    };
    waiting.set(address, (waiting.get(address) ?? 0) + 1);
    if ((waiting.get(address) ?? 0) > limits.waitingPerAddress) {
      stopWaiting();
      socket.close(SIGNAL_CLOSE.tooManyWaiting);
      return;
    }
    const joinTimer = setTimeout(() => socket.close(SIGNAL_CLOSE.noJoin), limits.joinMs);
    let allowance = limits.burst;
    let counted = Date.now();

    const join = (message: Record<string, unknown>): void => {
      const pass = options.tokens.verify(message.token, options.now());
      if (!pass || message.sessionId !== pass.sessionId) return socket.close(SIGNAL_CLOSE.notAdmitted);
      // A token of a session that has signed out admits nobody.
      if (pass.session !== undefined && options.sessionLive && !options.sessionLive(pass.session))
        return socket.close(SIGNAL_CLOSE.notAdmitted);
      clearTimeout(joinTimer);
      stopWaiting();
      const call = calls.get(pass.sessionId) ?? new Map<string, Participant>();
      // The same participant again (a reloaded page): the new socket takes the old one's place.
      for (const earlier of [...call.values()])
        if (earlier.pass.participant === pass.participant) letGo(earlier, 1000, 'clientDisconnected');
      if (call.size >= limits.maxParticipants) return socket.close(SIGNAL_CLOSE.callFull);
      participant = { id: crypto.randomUUID(), pass, socket, alive: true };
      send(socket, { type: 'joined', id: participant.id, peers: [...call.values()].map(peerOf) });
      for (const other of call.values())
        send(other.socket, { type: 'peer-joined', peer: peerOf(participant) });
      call.set(participant.id, participant);
      calls.set(pass.sessionId, call);
    };

    socket.on('message', (raw, isBinary) => {
      const moment = Date.now();
      allowance = Math.min(limits.burst, allowance + ((moment - counted) / 1000) * limits.perSecond);
      counted = moment;
      if (allowance < 1) {
        if (participant) letGo(participant, SIGNAL_CLOSE.tooFast);
        else socket.close(SIGNAL_CLOSE.tooFast);
        return;
      }
      allowance -= 1;
      const message = parse(raw, isBinary);
      if (!message)
        return participant
          ? letGo(participant, SIGNAL_CLOSE.badMessage)
          : socket.close(SIGNAL_CLOSE.badMessage);
      if (!participant) {
        if (message.type === 'join') join(message);
        else socket.close(SIGNAL_CLOSE.notAdmitted);
        return;
      }
      if (windowClosed(participant)) return;
      if (message.type === 'signal') {
        // Only to another participant of the same call; anything else is dropped.
        const to =
          typeof message.to === 'string' ? calls.get(participant.pass.sessionId)?.get(message.to) : undefined;
        if (to && to !== participant && isRecord(message.data))
          send(to.socket, { type: 'signal', from: participant.id, data: message.data as SignalData });
      } else if (message.type === 'leave') {
        participant.leaving = 'clientDisconnected';
      } else {
        letGo(participant, SIGNAL_CLOSE.badMessage);
      }
    });

    socket.on('pong', () => {
      if (participant) participant.alive = true;
    });

    socket.on('close', (code) => {
      clearTimeout(joinTimer);
      stopWaiting();
      if (!participant) return;
      const cleanly = code === 1000 || code === 1001;
      leave(participant, participant.leaving ?? (cleanly ? 'clientDisconnected' : 'networkDisconnected'));
    });
  });
};
