/*
 * Drives the doctor's side of the consultation over HTTP: the day's list, one consultation's
 * record, and the note the doctor files, with its PDF and attachment. One seeded backend serves
 * the whole run, and four callers sign in before the first test; their headers decide who is
 * asking. Tests put consultations straight into the store, shape a note as the app would, send it
 * as a multipart form, and then check the reply, the stored row or the document made from it. The
 * store is never emptied between tests, so bookings add up and each needs a day or slot that
 * disturbs no other test; only the clock is put back.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SIGN_IN_AGAIN } from '../auth';
import { DEMO } from '../seed';
import { addDays } from '../time';
import { token } from '../tokens';
import { PNG_HEAD } from '../../test-support/booking';
import { pdfText } from '../../test-support/pdf';
import { credentialOf, signIn } from '../../test-support/sign-in';
import { startTestBackend, type TestBackend } from '../../test-support/test-backend';
import { NOT_PAID, NO_CONSULTATION, ONLY_DOCTORS, ONLY_ITS_DOCTOR } from './doctor';

// 10:30 in the hospital's zone (Asia/Kolkata) on 10 March 2026. The seed then books the demo doctor's
// 09:30 slot for Asha (its call runs until 10:30) and 09:00, 10:00 and 11:00 for three other patients.
const START = Date.parse('2026-03-10T05:00:00.000Z');
/**
 * Kept in milliseconds and turned into a Date at each reading, so a test moves the backend's time
 * by plain addition. It already stands at START when the backend is started and seeded.
 */
let clock = START;
let backend: TestBackend;
/**
 * The callers' request headers are filled in by beforeAll. They are still undefined while the test
 * tables are being built, so those tables may only mention them inside functions.
 */
let doctor: Record<string, string>;
let otherDoctor: Record<string, string>;
let patient: Record<string, string>;
let hospital: Record<string, string>;

beforeAll(async () => {
  backend = await startTestBackend({ now: () => new Date(clock) });
  doctor = await signIn(backend, DEMO.doctorMobile, 'doctor');
  otherDoctor = await signIn(backend, '9000000102', 'doctor'); // Dr. Arjun Menon
  patient = await signIn(backend, DEMO.patientMobile);
  hospital = await signIn(backend, DEMO.hospitalMobile, 'hospital');
});
afterAll(() => backend.close());
beforeEach(() => {
  // The test that saves a note twice moves the clock a day on; without this, the tests after it
  // would run on 11 March.
  clock = START;
});

/**
 * The constant tuple gives the Text type its six names, and the same list builds the full form in
 * notesOf and the form with every text at its limit.
 */
const TEXTS = ['complaints', 'diagnosis', 'history', 'examination', 'investigations', 'description'] as const;
type Text = (typeof TEXTS)[number];

/**
 * Counts only the bookings made without a day, since a default is evaluated only when the argument
 * is missing: the first falls on 2026-05-01, the next on 2026-05-02. Days named outright in the
 * tests lie in March and April, so the two kinds do not meet.
 */
let days = 0;
/** A consultation of the demo doctor (or another) straight in the store, on a day of its own unless told; its id. */
function book({
  doctorId = 1,
  minute = 16 * 60,
  day = addDays('2026-05-01', days++),
  paid = true,
  type = 'patient',
}: { doctorId?: number; minute?: number; day?: string; paid?: boolean; type?: 'patient' | 'hospital' } = {}) {
  // The doctor must have a slot starting at exactly this minute (the default 16 * 60 is 960, or 4
  // PM), or reading its id for a patient booking throws. For a hospital case the slot is looked up
  // but not stored.
  const slot = backend.db
    .prepare('SELECT id FROM timeslots WHERE doctor_id = ? AND start_minute = ?')
    .get(doctorId, minute) as { id: number };
  // Written past the booking action, so a test can create states directly, such as an unpaid
  // booking. The two types fill different columns: a hospital case has hospital_id, bp and
  // blood_group but no slot, a patient booking the reverse. The row id may be typed as a bigint,
  // hence Number.
  return Number(
    backend.db
      .prepare(
        `INSERT INTO consultations (reference, booking_type, hospital_id, doctor_id, timeslot_id, consultation_date, name, last_name, age, sex, email, mobile, city, symptom, bp, blood_group, amount, is_paid, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 'Nila', 'Das', 62, 'Female', 'nila@example.com', '9300000001', 'Kochi', 'Breathless on stairs', ?, ?, 500, ?, ?)`,
      )
      .run(
        token(),
        type,
        type === 'hospital' ? 1 : null,
        doctorId,
        type === 'hospital' ? null : slot.id,
        day,
        type === 'hospital' ? '150/95' : null,
        type === 'hospital' ? 'O+' : null,
        paid ? 1 : 0,
        new Date(clock).toISOString(),
      ).lastInsertRowid,
  );
}

