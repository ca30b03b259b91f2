/*
 * Exercises the doctor's appointment list and prescription editor by driving their controllers
 * without a page, over real HTTP requests. Most cases run against one scripted server shared by
 * the whole document: a case queues its replies with server.reply, opens a controller on a
 * signed-in phone, acts, waits, then compares the controller's fields, the requests received, the
 * alerts and the announced text. Since that server is shared, open empties its request log, so the
 * counts in a case start from zero. The last group swaps the script for a started backend and
 * carries a prescription from the list through a save to a reopened editor.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DoctorAppointmentController, dayOfEntry } from './DoctorAppointmentController';
import {
  NOT_SAVED,
  PrescriptionController,
  UNSAVED_QUESTION,
  isConsultationId,
} from './PrescriptionController';
import { CONNECTION_ALERT, REFUSED_WITHOUT_MSG } from '../../app-services/backend-client';
import { SessionStore } from '../../app-services/session';
import { NOT_LOADED, failureSentence, type RequestFailure } from '../../shell/failure-texts';
import type { ConsultationRecord } from '../../app-services/actions';
import type { Screen } from '../../shell/screen';
import { multipartParts, startScriptedServer, type ScriptedServer } from '../../test-support/scripted-server';
import {
  FixedClock,
  ScriptedSpeechRecognizer,
  testPlatform,
  testScreen,
  type TestPlatform,
} from '../../test-support/fakes';
import { startTestBackend, type TestBackend } from '../../../backend/test-support/test-backend';
import { signIn } from '../../../backend/test-support/sign-in';

/**
 * Assigned in beforeAll, so it may be read inside tests and the helpers they call, but not while
 * the describe blocks are being collected; a table row that used server.base would find it
 * undefined.
 */
let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

const DOCTOR = '9000000101';
const credential = `Basic ${Buffer.from(`${DOCTOR}:doctor`).toString('base64')}`;

/** A phone on which the demo doctor has signed in. */
function doctorPhone(platform: TestPlatform = testPlatform()): TestPlatform {
  // The session is written straight into the platform's cookies, with no sign-in request that
  // would show up in the server's log. The header setter does nothing, because the requests
  // checked below are made by screens opened later on this same platform.
  new SessionStore(platform.cookies, platform.clock).StoreSession(
    { mobile: DOCTOR, user_type: 'doctor' },
    { setDefaultHeader() {} },
  );
  return platform;
}

/**
 * The default platform is evaluated at each call, so two calls that pass none get separate phones
 * with separate cookies and alerts. A case passes its own when it needs a fixed clock or a
 * scripted recogniser.
 */
function open<C>(Controller: new (screen: Screen) => C, address: string, platform = doctorPhone()) {
  server.requests.length = 0;
  const test = testScreen(address, server.base, { platform, guard: 'signed-in' });
  return { ...test, controller: new Controller(test.screen) };
}

/**
 * Polls up to 300 times with 10 ms between, so about three seconds, and then asserts, which makes
 * a timeout fail as an ordinary expectation. The check runs once more in that assertion, so it
 * must have no side effects.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

/**
 * The zone belongs to the whole process, so run must do its date work synchronously: anything it
 * leaves pending continues after the old zone is back.
 */
function inZone<T>(zone: string, run: () => T): T {
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    return run();
  } finally {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was unset has to be deleted rather than written back.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}

/**
 * The id ends the mobile number, so rows differ in both: id 7 gives 984500007. The call option is
 * taken as unknown and cast, which lets a case pass any value a backend might send.
 */
const row = (id: number, name: string, show_call_option: unknown = 1): ConsultationRecord => ({
  id,
  name,
  mobile: `98450000${id}`,
  consultation_time: '10:00 AM',
  show_call_option: show_call_option as ConsultationRecord['show_call_option'],
});

