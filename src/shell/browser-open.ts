// Opening addresses in a browser, once the device is ready; and the video client's error alert.
import type { Platform } from '../platform/platform';

/** In place: target _self, loaded without being shown first. */
export function openBrowser(platform: Platform, url: string): void {
  platform.deviceReady.onDeviceReady(() => {
    platform.inAppBrowser.open(url, '_self', 'location=yes,hidden=yes');
  });
}

/** In the phone's own browser, outside the app. */
export function openSystemBrowser(platform: Platform, url: string): void {
  platform.deviceReady.onDeviceReady(() => {
    platform.inAppBrowser.open(url, '_system', 'location=yes,hidden=no');
  });
}

export function handleError(platform: Platform, error: { message?: string } | null | undefined): void {
  if (error) platform.alert.alert(String(error.message ?? ''));
}
