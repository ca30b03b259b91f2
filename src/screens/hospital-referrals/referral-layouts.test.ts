// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { reactive, type Component } from 'vue';
import HospitalCases from './hospital-refer-cases.vue';
import DoctorCases from './hospital-refer-cases-doctor.vue';
import AddCase from './hospital-add-refer-case.vue';
import { HospitalController } from './HospitalController';
import { CASE_NOT_CONFIRMED, HospitalBookingController, NO_DOCTORS } from './HospitalBookingController';
import { HospitalDoctorAppointmentController } from './HospitalDoctorAppointmentController';
import type { ConsultationRecord } from '../../app-services/actions';
import { SessionStore } from '../../app-services/session';
import { MOVES } from '../../shell/moves';
import type { Screen } from '../../shell/screen';
import { startScriptedServer, type ScriptedServer } from '../../test-support/scripted-server';
import { FixedClock, testPlatform, testScreen } from '../../test-support/fakes';

/**
 * One scripted server serves the whole file. Each test scripts its replies before it builds a
 * screen, because `shown` starts the controller and the first request leaves at once.
 */
let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

/** A layout bound to its controller as the shell binds them, with the moves it makes recorded. */
async function shown<C extends { start(): void }>(
  layout: Component,
  Controller: new (screen: Screen) => C,
  address: string,
) {
  // Months count from 0 in `Date`, so this is 10 March 2026, nine in the morning by local time.
  // The doctor's controller reads the clock once, in its constructor, and the empty-list text
  // further down depends on that day.
  const platform = testPlatform(new FixedClock(new Date(2026, 2, 10, 9, 0)));
  // The session goes into the platform's cookies before the screen is built on that platform with
  // the "signed-in" guard. The header setter does nothing, since `StoreSession` only needs an
  // object that has one. The doctor's layout runs under this hospital session too; the tests here
  // look at what is drawn, not at the credential sent.
  new SessionStore(platform.cookies, platform.clock).StoreSession(
    { mobile: '9000000201', user_type: 'hospital' },
    { setDefaultHeader() {} },
  );
  const test = testScreen(address, server.base, { platform, guard: 'signed-in' });
  // The controllers are plain classes. The reactive proxy lets the layout redraw when a method
  // sets `loading` or replaces a list, and `start()` has to be called on the proxy, because writes
  // through the bare object would go unnoticed by Vue.
  const controller = reactive(new Controller(test.screen)) as C;
  const moves: string[] = [];
  // Attached to the real document because the notices are looked up with
  // `document.getElementById`, which finds nothing in a detached tree. For the same reason each
  // test ends with `unmount()`: a layout left behind would keep its elements and ids in the
  // document of the next test.
  const wrapper = mount(layout, {
    props: { controller },
    global: {
      provide: {
        [MOVES as symbol]: { go: (to: string) => moves.push(to), back: () => moves.push('(back)') },
      },
    },
    attachTo: document.body,
  });
  // Started after mounting, so the layout is already drawn when the request begins. The flush that
  // follows runs pending promise callbacks and redraws but does not wait out a delayed reply,
  // which is how a test can still find `loading` true on return.
  controller.start();
  await flushPromises();
  return { ...test, controller, wrapper, moves };
}

/**
 * Polls every 10 ms, at most 100 times, so it gives up after about a second. Giving up does not
 * throw: the assertions after the call are what fail. The last flush lets Vue draw the state that
 * the check has just seen.
 */
const settled = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  await flushPromises();
};

// The flags by the truth rule: "0" and "false" are texts, and so count as true.
const FLAGS: Array<[unknown, boolean]> = [
  [true, true],
  [1, true],
  ['0', true],
  ['false', true],
  [false, false],
  [0, false],
  ['', false],
  [null, false],
  [undefined, false],
];

/**
 * One case for each flag, with ids 100 to 108 in the order of `FLAGS`. Notes are given to case 0,
 * whose call is open, and to case 4, whose flag is `false`, so that a recommendation can be seen
 * to appear without a call.
 */
const cases: ConsultationRecord[] = FLAGS.map(([flag], index) => ({
  id: 100 + index,
  doctor_name: `Dr. Number ${index}`,
  name: `Patient ${index}`,
  symptom: `Complaint ${index}`,
  consultation_date: '12-03-2026',
  show_call_option: flag as ConsultationRecord['show_call_option'],
  consultations_notes:
    index === 0
      ? [{ encrypt_id: 'newest0note0key0' }, { encrypt_id: 'older0note0key00' }]
      : index === 4
        ? [{ encrypt_id: 'only0note0key000' }]
        : [],
}));

