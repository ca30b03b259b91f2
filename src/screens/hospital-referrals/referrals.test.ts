/*
 * Runs the three referral controllers without their layouts against a scripted HTTP server, and
 * checks both what they send and the state they are left in. `screenOf` builds a signed-in phone,
 * a screen and a controller; a test then scripts replies, calls the controller's methods and reads
 * its fields, the recorded requests and the platform's alerts, log and opened addresses. Replies
 * have to be scripted before the call that uses them, and several given at once answer successive
 * requests in turn. The server is shared by all the tests, so its record of requests is emptied
 * before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HospitalController } from './HospitalController';
import { HospitalBookingController } from './HospitalBookingController';
import { HospitalDoctorAppointmentController } from './HospitalDoctorAppointmentController';
import { CONNECTION_ALERT } from '../../app-services/backend-client';
import { MAX_ATTACHMENT_BYTES } from '../../app-services/patient-form';
import { SESSION_COOKIE, SessionStore } from '../../app-services/session';
import type { ConsultationRecord } from '../../app-services/actions';
import type { Screen } from '../../shell/screen';
import { multipartParts, startScriptedServer, type ScriptedServer } from '../../test-support/scripted-server';
import { FixedClock, testPlatform, testScreen, type TestPlatform } from '../../test-support/fakes';
import { until } from '../../test-support/navigation';

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
// Many tests read `server.requests[0]` or count the requests from zero, so a request left over
// from an earlier test would be taken for their own.
beforeEach(() => {
  server.requests.length = 0;
});

const HOSPITAL = '9000000201';
const DOCTOR = '9000000101';
/**
 * The value of an HTTP Basic `Authorization` header: the mobile number stands as the user and the
 * role takes the password's place, joined by a colon and encoded as base64.
 */
const basic = (mobile: string, role: string) =>
  `Basic ${Buffer.from(`${mobile}:${role}`).toString('base64')}`;

/** A phone on which this user has signed in. */
function signedIn(mobile: string, user_type: string, platform: TestPlatform = testPlatform()): TestPlatform {
  // Writes the session to this platform's cookies. The second argument only has to offer
  // `setDefaultHeader`; the store set up here is separate from the screen's own session, and the
  // two meet through the cookies.
  new SessionStore(platform.cookies, platform.clock).StoreSession(
    { mobile, user_type },
    { setDefaultHeader() {} },
  );
  return platform;
}

/**
 * The default platform is made anew on each call, because default arguments are evaluated per
 * call. Alerts, cookies and opened addresses therefore do not carry over between tests. Doctor
 * screens and screens with a fixed clock pass their own.
 */
function screenOf<C>(
  Controller: new (screen: Screen) => C,
  address: string,
  platform: TestPlatform = signedIn(HOSPITAL, 'hospital'),
) {
  const test = testScreen(address, server.base, { platform, guard: 'signed-in' });
  return { ...test, controller: new Controller(test.screen) };
}

/**
 * The filters in the order the requests were recorded; a request without a filter gives undefined.
 */
const filters = () => server.requests.map((request) => (request.json as { filter?: unknown }).filter);

const currentCase: ConsultationRecord = { id: 7, doctor_name: 'Dr. Meera Iyer', name: 'Ravi' };
const oldCase: ConsultationRecord = { id: 3, doctor_name: 'Dr. Arjun Menon', name: 'Lata' };

