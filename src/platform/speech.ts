// Speech recognition for dictation: one recogniser for the phone, listening for one field at a time.
export interface SpeechResult {
  /** The best transcript of what was heard so far in this recognition. */
  transcript: string;
  /** The recogniser will not revise this result any more. */
  isFinal: boolean;
}

/**
 * Why recognition cannot work here, whatever the user tries next: no speech service (or none that can be
 * reached), or a microphone that is refused or missing. Silence and words not understood are no failure.
 */
export type SpeechFailure = 'network' | 'no-service' | 'not-allowed' | 'no-microphone';

export interface SpeechListeners {
  onResult(result: SpeechResult): void;
  /** Recognition cannot work on this device now; told before the onEnd of the start that found it. */
  onUnavailable?(failure: SpeechFailure): void;
  /** Recognition has ended, by stop(), at the end of speech, or by an error; called once per start. */
  onEnd(): void;
}

export interface SpeechOptions {
  language: string;
  continuous: boolean;
  interimResults: boolean;
}

export interface SpeechRecognizer {
  /** Whether this device can recognise speech at all. */
  readonly available: boolean;
  /** Starts listening; a recognition already running is ended first (its onEnd is called). */
  start(options: SpeechOptions, listeners: SpeechListeners): void;
  /** Ends the running recognition, if any. */
  stop(): void;
}

/** A device without speech recognition: starting does nothing. */
export const noSpeechRecognizer: SpeechRecognizer = {
  available: false,
  start() {},
  stop() {},
};
