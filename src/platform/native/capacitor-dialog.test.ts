/*
 * Checks that capacitorAlertBox queues its dialogs and falls back to the web view's when the
 * plugin fails. The fake plugin keeps a dialog open until the test closes it, so each close
 * releases the next turn and the order can be observed step by step. The fallback records its
 * texts, which shows both that it stays unused while the plugin works and that it receives each
 * text when the plugin fails.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../../test-support/fakes';
import { FakeDialog } from '../../test-support/native-plugins';
import type { AlertBox } from '../alert';
import { DIALOG_TITLE, capacitorAlertBox } from './capacitor-dialog';

/**
 * A timer fires after the promise callbacks already queued, so the chain of turns has moved on by
 * the time this resolves.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** The web view's own dialogs, as the fallback: what they showed, and OK to every question. */
function webDialogs(): AlertBox & { texts: string[] } {
  const texts: string[] = [];
  return {
    texts,
    alert: (text) => void texts.push(text),
    confirm: (text) => (texts.push(text), Promise.resolve(true)),
  };
}

describe("alerts and questions in the phone's own dialog", () => {
  it('shows each text unchanged, titled SANOVELA, one dialog at a time in the order asked', async () => {
    const plugin = new FakeDialog();
    const fallback = webDialogs();
    const dialogs = capacitorAlertBox(plugin, new RecordingLog(), fallback);
    dialogs.alert('Please sign in again.');
    const answer = dialogs.confirm('Leave without saving?');
    dialogs.alert('Error:{"status":false,"msg":"This time slot has just been booked."}');
    // Even the first dialog opens from a promise callback, not inside alert(), so nothing can be
    // expected before this wait.
    await settle();
    expect(plugin.shown).toEqual([
      { kind: 'alert', title: DIALOG_TITLE, message: 'Please sign in again.', open: true },
    ]);
    plugin.close();
    await settle();
    expect(plugin.shown.map(({ kind, message, open }) => [kind, message, open])).toEqual([
      ['alert', 'Please sign in again.', false],
      ['confirm', 'Leave without saving?', true],
    ]);
    plugin.close(false);
    await expect(answer).resolves.toBe(false);
    await settle();
    expect(plugin.shown.at(-1)).toMatchObject({ kind: 'alert', title: 'SANOVELA', open: true });
    expect(fallback.texts).toEqual([]);
  });

  it("shows the text in the web view's own dialog when the plugin cannot, and goes on with the next", async () => {
    const log = new RecordingLog();
    const fallback = webDialogs();
    const dialogs = capacitorAlertBox(new FakeDialog({ fails: true }), log, fallback);
    dialogs.alert('The server refused the request.');
    // The true comes from the fallback's confirm, reached after the plugin's call was rejected.
    await expect(dialogs.confirm('Leave without saving?')).resolves.toBe(true);
    dialogs.alert('No consultation with this id.');
    await settle();
    expect(fallback.texts).toEqual([
      'The server refused the request.',
      'Leave without saving?',
      'No consultation with this id.',
    ]);
    // One line per failed dialog: a failure is logged in its own turn and does not block the turns
    // queued behind it.
    expect(log.lines).toHaveLength(3);
    expect(log.lines[0]).toBe('dialog: Error: "Dialog" plugin is not implemented on android');
  });
});
