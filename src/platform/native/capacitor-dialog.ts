// Alerts in the phone's own dialog with @capacitor/dialog, titled with the app's name: the web view's
// window.alert is a dialog that Android titles with the page's address.
import type { AlertOptions } from '@capacitor/dialog';
import type { AlertBox } from '../alert';
import type { DiagnosticLog } from '../log';

export const DIALOG_TITLE = 'SANOVELA';

/** The part of @capacitor/dialog used here: its alert answers once the user has dismissed it. */
export interface DialogPlugin {
  alert(options: AlertOptions): Promise<void>;
}

/**
 * One dialog at a time, in the order the screens asked for them, as window.alert shows them. A dialog that
 * the plugin cannot show is shown by `fallback` (the web view's own), so that no text is lost.
 */
export function capacitorAlertBox(plugin: DialogPlugin, log: DiagnosticLog, fallback: AlertBox): AlertBox {
  let shown: Promise<void> = Promise.resolve();
  return {
    alert(text) {
      shown = shown
        .then(() => plugin.alert({ title: DIALOG_TITLE, message: text }))
        .catch((failure: unknown) => {
          log.log(`dialog: ${String(failure)}`);
          fallback.alert(text);
        });
    },
  };
}
