/*
 * Runs the signed-in patient's actions and the prescription download against one backend started
 * for all the tests below. The backend reads its time from a variable here, so a test moves the
 * time by assigning to it, and a hook puts it back before the next test. Rows are written straight
 * into the store with `book` and `addNote`, while the answers are read through `backend.post` or a
 * plain fetch. The store is never emptied between tests, so a test that compares a whole history
 * signs in with a mobile number of its own, apart from those on the seeded demo patient.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DB } from '../db';
import { NOTE_LINE, SECTIONS } from '../prescription-pdf';
import { DEMO } from '../seed';
import { token } from '../tokens';
import { pdfText } from '../../test-support/pdf';
import { credentialOf, signIn } from '../../test-support/sign-in';
import { startTestBackend, type TestBackend } from '../../test-support/test-backend';

// 10:30 in the hospital's zone (Asia/Kolkata) on 10 March 2026.
const START = Date.parse('2026-03-10T05:00:00.000Z');
/**
 * The backend holds a function that reads this variable, so an assignment changes the time of the
 * running backend at once. `book` stamps its rows from it too.
 */
let clock = START;
let backend: TestBackend;
let asha: Record<string, string>;
let other: Record<string, string>;

/**
 * The mobile number ties a booking to an account, so `other` signs in with the same number that
 * the bookings for the cross-account tests are made with.
 */
const OTHER_MOBILE = '9200000001';

// The backend starts and both patients sign in while the clock stands at START. The ages of `asha`
// and `other` therefore count from 10:30 on 10 March, and both accounts stay open for the tests
// that run at START.
beforeAll(async () => {
  backend = await startTestBackend({ now: () => new Date(clock) });
  asha = await signIn(backend, DEMO.patientMobile);
  other = await signIn(backend, OTHER_MOBILE);
});
afterAll(() => backend.close());
// Some tests leave the clock in April or 30 days on, where the credential of `asha`, signed in at
// START, would be refused. A `beforeAll` inside a describe runs before this hook, so it still sees
// the time the previous test left.
beforeEach(() => {
  clock = START;
});

/**
 * What a test may choose about a booking; `book` fills in the rest. `minute` counts from midnight
 * in the hospital's zone, so 9 * 60 is 09:00, and it has to be the start of a slot that the doctor
 * really has.
 */
interface Booking {
  mobile: string;
  doctor?: number;
  minute?: number;
  day?: string;
  paid?: boolean;
  type?: 'patient' | 'hospital';
}

/** A booking straight in the store, with a payment when paid; answers its id. */
function book(
  db: DB,
  { mobile, doctor = 2, minute = 9 * 60, day = '2026-03-10', paid = true, type = 'patient' }: Booking,
) {
  // The slot is looked up by its start because the ids are the seed's. If the doctor has no slot
  // at that minute there is no row, and reading `slot.id` below throws instead of storing a
  // booking without a slot.
  const slot = db
    .prepare('SELECT id FROM timeslots WHERE doctor_id = ? AND start_minute = ?')
    .get(doctor, minute) as { id: number };
  // A hospital's case gets hospital 1, a blood pressure and a blood group, and a patient's booking
  // gets null in those columns. The new row's id may be typed as a bigint, hence the conversion to
  // a number that can be compared with the ids in the replies.
  const id = Number(
    db
      .prepare(
        `INSERT INTO consultations (reference, booking_type, hospital_id, doctor_id, timeslot_id, consultation_date, name, last_name, age, sex, email, mobile, city, symptom, bp, blood_group, amount, is_paid, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 'Ravi', 'Kumar', 41, 'Male', 'ravi@example.com', ?, 'Mysuru', 'Back pain', ?, ?, 500, ?, ?)`,
      )
      .run(
        token(),
        type,
        type === 'hospital' ? 1 : null,
        doctor,
        slot.id,
        day,
        mobile,
        type === 'hospital' ? '130/85' : null,
        type === 'hospital' ? 'B+' : null,
        paid ? 1 : 0,
        new Date(clock).toISOString(),
      ).lastInsertRowid,
  );
  // The payment carries the same 500 as the booking's amount, so that the paid flag and the
  // payment history agree. An unpaid booking leaves no payment row.
  if (paid)
    db.prepare(
      "INSERT INTO payments (consultation_id, amount, currency, reference, paid_at) VALUES (?, 500, 'INR', ?, ?)",
    ).run(id, `DEVPAY-${token(4)}`, new Date(clock).toISOString());
  return id;
}

