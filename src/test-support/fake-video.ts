// A video client for controller tests: it records every operation in order and lets a test play the
// service's part. Like OpenTok's client it answers connect later, never inside the call itself.
import {
  EventHandlers,
  type ErrorHandler,
  type PublisherOptions,
  type SessionEvents,
  type SubscriberEvents,
  type SubscriberOptions,
  type VideoClient,
  type VideoError,
  type VideoPublisher,
  type VideoSession,
  type VideoStream,
  type VideoSubscriber,
} from '../platform/video';

export type Operation =
  | { op: 'createSession'; apiKey: unknown; sessionId: unknown }
  | { op: 'createPublisher'; target: string; options: PublisherOptions }
  | { op: 'on'; event: keyof SessionEvents }
  | { op: 'connect'; token: unknown }
  | { op: 'publish'; publisher: VideoPublisher }
  | { op: 'subscribe'; stream: VideoStream; target: string; options: SubscriberOptions }
  | { op: 'disconnect' };

/** How OpenTok's client fails a connect it cannot make (no network, a bad token). */
export const CONNECT_FAILED: VideoError = {
  name: 'OT_CONNECT_FAILED',
  message: 'Failed to connect to the OpenTok servers.',
};

/** A subscribed stream's events, played by the test as the client would dispatch them. */
export class FakeSubscriber extends EventHandlers<SubscriberEvents> implements VideoSubscriber {}

export class FakeSession implements VideoSession {
  readonly publishers: Array<{ publisher: VideoPublisher; onError: ErrorHandler; released: boolean }> = [];
  readonly subscribers: Array<{ stream: VideoStream; onError: ErrorHandler; subscriber: FakeSubscriber }> =
    [];
  connected = false;
  disconnected = false;
  private readonly handlers = new EventHandlers<SessionEvents>();

  constructor(private readonly client: RecordingVideoClient) {}

  createPublisher(
    target: string,
    options: PublisherOptions,
    onError: ErrorHandler,
    onOpened?: () => void,
  ): VideoPublisher {
    this.client.record({ op: 'createPublisher', target, options });
    if (this.client.throwOn === 'createPublisher') throw new Error('publisher failed');
    const publisher = { id: this.publishers.length + 1 };
    this.publishers.push({ publisher, onError, released: false });
    // Like OpenTok's completion handler: later, once the camera opened, unless the test plays a failure.
    if (this.client.cameraOpens) setTimeout(() => onOpened?.(), 0);
    return publisher;
  }

  on<E extends keyof SessionEvents>(event: E, handler: (event: SessionEvents[E]) => void): void {
    this.client.record({ op: 'on', event });
    this.handlers.on(event, handler);
  }

  connect(token: unknown, done: (error?: VideoError) => void): void {
    this.client.record({ op: 'connect', token });
    const outcome = this.client.connectOutcome;
    if (outcome === 'pending') return;
    setTimeout(() => {
      if (this.disconnected) return;
      if (outcome !== 'succeed') return done(outcome);
      this.connected = true;
      done();
      this.emit('sessionConnected', {});
    }, 0);
  }

  publish(publisher: VideoPublisher): void {
    this.client.record({ op: 'publish', publisher });
  }

  subscribe(
    stream: VideoStream,
    target: string,
    options: SubscriberOptions,
    onError: ErrorHandler,
  ): VideoSubscriber {
    this.client.record({ op: 'subscribe', stream, target, options });
    const subscriber = new FakeSubscriber();
    this.subscribers.push({ stream, onError, subscriber });
    return subscriber;
  }

  disconnect(): void {
    this.client.record({ op: 'disconnect' });
    this.disconnected = true;
    for (const entry of this.publishers) entry.released = true;
  }

  /** The service's part: an event as the client would dispatch it. */
  emit<E extends keyof SessionEvents>(event: E, payload: SessionEvents[E]): void {
    this.handlers.emit(event, payload);
  }
}

export class RecordingVideoClient implements VideoClient {
  readonly operations: Operation[] = [];
  readonly sessions: FakeSession[] = [];
  /** What connect ends in: success, a failure as OpenTok reports it, or no answer yet. */
  connectOutcome: 'succeed' | 'pending' | VideoError = 'succeed';
  /** Whether the publisher's camera opens; false leaves the test to call its error handler. */
  cameraOpens = true;
  /** An operation that throws synchronously, as OpenTok's client does with arguments it cannot use. */
  throwOn?: 'createSession' | 'createPublisher';

  record(operation: Operation): void {
    this.operations.push(operation);
  }

  /** The operations' names in order, `on` with its event. */
  get names(): string[] {
    return this.operations.map((entry) => (entry.op === 'on' ? `on ${entry.event}` : entry.op));
  }

  get session(): FakeSession {
    const session = this.sessions.at(-1);
    if (!session) throw new Error('no session was created');
    return session;
  }

  createSession(apiKey: unknown, sessionId: unknown): Promise<VideoSession> {
    this.record({ op: 'createSession', apiKey, sessionId });
    if (this.throwOn === 'createSession') return Promise.reject(new Error('session failed'));
    const session = new FakeSession(this);
    this.sessions.push(session);
    return Promise.resolve(session);
  }
}

export function fakeStream(name: string, streamId = `stream-${name}`): VideoStream {
  return { streamId, name };
}
