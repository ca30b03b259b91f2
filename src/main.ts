// Start-up: pick the platform's implementations, then show the screen the address names.
import { createApp } from 'vue';
import App from './shell/App.vue';
import { Navigator, hashAddressBar } from './shell/navigator';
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
import { noKeepAwake } from './platform/keep-awake';
import { webNetworkStatus } from './platform/network';
import { downloadCalendar } from './platform/calendar';
import { noReminders } from './platform/reminders';
import { webMediaDevices } from './platform/media-devices';
import { lazyCalendar, lazyNetworkStatus, lazyReminders, nativeBridge } from './platform/native-loading';
import type { Platform } from './platform/platform';
import './styles.css';

const deviceReady = new DeviceReadyLatch();
// In the phone build the native adapters load on first use, each a chunk of its own.
const native = nativeBridge();
const platform: Platform = {
  alert: webAlertBox,
  log: consoleLog,
  cookies: documentCookieStore(),
  inAppBrowser: webInAppBrowser,
  deviceReady,
  clock: systemClock,
  speech: noSpeechRecognizer,
  keepAwake: noKeepAwake,
  network: native
    ? lazyNetworkStatus(
        () => import('./platform/native-network').then((m) => m.capacitorNetworkStatus()),
        window.navigator.onLine,
      )
    : webNetworkStatus(),
  calendar: native
    ? lazyCalendar(() => import('./platform/native-calendar').then((m) => m.shareSheetCalendar()))
    : downloadCalendar(),
  reminders: native
    ? lazyReminders(() =>
        import('./platform/native-reminders').then((m) =>
          m.localNotificationReminders(undefined, (line) => consoleLog.log(line)),
        ),
      )
    : noReminders,
  mediaDevices: webMediaDevices(native ? (native.getPlatform?.() === 'ios' ? 'ios' : 'android') : 'browser'),
};

const navigator = new Navigator({
  screens,
  home: HOME,
  bar: hashAddressBar(),
  platform,
  settings: buildSettings,
  session: new SessionStore(platform.cookies, platform.clock),
  transport: xhrTransport,
});

createApp(App, { navigator, network: platform.network }).mount('#app');
void navigator.start();
// A plain browser has no device to wait for: it is ready once the app runs.
deviceReady.fire();
