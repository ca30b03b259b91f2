// What a controller may touch; everything here dies with the screen.
import type { Component } from 'vue';
import type { Action, Reply, RequestOf } from '../app-services/actions';
import type { BackendClient } from '../app-services/backend-client';
import { getParams, type QueryMap } from '../app-services/encodings';
import type { CurrentUser, SessionStore } from '../app-services/session';
import type { Settings } from '../app-services/settings';
import type { BrowserTarget, BrowserWindow } from '../platform/browser';
import { noWindow } from '../platform/browser';
import type { Platform } from '../platform/platform';
import { request, type RequestOptions } from './requests';
import type { ScreenAddress, ScreenName } from './addresses';
import { LOADED_TEXT, LOADING_TEXT, type Announcer } from './announcer';
import { noFocusKeeper, type FocusKeeper } from './focus';

export interface Screen {
  readonly address: string;
  readonly params: QueryMap;
  /** Fresh per screen: a credential set on it lives and dies with the screen. */
  readonly backend: BackendClient;
  readonly session: SessionStore;
  readonly platform: Platform;
  readonly settings: Settings;
  /** The signed-in user, on a screen whose guard let one in. */
  readonly user?: CurrentUser;
  /**
   * What the screen that moved here handed on with the move, for this address only; undefined when the
   * screen was opened any other way (typed, reloaded, reached by back), so the address must suffice.
   */
  readonly handOff?: unknown;
  /** Takes effect after the current handler; `handOff` travels with this one move only. */
  go(address: ScreenAddress, handOff?: unknown): void;
  back(): void;
  /** A timer owned by the screen. */
  later(ms: number, run: () => void): void;
  /** Runs when the screen is left: whatever the screen started (a recogniser, a call) stops here. */
  onEnd(dispose: () => void): void;
  /**
   * Says `text` to a screen reader user through the shell's one live region, without moving the focus:
   * a call's state, dictation, a failure and its retry. Loading and loaded the shell says itself.
   */
  announce(text: string): void;
  /**
   * Before any move away from this screen the shell calls `question`: a text asks the user it (OK leaves,
   * Cancel stays), none lets the move go ahead. For work the user would lose by leaving.
   */
  askBeforeLeaving(question: () => string | undefined): void;
  /** Sends an action under its declared policy, with `owner.loading` set meanwhile; the granted reply or nothing. */
  request<A extends Action>(
    owner: { loading: boolean },
    record: RequestOf<A> & { action: A },
    options?: RequestOptions<A>,
  ): Promise<Reply<A> | undefined>;
}

export interface Controller {
  loading?: boolean;
  start?(): void;
}

export type ControllerClass = new (screen: Screen) => Controller;

/**
 * Who may open a screen: `none`, anyone (such a screen never carries the credential); `signed-in`, a
 * signed-in user of any role, whose credential the screen's requests then carry.
 */
export type Guard = 'none' | 'signed-in';

/** One row of the screen table: what the shell needs to show a screen. */
export interface ScreenEntry {
  /** The layout, loaded on first use as a chunk of its own. */
  layout: () => Promise<{ default: Component }>;
  controller?: () => Promise<ControllerClass>;
  guard: Guard;
}

/** Screens by name: a misspelt name is a compile error. A test's table may hold a few. */
export type ScreenTable = Readonly<Partial<Record<ScreenName, ScreenEntry>>>;

/** The app's own table, which must hold every screen. */
export type EveryScreen = Readonly<Record<ScreenName, ScreenEntry>>;

export interface Moves {
  go(address: ScreenAddress, handOff?: unknown): void;
  back(): void;
}

/** What the shell lends every screen for the people who cannot see it or do not touch it. */
export interface ScreenAids {
  announcer?: Pick<Announcer, 'announce'>;
  focus?: FocusKeeper;
}

