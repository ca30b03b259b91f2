// The phone build's network and calendar adapters, with the Capacitor plugins faked at their JavaScript
// boundary as the plugins behave: a listener handle per listener, a share sheet the user may close.
import { describe, expect, it } from 'vitest';
import type { WriteFileOptions } from '@capacitor/filesystem';
import type { ShareOptions } from '@capacitor/share';
import { capacitorNetworkStatus } from './capacitor-network';
import { shareSheetCalendar } from './capacitor-calendar';
import { localNotificationReminders } from './capacitor-reminders';
import { FakeLocalNotifications, FakeNetwork } from '../../test-support/native-plugins';

describe('the phone build', () => {
  // The plugin's first answer contradicts the initial value on purpose, so the switch from one
  // source to the other is visible.
  it("follows the Network plugin's word, from the web view's until the plugin answers", async () => {
    const plugin = new FakeNetwork({ connected: false, connectionType: 'none' });
    const status = capacitorNetworkStatus(plugin, true);
    const seen: boolean[] = [];
    status.onChange((online) => seen.push(online));
    // getStatus answers through a promise, so right after construction only the initial value can
    // be read; the timer below lets the answer arrive.
    expect(status.online).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(status.online).toBe(false);
    plugin.change(true);
    plugin.change(false);
    // The first false is the answer to getStatus, and the other two entries are the changes
    // reported afterwards.
    expect(seen).toEqual([false, true, false]);
  });

  it('writes the .ics to the cache and offers it in the share sheet; a closed sheet is no failure', async () => {
    const written: WriteFileOptions[] = [];
    const shared: ShareOptions[] = [];
    const calendar = shareSheetCalendar(
      {
        writeFile: (options) => {
          written.push(options);
          return Promise.resolve({ uri: `file:///cache/${options.path}` });
        },
      },
      {
        share: (options) => {
          shared.push(options);
          // A rejected share stands for the sheet being closed. If add passed the rejection on,
          // the await below would fail the test.
          return Promise.reject(new Error('Share canceled'));
        },
      },
    );
    await calendar.add({ fileName: 'sanovela-consultation-5.ics', text: 'BEGIN:VCALENDAR', title: 'Call' });
    expect(written).toEqual([
      { path: 'sanovela-consultation-5.ics', data: 'BEGIN:VCALENDAR', directory: 'CACHE', encoding: 'utf8' },
    ]);
    // The shared file is the uri that writeFile returned, not the bare file name, so the write has
    // to finish before the sheet opens.
    expect(shared).toEqual([
      { title: 'Call', files: ['file:///cache/sanovela-consultation-5.ics'], dialogTitle: 'Call' },
    ]);
  });

  it('gives a consultation whose id is no 32-bit number a reminder all the same, one per consultation', async () => {
    const plugin = new FakeLocalNotifications();
    // Without this permission sync would stop before scheduling.
    plugin.permission = 'granted';
    const at = new Date(Date.now() + 86_400_000);
    // '42' is used as the id itself, while 'A-17' and the eleven-digit key are hashed. The
    // repeated 'A-17' gets the same id both times, so four reminders leave three notifications.
    const reminders = ['42', 'A-17', '99999999999', 'A-17'].map((key) => ({ key, at, title: key, body: '' }));
    await localNotificationReminders(plugin).sync(reminders);
    const pending = [...plugin.pending.values()];
    expect(pending.map((n) => n.title).sort()).toEqual(['42', '99999999999', 'A-17']);
    expect(plugin.pending.get(42)?.title).toBe('42');
  });
});