describe('hospital-refer-cases', () => {
  it('says nothing of an empty list while the cases are coming, then shows each case with its labels, call and recommendation', async () => {
    // The 40 ms delay keeps the request outstanding while the first assertions run. With an
    // immediate reply the loading state could be over before it was looked at.
    server.reply({ body: { status: true, data: cases }, delay: 40 });
    const { wrapper, controller, platform } = await shown(
      HospitalCases,
      HospitalController,
      'hospital-refer-cases',
    );
    expect(controller.loading).toBe(true);
    expect(wrapper.text()).not.toContain('No record found');
    await settled(() => !controller.loading);
    expect(wrapper.find('.empty-text').exists()).toBe(false);

    const blocks = wrapper.findAll('li.refer-case');
    expect(blocks).toHaveLength(cases.length);
    expect(blocks[0].text()).toContain('Doctor Name : Dr. Number 0');
    expect(blocks[0].text()).toContain('Patient Name : Patient 0');
    expect(blocks[0].text()).toContain('Case : Complaint 0');
    expect(blocks[0].find('.refer-case__date').text()).toBe('Booking Date12-03-2026');

    const calls = blocks.map((block) => block.find('a[aria-label="Video call"]'));
    // Compared as a whole list, so a link missing from an open case fails just as one shown on a
    // closed case does.
    expect(calls.map((call) => call.exists())).toEqual(FLAGS.map(([, open]) => open));
    expect(calls[0].attributes('href')).toBe('#/video_patient?consultation_id=100&type=hospital');

    const recommendations = blocks.map((block) =>
      block.findAll('button').filter((button) => button.text() === 'View Recommendation'),
    );
    // Case 4 has the button although its call is closed, and cases 1 to 3 have none although
    // theirs are open: the button follows the notes alone.
    expect(recommendations.map((found) => found.length)).toEqual(
      cases.map((_, i) => (i === 0 || i === 4 ? 1 : 0)),
    );
    await recommendations[0][0].trigger('click');
    await flushPromises();
    // Case 0 has two notes, and the address carries the key of the first one in the reply's order.
    expect(platform.inAppBrowser.opened.map((opened) => opened.url)).toEqual([
      `${server.base}/api.php?action=download_prescription&type=hospital&id=newest0note0key0`,
    ]);
    wrapper.unmount();
  });

  it('marks the pressed choice at once, also when it was marked already, and leads to a new case', async () => {
    server.reply({ body: { status: true, data: [] } });
    const { wrapper, controller, moves } = await shown(
      HospitalCases,
      HospitalController,
      'hospital-refer-cases',
    );
    await settled(() => !controller.loading);
    const radios = () => wrapper.findAll<HTMLInputElement>('input[type="radio"]');
    expect(radios().map((radio) => radio.element.checked)).toEqual([true, false]);
    // Drops the request made by `start()`, so that the count of 2 awaited below stands for the two
    // presses alone.
    server.requests.length = 0;
    server.reply({ body: { status: true, data: [] }, delay: 40 });
    await radios()[1].trigger('click');
    // Checked while the reply is still 40 ms away: the mark follows the press, not the arrival of
    // the cases.
    expect(radios().map((radio) => radio.element.checked)).toEqual([false, true]);
    await settled(() => !controller.loading);
    // In a browser, a click on a radio that is already checked fires no `change` event. The list
    // must be asked for again all the same, so the layout cannot rely on that event alone.
    await radios()[1].trigger('click');
    // Both conditions are needed: the count shows that the second request went out, and `loading`
    // shows that its reply has been dealt with.
    await settled(() => server.requests.length === 2 && !controller.loading);
    expect(server.requests.map((request) => (request.json as { filter: unknown }).filter)).toEqual([
      { show_cases_type: 'old' },
      { show_cases_type: 'old' },
    ]);

    const add = wrapper.find('a.refer-cases__add');
    expect([add.text(), add.attributes('href')]).toEqual(['Add New Case', '#/hospital-add-refer-case']);
    await add.trigger('click');
    expect(moves).toEqual(['hospital-add-refer-case']);
    wrapper.unmount();
  });
});

