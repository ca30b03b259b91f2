// Moves between screens: every move loads the target afresh from its address and ends the screen left.
import { markRaw, reactive, shallowRef, type Component } from 'vue';
import { BackendClient } from '../app-services/backend-client';
import type { SessionStore } from '../app-services/session';
import type { Settings } from '../app-services/settings';
import type { Platform } from '../platform/platform';
import type { HttpTransport } from '../platform/http';
import { ScreenContext, runAccessGuard, type Controller, type ScreenEntry, type ScreenTable } from './screen';
import ScreenUnavailable from './components/ScreenUnavailable.vue';
import { isScreenName, type ScreenAddress, type ScreenName } from './addresses';
import { screenNameOf, type AddressBar } from './address-bar';
import { Announcer } from './announcer';
import type { FocusKeeper } from './focus';
import { nextTask } from '../platform/next-task';

// Kept here too, where the shell's pieces have always found them.
export { hashAddressBar, screenHref, screenNameOf, type AddressBar } from './address-bar';

export interface View {
  key: number;
  name: string;
  component: Component;
  controller: Controller | null;
}

export interface NavigatorDeps {
  /** Every screen the app has, by address name. */
  screens: ScreenTable;
  /** Where an address that names no screen leads. */
  home: ScreenName;
  bar: AddressBar;
  platform: Platform;
  settings: Settings;
  session: SessionStore;
  transport: HttpTransport;
  /** Gives the focus back to a control after a request or an alert; none in tests without a page. */
  focus?: FocusKeeper;
}

export class Navigator {
  readonly view = shallowRef<View | null>(null);
  /** The one live region's texts, which every screen says through its `announce`. */
  readonly announcer = new Announcer();
  private current?: ScreenContext;
  private generation = 0;
  /** What the last move handed on, kept for the one screen it moved to. */
  private handOff?: { address: string; value: unknown };
  private latest: Promise<void> = Promise.resolve();
  /** The screen whose user said it may be left: the move under way asks no more. */
  private released?: ScreenContext;
  /** The address put back into the bar while the user is asked; its change event is ours. */
  private restoring?: string;
  private asking = false;

  constructor(private readonly deps: NavigatorDeps) {
    // Controllers are reactive and reach the navigator through their screen: a reactive copy of it would
    // unwrap `view` and a move to the same address would write beside the ref instead of into it.
    markRaw(this);
  }

  start(): Promise<void> {
    this.deps.bar.onChange(() => void this.followBar());
    this.deps.bar.onUnload?.(() => this.current?.leaveQuestion() !== undefined);
    return this.show(this.deps.bar.read());
  }

  get screen(): ScreenContext | undefined {
    return this.current;
  }

  go(address: ScreenAddress, handOff?: unknown): void {
    const move = (): void => {
      this.handOff = handOff === undefined ? undefined : { address, value: handOff };
      if (address === this.deps.bar.read()) void this.show(address);
      else this.deps.bar.push(address); // the bar's change event loads the screen
    };
    if (!this.hasQuestion()) move();
    else void this.mayLeave().then((yes) => yes && move());
  }

  back(): void {
    if (!this.hasQuestion()) this.deps.bar.back();
    else void this.mayLeave().then((yes) => yes && this.deps.bar.back());
  }

  private hasQuestion(): boolean {
    const screen = this.current;
    return screen !== undefined && this.released !== screen && screen.leaveQuestion() !== undefined;
  }

  /** Whether the screen may be left now: asked of the user when the screen has a question. */
  private async mayLeave(): Promise<boolean> {
    const screen = this.current;
    const question = screen?.leaveQuestion();
    if (!screen || question === undefined || this.released === screen) return true;
    if (this.asking) return false; // one question at a time: a second tap meanwhile does nothing
    this.asking = true;
    let yes: boolean;
    try {
      yes = await this.deps.platform.alert.confirm(question);
    } finally {
      this.asking = false;
    }
    if (yes && this.current === screen) this.released = screen;
    return yes && this.current === screen;
  }

