// The doctor list in a zone west of UTC, so that local days and UTC days part.
process.env.TZ = 'America/New_York';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nextTick, reactive, watch } from 'vue';
import { DoctorController, dayAtTimeOf, keyOrder } from './DoctorController';
import { BookingController } from './BookingController';
import { feeText } from './booking-summary';
import { startScriptedServer, type ScriptedServer } from '../../test-support/scripted-server';
import { FixedClock, testPlatform, testScreen, withStoredSession } from '../../test-support/fakes';
import { startTestBackend, type TestBackend } from '../../../backend/test-support/test-backend';
import { fixedNow } from '../../../backend/test-support/booking';

/**
 * Shared by the whole run: `server` answers with whatever replies a test hands it beforehand and
 * records the requests, while `backend` computes its own answers and is used by the
 * reference-backend test near the end.
 */
let server: ScriptedServer;
let backend: TestBackend;
beforeAll(async () => {
  server = await startScriptedServer();
  // The backend's day is pinned to `fixedNow`; the test that talks to it gives the screen the same
  // moment, so both sides agree on which day is today.
  backend = await startTestBackend({ now: fixedNow });
});
afterAll(async () => {
  await server.close();
  await backend.close();
});
beforeEach(() => {
  // Emptied in place before each test, because `sent()[1]`, `requests[0]` and the request counts
  // below number the requests from the start of their own test.
  server.requests.length = 0;
});

/** 10:15 on Wednesday 5 March 2025 in New York (EST, 15:15 UTC). */
const STARTED = new Date(2025, 2, 5, 10, 15, 0, 0);

/**
 * Builds one controller on its own platform. The defaults suit most tests; the reference-backend
 * test passes all three arguments, since it needs another address, another server and the
 * backend's own moment.
 */
function doctorScreen(address = 'doctor?speciality_id=3', base = server.base, moment = STARTED) {
  // The clock stands still at `moment`, so the day and time of day that the doctors start with can
  // be compared to the millisecond.
  const platform = testPlatform(new FixedClock(moment));
  // Someone is signed in on this phone: the doctor list must not carry the credential all the same.
  withStoredSession(platform);
  const test = testScreen(address, base, { platform });
  return { ...test, controller: new DoctorController(test.screen) };
}

/**
 * A default parameter also replaces an explicit `undefined`, so this helper cannot make a slot
 * without the flag: `slot(1, 'x', undefined)` has `is_available: true`. The test of the flag
 * builds that slot by hand.
 */
const slot = (id: number, start_time: string, is_available: unknown = true) => ({
  id,
  start_time,
  is_available,
});

/**
 * Unless slots are given, a doctor has one free slot whose id is ten times the doctor's: doctor 3
 * gets slot 30 at 09:00 AM. There is no `fee` member; the fee tests add it themselves.
 */
const doctor = (id: number, name: string, timeslots: unknown[] = [slot(id * 10, '09:00 AM')]) => ({
  id,
  name,
  speciality_name: 'Cardiology',
  picture: `http://127.0.0.1/media/doctor/${id}.svg`,
  qualification: 'MD',
  experience: '10 years',
  biography: 'Cares for hearts.',
  timeslots,
});

const sent = () => server.requests.map((request) => request.json as Record<string, unknown>);
const shownIds = (controller: DoctorController) => controller.shown.map((d) => d.id);
/**
 * `list` is keyed by the text of the backend's key, hence `String(id)`. This works where a
 * doctor's key and id agree, which the long-list test breaks for two of its entries.
 */
const freeTimes = (controller: DoctorController, id: number) =>
  controller.freeSlots(controller.list[String(id)]).map((s) => s.start_time);

