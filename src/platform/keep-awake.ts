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
