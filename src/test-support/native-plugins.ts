// Scripted fakes of the native plugins' JavaScript side (`Capacitor.Plugins.X`, `cordova.InAppBrowser`,
// cordova.js's deviceready). Each behaves as the plugin's own code does on the phone: events come from the
// native side later (a microtask here; iOS's stop() a turn of the event loop), never inside the call that
// caused them.
import type { PluginListenerHandle } from '@capacitor/core';
import type { UtteranceOptions } from '@capacitor-community/speech-recognition';
import type { CordovaBrowserRef, CordovaInAppBrowser } from '../platform/native/cordova-in-app-browser';
import type { DeviceReadySource } from '../platform/native/cordova-device-ready';
import type { SpeechPlugin } from '../platform/native/capacitor-speech';
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { LocalNotificationSchema, PendingLocalNotificationSchema } from '@capacitor/local-notifications';
import type { NotificationPlugin } from '../platform/native/capacitor-reminders';
import type { AlertOptions, ConfirmOptions, ConfirmResult } from '@capacitor/dialog';
import type { DialogPlugin } from '../platform/native/capacitor-dialog';

const later = (run: () => void): void => queueMicrotask(run);

const handle = (remove: () => void): Promise<PluginListenerHandle> =>
  Promise.resolve({ remove: async () => remove() });

/** One window of cordova-plugin-inappbrowser. */
export class FakeBrowserRef implements CordovaBrowserRef {
  private readonly listeners = {
    loadstart: [] as Array<(event: { url: string }) => void>,
    exit: [] as Array<() => void>,
  };
  /** The window is over the app. */
  showing: boolean;
  closeCalls = 0;

  constructor(
    readonly url: string,
    readonly target: string,
    readonly options: string,
  ) {
    this.showing = target !== '_system';
    if (this.showing) this.navigate(url);
  }

  addEventListener(type: 'loadstart', listener: (event: { url: string }) => void): void;
  addEventListener(type: 'exit', listener: () => void): void;
  addEventListener(type: 'loadstart' | 'exit', listener: never): void {
    this.listeners[type].push(listener);
  }

  /** A page starts to load in the window: the plugin reports its address. */
  navigate(url: string): void {
    if (!this.showing) return;
    later(() => {
      for (const listener of [...this.listeners.loadstart]) listener({ url });
    });
  }

  /** The user closes the window with its own control or the back button. */
  userCloses(): void {
    this.gone();
  }

  close(): void {
    this.closeCalls += 1;
    this.gone(); // the plugin ignores close() on a window that has gone
  }

  private gone(): void {
    if (!this.showing) return;
    this.showing = false;
    later(() => {
      for (const listener of [...this.listeners.exit]) listener();
    });
  }
}

/** `cordova.InAppBrowser`: `_blank` and `_self` show a window whose first page loads at once; `_system` leaves the app. */
export class FakeCordovaInAppBrowser implements CordovaInAppBrowser {
  readonly opened: FakeBrowserRef[] = [];

  open(url: string, target: string, options: string): FakeBrowserRef {
    const ref = new FakeBrowserRef(url, target, options);
    this.opened.push(ref);
    return ref;
  }
}

/** cordova.js: deviceready is sticky, a listener added after it fired is called at once. */
export class FakeCordovaDocument implements DeviceReadySource {
  private fired = false;
  private readonly listeners: Array<() => void> = [];

  addEventListener(_type: 'deviceready', listener: () => void): void {
    if (this.fired) listener();
    else this.listeners.push(listener);
  }

  fireDeviceReady(): void {
    this.fired = true;
    for (const listener of this.listeners.splice(0)) listener();
  }
}

type SpeechEvents = {
  partialResults: { matches: string[] };
  listeningState: { status: 'started' | 'stopped' };
};

