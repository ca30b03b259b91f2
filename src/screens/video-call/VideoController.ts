// The video call of a consultation: its credentials from the backend, then the session, the own camera
// and a view of every other participant, on whichever video client the platform gives.
import { markRaw } from 'vue';
import type { Reply } from '../../app-services/actions';
import { handleError } from '../../shell/browser-open';
import type { Screen } from '../../shell/screen';
import type { Platform } from '../../platform/platform';
import type { DeviceChoice } from '../../platform/media-devices';
import {
  videoErrorOf,
  type PublisherOptions,
  type SubscriberOptions,
  type VideoPublisher,
  type VideoSession,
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
    this.call.platform.deviceReady.onDeviceReady(() => void this.setUpCall(reply));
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
      const publisher = session.createPublisher(PUBLISHER_ELEMENT, publisherOptions(chosen), onError);
      call.publisher = publisher;
      session.on('streamCreated', ({ stream }) => {
        this.others++;
        session.subscribe(stream, SUBSCRIBER_ELEMENT, SUBSCRIBER_OPTIONS, onError);
      });
      session.on('streamDestroyed', ({ stream, reason }) => {
        this.others = Math.max(0, this.others - 1);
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
