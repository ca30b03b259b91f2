// The phone's in-app browser (cordova-plugin-inappbrowser): `_blank` opens a window over the app that reports
// each page's load start with its address, `_system` hands the address to the phone's own browser.
import {
  type BrowserTarget,
  type BrowserWindow,
  type InAppBrowser,
  WindowEvents,
  noWindow,
} from '../browser';
import type { DiagnosticLog } from '../log';

/** What the plugin's window object offers that the app uses. */
export interface CordovaBrowserRef {
  addEventListener(type: 'loadstart', listener: (event: { url: string }) => void): void;
  addEventListener(type: 'exit', listener: () => void): void;
  close(): void;
}

/** `cordova.InAppBrowser`, which the plugin puts in place before Cordova's deviceready. */
export interface CordovaInAppBrowser {
  open(url: string, target: string, options: string): CordovaBrowserRef;
}

export function cordovaInAppBrowser(
  plugin: () => CordovaInAppBrowser | undefined,
  log: DiagnosticLog,
): InAppBrowser {
  return {
    open(url: string, target: BrowserTarget, options: string): BrowserWindow {
      const browser = plugin();
      if (!browser) {
        log.log('in-app browser: cordova.InAppBrowser is missing, nothing opened');
        return noWindow;
      }
      const ref = browser.open(url, target, options);
      // The phone's browser takes the address; nothing stays over the app. The plugin has one window for
      // the whole app, so closing this ref later could close another screen's window.
      if (target === '_system') return noWindow;
      let gone = false;
      // Our close() reports exit at once; the phone's exit that follows is a repeat and is dropped, as is a
      // load start after the window has gone.
      const window = new WindowEvents(() => {
        if (!gone) ref.close();
      });
      ref.addEventListener('loadstart', (event) => window.emitLoadStart(event.url));
      ref.addEventListener('exit', () => {
        gone = true;
        window.close();
      });
      return window;
    },
  };
}
