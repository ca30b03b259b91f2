// Alerts and questions in the phone's own dialog with @capacitor/dialog, titled with the app's name: the
// web view's window.alert and window.confirm are dialogs that Android titles with the page's address.
import type { AlertOptions, ConfirmOptions, ConfirmResult } from '@capacitor/dialog';
import type { AlertBox } from '../alert';
import type { DiagnosticLog } from '../log';

export const DIALOG_TITLE = 'SANOVELA';

/** The part of @capacitor/dialog used here: each call answers once the user has closed its dialog. */
export interface DialogPlugin {
  alert(options: AlertOptions): Promise<void>;
  confirm(options: ConfirmOptions): Promise<ConfirmResult>;
}

/**
 * One dialog at a time, in the order the screens asked for them, as the web view shows its own. A dialog
 * that the plugin cannot show is shown by `fallback` (the web view's), so that no text or question is lost.
 */
export function capacitorAlertBox(plugin: DialogPlugin, log: DiagnosticLog, fallback: AlertBox): AlertBox {
  let shown: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(show: () => Promise<T>, instead: () => T | Promise<T>): Promise<T> => {
    const turn = shown.then(show).catch((failure: unknown) => {
      log.log(`dialog: ${String(failure)}`);
      return instead();
    });
    shown = turn.catch(() => undefined);
    return turn;
  };
  return {
    alert(text) {
      void inTurn(
        () => plugin.alert({ title: DIALOG_TITLE, message: text }),
        () => fallback.alert(text),
      );
    },
    confirm(text) {
      return inTurn(
        async () => (await plugin.confirm({ title: DIALOG_TITLE, message: text })).value === true,
        () => fallback.confirm(text),
      );
    },
  };
}
