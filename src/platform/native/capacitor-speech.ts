// Dictation on the phone with @capacitor-community/speech-recognition.
// The plugin reports words as `partialResults` (no final flag) and the end as `listeningState` "stopped":
// Android stops by itself at the end of speech, iOS goes on until stop(). What was heard last when
// recognition ends is the final result.
import type { SpeechRecognitionPlugin } from '@capacitor-community/speech-recognition';
import type { SpeechFailure, SpeechListeners, SpeechOptions, SpeechRecognizer } from '../speech';

export type SpeechPlugin = Pick<
  SpeechRecognitionPlugin,
  'available' | 'start' | 'stop' | 'requestPermissions' | 'addListener'
>;

export interface SpeechPluginQuirks {
  /** iOS answers stop() once the microphone is off and refuses a start before that; Android never answers stop(). */
  stopAnswers: boolean;
}

/**
 * The plugin's refusals as the phone words them (Android's recogniser errors, iOS's messages): those that
 * mean dictation cannot work here. "No match", "No speech input" and a busy recogniser are no failure.
 */
export function pluginFailure(failure: unknown): SpeechFailure | undefined {
  const message = failure instanceof Error ? failure.message : String(failure);
  if (/permission|denied|not authori[sz]ed/i.test(message)) return 'not-allowed';
  if (/network/i.test(message)) return 'network';
  if (/audio recording|microphone/i.test(message)) return 'no-microphone';
  if (/not available|error from server|client side error/i.test(message)) return 'no-service';
  return undefined;
}

interface Recognition {
  listeners: SpeechListeners;
  interim: boolean;
  /** The plugin has accepted this start: its events from now on are this recognition's. */
  running: boolean;
  ended: boolean;
  heard?: string;
}

export async function capacitorSpeechRecognizer(
  plugin: SpeechPlugin,
  quirks: SpeechPluginQuirks,
): Promise<SpeechRecognizer> {
  let available: boolean;
  try {
    available = (await plugin.available()).available;
  } catch {
    available = false; // UNIMPLEMENTED off the phone
  }
  if (!available) return { available: false, start() {}, stop() {} };

  let current: Recognition | undefined;
  let permitted = false;
  let stopped: Promise<unknown> = Promise.resolve();

  const end = (recognition: Recognition): void => {
    if (recognition.ended) return;
    recognition.ended = true;
    if (current === recognition) current = undefined;
    if (recognition.heard !== undefined) {
      recognition.listeners.onResult({ transcript: recognition.heard, isFinal: true });
    }
    recognition.listeners.onEnd();
  };

  const stopPlugin = (): void => {
    const answer = plugin.stop().catch(() => undefined);
    if (quirks.stopAnswers) stopped = answer;
  };

  await plugin.addListener('partialResults', ({ matches }) => {
    const recognition = current;
    const transcript = matches?.[0];
    if (!recognition?.running || transcript === undefined) return;
    recognition.heard = transcript;
    if (recognition.interim) recognition.listeners.onResult({ transcript, isFinal: false });
  });
  await plugin.addListener('listeningState', ({ status }) => {
    const recognition = current;
    if (status === 'stopped' && recognition?.running) end(recognition);
  });

  /** The user's answer; a request that itself fails says nothing of what the user wants. */
  const askPermission = async (): Promise<'granted' | 'refused' | 'unknown'> => {
    if (permitted) return 'granted';
    try {
      permitted = (await plugin.requestPermissions()).speechRecognition === 'granted';
    } catch {
      return 'unknown';
    }
    return permitted ? 'granted' : 'refused';
  };

  const fail = (recognition: Recognition, failure: SpeechFailure | undefined): void => {
    if (failure && !recognition.ended) recognition.listeners.onUnavailable?.(failure);
    end(recognition);
  };

  const begin = async (recognition: Recognition, language: string): Promise<void> => {
    const permission = await askPermission();
    if (permission !== 'granted')
      return fail(recognition, permission === 'refused' ? 'not-allowed' : undefined);
    await stopped;
    if (recognition.ended) return; // stopped while the phone asked
    try {
      await plugin.start({ language, partialResults: true, popup: false });
    } catch (failure) {
      return fail(recognition, pluginFailure(failure));
    }
    // Events that came before the plugin accepted this start were the previous recognition's.
    if (!recognition.ended) recognition.running = true;
  };

  return {
    available: true,
    start(options: SpeechOptions, listeners: SpeechListeners): void {
      if (current) {
        end(current);
        stopPlugin();
      }
      const recognition: Recognition = {
        listeners,
        interim: options.interimResults,
        running: false,
        ended: false,
      };
      current = recognition;
      void begin(recognition, options.language);
    },
    stop(): void {
      const recognition = current;
      if (!recognition) return;
      stopPlugin();
      // Android sends no "stopped" when nothing was said: end here rather than wait for it.
      end(recognition);
    },
  };
}
