// The production video client: OpenTok's own, loaded only when a call is set up (it is the app's heaviest
// part by far and no other screen needs it).
import type OT from '@opentok/client';
import type {
  ErrorHandler,
  PublisherOptions,
  SessionEvents,
  SubscriberOptions,
  VideoClient,
  VideoError,
  VideoPublisher,
  VideoSession,
  VideoStream,
} from './video';

type OpenTok = typeof OT;

export async function loadOpenTok(): Promise<OpenTok> {
  const module = (await import('@opentok/client')) as OpenTok & { default?: OpenTok };
  return module.default ?? module;
}

/** OpenTok reports success to a completion handler as no error at all. */
const onlyErrors =
  (onError: ErrorHandler) =>
  (error?: VideoError): void => {
    if (error) onError(error);
  };

class OpenTokSession implements VideoSession {
  // Disconnecting does not destroy a publisher that never got to publish: the camera would stay on.
  private readonly publishers = new Set<OT.Publisher>();

  constructor(
    private readonly ot: OpenTok,
    private readonly session: OT.Session,
  ) {}

  createPublisher(target: string, options: PublisherOptions, onError: ErrorHandler): VideoPublisher {
    const publisher = this.ot.initPublisher(target, options, onlyErrors(onError));
    this.publishers.add(publisher);
    return publisher;
  }

  on<E extends keyof SessionEvents>(event: E, handler: (event: SessionEvents[E]) => void): void {
    (this.session.on as (event: string, handler: (event: SessionEvents[E]) => void) => void)(event, handler);
  }

  connect(token: unknown, done: (error?: VideoError) => void): void {
    this.session.connect(token as string, (error) => done(error ?? undefined));
  }

  publish(publisher: VideoPublisher): void {
    this.session.publish(publisher as OT.Publisher);
  }

  subscribe(stream: VideoStream, target: string, options: SubscriberOptions, onError: ErrorHandler): void {
    this.session.subscribe(stream as OT.Stream, target, options, onlyErrors(onError));
  }

  disconnect(): void {
    void Promise.resolve(this.session.disconnect()).catch(() => undefined);
    for (const publisher of this.publishers) publisher.destroy();
    this.publishers.clear();
  }
}

export class OpenTokVideoClient implements VideoClient {
  constructor(private readonly load: () => Promise<OpenTok> = loadOpenTok) {}

  async createSession(apiKey: unknown, sessionId: unknown): Promise<VideoSession> {
    const ot = await this.load();
    return new OpenTokSession(ot, ot.initSession(apiKey as string, sessionId as string));
  }
}