describe('hospital-refer-cases-doctor', () => {
  const referred = FLAGS.map(([flag], index) => ({
    id: 200 + index,
    name: `Patient ${index}`,
    symptom: `Complaint ${index}`,
    hospital_name: 'Lakeside Community Hospital',
    consultation_date: '14-03-2026',
    show_call_option: flag as ConsultationRecord['show_call_option'],
  }));

  it('shows each case with both links only where the call may be held, both marked as a hospital case', async () => {
    server.reply({ body: { status: true, data: referred } });
    const { wrapper, controller } = await shown(
      DoctorCases,
      HospitalDoctorAppointmentController,
      'hospital-refer-cases-doctor',
    );
    await settled(() => !controller.loading);
    const blocks = wrapper.findAll('li.referred__case');
    expect(blocks).toHaveLength(referred.length);
    expect(blocks[0].find('.referred__name').text()).toBe('Patient 0');
    expect(blocks[0].text()).toContain('Case : Complaint 0');
    expect(blocks[0].text()).toContain('By : Lakeside Community Hospital');
    expect(blocks[0].text()).toContain('on 14-03-2026');
    const links = blocks.map((block) => block.findAll('a').map((link) => link.attributes('href')));
    // Case 0 (id 200, flag `true`) must give the call link and then the prescription link, in that
    // order; case 4 (id 204, flag `false`) must give an empty list.
    expect(links).toEqual(
      referred.map(({ id }, index) =>
        FLAGS[index][1]
          ? [
              `#/video_patient?consultation_id=${id}&type=hospital`,
              `#/consultation_prescription?consultation_id=${id}&type=hospital`,
            ]
          : [],
      ),
    );
    // The last case has an undefined flag and therefore no links, yet its other details are still
    // drawn.
    expect(blocks.at(-1)!.text()).toContain('By : Lakeside Community Hospital');
    wrapper.unmount();
  });

  it('names today for an empty list once the reply has come, and says nothing of one before', async () => {
    server.reply({ body: { status: true, data: [] }, delay: 40 });
    const { wrapper, controller } = await shown(
      DoctorCases,
      HospitalDoctorAppointmentController,
      'hospital-refer-cases-doctor',
    );
    expect(controller.loading).toBe(true);
    expect(wrapper.text()).not.toContain('No Appointment(s)');
    await settled(() => !controller.loading);
    // The day comes from the controller's `date`, fixed by the clock in `shown`, and not from the
    // reply, which holds no cases.
    expect(wrapper.find('.referred__none').text()).toBe('No Appointment(s) for 10-03-2026');
    wrapper.unmount();
  });
});

describe('hospital-add-refer-case', () => {
  it('states that no doctors could be loaded and asks again on "Try again"', async () => {
    // The 500 answers the request made by `start()`, the second reply the press on "Try again".
    // The doctors come as an object keyed by id, not as an array.
    server.reply(
      { status: 500, body: null },
      { body: { status: true, doctors: { '4': { id: 4, name: 'Dr. Rao' } } } },
    );
    const { wrapper, controller, platform, said } = await shown(
      AddCase,
      HospitalBookingController,
      'hospital-add-refer-case',
    );
    await settled(() => !controller.loading);
    expect(platform.alert.texts[0]).toMatch(/^failure message: /);
    /** The notice as a screen reader meets it: the description of the doctor entry. */
    const describing = () => {
      // Follows `aria-describedby` to the element it names. The result is undefined both when the
      // attribute is absent and when no element has that id, so a dangling reference fails the
      // check for the notice. Runs of white space are joined because template line breaks end up
      // in the text.
      const id = wrapper.get('select[aria-label="Select Doctor"]').attributes('aria-describedby');
      return id === undefined ? undefined : document.getElementById(id)?.textContent?.replace(/\s+/g, ' ');
    };
    expect(describing()).toContain(NO_DOCTORS);
    expect(said.filter((text) => text === NO_DOCTORS)).toHaveLength(1);
    const retry = wrapper.findAll('button').find((button) => button.text() === 'Try again');
    await retry!.trigger('click');
    await settled(() => !controller.loading);
    // Once the doctors have come, the entry must lose its description as well as the visible
    // notice.
    expect(describing()).toBeUndefined();
    expect(wrapper.text()).not.toContain(NO_DOCTORS);
    expect(
      wrapper.findAll('select[aria-label="Select Doctor"] option').map((option) => option.text()),
    ).toEqual(['Select Doctor', 'Dr. Rao']);
    wrapper.unmount();
  });

  it('says in the form that the case was not confirmed, and shows the booking number once it is', async () => {
    // In order: the doctor list, a granted reply without an address, and a granted reply with one.
    // The second carries booking number 41 and still counts as unconfirmed, so the number alone
    // does not settle a case.
    server.reply(
      { body: { status: true, doctors: {} } },
      { body: { status: true, consultation_id: 41, payment_url: '' } },
      { body: { status: true, consultation_id: 42, payment_url: 'http://127.0.0.1/referral-case/x' } },
    );
    const { wrapper, controller, said } = await shown(
      AddCase,
      HospitalBookingController,
      'hospital-add-refer-case',
    );
    await settled(() => !controller.loading);
    await controller.submit_booking_form();
    await flushPromises();
    expect(wrapper.find('form').exists()).toBe(true);
    // Submit, to which the focus comes back, is described by the notice, which is said once.
    const submit = wrapper.findAll('button').find((button) => button.text() === 'Submit')!;
    const notice = document.getElementById(submit.attributes('aria-describedby') ?? '');
    expect(notice?.textContent?.trim()).toBe(CASE_NOT_CONFIRMED);
    expect(said.filter((text) => text === CASE_NOT_CONFIRMED)).toHaveLength(1);
    await controller.submit_booking_form();
    await flushPromises();
    // The form goes only after the second submit, whose reply has an address; the number then
    // shown is 42, from that reply, not the earlier 41.
    expect(wrapper.find('form').exists()).toBe(false);
    // The confirmation is what takes the focus in the form's place.
    expect(wrapper.findAll('[tabindex="-1"]').map((element) => element.text())).toContain('Booking ID: 42');
    wrapper.unmount();
  });
});
