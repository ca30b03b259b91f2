// Everything the phone gives the app, as one record of small services.
import type { AlertBox } from './alert';
import type { InAppBrowser } from './browser';
import type { Clock } from './clock';
import type { CookieStore } from './cookies';
import type { DeviceReady } from './device-ready';
import type { DiagnosticLog } from './log';
import type { KeepAwake } from './keep-awake';
import type { SpeechRecognizer } from './speech';
import type { NetworkStatus } from './network';
import type { CalendarExport } from './calendar';
import type { Reminders } from './reminders';
import type { MediaDevices } from './media-devices';
import type { VideoClient } from './video';

/**
 * No member is optional, so a platform that lacks a service still supplies an object for it, as
 * noReminders and noSpeechRecognizer do, and code that takes a Platform need not check for
 * undefined. A member added here must be added wherever a Platform is built.
 */
export interface Platform {
  alert: AlertBox;
  log: DiagnosticLog;
  cookies: CookieStore;
  inAppBrowser: InAppBrowser;
  deviceReady: DeviceReady;
  clock: Clock;
  speech: SpeechRecognizer;
  keepAwake: KeepAwake;
  network: NetworkStatus;
  calendar: CalendarExport;
  reminders: Reminders;
  mediaDevices: MediaDevices;
  video: VideoClient;
}