describe("HospitalController: the hospital's cases", () => {
  it("asks for the current cases with the hospital's credential and keeps the reply's order", async () => {
    // The ids run 7, then 3, so a list sorted by id on the way in would fail the order check
    // below.
    server.reply({ body: { status: true, data: [currentCase, oldCase] } });
    const { controller } = screenOf(HospitalController, 'hospital-refer-cases');
    controller.start();
    // Read straight after `start()`, with no await between: `loading` has to be set before the
    // first pause in the request. `start()` returns nothing to wait for, hence the polling on the
    // next line.
    expect(controller.loading).toBe(true);
    await until(() => !controller.loading);
    expect(server.requests[0].json).toEqual({
      action: 'hospital_get_patient_booking_history',
      filter: { show_cases_type: 'current' },
    });
    expect(server.requests[0].headers.authorization).toBe(basic(HOSPITAL, 'hospital'));
    expect(controller.BookingList).toEqual([currentCase, oldCase]);
  });

  it('marks a pressed choice at once, keeps the cases under it on a refusal, and asks again for the marked one', async () => {
    // One reply for each of the three requests below. A status of false with a message is a
    // refusal: the exchange itself worked, unlike the 503 used in a later test.
    server.reply(
      { body: { status: true, data: [currentCase] } },
      { body: { status: false, msg: 'Please sign in again.' }, delay: 30 },
      { body: { status: true, data: [oldCase] } },
    );
    const { controller, platform } = screenOf(HospitalController, 'hospital-refer-cases');
    controller.start();
    await until(() => !controller.loading);

    // Not awaited yet, so that the next line sees the state between the press and the reply, which
    // is held back for 30 ms.
    const pressed = controller.ShowCases('old');
    expect([controller.show_cases_type, controller.loading]).toEqual(['old', true]);
    await pressed;
    expect(controller.show_cases_type).toBe('old');
    // After the refusal the mark says "old" while the list still holds the current case. A refused
    // request leaves `BookingList` as it was instead of emptying it.
    expect(controller.BookingList).toEqual([currentCase]);
    expect(platform.alert.texts).toEqual(['Please sign in again.']);

    // The type is the same as before, yet a request goes out; the third filter below shows it.
    await controller.ShowCases('old');
    expect(controller.BookingList).toEqual([oldCase]);
    expect(filters()).toEqual([
      { show_cases_type: 'current' },
      { show_cases_type: 'old' },
      { show_cases_type: 'old' },
    ]);
  });

  it('lets only the reply to the last choice fill the list', async () => {
    // The first choice is answered after 60 ms and the second at once, so the replies arrive in
    // reverse order.
    server.reply(
      { body: { status: true, data: [currentCase] }, delay: 60 },
      { body: { status: true, data: [oldCase] } },
    );
    const { controller } = screenOf(HospitalController, 'hospital-refer-cases');
    // The first call takes number 1 and the second number 2 before either reply is in. Reply 2
    // matches the counter and fills the list; reply 1 arrives later, finds 1 against 2 and is
    // dropped. `Promise.all` also waits for that late reply, so the assertions run after it had
    // its chance to overwrite the list.
    await Promise.all([controller.ShowCases('current'), controller.ShowCases('old')]);
    expect(controller.show_cases_type).toBe('old');
    expect(controller.BookingList).toEqual([oldCase]);
  });

  it('tells of a transport failure on the screen, takes the overlay down and keeps the list', async () => {
    server.reply(
      { body: { status: true, data: [currentCase] } },
      { status: 503, body: null },
      { body: { status: true, data: [] } },
    );
    const { controller, platform } = screenOf(HospitalController, 'hospital-refer-cases');
    await controller.PatientBookingList();
    // The starting value for the comparison: a successful request leaves `failed` at false.
    expect(controller.failed).toBe(false);
    await controller.ShowCases('old');
    // Said beside the list with a way to ask again, not in an alert that goes away.
    expect(platform.alert.texts).toEqual([]);
    // `failed` tells the layout that the list is not the answer to the marked choice, while the
    // earlier cases stay in place.
    expect(controller).toMatchObject({ loading: false, failed: 'connection', BookingList: [currentCase] });
    // A later success clears the failure, and its empty list does replace the old cases: an empty
    // answer is an answer, a failed request is not.
    await controller.ShowCases('old');
    expect(controller).toMatchObject({ failed: false, BookingList: [] });
  });

  // The text 'none' marks a record that lacks the `consultations_notes` member altogether, which
  // is a different input from an empty list. Both have to end in undefined without throwing.
  it.each<[string, ConsultationRecord['consultations_notes'] | 'none', string | undefined]>([
    [
      'several notes',
      [{ encrypt_id: 'first0note0key00' }, { encrypt_id: 'second0note0key0' }],
      'first0note0key00',
    ],
    ['no notes', [], undefined],
    ['no member', 'none', undefined],
  ])('offers the recommendation of a case with %s: %s', (_case, notes, offered) => {
    const { controller } = screenOf(HospitalController, 'hospital-refer-cases');
    const item: ConsultationRecord = notes === 'none' ? { id: 1 } : { id: 1, consultations_notes: notes };
    expect(controller.recommendationOf(item)).toBe(offered);
  });

  it("opens a recommendation at the hospital's download address in the phone's own browser", async () => {
    const { controller, platform, moves, settle } = screenOf(HospitalController, 'hospital-refer-cases');
    controller.DownloadPrescription('k3y+of/a-note');
    // `DownloadPrescription` returns no promise, so there is nothing to await; `settle` gives the
    // opening time to happen.
    await settle();
    // The target `_system` is what hands the address to the phone's own browser instead of a view
    // inside the app. The key stands in the address just as it was given.
    expect(
      platform.inAppBrowser.opened.map(({ url, target, options }) => ({ url, target, options })),
    ).toEqual([
      {
        url: `${server.base}/api.php?action=download_prescription&type=hospital&id=k3y+of/a-note`,
        target: '_system',
        options: 'location=yes,hidden=no',
      },
    ]);
    // Opening the download leaves the app on the screen it was on.
    expect(moves).toEqual([]);
  });

  it('Logout ends the session and moves to login', async () => {
    const { controller, platform, moves, settle } = screenOf(HospitalController, 'hospital-refer-cases');
    controller.Logout();
    await settle();
    // The session cookie itself has to be gone, not just the screen changed: a session left in the
    // cookies could be picked up by the next screen built on this platform.
    expect(platform.cookies.get(SESSION_COOKIE)).toBeUndefined();
    expect(moves).toEqual(['login']);
  });
});