/** One screen's life: when it ends, its timers stop, its requests are dropped and what it started is stopped. */
export class ScreenContext implements Screen {
  readonly params: QueryMap;
  readonly platform: Platform;
  user?: CurrentUser;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly disposers: Array<() => void> = [];
  private ended = false;
  private readonly aids: Required<ScreenAids>;
  /** Requests out now; "Loading…" is said when the first goes out, "Loaded" when the last is granted. */
  private outstanding = 0;
  private question: () => string | undefined = () => undefined;

  constructor(
    readonly address: string,
    readonly backend: BackendClient,
    readonly session: SessionStore,
    platform: Platform,
    readonly settings: Settings,
    private readonly moves: Moves,
    readonly handOff?: unknown,
    aids: ScreenAids = {},
  ) {
    this.aids = { announcer: aids.announcer ?? { announce() {} }, focus: aids.focus ?? noFocusKeeper };
    this.params = getParams(address);
    this.platform = this.screenPlatform(platform);
  }

  get isEnded(): boolean {
    return this.ended;
  }

  go(address: ScreenAddress, handOff?: unknown): void {
    if (this.ended) return;
    queueMicrotask(() => {
      if (!this.ended) this.moves.go(address, handOff);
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

  onEnd(dispose: () => void): void {
    if (this.ended) dispose();
    else this.disposers.push(dispose);
  }

  announce(text: string): void {
    if (!this.ended) this.aids.announcer.announce(text);
  }

  askBeforeLeaving(question: () => string | undefined): void {
    this.question = question;
  }

  /** What to ask before this screen is left, if anything. */
  leaveQuestion(): string | undefined {
    return this.ended ? undefined : this.question();
  }

  async request<A extends Action>(
    owner: { loading: boolean },
    record: RequestOf<A> & { action: A },
    options?: RequestOptions<A>,
  ): Promise<Reply<A> | undefined> {
    const { backend, platform } = this;
    // The control that sent it may be covered or disabled meanwhile: the focus goes back to it after.
    const giveFocusBack = this.aids.focus.hold();
    if (this.outstanding++ === 0) this.announce(LOADING_TEXT);
    try {
      const reply = await request(
        { backend, alert: platform.alert, log: platform.log },
        owner,
        record,
        options,
      );
      // A refusal or a failure is said by its alert or by the screen's own sentence, not as "Loaded".
      if (this.outstanding === 1 && reply) this.announce(LOADED_TEXT);
      return reply;
    } finally {
      this.outstanding--;
      if (!this.ended) giveFocusBack();
    }
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.backend.dispose();
    // The last thing started is the first stopped; one that fails does not keep the others running.
    for (const dispose of this.disposers.splice(0).reverse()) {
      try {
        dispose();
      } catch (failure) {
        this.platform.log.log(`stopping a screen's service failed: ${String(failure)}`);
      }
    }
  }

  /** The platform as this screen sees it: silent once the screen has ended, and its windows close with it. */
  private screenPlatform(platform: Platform): Platform {
    const alive = (): boolean => !this.ended;
    return {
      ...platform,
      alert: {
        alert: (text) => {
          if (!alive()) return;
          const giveFocusBack = this.aids.focus.hold();
          platform.alert.alert(text);
          giveFocusBack();
        },
        confirm: (text) => (alive() ? platform.alert.confirm(text) : Promise.resolve(false)),
      },
      deviceReady: {
        onDeviceReady: (handler) => platform.deviceReady.onDeviceReady(() => alive() && handler()),
      },
      inAppBrowser: {
        open: (url: string, target: BrowserTarget, options: string): BrowserWindow => {
          if (!alive()) return noWindow;
          const window = platform.inAppBrowser.open(url, target, options);
          // A window the screen opened over the app does not outlive it.
          let open = true;
          window.onExit(() => (open = false));
          this.onEnd(() => open && window.close());
          return window;
        },
      },
    };
  }
}

/**
 * The table's `signed-in` guard, run by the shell before the controller starts: the signed-in user with
 * the credential set on the screen's client, or a move to `login` and undefined.
 */
export function runAccessGuard(screen: ScreenContext): CurrentUser | undefined {
  const user = screen.session.AccessGuard(screen.backend);
  if (user) screen.user = user;
  else screen.go('login');
  return user;
}
