/*
 * Exercises the wake lock wrapper against a fake page that serves as both its lock source and its
 * visibility events. Each test builds its own page, drives the wrapper through its two calls or a
 * visibility change, then counts the locks still unreleased. No real browser API is needed except
 * DOMException.
 */
import { describe, expect, it } from 'vitest';
import { noKeepAwake, screenWakeLock } from './keep-awake';

/** A page with the Screen Wake Lock as browsers keep it: refused while hidden, let go when the page hides. */
class WakeLockPage {
  visibilityState: DocumentVisibilityState = 'visible';
  readonly held: Array<{ released: boolean; release(): Promise<void> }> = [];
  private listeners: Array<() => void> = [];

  readonly wakeLock = {
    request: (type: 'screen') => {
      if (type !== 'screen' || this.visibilityState !== 'visible')
        return Promise.reject(new DOMException('The page is not visible', 'NotAllowedError'));
      const lock = {
        released: false,
        release: () => {
          lock.released = true;
          return Promise.resolve();
        },
      };
      // Released locks stay in the list, so its length counts every grant while `active` counts
      // those still on.
      this.held.push(lock);
      return Promise.resolve(lock);
    },
  };

  get active(): number {
    return this.held.filter((lock) => !lock.released).length;
  }

  addEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.listeners.push(listener);
  }

  show(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    // Locks go before the listeners run, so a listener already sees them released.
    if (state === 'hidden') for (const lock of this.held) lock.released = true;
    for (const listener of this.listeners) listener();
  }
}

/**
 * A timer fires after the pending promise callbacks, which covers the request the visibility
 * listener starts without returning its promise.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('screenWakeLock', () => {
  it('holds one lock while wanted, asks again when the page is shown again, and lets go on allowSleep', async () => {
    const page = new WakeLockPage();
    const keepAwake = screenWakeLock(page.wakeLock, page);
    await keepAwake.keepAwake();
    await keepAwake.keepAwake();
    expect(page.active).toBe(1);
    page.show('hidden');
    expect(page.active).toBe(0);
    page.show('visible');
    await settle();
    expect(page.active).toBe(1);
    await keepAwake.allowSleep();
    expect(page.active).toBe(0);
    // Hiding and showing again proves that the withdrawn wish is not revived by the listener.
    page.show('hidden');
    page.show('visible');
    await settle();
    expect(page.active).toBe(0);
  });

  it('lets a lock go that is granted after the request was withdrawn', async () => {
    const page = new WakeLockPage();
    const keepAwake = screenWakeLock(page.wakeLock, page);
    // Not awaited: the withdrawal must land before the grant's callback runs, which then releases
    // the lock itself. Hence one grant and none active.
    const asked = keepAwake.keepAwake();
    await keepAwake.allowSleep();
    await asked;
    expect([page.held.length, page.active]).toEqual([1, 0]);
  });

  it('takes a refusal quietly, and is nothing on a browser without the API', async () => {
    const page = new WakeLockPage();
    page.visibilityState = 'hidden';
    await expect(screenWakeLock(page.wakeLock, page).keepAwake()).resolves.toBeUndefined();
    expect(screenWakeLock(undefined, page)).toBe(noKeepAwake);
  });
});