describe('HospitalBookingController: a new case', () => {
  // Half past midnight on the phone's own calendar: the day is the 10th in any zone.
  const opened = new Date(2026, 2, 10, 0, 30);
  // The clock stands at half past midnight local time. In a zone ahead of UTC, such as +5:30, that
  // moment is still 19:00 on the 9th in UTC, so a day cut from an ISO string would come out as
  // 2026-03-09 and fail the check for 2026-03-10.
  const caseScreen = () =>
    screenOf(
      HospitalBookingController,
      'hospital-add-refer-case',
      signedIn(HOSPITAL, 'hospital', testPlatform(new FixedClock(opened))),
    );

  // JavaScript lists integer-like keys in ascending order, so these entries come out as 3, 7, 9,
  // 12 however they are written. Ids 3 and 9 have the same name apart from case and make the tie.
  const doctors = {
    '12': { id: 12, name: 'dr. Zoya Khan' },
    '3': { id: 3, name: 'Dr. Anil Rao' },
    '7': { id: 7, name: 'Dr. bela Sen' },
    '9': { id: 9, name: 'DR. ANIL RAO' },
  };

  it('asks for every doctor, without a speciality, and offers them by name, case aside, ties as they came', async () => {
    server.reply({ body: { status: true, doctors } });
    const { controller } = caseScreen();
    controller.start();
    await until(() => !controller.loading);
    expect(server.requests[0].json).toEqual({ action: 'get_doctors_list' });
    expect(server.requests[0].headers.authorization).toBe(basic(HOSPITAL, 'hospital'));
    // With case set aside the names sort as Anil (3 and 9, tied and left in their incoming order),
    // bela (7) and Zoya (12). A plain comparison by character code would put "DR." before "Dr."
    // and give 9, 3, 7, 12.
    expect(controller.doctors.map((doctor) => doctor.id)).toEqual([3, 9, 7, 12]);
  });

  // These values are truthy or look like true, but the doctor list demands the boolean itself. The
  // reply does carry doctors, so the empty list checked below comes from the refusal and not from
  // missing data.
  it.each([1, 'true', '1'])(
    'takes a doctor list only with the literal true: a status of %j is refused',
    async (status) => {
      server.reply({ body: { status, msg: 'No doctors today.', doctors } });
      const { controller, platform } = caseScreen();
      await controller.getDoctors();
      expect(platform.alert.texts).toEqual(['No doctors today.']);
      expect(controller.doctors).toEqual([]);
      expect(controller).toMatchObject({ doctorsMissing: true, loading: false });
    },
  );

  it('on a transport failure of the doctor list alerts the exchange, says so in the form, and can ask again', async () => {
    server.reply(
      { status: 500, statusText: 'Internal Server Error', body: null },
      { body: { status: true, doctors } },
    );
    const { controller, platform } = caseScreen();
    await controller.getDoctors();
    expect(platform.alert.texts).toHaveLength(1);
    const alerted = platform.alert.texts[0];
    expect(alerted.startsWith('failure message: ')).toBe(true);
    // What follows the prefix is JSON describing the exchange. `toMatchObject` checks just these
    // members, so further ones may be present.
    expect(JSON.parse(alerted.slice('failure message: '.length))).toMatchObject({
      data: { data: null, status: 500, statusText: 'Internal Server Error' },
    });
    expect(controller).toMatchObject({ doctorsMissing: true, loading: false });

    // Calling the same method again is the whole retry: it takes the second reply, clears
    // `doctorsMissing` and fills the list.
    await controller.getDoctors();
    expect(controller.doctorsMissing).toBe(false);
    expect(controller.doctors).toHaveLength(4);
  });

  /** The form as the hospital fills it: the number entries hold what was typed. */
  function fill(controller: HospitalBookingController): void {
    // The age and the mobile number are typed with a leading 0, to be compared with the 41 and
    // 9845012345 expected in the request. The date is left out on purpose of the tests: the
    // controller has already set it.
    Object.assign(controller.patient_info, {
      doctor_id: '3',
      name: 'Ravi',
      last_name: 'Kumar',
      age: '041',
      sex: 'Male',
      email: 'ravi.kumar@example.com',
      mobile: '09845012345',
      city: 'Mysuru',
      symptom: 'Chest pain on exertion',
    });
  }

  // Reads the last request, so after a second submit it shows the second upload. Parts with a
  // filename are files and are left out; they are checked separately.
  const textParts = () =>
    Object.fromEntries(
      [...multipartParts(server.requests.at(-1)!)]
        .filter(([, part]) => part.filename === undefined)
        .map(([name, part]) => [name, part.value]),
    );

  // The text parts expected for the form as `fill` leaves it. Each patient member travels as its
  // own part with a bracketed name, and numbers arrive as text, as everything in a multipart body
  // does.
  const CASE_PARTS = {
    action: 'hospital_consultation_submit',
    'patient_info[consultation_date]': '2026-03-10',
    'patient_info[doctor_id]': '3',
    'patient_info[name]': 'Ravi',
    'patient_info[last_name]': 'Kumar',
    'patient_info[age]': '41',
    'patient_info[sex]': 'Male',
    'patient_info[email]': 'ravi.kumar@example.com',
    'patient_info[mobile]': '9845012345',
    'patient_info[city]': 'Mysuru',
    'patient_info[symptom]': 'Chest pain on exertion',
  };
  const filed = {
    body: { status: true, payment_url: 'http://127.0.0.1/referral-case/ab12', consultation_id: 41 },
  };

  it("sends the case member by member: today's day untouched, numbers without a leading 0, no BP, blood group or file", async () => {
    server.reply(filed);
    const { controller } = caseScreen();
    // A new form holds today's day and nothing else. Untouched entries are absent rather than
    // blank, which fits the request below having no part for them.
    expect(controller.patient_info).toEqual({ consultation_date: '2026-03-10' });
    fill(controller);
    await controller.submit_booking_form();
    const request = server.requests[0];
    expect(request.headers.authorization).toBe(basic(HOSPITAL, 'hospital'));
    expect(String(request.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    expect(multipartParts(request).has('file')).toBe(false);
    // An exact comparison: an extra part for the blood pressure or blood group would fail it as
    // surely as a missing one.
    expect(textParts()).toEqual(CASE_PARTS);
  });

  it('sends the chosen day as it stands, BP and blood group once typed, and the report with its name', async () => {
    server.reply(filed);
    const { controller, platform } = caseScreen();
    fill(controller);
    Object.assign(controller.patient_info, {
      consultation_date: '2026-04-02',
      bp: '130/85',
      blood_group: 'B+',
    });
    controller.chooseFile(new File([new Uint8Array(4096)], 'ecg.pdf', { type: 'application/pdf' }));
    await controller.submit_booking_form();
    expect(textParts()).toEqual({
      ...CASE_PARTS,
      'patient_info[consultation_date]': '2026-04-02',
      'patient_info[bp]': '130/85',
      'patient_info[blood_group]': 'B+',
    });
    // The size shows that all 4096 bytes arrived, and the name and type that the file's own
    // details went with it.
    expect(multipartParts(server.requests[0]).get('file')).toEqual({
      filename: 'ecg.pdf',
      type: 'application/pdf',
      size: 4096,
    });
    expect(platform.log.lines.at(-1)).toBe('progress: 100% ');
  });

  // The first row fails on size alone, 12 × 1,048,576 = 12,582,912 bytes of an accepted type; the
  // second fails on type alone, at 12 bytes. Each message can therefore come from one rule only.
  it.each([
    [
      'a 12 MB PDF',
      12 * 1_048_576,
      'application/pdf',
      'big.pdf',
      /^"big\.pdf" was not attached because it is larger than 10 MB;/,
    ],
    [
      'a text file',
      12,
      'text/plain',
      'notes.txt',
      /^"notes\.txt" was not attached because only pictures and PDF files can be sent;/,
    ],
  ])(
    'says why %s was not taken, as the booking form does; removing the report forgets both',
    (_case, size, type, name, said) => {
      const { controller, platform } = caseScreen();
      // A picture that is accepted comes first, so the check after the refusal shows that the
      // earlier file is dropped, not merely that the new one is not taken.
      controller.chooseFile(new File([new Uint8Array(10)], 'scan.png', { type: 'image/png' }));
      expect([controller.file?.name, controller.fileNotTaken]).toEqual(['scan.png', undefined]);
      controller.chooseFile(new File([new Uint8Array(size)], name, { type }));
      expect(controller.file).toBeUndefined();
      expect(controller.fileNotTaken).toMatch(said);
      // The reason is kept in `fileNotTaken` for the form to show; no alert is raised for it.
      expect(platform.alert.texts).toEqual([]);
      controller.removeFile();
      expect([controller.file, controller.fileNotTaken]).toEqual([undefined, undefined]);
    },
  );

  it('drops an earlier report when a file that fails the attachment rule is chosen after it', async () => {
    server.reply(filed);
    const { controller } = caseScreen();
    fill(controller);
    controller.chooseFile(new File([new Uint8Array(10)], 'scan.png', { type: 'image/png' }));
    // One byte over the limit. Where the test above looks at the controller's fields, this one
    // follows the case through to the upload: neither the refused file nor the earlier picture may
    // be sent.
    controller.chooseFile(
      new File([new Uint8Array(MAX_ATTACHMENT_BYTES + 1)], 'big.pdf', { type: 'application/pdf' }),
    );
    await controller.submit_booking_form();
    expect(multipartParts(server.requests[0]).has('file')).toBe(false);
  });

  it('gives way to the booking number once the reply carries an address', async () => {
    server.reply(filed);
    const { controller, platform } = caseScreen();
    fill(controller);
    await controller.submit_booking_form();
    expect(controller).toMatchObject({
      filed: true,
      consultation_id: 41,
      unconfirmed: false,
      loading: false,
    });
    expect(platform.alert.texts).toEqual([]);
    // The address in the reply serves only as the sign that the case was filed; it is not opened.
    expect(platform.inAppBrowser.opened).toEqual([]);
  });

  // The address missing, empty, null and 0: each is falsy, and each reply still has status true
  // and a booking number. Only an address turns such a reply into a filed case.
  it.each([{}, { payment_url: '' }, { payment_url: null }, { payment_url: 0 }])(
    'keeps the filled form and says the case was not confirmed for a granted reply with %j; Submit files again',
    async (members) => {
      server.reply({ body: { status: true, consultation_id: 41, ...members } }, filed);
      const { controller, platform } = caseScreen();
      fill(controller);
      await controller.submit_booking_form();
      expect(controller).toMatchObject({ filed: false, unconfirmed: true, loading: false });
      expect(controller.patient_info.name).toBe('Ravi');
      expect(platform.alert.texts).toEqual([]);

      await controller.submit_booking_form();
      expect(server.requests).toHaveLength(2);
      // The second upload is compared with the full set of parts, which shows that the first
      // attempt neither cleared nor altered the entries.
      expect(textParts()).toEqual(CASE_PARTS);
      expect(controller).toMatchObject({ filed: true, unconfirmed: false });
    },
  );

  it('shows "Error:" and the whole reply for a refused case and keeps the form', async () => {
    const refusal = { status: false, msg: 'The consultation date is in the past.' };
    server.reply({ body: refusal });
    const { controller, platform } = caseScreen();
    fill(controller);
    await controller.submit_booking_form();
    // The alert holds the entire reply as JSON directly after the colon, not just its message.
    expect(platform.alert.texts).toEqual([`Error:${JSON.stringify(refusal)}`]);
    expect(controller).toMatchObject({ filed: false, unconfirmed: false, loading: false });
    // The number keeps its typed leading 0: the form of it that is sent must not be written back
    // into the entry.
    expect(controller.patient_info.mobile).toBe('09845012345');
  });

  it('on a transport failure of the upload logs its status, says the server was not reached and keeps the form', async () => {
    server.reply({ status: 502, body: null });
    const { controller, platform } = caseScreen();
    fill(controller);
    await controller.submit_booking_form();
    // The status reaches the log only; the alert checked next is the general text about the
    // connection.
    expect(platform.log.lines.at(-1)).toBe('Error status: 502');
    expect(platform.alert.texts).toEqual([CONNECTION_ALERT]);
    expect(controller).toMatchObject({ filed: false, loading: false });
    expect(controller.patient_info.name).toBe('Ravi');
  });

  it('starts no second upload while one is outstanding', async () => {
    server.reply({ ...filed, delay: 50 });
    const { controller } = caseScreen();
    fill(controller);
    // Both calls are made before the reply, which takes 50 ms. The second has to return without
    // sending, and its promise has to settle as well, or `Promise.all` would not finish.
    await Promise.all([controller.submit_booking_form(), controller.submit_booking_form()]);
    expect(server.requests).toHaveLength(1);
    expect(controller.filed).toBe(true);
  });
});

describe("HospitalDoctorAppointmentController: the doctor's referred cases", () => {
  // Half past eleven at night, the counterpart of the early hour used for the new case. In a zone
  // behind UTC, such as -5, it is already 04:30 on the 11th in UTC, so the expected 10-03-2026
  // proves that the local day is used.
  const doctorScreen = () =>
    screenOf(
      HospitalDoctorAppointmentController,
      'hospital-refer-cases-doctor',
      signedIn(DOCTOR, 'doctor', testPlatform(new FixedClock(new Date(2026, 2, 10, 23, 30)))),
    );
  const referred: ConsultationRecord = { id: 9, name: 'Ravi', hospital_name: 'Lakeside Community Hospital' };

  it("asks once for the current cases, without a day, with the doctor's credential; names today for the empty list", async () => {
    server.reply({ body: { status: true, data: [referred] } });
    const { controller } = doctorScreen();
    // Read before `start()`: the day is set on construction and needs no reply.
    expect(controller.date).toBe('10-03-2026');
    controller.start();
    await until(() => !controller.loading);
    // Comparing the whole list of requests also proves that there was just one, and that its
    // filter holds no day.
    expect(server.requests.map((request) => request.json)).toEqual([
      { action: 'hospital_get_doctor_appointment_history', filter: { show_cases_type: 'current' } },
    ]);
    expect(server.requests[0].headers.authorization).toBe(basic(DOCTOR, 'doctor'));
    expect(controller.AppointmentList).toEqual([referred]);
  });

  it('keeps what it showed on a refusal and on a transport failure, and says why', async () => {
    // A success, a refusal and a transport failure, one for each of the three calls below, so that
    // both kinds of failure meet a list that is already filled.
    server.reply(
      { body: { status: true, data: [referred] } },
      { body: { status: false, msg: 'Only a doctor has referred cases.' } },
      { status: 504, body: null },
    );
    const { controller, platform } = doctorScreen();
    await controller.getAppointmentList();
    await controller.getAppointmentList();
    // The layout keeps what it showed on a refusal: the backend's alert says why.
    expect(controller.failed).toBe(false);
    await controller.getAppointmentList();
    // Still one alert after the third call: the refusal is told by an alert, the transport failure
    // through `failed`.
    expect(platform.alert.texts).toEqual(['Only a doctor has referred cases.']);
    expect(controller).toMatchObject({ loading: false, failed: 'connection', AppointmentList: [referred] });
  });
});