describe('DoctorController: the list', () => {
  it.each([
    ['doctor', ''],
    ['doctor?speciality_id=', ''],
    ['doctor?speciality_id=3', '3'],
  ])('%s asks for speciality_id %j, without the signed-in credential', async (address, speciality_id) => {
    // The reply has to be waiting before `start()`, which sends the request by itself. Both an
    // address without `speciality_id` and one with an empty value must send the empty text, not
    // leave the member out.
    server.reply({ body: { status: true, doctors: {} } });
    const { controller } = doctorScreen(address);
    controller.start();
    // Checked without any await in between: the overlay must be up as soon as `start()` returns,
    // not first when the reply arrives.
    expect(controller.loading).toBe(true);
    await expect.poll(() => controller.loading).toBe(false);
    expect(sent()).toEqual([{ action: 'get_doctors_list', speciality_id }]);
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  it('lists whole-number keys rising, the other keys after them in the order they came', async () => {
    // `Number('abc')` is NaN, so that doctor falls back to id 99. The check below goes by name,
    // which carries the key itself.
    const entries = ['10000000000', '12', 'abc', '3', '7'].map(
      (key) => `"${key}":${JSON.stringify(doctor(Number(key) || 99, `Dr. ${key}`))}`,
    );
    // Sent as raw text because an object built here would already have moved 3, 7 and 12 to the
    // front: JavaScript lists small whole-number keys first, rising. 10000000000 is too large for
    // that treatment and keeps its place among the text keys.
    server.reply({ raw: `{"status":true,"doctors":{${entries.join(',')}}}` });
    const { controller } = doctorScreen();
    await controller.getDoctors();
    expect(controller.shown.map((d) => d.name)).toEqual([
      'Dr. 3',
      'Dr. 7',
      'Dr. 12',
      'Dr. 10000000000',
      'Dr. abc',
    ]);
    // The keys are texts but must be compared as numbers; sorted as text, '12' would come before
    // '3'.
    expect(keyOrder(['12', '3', '7'])).toEqual(['3', '7', '12']);
  });

  it("takes a long list (over several tasks) whole: every doctor in key order, on the screen's day, the overlay up until all are taken", async () => {
    // Keys in no order, a whole-number key past 2³², another key and a list sent as no list among them.
    const ids = Array.from({ length: 2600 }, (_, i) => 2600 - i);
    // 2600 doctors are enough for the controller to spread its work over several tasks, which the
    // count of looks below confirms.
    const doctors: Record<string, unknown> = Object.fromEntries(
      ids.map((id) => [String(id), doctor(id, `Dr. Asha Rao ${id}`)]),
    );
    // The key is above 2³² (4294967296), so the engine does not sort it among the small keys. This
    // entry's id 9 and the next one's id 8 also belong to the doctors under keys '9' and '8', so
    // the order is checked by name.
    doctors['9999999999'] = doctor(9, 'Dr. Big Key');
    doctors['abc'] = { ...doctor(8, 'Dr. Abc'), timeslots: 'none' };
    server.reply({ body: { status: true, doctors } });
    const { controller } = doctorScreen();
    controller.start();
    // Looked at between the screen's tasks while the overlay is up: none of the doctors, or all of them.
    const seen: number[] = [];
    // A timer gives the event loop a full turn, letting the controller's next task and the network
    // run. Awaiting a resolved promise would yield to microtasks alone and the loop would not end.
    while (controller.loading) {
      seen.push(controller.shown.length);
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    // Without several looks during loading, the next check would pass while having seen next to
    // nothing.
    expect(seen.length).toBeGreaterThan(3);
    // The allowed counts are 0 and 2602, the 2600 numbered doctors plus the two added ones;
    // anything between would be a half-built list on display.
    expect(seen.filter((count) => count !== 0 && count !== ids.length + 2)).toEqual([]);
    expect(controller.shown.map((d) => d.name)).toEqual([
      ...[...ids].reverse().map((id) => `Dr. Asha Rao ${id}`),
      'Dr. Big Key',
      'Dr. Abc',
    ]);
    expect(controller.shown.every((d) => d.date.getTime() === STARTED.getTime())).toBe(true);
    // A Set tells Date objects apart by identity, not by time. The sizes match just when every
    // doctor has a Date of its own, so that a day changed in place for one cannot move another's.
    expect(new Set(controller.shown.map((d) => d.date)).size).toBe(controller.shown.length);
    // The text 'none' sent in place of a list of slots becomes an empty list, and the doctor stays
    // in the list.
    expect(controller.list['abc'].timeslots).toEqual([]);
    expect(freeTimes(controller, 1300)).toEqual(['09:00 AM']);
    // The text fits 25, 250 to 259 and 2500 to 2599, 111 doctors in all, so the finds lie at both
    // ends of the long list and must still come in key order.
    controller.search = 'rao 25';
    const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
    expect(shownIds(controller)).toEqual([25, ...range(250, 10), ...range(2500, 100)]);
  });

  it('shows a short list in the same update that takes the overlay down: no update has the list under the overlay', async () => {
    server.reply({
      body: { status: true, doctors: { '1': doctor(1, 'Dr. Asha Rao'), '2': doctor(2, 'Dr. Ravi') } },
    });
    const { screen } = doctorScreen();
    // As the shell holds it, and looked at as the screen's updates see it.
    const controller = reactive(new DoctorController(screen));
    const updates: Array<[number, boolean]> = [];
    // Vue gathers the changes made before a flush into one callback, so a list and overlay changed
    // together give one entry. Were they changed in separate updates, `[2, true]` or `[0, false]`
    // would appear between the two expected ones. The starting state is not recorded, as the watch
    // is not immediate.
    const stop = watch(
      () => [controller.shown.length, controller.loading] as [number, boolean],
      (update) => updates.push(update),
    );
    controller.start();
    await expect.poll(() => controller.loading).toBe(false);
    // Polling may see `loading` fall before the watcher has run; stopping it without this wait
    // could lose the last update.
    await nextTick();
    stop();
    expect(updates).toEqual([
      [0, true],
      [2, false],
    ]);
  });

  // Anything but the boolean `true` is a refusal, including the truthy 1 and '1'. An `undefined`
  // status has no JSON form, so that reply arrives without the member.
  it.each([1, '1', false, undefined])(
    'takes a list whose status is %j as refused: its msg is shown, no doctor listed',
    async (status) => {
      // The refused reply carries a doctor all the same, so an empty list shows that the status
      // was heeded and not merely that nothing was sent.
      server.reply({
        body: { status, msg: 'No doctors today.', doctors: { '1': doctor(1, 'Dr. Asha Rao') } },
      });
      const { controller, platform } = doctorScreen();
      await controller.getDoctors();
      expect(controller.shown).toEqual([]);
      expect(platform.alert.texts).toEqual(['No doctors today.']);
      expect(controller.loading).toBe(false);
    },
  );

  it('reports a transport failure with the failure message and takes the overlay down', async () => {
    server.reply({ status: 503, statusText: 'Service Unavailable', body: { error: 'down' } });
    const { controller, platform } = doctorScreen();
    // The promise must resolve even on a 503: the failure goes to the alert, and a rejection would
    // fail the test here.
    await controller.getDoctors();
    expect(platform.alert.texts).toHaveLength(1);
    // The pattern is tied to the start of the message and left open after the status text, so
    // whatever follows in it is not fixed by this test. The innermost `data` is the body the
    // server sent.
    expect(platform.alert.texts[0]).toMatch(
      /^failure message: \{"data":\{"data":\{"error":"down"\},"status":503,"statusText":"Service Unavailable",/,
    );
    expect(controller.loading).toBe(false);
    expect(controller.shown).toEqual([]);
  });

  it('shows only the slots whose is_available counts as true, in their order', async () => {
    // The flag goes by JavaScript truthiness: any non-empty text counts as true, even '0' and
    // 'false', while 0, the empty text, null and a missing flag do not.
    const values: unknown[] = [true, 1, '0', 'false', 'yes', false, 0, '', null];
    const timeslots = values.map((value, i) =>
      slot(i + 1, `slot ${i + 1} (${JSON.stringify(value)})`, value),
    );
    timeslots.push({ id: 99, start_time: 'slot without flag' } as never);
    server.reply({
      body: {
        status: true,
        doctors: {
          '5': doctor(5, 'Dr. Meera Iyer', timeslots),
          '6': doctor(6, 'Dr. None', [slot(1, 'x', 0)]),
        },
      },
    });
    const { controller } = doctorScreen();
    await controller.getDoctors();
    expect(freeTimes(controller, 5)).toEqual([
      'slot 1 (true)',
      'slot 2 (1)',
      'slot 3 ("0")',
      'slot 4 ("false")',
      'slot 5 ("yes")',
    ]);
    expect(freeTimes(controller, 6)).toEqual([]);
    // Doctor 6 has no free slot left and is still listed; availability filters the slots, not the
    // doctors.
    expect(shownIds(controller)).toEqual([5, 6]);
  });

  it('opens the details of a doctor found by its id', async () => {
    server.reply({ body: { status: true, doctors: { '3': doctor(3, 'Dr. Kavya Menon') } } });
    const { controller } = doctorScreen();
    await controller.getDoctors();
    expect(controller.detailsOpen).toBe(false);
    // The details are opened by the numeric id, although the list is keyed by text.
    controller.doctorDetails(3);
    expect(controller.selected).toMatchObject({ name: 'Dr. Kavya Menon', qualification: 'MD' });
    expect(controller.detailsOpen).toBe(true);
    controller.closeDetails();
    expect(controller.detailsOpen).toBe(false);
  });
});

describe('DoctorController: filter, days and slots', () => {
  // Shared by several tests. It reaches the controller as JSON, so the days and slots a test
  // changes there do not come back into this object.
  const twoDoctors = {
    status: true,
    doctors: {
      '3': doctor(3, 'Dr. Kavya Menon', [slot(31, '09:00 AM'), slot(32, '09:30 AM')]),
      '4': doctor(4, 'Dr. Arjun Shetty', [slot(41, '10:00 AM')]),
    },
  };

  it('filters by name at every keystroke, in any letter case and anywhere in the name', async () => {
    server.reply({ body: twoDoctors });
    const { controller } = doctorScreen();
    await controller.getDoctors();
    // Before anything is typed the search is undefined, which must show the whole list just as the
    // empty text does further down.
    expect(controller.search).toBeUndefined();
    expect(shownIds(controller)).toEqual([3, 4]);
    controller.search = 'MENON';
    expect(shownIds(controller)).toEqual([3]);
    // This text runs across the space in 'Arjun Shetty', so a match may start inside one word and
    // end in the next.
    controller.search = 'jun sh';
    expect(shownIds(controller)).toEqual([4]);
    controller.search = 'nobody';
    expect(shownIds(controller)).toEqual([]);
    controller.search = '';
    expect(shownIds(controller)).toEqual([3, 4]);
    // One request in all, the list itself: typing filters what is already loaded.
    expect(server.requests).toHaveLength(1);
  });

  // Chosen to catch near misses: 'Dr. Ka Vya' fits 'ka v' but not 'kav', and 'İ' becomes two
  // characters in lower case, so positions in the lowered text no longer match those in the name.
  const ordinaryNames = [
    'Dr. Kavya Rao',
    'Dr. Arjun Kulkarni',
    'Dr. Ka Vya',
    'Dr. KAVYA Menon',
    'Dr. İlkay Kavak',
    'Dr. Sana Kavyashree',
    'Dr. Vikram Ali',
    'Dr. Kavita Rao',
  ];
  it.each([
    ['ordinary names', ordinaryNames],
    ['a name that ends the list in a find', [...ordinaryNames, 'Dr. Kavya']],
    ['empty names among them', ['', ...ordinaryNames.slice(0, 4), '', ...ordinaryNames.slice(4), '']],
    ['a name with a control character in it', [...ordinaryNames, 'Dr. Ka\u0000vya', 'Dr. \u0000']],
  ])(
    'with %s, finds as the patient types, deletes and types again what a look through every name finds',
    async (_, names) => {
      const doctors = Object.fromEntries(names.map((name, i) => [String(i + 1), doctor(i + 1, name)]));
      server.reply({ body: { status: true, doctors } });
      const { controller } = doctorScreen();
      await controller.getDoctors();
      // The plain answer to compare with: test every name on its own and give its place plus one,
      // which is its id. Among the ordinary names 'kavya' gives 1, 4 and 6.
      const lookedThrough = (text: string) =>
        names.flatMap((name, i) => (name.toLowerCase().includes(text.toLowerCase()) ? [i + 1] : []));
      // Texts that would run across two names, narrowing, widening again to a text seen before, a text pasted
      // over, a longer text than any kept, the separator the names are searched in.
      const typed =
        `rao dr||o d||k|ka|kav|kavy|kav|ka|k||a|a |ka v|v|vya|kavya|KAVYA|kavyash|kavya|rao|ao|i|İ|i̇l
        kavak|ka|nobody|nobodyk|dr||o||dr. ||\u0000||a\u0000v||r`.split(/\||\n +/);
      // The split also cuts at the line break with its indent, so the text before it and 'kavak'
      // are two entries, and a doubled bar gives the empty text, an emptied box. This makes sure
      // the control character came through inside its text.
      expect(typed).toContain('a\u0000v');
      for (const text of typed) {
        // One controller takes all the texts in turn, so a result kept from an earlier text is put
        // to use here and would show if it were wrong.
        controller.search = text;
        expect(shownIds(controller), text).toEqual(lookedThrough(text));
      }
      // More texts than are kept, then the first ones again.
      for (const text of 'abcdefghijklmnopqr') {
        // Eighteen different texts, 'aa' to 'ra', push out what was kept before; 'ka' is then
        // searched again and must give the same finds as at first.
        controller.search = `${text}a`;
        expect(shownIds(controller), `${text}a`).toEqual(lookedThrough(`${text}a`));
      }
      controller.search = 'ka';
      expect(shownIds(controller)).toEqual(lookedThrough('ka'));
    },
  );

  it('tells where each doctor a search found stands in the whole list, and of no other list', async () => {
    const names = ['Dr. Kavya Rao', 'Dr. Arjun Shetty', 'Dr. Kavita Iyer', 'Dr. Meera Rao'];
    const doctors = Object.fromEntries(names.map((name, i) => [String(i + 1), doctor(i + 1, name)]));
    server.reply({ body: { status: true, doctors } });
    const { controller } = doctorScreen();
    await controller.getDoctors();
    const whole = controller.doctors;
    expect(whole.map((d) => d.id)).toEqual([1, 2, 3, 4]);
    // Without a search the shown doctors are the whole list, and there are no places to tell: the
    // answer is undefined, not a list of every index.
    expect(controller.placesOf(controller.shown)).toBeUndefined();
    for (const text of ['rao', 'kav', 'kavi', 'rao', 'nobody', 'a']) {
      controller.search = text;
      const places = controller.placesOf(controller.shown);
      // Places are indexes into `doctors`, counted from 0: 'rao' gives 0 and 3, the doctors with
      // ids 1 and 4. For 'nobody' the result must be an empty array; undefined would fail the
      // comparison.
      expect(
        places?.map((place) => whole[place].id),
        text,
      ).toEqual(shownIds(controller));
    }
    controller.search = '';
    expect(controller.placesOf(controller.shown)).toBeUndefined();
    // A copy holding the very same doctors gets no places either, since it is not a list that a
    // search produced.
    expect(controller.placesOf([...whole])).toBeUndefined();
  });

  it('looks through a new list afresh, not among the finds of the one before', async () => {
    const first = { '1': doctor(1, 'Dr. Kavya Rao'), '2': doctor(2, 'Dr. Arjun Shetty') };
    const second = { '5': doctor(5, 'Dr. Kavya Menon'), '6': doctor(6, 'Dr. Kavita Iyer') };
    // The two replies are used in turn, the first for the first `getDoctors()` and the second for
    // the reload.
    server.reply({ body: { status: true, doctors: first } }, { body: { status: true, doctors: second } });
    const { controller } = doctorScreen();
    await controller.getDoctors();
    controller.search = 'kav';
    expect(shownIds(controller)).toEqual([1]);
    controller.search = 'kavya';
    expect(shownIds(controller)).toEqual([1]);
    controller.search = '';
    await controller.getDoctors();
    // 'kavya' was already searched in the first list, where it found doctor 1. A find kept past
    // the reload would bring that doctor back instead of 5.
    controller.search = 'kavya';
    expect(shownIds(controller)).toEqual([5]);
    controller.search = 'kavi';
    expect(shownIds(controller)).toEqual([6]);
  });

  it('finds the doctors of the list that came after the box took the focus', async () => {
    server.reply({ body: twoDoctors });
    const { controller } = doctorScreen();
    // The patient taps the box while the list is still on its way.
    controller.searchFocused();
    await controller.getDoctors();
    // The first focus came while there were no doctors to search. Anything prepared then must not
    // stand in for the list that has arrived since.
    controller.searchFocused();
    expect(shownIds(controller)).toEqual([3, 4]);
    controller.search = 'arjun';
    expect(shownIds(controller)).toEqual([4]);
  });

  it('sends a new day at the time of day the screen started, and keeps it through the filter', async () => {
    server.reply({ body: twoDoctors }, { body: { status: true, timeslots: [slot(33, '05:00 PM')] } });
    const { controller, moves, handOffs } = doctorScreen();
    await controller.getDoctors();
    expect(controller.minDate).toBe('2025-03-05');
    expect(controller.dayText(controller.list['3'])).toBe('2025-03-05');

    // After the change to daylight-saving time: 10:15 local is 14:15 UTC there.
    controller.chooseDay(3, '2025-03-12');
    // `chooseDay` is not awaited, so the end of its request is seen by the overlay going down.
    await expect.poll(() => controller.loading).toBe(false);
    expect(sent()[1]).toEqual({
      action: 'get_doctor_timeslot',
      doctor_id: 3,
      date: '2025-03-12T14:15:00.000Z',
    });
    expect(server.requests[1].headers.authorization).toBeUndefined();
    // The reply replaces the slots of doctor 3 alone; doctor 4 keeps those that came with the
    // list.
    expect(freeTimes(controller, 3)).toEqual(['05:00 PM']);
    expect(freeTimes(controller, 4)).toEqual(['10:00 AM']);

    // Filtering doctor 3 out and back in must not reset anything: the chosen day and its slots
    // belong to the doctor's entry, not to the list on display.
    controller.search = 'arjun';
    expect(shownIds(controller)).toEqual([4]);
    controller.search = '';
    expect(controller.dayText(controller.list['3'])).toBe('2025-03-12');
    expect(freeTimes(controller, 3)).toEqual(['05:00 PM']);

    controller.openbookingform(3, controller.list['3'].date, 33);
    // The move is looked at one microtask turn after the tap, not straight after the call.
    await Promise.resolve();
    // The address is exactly the three members; the rest of what the list knows travels beside it.
    expect(moves).toEqual(['patient-registration-form?doctor_id=3&date=2025-03-12&timeslot_id=33']);
    // The start time is that of slot 33, which came with the new day's reply, so the hand-off is
    // drawn from the current slots. These doctors have no fee, hence undefined.
    expect(handOffs).toEqual([{ doctor_name: 'Dr. Kavya Menon', start_time: '05:00 PM', fee: undefined }]);
  });

  it('sends nothing for the day already shown, a day before the first, or an emptied entry', async () => {
    server.reply({ body: twoDoctors });
    const { controller, moves } = doctorScreen();
    await controller.getDoctors();
    // 30 February does not exist; a plain Date would roll it over to 2 March instead of refusing
    // it.
    for (const day of ['2025-03-05', '2025-03-04', '2024-12-31', '', '2025-02-30'])
      controller.chooseDay(3, day);
    expect(server.requests).toHaveLength(1);
    expect(controller.dayText(controller.list['3'])).toBe('2025-03-05');
    expect(freeTimes(controller, 3)).toEqual(['09:00 AM', '09:30 AM']);
    // A slot tap without a day takes the day the entry showed last.
    controller.openbookingform(3, null, 31);
    await Promise.resolve();
    expect(moves).toEqual(['patient-registration-form?doctor_id=3&date=2025-03-05&timeslot_id=31']);
  });

  it('keeps the slots shown before when the slot reply is refused, strictly tested', async () => {
    // The replies are used in this order: the list, then one for each of the three slot requests.
    // Those are awaited one by one so that each meets its own reply.
    server.reply(
      { body: twoDoctors },
      { body: { status: 1, msg: 'ignored', timeslots: [slot(90, '11:00 PM')] } },
      { body: { status: false, msg: 'This day is in the past. Please choose today or a later day.' } },
      { status: 500, body: null },
    );
    const { controller, platform } = doctorScreen();
    await controller.getDoctors();
    // Calls the request directly with a Date, without going through `chooseDay`. Status 1 is
    // truthy but not `true`, so slot 90 must not be taken over.
    await controller.getDoctorTimeslot(3, new Date(2025, 2, 6, 10, 15));
    await controller.getDoctorTimeslot(3, new Date(2025, 2, 7, 10, 15));
    await controller.getDoctorTimeslot(3, new Date(2025, 2, 8, 10, 15));
    expect(freeTimes(controller, 3)).toEqual(['09:00 AM', '09:30 AM']);
    // Both refusals show the `msg` of their reply, the one with status 1 included, whatever its
    // wording.
    expect(platform.alert.texts.slice(0, 2)).toEqual([
      'ignored',
      'This day is in the past. Please choose today or a later day.',
    ]);
    expect(platform.alert.texts[2]).toMatch(/^failure message: \{"data":\{"data":null,"status":500,/);
    expect(controller.loading).toBe(false);
  });
});

// The local time of day is kept, not the number of hours passed: from 7 March 10:15 to 9 March the
// UTC time moves from 15:15 to 14:15. The skipped 02:30 becomes 03:30 summer time, 07:30 UTC; the
// repeated 01:30 is taken in summer time, 05:30 UTC, where its second showing would be 06:30 UTC.
describe("a chosen day at the time of day the screen started, in the phone's zone", () => {
  // New York's clocks go forward at 02:00 on 8 March 2026 and back at 02:00 on 1 November 2026.
  it.each([
    ['an ordinary day', new Date(2026, 2, 5, 10, 15), '2026-03-06', '2026-03-06T15:15:00.000Z'],
    ['across the spring change', new Date(2026, 2, 7, 10, 15), '2026-03-09', '2026-03-09T14:15:00.000Z'],
    [
      'a time the spring change skips: an hour on',
      new Date(2026, 2, 7, 2, 30),
      '2026-03-08',
      '2026-03-08T07:30:00.000Z',
    ],
    [
      'a time the autumn change repeats: its first showing',
      new Date(2026, 9, 31, 1, 30),
      '2026-11-01',
      '2026-11-01T05:30:00.000Z',
    ],
  ])('%s', (_case, started, day, iso) => {
    expect(dayAtTimeOf(day, started)?.toISOString()).toBe(iso);
  });
});

describe('DoctorController against the reference backend', () => {
  it("lists a speciality's doctors and loads another day's slots for one of them", async () => {
    const { controller, platform } = doctorScreen(
      'doctor?speciality_id=2',
      backend.url + '/mobileapi',
      fixedNow(),
    );
    await controller.getDoctors();
    expect(platform.alert.texts).toEqual([]);
    expect(shownIds(controller)).toEqual([3, 4]);
    // Counted before the day changes, because the reply for the new day takes the place of these
    // slots.
    const today = controller.freeSlots(controller.list['3']).length;
    controller.chooseDay(3, '2026-03-11');
    await expect.poll(() => controller.loading).toBe(false);
    expect(platform.alert.texts).toEqual([]);
    // Tomorrow nothing has begun yet, so more slots are free than today.
    expect(controller.freeSlots(controller.list['3']).length).toBeGreaterThan(today);
  });
});

describe("the doctor's fee and the form's restatement of the booking", () => {
  // The hospital's backend may send no fee: then neither the card nor the form shows one.
  it.each<[string, unknown, string]>([
    ['a fee as a number', 650, '₹650.00'],
    ['a fee as text', '700', '₹700.00'],
    ['no fee', undefined, ''],
    ['a fee that is no amount', 'ask at the desk', ''],
  ])('with %s', async (_case, fee, shown) => {
    // `fee` is laid over a doctor that has none. With undefined the member drops out of the JSON,
    // so that case is a backend that sends no fee.
    server.reply({
      body: {
        status: true,
        doctors: { '3': { ...doctor(3, 'Dr. Kavya Menon', [slot(31, '09:00 AM')]), fee } },
      },
    });
    const { controller, moves, handOffs } = doctorScreen();
    await controller.getDoctors();
    // A number and a text holding a number are shown alike, with two decimals; a fee that is no
    // amount gives the empty text.
    expect(feeText(controller.list['3'].fee)).toBe(shown);

    controller.openbookingform(3, controller.list['3'].date, 31);
    await Promise.resolve();
    expect(moves).toEqual(['patient-registration-form?doctor_id=3&date=2025-03-05&timeslot_id=31']);
    // The form is built from the very address and hand-off the list produced, so the two
    // controllers must agree on both without a hand-made link between them.
    const form = new BookingController(testScreen(moves[0], server.base, { handOff: handOffs[0] }).screen);
    // The day is restated from the address, 2025-03-05 turned into weekday and day-first order;
    // doctor, time and fee come from the hand-off.
    expect(form.summary).toEqual({
      doctor: 'Dr. Kavya Menon',
      day: 'Wed, 05-03-2025',
      time: '09:00 AM',
      fee: shown,
    });
    // What the form uploads is what it uploaded before: the three members of the slot.
    expect(form.patient_info).toEqual({ doctor_id: '3', consultation_date: '2025-03-05', timeslot_id: '31' });
  });

  it.each([
    ['the three members alone', 'doctor_id=3&date=2025-03-05&timeslot_id=31', 'Wed, 05-03-2025'],
    ['no day either', 'doctor_id=3&timeslot_id=31', ''],
    ['a day that does not exist', 'doctor_id=3&date=2025-02-30&timeslot_id=31', ''],
    // Typed by anyone: an address that names a doctor, a time and a fee restates none of them.
    [
      'a doctor, time and fee typed into it',
      'doctor_id=3&date=2025-03-05&timeslot_id=31&doctor_name=Dr.%20Nobody&start_time=01%3A00%20AM&fee=1',
      'Wed, 05-03-2025',
    ],
  ])('restates only the day from an address with %s', (_case, query, day) => {
    // No hand-off is given here, so whatever the summary shows can have come from the address
    // alone.
    const form = new BookingController(testScreen(`patient-registration-form?${query}`, server.base).screen);
    expect(form.summary).toEqual({ doctor: '', day, time: '', fee: '' });
  });

  // The values look nearly usable: '0 to pay by phone' begins with a digit, `true` converts to 1
  // and `['09:00']` to the text '09:00'. None may be converted, and the texts of 101 and 21
  // characters are dropped whole, not cut short.
  it.each<[string, unknown]>([
    [
      'overlong texts and a fee that is no amount',
      { doctor_name: 'x'.repeat(101), start_time: 'x'.repeat(21), fee: '0 to pay by phone' },
    ],
    ['members that are no texts', { doctor_name: { name: 'Dr. X' }, start_time: ['09:00'], fee: true }],
    ['a hand-off that is no record', 'Dr. Kavya Menon'],
  ])('takes nothing into the summary from %s', (_case, handOff) => {
    const form = new BookingController(
      testScreen('patient-registration-form?doctor_id=3&date=2025-03-05&timeslot_id=31', server.base, {
        handOff,
      }).screen,
    );
    // A bad hand-off costs just its own members: the day still comes from the address and the form
    // is built without throwing.
    expect(form.summary).toEqual({ doctor: '', day: 'Wed, 05-03-2025', time: '', fee: '' });
  });
});