/**
 * @capacitor-community/speech-recognition 7.0.1 with partialResults on, as its Android and iOS code behave:
 * Android answers start() at once, reports "started" when speech begins and "stopped" at its end, then the
 * recogniser's last words as one more partialResults; it never answers stop(), and when nothing was said
 * it goes quiet without any event. iOS reports "started" before answering start(), refuses a start while
 * listening, listens until stop(), which reports "stopped", and then sends its final words and "stopped" again.
 */
export class FakeSpeechRecognition implements SpeechPlugin {
  readonly starts: UtteranceOptions[] = [];
  permissionRequests = 0;
  stops = 0;
  listening = false;
  private speaking = false;
  private lastWords?: string;
  private readonly listeners: { [E in keyof SpeechEvents]: Array<(data: SpeechEvents[E]) => void> } = {
    partialResults: [],
    listeningState: [],
  };

  constructor(
    readonly os: 'android' | 'ios',
    private readonly script: {
      available?: boolean | 'unimplemented';
      /** What the user answers when asked; 'fails': the request itself is rejected. */
      permission?: 'granted' | 'denied' | 'fails';
    } = {},
  ) {}

  private permission: 'prompt' | 'granted' | 'denied' = 'prompt';

  async available(): Promise<{ available: boolean }> {
    const available = this.script.available ?? true;
    if (available === 'unimplemented')
      throw Object.assign(new Error('Not implemented on web.'), { code: 'UNIMPLEMENTED' });
    return { available };
  }

  async requestPermissions(): Promise<{ speechRecognition: 'granted' | 'denied' | 'prompt' }> {
    this.permissionRequests += 1;
    const answer = this.script.permission ?? 'granted';
    if (answer === 'fails') throw new Error('The permission request failed');
    if (this.permission === 'prompt') this.permission = answer;
    return { speechRecognition: this.permission };
  }

  async start(options: UtteranceOptions = {}): Promise<{ matches?: string[] }> {
    if (this.permission !== 'granted') throw new Error('Missing permission');
    if (this.os === 'ios' && this.listening) throw new Error('Ongoing speech recognition');
    this.starts.push(options);
    this.listening = true;
    this.speaking = false;
    this.lastWords = undefined;
    if (this.os === 'ios') this.emit('listeningState', { status: 'started' });
    return {};
  }

  stop(): Promise<void> {
    this.stops += 1;
    if (this.os === 'android') {
      if (this.listening && this.speaking) this.endOfSpeech();
      this.listening = false;
      return new Promise<void>(() => undefined);
    }
    // iOS turns the microphone off on another queue and answers then; a start before that is refused.
    return new Promise<void>((resolve) =>
      setImmediate(() => {
        if (this.listening) {
          this.listening = false;
          this.emit('listeningState', { status: 'stopped' });
          if (this.lastWords !== undefined) this.emit('partialResults', { matches: [this.lastWords] });
          this.emit('listeningState', { status: 'stopped' });
        }
        resolve();
      }),
    );
  }

