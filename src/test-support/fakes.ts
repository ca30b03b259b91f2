// Fakes of the phone's services for controller tests; each keeps the contract of what it replaces.
import { BackendClient } from '../app-services/backend-client';
import { SESSION_COOKIE, SessionStore } from '../app-services/session';
import { readBuildSettings, type AppSettings } from '../../build-settings';
import { WindowEvents, type BrowserTarget, type BrowserWindow, type InAppBrowser } from '../platform/browser';
import type { CookieOptions, CookieStore } from '../platform/cookies';
import { DeviceReadyLatch } from '../platform/device-ready';
import type { Platform } from '../platform/platform';
import { noSpeechRecognizer } from '../platform/speech';
import { noKeepAwake } from '../platform/keep-awake';
import { ScreenContext, runAccessGuard, type Guard } from '../shell/screen';
import { nodeTransport } from './node-http';

export class RecordingAlert {
  readonly texts: string[] = [];
  alert(text: string): void {
    this.texts.push(text);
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

export class FixedClock {
  constructor(public moment: Date) {}
  now(): Date {
    return new Date(this.moment.getTime());
  }
}

export interface TestPlatform extends Platform {
  alert: RecordingAlert;
  log: RecordingLog;
  cookies: MemoryCookieStore;
  inAppBrowser: FakeInAppBrowser;
  deviceReady: DeviceReadyLatch;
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
    keepAwake: noKeepAwake,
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
  options: { platform?: TestPlatform; settings?: Partial<AppSettings>; guard?: Guard } = {},
): TestScreen {
  const platform = options.platform ?? testPlatform();
  const settings = { ...readBuildSettings({}), API_BASE_URL: baseUrl, ...options.settings };
  const moves: string[] = [];
  const client = new BackendClient({ baseUrl, log: platform.log, transport: nodeTransport });
  const session = new SessionStore(platform.cookies, platform.clock);
  const screen = new ScreenContext(address, client, session, platform, settings, {
    go: (to) => moves.push(to),
    back: () => moves.push('(back)'),
  });
  if (options.guard === 'signed-in') runAccessGuard(screen);
  return {
    screen,
    platform,
    moves,
    settle: (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}
