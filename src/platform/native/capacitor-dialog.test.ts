import { describe, expect, it } from 'vitest';
import { RecordingAlert, RecordingLog } from '../../test-support/fakes';
import { FakeDialog } from '../../test-support/native-plugins';
import { DIALOG_TITLE, capacitorAlertBox } from './capacitor-dialog';

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe("alerts in the phone's own dialog", () => {
  it('shows each text unchanged, titled with the app’s name, one dialog at a time in the order asked', async () => {
    const plugin = new FakeDialog();
    const fallback = new RecordingAlert();
    const alerts = capacitorAlertBox(plugin, new RecordingLog(), fallback);
    alerts.alert('Please sign in again.');
    alerts.alert('Error:{"status":false,"msg":"This time slot has just been booked."}');
    await settle();
    expect(plugin.shown).toEqual([{ title: DIALOG_TITLE, message: 'Please sign in again.', open: true }]);
    plugin.dismiss();
    await settle();
    expect(plugin.shown.map(({ message, open }) => [message, open])).toEqual([
      ['Please sign in again.', false],
      ['Error:{"status":false,"msg":"This time slot has just been booked."}', true],
    ]);
    expect(DIALOG_TITLE).toBe('SANOVELA');
    expect(fallback.texts).toEqual([]);
  });

  it("shows the text in the web view's alert when the plugin cannot, and goes on with the next", async () => {
    const log = new RecordingLog();
    const fallback = new RecordingAlert();
    const alerts = capacitorAlertBox(new FakeDialog({ fails: true }), log, fallback);
    alerts.alert('The server refused the request.');
    alerts.alert('No consultation with this id.');
    await settle();
    expect(fallback.texts).toEqual(['The server refused the request.', 'No consultation with this id.']);
    expect(log.lines).toEqual([
      'dialog: Error: "Dialog" plugin is not implemented on android',
      'dialog: Error: "Dialog" plugin is not implemented on android',
    ]);
  });
});
