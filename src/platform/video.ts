// The video client of a call: a session at the video service, the own camera, the other participants' views.
// The production client is OpenTok's; a development client holds calls between browsers on one machine.

import type { DeviceKind, MediaProblem } from './media-devices';

export type { DeviceKind };

/** Why the publisher has no camera or microphone. */
export interface DeviceFault {
  problem: MediaProblem;
  device: DeviceKind;
}

/** An error as the video client reports it: a name such as OT_CONNECT_FAILED and a message. */
export interface VideoError {
  name?: string;
  message: string;
  /** Set by our clients when the own camera or microphone could not be had. */
  fault?: DeviceFault;
}

export type ErrorHandler = (error: VideoError) => void;

/** Where a view goes: the id of an element of the page. */
export type ViewTarget = string;

export interface ViewOptions {
  /** 'append': the view is added inside the element, after what it already holds. */
  insertMode: 'append';
  width: number | string;
  height: number | string;
  fitMode: 'cover' | 'contain';
}

export interface PublisherOptions extends ViewOptions {
  showControls: boolean;
  style: { buttonDisplayMode: 'on' | 'off' | 'auto' };
  /** The id of the camera to use, as the device check chose it; the client's own choice without one. */
  videoSource?: string;
  /** The id of the microphone to use, likewise. */
  audioSource?: string;
}

export interface SubscriberOptions extends ViewOptions {
  /** The client's own controls over the view. */
  insertDefaultUI: boolean;
}

/** A stream another participant publishes. */
export interface VideoStream {
  readonly streamId: string;
  readonly name: string;
}

/** The own camera and microphone, made for one session. */
export type VideoPublisher = object;

/** What the client tells of one subscribed stream, in OpenTok's subscriber events. */
export interface SubscriberEvents {
  /** The stream's media is interrupted; the client is trying to restore it. */
  disconnected: Record<never, never>;
  connected: Record<never, never>;
  /** The client stopped the video; reason 'quality' when the connection cannot carry it. */
  videoDisabled: { reason: string };
  videoEnabled: { reason: string };
  /** The connection is so weak that the client may soon stop the video. */
  videoDisableWarning: Record<never, never>;
  videoDisableWarningLifted: Record<never, never>;
}

/** A client's handlers by event: each event's handlers are called in the order they were added. */
export class EventHandlers<Events> {
  private readonly lists: { [E in keyof Events]?: Array<(event: Events[E]) => void> } = {};

  on<E extends keyof Events>(event: E, handler: (event: Events[E]) => void): void {
    (this.lists[event] ??= []).push(handler);
  }

  emit<E extends keyof Events>(event: E, payload: Events[E]): void {
    for (const handler of this.lists[event] ?? []) handler(payload);
  }
}

/** The view of one other participant's stream. */
export interface VideoSubscriber {
  on<E extends keyof SubscriberEvents>(event: E, handler: (event: SubscriberEvents[E]) => void): void;
}

export interface SessionEvents {
  streamCreated: { stream: VideoStream };
  streamDestroyed: { stream: VideoStream; reason: string };
  sessionConnected: Record<never, never>;
  /** The connection is lost for now and being restored. */
  sessionReconnecting: Record<never, never>;
  sessionReconnected: Record<never, never>;
  /** The service ended this side's connection (OpenTok's reasons); `message` says why in the user's words. */
  sessionDisconnected: { reason: string; message?: string };
}

export interface VideoSession {
  /** The own camera view, shown in `target` at once, before the session is connected. */
  createPublisher(
    target: ViewTarget,
    options: PublisherOptions,
    onError: ErrorHandler,
    /** Called once the camera and microphone have opened (OpenTok's completion without an error). */
    onOpened?: () => void,
  ): VideoPublisher;
  on<E extends keyof SessionEvents>(event: E, handler: (event: SessionEvents[E]) => void): void;
  /** `done` gets an error when the connection failed, nothing when it succeeded; sessionConnected follows a success. */
  connect(token: unknown, done: (error?: VideoError) => void): void;
  publish(publisher: VideoPublisher): void;
  subscribe(
    stream: VideoStream,
    target: ViewTarget,
    options: SubscriberOptions,
    onError: ErrorHandler,
  ): VideoSubscriber;
  /** Leaves the session, and releases the camera and microphone of its publishers; does not wait. */
  disconnect(): void;
}

export interface VideoClient {
  /**
   * A session object for the project key and session id, exactly as the backend gave them; it is joined only
   * by `connect`. Resolves once the client is ready: the production client loads its code here.
   */
  createSession(apiKey: unknown, sessionId: unknown): Promise<VideoSession>;
}

/** A client whose code is loaded on the first call, so that it never weighs on the app's first load. */
export function lazyVideoClient(load: () => Promise<VideoClient>): VideoClient {
  let loading: Promise<VideoClient> | undefined;
  return {
    async createSession(apiKey, sessionId) {
      loading ??= load().catch((failure: unknown) => {
        loading = undefined; // a failed load may be tried again by the next call
        throw failure;
      });
      return (await loading).createSession(apiKey, sessionId);
    },
  };
}

// OpenTok's names for a publisher that got no camera or microphone; it does not say which of the two.
const FAULT_BY_NAME: Record<string, DeviceFault> = {
  OT_USER_MEDIA_ACCESS_DENIED: { problem: 'refused', device: 'both' },
  OT_NO_DEVICES_FOUND: { problem: 'not-found', device: 'both' },
  OT_NO_VALID_CONSTRAINTS: { problem: 'not-found', device: 'both' },
  OT_HARDWARE_UNAVAILABLE: { problem: 'in-use', device: 'both' },
  OT_CHROME_MICROPHONE_ACQUISITION_ERROR: { problem: 'in-use', device: 'microphone' },
};

/** The device fault a publisher's error stands for, if it stands for one. */
export function deviceFaultOf(error: VideoError | undefined): DeviceFault | undefined {
  if (!error) return undefined;
  return error.fault ?? (error.name ? FAULT_BY_NAME[error.name] : undefined);
}

/** The text of anything thrown, as a video error. */
export function videoErrorOf(thrown: unknown): VideoError {
  if (thrown instanceof Error) return { name: thrown.name, message: thrown.message };
  if (thrown && typeof thrown === 'object' && 'message' in thrown)
    return { message: String((thrown as { message: unknown }).message) };
  return { message: String(thrown) };
}