  addListener(
    eventName: 'partialResults',
    listener: (data: { matches: string[] }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'listeningState',
    listener: (data: { status: 'started' | 'stopped' }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(eventName: keyof SpeechEvents, listener: never): Promise<PluginListenerHandle> {
    const list = this.listeners[eventName] as unknown[];
    list.push(listener);
    return handle(() => list.splice(list.indexOf(listener), 1));
  }

  /** The recogniser has heard `words` so far (with a worse guess after it). */
  say(words: string): void {
    if (!this.listening) return;
    if (this.os === 'android' && !this.speaking) this.emit('listeningState', { status: 'started' });
    this.speaking = true;
    this.lastWords = words;
    this.emit('partialResults', { matches: [words, `${words} ?`] });
  }

  /** The speaker falls silent. Android ends by itself; iOS listens on. */
  fallSilent(): void {
    if (this.os === 'android' && this.listening && this.speaking) {
      this.listening = false;
      this.endOfSpeech();
    }
  }

  /** Android: no speech before the recogniser's timeout; the error goes to a call already answered. */
  hearNothing(): void {
    if (this.os === 'android' && !this.speaking) this.listening = false;
  }

  private endOfSpeech(): void {
    this.emit('listeningState', { status: 'stopped' });
    if (this.lastWords !== undefined) this.emit('partialResults', { matches: [this.lastWords] });
  }

  private emit<E extends keyof SpeechEvents>(event: E, data: SpeechEvents[E]): void {
    later(() => {
      for (const listener of [...this.listeners[event]]) listener(data);
    });
  }
}

/** @capacitor-community/keep-awake: the screen stays on between keepAwake() and allowSleep(). */
export class FakeKeepAwake {
  keptAwake = false;
  constructor(private readonly refuse = false) {}
  async keepAwake(): Promise<void> {
    if (this.refuse) throw Object.assign(new Error('Not supported'), { code: 'UNAVAILABLE' });
    this.keptAwake = true;
  }
  async allowSleep(): Promise<void> {
    if (this.refuse) throw Object.assign(new Error('Not supported'), { code: 'UNAVAILABLE' });
    this.keptAwake = false;
  }
}

/** @capacitor/app: Android's back button calls the listeners; exitApp() leaves the app. */
export class FakeApp {
  exits = 0;
  private readonly listeners: Array<(event: { canGoBack: boolean }) => void> = [];

  addListener(
    _event: 'backButton',
    listener: (event: { canGoBack: boolean }) => void,
  ): Promise<PluginListenerHandle> {
    this.listeners.push(listener);
    return handle(() => this.listeners.splice(this.listeners.indexOf(listener), 1));
  }

  async exitApp(): Promise<void> {
    this.exits += 1;
  }

  pressBack(canGoBack = true): void {
    for (const listener of [...this.listeners]) listener({ canGoBack });
  }
}

/**
 * @capacitor/text-zoom: `getPreferred()` answers the phone's text size as a factor (Android's font scale,
 * iOS's Dynamic Type), `set()` zooms the web view's text; both answer from the native side, later.
 */
export class FakeTextZoom {
  /** What the web view's text is zoomed to: the plugin leaves it at 1 until told. */
  zoom = 1;
  readonly sets: number[] = [];
  constructor(
    /** The size in the phone's settings, which the person may change while the app is away. */
    public preferred: number,
    private readonly refuse = false,
  ) {}
  async getPreferred(): Promise<{ value: number }> {
    await Promise.resolve();
    if (this.refuse) throw Object.assign(new Error('Not implemented on web.'), { code: 'UNIMPLEMENTED' });
    return { value: this.preferred };
  }
  async set({ value }: { value: number }): Promise<void> {
    await Promise.resolve();
    this.sets.push(value);
    this.zoom = value;
  }
}

/** @capacitor/app: the app comes back to the front (`resume`), reported later to every listener. */
export class FakeAppResume {
  private readonly listeners: Array<() => void> = [];
  addListener(_event: 'resume', listener: () => void): Promise<PluginListenerHandle> {
    this.listeners.push(listener);
    return handle(() => this.listeners.splice(this.listeners.indexOf(listener), 1));
  }
  comesBack(): void {
    later(() => {
      for (const listener of [...this.listeners]) listener();
    });
  }
}

/** @capacitor/network: the status now, and a change event to every listener. */
export class FakeNetwork implements Pick<NetworkPlugin, 'getStatus' | 'addListener'> {
  private listeners: Array<(status: ConnectionStatus) => void> = [];
  constructor(private status: ConnectionStatus) {}
  getStatus(): Promise<ConnectionStatus> {
    return Promise.resolve({ ...this.status });
  }
  addListener(_event: 'networkStatusChange', listener: (status: ConnectionStatus) => void) {
    this.listeners.push(listener);
    return handle(() => (this.listeners = this.listeners.filter((l) => l !== listener)));
  }
  change(connected: boolean): void {
    this.status = { connected, connectionType: connected ? 'wifi' : 'none' };
    for (const listener of this.listeners) listener({ ...this.status });
  }
}

/**
 * The local-notifications plugin at its JavaScript boundary, as a phone keeps it: scheduling an id that is
 * pending replaces it, a notification whose moment has passed is delivered and no longer pending, and
 * nothing is scheduled unless the user allowed notifications.
 */
export class FakeLocalNotifications implements NotificationPlugin {
  readonly pending = new Map<number, LocalNotificationSchema>();
  permission: 'granted' | 'denied' | 'prompt' = 'prompt';
  /** What the user answers when asked. */
  answer: 'granted' | 'denied' = 'granted';
  constructor(private readonly clock: { now(): Date } = { now: () => new Date() }) {}

  getPending(): Promise<{ notifications: PendingLocalNotificationSchema[] }> {
    const now = this.clock.now().getTime();
    for (const [id, notification] of this.pending)
      if ((notification.schedule?.at?.getTime() ?? Infinity) <= now) this.pending.delete(id);
    return Promise.resolve({
      notifications: [...this.pending.values()].map(({ id, title, body, schedule, extra }) => ({
        id,
        title,
        body,
        schedule,
        extra: structuredClone(extra) as unknown,
      })),
    });
  }

  schedule(options: {
    notifications: LocalNotificationSchema[];
  }): Promise<{ notifications: Array<{ id: number }> }> {
    if (this.permission !== 'granted') return Promise.reject(new Error('Notifications not allowed'));
    for (const notification of options.notifications) {
      if (!Number.isInteger(notification.id) || Math.abs(notification.id) > 2_147_483_647)
        return Promise.reject(new Error('The identifier should be a Java int'));
      this.pending.set(notification.id, structuredClone(notification));
    }
    return Promise.resolve({ notifications: options.notifications.map(({ id }) => ({ id })) });
  }

  cancel(options: { notifications: Array<{ id: number }> }): Promise<void> {
    for (const { id } of options.notifications) this.pending.delete(id);
    return Promise.resolve();
  }

  checkPermissions(): Promise<{ display: 'granted' | 'denied' | 'prompt' }> {
    return Promise.resolve({ display: this.permission });
  }

  requestPermissions(): Promise<{ display: 'granted' | 'denied' }> {
    if (this.permission === 'prompt') this.permission = this.answer;
    return Promise.resolve({ display: this.permission === 'granted' ? 'granted' : 'denied' });
  }
}

/**
 * @capacitor/dialog 7.0.x: alert() and confirm() show the phone's dialog over the app and answer only when
 * the user closes it; the native side refuses a dialog without a message. A scripted failure stands for a
 * plugin that is missing from the phone build.
 */
export class FakeDialog implements DialogPlugin {
  /** Every dialog shown, in order, with whether it is still on the screen. */
  readonly shown: Array<{ kind: 'alert' | 'confirm'; title?: string; message: string; open: boolean }> = [];
  private answers: Array<(ok: boolean) => void> = [];

  constructor(private readonly script: { fails?: boolean } = {}) {}

  alert(options: AlertOptions): Promise<void> {
    return this.show('alert', options).then(() => undefined);
  }

  confirm(options: ConfirmOptions): Promise<ConfirmResult> {
    return this.show('confirm', options).then((value) => ({ value }));
  }

  /** The user taps OK (or, on a question, Cancel with `false`). */
  close(ok = true): void {
    this.answers.shift()?.(ok);
  }

  private show(kind: 'alert' | 'confirm', options: { title?: string; message: string }): Promise<boolean> {
    if (this.script.fails) return Promise.reject(new Error('"Dialog" plugin is not implemented on android'));
    if (typeof options.message !== 'string')
      return Promise.reject(new Error('Please provide a message for the dialog'));
    const dialog = { kind, title: options.title, message: options.message, open: true };
    this.shown.push(dialog);
    return new Promise((resolve) =>
      this.answers.push((ok) => {
        dialog.open = false;
        later(() => resolve(ok));
      }),
    );
  }
}
