// The check before a call: the own camera picture, the microphone's level, the devices to choose from,
// and what to do when the phone gives none. The choice is kept for the call; leaving stops every track.
import { markRaw } from 'vue';
import {
  MediaFailure,
  type LiveMedia,
  type MediaDeviceEntry,
  type MediaProblem,
  type PhoneSystem,
} from '../../platform/media-devices';
import type { Screen } from '../../shell/screen';

export const LEVEL_EVERY_MS = 100;

const ALLOW: Record<PhoneSystem, string> = {
  android:
    'SANOVELA may not use the camera or microphone. Open the phone\'s Settings, then Apps › SANOVELA › Permissions, allow Camera and Microphone, and tap "Try again".',
  ios: 'SANOVELA may not use the camera or microphone. Open the phone\'s Settings, then SANOVELA, turn on Camera and Microphone, and tap "Try again".',
  browser:
    'This browser has blocked the camera or microphone for SANOVELA. Tap the icon beside the address bar (or open the browser\'s site settings), allow Camera and Microphone, and tap "Try again".',
};

const ADVICE: Record<Exclude<MediaProblem, 'refused'>, string> = {
  'not-found':
    'No camera or microphone could be found. Check that they are connected and switched on, then tap "Try again".',
  'in-use':
    'Another app is using the camera or microphone. Close it (or end its call), then tap "Try again".',
  unsupported:
    'This browser cannot use a camera here. Open SANOVELA in an up-to-date browser, or use the SANOVELA app on your phone.',
};

const MISSING = {
  camera:
    'No camera could be found, so the doctor will only hear you. Check that it is connected and switched on, then tap "Try again".',
  microphone:
    'No microphone could be found, so the doctor will not hear you. Check that it is connected and switched on, then tap "Try again".',
} as const;

export class DeviceCheckController {
  /** opening: asking the phone; live: the picture and the level show; failed: the phone gave nothing. */
  state: 'opening' | 'live' | 'failed' = 'opening';
  problem: MediaProblem | undefined = undefined;
  cameras: MediaDeviceEntry[] = [];
  microphones: MediaDeviceEntry[] = [];
  /** The ids of the devices in use, or '' for none. */
  camera = '';
  microphone = '';
  /** The microphone's level, 0 to 100. */
  level = 0;
  media: LiveMedia | undefined = undefined;
  private attempt = 0;
  private ended = false;
  /** The advice said last; the same fault coming back from a device change is not said again. */
  private saidAdvice = '';

  constructor(private readonly screen: Screen) {
    screen.onEnd(() => {
      this.ended = true;
      this.release();
    });
  }

  start(): void {
    void this.screen.platform.mediaDevices.chosen().then((choice) => {
      this.camera = choice.camera ?? '';
      this.microphone = choice.microphone ?? '';
      return this.open();
    });
  }

  /** What the layout's video element shows. */
  get preview(): unknown {
    return this.media?.camera ? this.media.preview : undefined;
  }

  /** Which device the phone could not give while the other works. */
  get missing(): 'camera' | 'microphone' | undefined {
    if (this.state !== 'live' || !this.media) return undefined;
    if (!this.media.camera) return 'camera';
    return this.media.microphone ? undefined : 'microphone';
  }

  /** The sentence of what to do on this phone; empty while all is well. */
  get advice(): string {
    if (this.state === 'failed' && this.problem)
      return this.problem === 'refused'
        ? ALLOW[this.screen.platform.mediaDevices.system]
        : ADVICE[this.problem];
    const missing = this.missing;
    return missing ? MISSING[missing] : '';
  }

  /** Settles once this attempt's outcome is drawn into the controller. */
  tryAgain(): Promise<void> {
    // The person asked: whatever comes of it is the answer to the tap, even the same advice again.
    this.saidAdvice = '';
    return this.open();
  }

  chooseCamera(id: string): void {
    if (id === this.camera) return;
    this.camera = id;
    void this.open();
  }

  chooseMicrophone(id: string): void {
    if (id === this.microphone) return;
    this.microphone = id;
    void this.open();
  }

  async open(): Promise<void> {
    const attempt = ++this.attempt;
    this.release();
    this.state = 'opening';
    this.problem = undefined;
    const devices = this.screen.platform.mediaDevices;
    try {
      const media = await devices.open({
        camera: this.camera || undefined,
        microphone: this.microphone || undefined,
      });
      // A later attempt, or leaving the screen, won: this one's tracks must not stay on.
      if (this.ended || attempt !== this.attempt) {
        media.stop();
        return;
      }
      this.media = markRaw(media);
      this.camera = media.camera ?? '';
      this.microphone = media.microphone ?? '';
      devices.choose({ camera: media.camera, microphone: media.microphone });
      this.state = 'live';
      this.followLevel(attempt);
    } catch (failure) {
      if (this.ended || attempt !== this.attempt) return;
      this.problem = failure instanceof MediaFailure ? failure.problem : 'unsupported';
      this.state = 'failed';
    }
    this.sayAdvice();
    // The devices' names come only once the phone has allowed them, so the list is read after opening.
    const lists = await devices.list().catch(() => ({ cameras: [], microphones: [] }));
    if (this.ended || attempt !== this.attempt) return;
    this.cameras = lists.cameras;
    this.microphones = lists.microphones;
  }

  /** The panel shows the advice; a screen reader user hears it once, when it appears or changes. */
  private sayAdvice(): void {
    const advice = this.advice;
    if (advice && advice !== this.saidAdvice) this.screen.announce(advice);
    this.saidAdvice = advice;
  }

  private followLevel(attempt: number): void {
    this.screen.later(LEVEL_EVERY_MS, () => {
      if (attempt !== this.attempt || !this.media) return;
      this.level = Math.round(this.media.level() * 100);
      this.followLevel(attempt);
    });
  }

  private release(): void {
    this.media?.stop();
    this.media = undefined;
    this.level = 0;
  }
}
