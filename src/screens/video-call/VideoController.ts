// The video call of a consultation: its credentials from the backend, then the session, the own camera
// and a view of every other participant, on whichever video client the platform gives.
import { markRaw, watch } from 'vue';
import type { Reply } from '../../app-services/actions';
import { handleError } from '../../shell/browser-open';
import type { ScreenAddress } from '../../shell/addresses';
import type { Screen } from '../../shell/screen';
import type { Platform } from '../../platform/platform';
import type { DeviceChoice } from '../../platform/media-devices';
import { deviceAdvice, type DeviceAdvice } from './device-advice';
import {
  deviceFaultOf,
  videoErrorOf,
  type DeviceFault,
  type PublisherOptions,
  type SubscriberOptions,
  type VideoPublisher,
  type VideoSession,
  type VideoSubscriber,
} from '../../platform/video';

export const PUBLISHER_OPTIONS: PublisherOptions = {
  insertMode: 'append',
  width: 150,
  height: 150,
  showControls: true,
  style: { buttonDisplayMode: 'on' },
  fitMode: 'cover',
};

export const SUBSCRIBER_OPTIONS: SubscriberOptions = {
  insertMode: 'append',
  width: '100%',
  height: '100%',
  insertDefaultUI: true,
  fitMode: 'cover',
};

/** The publisher's options, with the devices chosen on the device check; none chosen, none named. */
export function publisherOptions(chosen: DeviceChoice): PublisherOptions {
  return {
    ...PUBLISHER_OPTIONS,
    ...(chosen.camera ? { videoSource: chosen.camera } : {}),
    ...(chosen.microphone ? { audioSource: chosen.microphone } : {}),
  };
}

/** Where the call's views go: the page's elements of these ids. */
export const PUBLISHER_ELEMENT = 'publisher';
export const SUBSCRIBER_ELEMENT = 'subscriber';

export type CallPhase = 'requesting' | 'refused' | 'joining' | 'failed' | 'in-call' | 'ended';

/**
 * The other side, as its streams tell: not come yet, here, gone by its own choice, gone through the
 * network (it may come back), or still in the session but sending nothing.
 */
export type OtherSide = 'awaited' | 'present' | 'left' | 'lost' | 'stopped';

/** How often the time in the call is redrawn. */
export const TICK_MS = 1000;

