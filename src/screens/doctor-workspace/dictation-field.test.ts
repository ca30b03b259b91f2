// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, reactive } from 'vue';
import { mount } from '@vue/test-utils';
import DictationField from './DictationField.vue';
import type { DictationField as DictatedText } from '../../app-services/actions';
import { Dictation, emptyField } from './dictation';
import { ScriptedSpeechRecognizer } from '../../test-support/fakes';

/** Fields on a screen as the editor places them: one dictation for all, seen through the screen's state. */
function fieldsOnScreen(labels: string[], speech = new ScriptedSpeechRecognizer()) {
  /** What the screen's live region was given to say. */
  const said: string[] = [];
  // One Dictation serves all the fields, as one microphone would. That is what lets a test see one
  // field's start or failure affect another.
  const dictation = new Dictation(speech, (text) => said.push(text));
  // Components must get the dictation and the fields through this reactive object, since changes
  // made past it would not redraw them. The cast restores the class type, because Vue's mapped
  // type drops private members.
  const state = reactive({ dictation, fields: labels.map(() => emptyField()) }) as {
    dictation: Dictation;
    fields: DictatedText[];
  };
  const host = defineComponent({
    // The state is read inside the returned render function, so Vue tracks those reads and draws
    // again when they change.
    setup: () => () =>
      labels.map((label, i) =>
        h(DictationField, { field: state.fields[i], label, dictation: state.dictation }),
      ),
  });
  const wrapper = mount(host);
  // Both helpers search anew at each call, so they find the current element after a redraw. The
  // index follows the order of the labels, as each field has one button and one text box.
  const toggle = (i = 0) => wrapper.findAll('button')[i];
  const box = (i = 0) => wrapper.findAll('textarea')[i];
  /** What a person sees of a field: its text, its toggle's name and pressed state, and its icon. */
  const seen = (i = 0) => ({
    text: (box(i).element as HTMLTextAreaElement).value,
    toggle: toggle(i).attributes('aria-label'),
    pressed: toggle(i).attributes('aria-pressed'),
    // The reason an unavailable toggle gives, as a screen reader reads it with the toggle.
    ...(toggle(i).attributes('aria-describedby')
      ? { reason: wrapper.find(`[id="${toggle(i).attributes('aria-describedby')}"]`).text() }
      : {}),
  });
  // The drawn path stands for the icon: tests compare it with an earlier one and need not know
  // either shape.
  const icon = (i = 0) => toggle(i).find('path').attributes('d');
  return { speech, state, wrapper, toggle, box, seen, icon, said };
}

