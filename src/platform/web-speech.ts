// Dictation in a browser: the Web Speech API, where the browser has it.
import type { SpeechFailure, SpeechListeners, SpeechOptions, SpeechRecognizer } from './speech';

/** The part of the Web Speech API used here; browsers still ship it under a prefix. */
interface RecognitionAlternative {
  transcript: string;
}
interface RecognitionResult {
  readonly length: number;
  readonly isFinal: boolean;
  readonly [index: number]: RecognitionAlternative;
}
export interface RecognitionEvent {
  readonly results: { readonly length: number; readonly [index: number]: RecognitionResult };
}
export interface Recognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((event: RecognitionEvent) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onend: ((event: unknown) => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
export type RecognitionClass = new () => Recognition;

export interface SpeechWindow {
  SpeechRecognition?: RecognitionClass;
  webkitSpeechRecognition?: RecognitionClass;
}

export function webSpeechClass(win: SpeechWindow): RecognitionClass | undefined {
  return win.SpeechRecognition ?? win.webkitSpeechRecognition;
}

/** All that has been heard in this recognition: the best alternative of each result, in order. */
function transcriptOf(event: RecognitionEvent): { transcript: string; isFinal: boolean } {
  let transcript = '';
  for (let i = 0; i < event.results.length; i++) transcript += event.results[i][0]?.transcript ?? '';
  const last = event.results[event.results.length - 1];
  return { transcript, isFinal: last?.isFinal === true };
}

/** The browser's error codes that mean dictation cannot work here; the others (no-speech, aborted) pass. */
const FAILURES: Readonly<Record<string, SpeechFailure>> = {
  network: 'network',
  'service-not-allowed': 'no-service',
  'language-not-supported': 'no-service',
  'not-allowed': 'not-allowed',
  'audio-capture': 'no-microphone',
};

function failureOf(event: unknown): SpeechFailure | undefined {
  const error = (event as { error?: unknown } | null)?.error;
  return typeof error === 'string' && Object.hasOwn(FAILURES, error) ? FAILURES[error] : undefined;
}

interface Run {
  recognition: Recognition;
  listeners: SpeechListeners;
  ended: boolean;
}

/**
 * A recogniser over the browser's SpeechRecognition. Each start gets its own recognition object, so that
 * a late event of an ended one never reaches the listeners of the next.
 */
export function webSpeechRecognizer(Recognition: RecognitionClass): SpeechRecognizer {
  let current: Run | undefined;
  const finish = (run: Run): void => {
    if (run.ended) return;
    run.ended = true;
    if (current === run) current = undefined;
    run.listeners.onEnd();
  };
  return {
    available: true,
    start(options: SpeechOptions, listeners: SpeechListeners): void {
      if (current) {
        const previous = current;
        previous.recognition.abort();
        finish(previous);
      }
      const recognition = new Recognition();
      recognition.lang = options.language;
      recognition.continuous = options.continuous;
      recognition.interimResults = options.interimResults;
      recognition.maxAlternatives = 1;
      const run: Run = { recognition, listeners, ended: false };
      recognition.onresult = (event) => {
        if (!run.ended) listeners.onResult(transcriptOf(event));
      };
      // An error is followed by the end, which stops the field; one that means no service is told first.
      recognition.onerror = (event) => {
        const failure = failureOf(event);
        if (failure && !run.ended) listeners.onUnavailable?.(failure);
      };
      recognition.onend = () => finish(run);
      current = run;
      try {
        recognition.start();
      } catch {
        finish(run);
      }
    },
    stop(): void {
      // The browser reports the end once it has stopped listening.
      current?.recognition.stop();
    },
  };
}
