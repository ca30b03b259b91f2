// A SpeechRecognition for the page, placed before the app loads: the test says what it hears, or how it
// fails. It keeps the browser's ways: results accumulate over one recognition, start() twice is an error,
// an error comes before the end, and the end is reported a moment after stop() or abort().
import type { Page } from 'playwright-core';

const SCRIPT = `(() => {
  const control = { starts: [], current: undefined };
  class ScriptedRecognition {
    constructor() {
      this.lang = '';
      this.continuous = false;
      this.interimResults = false;
      this.maxAlternatives = 1;
      this.onresult = null;
      this.onerror = null;
      this.onend = null;
      this.results = [];
      this.running = false;
    }
    start() {
      if (this.running) throw new DOMException('recognition has already started', 'InvalidStateError');
      this.running = true;
      control.current = this;
      control.starts.push({ lang: this.lang, continuous: this.continuous, interimResults: this.interimResults });
    }
    stop() { this.finish(); }
    abort() { this.finish(); }
    hear(transcript, isFinal) {
      const last = this.results[this.results.length - 1];
      if (last && !last.isFinal) this.results.pop();
      this.results.push({ transcript, isFinal });
      const results = this.results.map((r) => Object.assign([{ transcript: r.transcript, confidence: 0.9 }], { isFinal: r.isFinal }));
      if (this.onresult) this.onresult({ resultIndex: results.length - 1, results });
    }
    fail(error) {
      if (this.onerror) this.onerror(Object.assign(new Event('error'), { error }));
      this.finish();
    }
    finish() {
      if (!this.running) return;
      this.running = false;
      if (control.current === this) control.current = undefined;
      setTimeout(() => this.onend && this.onend(new Event('end')), 0);
    }
  }
  window.SpeechRecognition = ScriptedRecognition;
  window.webkitSpeechRecognition = ScriptedRecognition;
  window.scriptedSpeech = {
    starts: control.starts,
    listening: () => control.current !== undefined,
    hear: (transcript, isFinal) => { if (control.current) control.current.hear(transcript, isFinal); },
    fail: (error) => { if (control.current) control.current.fail(error); },
  };
})();`;

export async function installScriptedSpeech(page: Page): Promise<void> {
  await page.addInitScript({ content: SCRIPT });
}

interface ScriptedSpeech {
  starts: Array<{ lang: string; continuous: boolean; interimResults: boolean }>;
  listening(): boolean;
  hear(transcript: string, isFinal: boolean): void;
  fail(error: string): void;
}

/** The recogniser the page holds, as the test drives it. */
export const speechOf = (page: Page) => ({
  hear: (transcript: string, isFinal = false) =>
    page.evaluate(
      ([t, f]) => (window as unknown as { scriptedSpeech: ScriptedSpeech }).scriptedSpeech.hear(t, f),
      [transcript, isFinal] as const,
    ),
  /** The browser's error event with this code (such as network), then the end, as Chromium sends them. */
  fail: (error: string) =>
    page.evaluate(
      (e) => (window as unknown as { scriptedSpeech: ScriptedSpeech }).scriptedSpeech.fail(e),
      error,
    ),
  listening: () =>
    page.evaluate(() => (window as unknown as { scriptedSpeech: ScriptedSpeech }).scriptedSpeech.listening()),
  starts: () =>
    page.evaluate(() => (window as unknown as { scriptedSpeech: ScriptedSpeech }).scriptedSpeech.starts),
});
