/*
 * Exercises capacitorSpeechRecognizer through a fake plugin that behaves as Android or as iOS, and
 * records what each dictation field is told. A start goes through permission and plugin promises,
 * so a test settles before it lets the plugin speak, and again before it reads the result. The
 * cases follow one contract on both systems: partial results while listening, at most one final
 * result, then a single end. The later cases cover refused permission, failed starts and a phone
 * without a recogniser.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeSpeechRecognition } from '../../test-support/native-plugins';
import type { SpeechListeners, SpeechOptions } from '../speech';
import { capacitorSpeechRecognizer } from './capacitor-speech';

const DICTATION: SpeechOptions = { language: 'en-US', continuous: true, interimResults: true };
/**
 * setImmediate runs after the promise callbacks already queued, so the chain behind a start or
 * stop has time to finish.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** What one dictation field is told, in order. */
function field() {
  // All three listeners write to one list, so the expectations check the order across kinds of
  // event and not just their number.
  const heard: string[] = [];
  const listeners: SpeechListeners = {
    onResult: ({ transcript, isFinal }) => heard.push(`${isFinal ? 'final' : 'partial'}: ${transcript}`),
    onUnavailable: (failure) => heard.push(`unavailable: ${failure}`),
    onEnd: () => heard.push('end'),
  };
  return { heard, listeners };
}

/**
 * The recogniser is awaited because its creation is asynchronous; `available` can be read directly
 * afterwards.
 */
async function recognizerOn(
  os: 'android' | 'ios',
  script?: ConstructorParameters<typeof FakeSpeechRecognition>[1],
) {
  const plugin = new FakeSpeechRecognition(os, script);
  // stopAnswers is set only for iOS, where the fake follows stop() with final words of its own;
  // the cases below expect the same outcome for the field either way.
  const recognizer = await capacitorSpeechRecognizer(plugin, { stopAnswers: os === 'ios' });
  return { plugin, recognizer };
}