describe('DoctorAppointmentController', () => {
  // 18:30 UTC on 9 March is already 10 March in Kolkata, still 9 March in New York.
  it.each([
    ['Asia/Kolkata', '10-03-2024', '2024-03-10'],
    ['America/New_York', '09-03-2024', '2024-03-09'],
  ])("asks for the phone's own today in %s: %s", async (zone, today, entry) => {
    server.reply({ body: { status: true, data: [row(7, 'Asha')] } });
    // Kolkata is 5:30 ahead, so this instant is exactly 00:00 on the 10th there, the first moment
    // of the new day; a date taken in UTC would still give the 9th.
    const clock = new FixedClock(new Date('2024-03-09T18:30:00.000Z'));
    const { controller } = open(
      DoctorAppointmentController,
      'booking-list-for-doctors',
      doctorPhone(testPlatform(clock)),
    );
    // The date is worked out before start returns, while the zone is in force; the reply is
    // awaited afterwards, outside it.
    inZone(zone, () => controller.start());
    expect([controller.date, controller.initialDate, controller.entryDay]).toEqual([today, today, entry]);
    expect(controller.AppointmentList).toEqual([]); // nothing until the reply
    await until(() => !controller.loading);
    expect(server.requests.map((request) => request.json)).toEqual([
      { action: 'get_doctor_appointment_history', date: today },
    ]);
    expect(server.requests[0].headers.authorization).toBe(credential);
    expect(controller.AppointmentList.map((a) => a.id)).toEqual([7]);
  });

  it('asks for a picked day, and nothing for a cleared or impossible entry', async () => {
    server.reply({ body: { status: 1, data: [] } });
    // Built from local parts, with months counted from zero, so it is 10 March 2024 in whatever
    // zone the tests run.
    const clock = new FixedClock(new Date(2024, 2, 10, 9, 0));
    const { controller } = open(
      DoctorAppointmentController,
      'booking-list-for-doctors',
      doctorPhone(testPlatform(clock)),
    );
    controller.start();
    await until(() => !controller.loading);
    controller.changeDate('2023-12-31');
    expect(controller.date).toBe('31-12-2023'); // the heading follows at once
    // Waiting for the second request as well as for loading to end makes sure the rejected entries
    // below meet a controller at rest.
    await until(() => server.requests.length === 2 && !controller.loading);
    // A cleared entry, a day that Date would roll over to 1 March, and plain text must each be
    // ignored. The absence of a request cannot be polled for, so a fixed 30 ms pause gives a
    // wrongly sent one time to arrive.
    for (const entry of ['', '2024-02-30', 'tomorrow']) controller.changeDate(entry);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(server.requests.map((request) => (request.json as { date: string }).date)).toEqual([
      '10-03-2024',
      '31-12-2023',
    ]);
    // The first day stays as initialDate while the heading and the entry follow the pick, and the
    // three rejected entries have moved none of them.
    expect([controller.date, controller.initialDate, controller.entryDay]).toEqual([
      '31-12-2023',
      '10-03-2024',
      '2023-12-31',
    ]);
  });

  it('drops a late reply for the day the doctor has left', async () => {
    // The first reply is held for 200 ms and the second is not, so the answers arrive in the
    // opposite order to the requests.
    server.reply(
      { delay: 200, body: { status: true, data: [row(1, 'Late for today')] } },
      { body: { status: true, data: [row(2, 'Picked day')] } },
    );
    const { controller } = open(DoctorAppointmentController, 'booking-list-for-doctors');
    controller.start();
    // Called without waiting for start's request, so both are outstanding together.
    controller.changeDate('2030-01-02');
    await until(() => controller.AppointmentList.length === 1);
    // Outlasts the 200 ms delay: without this pause the check would pass simply because the late
    // reply had not come yet.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([controller.date, controller.AppointmentList.map((a) => a.name)]).toEqual([
      '02-01-2030',
      ['Picked day'],
    ]);
  });

  // The columns are the case's name, the second reply, the expected failed value and the expected
  // alerts. An unreadable body both raises an alert and marks the list as failed, HTTP 500 marks
  // it without an alert, and a worded refusal alerts but leaves failed false.
  it.each<[string, { raw?: string; status?: number; body?: unknown }, RequestFailure | false, string[]]>([
    [
      'a worded refusal',
      { body: { status: false, msg: 'Please sign in again.' } },
      false,
      ['Please sign in again.'],
    ],
    ['a body cut short', { raw: '{"status":true,"data":[{"id":1' }, 'unreadable', [REFUSED_WITHOUT_MSG]],
    ['a page of text', { raw: '<html>Gateway</html>' }, 'unreadable', [REFUSED_WITHOUT_MSG]],
    ['HTTP 500', { status: 500, body: null }, 'connection', []],
  ])(
    'after %s the day says it could not be loaded only when the backend gave no word',
    async (_case, reply, failed, alerts) => {
      // Three replies for three calls: one row, then the case under test, then a granted empty
      // list.
      server.reply({ body: { status: true, data: [row(1, 'Asha')] } }, reply, {
        body: { status: true, data: [] },
      });
      // The row from the first call has to survive the second, which is why the length expected
      // below is 1 in all the cases.
      const { controller, platform, said } = open(DoctorAppointmentController, 'booking-list-for-doctors');
      await controller.getAppointmentList();
      await controller.getAppointmentList();
      expect([controller.failed, platform.alert.texts, controller.AppointmentList.length]).toEqual([
        failed,
        alerts,
        1,
      ]);
      // The sentence beside the list is said once through the live region, when the request fails.
      expect(said.filter((text) => text.startsWith('The appointments could not be loaded.'))).toEqual(
        failed ? [failureSentence(NOT_LOADED.appointments, failed)] : [],
      );
      // "Try again" asks once more; a granted reply ends the failure.
      await controller.getAppointmentList();
      // The empty list here is a granted answer and therefore replaces the old row, unlike the
      // failures before it, which kept it.
      expect([controller.failed, controller.AppointmentList]).toEqual([false, []]);
    },
  );

  it("does not say a failure for a day the doctor has left over the new day's list", async () => {
    server.reply(
      { delay: 150, status: 503, body: null },
      { body: { status: true, data: [row(3, 'Meena')] } },
    );
    const { controller, said } = open(DoctorAppointmentController, 'booking-list-for-doctors');
    const first = controller.getAppointmentList();
    controller.changeDate('2030-01-05');
    await until(() => controller.AppointmentList.length === 1);
    // The first request fails after 150 ms, later than the new day's rows appear. Awaiting it here
    // ensures that its failure has been handled before the check that nothing was said.
    await first;
    expect([controller.failed, said.filter((text) => text.includes('could not be loaded'))]).toEqual([
      false,
      [],
    ]);
  });

  it("keeps the old day's rows under the new heading on a refusal, and says why", async () => {
    // One reply per day visited: two rows, a worded refusal, then a transport failure.
    server.reply(
      { body: { status: true, data: [row(1, 'Asha'), row(2, 'Ravi', 0)] } },
      { body: { status: false, msg: 'Only a doctor account has appointments.' } },
      { status: 503, body: null },
    );
    const { controller, platform } = open(DoctorAppointmentController, 'booking-list-for-doctors');
    controller.start();
    await until(() => controller.AppointmentList.length === 2);
    controller.changeDate('2030-01-02');
    await until(() => platform.alert.texts.length === 1);
    // A refusal in the backend's own words is told by the alert, so failed stays false; the 503
    // for the next day sets it and adds no second alert.
    expect(controller.failed).toBe(false);
    controller.changeDate('2030-01-03');
    await until(() => controller.failed === 'connection');
    expect(platform.alert.texts).toEqual(['Only a doctor account has appointments.']);
    expect([controller.date, controller.loading, controller.AppointmentList.map((a) => a.id)]).toEqual([
      '03-01-2030',
      false,
      [1, 2],
    ]);
  });

  it('leads to the call and to the prescription of a row, with its id only', async () => {
    const { controller, moves, settle } = open(DoctorAppointmentController, 'booking-list-for-doctors');
    controller.openVideoCall(12);
    controller.openPrescription(12);
    await settle();
    expect(moves).toEqual([
      'video_patient?consultation_id=12',
      'consultation_prescription?consultation_id=12',
    ]);
  });

  // The year 0099 is listed because the Date constructor reads years 0 to 99 as 1900 onwards and
  // would turn it into 1999. 29 February is taken in 2024 but not in 2023, where Date would roll
  // it over to 1 March.
  it.each([
    ['2024-03-05', [2024, 2, 5]],
    ['0099-01-01', [99, 0, 1]],
    ['2024-02-29', [2024, 1, 29]],
    ['2023-02-29', undefined],
    ['', undefined],
  ])('reads the date entry %j', (entry, parts) => {
    const day = dayOfEntry(entry);
    // For a refused entry the && passes undefined through, so one comparison serves both kinds of
    // row.
    expect(day && [day.getFullYear(), day.getMonth(), day.getDate()]).toEqual(parts);
  });
});

