/*
 * Drives webSpeechRecognizer with a fake recognition class in place of the browser's. A test
 * starts the recogniser, takes the instance it made from the static list, and plays the browser by
 * calling hear or fail on it; the listeners from listening() record what comes out. The fake
 * reports its end 5 ms late, so a test waits with later() before it counts ends, except where the
 * end is expected during the call itself. The list is shared by the tests, so each one that starts
 * a recogniser empties it first.
 */
import { describe, expect, it } from 'vitest';
import { webSpeechClass, webSpeechRecognizer, type Recognition, type RecognitionEvent } from './web-speech';
import type { SpeechFailure, SpeechResult } from './speech';

/**
 * The browser's SpeechRecognition as far as the recogniser uses it: results accumulate over one
 * recognition, and the end is reported a moment after stop() or abort(), never during the call.
 */
class BrowserRecognition implements Recognition {
  static made: BrowserRecognition[] = [];
  lang = '';
  continuous = false;
  interimResults = false;
  maxAlternatives = 0;
  onresult: ((event: RecognitionEvent) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onend: ((event: unknown) => void) | null = null;
  started = false;
  aborted = false;
  results: Array<{ transcript: string; isFinal: boolean }> = [];
  failStart = false;

  constructor() {
    BrowserRecognition.made.push(this);
  }
  start(): void {
    if (this.failStart) throw new Error('InvalidStateError');
    this.started = true;
  }
  stop(): void {
    // The handler is looked up when the timer fires, not when stop() is called, so one that was
    // detached or replaced in between is respected.
    setTimeout(() => this.onend?.({}), 5);
  }
  abort(): void {
    this.aborted = true;
    setTimeout(() => this.onend?.({}), 5);
  }
  /** The recognition hears more: the last interim result is revised, or a new one begins after a final. */
  hear(transcript: string, isFinal = false): void {
    // Only an interim result is replaced. 'chest' followed by a final 'chest pain' leaves one
    // result; ' on walking' after that final one is added as a second.
    if (this.results.length > 0 && !this.results[this.results.length - 1].isFinal) this.results.pop();
    this.results.push({ transcript, isFinal });
    // Built in the browser's shape: each result is a list of alternatives that also carries
    // isFinal.
    const results = this.results.map((r) =>
      Object.assign([{ transcript: r.transcript }], { isFinal: r.isFinal }),
    );
    this.onresult?.({ results });
  }
  fail(error: string): void {
    // The error is reported at once and the end 5 ms later, so a listener can be told of the
    // failure before the end.
    this.onerror?.({ error });
    setTimeout(() => this.onend?.({}), 5);
  }
}

function listening() {
  const heard: SpeechResult[] = [];
  const failures: SpeechFailure[] = [];
  let ends = 0;
  return {
    heard,
    failures,
    // A function, because a plain number would be copied at 0 when the record is returned.
    ends: () => ends,
    listeners: {
      onResult: (result: SpeechResult) => heard.push(result),
      onUnavailable: (failure: SpeechFailure) => failures.push(failure),
      onEnd: () => (ends += 1),
    },
  };
}

const options = { language: 'en-US', continuous: true, interimResults: true };
/**
 * Longer than the fake's 5 ms, so an end that is still due, or a second one, has arrived by then.
 */
const later = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('webSpeechRecognizer', () => {
  it('finds the API under its own name or its prefix, or not at all', () => {
    expect(webSpeechClass({ SpeechRecognition: BrowserRecognition })).toBe(BrowserRecognition);
    expect(webSpeechClass({ webkitSpeechRecognition: BrowserRecognition })).toBe(BrowserRecognition);
    expect(webSpeechClass({})).toBeUndefined();
  });

  it('hands on all that was heard so far and whether it is final, and ends once after stop()', async () => {
    BrowserRecognition.made = [];
    const speech = webSpeechRecognizer(BrowserRecognition);
    const run = listening();
    speech.start(options, run.listeners);
    const [recognition] = BrowserRecognition.made;
    expect([
      recognition.lang,
      recognition.continuous,
      recognition.interimResults,
      recognition.started,
    ]).toEqual(['en-US', true, true, true]);
    recognition.hear('chest');
    recognition.hear('chest pain', true);
    recognition.hear(' on walking');
    speech.stop();
    await later();
    // Each event hands on the whole text so far, not just the new piece, with the leading space of
    // ' on walking' kept as the separator. The last entry is not final although its first part is,
    // because the newest part may still be revised.
    expect(run.heard).toEqual([
      { transcript: 'chest', isFinal: false },
      { transcript: 'chest pain', isFinal: true },
      { transcript: 'chest pain on walking', isFinal: false },
    ]);
    expect(run.ends()).toBe(1);
  });

  it('ends the running recognition first when a new one starts, and drops its late events', async () => {
    BrowserRecognition.made = [];
    const speech = webSpeechRecognizer(BrowserRecognition);
    const first = listening();
    const second = listening();
    speech.start(options, first.listeners);
    speech.start(options, second.listeners);
    // The first run's end has to come during the second start(). The fake's own end for the
    // aborted recognition follows 5 ms later and must not be counted again, hence the check for 1
    // after the wait.
    expect([first.ends(), second.ends()]).toEqual([1, 0]); // at once, before the second can hear
    const [old, current] = BrowserRecognition.made;
    expect(old.aborted).toBe(true);
    old.hear('late words');
    current.hear('new words');
    await later();
    expect([first.heard.length, second.heard.map((r) => r.transcript), first.ends()]).toEqual([
      0,
      ['new words'],
      1,
    ]);
  });

  // An undefined failure means that onUnavailable is not called: silence or an abort is no reason
  // to call recognition unavailable, but the run still has its one end.
  it.each([
    ['network', 'network'],
    ['service-not-allowed', 'no-service'],
    ['language-not-supported', 'no-service'],
    ['not-allowed', 'not-allowed'],
    ['audio-capture', 'no-microphone'],
    ['no-speech', undefined],
    ['aborted', undefined],
  ] as const)('tells the error %s as %s, before the one end', async (error, failure) => {
    BrowserRecognition.made = [];
    const run = listening();
    webSpeechRecognizer(BrowserRecognition).start(options, run.listeners);
    BrowserRecognition.made[0].fail(error);
    await later();
    expect({ failures: run.failures, ends: run.ends() }).toEqual({
      failures: failure ? [failure] : [],
      ends: 1,
    });
  });

  it('ends once on an error, and at once when the browser will not start', async () => {
    BrowserRecognition.made = [];
    const speech = webSpeechRecognizer(BrowserRecognition);
    const refused = listening();
    speech.start(options, refused.listeners);
    BrowserRecognition.made[0].fail('not-allowed');
    await later();
    expect(refused.ends()).toBe(1);

    const broken = listening();
    const failing = class extends BrowserRecognition {
      override failStart = true;
    };
    webSpeechRecognizer(failing).start(options, broken.listeners);
    // Checked without a wait: start() threw, so the fake will never report an end, and the
    // recogniser has to call onEnd itself.
    expect(broken.ends()).toBe(1);
    speech.stop(); // nothing runs: nothing happens
    // Had stop() set off another end for the finished run, it would show up within this wait as a
    // count of 2.
    await later();
    expect(refused.ends()).toBe(1);
  });
});