describe('DictationField', () => {
  it('replaces whatever the box held with each result, and stops listening at the final one', async () => {
    const { speech, state, toggle, box, seen, icon } = fieldsOnScreen(['Chief Complaints']);
    await box().setValue('typed before');
    const microphone = icon();
    // The awaited trigger includes Vue's next update, so the page can be read straight after it.
    // Results from the recognizer come outside any awaited event and need a nextTick of their own.
    await toggle().trigger('click');
    expect(speech.starts).toEqual([{ language: 'en-US', continuous: true, interimResults: true }]);
    // Starting alone leaves the typed text in place; only the first result replaces it.
    expect(seen()).toEqual({
      text: 'typed before',
      toggle: 'Listening to Chief Complaints, press to stop',
      pressed: 'true',
    });
    expect(icon()).not.toBe(microphone);

    speech.hear('fever since');
    await nextTick();
    expect(seen()).toEqual({
      text: 'Fever since',
      toggle: 'Listening to Chief Complaints, press to stop',
      pressed: 'true',
    });
    // The second argument marks the result as final. It replaces the interim words instead of
    // being added to them: 'Fever since' becomes 'Fever since two days'.
    speech.hear('fever since two days', true);
    await nextTick();
    expect(seen()).toEqual({
      text: 'Fever since two days',
      toggle: 'Dictate Chief Complaints',
      pressed: 'false',
    });
    expect(icon()).toBe(microphone);
    // interimResults keeps the last words heard even after the final result, so it equals the
    // value here.
    expect(state.fields[0]).toEqual({
      value: 'Fever since two days',
      recognizing: false,
      interimResults: 'Fever since two days',
    });
    expect(speech.listening).toBe(false); // the microphone is not left open behind the idle toggle
  });

  // Only the very first character is raised: leading blanks stay and leave the next letter small,
  // an accented letter gets its capital, a digit is unchanged, and an empty result must not fail
  // for want of a first character.
  it.each([
    ['hello doctor', 'Hello doctor'],
    ['  leading blanks stay', '  Leading blanks stay'],
    ['élan', 'Élan'],
    ['3 tablets a day', '3 tablets a day'],
    ['', ''],
  ])('writes the heard %j as %j', async (heard, written) => {
    const { speech, toggle, seen } = fieldsOnScreen(['Diagnosis or Provisional Diagnosis']);
    await toggle().trigger('click');
    speech.hear(heard, true);
    await nextTick();
    expect(seen().text).toBe(written);
  });

  it('stops on a second press and keeps what was heard', async () => {
    const { speech, toggle, seen } = fieldsOnScreen(['Suggested Investigations']);
    await toggle().trigger('click');
    speech.hear('complete blood count');
    await toggle().trigger('click');
    // The recognizer is stopped exactly once, and the interim words remain as the field's text
    // although no final result came.
    expect([speech.listening, speech.stops]).toEqual([false, 1]);
    expect(seen()).toEqual({
      text: 'Complete blood count',
      toggle: 'Dictate Suggested Investigations',
      pressed: 'false',
    });
  });

  it('stops listening when recognition ends by itself, as after silence, and may be started again', async () => {
    const { speech, toggle, seen, wrapper } = fieldsOnScreen(['Special Instructions']);
    await toggle().trigger('click');
    // An end without an error is not a failure: the toggle goes idle but stays usable, and no
    // reason appears.
    speech.end();
    await nextTick();
    expect(seen()).toEqual({ text: '', toggle: 'Dictate Special Instructions', pressed: 'false' });
    expect(toggle().attributes('disabled')).toBeUndefined();
    // A text box's value is not part of the element's text, so any text found here would be a
    // reason shown by mistake.
    expect(wrapper.text()).toBe('');
    await toggle().trigger('click');
    expect(speech.starts).toHaveLength(2);
  });

  it.each([
    ['network', 'Speech service cannot be reached'],
    ['no-service', 'No speech service on this device'],
    ['not-allowed', 'Microphone access was refused'],
    ['no-microphone', 'No microphone can be used'],
  ] as const)(
    'after a %s failure makes every toggle unavailable, with the reason beside it, and tries no more',
    async (failure, reason) => {
      const { speech, state, toggle, seen, wrapper, said } = fieldsOnScreen([
        'Chief Complaints',
        'Diagnosis',
      ]);
      await toggle(0).trigger('click');
      speech.fail(failure);
      await nextTick();
      // Only the first field was listening, yet both toggles must be unavailable: the failure
      // belongs to the shared dictation, not to a field.
      for (const i of [0, 1]) {
        expect(toggle(i).attributes('disabled')).toBeDefined();
        const described = toggle(i).attributes('aria-describedby');
        // Looking the text up by the toggle's aria-describedby proves that the reason is tied to
        // that toggle, not merely somewhere on the page.
        expect(wrapper.find(`[id="${described}"]`).text()).toBe(reason);
      }
      expect(seen(0)).toMatchObject({ toggle: 'Dictate Chief Complaints', pressed: 'false' });
      expect(state.fields[0].recognizing).toBe(false);
      await toggle(1).trigger('click');
      // Still the one start from before the failure; the press on the second toggle must not reach
      // the recognizer.
      expect(speech.starts).toHaveLength(1);
      // Said once, instead of "Stopped listening".
      expect(said).toEqual(['Listening…', `Dictation unavailable: ${reason}`]);
    },
  );

  it('listens for one field at a time: starting another stops the first', async () => {
    const { speech, state, toggle, seen } = fieldsOnScreen([
      'Chief Complaints',
      'Relevant Points From History',
    ]);
    await toggle(0).trigger('click');
    speech.hear('dry cough');
    await toggle(1).trigger('click');
    // The second press starts a new recognition, the second in all, and takes the pressed state
    // from the first field.
    expect([seen(0).pressed, seen(1).pressed, speech.starts.length]).toEqual(['false', 'true', 2]);
    speech.hear('no allergies');
    await nextTick();
    expect([seen(0).text, seen(1).text]).toEqual(['Dry cough', 'No allergies']);
    // Words heard after the switch go to the second field alone; the first keeps 'Dry cough'.
    expect(state.fields.map((field) => field.interimResults)).toEqual(['Dry cough', 'No allergies']);
  });

  it('does nothing on a device without recognition, and still takes typed text', async () => {
    const { speech, state, toggle, box, seen } = fieldsOnScreen(
      ['Examination / Lab Findings'],
      new ScriptedSpeechRecognizer(false),
    );
    expect(toggle().attributes('disabled')).toBeDefined();
    expect(toggle().attributes('aria-describedby')).toBeDefined();
    expect(seen().reason).toBe('No dictation on this device');
    await toggle().trigger('click');
    await box().setValue('Throat congested');
    expect(speech.starts).toEqual([]);
    expect(seen()).toMatchObject({
      text: 'Throat congested',
      toggle: 'Dictate Examination / Lab Findings',
      pressed: 'false',
    });
    // toEqual treats an undefined member as absent, so this shows that typing leaves
    // interimResults without a value.
    expect(state.fields[0]).toEqual({ value: 'Throat congested', recognizing: false });
    expect(box().attributes('rows')).toBe('5');
  });

  type Fields = ReturnType<typeof fieldsOnScreen>;
  // Each row acts on fields whose first toggle has already been pressed, which is why every
  // expected list opens with 'Listening…'.
  it.each<[string, (fields: Fields) => Promise<void>, string[]]>([
    [
      'a final result: the words heard, once, not each interim one',
      async ({ speech }) => {
        // The interim 'fever' must not be announced; a live region that spoke each partial result
        // would keep talking over the doctor.
        speech.hear('fever');
        speech.hear('fever since two days', true);
      },
      ['Listening…', 'Chief Complaints: Fever since two days'],
    ],
    [
      'a second press: what was heard so far',
      async ({ speech, toggle }) => {
        speech.hear('dry cough');
        await toggle(0).trigger('click');
      },
      ['Listening…', 'Chief Complaints: Dry cough'],
    ],
    [
      'recognition ending by itself without a word',
      async ({ speech }) => {
        // With no words heard there is nothing to repeat, so the plain 'Stopped listening' is said
        // in place of label and text.
        speech.end();
      },
      ['Listening…', 'Stopped listening'],
    ],
    [
      'another field started: the first one is done, the second listens',
      async ({ speech, toggle }) => {
        speech.hear('no allergies');
        // The order matters: the first field's words are said before the second 'Listening…', so a
        // listener knows the first is finished.
        await toggle(1).trigger('click');
      },
      ['Listening…', 'Chief Complaints: No allergies', 'Listening…'],
    ],
  ])('says through the live region what dictation does: %s', async (_, act, expected) => {
    const fields = fieldsOnScreen(['Chief Complaints', 'Diagnosis or Provisional Diagnosis']);
    await fields.toggle(0).trigger('click');
    await act(fields);
    await nextTick();
    // Comparing the whole list checks the order and also that nothing was said twice.
    expect(fields.said).toEqual(expected);
  });

  it('says nothing on a device without recognition', async () => {
    const { toggle, said } = fieldsOnScreen(['Chief Complaints'], new ScriptedSpeechRecognizer(false));
    await toggle().trigger('click');
    // Not even the reason is announced: it stays with the toggle as its description, to be read
    // when someone reaches it.
    expect(said).toEqual([]);
  });
});
