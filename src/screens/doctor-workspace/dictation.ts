// Dictation into the editor's text fields: one recogniser, listening for one field at a time.
import type { DictationField } from '../../app-services/actions';
import type { SpeechRecognizer } from '../../platform/speech';

/** The editor's language. */
export const DICTATION_LANGUAGE = 'en-US';

/** The text with its first non-blank character in upper case. */
export function capitaliseFirst(text: string): string {
  return text.replace(/\S/, (first) => first.toUpperCase());
}

export function emptyField(): DictationField {
  return { value: '', recognizing: false };
}

export class Dictation {
  /** The field being listened for. */
  private listening?: DictationField;
  /** Counts recognitions, so that what an ended one still reports is dropped. */
  private run = 0;

  constructor(private readonly speech: SpeechRecognizer) {}

  get available(): boolean {
    return this.speech.available;
  }

  /** The microphone toggle of a field. */
  toggle(field: DictationField): void {
    if (field.recognizing) {
      this.stop();
      field.recognizing = false;
    } else {
      this.start(field);
    }
  }

  start(field: DictationField): void {
    if (!this.speech.available) return;
    this.release();
    const run = this.run;
    this.listening = field;
    field.recognizing = true;
    // A start ends whatever recognition another field had running.
    this.speech.start(
      { language: DICTATION_LANGUAGE, continuous: true, interimResults: true },
      {
        onResult: ({ transcript, isFinal }) => {
          if (run !== this.run) return;
          const text = capitaliseFirst(transcript);
          field.value = text;
          field.interimResults = text;
          // The toggle then shows the field as not listening: the microphone must not stay open behind it.
          if (isFinal) this.stop();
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
    if (this.listening) this.listening.recognizing = false;
    this.listening = undefined;
  }
}