/**
 * Answers the note's `encrypt_id`, the key the download takes, and not its row id. The time is
 * passed in instead of read from the clock, so that a test can give two notes different times and
 * check their order.
 */
function addNote(db: DB, consultationId: number, createdAt: string, complaints = 'Lower back pain') {
  const encrypt_id = token(24);
  db.prepare(
    `INSERT INTO consultation_notes (encrypt_id, consultation_id, height, weight, lmp, complaints, diagnosis, history, examination, investigations, description, created_at)
     VALUES (?, ?, '175', '80', '', ?, 'Muscle strain', 'Desk work', 'Tender lower back', 'None', 'Rest and stretches', ?)`,
  ).run(encrypt_id, consultationId, complaints, createdAt);
  return encrypt_id;
}

/**
 * Oldest day first, so the callers can take the pair apart as `[past, today]`: the bookings of 3
 * March and 10 March. The history action answers them the other way round.
 */
function ashaConsultations(): Array<{ id: number; consultation_date: string }> {
  return backend.db
    .prepare('SELECT id, consultation_date FROM consultations WHERE mobile = ? ORDER BY consultation_date')
    .all(DEMO.patientMobile) as Array<{ id: number; consultation_date: string }>;
}

/**
 * Takes a single row, which is enough because the demo patient has one note, on the booking of 3
 * March.
 */
function ashaNote(): string {
  return (
    backend.db
      .prepare(
        'SELECT encrypt_id FROM consultation_notes n JOIN consultations c ON c.id = n.consultation_id WHERE c.mobile = ?',
      )
      .get(DEMO.patientMobile) as { encrypt_id: string }
  ).encrypt_id;
}

describe('get_patient_booking_history', () => {
  it("lists the demo patient's bookings newest first, with the prescriptions and today's call", async () => {
    const [past, today] = ashaConsultations();
    const reply = await backend.post({ action: 'get_patient_booking_history' }, asha);
    expect(reply.status).toBe(true);
    // The first booking is compared in full, so a member added to the reply or lost from it fails
    // here. Its slot runs from 10:30 to 11:00 and the clock stands at 10:30, inside the call
    // window, so the call is offered. The second is checked for the members that differ: a past
    // day without a call, and its note.
    expect(reply.data).toEqual([
      {
        id: today.id,
        name: 'Asha',
        last_name: 'Rao',
        doctor_name: 'Dr. Meera Iyer',
        speciality_name: 'General Medicine',
        consultation_date: '2026-03-10',
        // The seed makes the demo call's slot start at the moment it runs.
        consultation_time: '10:30 AM',
        starts_at: '2026-03-10T05:00:00.000Z',
        ends_at: '2026-03-10T05:30:00.000Z',
        // The call may be joined from 15 minutes before the slot.
        call_opens_at: '2026-03-10T04:45:00.000Z',
        is_paid: 1,
        amount: 400,
        show_call_option: true,
        consultations_notes: [],
      },
      expect.objectContaining({
        id: past.id,
        consultation_date: '2026-03-03',
        show_call_option: false,
        consultations_notes: [{ encrypt_id: ashaNote(), created_at: '2026-03-03T05:00:00.000Z' }],
      }),
    ]);
  });

  // A 30-minute slot at 16:00 (10:30 UTC): the call opens at 15:45 and closes at 17:00.
  let day = 0;
  // Both ends of the window belong to it: minus 15 and plus 60 minutes offer the call, minus 16
  // and plus 61 do not. The case of the day before has the right time of day on the wrong date,
  // which shows that the date counts as well. The unpaid case lies well inside the window, so
  // payment alone decides it.
  it.each<[string, number, boolean, boolean]>([
    ['16 minutes before the start', -16, true, false],
    ['15 minutes before the start', -15, true, true],
    ['30 minutes after the end', 60, true, true],
    ['31 minutes after the end', 61, true, false],
    ['at the same time the day before', -24 * 60, true, false],
    ['during the slot, unpaid', 10, false, false],
  ])('offers the call %s (%i minutes from the start, paid: %s): %s', async (_name, offset, paid, shown) => {
    // The counter lives outside the cases and no hook resets it, so the first case gets 9300000001
    // and 1 April, the second 9300000002 and 2 April. Each history then holds exactly the one
    // booking compared below.
    day += 1;
    const mobile = String(9300000000 + day);
    const date = `2026-04-${String(day).padStart(2, '0')}`;
    const id = book(backend.db, { mobile, doctor: 3, minute: 16 * 60, day: date, paid });
    // 10:30 UTC is 16:00 in the hospital, the slot's start. For the first case this gives 10:14
    // UTC on 1 April, or 15:44 there. The clock moves before the sign-in below, so the credential
    // is new at the moment of the request, however far the day lies from START.
    clock = Date.parse(`${date}T10:30:00.000Z`) + offset * 60_000;
    const reply = await backend.post(
      { action: 'get_patient_booking_history' },
      await signIn(backend, mobile),
    );
    expect(reply.data).toEqual([
      expect.objectContaining({ id, is_paid: paid ? 1 : 0, show_call_option: shown }),
    ]);
  });

  it('lists the notes of a booking newest first', async () => {
    const mobile = '9200000009';
    const id = book(backend.db, { mobile });
    // The older note is saved first and expected last, so an answer in the order of saving would
    // fail.
    const first = addNote(backend.db, id, '2026-03-10T04:00:00.000Z');
    const second = addNote(backend.db, id, '2026-03-10T04:30:00.000Z');
    const reply = await backend.post(
      { action: 'get_patient_booking_history' },
      await signIn(backend, mobile),
    );
    const [booking] = reply.data as Array<{ consultations_notes: Array<{ encrypt_id: string }> }>;
    expect(booking.consultations_notes.map((note) => note.encrypt_id)).toEqual([second, first]);
  });
});

