/*
 * Runs the text size code against a fake zoom plugin and a fake resume source, with no phone
 * involved. The plugin fake records the sizes it is told to set, so the tests can compare both the
 * last zoom and the whole sequence of calls. Unusable sizes and a plugin that throws must leave
 * that record empty and put one line in the log.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../../test-support/fakes';
import { FakeAppResume, FakeTextZoom } from '../../test-support/native-plugins';
import { followSystemTextSize, keepSystemTextSize } from './capacitor-text-zoom';

/** Lets the plugins' later answers arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the phone's text size in the web view", () => {
  it.each([1, 1.3, 1.6, 2])('takes the preferred size %s and sets the web view to it', async (preferred) => {
    const plugin = new FakeTextZoom(preferred);
    await followSystemTextSize(plugin, new RecordingLog()).apply();
    expect(plugin.sets).toEqual([preferred]);
    expect(plugin.zoom).toBe(preferred);
  });

  it('follows a size changed in the settings while the app was away, each time it comes back', async () => {
    const plugin = new FakeTextZoom(1);
    const app = new FakeAppResume();
    await keepSystemTextSize(followSystemTextSize(plugin, new RecordingLog()), app);
    plugin.preferred = 1.6;
    app.comesBack();
    // The resume listener drops the promise of apply(), so nothing can be awaited here; a zero
    // timeout runs after the pending promise steps.
    await settle();
    expect(plugin.zoom).toBe(1.6);
    plugin.preferred = 1.15;
    app.comesBack();
    await settle();
    // The leading 1 comes from the apply() that keepSystemTextSize runs before it adds the resume
    // listener.
    expect(plugin.sets).toEqual([1, 1.6, 1.15]);
  });

  it.each([
    ['a refusing plugin', new FakeTextZoom(1.5, true), 'text-zoom: Error: Not implemented on web.'],
    ['no number', new FakeTextZoom(Number.NaN), 'text-zoom: the phone gave no usable text size (NaN)'],
    ['a size of nothing', new FakeTextZoom(0), 'text-zoom: the phone gave no usable text size (0)'],
  ])(
    'leaves the page at its own size on %s, quietly, with one line for developers',
    async (_, plugin, line) => {
      const log = new RecordingLog();
      await expect(followSystemTextSize(plugin, log).apply()).resolves.toBeUndefined();
      // NaN fails the isFinite check and 0 fails the check for a positive value, so both return
      // before set().
      expect(plugin.zoom).toBe(1);
      expect(plugin.sets).toEqual([]);
      expect(log.lines).toEqual([line]);
    },
  );
});