describe('dictation with the phone’s speech recogniser', () => {
  it.each(['android', 'ios'] as const)(
    'on %s asks for permission once, before the first start, and starts in English with partial results and no popup',
    async (os) => {
      const { plugin, recognizer } = await recognizerOn(os);
      const first = field();
      recognizer.start(DICTATION, first.listeners);
      await settle();
      expect(plugin.permissionRequests).toBe(1);
      expect(plugin.starts).toEqual([{ language: 'en-US', partialResults: true, popup: false }]);
      plugin.say('blood pressure normal');
      await settle();
      expect(first.heard).toEqual(['partial: blood pressure normal']);

      // Stopping and starting again without a wait between them must still lead to a second plugin
      // start, and without a second permission request.
      recognizer.stop();
      recognizer.start(DICTATION, field().listeners);
      await settle();
      expect(plugin.permissionRequests).toBe(1);
      expect(plugin.starts).toHaveLength(2);
    },
  );

  it('on Android delivers partial results, then the last words as the final result at the end of speech, then the end', async () => {
    const { plugin, recognizer } = await recognizerOn('android');
    const { heard, listeners } = field();
    recognizer.start(DICTATION, listeners);
    await settle();
    plugin.say('the patient');
    plugin.say('the patient has fever');
    await settle();
    plugin.fallSilent(); // "stopped", then the recogniser's own last result, which comes too late to count
    await settle();
    // The final result repeats the last partial one. The recogniser's later result adds no entry,
    // so the field does not receive its text twice.
    expect(heard).toEqual([
      'partial: the patient',
      'partial: the patient has fever',
      'final: the patient has fever',
      'end',
    ]);
  });

  it('on iOS listens on through a pause until stop(), then gives the final result and the end once', async () => {
    const { plugin, recognizer } = await recognizerOn('ios');
    const { heard, listeners } = field();
    recognizer.start(DICTATION, listeners);
    await settle();
    plugin.say('cough');
    // The pause produces no entry here, whereas on Android the same call ends the dictation.
    plugin.fallSilent();
    plugin.say('cough for two weeks');
    await settle();
    expect(heard).toEqual(['partial: cough', 'partial: cough for two weeks']);
    recognizer.stop();
    await settle(); // the plugin's "stopped", final words and "stopped" again
    expect(heard).toEqual([
      'partial: cough',
      'partial: cough for two weeks',
      'final: cough for two weeks',
      'end',
    ]);
    // The plugin's own "stopped" events must not cause another stop() call.
    expect(plugin.stops).toBe(1);
  });

  // The second column is what the user says and the third what the field is told. With no words
  // there is no final result, only the end.
  it.each([
    ['android', [], ['end']],
    ['android', ['take rest'], ['partial: take rest', 'final: take rest', 'end']],
    ['ios', [], ['end']],
    ['ios', ['take rest'], ['partial: take rest', 'final: take rest', 'end']],
  ] as const)('on %s stop() after hearing %j ends the field at once: %j', async (os, words, expected) => {
    const { plugin, recognizer } = await recognizerOn(os);
    const { heard, listeners } = field();
    recognizer.start(DICTATION, listeners);
    await settle();
    for (const word of words) plugin.say(word);
    plugin.hearNothing(); // Android: silence with nothing said ends without a word to the app
    await settle();
    recognizer.stop();
    await settle();
    expect(heard).toEqual(expected);
    // A second stop() finds the field already ended, so it must add neither another final result
    // nor another end.
    recognizer.stop();
    await settle();
    expect(heard).toEqual(expected);
  });

  it.each(['android', 'ios'] as const)(
    'on %s a start for another field ends the one listening, and the new field hears what follows',
    async (os) => {
      const { plugin, recognizer } = await recognizerOn(os);
      const complaints = field();
      const diagnosis = field();
      recognizer.start(DICTATION, complaints.listeners);
      await settle();
      plugin.say('headache');
      await settle();
      // No stop() comes first: the new start alone has to close the field that is listening.
      recognizer.start(DICTATION, diagnosis.listeners);
      await settle();
      plugin.say('migraine');
      await settle();
      // The old field gets its last words as final before its end, and 'migraine' does not reach
      // it.
      expect(complaints.heard).toEqual(['partial: headache', 'final: headache', 'end']);
      expect(diagnosis.heard).toEqual(['partial: migraine']);
    },
  );

  it('without interim results tells the field only the final result and the end', async () => {
    const { plugin, recognizer } = await recognizerOn('android');
    const { heard, listeners } = field();
    // Partial texts are withheld from the field but still have to be remembered, because the final
    // result below is built from the last one.
    recognizer.start({ ...DICTATION, interimResults: false }, listeners);
    await settle();
    plugin.say('nausea');
    plugin.say('nausea since morning');
    plugin.fallSilent();
    await settle();
    expect(heard).toEqual(['final: nausea since morning', 'end']);
  });

  // A refusal is reported as not-allowed before the end, while a request that itself fails gives
  // only the end, since it says nothing about the user's choice.
  it.each([
    ['refused by the user', 'denied', ['unavailable: not-allowed', 'end']],
    ['a request that fails', 'fails', ['end']],
  ] as const)(
    'treats permission %s as recognition ending, and asks again on the next start',
    async (_how, answer, told) => {
      const { plugin, recognizer } = await recognizerOn('android', { permission: answer });
      const first = field();
      recognizer.start(DICTATION, first.listeners);
      await settle();
      expect(first.heard).toEqual(told);
      // The plugin must not be started without permission.
      expect(plugin.starts).toEqual([]);
      recognizer.start(DICTATION, field().listeners);
      await settle();
      // Two requests show that an unsuccessful answer is not remembered, unlike the granted one in
      // the first test, which is asked for once.
      expect(plugin.permissionRequests).toBe(2);
    },
  );

  it('ends the field when the plugin refuses to start', async () => {
    const { plugin, recognizer } = await recognizerOn('android');
    // Permission is still granted here, so the failure comes from start() itself. Its message
    // matches no known cause, hence an end without a reason.
    vi.spyOn(plugin, 'start').mockRejectedValue(new Error('RecognitionService busy'));
    const { heard, listeners } = field();
    recognizer.start(DICTATION, listeners);
    await settle();
    expect(heard).toEqual(['end']);
  });

  // The failure is recognised from the message text, so the table pairs each wording with the kind
  // told to the field. The last two mean that nothing was heard, which is an ordinary end and not
  // a failure.
  it.each([
    ['Network error', 'android', 'network'],
    ['Network timeout', 'android', 'network'],
    ['Insufficient permissions', 'android', 'not-allowed'],
    ['Audio recording error', 'android', 'no-microphone'],
    ['Speech recognition service is not available.', 'android', 'no-service'],
    ['error from server', 'android', 'no-service'],
    ['User denied access to microphone', 'ios', 'not-allowed'],
    ['Microphone is already in use by another application.', 'ios', 'no-microphone'],
    ['No match', 'android', undefined],
    ['No speech input', 'android', undefined],
  ] as const)('tells a refused start "%s" on %s as %s, then ends', async (message, os, failure) => {
    const { plugin, recognizer } = await recognizerOn(os);
    vi.spyOn(plugin, 'start').mockRejectedValue(new Error(message));
    const { heard, listeners } = field();
    recognizer.start(DICTATION, listeners);
    await settle();
    // An undefined kind means that onUnavailable is not called at all; the end comes in both
    // cases.
    expect(heard).toEqual(failure ? [`unavailable: ${failure}`, 'end'] : ['end']);
  });

  // 'unimplemented' has the fake fail to give a usable answer, which must count as no recogniser
  // and not break the creation.
  it.each([
    [true, true],
    [false, false],
    ['unimplemented', false],
  ] as const)(
    'reads available() %s as %s; without a recogniser a start does nothing',
    async (answer, available) => {
      const { plugin, recognizer } = await recognizerOn('android', { available: answer });
      expect(recognizer.available).toBe(available);
      if (available) return;
      const { heard, listeners } = field();
      recognizer.start(DICTATION, listeners);
      await settle();
      // Not even an end is reported, because no dictation began; the user is not asked for
      // permission either.
      expect(heard).toEqual([]);
      expect(plugin.permissionRequests).toBe(0);
    },
  );
});
