// The first frame of the screens a visit may start on, drawn when the app is built (under Vite's server-side
// loader) and put into the page, so that a phone shows the screen before any script has arrived. Each screen
// is drawn by the app's own root, navigator, controller and layout as it looks while its first request is
// still out, with nobody signed in: the same markup the app then mounts in its place.
import { createSSRApp } from 'vue';
import { renderToString, type SSRContext } from 'vue/server-renderer';
import App from './App.vue';
import { Navigator, type AddressBar } from './navigator';
import type { ScreenTable } from './screen';
import type { ScreenName } from './addresses';
import { SessionStore } from '../app-services/session';
import type { Settings } from '../app-services/settings';
import type { HttpTransport } from '../platform/http';
import type { Platform } from '../platform/platform';
import type { CookieStore } from '../platform/cookies';
import type { NetworkStatus } from '../platform/network';
import { DeviceReadyLatch } from '../platform/device-ready';
import { noSpeechRecognizer } from '../platform/speech';
import { noKeepAwake } from '../platform/keep-awake';
import { noReminders } from '../platform/reminders';

export interface FirstFrame {
  html: string;
  /** The source modules the frame was drawn with, whose styles the page must carry. */
  modules: string[];
}

/** A service no first frame may use: drawing a screen that does fails the build, loudly. */
function unavailable<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, member) {
      throw new Error(`a first frame used the ${name}'s ${String(member)}`);
    },
  });
}

const still: HttpTransport = { post: () => new Promise(() => {}) };
const noCookies: CookieStore = { get: () => undefined, set() {}, remove() {}, secureContext: true };
const online: NetworkStatus = { online: true, onChange: () => () => {} };

function bareAddressBar(address: string): AddressBar {
  return { read: () => address, push() {}, replace() {}, back() {}, onChange() {} };
}

export async function renderFirstFrame(
  address: string,
  screens: ScreenTable,
  home: ScreenName,
  settings: Settings,
  now: Date,
): Promise<FirstFrame> {
  const clock = { now: () => new Date(now.getTime()) };
  const platform: Platform = {
    alert: { alert() {}, confirm: () => Promise.resolve(false) },
    log: { log() {} },
    cookies: noCookies,
    inAppBrowser: unavailable('in-app browser'),
    deviceReady: new DeviceReadyLatch(),
    clock,
    speech: noSpeechRecognizer,
    keepAwake: noKeepAwake,
    network: online,
    calendar: unavailable('calendar'),
    reminders: noReminders,
    mediaDevices: unavailable('media devices'),
    video: unavailable('video client'),
  };
  const navigator = new Navigator({
    screens,
    home,
    bar: bareAddressBar(address),
    platform,
    settings,
    session: new SessionStore(noCookies, clock),
    transport: still,
  });
  await navigator.start();
  // A screen that lets nobody in, or an address that names none, would put another screen's frame in its place.
  if (navigator.view.value?.name !== address)
    throw new Error(`the first frame of ${address} cannot be drawn with nobody signed in`);
  const context: SSRContext = {};
  const html = await renderToString(createSSRApp(App, { navigator, network: online }), context);
  navigator.screen?.end();
  return { html, modules: [...((context.modules as Set<string> | undefined) ?? [])] };
}
