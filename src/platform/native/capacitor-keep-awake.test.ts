/*
 * Runs capacitorKeepAwake against a fake plugin that either obeys or refuses. The first case reads
 * the plugin's state after each awaited call, and the second checks that a refusal ends as a log
 * line and not as a rejection.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../../test-support/fakes';
import { FakeKeepAwake } from '../../test-support/native-plugins';
import { capacitorKeepAwake } from './capacitor-keep-awake';

describe('keeping the screen on with the phone’s plugin', () => {
  it('keeps the screen on when asked and releases it when asked, as often as a call starts and ends', async () => {
    const plugin = new FakeKeepAwake();
    const keepAwake = capacitorKeepAwake(plugin, new RecordingLog());
    // The second round shows that releasing the screen does not use the adapter up for a later
    // call.
    for (let call = 0; call < 2; call += 1) {
      await keepAwake.keepAwake();
      expect(plugin.keptAwake).toBe(true);
      await keepAwake.allowSleep();
      expect(plugin.keptAwake).toBe(false);
    }
  });

  it('takes a refusal quietly: nothing is thrown to the screen, one line goes to the diagnostic log', async () => {
    const log = new RecordingLog();
    const keepAwake = capacitorKeepAwake(new FakeKeepAwake(true), log);
    // Resolving to undefined matters to callers that do not catch: a rejection here would surface
    // in the screen.
    await expect(keepAwake.keepAwake()).resolves.toBeUndefined();
    await expect(keepAwake.allowSleep()).resolves.toBeUndefined();
    expect(log.lines).toEqual([
      'keep-awake: keepAwake failed: Error: Not supported',
      'keep-awake: allowSleep failed: Error: Not supported',
    ]);
  });
});
