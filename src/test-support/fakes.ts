// Fakes of the phone's services for controller tests; each keeps the contract of what it replaces.
import { BackendClient } from '../app-services/backend-client';
import { SESSION_COOKIE, SessionStore, authorizationOf, type SessionRecord } from '../app-services/session';
import { sessionTokenFor } from '../../backend/test-support/sign-in';
import { readBuildSettings, type AppSettings } from '../../build-settings';
import { WindowEvents, type BrowserTarget, type BrowserWindow, type InAppBrowser } from '../platform/browser';
import type { CookieOptions, CookieStore } from '../platform/cookies';
import { DeviceReadyLatch } from '../platform/device-ready';
import type { Platform } from '../platform/platform';
import {
  noSpeechRecognizer,
  type SpeechFailure,
  type SpeechListeners,
  type SpeechOptions,
  type SpeechRecognizer,
} from '../platform/speech';
import type { KeepAwake } from '../platform/keep-awake';
import { RecordingVideoClient } from './fake-video';
import { SettableNetworkStatus } from '../platform/network';
import type { CalendarExport, CalendarFile } from '../platform/calendar';
import { noReminders } from '../platform/reminders';
import {
  MediaFailure,
  type DeviceChoice,
  type DeviceLists,
  type LiveMedia,
  type MediaDeviceEntry,
  type MediaDevices,
  type PhoneSystem,
} from '../platform/media-devices';
import { ScreenContext, runAccessGuard, type Guard } from '../shell/screen';
import { nodeTransport } from './node-http';

export class RecordingAlert {
  readonly texts: string[] = [];
  /** The questions asked, in order. */
  readonly questions: string[] = [];
  /** The user's answers to the next questions, OK (true) or Cancel (false); Cancel when none is left. */
  readonly answers: boolean[] = [];
  alert(text: string): void {
    this.texts.push(text);
  }
  confirm(text: string): Promise<boolean> {
    this.questions.push(text);
    // The dialog answers later, as a person does, never within the call that asked.
    return new Promise((resolve) => setTimeout(() => resolve(this.answers.shift() ?? false), 0));
  }
}

export class RecordingLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

/** Cookies in memory, with expiry as a browser applies it. */
export class MemoryCookieStore implements CookieStore {
  readonly jar = new Map<string, { value: string; options: CookieOptions }>();
  constructor(
    private readonly clock: { now(): Date } = { now: () => new Date() },
    readonly secureContext = false,
  ) {}
  get(name: string): string | undefined {
    const cookie = this.jar.get(name);
    if (!cookie) return undefined;
    if (cookie.options.expires.getTime() <= this.clock.now().getTime()) {
      this.jar.delete(name);
      return undefined;
    }
    return cookie.value;
  }
  set(name: string, value: string, options: CookieOptions): void {
    this.jar.set(name, { value, options });
  }
  remove(name: string): void {
    this.jar.delete(name);
  }
}

export interface OpenedWindow {
  url: string;
  target: BrowserTarget;
  options: string;
  window: WindowEvents;
}

/** Like a phone's in-app browser: a load start for the first page right after open, exit on close. */
export class FakeInAppBrowser implements InAppBrowser {
  readonly opened: OpenedWindow[] = [];
  open(url: string, target: BrowserTarget, options: string): BrowserWindow {
    const window = new WindowEvents();
    this.opened.push({ url, target, options, window });
    if (target === '_blank') queueMicrotask(() => window.emitLoadStart(url));
    return window;
  }
}

/** Keep-awake requests in order: 'keepAwake' and 'allowSleep'. */
export class RecordingKeepAwake implements KeepAwake {
  readonly calls: Array<'keepAwake' | 'allowSleep'> = [];
  keepAwake(): Promise<void> {
    this.calls.push('keepAwake');
    return Promise.resolve();
  }
  allowSleep(): Promise<void> {
    this.calls.push('allowSleep');
    return Promise.resolve();
  }
}

/**
 * A recogniser whose results and end the test drives. Like a real one: a start ends the recognition
 * still running first, and each start ends exactly once (by stop(), by a new start, or by end()).
 * `starts` records every call, also those on a device without recognition, where nothing starts.
 */
export class ScriptedSpeechRecognizer implements SpeechRecognizer {
  readonly starts: SpeechOptions[] = [];
  stops = 0;
  private running?: SpeechListeners;