describe('get_patient_payment_history', () => {
  it("lists the demo patient's payments newest first", async () => {
    const [past, today] = ashaConsultations();
    const reply = await backend.post({ action: 'get_patient_payment_history' }, asha);
    // The whole reply is compared, so the list has to hold exactly these two payments. The
    // payment's own id and the random end of its reference cannot be known beforehand and are
    // matched by kind.
    expect(reply).toEqual({
      status: true,
      data: [
        {
          id: expect.any(Number),
          consultation_id: today.id,
          amount: 400,
          currency: 'INR',
          reference: expect.stringMatching(/^DEVPAY-/),
          paid_at: '2026-03-10T05:00:00.000Z',
          doctor_name: 'Dr. Meera Iyer',
          consultation_date: '2026-03-10',
        },
        expect.objectContaining({ consultation_id: past.id, paid_at: '2026-03-03T05:00:00.000Z' }),
      ],
    });
  });
});

describe('get_consultation_notes', () => {
  it("answers the notes of an own booking in the order saved, with every field, the doctor's name and the day", async () => {
    const mobile = '9200000010';
    // 9 * 60 + 30 is the 09:30 slot. Doctor 2's 09:00 slot on this day already holds the booking
    // of the test on the order of notes above.
    const id = book(backend.db, { mobile, minute: 9 * 60 + 30 });
    // Here the older note comes first, the reverse of the booking history, where the newest leads.
    const first = addNote(backend.db, id, '2026-03-10T04:00:00.000Z', 'First');
    const second = addNote(backend.db, id, '2026-03-10T04:30:00.000Z', 'Second');
    const reply = await backend.post(
      { action: 'get_consultation_notes', consultation_id: String(id) },
      await signIn(backend, mobile),
    );
    expect(reply).toEqual({
      status: true,
      data: [
        {
          encrypt_id: first,
          created_at: '2026-03-10T04:00:00.000Z',
          height: '175',
          weight: '80',
          lmp: '',
          complaints: 'First',
          diagnosis: 'Muscle strain',
          history: 'Desk work',
          examination: 'Tender lower back',
          investigations: 'None',
          description: 'Rest and stretches',
          doctor_name: expect.stringMatching(/^Dr\. /),
          consultation_date: '2026-03-10',
        },
        expect.objectContaining({
          encrypt_id: second,
          complaints: 'Second',
          consultation_date: '2026-03-10',
        }),
      ],
    });
  });
});

