// Dictation into the editor's text fields: one recogniser, listening for one field at a time.
import type { DictationField } from '../../app-services/actions';
import type { SpeechFailure, SpeechRecognizer } from '../../platform/speech';

/** The editor's language. */
export const DICTATION_LANGUAGE = 'en-US';

/** The text with its first non-blank character in upper case. */
export function capitaliseFirst(text: string): string {
  return text.replace(/\S/, (first) => first.toUpperCase());
}

/** What a screen reader user hears as the microphone opens, and as it closes without having heard a word. */
export const LISTENING_TEXT = 'Listening…';
export const STOPPED_TEXT = 'Stopped listening';

/** Why the toggles are unavailable, in the words beside them. */
export const DICTATION_UNAVAILABLE: Readonly<Record<SpeechFailure | 'absent', string>> = {
  absent: 'No dictation on this device',
  network: 'Speech service cannot be reached',
  'no-service': 'No speech service on this device',
  'not-allowed': 'Microphone access was refused',
  'no-microphone': 'No microphone can be used',
};

export function emptyField(): DictationField {
  return { value: '', recognizing: false };
}

export class Dictation {
  /** The field being listened for. */
  private listening?: DictationField;
  /** The field's caption, and the text heard for it that has not been said yet. */
  private heard = { label: '', text: '' };
  /** Counts recognitions, so that what an ended one still reports is dropped. */
  private run = 0;
  /** What stopped dictation for good on this screen: it is not tried again at every press. */
  failure?: SpeechFailure;

  /** `announce` says what the field does through the screen's live region: its box changes silently. */
  constructor(
    private readonly speech: SpeechRecognizer,
    private readonly announce: (text: string) => void = () => undefined,
  ) {}

  get available(): boolean {
    return this.speech.available && this.failure === undefined;
  }

  /** The reason beside an unavailable toggle. */
  get unavailableReason(): string | undefined {
    if (!this.speech.available) return DICTATION_UNAVAILABLE.absent;
    return this.failure && DICTATION_UNAVAILABLE[this.failure];
  }

  /** The microphone toggle of a field. */
  toggle(field: DictationField, label = ''): void {
    if (field.recognizing) {
      this.stop();
      field.recognizing = false;
    } else {
      this.start(field, label);
    }
  }

  start(field: DictationField, label = ''): void {
    if (!this.available) return;
    this.release();
    const run = this.run;
    this.listening = field;
    this.heard = { label, text: '' };
    field.recognizing = true;
    this.announce(LISTENING_TEXT);
    // A start ends whatever recognition another field had running.
    this.speech.start(
      { language: DICTATION_LANGUAGE, continuous: true, interimResults: true },
      {
        onResult: ({ transcript, isFinal }) => {
          if (run !== this.run) return;
          const text = capitaliseFirst(transcript);
          field.value = text;
          field.interimResults = text;
          // Said once listening ends, not at each interim result: the words would run over each other.
          this.heard.text = text;
          // The toggle then shows the field as not listening: the microphone must not stay open behind it.
          if (isFinal) this.stop();
        },
        onUnavailable: (failure) => {
          if (run !== this.run) return;
          this.failure = failure;
          // Said once, in place of "Stopped listening": every toggle now gives the same reason.
          this.heard = { label: '', text: `Dictation unavailable: ${DICTATION_UNAVAILABLE[failure]}` };
        },
        onEnd: () => {
          if (run === this.run) this.release();
        },
      },
    );
  }

  /** Stops listening, if a field is; the screen's end calls it too. */
  stop(): void {
    if (!this.listening) return;
    this.release();
    this.speech.stop();
  }

  private release(): void {
    this.run += 1;
    if (this.listening) {
      this.listening.recognizing = false;
      const { label, text } = this.heard;
      if (!text.trim()) this.announce(STOPPED_TEXT);
      else this.announce(label ? `${label}: ${text}` : text);
    }
    this.listening = undefined;
  }
}