  constructor(readonly available = true) {}

  get listening(): boolean {
    return this.running !== undefined;
  }

  start(options: SpeechOptions, listeners: SpeechListeners): void {
    this.starts.push(options);
    if (!this.available) return; // as on a device without recognition: nothing starts
    this.end();
    this.running = listeners;
  }

  stop(): void {
    this.stops += 1;
    this.end();
  }

  /** What the recogniser heard so far in the running recognition. */
  hear(transcript: string, isFinal = false): void {
    if (!this.running) throw new Error('nothing is listening');
    this.running.onResult({ transcript, isFinal });
  }

  /** The recognition fails as the platform reports it: the failure, then the end. */
  fail(failure: SpeechFailure): void {
    if (!this.running) throw new Error('nothing is listening');
    this.running.onUnavailable?.(failure);
    this.end();
  }

  /** The recognition ends by itself: end of speech, or an error such as a refused microphone. */
  end(): void {
    const listeners = this.running;
    this.running = undefined;
    listeners?.onEnd();
  }
}

export class FixedClock {
  constructor(public moment: Date) {}
  now(): Date {
    return new Date(this.moment.getTime());
  }
}

/** The calendar files the app offered, in order. */
export class RecordingCalendar implements CalendarExport {
  readonly files: CalendarFile[] = [];
  add(file: CalendarFile): Promise<void> {
    this.files.push(file);
    return Promise.resolve();
  }
}

class FakeLiveMedia implements LiveMedia {
  stopped = false;
  constructor(
    private readonly devices: FakeMediaDevices,
    readonly camera: string | undefined,
    readonly microphone: string | undefined,
  ) {}
  get preview(): { camera?: string } {
    return { camera: this.camera };
  }
  level(): number {
    return this.stopped || !this.microphone ? 0 : this.devices.loudness;
  }
  stop(): void {
    this.stopped = true;
  }
}

/**
 * Camera and microphone as a browser gives them: refused until allowed, names only once allowed, a chosen
 * device that has gone replaced by the first there is, and a level that follows what the microphone hears.
 */
export class FakeMediaDevices implements MediaDevices {
  allowed = true;
  /** How loud the room is, 0 to 1. */
  loudness = 0.4;
  readonly opened: FakeLiveMedia[] = [];
  private choice: DeviceChoice = {};

  constructor(
    public cameras: MediaDeviceEntry[] = [
      { id: 'cam-front', label: 'Front camera' },
      { id: 'cam-back', label: 'Back camera' },
    ],
    public microphones: MediaDeviceEntry[] = [{ id: 'mic-1', label: 'Built-in microphone' }],
    readonly system: PhoneSystem = 'browser',
  ) {}

  /** The media opened and not yet stopped. */
  get live(): FakeLiveMedia[] {
    return this.opened.filter((media) => !media.stopped);
  }

  open(choice: DeviceChoice): Promise<LiveMedia> {
    if (!this.allowed) return Promise.reject(new MediaFailure('refused'));
    if (this.cameras.length === 0 && this.microphones.length === 0)
      return Promise.reject(new MediaFailure('not-found'));
    const pick = (id: string | undefined, entries: MediaDeviceEntry[]): string | undefined =>
      entries.find((entry) => entry.id === id)?.id ?? entries[0]?.id;
    const media = new FakeLiveMedia(
      this,
      pick(choice.camera, this.cameras),
      pick(choice.microphone, this.microphones),
    );
    this.opened.push(media);
    return Promise.resolve(media);
  }

  list(): Promise<DeviceLists> {
    const named = (entries: MediaDeviceEntry[], word: string): MediaDeviceEntry[] =>
      entries.map((entry, i) => ({ id: entry.id, label: this.allowed ? entry.label : `${word} ${i + 1}` }));
    return Promise.resolve({
      cameras: named(this.cameras, 'Camera'),
      microphones: named(this.microphones, 'Microphone'),
    });
  }

  choose(choice: DeviceChoice): void {
    this.choice = { ...choice };
  }

  chosen(): Promise<DeviceChoice> {
    const present = (id: string | undefined, entries: MediaDeviceEntry[]): string | undefined =>
      entries.some((entry) => entry.id === id) ? id : undefined;
    return Promise.resolve({
      camera: present(this.choice.camera, this.cameras),
      microphone: present(this.choice.microphone, this.microphones),
    });
  }
}

