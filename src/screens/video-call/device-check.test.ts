/*
 * Runs DeviceCheckController against fake devices and a test screen, through opening, choosing,
 * refusal, missing devices and leaving. A test changes the fake between steps (loudness, allowed,
 * microphones), then acts on the controller and waits, since choosing a device or trying again
 * starts an opening that finishes later. What the controller announces collects in said, so the
 * tests check how often advice is spoken as well as its text.
 */
import { describe, expect, it } from 'vitest';
import { DeviceCheckController, LEVEL_EVERY_MS } from './DeviceCheckController';
import { FakeMediaDevices, testPlatform, testScreen } from '../../test-support/fakes';
import type { PhoneSystem } from '../../platform/media-devices';

/**
 * Hands back the controller not yet started, so a test can leave the screen while the opening is
 * still under way. The default builds new devices for each call, so no choice or refusal carries
 * over between tests.
 */
function checkScreen(devices = new FakeMediaDevices()) {
  const platform = testPlatform();
  platform.mediaDevices = devices;
  // The check asks no backend: no address of one is needed.
  const test = testScreen('device-check', 'http://127.0.0.1:9', { platform });
  return { ...test, devices, controller: new DeviceCheckController(test.screen) };
}

async function started(devices?: FakeMediaDevices) {
  const test = checkScreen(devices);
  test.controller.start();
  await expect.poll(() => test.controller.state).not.toBe('opening');
  // The state leaves 'opening' before open() has read the device list; without this wait the
  // cameras and microphones could still be empty.
  await test.settle();
  return test;
}

