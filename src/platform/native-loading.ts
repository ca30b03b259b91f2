// Services whose phone-build adapter is loaded on first use, so that the browser build never fetches it.
import type { CalendarExport } from './calendar';
import { SettableNetworkStatus, type NetworkStatus } from './network';
import type { Reminders } from './reminders';

/** Whether the app runs inside the phone build (Capacitor's bridge is on the window there). */
export interface NativeBridge {
  isNativePlatform?(): boolean;
  getPlatform?(): string;
}

export function nativeBridge(win: Window = window): NativeBridge | undefined {
  const bridge = (win as { Capacitor?: NativeBridge }).Capacitor;
  return bridge?.isNativePlatform?.() === true ? bridge : undefined;
}

export function lazyCalendar(load: () => Promise<CalendarExport>): CalendarExport {
  let loaded: Promise<CalendarExport> | undefined;
  return { add: (file) => (loaded ??= load()).then((calendar) => calendar.add(file)) };
}

export function lazyReminders(load: () => Promise<Reminders>): Reminders {
  let loaded: Promise<Reminders> | undefined;
  return { sync: (list) => (loaded ??= load()).then((reminders) => reminders.sync(list)) };
}

/** The web view's word until the adapter has loaded, then the adapter's. */
export function lazyNetworkStatus(load: () => Promise<NetworkStatus>, initial: boolean): NetworkStatus {
  const status = new SettableNetworkStatus(initial);
  void load().then(
    (native) => {
      status.set(native.online);
      native.onChange((online) => status.set(online));
    },
    () => undefined,
  );
  return status;
}