/**
 * States in SQL which rows the day's list should hold, independently of the action, so that ids
 * can be compared. The three extra bookings of the list test fall outside it: one is unpaid, one
 * is a hospital case and one is doctor 2's.
 */
const todays = () =>
  backend.db
    .prepare(
      `SELECT c.id, c.name, t.start_minute FROM consultations c JOIN timeslots t ON t.id = c.timeslot_id
        WHERE c.doctor_id = 1 AND c.consultation_date = '2026-03-10' AND c.is_paid = 1
          AND c.booking_type = 'patient'
        ORDER BY t.start_minute`,
    )
    .all() as Array<{ id: number; name: string; start_minute: number }>;

/** The working record as the app uploads it: every text with value and recognizing. */
function notesOf(
  consultation_id: unknown,
  texts: Partial<Record<Text, string>> = {},
  more: object = {},
): Record<string, unknown> {
  // Texts not given are sent as empty strings rather than left out, so a second save clears them.
  // `more` is spread last and would override a text of the same name.
  return {
    consultation_id,
    ...Object.fromEntries(TEXTS.map((name) => [name, { value: texts[name] ?? '', recognizing: false }])),
    ...more,
  };
}

/** save_consultation_note as a multipart form, nested members in PHP's bracket form. */
async function save(
  consultations_notes: unknown,
  headers: Record<string, string> = doctor,
  extra: Record<string, string> = {},
  file?: Blob,
): Promise<Record<string, unknown>> {
  const form = new FormData();
  form.append('action', 'save_consultation_note');
  // Walks nested objects and adds one field per leaf: { complaints: { value: 'x', recognizing:
  // false } } becomes consultations_notes[complaints][value] = x and
  // consultations_notes[complaints][recognizing] = false. Undefined leaves are skipped, which is
  // how a missing consultation id is sent; null would go out as the text "null".
  const add = (name: string, value: unknown): void => {
    if (value !== null && typeof value === 'object')
      for (const [key, member] of Object.entries(value)) add(`${name}[${key}]`, member);
    else if (value !== undefined) form.append(name, String(value));
  };
  // A plain string passes through as a single field, which the case without notes relies on.
  add('consultations_notes', consultations_notes);
  for (const [name, value] of Object.entries(extra)) form.append(name, value);
  if (file) form.append('file', file, 'scan.png');
  // No content type is set here: fetch writes the multipart type itself, with the boundary of this
  // form.
  const response = await fetch(backend.entry, { method: 'POST', body: form, headers });
  // Refusals are answered with HTTP 200 as well, so this holds for every save; success or refusal
  // is read from `status` in the body.
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

const info = (consultation_id: unknown, headers: Record<string, string> = doctor, more: object = {}) =>
  backend.post({ action: 'get_consultation_info', consultation_id, ...more }, headers);

/**
 * Returns every row instead of the first, so that a second note filed for the same consultation
 * would be noticed.
 */
const notesRows = (consultationId: number) =>
  backend.db
    .prepare('SELECT * FROM consultation_notes WHERE consultation_id = ?')
    .all(consultationId) as Array<Record<string, unknown>>;

describe('get_doctor_appointment_history', () => {
  it("lists the signed-in doctor's paid consultations of the day by slot, the call offered while it is open", async () => {
    // These three rows share the day with the seeded bookings, and each fails one condition of the
    // list. The exact comparison below would show any of them that slipped in.
    book({ day: '2026-03-10', minute: 19 * 60, paid: false }); // unpaid: no consultation
    book({ day: '2026-03-10', type: 'hospital' }); // a referral case is listed elsewhere
    book({ day: '2026-03-10', doctorId: 2, minute: 12 * 60 }); // another doctor's
    const reply = await backend.post(
      { action: 'get_doctor_appointment_history', date: '10-03-2026' },
      doctor,
    );
    expect(reply.status).toBe(true);
    // At 10:30 the 09:00 call has closed; the demo patient's is seeded at the moment the seed runs.
    expect(reply.data).toEqual([
      expect.objectContaining({
        name: 'Rahul',
        last_name: 'Verma',
        mobile: '9000000002',
        consultation_time: '09:00 AM',
        show_call_option: false,
      }),
      expect.objectContaining({ name: 'Priya', consultation_time: '09:30 AM', show_call_option: true }),
      expect.objectContaining({ name: 'Imran', consultation_time: '10:00 AM', show_call_option: true }),
      expect.objectContaining({
        name: 'Asha',
        last_name: 'Rao',
        mobile: DEMO.patientMobile,
        consultation_time: '10:30 AM',
        show_call_option: true,
      }),
    ]);
    // The names above could match the wrong rows; the ids tie each entry to its consultation and
    // confirm the slot order.
    expect((reply.data as Array<{ id: number }>).map((row) => row.id)).toEqual(todays().map((row) => row.id));
  });

  // The leap day matters as a date that is valid but empty: 2028 has a 29 February, so the reply
  // is an empty list, where 30 February is refused below.
  it.each([
    ['03-03-2026', ['Asha']],
    ['11-03-2026', []],
    ['29-02-2028', []],
  ])('lists the day %s', async (date, names) => {
    const reply = await backend.post({ action: 'get_doctor_appointment_history', date }, doctor);
    expect(reply).toMatchObject({ status: true });
    expect((reply.data as Array<{ name: string }>).map((row) => row.name)).toEqual(names);
  });

  // Headers come as functions because the table is built when the file is collected, before
  // beforeAll has signed anyone in; a bare `patient` would be undefined for good.
  it.each<[string, () => Record<string, string>, unknown, string]>([
    ['no credential', () => ({}), '10-03-2026', SIGN_IN_AGAIN],
    ['a patient', () => patient, '10-03-2026', ONLY_DOCTORS],
    ['a hospital', () => hospital, '10-03-2026', ONLY_DOCTORS],
    ['a doctor who never signed in', () => credentialOf('9000000103', 'doctor'), '10-03-2026', SIGN_IN_AGAIN],
    ['a year-first day', () => doctor, '2026-03-10', 'The day is not a valid date (dd-mm-yyyy).'],
    ['30 February', () => doctor, '30-02-2026', 'The day is not a valid date (dd-mm-yyyy).'],
    ['a day without its zeros', () => doctor, '1-3-2026', 'The day is not a valid date (dd-mm-yyyy).'],
    ['a word', () => doctor, 'today', 'The day is not a valid date (dd-mm-yyyy).'],
    ['a number', () => doctor, 10032026, 'The day is not a valid date (dd-mm-yyyy).'],
    ['no day', () => doctor, undefined, 'Please enter the day.'],
  ])('refuses %s', async (_case, headers, date, msg) => {
    // An exact match: a refusal carries its status and message and no data beside them.
    expect(await backend.post({ action: 'get_doctor_appointment_history', date }, headers())).toEqual({
      status: false,
      msg,
    });
  });
});

describe('get_consultation_info for the doctor', () => {
  it('gives the consultation’s doctor the whole record, with the signature and the note saved so far', async () => {
    // Taken from the seeded bookings of 10 March, for which no note has been saved, so the record
    // must give consultation_note as null.
    const asha = todays().find((row) => row.name === 'Asha')!;
    const reply = await info(String(asha.id));
    expect(reply).toEqual({
      status: true,
      data: expect.objectContaining({
        id: asha.id,
        name: 'Asha',
        last_name: 'Rao',
        city: 'Bengaluru',
        age: 34,
        sex: 'Female',
        consultation_time: '10:30 AM',
        doctor_signature: `${backend.url}/media/signature/1.svg`,
        consultation_note: null,
      }),
    });
    // Fetched without the doctor's headers, as the address alone must serve the picture.
    const signature = await fetch((reply.data as { doctor_signature: string }).doctor_signature);
    expect(signature.headers.get('content-type')).toContain('image/svg+xml');

    // The patient's visit of 3 March is seeded with a note already, which covers the other case:
    // the record then carries the note's members and the key that opens its document.
    const past = backend.db
      .prepare("SELECT id FROM consultations WHERE mobile = ? AND consultation_date = '2026-03-03'")
      .get(DEMO.patientMobile) as { id: number };
    const withNote = await info(past.id);
    expect((withNote.data as { consultation_note: unknown }).consultation_note).toEqual(
      expect.objectContaining({
        encrypt_id: expect.any(String),
        height: '162',
        weight: '58',
        diagnosis: 'Acute viral pharyngitis.',
      }),
    );
  });

  it('keeps the answer to a caller without a credential to what says nothing about the patient', async () => {
    const id = book();
    const reply = await info(String(id), {});
    // The complete set of member names is compared, so any member added to this answer, a name or
    // mobile number for instance, fails the test. Both sides are sorted because order is not the
    // point.
    expect(Object.keys(reply.data as object).sort()).toEqual(
      [
        'amount',
        'consultation_date',
        'consultation_time',
        'starts_at',
        'ends_at',
        'doctor_name',
        'id',
        'is_paid',
        'speciality_id',
        'speciality_name',
      ].sort(),
    );
  });

  // Each request is a function so that its booking is inserted during its own test, once the
  // backend exists. Another doctor's consultation and an id that does not exist get the same
  // message, so the answer does not reveal which ids are in use.
  it.each<[string, () => [unknown, Record<string, string>, object?], string]>([
    ["another doctor's consultation", () => [book(), otherDoctor], NO_CONSULTATION],
    ['an unknown consultation', () => [999999, doctor], NO_CONSULTATION],
    ['an unpaid booking', () => [book({ paid: false, minute: 17 * 60 }), doctor], NOT_PAID],
    [
      'a patient booking asked as a referral case',
      () => [book({ minute: 19 * 60 }), doctor, { booking_type: 'hospital' }],
      NO_CONSULTATION,
    ],
    ['a referral case asked as a booking', () => [book({ type: 'hospital' }), doctor], NO_CONSULTATION],
    [
      'a referral case asked by the hospital',
      () => [book({ type: 'hospital' }), hospital, { booking_type: 'hospital' }],
      ONLY_ITS_DOCTOR,
    ],
    [
      'a referral case without a credential',
      () => [book({ type: 'hospital' }), {}, { booking_type: 'hospital' }],
      SIGN_IN_AGAIN,
    ],
    [
      'another booking type',
      () => [book({ day: '2026-03-21' }), doctor, { booking_type: 'doctor' }],
      'The booking type is not valid.',
    ],
    [
      'a doctor who never signed in',
      () => [book({ day: '2026-03-22' }), credentialOf('9000000103', 'doctor')],
      SIGN_IN_AGAIN,
    ],
  ])('refuses %s', async (_case, request, msg) => {
    const [id, headers, more] = request();
    expect(await info(id, headers, more)).toEqual({ status: false, msg });
  });

  // The positive half of the rule in the table above: a case is found only when asked for as its
  // own type, and then only its doctor may open it.
  it("opens a referral case for the case's doctor with booking_type hospital", async () => {
    const id = book({ type: 'hospital', day: '2026-03-23' });
    const reply = await info(String(id), doctor, { booking_type: 'hospital' });
    expect(reply.data).toEqual(
      expect.objectContaining({
        id,
        name: 'Nila',
        hospital_name: 'Lakeside Community Hospital',
        bp: '150/95',
        consultation_note: null,
      }),
    );
  });
});

describe('save_consultation_note', () => {
  it('files one note per consultation, updated in place under the same key, with the newest text in its PDF', async () => {
    const id = book({ day: '2026-03-24' });
    const first = notesOf(
      id,
      { complaints: 'Breathless on climbing stairs', description: 'Walk slowly' },
      {
        height: '158',
        weight: '64',
      },
    );
    // An extra member inside a text, beside value and recognizing, must not make the save fail.
    (first.complaints as Record<string, unknown>).interimResults = 'Breathless on climbing stairs';
    expect(await save(first)).toEqual({ status: true });
    const [stored] = notesRows(id);
    expect(stored).toMatchObject({
      height: '158',
      weight: '64',
      lmp: '',
      complaints: 'Breathless on climbing stairs',
      diagnosis: '',
      description: 'Walk slowly',
      created_at: new Date(START).toISOString(),
    });
    expect(Object.keys(stored)).not.toContain('interimResults');

    // One day on, to 11 March, so that created_at and updated_at differ and the PDF's date shows
    // which of the two it uses.
    clock = START + 86_400_000;
    // Leaves out height, weight and description on purpose. A save replaces the whole record
    // instead of merging into it, so the stored height goes from '158' to ''.
    const again = notesOf(id, {
      complaints: 'Breathless at rest since yesterday',
      diagnosis: 'Heart failure, suspected',
    });
    expect(await save(again)).toEqual({ status: true });
    const rows = notesRows(id);
    expect(rows).toHaveLength(1);
    // The key has to survive the update: an address handed out after the first save then opens the
    // newest text.
    expect(rows[0]).toMatchObject({
      encrypt_id: stored.encrypt_id,
      height: '',
      complaints: 'Breathless at rest since yesterday',
      diagnosis: 'Heart failure, suspected',
      description: '',
      created_at: stored.created_at,
      updated_at: new Date(START + 86_400_000).toISOString(),
    });

    const reopened = await info(id);
    expect((reopened.data as { consultation_note: unknown }).consultation_note).toMatchObject({
      encrypt_id: stored.encrypt_id,
      complaints: 'Breathless at rest since yesterday',
    });
    // Asked for without a credential; the note's key in the address is what selects the document.
    const pdf = await fetch(`${backend.entry}?action=download_prescription&id=${String(stored.encrypt_id)}`);
    const text = pdfText(Buffer.from(await pdf.arrayBuffer()));
    expect(text).toContain('Breathless at rest since yesterday');
    expect(text).toContain('Heart failure, suspected');
    expect(text).toContain('11-03-2026'); // issued on the day it was last written
    // The first save's advice was cleared by the second, so finding it here would mean that an
    // older document had been served.
    expect(text).not.toContain('Walk slowly');
  });

  it('saves an empty form, and takes texts at the limits', async () => {
    const id = book({ day: '2026-03-25' });
    expect(await save(notesOf(id))).toEqual({ status: true });
    // Exactly 5000 and 50 characters are accepted, while the table below refuses 5001 and 51. The
    // form goes to the same consultation as the empty one, so it updates that row.
    const full = notesOf(id, Object.fromEntries(TEXTS.map((name) => [name, 'x'.repeat(5000)])), {
      height: 'h'.repeat(50),
      weight: 'w'.repeat(50),
      lmp: 'l'.repeat(50),
    });
    expect(await save(full)).toEqual({ status: true });
    expect(notesRows(id)[0]).toMatchObject({ history: 'x'.repeat(5000), lmp: 'l'.repeat(50) });
  });

  it("saves a referral case's note with booking_type hospital, opened on the hospital's address", async () => {
    const id = book({ type: 'hospital', day: '2026-03-26' });
    expect(
      await save(notesOf(id, { diagnosis: 'Refer for echocardiography' }), doctor, {
        booking_type: 'hospital',
      }),
    ).toEqual({
      status: true,
    });
    const [note] = notesRows(id);
    // A referral case's document is asked for with type=hospital in addition to the key.
    const pdf = await fetch(
      `${backend.entry}?action=download_prescription&type=hospital&id=${String(note.encrypt_id)}`,
    );
    expect(pdfText(Buffer.from(await pdf.arrayBuffer()))).toContain('Refer for echocardiography');
  });

  it('keeps an attached picture with the note, under a random name', async () => {
    const id = book({ day: '2026-03-27' });
    // Only the opening bytes are those of a PNG and the rest are zeros, which is enough for the
    // upload to be accepted as a picture.
    const bytes = Buffer.alloc(256);
    PNG_HEAD.copy(bytes);
    expect(await save(notesOf(id), doctor, {}, new Blob([bytes], { type: 'image/png' }))).toEqual({
      status: true,
    });
    const [note] = notesRows(id);
    // The form sends the name scan.png, yet the stored name is 32 hex digits and the extension.
    expect(note.attachment_file).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(fs.readFileSync(`${backend.config.uploadDir}/${String(note.attachment_file)}`).equals(bytes)).toBe(
      true,
    );
  });

  const long = (n: number) => 'y'.repeat(n);
  // A row gives the notes, then optionally headers and extra form fields; without headers the demo
  // doctor asks. Form fields travel as text, so a normal dictation state arrives as "false" and
  // the last row's as "maybe".
  it.each<[string, () => [unknown, Record<string, string>?, Record<string, string>?], string]>([
    ['no credential', () => [notesOf(book({ day: '2026-04-01' })), {}], SIGN_IN_AGAIN],
    ['a patient', () => [notesOf(book({ day: '2026-04-02' })), patient], ONLY_ITS_DOCTOR],
    ['a hospital', () => [notesOf(book({ day: '2026-04-03' })), hospital], ONLY_ITS_DOCTOR],
    [
      "another doctor's consultation",
      () => [notesOf(book({ day: '2026-04-04' })), otherDoctor],
      NO_CONSULTATION,
    ],
    ['an unpaid booking', () => [notesOf(book({ day: '2026-04-05', paid: false }))], NOT_PAID],
    [
      'a referral case without booking_type',
      () => [notesOf(book({ day: '2026-04-06', type: 'hospital' }))],
      NO_CONSULTATION,
    ],
    [
      'a booking as a referral case',
      () => [notesOf(book({ day: '2026-04-07' })), doctor, { booking_type: 'hospital' }],
      NO_CONSULTATION,
    ],
    ['no consultation id', () => [notesOf(undefined)], 'Please send the consultation id.'],
    ['a consultation id that is no number', () => [notesOf('7 OR 1=1')], 'The consultation id is not valid.'],
    ['no notes at all', () => ['just text'], 'Please send consultations_notes.'],
    [
      'a text of 5,001 characters',
      () => [notesOf(book({ day: '2026-04-08' }), { examination: long(5001) })],
      'Examination / Lab Findings is too long (at most 5000 characters).',
    ],
    [
      'a height of 51 characters',
      () => [notesOf(book({ day: '2026-04-09' }), {}, { height: long(51) })],
      'Height (CM) is too long (at most 50 characters).',
    ],
    [
      'an LMP of 51 characters',
      () => [notesOf(book({ day: '2026-04-10' }), {}, { lmp: long(51) })],
      'LMP is too long (at most 50 characters).',
    ],
    [
      'a dictation state that is no truth value',
      () => [{ ...notesOf(book({ day: '2026-04-11' })), history: { value: 'x', recognizing: 'maybe' } }],
      'The dictation state of Relevant Points From History must be true or false.',
    ],
  ])('refuses %s and files nothing', async (_case, request, msg) => {
    // Counts the whole table and not one consultation's notes, because some rows send no usable id
    // to look under.
    const before = (backend.db.prepare('SELECT COUNT(*) AS n FROM consultation_notes').get() as { n: number })
      .n;
    const [notes, headers, extra] = request();
    // Only a missing value falls back to the doctor: the empty object of the first row is kept, so
    // that request really goes out without a credential.
    expect(await save(notes, headers ?? doctor, extra)).toEqual({ status: false, msg });
    expect(
      (backend.db.prepare('SELECT COUNT(*) AS n FROM consultation_notes').get() as { n: number }).n,
    ).toBe(before);
  });
});
