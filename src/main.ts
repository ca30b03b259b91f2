// Start-up: pick the platform's implementations, then show the screen the address names.
// The requests sent ahead come first: a page that has not run them (one built without first frames) sends
// them now, and one that has shares the module, so what sending needs travels in one file with them.
import './early-requests';
// Every screen is drawn in it: kept in the entry, it takes none of the browser's six connections on a
// first load, where a screen's own files and its first request need them.
import './shell/components/ScreenFrame.vue';
import { createApp } from 'vue';
import App from './shell/App.vue';
import { Navigator, hashAddressBar } from './shell/navigator';
import { documentFocusKeeper } from './shell/focus';
import { HOME, screens } from './screens/index';
import { buildSettings } from './app-services/settings';
import { SessionStore } from './app-services/session';
import { webAlertBox } from './platform/alert';
import { consoleLog } from './platform/log';
import { documentCookieStore } from './platform/cookies';
import { DeviceReadyLatch } from './platform/device-ready';
import { systemClock } from './platform/clock';
import { webInAppBrowser } from './platform/web-in-app-browser';
import { xhrTransport } from './platform/web-http';
import { noSpeechRecognizer } from './platform/speech';
import { webSpeechClass, webSpeechRecognizer, type SpeechWindow } from './platform/web-speech';
import { screenWakeLock } from './platform/keep-awake';
import { lazyVideoClient, type VideoClient } from './platform/video';
import { webNetworkStatus } from './platform/network';
import { downloadCalendar } from './platform/calendar';
import { noReminders } from './platform/reminders';
import { webMediaDevices } from './platform/media-devices';
import type { Platform } from './platform/platform';
import { closeSendingAhead } from './app-services/sent-ahead';
import { takeOverFrame, type FrameNotes } from './shell/frame-handover';
import './styles.css';

// Each video client is loaded only when a call is set up; the build setting says which one.
function videoClient(): VideoClient {
  if (buildSettings.VIDEO_SERVICE === 'local') {
    return lazyVideoClient(async () =>
      (await import('./platform/local-video')).localVideoClientFor(buildSettings.API_BASE_URL),
    );
  }
  return lazyVideoClient(async () => new (await import('./platform/opentok-video')).OpenTokVideoClient());
}

const deviceReady = new DeviceReadyLatch();
const WebSpeech = webSpeechClass(window as unknown as SpeechWindow);
const platform: Platform = {
  alert: webAlertBox,
  log: consoleLog,
  cookies: documentCookieStore(),
  inAppBrowser: webInAppBrowser,
  deviceReady,
  clock: systemClock,
  speech: WebSpeech ? webSpeechRecognizer(WebSpeech) : noSpeechRecognizer,
  keepAwake: screenWakeLock(),
  video: videoClient(),
  network: webNetworkStatus(),
  calendar: downloadCalendar(),
  reminders: noReminders,
  mediaDevices: webMediaDevices('browser'),
};

const navigator = new Navigator({
  screens,
  home: HOME,
  bar: hashAddressBar(),
  platform,
  settings: buildSettings,
  session: new SessionStore(platform.cookies, platform.clock),
  transport: xhrTransport,
  focus: documentFocusKeeper(),
});

// Inside the phone's shell (it injects window.Capacitor) the phone's own services replace the web ones
// before the first screen starts; a plain browser never loads their code.
const onPhone =
  (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true;
const platformChosen: Promise<unknown> = onPhone
  ? import('./platform/native/native-platform')
      .then((native) => native.startNativePlatform(deviceReady, platform.log))
      .then((services) => Object.assign(platform, services))
      .catch((failure: unknown) => platform.log.log(`phone services unavailable: ${String(failure)}`))
  : Promise.resolve();

// The frame follows the network status of the platform as chosen, so the app is mounted after the choice;
// and after the first screen is ready (also one a link on the page's frame led to meanwhile), so that the
// page's first frame of it gives way to it in one step, with what was done on the frame carried over.
void platformChosen
  .then(() => navigator.start())
  .then(() => navigator.settled())
  // The first screen has sent what it needs: a request the page sent ahead for another is dropped.
  .finally(closeSendingAhead)
  // Mounted all the same: the frame must never stay in place of the app.
  .catch((failure: unknown) => platform.log.log(`the first screen could not start: ${String(failure)}`))
  .then(() => {
    const host = document.getElementById('app')!;
    const notes = (window as { __sanovelaFrame?: FrameNotes }).__sanovelaFrame;
    takeOverFrame(host, () => createApp(App, { navigator, network: platform.network }).mount(host), notes);
  });
// A plain browser has no device to wait for: it is ready once the app runs. On the phone cordova.js says so.
if (!onPhone) deviceReady.fire();