describe('PrescriptionController', () => {
  // An address names a consultation when its id is a positive whole number in plain digits. The
  // other rows must leave the controller unnamed and send nothing, rather than ask the backend
  // about a bad id.
  it.each([
    ['consultation_prescription', false],
    ['consultation_prescription?consultation_id=0', false],
    ['consultation_prescription?consultation_id=abc', false],
    ['consultation_prescription?consultation_id=-3', false],
    ['consultation_prescription?consultation_id=1.5', false],
    ['consultation_prescription?consultation_id=', false],
    ['consultation_prescription?consultation_id=5', true],
  ])('%s asks: %s', async (address, asks) => {
    server.reply({ body: { status: true, data: { id: 5, name: 'Asha' } } });
    const { controller, settle } = open(PrescriptionController, address);
    controller.start();
    // A fixed wait, since most rows expect no request and have no change to poll for.
    await settle(30);
    expect(controller.named).toBe(asks);
    expect(server.requests.map((request) => request.json)).toEqual(
      asks ? [{ action: 'get_consultation_info', consultation_id: '5' }] : [],
    );
    expect(controller.consultation_info !== undefined).toBe(asks);
  });

  it('sends the referral type with both requests', async () => {
    server.reply({ body: { status: true, data: { id: 8, name: 'Ravi' } } });
    const { controller } = open(
      PrescriptionController,
      'consultation_prescription?consultation_id=8&type=hospital',
    );
    controller.start();
    await until(() => controller.consultation_info !== undefined);
    await controller.save_consulation_note();
    // Taken in the order sent: the load goes out as JSON and the save as multipart, so the booking
    // type is read differently from the two.
    const [info, save] = server.requests;
    expect(info.json).toEqual({
      action: 'get_consultation_info',
      consultation_id: '8',
      booking_type: 'hospital',
    });
    expect(multipartParts(save).get('booking_type')).toEqual({ value: 'hospital' });
    expect(save.headers.authorization).toBe(credential);
  });

  it("fills the entries from the saved note, and takes today's date, not the booking's", async () => {
    // The note mixes a number and a text for its measurements and leaves several members out. The
    // height 162 must become the text '162', a missing lmp stays undefined, and a missing
    // dictation field becomes an empty value rather than undefined.
    server.reply({
      body: {
        status: true,
        data: {
          id: 31,
          name: 'Asha',
          last_name: 'Rao',
          city: 'Bengaluru',
          age: 34,
          sex: 'Female',
          consultation_date: '2020-01-01',
          doctor_signature: 'http://127.0.0.1/media/signature/1.svg',
          consultation_note: {
            encrypt_id: 'x',
            height: 162,
            weight: '58',
            complaints: 'Fever',
            description: 'Rest',
          },
        },
      },
    });
    // Six years after the record's consultation_date, so a prescription dated from the booking
    // would show at once.
    const clock = new FixedClock(new Date(2026, 2, 10, 11, 0));
    const { controller } = open(
      PrescriptionController,
      'consultation_prescription?consultation_id=31',
      doctorPhone(testPlatform(clock)),
    );
    controller.start();
    await until(() => controller.consultation_info !== undefined);
    const notes = controller.consultations_notes;
    expect([controller.date, controller.patientName]).toEqual(['10-03-2026', 'Asha Rao']);
    expect([notes.consultation_id, notes.height, notes.weight, notes.lmp]).toEqual([
      31,
      '162',
      '58',
      undefined,
    ]);
    expect(
      (['complaints', 'diagnosis', 'history', 'examination', 'investigations', 'description'] as const).map(
        (name) => notes[name].value,
      ),
    ).toEqual(['Fever', '', '', '', '', 'Rest']);
  });

  // The refusal shows the backend's message and the HTTP 500 the connection alert. An empty array
  // as data is granted but holds no record, so the form is withheld without any alert.
  it.each([
    [
      'a refusal',
      { body: { status: false, msg: 'No consultation with this id.' } },
      ['No consultation with this id.'],
    ],
    ['a transport failure', { status: 500, body: null }, [CONNECTION_ALERT]],
    ['a granted reply without a record', { body: { status: true, data: [] } }, []],
  ])('shows no form after %s', async (_case, reply, alerts) => {
    server.reply(reply);
    const { controller, platform } = open(
      PrescriptionController,
      'consultation_prescription?consultation_id=4',
    );
    controller.start();
    await until(() => controller.unavailable);
    expect([controller.consultation_info, controller.loading, platform.alert.texts]).toEqual([
      undefined,
      false,
      alerts,
    ]);
  });

  /** An editor that has loaded consultation 9 without a note, with a scripted recogniser. */
  async function editor() {
    const platform = doctorPhone();
    const speech = new ScriptedSpeechRecognizer();
    // Has to be in place before open builds the controller, because a Dictation keeps the
    // recogniser it was constructed with.
    platform.speech = speech;
    server.reply({ body: { status: true, data: { id: 9, name: 'Ravi', last_name: 'Kumar' } } });
    const test = open(PrescriptionController, 'consultation_prescription?consultation_id=9', platform);
    test.controller.start();
    await until(() => test.controller.consultation_info !== undefined);
    // Drops the load request from the log, so that a case finds its first save at index 0.
    server.requests.length = 0;
    return { ...test, speech };
  }

  it('saves every field with value and recognizing, and only what was typed or dictated beyond', async () => {
    const { controller, speech } = await editor();
    const notes = controller.consultations_notes;
    notes.weight = '71';
    notes.diagnosis.value = 'Typed diagnosis';
    controller.dictation.toggle(notes.complaints);
    // A final result stores the text with a capital first letter in both value and interimResults,
    // then stops listening. That is why the complaints go out with recognizing false and an
    // interimResults part, while the typed diagnosis has no such part.
    speech.hear('dry cough at night', true);
    notes.lmp = ''; // typed and cleared again: holds no value
    server.reply({ body: { status: true } });
    await controller.save_consulation_note();
    // The whole set of parts is compared, so an unexpected extra one fails too: height, never
    // filled in, and lmp, cleared again, must both be absent.
    expect(
      Object.fromEntries([...multipartParts(server.requests[0])].map(([name, part]) => [name, part.value])),
    ).toEqual({
      action: 'save_consultation_note',
      'consultations_notes[consultation_id]': '9',
      'consultations_notes[weight]': '71',
      'consultations_notes[complaints][value]': 'Dry cough at night',
      'consultations_notes[complaints][recognizing]': 'false',
      'consultations_notes[complaints][interimResults]': 'Dry cough at night',
      'consultations_notes[diagnosis][value]': 'Typed diagnosis',
      'consultations_notes[diagnosis][recognizing]': 'false',
      'consultations_notes[history][value]': '',
      'consultations_notes[history][recognizing]': 'false',
      'consultations_notes[examination][value]': '',
      'consultations_notes[examination][recognizing]': 'false',
      'consultations_notes[investigations][value]': '',
      'consultations_notes[investigations][recognizing]': 'false',
      'consultations_notes[description][value]': '',
      'consultations_notes[description][recognizing]': 'false',
    });
    expect(controller.formsubmitted).toBe(true);
  });

  it('alerts "Error:" and the msg as JSON on a refused save, and keeps the entries', async () => {
    const { controller, platform } = await editor();
    // The long entry is sent as it is and the scripted refusal answers it; afterwards all 5001
    // characters must still be in the field.
    controller.consultations_notes.history.value = 'x'.repeat(5001);
    server.reply({ body: { status: false, msg: 'Relevant Points From History is too long.' } });
    await controller.save_consulation_note();
    // The quotation marks come from turning the msg into JSON, and there is no space after the
    // colon.
    expect(platform.alert.texts).toEqual(['Error:"Relevant Points From History is too long."']);
    expect([controller.formsubmitted, controller.saveFailed, controller.loading]).toEqual([
      false,
      false,
      false,
    ]);
    expect(controller.consultations_notes.history.value).toHaveLength(5001);
  });

  it('sends one save at a time: Save is held while one is outstanding, and free again after it', async () => {
    const { controller } = await editor();
    server.reply({ delay: 150, status: 503, body: null }, { body: { status: true } });
    // Left unawaited so that the next lines run while the save is outstanding; loading must
    // already be true when the call returns its promise.
    const first = controller.save_consulation_note();
    expect(controller.loading).toBe(true);
    await controller.save_consulation_note(); // a second press while the first is on its way
    await first;
    // The second press sent nothing, so the log holds one request. The 503 must release loading,
    // or the third press would be held as well.
    expect([server.requests.length, controller.loading, controller.formsubmitted]).toEqual([1, false, false]);
    await controller.save_consulation_note();
    expect([server.requests.length, controller.formsubmitted]).toEqual([2, true]);
  });

  it('logs "Error status: " and tells the doctor in the page when the save gets no reply', async () => {
    const { controller, platform, said } = await editor();
    controller.consultations_notes.examination.value = 'Throat congested';
    server.reply({ status: 502, body: null }, { body: { status: true } });
    await controller.save_consulation_note();
    expect(platform.log.lines).toContain('Error status: 502');
    // Told through the live region exactly once, and not by an alert, unlike a refusal.
    expect(said.filter((text) => text === NOT_SAVED)).toHaveLength(1);
    expect([platform.alert.texts, controller.saveFailed, controller.formsubmitted]).toEqual([
      [],
      true,
      false,
    ]);
    expect(controller.consultations_notes.examination.value).toBe('Throat congested');
    expect(NOT_SAVED).toMatch(/not saved.*save again/i);
    // The second scripted reply grants this try, which has to clear saveFailed as well as mark the
    // form as submitted.
    await controller.save_consulation_note();
    expect([controller.saveFailed, controller.formsubmitted]).toEqual([false, true]);
  });

  describe('what the patient or the hospital sent', () => {
    const REPORT = 'https://hospital.example/mobileapi/attachment?key=7.1800000000.abc';
    // The columns are the name, an addition to the address, the record's extra members and the
    // expected sent object. The first row carries a symptom without type=hospital and expects no
    // case from it: case details are shown for referrals alone.
    it.each<[string, string, Partial<ConsultationRecord>, object]>([
      [
        "a booking's report",
        '',
        { attachment_url: REPORT, attachment_type: 'application/pdf', symptom: 'Fever' },
        {
          attachment: { url: REPORT, kind: 'PDF' },
        },
      ],
      [
        'a referral case whole',
        '&type=hospital',
        {
          symptom: 'Chest pain on exertion',
          bp: '142/90',
          blood_group: 'B+',
          attachment_url: REPORT,
          attachment_type: 'image/jpeg',
        },
        {
          case: { symptom: 'Chest pain on exertion', bp: '142/90', blood_group: 'B+' },
          attachment: { url: REPORT, kind: 'image' },
        },
      ],
      [
        'a referral case with blank members',
        '&type=hospital',
        { symptom: 'Cough', bp: ' ', blood_group: '' },
        {
          case: { symptom: 'Cough', bp: undefined, blood_group: undefined },
        },
      ],
      ['a hospital backend that sends none of it', '&type=hospital', {}, {}],
      ['an address no browser should open', '', { attachment_url: 'javascript:alert(1)' }, {}],
    ])('%s', async (_name, type, members, sent) => {
      server.reply({ body: { status: true, data: { id: 7, name: 'Ravi', ...members } } });
      const { controller, platform } = open(
        PrescriptionController,
        `consultation_prescription?consultation_id=7${type}`,
      );
      controller.start();
      await until(() => controller.consultation_info !== undefined);
      // toEqual treats a member that is undefined like one that is absent, so the row with blank
      // members does not tell those two apart.
      expect(controller.sent).toEqual(sent);
      // Called in all the rows, including those without an attachment, where it must open nothing;
      // the javascript: address is one of these.
      controller.openAttachment();
      expect(platform.inAppBrowser.opened.map(({ url, target }) => [url, target])).toEqual(
        'attachment' in sent ? [[REPORT, '_system']] : [],
      );
    });
  });

  describe('leaving with unsaved entries', () => {
    it('asks nothing before anything is typed, asks once something is, and nothing after Save', async () => {
      const { controller, screen } = await editor();
      expect(screen.leaveQuestion()).toBeUndefined();
      controller.consultations_notes.history.value = 'No allergies';
      expect(screen.leaveQuestion()).toBe(UNSAVED_QUESTION);
      // Putting the entry back to its loaded value withdraws the question, so what counts is a
      // difference from the loaded state, not the fact that something was typed.
      controller.consultations_notes.history.value = '';
      expect(screen.leaveQuestion()).toBeUndefined();
      controller.consultations_notes.lmp = '02-12-2026';
      expect(screen.leaveQuestion()).toBe(UNSAVED_QUESTION);
      server.reply({ body: { status: true } });
      await controller.save_consulation_note();
      expect(controller.formsubmitted).toBe(true);
      expect(screen.leaveQuestion()).toBeUndefined();
    });

    it('keeps asking after a refused save, and counts dictated text as unsaved', async () => {
      const { controller, screen, speech } = await editor();
      controller.dictation.toggle(controller.consultations_notes.complaints);
      speech.hear('dry cough', true);
      expect(screen.leaveQuestion()).toBe(UNSAVED_QUESTION);
      server.reply({ body: { status: false, msg: 'Please sign in again.' } });
      // A refused save must not make the current entries the new starting point, or the doctor
      // could leave without being asked and lose them.
      await controller.save_consulation_note();
      expect(screen.leaveQuestion()).toBe(UNSAVED_QUESTION);
    });

    it('asks nothing for a saved note loaded as it was', async () => {
      // The height arrives as the number 162 and is held as text; that conversion alone must not
      // count as a change.
      server.reply({
        body: {
          status: true,
          data: { id: 4, name: 'Asha', consultation_note: { height: 162, complaints: 'Fever' } },
        },
      });
      const { controller, screen } = open(
        PrescriptionController,
        'consultation_prescription?consultation_id=4',
      );
      controller.start();
      await until(() => controller.consultation_info !== undefined);
      expect(screen.leaveQuestion()).toBeUndefined();
      controller.consultations_notes.height = '163';
      expect(screen.leaveQuestion()).toBe(UNSAVED_QUESTION);
    });
  });

  it('stops listening when the screen is left', async () => {
    const { controller, speech, screen } = await editor();
    controller.dictation.toggle(controller.consultations_notes.history);
    expect(speech.listening).toBe(true);
    // Ending the screen has to close the microphone and also reset the field's own flag, so both
    // are checked.
    screen.end();
    expect([speech.listening, controller.consultations_notes.history.recognizing]).toEqual([false, false]);
  });

  // Leading zeros are accepted, so '05' passes. '1e3' and ' 5' are refused although Number would
  // read them as 1000 and 5.
  it.each([
    ['5', true],
    ['05', true],
    ['0', false],
    ['1e3', false],
    [' 5', false],
    [undefined, false],
  ])('takes %j as a consultation id: %s', (text, taken) => {
    expect(isConsultationId(text)).toBe(taken);
  });
});

