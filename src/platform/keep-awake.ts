// Keeping the screen on during a call.
export interface KeepAwake {
  /** Asks the phone to keep the screen on; a refusal is not an error the user needs to see. */
  keepAwake(): Promise<void>;
  /** Withdraws the request. */
  allowSleep(): Promise<void>;
}

/** A device that cannot keep its screen on. */
export const noKeepAwake: KeepAwake = {
  keepAwake: () => Promise.resolve(),
  allowSleep: () => Promise.resolve(),
};

interface WakeLockHolder {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockPage {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * The web's Screen Wake Lock where the browser has it, nothing otherwise. The browser lets the lock go
 * whenever the page is hidden, so it is asked for again when the page is shown while still wanted.
 */
export function screenWakeLock(
  wakeLock: { request(type: 'screen'): Promise<WakeLockHolder> } | undefined = globalThis.navigator?.wakeLock,
  page: WakeLockPage | undefined = globalThis.document,
): KeepAwake {
  if (!wakeLock) return noKeepAwake;
  let wanted = false;
  let held: WakeLockHolder | undefined;
  let asking: Promise<void> | undefined;

  const ask = (): Promise<void> => {
    if (asking) return asking;
    if (held && !held.released) return Promise.resolve();
    asking = wakeLock
      .request('screen')
      .then(async (lock) => {
        if (wanted) held = lock;
        else await lock.release(); // withdrawn while it was being granted
      })
      .catch(() => undefined) // refused (a hidden page, a policy): the call goes on without it
      .finally(() => (asking = undefined));
    return asking;
  };

  page?.addEventListener('visibilitychange', () => {
    if (wanted && page.visibilityState === 'visible') void ask();
  });

  return {
    keepAwake() {
      wanted = true;
      return ask();
    },
    async allowSleep() {
      wanted = false;
      const lock = held;
      held = undefined;
      if (lock && !lock.released) await lock.release().catch(() => undefined);
    },
  };
}
