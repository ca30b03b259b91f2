// The phone's own services. main.ts loads this module only inside the phone's shell, so a plain browser
// never downloads Capacitor's plugins.
//
// Alerts go to the phone's own dialog, titled with the app's name (Android titles the web view's
// window.alert with the page's address). The diagnostic log and the cookie store need nothing of their own
// here: Capacitor forwards the console to the device log (logcat, Xcode) in debug builds, and with
// CapacitorCookies on (capacitor.config.ts) document.cookie lives in the phone's cookie store, so the
// session cookie survives a restart.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { SpeechRecognition } from '@capacitor-community/speech-recognition';
import { TextZoom } from '@capacitor/text-zoom';
import { Dialog } from '@capacitor/dialog';
import { webAlertBox } from '../alert';
import type { DeviceReadyLatch } from '../device-ready';
import type { DiagnosticLog } from '../log';
import type { Platform } from '../platform';
import { noSpeechRecognizer } from '../speech';
import { handleBackButton } from './back-button';
import { capacitorKeepAwake } from './capacitor-keep-awake';
import { capacitorSpeechRecognizer } from './capacitor-speech';
import { type CordovaInAppBrowser, cordovaInAppBrowser } from './cordova-in-app-browser';
import { feedDeviceReady } from './cordova-device-ready';
import { capacitorNetworkStatus } from './capacitor-network';
import { shareSheetCalendar } from './capacitor-calendar';
import { localNotificationReminders } from './capacitor-reminders';
import { webMediaDevices } from '../media-devices';
import { followSystemTextSize, keepSystemTextSize } from './capacitor-text-zoom';
import { capacitorAlertBox } from './capacitor-dialog';

export type NativeServices = Pick<
  Platform,
  'alert' | 'inAppBrowser' | 'speech' | 'keepAwake' | 'network' | 'calendar' | 'reminders' | 'mediaDevices'
>;

export async function startNativePlatform(
  deviceReady: DeviceReadyLatch,
  log: DiagnosticLog,
): Promise<NativeServices> {
  const cordova = (): CordovaInAppBrowser | undefined =>
    (window as { cordova?: { InAppBrowser?: CordovaInAppBrowser } }).cordova?.InAppBrowser;
  const services: NativeServices = {
    alert: capacitorAlertBox(Dialog, log, webAlertBox),
    inAppBrowser: cordovaInAppBrowser(cordova, log),
    keepAwake: capacitorKeepAwake(KeepAwake, log),
    network: capacitorNetworkStatus(),
    calendar: shareSheetCalendar(),
    reminders: localNotificationReminders(undefined, (line) => log.log(line)),
    // The web view's own camera and microphone; only the words of what to do in settings are the phone's.
    mediaDevices: webMediaDevices(Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'),
    speech: await capacitorSpeechRecognizer(SpeechRecognition, {
      stopAnswers: Capacitor.getPlatform() === 'ios',
    }).catch((failure: unknown) => {
      log.log(`speech recognition unavailable: ${String(failure)}`);
      return noSpeechRecognizer;
    }),
  };
  // Before the first screen is drawn, so that it is drawn once, at the size the person reads.
  await keepSystemTextSize(followSystemTextSize(TextZoom, log), App).catch((failure: unknown) =>
    log.log(`text size not followed: ${String(failure)}`),
  );
  await handleBackButton(App).catch((failure: unknown) =>
    log.log(`back button not handled: ${String(failure)}`),
  );
  // Browsers and calls wait on the latch; cordova.js fires deviceready once the in-app browser is there.
  feedDeviceReady(deviceReady);
  return services;
}