describe('the workspace against the reference backend', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    // The hospital keeps this machine's days, so that the phone's today is the hospital's.
    backend = await startTestBackend({
      env: { HOSPITAL_TZ: Intl.DateTimeFormat().resolvedOptions().timeZone },
    });
    // The account signs in at the backend once for the group; the phones below merely store a
    // session for the same mobile number.
    await signIn(backend, DOCTOR, 'doctor');
  });
  afterAll(() => backend.close());

  it("lists the demo doctor's day, and a saved prescription comes back when the editor is reopened", async () => {
    const base = `${backend.url}/mobileapi`;
    const list = testScreen('booking-list-for-doctors', base, {
      platform: doctorPhone(),
      guard: 'signed-in',
    });
    const day = new DoctorAppointmentController(list.screen);
    day.start();
    await until(() => !day.loading);
    expect(list.platform.alert.texts).toEqual([]);
    // Sorted before comparing, so the case depends on who is in the list and not on the order of
    // the reply.
    expect(day.AppointmentList.map((a) => a.name).sort()).toEqual(['Asha', 'Imran', 'Priya', 'Rahul']);
    const asha = day.AppointmentList.find((a) => a.name === 'Asha')!;

    const platform = doctorPhone();
    const speech = new ScriptedSpeechRecognizer();
    platform.speech = speech;
    const address = `consultation_prescription?consultation_id=${asha.id}`;
    const first = testScreen(address, base, { platform, guard: 'signed-in' });
    const editor = new PrescriptionController(first.screen);
    editor.start();
    await until(() => editor.consultation_info !== undefined);
    // The empty complaints field is checked first, so that the text found after reopening can have
    // come from the save alone.
    expect([editor.patientName, editor.consultations_notes.complaints.value]).toEqual(['Asha Rao', '']);
    editor.dictation.toggle(editor.consultations_notes.complaints);
    speech.hear('dry cough at night for a week', true);
    editor.consultations_notes.diagnosis.value = 'Post-viral cough';
    editor.consultations_notes.height = '162';
    await editor.save_consulation_note();
    expect([editor.formsubmitted, platform.alert.texts]).toEqual([true, []]);

    // A new controller on a new screen shares the phone's session but none of the first editor's
    // entries, so whatever it shows was read back from the backend.
    const again = new PrescriptionController(
      testScreen(address, base, { platform, guard: 'signed-in' }).screen,
    );
    again.start();
    await until(() => again.consultation_info !== undefined);
    const notes = again.consultations_notes;
    // The dictated text returns with its capital letter, the height as text, and the history that
    // was left blank as an empty value.
    expect([notes.complaints.value, notes.diagnosis.value, notes.height, notes.history.value]).toEqual([
      'Dry cough at night for a week',
      'Post-viral cough',
      '162',
      '',
    ]);
  });
});