describe("one patient's credential and another's records", () => {
  let ashaIds: number[];
  let ashaNotes: string[];
  let ownId: number;
  let referralId: number;

  // Sets up two kinds of record that `other` must not see: those of another patient, and a
  // hospital's case that carries the number of `other` itself. The second shows that matching the
  // mobile number is not enough and that the booking type counts too.
  beforeAll(() => {
    ashaIds = ashaConsultations().map((c) => c.id);
    ashaNotes = [ashaNote()];
    ownId = book(backend.db, { mobile: OTHER_MOBILE, doctor: 3 });
    addNote(backend.db, ownId, '2026-03-10T04:00:00.000Z');
    // A hospital's referral case with this patient's number stays the hospital's.
    referralId = book(backend.db, { mobile: OTHER_MOBILE, doctor: 4, type: 'hospital' });
    ashaNotes.push(addNote(backend.db, referralId, '2026-03-10T04:00:00.000Z'));
  });

  // The bodies are functions because the table is built while the tests are being collected,
  // before `beforeAll` has given `ownId` a value.
  it.each<[string, () => Record<string, unknown>]>([
    ['bookings', () => ({ action: 'get_patient_booking_history' })],
    ['payments', () => ({ action: 'get_patient_payment_history' })],
    ['notes of an own booking', () => ({ action: 'get_consultation_notes', consultation_id: String(ownId) })],
  ])('the %s answered hold only own records', async (_name, body) => {
    const reply = await backend.post(body(), other);
    expect(reply.status).toBe(true);
    // A payment has both an id of its own and the consultation's, and the consultation's is the
    // one to compare. A booking has just `id`. A note has neither, so for notes the search for the
    // keys below is what tells.
    const ids = (reply.data as Array<{ id?: number; consultation_id?: number }>).map(
      (record) => record.consultation_id ?? record.id,
    );
    for (const id of [...ashaIds, referralId]) expect(ids).not.toContain(id);
    // The encrypt_id is the only key to a prescription's download: none of another's may leak.
    for (const key of ashaNotes) expect(JSON.stringify(reply)).not.toContain(key);
  });

  // The three refusals have to be identical: a different message for a booking that exists would
  // tell a patient which ids are in use.
  it.each<[string, () => unknown]>([
    ["another patient's booking", () => String(ashaIds[0])],
    ["a hospital's case with the patient's number", () => String(referralId)],
    ['no booking at all', () => '987654'],
  ])('refuses the notes of %s alike', async (_name, consultation_id) => {
    expect(
      await backend.post({ action: 'get_consultation_notes', consultation_id: consultation_id() }, other),
    ).toEqual({
      status: false,
      msg: 'No consultation with this id.',
    });
  });
});

describe('the credential', () => {
  // Each row holds an action, its further members and the refusal for an account of another role.
  // The guard runs before the members are read, so the consultation id '1' need not belong to any
  // booking.
  const ACTIONS: Array<[string, Record<string, unknown>, string]> = [
    ['get_patient_booking_history', {}, 'Only a patient account has bookings.'],
    ['get_patient_payment_history', {}, 'Only a patient account has payments.'],
    ['get_consultation_notes', { consultation_id: '1' }, 'Only a patient account has prescriptions.'],
  ];
  // Sends the same headers to the three actions. A string is the answer expected from them all,
  // while a function picks the message by the action's place in ACTIONS.
  const refusedAll = async (headers: Record<string, string>, msg: string | ((i: number) => string)) => {
    for (const [i, [action, body]] of ACTIONS.entries())
      expect(await backend.post({ action, ...body }, headers)).toEqual({
        status: false,
        msg: typeof msg === 'string' ? msg : msg(i),
      });
  };

  // Whether the header is malformed, the number unknown or the role another one, the answer is the
  // same, so it does not tell which part was wrong.
  it.each<[string, Record<string, string>]>([
    ['no header', {}],
    ['"Basic" alone, as after signing out', { Authorization: 'Basic' }],
    ['another scheme', { Authorization: `Bearer ${Buffer.from('9000000001:patient').toString('base64')}` }],
    ['no role', { Authorization: `Basic ${Buffer.from('9000000001').toString('base64')}` }],
    ['a role the system does not have', credentialOf(DEMO.patientMobile, 'admin')],
    ['a number that never signed in', credentialOf('9555555555', 'patient')],
    // Seeded as a user, but only a completed sign-in opens the account.
    ["the demo doctor's, never signed in", credentialOf(DEMO.doctorMobile, 'doctor')],
    ["a signed-in patient's number with another role", credentialOf(DEMO.patientMobile, 'hospital')],
  ])('is refused with %s', async (_name, headers) => {
    await refusedAll(headers, 'Please sign in again.');
  });

  // The limit itself is already too late: 30 * 86,400,000 is 2,592,000,000 ms, and at that age the
  // credential is refused, while one minute less is accepted.
  it.each([
    [30 * 86_400_000 - 60_000, true],
    [30 * 86_400_000, false],
  ])('opens the account %i ms after the sign-in: %s', async (age, accepted) => {
    const mobile = accepted ? '9200000021' : '9200000022';
    const headers = await signIn(backend, mobile);
    // The sign-in above took place at START, so moving the clock now makes the credential exactly
    // `age` old.
    clock = START + age;
    const reply = await backend.post({ action: 'get_patient_booking_history' }, headers);
    expect(reply).toEqual(
      accepted ? { status: true, data: [] } : { status: false, msg: 'Please sign in again.' },
    );
  });

  it("refuses a signed-in doctor the patient's actions, and a doctor's number taken off the records", async () => {
    const headers = await signIn(backend, '9000000105', 'doctor');
    // The account is open here, so each action answers that it is for patients. Once the number is
    // gone from the doctors, the same headers no longer open any account and the answer changes to
    // signing in again: the record is consulted at each request, not just at the sign-in.
    await refusedAll(headers, (i) => ACTIONS[i][2]);
    // This change stays in the shared store for the tests that follow.
    backend.db.prepare("UPDATE doctors SET mobile = '9000000905' WHERE mobile = '9000000105'").run();
    await refusedAll(headers, 'Please sign in again.');
  });
});