export interface TestPlatform extends Platform {
  alert: RecordingAlert;
  log: RecordingLog;
  cookies: MemoryCookieStore;
  inAppBrowser: FakeInAppBrowser;
  deviceReady: DeviceReadyLatch;
  network: SettableNetworkStatus;
  calendar: RecordingCalendar;
  mediaDevices: FakeMediaDevices;
  keepAwake: RecordingKeepAwake;
  video: RecordingVideoClient;
}

export function testPlatform(clock: { now(): Date } = { now: () => new Date() }): TestPlatform {
  const deviceReady = new DeviceReadyLatch();
  deviceReady.fire();
  return {
    alert: new RecordingAlert(),
    log: new RecordingLog(),
    cookies: new MemoryCookieStore(clock),
    inAppBrowser: new FakeInAppBrowser(),
    deviceReady,
    clock,
    speech: noSpeechRecognizer,
    keepAwake: new RecordingKeepAwake(),
    video: new RecordingVideoClient(),
    network: new SettableNetworkStatus(true),
    calendar: new RecordingCalendar(),
    reminders: noReminders,
    mediaDevices: new FakeMediaDevices(),
  };
}

/** The demo patient's session as sign-in leaves it in the cookie store: a phone where someone is signed in. */
export function withStoredSession<P extends TestPlatform>(platform: P): P {
  platform.cookies.set(
    SESSION_COOKIE,
    JSON.stringify({
      currentUser: { mobile: '9000000001', user_type: 'patient', authdata: 'OTAwMDAwMDAwMTpwYXRpZW50' },
    }),
    { expires: new Date(Date.now() + 86_400_000), secure: false, sameSite: 'Strict', path: '/' },
  );
  return platform;
}

export interface TestScreen {
  screen: ScreenContext;
  platform: TestPlatform;
  moves: string[];
  /** What each move of `moves` handed on, at the same index (undefined for none). */
  handOffs: unknown[];
  /** What the screen said through the shell's live region, in order. */
  said: string[];
  /** Resolves once the microtasks and timers queued so far have run. */
  settle(ms?: number): Promise<void>;
}

/**
 * A screen context against a real backend entry, with the table's guard run as the shell runs it;
 * moves are recorded, not made.
 */
export function testScreen(
  address: string,
  baseUrl: string,
  options: {
    platform?: TestPlatform;
    settings?: Partial<AppSettings>;
    guard?: Guard;
    /** What the move that opened the screen handed on. */
    handOff?: unknown;
  } = {},
): TestScreen {
  const platform = options.platform ?? testPlatform();
  const settings = { ...readBuildSettings({}), API_BASE_URL: baseUrl, ...options.settings };
  const moves: string[] = [];
  const handOffs: unknown[] = [];
  const said: string[] = [];
  const client = new BackendClient({ baseUrl, log: platform.log, transport: nodeTransport });
  const session = new SessionStore(platform.cookies, platform.clock);
  const screen = new ScreenContext(
    address,
    client,
    session,
    platform,
    settings,
    {
      go: (to, handOff) => {
        moves.push(to);
        handOffs.push(handOff);
      },
      back: () => {
        moves.push('(back)');
        handOffs.push(undefined);
      },
    },
    options.handOff,
    { announcer: { announce: (text) => said.push(text) } },
  );
  completeSession(platform.cookies, `${baseUrl}/api.php`);
  if (options.guard === 'signed-in') runAccessGuard(screen);
  return {
    screen,
    platform,
    moves,
    handOffs,
    said,
    settle: (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

/**
 * A phone whose stored session was made from a user_info alone, for a user whom the backend's test helper
 * signed in at this entry, holds the session token that sign-in was given: as the app itself would have
 * kept it from the reply. Nothing changes for any other session or backend.
 */
function completeSession(cookies: MemoryCookieStore, entry: string): void {
  const stored = cookies.jar.get(SESSION_COOKIE);
  if (!stored) return;
  let record: SessionRecord;
  try {
    record = JSON.parse(stored.value) as SessionRecord;
  } catch {
    return;
  }
  if (!record.currentUser?.authdata || record.session_token) return;
  const token = sessionTokenFor(entry, authorizationOf(record.currentUser.authdata));
  if (token) cookies.set(SESSION_COOKIE, JSON.stringify({ ...record, session_token: token }), stored.options);
}
