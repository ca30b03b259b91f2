/*
 * Runs the browser helpers and the error alert against a fake platform that records what was
 * opened and alerted, with a real latch standing between the open calls and the browser.
 */
import { describe, expect, it } from 'vitest';
import { handleError, openBrowser, openSystemBrowser } from './browser-open';
import { DeviceReadyLatch } from '../platform/device-ready';
import { testPlatform } from '../test-support/fakes';

describe('opening addresses', () => {
  it('waits for device-ready, then opens in place or in the system browser with their options', () => {
    const platform = testPlatform();
    const latch = new DeviceReadyLatch();
    // Set before the first call, because the helpers register their handlers on whatever
    // deviceReady the platform holds when they are called.
    platform.deviceReady = latch;
    openBrowser(platform, 'https://meet.example/a');
    openSystemBrowser(platform, 'https://files.example/b.pdf');
    // Both calls have only queued a handler so far.
    expect(platform.inAppBrowser.opened).toEqual([]);
    latch.fire();
    expect(platform.inAppBrowser.opened.map(({ url, target, options }) => [url, target, options])).toEqual([
      ['https://meet.example/a', '_self', 'location=yes,hidden=yes'],
      ['https://files.example/b.pdf', '_system', 'location=yes,hidden=no'],
    ]);
    // a handler registered after the event runs at once
    openSystemBrowser(platform, 'https://files.example/c.pdf');
    expect(platform.inAppBrowser.opened).toHaveLength(3);
  });

  it('shows an error message in an alert, and nothing for no error', () => {
    const platform = testPlatform();
    handleError(platform, { message: 'OT_CONNECT_FAILED' });
    handleError(platform, null);
    handleError(platform, undefined);
    // One text for three calls: null and undefined return before the alert, without even an empty
    // one.
    expect(platform.alert.texts).toEqual(['OT_CONNECT_FAILED']);
  });
});
