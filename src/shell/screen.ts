// What a controller may touch; everything here dies with the screen.
import type { BackendClient } from '../app-services/backend-client';
import { getParams, type QueryMap } from '../app-services/encodings';
import type { CurrentUser, SessionStore } from '../app-services/session';
import type { Settings } from '../app-services/settings';
import type { BrowserTarget, BrowserWindow } from '../platform/browser';
import { noWindow } from '../platform/browser';
import type { Platform } from '../platform/platform';

export interface Screen {
  readonly address: string;
  readonly params: QueryMap;
  readonly backend: BackendClient;
  readonly session: SessionStore;
  readonly platform: Platform;
  readonly settings: Settings;
  /** Takes effect after the current handler. */
  go(address: string): void;
  back(): void;
  /** A timer owned by the screen. */
  later(ms: number, run: () => void): void;
}

export interface Controller {
  loading?: boolean;
  start?(): void;
}

export type ControllerClass = new (screen: Screen) => Controller;

export interface Moves {
  go(address: string): void;
  back(): void;
}

/** One screen's life: when it ends, its timers stop, its requests are dropped and its platform calls go nowhere. */
export class ScreenContext implements Screen {
  readonly params: QueryMap;
  readonly platform: Platform;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly windows = new Set<BrowserWindow>();
  private ended = false;

  constructor(
    readonly address: string,
    readonly backend: BackendClient,
    readonly session: SessionStore,
    platform: Platform,
    readonly settings: Settings,
    private readonly moves: Moves,
  ) {
    this.params = getParams(address);
    this.platform = this.guardPlatform(platform);
  }

  get isEnded(): boolean {
    return this.ended;
  }

  go(address: string): void {
    if (this.ended) return;
    queueMicrotask(() => {
      if (!this.ended) this.moves.go(address);
    });
  }

  back(): void {
    if (this.ended) return;
    queueMicrotask(() => {
      if (!this.ended) this.moves.back();
    });
  }

  later(ms: number, run: () => void): void {
    if (this.ended) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.ended) run();
    }, ms);
    this.timers.add(timer);
  }

  end(): void {
    this.ended = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.backend.dispose();
    // A window the screen opened over the app does not outlive it.
    for (const window of this.windows) window.close();
    this.windows.clear();
  }

  private guardPlatform(platform: Platform): Platform {
    const alive = (): boolean => !this.ended;
    return {
      ...platform,
      alert: { alert: (text) => alive() && platform.alert.alert(text) },
      deviceReady: {
        onDeviceReady: (handler) => platform.deviceReady.onDeviceReady(() => alive() && handler()),
      },
      inAppBrowser: {
        open: (url: string, target: BrowserTarget, options: string): BrowserWindow => {
          if (!alive()) return noWindow;
          const window = platform.inAppBrowser.open(url, target, options);
          this.windows.add(window);
          window.onExit(() => this.windows.delete(window));
          return window;
        },
      },
    };
  }
}

/** Runs the access guard for a screen; without a signed-in user the screen moves to `login`. */
export function runAccessGuard(screen: Screen): CurrentUser | undefined {
  const user = screen.session.AccessGuard(screen.backend);
  if (!user) screen.go('login');
  return user;
}
