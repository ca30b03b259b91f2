// Holding a consultation's call. The token action knows only this port; OpenTok's service is the one a
// deployment uses, this server's own local service stands in for it in development, like the SMS sender
// (sms.ts) and the payment gateway (payment.ts).
import crypto from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import OpenTok from 'opentok';
import type { BackendConfig } from './config';
import type { DB } from './db';
import { Refusal } from './protocol';
import { videoSignalling, type SignallingOptions } from './video-signal';
import { LocalTokens } from './video-tokens';

export const NOT_CONFIGURED = 'Video calls are not configured on this server.';
export const SERVICE_UNREACHABLE = 'The video service could not be reached. Please try again in a moment.';

/** One participant's way into a consultation's call. */
export interface CallRequest {
  consultationId: number;
  /** The participant's role: the others see it as the connection's data. */
  role: string;
  /** The participant's own record (role and id): one token per participant. */
  participant: string;
  /** The end of the call window: the token admits nobody after it. */
  expires: Date;
  /** The sign-in session asking: signing out ends the token. */
  session?: number;
}

/** The reply members of generate_video_token, as the app hands them to its video client. */
export interface CallCredentials {
  TOKBOX_KEY: string;
  sessionId: string;
  token: string;
}

export interface VideoService {
  credentials(request: CallRequest): Promise<CallCredentials>;
  /** The routes this server serves for the service (the local service's signalling); none for OpenTok. */
  readonly signalling?: { plugin: FastifyPluginAsync<SignallingOptions>; options: SignallingOptions };
  /** A sign-in session has ended: the tokens issued to it admit nobody from now on. */
  sessionEnded?(session: number): void;
}

/** OpenTok's service: one session per consultation, made once at the first request and kept. */
export class OpenTokVideoService implements VideoService {
  private readonly sdk: OpenTok;
  private readonly making = new Map<number, Promise<string>>();

  constructor(
    private readonly db: DB,
    private readonly settings: { apiKey: string; apiSecret: string; apiUrl?: string },
    private readonly now: () => Date,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {
    this.sdk = new OpenTok(
      settings.apiKey,
      settings.apiSecret,
      settings.apiUrl ? { apiUrl: settings.apiUrl } : {},
    );
  }

  async credentials(request: CallRequest): Promise<CallCredentials> {
    const sessionId = await this.sessionOf(request.consultationId);
    const token = this.sdk.generateToken(sessionId, {
      role: 'publisher',
      data: request.role,
      expireTime: Math.floor(request.expires.getTime() / 1000),
    });
    return { TOKBOX_KEY: this.settings.apiKey, sessionId, token };
  }

  private sessionOf(consultationId: number): Promise<string> {
    const kept = this.kept(consultationId);
    if (kept) return Promise.resolve(kept);
    // Two participants asking at once must not end up in two sessions.
    let making = this.making.get(consultationId);
    if (!making) {
      making = this.make(consultationId).finally(() => this.making.delete(consultationId));
      this.making.set(consultationId, making);
    }
    return making;
  }

  private kept(consultationId: number): string | undefined {
    const row = this.db
      .prepare('SELECT session_id FROM video_sessions WHERE consultation_id = ?')
      .get(consultationId) as { session_id: string } | undefined;
    return row?.session_id;
  }

  private async make(consultationId: number): Promise<string> {
    const made = await new Promise<string>((resolve, reject) =>
      this.sdk.createSession({ mediaMode: 'routed' }, (error, session) =>
        error || !session ? reject(error ?? new Error('no session')) : resolve(session.sessionId),
      ),
    ).catch((error: unknown) => {
      // The SDK's own words only: they name the endpoint, never the key's secret.
      this.log(`OpenTok session for consultation ${consultationId} failed: ${(error as Error).message}`);
      throw new Refusal(SERVICE_UNREACHABLE);
    });
    // Another server process may have made one first: the first one kept is everyone's.
    this.db
      .prepare(
        'INSERT OR IGNORE INTO video_sessions (consultation_id, session_id, created_at) VALUES (?, ?, ?)',
      )
      .run(consultationId, made, this.now().toISOString());
    return this.kept(consultationId) ?? made;
  }
}

/** This server's own service for development: signed tokens and the signalling route. */
export class LocalVideoService implements VideoService {
  readonly signalling: VideoService['signalling'];
  private readonly tokens: LocalTokens;
  private readonly endedListeners = new Set<(session: number) => void>();

  constructor(key: Buffer, now: () => Date, more: Pick<SignallingOptions, 'sessionLive' | 'limits'> = {}) {
    this.tokens = new LocalTokens(key);
    this.signalling = {
      plugin: videoSignalling,
      options: {
        tokens: this.tokens,
        now,
        ...more,
        onSessionEnded: (listener) => this.endedListeners.add(listener),
      },
    };
  }

  sessionEnded(session: number): void {
    for (const listener of this.endedListeners) listener(session);
  }

  async credentials(request: CallRequest): Promise<CallCredentials> {
    const sessionId = `local_${request.consultationId}`;
    const token = this.tokens.sign({
      sessionId,
      participant: request.participant,
      name: request.role,
      expires: request.expires.getTime(),
      ...(request.session === undefined ? {} : { session: request.session }),
    });
    return { TOKBOX_KEY: 'local', sessionId, token };
  }
}

/** A production server without OpenTok's keys holds no calls, and says so. */
export const noVideoService: VideoService = {
  credentials: () => Promise.reject(new Refusal(NOT_CONFIGURED)),
};

/**
 * The service the settings choose (config.ts: OPENTOK_API_KEY and OPENTOK_API_SECRET, NODE_ENV);
 * `serverKey` is the server's own secret, from which the local service makes the key of its tokens.
 */
export function videoServiceFor(
  config: BackendConfig,
  db: DB,
  now: () => Date,
  serverKey: () => Buffer,
  log?: (line: string) => void,
): VideoService {
  const { video } = config;
  switch (video.service) {
    case 'opentok':
      return new OpenTokVideoService(db, video, now, log);
    case 'local':
      // Its own key, made from the server's secret: a code's hash and a call's token never share one.
      return new LocalVideoService(
        crypto.createHmac('sha256', serverKey()).update('local video tokens').digest(),
        now,
        {
          sessionLive: (session) =>
            db
              .prepare('SELECT 1 FROM sessions WHERE rowid = ? AND ended_at IS NULL AND expires_at > ?')
              .get(session, now().getTime()) !== undefined,
          limits: { waitingPerAddress: config.limits.signalWaitingPerAddress },
        },
      );
    case 'none':
      return noVideoService;
  }
}