describe('download_prescription', () => {
  // No credential is sent: the key in the address is what opens the file. The query is appended as
  // given, so that a case can leave the id out or send it twice.
  const download = (query: string) => fetch(`${backend.entry}?action=download_prescription${query}`);

  it("answers the patient's prescription as a PDF file with the hospital, patient, note and signature", async () => {
    const [past] = ashaConsultations();
    const response = await download(`&id=${ashaNote()}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/pdf');
    expect(response.headers.get('content-disposition')).toBe(
      `attachment; filename="prescription-${past.id}.pdf"`,
    );
    const pdf = Buffer.from(await response.arrayBuffer());
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    const text = pdfText(pdf);
    // The section labels and the note line come from the PDF module itself, so rewording them
    // there does not break this test. The remaining values belong to the demo patient's booking of
    // 3 March.
    for (const expected of [
      'SANOVELA Hospital',
      '14 Lake View Road, Indiranagar',
      'Asha Rao',
      '34',
      'Female',
      DEMO.patientMobile,
      'Bengaluru',
      '03-03-2026, 09:00 AM',
      'Height (CM)',
      'Weight (KG)',
      'LMP',
      '162',
      ...SECTIONS.map(([, label]) => label),
      'Acute viral pharyngitis.',
      'Dr. Meera Iyer',
      "Consultant's Signature & Stamp",
      NOTE_LINE,
    ])
      expect(text).toContain(expected);
  });

  it("answers a referral case's note on the hospital's address, with the referring hospital", async () => {
    const id = book(backend.db, { mobile: '9200000030', doctor: 5, type: 'hospital' });
    const key = addNote(backend.db, id, '2026-03-10T04:00:00.000Z');
    const response = await download(`&type=hospital&id=${key}`);
    expect(response.headers.get('content-type')).toBe('application/pdf');
    // The hospital receives the doctor's recommendation, and it is saved under that name.
    expect(response.headers.get('content-disposition')).toBe(
      `attachment; filename="recommendation-${id}.pdf"`,
    );
    const text = pdfText(Buffer.from(await response.arrayBuffer()));
    for (const expected of ['Referred By', 'Lakeside Community Hospital', '130/85', 'B+', 'Ravi Kumar'])
      expect(text).toContain(expected);
    // The spaces are taken out first, so that the title is found even if the extracted text has
    // gaps between its letters.
    expect(text.replace(/ /g, '')).toContain('RECOMMENDATION');
    expect(text.replace(/ /g, '')).not.toContain('PRESCRIPTION');
    // The key is good, but without `type=hospital` the address serves patients' bookings, so a
    // referral's note is not found there.
    expect((await download(`&id=${key}`)).status).toBe(404);
  });

  // Functions again, since `ashaNote` needs the running backend. The first case is a well-formed
  // key that no note has; the wrong-address cases use a real key, so the type alone makes them
  // fail.
  it.each<[string, () => string]>([
    ['an unknown id', () => `&id=${token(24)}`],
    ['no id', () => ''],
    ['an empty id', () => '&id='],
    ['an id that is no token', () => "&id=1' OR '1'='1"],
    ["a patient's id on the hospital's address", () => `&type=hospital&id=${ashaNote()}`],
    ['an unknown type', () => `&type=doctor&id=${ashaNote()}`],
    ['two ids', () => `&id=${ashaNote()}&id=${ashaNote()}`],
  ])('answers %s with 404 and a plain page', async (_name, query) => {
    const response = await download(query());
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await response.text()).toBe(
      'No prescription was found at this address. Please ask for a new link in the app.',
    );
  });
});
