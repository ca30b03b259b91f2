// The production video client: OpenTok's own, loaded only when a call is set up (it is the app's heaviest
// part by far and no other screen needs it).
import type OT from '@opentok/client';
import { failingDevice } from './media-devices';
import {
  deviceFaultOf,
  type ErrorHandler,
  type PublisherOptions,
  type SessionEvents,
  type SubscriberOptions,
  type SubscriberEvents,
  type VideoClient,
  type VideoError,
  type VideoPublisher,
  type VideoSession,
  type VideoStream,
  type VideoSubscriber,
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

/**
 * OpenTok names a publisher's missing camera or microphone without saying which of the two: asking the
 * phone for each alone tells, before the error is handed on.
 */
function withDevice(options: PublisherOptions, onError: ErrorHandler): ErrorHandler {
  return (error) => {
    const fault = deviceFaultOf(error);
    const devices = globalThis.navigator?.mediaDevices;
    if (!fault || fault.device !== 'both' || fault.problem === 'unsupported' || !devices?.getUserMedia)
      return onError(fault ? { name: error.name, message: error.message, fault } : error);
    const video = options.videoSource ? { deviceId: { exact: options.videoSource } } : true;
    const audio = options.audioSource ? { deviceId: { exact: options.audioSource } } : true;
    void failingDevice(devices, { video, audio })
      .catch(() => 'both' as const)
      .then((device) => onError({ name: error.name, message: error.message, fault: { ...fault, device } }));
  };
}

class OpenTokSession implements VideoSession {
  // Disconnecting does not destroy a publisher that never got to publish: the camera would stay on.
  private readonly publishers = new Set<OT.Publisher>();

  constructor(
    private readonly ot: OpenTok,
    private readonly session: OT.Session,
  ) {}

  createPublisher(
    target: string,
    options: PublisherOptions,
    onError: ErrorHandler,
    onOpened?: () => void,
  ): VideoPublisher {
    const failed = withDevice(options, onError);
    const publisher = this.ot.initPublisher(target, options, (error?: VideoError) =>
      error ? failed(error) : onOpened?.(),
    );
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

  subscribe(
    stream: VideoStream,
    target: string,
    options: SubscriberOptions,
    onError: ErrorHandler,
  ): VideoSubscriber {
    const subscriber = this.session.subscribe(stream as OT.Stream, target, options, onlyErrors(onError));
    return {
      on<E extends keyof SubscriberEvents>(event: E, handler: (event: SubscriberEvents[E]) => void) {
        (subscriber.on as (event: string, handler: (event: SubscriberEvents[E]) => void) => void)(
          event,
          handler,
        );
      },
    };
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