/** Seconds as the time on the call reads: 04:07, or 1:02:09 past the hour. */
export function callTime(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const [h, m, s] = [Math.floor(seconds / 3600), Math.floor((seconds % 3600) / 60), seconds % 60];
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

type Credentials = Reply<'generate_video_token'>;

// What the video client hands back lives outside Vue's reactivity: its objects must stay as they are.
class CallObjects {
  session?: VideoSession;
  publisher?: VideoPublisher;
  keepingAwake = false;
  ended = false;
  constructor(readonly platform: Platform) {}
}

export class VideoController {
  loading = false;
  consultation_id?: string;
  booking_type?: string;
  phase: CallPhase = 'requesting';
  /** The client reports that the session's connection is being restored. */
  reconnecting = false;
  /** Views of other participants in `subscriber` now. */
  others = 0;
  /** Whether the stop control has its action (step 6 of the set-up has run). */
  canStop = false;
  /** Why the service ended the call, when it did (the window closed). */
  endedReason?: string;
  /** Whom the call is with, when the backend names them. */
  otherName?: string;
  other: OtherSide = 'awaited';
  /** What came back last: the other side after its connection was lost or interrupted, or its video. */
  recovered?: 'call' | 'video' = undefined;
  /** Streams whose media is interrupted, whose video the client paused, or warned it may pause. */
  interrupted: string[] = [];
  videoPaused: string[] = [];
  videoWarned: string[] = [];
  /** Why the own camera or microphone is not there. */
  deviceFault?: DeviceFault = undefined;
  /** The own camera and microphone have opened, or the client said why not. */
  cameraSettled = false;
  /** Seconds since both sides were first in the call; counted from then on. */
  elapsed?: number = undefined;
  private since?: number;
  private readonly call: CallObjects;

  constructor(private readonly screen: Screen) {
    this.call = markRaw(new CallObjects(screen.platform));
  }

  start(): void {
    const { params } = this.screen;
    this.consultation_id = params.consultation_id;
    this.booking_type = params.type;
    // However the screen is left, nothing of the call stays on: session, camera, keep-awake.
    this.screen.onEnd(() => this.endCall());
    this.listenForPageHide();
    this.speakChanges();
    void this.init_videocall();
  }

  async init_videocall(): Promise<void> {
    const request: { action: 'generate_video_token'; consultation_id?: string; booking_type?: string } = {
      action: 'generate_video_token',
    };
    // A member the address does not hold is left out of the body, not sent empty.
    if (this.consultation_id !== undefined) request.consultation_id = this.consultation_id;
    if (this.booking_type !== undefined) request.booking_type = this.booking_type;
    const reply = await this.screen.request(this, request);
    if (!reply) {
      this.phase = 'refused';
      return;
    }
    const name = reply.other_name;
    if (typeof name === 'string' && name.trim() !== '') this.otherName = name.trim();
    this.call.platform.deviceReady.onDeviceReady(() => void this.setUpCall(reply));
  }

  /** After the user has seen to the camera or microphone: the call screen afresh, and the call with it. */
  tryAgain(): void {
    // Its own address, exactly as it was opened: the navigator resolved it to this screen already.
    this.screen.go(this.screen.address as ScreenAddress);
  }

  /** What to say about the own camera or microphone; nothing while they work. */
  get advice(): DeviceAdvice | undefined {
    return this.deviceFault && deviceAdvice(this.deviceFault, this.call.platform.mediaDevices.system);
  }

  /** The time in the call as it reads; nothing until both sides are in. */
  get time(): string | undefined {
    return this.elapsed === undefined ? undefined : callTime(this.elapsed);
  }

  /** The line shown over the call; nothing while the call simply runs. */
  get notice(): string | undefined {
    const who = this.otherName ?? 'the other side';
    const Who = this.otherName ?? 'The other side';
    if (this.phase === 'ended') return this.endedReason;
    if (this.reconnecting) return 'Reconnecting…';
    switch (this.phase) {
      case 'requesting':
        return 'Connecting…';
      case 'refused':
        return 'This call cannot be joined.';
      case 'joining':
        return 'Joining the call…';
      case 'failed':
        return 'Could not join the call.';
    }
    if (this.others === 0) {
      switch (this.other) {
        case 'left':
          return `${Who} left the call.`;
        case 'lost':
          return `${Who}: connection lost, waiting for them to come back…`;
        case 'stopped':
          return `${Who} stopped sending video and sound.`;
        default:
          // A fault of the own camera or microphone says more than waiting does; it may still come.
          if (this.deviceFault) return undefined;
          return this.cameraSettled ? `Waiting for ${who} to join…` : 'Opening your camera and microphone…';
      }
    }
    if (this.interrupted.length > 0) return 'Reconnecting…';
    if (this.videoPaused.length > 0) return 'Video paused: weak connection';
    if (this.videoWarned.length > 0) return 'Weak connection: the video may pause';
    return undefined;
  }

  /** What the call's status line says to a screen reader: the notice, or who is in the call. */
  get announcement(): string {
    const notice = this.notice;
    if (notice !== undefined) return notice;
    if (this.others === 0) return '';
    const Who = this.otherName ?? 'The other side';
    if (this.recovered === 'call') return `${Who} is back in the call.`;
    if (this.recovered === 'video') return `${Who}'s video is back.`;
    return `${Who} joined the call.`;
  }

  /** The stop control: leave the call and show the home screen at once. */
  stopSession(event?: { preventDefault(): void }): void {
    event?.preventDefault();
    if (!this.canStop) return;
    this.endCall();
    this.screen.go('index');
  }

  private async setUpCall(credentials: Credentials): Promise<void> {
    const { call } = this;
    const { platform } = call;
    if (call.ended) return;
    this.phase = 'joining';
    call.keepingAwake = true;
    void platform.keepAwake.keepAwake().catch(() => undefined);
    try {
      // The camera and microphone chosen on the device check, where they are still there.
      const [session, chosen] = await Promise.all([
        platform.video.createSession(credentials.TOKBOX_KEY, credentials.sessionId),
        platform.mediaDevices.chosen().catch(() => ({}) as DeviceChoice),
      ]);
      if (call.ended) {
        session.disconnect();
        return;
      }
      call.session = session;
      const onError = (error: { message?: string }) => handleError(platform, error);
      const onPublisherError = (error: { name?: string; message: string }) => {
        if (call.ended) return;
        this.cameraSettled = true;
        const fault = deviceFaultOf(error);
        if (fault) this.deviceFault = fault;
        handleError(platform, error);
      };
      const publisher = session.createPublisher(
        PUBLISHER_ELEMENT,
        publisherOptions(chosen),
        onPublisherError,
        () => (this.cameraSettled = true),
      );
      call.publisher = publisher;
      session.on('streamCreated', ({ stream }) => {
        this.others++;
        this.recovered = this.other === 'lost' ? 'call' : undefined;
        this.other = 'present';
        this.startClock();
        const subscriber = session.subscribe(stream, SUBSCRIBER_ELEMENT, SUBSCRIBER_OPTIONS, onError);
        this.follow(stream.streamId, subscriber);
      });
      session.on('streamDestroyed', ({ stream, reason }) => {
        this.others = Math.max(0, this.others - 1);
        this.forget(stream.streamId);
        if (this.others === 0) {
          this.recovered = undefined;
          this.other =
            reason === 'networkDisconnected'
              ? 'lost'
              : reason === 'clientDisconnected' || reason === 'forceDisconnected'
                ? 'left'
                : 'stopped';
        }
        platform.log.log(`Stream ${stream.name} ended because ${reason}.`);
      });
      session.on('sessionConnected', () => {
        this.phase = 'in-call';
        session.publish(publisher);
      });
      session.on('sessionReconnecting', () => (this.reconnecting = true));
      session.on('sessionReconnected', () => (this.reconnecting = false));
      session.on('sessionDisconnected', ({ reason, message }) => {
        if (call.ended) return;
        this.phase = 'ended';
        this.reconnecting = false;
        this.endedReason = message ?? 'The call has ended.';
        platform.log.log(`The session ended because ${reason}.`);
        // Nothing of an ended call stays on (camera, keep-awake); the stop control still leads home.
        this.endCall();
        this.canStop = true;
      });
      session.connect(credentials.token, (error) => {
        if (!error) return;
        this.phase = 'failed';
        platform.log.log(`There was an error connecting to the session: ${error.message}`);
      });
    } catch (thrown) {
      // A client that cannot use what the backend sent throws: the user is told, and can still leave.
      this.phase = 'failed';
      handleError(platform, videoErrorOf(thrown));
    } finally {
      if (!call.ended) this.canStop = true;
    }
  }

  /**
   * What the call's state line says, and what is wrong with the own camera or microphone, each said once
   * through the shell's live region whenever it changes (the shell makes this controller reactive).
   */
  private speakChanges(): void {
    const stops = [
      watch(
        () => this.announcement,
        (text) => this.screen.announce(text),
      ),
      watch(
        () => this.advice && `${this.advice.problem} ${this.advice.remedy}`,
        (text) => text && this.screen.announce(text),
      ),
    ];
    this.screen.onEnd(() => stops.forEach((stop) => stop()));
  }

  /** The states the client tells of one subscribed stream (OpenTok's subscriber events). */
  private follow(streamId: string, subscriber: VideoSubscriber | undefined): void {
    if (!subscriber || typeof subscriber.on !== 'function') return;
    const mark = (list: 'interrupted' | 'videoPaused' | 'videoWarned', on: boolean) => {
      const rest = this[list].filter((id) => id !== streamId);
      this[list] = on ? [...rest, streamId] : rest;
    };
    subscriber.on('disconnected', () => mark('interrupted', true));
    subscriber.on('connected', () => {
      if (this.interrupted.includes(streamId)) this.recovered = 'call';
      mark('interrupted', false);
    });
    subscriber.on('videoDisabled', ({ reason }) => {
      if (reason === 'quality') {
        mark('videoPaused', true);
        mark('videoWarned', false);
      }
    });
    subscriber.on('videoEnabled', ({ reason }) => {
      if (reason !== 'quality') return;
      if (this.videoPaused.includes(streamId)) this.recovered = 'video';
      mark('videoPaused', false);
    });
    subscriber.on('videoDisableWarning', () => mark('videoWarned', true));
    subscriber.on('videoDisableWarningLifted', () => mark('videoWarned', false));
  }

  private forget(streamId: string): void {
    this.interrupted = this.interrupted.filter((id) => id !== streamId);
    this.videoPaused = this.videoPaused.filter((id) => id !== streamId);
    this.videoWarned = this.videoWarned.filter((id) => id !== streamId);
  }

  private startClock(): void {
    if (this.since !== undefined) return;
    const { clock } = this.call.platform;
    const since = clock.now().getTime();
    this.since = since;
    this.elapsed = 0;
    const tick = (): void => {
      if (this.call.ended) return;
      this.elapsed = Math.max(0, Math.floor((clock.now().getTime() - since) / 1000));
      this.screen.later(TICK_MS, tick);
    };
    this.screen.later(TICK_MS, tick);
  }

  private endCall(): void {
    const { call } = this;
    if (call.ended) return;
    call.ended = true;
    this.canStop = false;
    const { session } = call;
    call.session = undefined;
    call.publisher = undefined;
    try {
      session?.disconnect();
    } finally {
      if (call.keepingAwake) {
        call.keepingAwake = false;
        void call.platform.keepAwake.allowSleep().catch(() => undefined);
      }
    }
  }

  // A reload or a closed tab gives no move to end the screen: the page's own last event ends the call.
  private listenForPageHide(): void {
    const page = globalThis as Partial<Pick<Window, 'addEventListener' | 'removeEventListener'>>;
    if (typeof page.addEventListener !== 'function' || typeof page.removeEventListener !== 'function') return;
    const onPageHide = (): void => this.endCall();
    page.addEventListener('pagehide', onPageHide);
    this.screen.onEnd(() => page.removeEventListener?.('pagehide', onPageHide));
  }
}