  /**
   * A move the bar made by itself (the browser's back button, an address typed in): the bar has moved
   * already, so the screen's own address is put back while the user is asked, and taken out if they leave.
   */
  private async followBar(): Promise<void> {
    const address = this.deps.bar.read();
    if (this.restoring !== undefined && address === this.restoring) {
      this.restoring = undefined;
      return;
    }
    const screen = this.current;
    if (screen && address !== screen.address && this.hasQuestion()) {
      this.restoring = screen.address;
      this.deps.bar.push(screen.address);
      if (!(await this.mayLeave())) return;
      this.deps.bar.replace(address);
    }
    return this.show(address);
  }

  show(requested: string): Promise<void> {
    const showing = this.load(requested);
    this.latest = showing;
    return showing;
  }

  /** Once the screen of the latest move is in place (or has failed to load), also after moves made meanwhile. */
  async settled(): Promise<void> {
    let last: Promise<void>;
    do {
      last = this.latest;
      await last;
    } while (last !== this.latest);
  }

  private async load(requested: string): Promise<void> {
    const generation = ++this.generation;
    this.current?.end();
    this.current = undefined;
    // The hand-off is for the next screen shown, and only when that is the address it was handed on for.
    const handed = this.handOff;
    this.handOff = undefined;
    const handOff = handed?.address === requested ? handed.value : undefined;
    this.announcer.clear();
    const { name, entry, address } = this.resolve(requested);
    if (address !== requested) this.deps.bar.replace(address);
    let layout: { default: Component };
    let ControllerClass;
    try {
      [layout, ControllerClass] = await Promise.all([entry.layout(), entry.controller?.()]);
    } catch (failure) {
      if (generation !== this.generation) return;
      this.deps.platform.log.log(`screen ${name} could not load: ${String(failure)}`);
      this.view.value = { key: generation, name, component: markRaw(ScreenUnavailable), controller: null };
      return;
    }
    if (generation !== this.generation) return; // a later move won
    const client = new BackendClient({
      baseUrl: this.deps.settings.API_BASE_URL,
      log: this.deps.platform.log,
      transport: this.deps.transport,
    });
    const context = new ScreenContext(
      address,
      client,
      this.deps.session,
      this.deps.platform,
      this.deps.settings,
      this,
      handOff,
      { announcer: this.announcer, focus: this.deps.focus },
    );
    this.current = context;
    // The guard runs before the controller exists: a screen that lets nobody in sends nothing.
    if (entry.guard === 'signed-in' && !runAccessGuard(context)) {
      this.view.value = null;
      return;
    }
    const controller = ControllerClass ? reactive(new ControllerClass(context)) : null;
    const view: View = { key: generation, name, component: markRaw(layout.default), controller };
    if (this.view.value === null) {
      // The first screen (at start-up it takes the page's frame over in one step) or one after nothing.
      this.view.value = view;
      controller?.start?.();
      return;
    }
    // On a move the screen is started (its first request out, its loading flag set) in this task and
    // swapped in at the next: sending and building the new screen in one task held a slow phone for longer
    // than a frame. Meanwhile the old screen stays as it was, ended: nothing of it answers any more.
    controller?.start?.();
    // Let go here, while the old screen is still laid out, rather than in the task that builds the new one.
    this.deps.focus?.letGo?.();
    await nextTask();
    if (generation !== this.generation) return; // a later move won, and has ended this screen
    this.view.value = view;
  }

  /** The screen an address names; an address that names no known screen shows the home screen. */
  private resolve(address: string): { name: ScreenName; entry: ScreenEntry; address: string } {
    const { screens, home } = this.deps;
    const name = screenNameOf(address);
    if (isScreenName(name) && Object.hasOwn(screens, name)) {
      const entry = screens[name];
      if (entry) return { name, entry, address };
    }
    const homeEntry = screens[home];
    if (!homeEntry) throw new Error(`the screen table has no ${home}`);
    return { name: home, entry: homeEntry, address: home };
  }
}