describe('DeviceCheckController', () => {
  it('opens the camera and microphone, lists both kinds, follows the level and keeps the choice', async () => {
    const { controller, devices, settle } = await started();
    expect(controller.state).toBe('live');
    expect(controller.preview).toEqual({ camera: 'cam-front' });
    expect(controller.cameras.map((c) => c.label)).toEqual(['Front camera', 'Back camera']);
    expect(controller.microphones.map((m) => m.label)).toEqual(['Built-in microphone']);
    expect(controller.advice).toBe('');

    // The level is read by a repeating timer, so two intervals are waited for a fresh reading: 0.7
    // becomes Math.round(0.7 * 100) = 70.
    devices.loudness = 0.7;
    await settle(LEVEL_EVERY_MS * 2);
    expect(controller.level).toBe(70);
    devices.loudness = 0;
    await settle(LEVEL_EVERY_MS * 2);
    expect(controller.level).toBe(0);

    controller.chooseCamera('cam-back');
    // chooseCamera sets the state back to 'opening' before it returns, so this cannot pass on the
    // 'live' of the first opening.
    await expect.poll(() => controller.state).toBe('live');
    // A single entry shows that the front camera's media was stopped when the back camera was
    // opened.
    expect(devices.live.map((media) => media.camera)).toEqual(['cam-back']);
    // Only the camera was picked here; the microphone's id was taken over from the first opening
    // and asked for again.
    expect(await devices.chosen()).toEqual({ camera: 'cam-back', microphone: 'mic-1' });
  });

  it('starts with the devices chosen before, and stops every track when the screen is left', async () => {
    const devices = new FakeMediaDevices();
    devices.choose({ camera: 'cam-back', microphone: 'mic-1' });
    const { controller, screen } = await started(devices);
    expect(controller.camera).toBe('cam-back');
    screen.end();
    expect(devices.live).toEqual([]);
    expect(controller.level).toBe(0);
  });

  it('lets go of media that arrives after the screen was left', async () => {
    const { controller, devices, screen, settle } = checkScreen();
    controller.start();
    // Leaving does not cancel the start: once the earlier choice has been read, open() may still
    // ask for the devices, and it stops what it gets because the screen has ended.
    screen.end();
    await settle(10);
    expect(devices.opened.length).toBeLessThanOrEqual(1);
    expect(devices.live).toEqual([]);
  });

  it.each<[PhoneSystem, RegExp]>([
    ['android', /Settings, then Apps › SANOVELA › Permissions, allow Camera and Microphone/],
    ['ios', /Settings, then SANOVELA, turn on Camera and Microphone/],
    ['browser', /Tap the icon beside the address bar \(or open the browser's site settings\)/],
  ])(
    'on %s, says where to allow a refused camera, and Try again opens it once allowed',
    async (system, advice) => {
      const devices = new FakeMediaDevices(undefined, undefined, system);
      devices.allowed = false;
      const { controller, said, settle } = await started(devices);
      expect(controller.state).toBe('failed');
      expect(controller.problem).toBe('refused');
      expect(controller.advice).toMatch(advice);
      expect(controller.advice).toMatch(/tap "Try again"\.$/);
      expect(said).toEqual([controller.advice]);
      // Before permission the names are not given.
      expect(controller.cameras.map((c) => c.label)).toEqual(['Camera 1', 'Camera 2']);

      // Still refused: the same advice is said again, as the answer to the tap.
      controller.tryAgain();
      await settle();
      expect(controller.state).toBe('failed');
      // tryAgain empties the remembered advice, so the equal text passes the comparison that
      // otherwise keeps it silent.
      expect(said).toEqual([controller.advice, controller.advice]);

      devices.allowed = true;
      controller.tryAgain();
      await expect.poll(() => controller.state).toBe('live');
      await settle();
      expect(controller.advice).toBe('');
      expect(controller.cameras.map((c) => c.label)).toEqual(['Front camera', 'Back camera']);
      // Success adds no third entry, because empty advice is never announced.
      expect(said).toHaveLength(2);
    },
  );

  // One missing kind still leaves the check 'live', with advice about that kind; only when both
  // are missing does the opening fail.
  it.each([
    ['no device at all', [], [], 'failed', /^No camera or microphone could be found/],
    [
      'no camera',
      [],
      [{ id: 'mic-1', label: 'Mic' }],
      'live',
      /^No camera could be found, so the doctor will only hear you/,
    ],
    [
      'no microphone',
      [{ id: 'cam', label: 'Cam' }],
      [],
      'live',
      /^No microphone could be found, so the doctor will not hear you/,
    ],
  ])('says what to do with %s', async (_case, cameras, microphones, state, advice) => {
    const { controller, said } = await started(new FakeMediaDevices(cameras, microphones));
    expect(controller.state).toBe(state);
    expect(controller.advice).toMatch(advice);
    expect(said).toEqual([controller.advice]);
  });

  it('says a fault once while it lasts, a new one when it changes, and nothing while all is well', async () => {
    const devices = new FakeMediaDevices(undefined, []);
    const { controller, said, settle } = await started(devices);
    const noMicrophone = controller.advice;
    expect(noMicrophone).toMatch(/^No microphone could be found/);

    // Another camera opens the devices again; the microphone is still missing, which was said already.
    controller.chooseCamera('cam-back');
    await expect.poll(() => controller.state).toBe('live');
    await settle();
    // The advice equals the one remembered from the first opening, so it is not announced again.
    expect(said).toEqual([noMicrophone]);

    // A microphone plugged in, then taken away again: the fault is new once more after all was well.
    devices.microphones = [{ id: 'mic-1', label: 'Built-in microphone' }];
    // Changing the fake's list alone reaches nothing in the controller; picking a camera opens the
    // devices again. Each step names the other camera, since the id already in use returns early.
    controller.chooseCamera('cam-front');
    await expect.poll(() => controller.advice).toBe('');
    devices.microphones = [];
    controller.chooseCamera('cam-back');
    await expect.poll(() => controller.advice).toBe(noMicrophone);

    // Refused now: a different fault, said at once.
    devices.allowed = false;
    controller.chooseCamera('cam-front');
    await expect.poll(() => controller.state).toBe('failed');
    await settle();
    // Three entries: the missing microphone, the same fault after a spell without one, and the
    // refusal, which is the current advice by now.
    expect(said).toEqual([noMicrophone, noMicrophone, controller.advice]);
    expect(controller.advice).toMatch(/^This browser has blocked the camera or microphone/);
  });
});
