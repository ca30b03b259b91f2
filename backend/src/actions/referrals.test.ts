/*
 * Drives the hospital referral actions over HTTP against one running test backend, and looks into
 * its database and upload folder where the reply alone proves too little. Cases are filed through
 * fileCase as multipart forms, and the hospital's and the doctor's lists are read through small
 * wrappers around one JSON request. The backend, its rows and the five sign-ins are shared and not
 * reset between tests, so most checks look for particular ids or compare before and after. The
 * backend's time comes from a variable that tests move and that is set back before each test. A
 * few checks expect an exact list of ids, so further cases for the second hospital or the second
 * doctor would break them.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PNG_HEAD } from '../../test-support/booking';
import { credentialOf, signIn } from '../../test-support/sign-in';
import { startTestBackend, type TestBackend } from '../../test-support/test-backend';
import { DEMO } from '../seed';
import { token } from '../tokens';
import { CASES_TYPE, ONLY_DOCTORS, ONLY_HOSPITALS } from './referrals';

// 10:30 in the hospital's zone (Asia/Kolkata) on 10 March 2026.
const START = Date.parse('2026-03-10T05:00:00.000Z');
/**
 * The backend is given a function that reads this variable at each call, so assigning to it
 * changes the time for the requests that follow.
 */
let clock = START;
let backend: TestBackend;
const OTHER_HOSPITAL = '9000000202';
const OTHER_DOCTOR = '9000000102'; // doctor 2
/**
 * Filled in beforeAll. Bodies of describe and tables of it.each run earlier, while tests are
 * collected, so credentials and backend may be read only inside hooks, tests or functions called
 * from them.
 */
const credentials: Record<
  'hospital' | 'otherHospital' | 'doctor' | 'otherDoctor' | 'patient',
  Record<string, string>
> = {} as never;

beforeAll(async () => {
  backend = await startTestBackend({ now: () => new Date(clock) });
  // The id is fixed at 2 because the filing test names that hospital in its form to show that it
  // is ignored.
  backend.db
    .prepare("INSERT INTO hospitals (id, name, mobile) VALUES (2, 'Hillview Clinic', ?)")
    .run(OTHER_HOSPITAL);
  // A number may ask for a code only every so often: one sign-in each, for all tests.
  credentials.hospital = await signIn(backend, DEMO.hospitalMobile, 'hospital');
  credentials.otherHospital = await signIn(backend, OTHER_HOSPITAL, 'hospital');
  credentials.doctor = await signIn(backend, DEMO.doctorMobile, 'doctor');
  credentials.otherDoctor = await signIn(backend, OTHER_DOCTOR, 'doctor');
  credentials.patient = await signIn(backend, DEMO.patientMobile, 'patient');
});
afterAll(() => backend.close());
// Runs before each test but not before the beforeAll of a nested describe, which is why the lists'
// own set-up sets the clock itself.
beforeEach(() => {
  clock = START;
});

/**
 * A member may be undefined so that a test can take it out of the valid case; fileCase then does
 * not send it.
 */
type CaseInfo = Record<string, string | undefined>;

/**
 * A case the backend accepts as it stands: its day is the day of START, and doctor 1 exists. Each
 * refusal test changes one member, so the message can only come from that change.
 */
const caseInfo = (overrides: CaseInfo = {}): CaseInfo => ({
  consultation_date: '2026-03-10',
  doctor_id: '1',
  name: 'Meena',
  last_name: 'Kulkarni',
  age: '58',
  sex: 'Female',
  email: 'meena.k@example.com',
  mobile: '9845012345',
  city: 'Mysuru',
  symptom: 'Breathless on climbing stairs',
  ...overrides,
});

/** hospital_consultation_submit as the app uploads it: multipart, nested members in PHP's bracket form. */
async function fileCase(
  headers: Record<string, string>,
  info: CaseInfo | null = caseInfo(),
  file?: { bytes: Uint8Array<ArrayBuffer>; name: string; type: string },
  extra: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  const form = new FormData();
  form.append('action', 'hospital_consultation_submit');
  // Null sends no patient_info at all. An undefined member is skipped because FormData would
  // otherwise send the word "undefined" as its value.
  for (const [name, value] of Object.entries(info ?? {}))
    if (value !== undefined) form.append(`patient_info[${name}]`, value);
  for (const [name, value] of Object.entries(extra)) form.append(name, value);
  // The type and the name are only what the sender claims, which lets a test upload bytes that do
  // not match them.
  if (file) form.append('file', new Blob([file.bytes], { type: file.type }), file.name);
  // Leave Content-Type out of the headers: fetch writes it for a FormData body, with the boundary
  // the server needs to split the parts.
  const response = await fetch(backend.entry, { method: 'POST', headers, body: form });
  return (await response.json()) as Record<string, unknown>;
}

/**
 * The default also applies when a wrapper passes on an undefined type, so hospitalCases(headers)
 * asks for the current cases. A request without any filter cannot be made this way and is posted
 * directly further down.
 */
const list = (action: string, headers: Record<string, string>, show_cases_type: unknown = 'current') =>
  backend.post({ action, filter: { show_cases_type } }, headers);
const hospitalCases = (headers: Record<string, string>, type?: unknown) =>
  list('hospital_get_patient_booking_history', headers, type);
const doctorCases = (headers: Record<string, string>, type?: unknown) =>
  list('hospital_get_doctor_appointment_history', headers, type);

/**
 * Keeps the order of the reply, which the sorting check relies on.
 */
const idsOf = (reply: Record<string, unknown>) =>
  (reply.data as Array<{ id: number }>).map((item) => item.id);

function caseRow(id: unknown): Record<string, unknown> {
  return backend.db.prepare('SELECT * FROM consultations WHERE id = ?').get(id) as Record<string, unknown>;
}

/**
 * Writes the row directly instead of saving as the doctor, so the test chooses created_at and can
 * keep several notes on one consultation.
 */
function addNote(consultationId: number, createdAt: string): string {
  const encrypt_id = token(24);
  backend.db
    .prepare(
      `INSERT INTO consultation_notes (encrypt_id, consultation_id, description, created_at) VALUES (?, ?, 'Rest', ?)`,
    )
    .run(encrypt_id, consultationId, createdAt);
  return encrypt_id;
}

describe('hospital_consultation_submit', () => {
  it('files a referral case of the hospital of the credential, with the report, and answers its id and address', async () => {
    // The PNG signature followed by 100 zero bytes: enough for a check of the leading bytes,
    // though not a picture that could be shown.
    const bytes = new Uint8Array(PNG_HEAD.length + 100);
    bytes.set(PNG_HEAD);
    const reply = await fileCase(
      credentials.hospital,
      caseInfo({ bp: ' 142/90 ', blood_group: 'B+' }),
      { bytes, name: 'scan.png', type: 'image/png' },
      // Whatever the form says of the hospital, the credential decides.
      { 'patient_info[hospital_id]': '2', hospital_id: '2' },
    );
    expect(reply).toEqual({
      status: true,
      consultation_id: expect.any(Number),
      payment_url: expect.stringMatching(new RegExp(`^${backend.url}/referral-cases/[0-9a-f]{32}$`)),
    });
    const row = caseRow(reply.consultation_id);
    // The hospital is 1 although the form said 2 in two places. The blanks around the BP are gone,
    // the age "58" has become the number 58, and a referral case has neither a timeslot nor a
    // payment.
    expect(row).toMatchObject({
      booking_type: 'hospital',
      hospital_id: 1,
      doctor_id: 1,
      timeslot_id: null,
      consultation_date: '2026-03-10',
      name: 'Meena',
      age: 58,
      mobile: '9845012345',
      bp: '142/90',
      blood_group: 'B+',
      attachment_type: 'image/png',
      is_paid: 0,
    });
    // The address must carry the reference of this very row; the pattern above would accept any 32
    // hex digits.
    expect(String(reply.payment_url)).toContain(String(row.reference));
    // The row holds the name under which the file is stored, not the name it was uploaded with.
    expect(fs.readdirSync(backend.config.uploadDir)).toContain(row.attachment_file);
  });

  it.each<[string, string, string]>([
    // 23:59 on 10 March in the hospital is 18:29 UTC: still today there.
    ['the last minute of the day in the hospital', '2026-03-10T18:29:00.000Z', '2026-03-10'],
    // 00:10 on 11 March in the hospital, still 10 March in UTC: 10 March has passed there.
    ['the first minute after midnight in the hospital', '2026-03-10T18:40:00.000Z', '2026-03-11'],
  ])("takes today by the hospital's day at %s", async (_when, now, today) => {
    // The zone is 5 hours 30 minutes ahead of UTC, so both moments fall on 10 March in UTC. A
    // check by the UTC day would accept 10 March in the second row as well, which the last
    // expectation rules out.
    clock = Date.parse(now);
    const reply = await fileCase(credentials.hospital, caseInfo({ consultation_date: today }));
    expect(reply.status).toBe(true);
    expect(caseRow(reply.consultation_id).consultation_date).toBe(today);
    // Only in the second row has 10 March passed; in the first it is still today and was accepted
    // above.
    if (today === '2026-03-11')
      expect(await fileCase(credentials.hospital, caseInfo({ consultation_date: '2026-03-10' }))).toEqual({
        status: false,
        msg: 'The consultation date is in the past. Please choose today or a later day.',
      });
  });

  it('files without BP, blood group or report', async () => {
    const reply = await fileCase(credentials.hospital, caseInfo({ consultation_date: '2026-03-12' }));
    // Members that were not sent are stored as null, not as empty text.
    expect(caseRow(reply.consultation_id)).toMatchObject({
      bp: null,
      blood_group: null,
      attachment_file: null,
    });
  });

  // The undefined override replaces the default value, and fileCase then omits the field.
  const missing = (name: string) => caseInfo({ [name]: undefined });
  // The lengths sit one step past the limit: 41 characters where 40 are allowed, 21 where 20 are,
  // and 9 digits where 10 are needed.
  it.each<[string, () => CaseInfo | null, string]>([
    ['no patient_info', () => null, 'Please send patient_info.'],
    ['no day', () => missing('consultation_date'), 'Please enter the consultation date.'],
    ['no doctor', () => missing('doctor_id'), 'Please send the doctor.'],
    ['no first name', () => missing('name'), "Please enter the patient's first name."],
    ['no last name', () => missing('last_name'), "Please enter the patient's last name."],
    ['no age', () => missing('age'), "Please enter the patient's age."],
    ['no gender', () => missing('sex'), "Please enter the patient's gender."],
    ['no e-mail', () => missing('email'), 'Please enter the e-mail address.'],
    ['no phone', () => missing('mobile'), 'Please enter the phone number.'],
    ['no address', () => missing('city'), 'Please enter the address.'],
    ['no case', () => missing('symptom'), 'Please enter the symptom.'],
    [
      'a day that is no day',
      () => caseInfo({ consultation_date: '2026-02-30' }),
      'The consultation date is not a valid day (yyyy-mm-dd).',
    ],
    [
      'yesterday',
      () => caseInfo({ consultation_date: '2026-03-09' }),
      'The consultation date is in the past. Please choose today or a later day.',
    ],
    ['a doctor that does not exist', () => caseInfo({ doctor_id: '999' }), 'No doctor with this id.'],
    ['a doctor id that is no id', () => caseInfo({ doctor_id: "1' OR 1=1" }), 'The doctor is not valid.'],
    [
      'a phone of 9 digits',
      () => caseInfo({ mobile: '984501234' }),
      'The phone number must have 10 to 15 digits.',
    ],
    [
      'a BP of 41 characters',
      () => caseInfo({ bp: '1'.repeat(41) }),
      'The BP is too long (at most 40 characters).',
    ],
    [
      'a blood group of 21 characters',
      () => caseInfo({ blood_group: 'B'.repeat(21) }),
      'The blood group is too long (at most 20 characters).',
    ],
  ])('refuses %s with a plain msg and files nothing', async (_case, info, msg) => {
    // Counted before and after because the demo data and earlier tests have already left rows.
    const before = backend.db.prepare('SELECT COUNT(*) AS n FROM consultations').get();
    expect(await fileCase(credentials.hospital, info())).toEqual({ status: false, msg });
    expect(backend.db.prepare('SELECT COUNT(*) AS n FROM consultations').get()).toEqual(before);
  });

  it('judges the report by its bytes: a text file named as a PDF is refused and not kept', async () => {
    // The folder may not exist before the first upload is stored, and readdirSync would throw on a
    // missing one.
    const stored = () =>
      fs.existsSync(backend.config.uploadDir) ? fs.readdirSync(backend.config.uploadDir) : [];
    const before = stored();
    const reply = await fileCase(credentials.hospital, caseInfo(), {
      bytes: new Uint8Array(Buffer.from('just some notes')),
      name: 'report.pdf',
      type: 'application/pdf',
    });
    expect(reply).toEqual({ status: false, msg: 'The attachment must be an image or a PDF document.' });
    expect(stored()).toEqual(before);
  });
});

describe('who may ask', () => {
  const submitAs = (headers: Record<string, string>) => fileCase(headers);
  it.each<[string, (headers: Record<string, string>) => Promise<Record<string, unknown>>, string]>([
    ['hospital_consultation_submit', submitAs, 'Only a referring hospital can file a case.'],
    ['hospital_get_patient_booking_history', (headers) => hospitalCases(headers), ONLY_HOSPITALS],
    ['hospital_get_doctor_appointment_history', (headers) => doctorCases(headers), ONLY_DOCTORS],
  ])('%s refuses a patient, the other role, and anyone not signed in', async (action, ask, otherRole) => {
    // The doctor's list is tried with a hospital's credential, the two hospital actions with a
    // doctor's. Both are signed in, so the refusal is about the role and differs from the one for
    // signing in.
    const otherRoleCredential = action === 'hospital_get_doctor_appointment_history' ? 'hospital' : 'doctor';
    expect(await ask(credentials.patient)).toEqual({ status: false, msg: otherRole });
    expect(await ask(credentials[otherRoleCredential])).toEqual({ status: false, msg: otherRole });
    // Three ways of not being signed in: no header, a credential for a number these tests never
    // sign in, and an Authorization header that names a scheme but carries nothing.
    for (const headers of [{}, credentialOf('9000000299', 'hospital'), { Authorization: 'Basic' }])
      expect(await ask(headers)).toEqual({ status: false, msg: 'Please sign in again.' });
  });
});

describe('the lists of referral cases', () => {
  let ours: { current: number; later: number; old: number };
  let theirs: number;
  let otherDoctors: number;
  const fileFor = async (headers: Record<string, string>, overrides: CaseInfo) =>
    Number((await fileCase(headers, caseInfo(overrides))).consultation_id);

  beforeAll(async () => {
    // A past day is refused on filing, so the old case is filed on 20 February, when 9 March still
    // lies ahead. Moving the clock to START then makes it old.
    clock = Date.parse('2026-02-20T05:00:00.000Z');
    const old = await fileFor(credentials.hospital, { consultation_date: '2026-03-09', name: 'Old' });
    clock = START;
    // The later case is filed first and so is created before the current one. The check for
    // soonest first would fail if the list simply followed the order of filing.
    ours = {
      later: await fileFor(credentials.hospital, { consultation_date: '2026-03-25', name: 'Later' }),
      current: await fileFor(credentials.hospital, { consultation_date: '2026-03-10', name: 'Today' }),
      old,
    };
    // Same day and same doctor as our current case, so only the hospital sets it apart.
    theirs = await fileFor(credentials.otherHospital, { consultation_date: '2026-03-10', name: 'Theirs' });
    otherDoctors = await fileFor(credentials.hospital, { consultation_date: '2026-03-11', doctor_id: '2' });
  });

  it("gives a hospital only its own cases: today's and later ones as current, the earlier ones as old", async () => {
    const current = await hospitalCases(credentials.hospital);
    expect(current.status).toBe(true);
    const currentIds = idsOf(current);
    // The list also holds demo data and cases from the tests above, so only the presence of these
    // ids is required.
    expect(currentIds).toEqual(expect.arrayContaining([ours.current, ours.later, otherDoctors]));
    expect(currentIds).not.toContain(ours.old);
    expect(currentIds).not.toContain(theirs);
    // Soonest first.
    expect(currentIds.indexOf(ours.current)).toBeLessThan(currentIds.indexOf(ours.later));
    const old = idsOf(await hospitalCases(credentials.hospital, 'old'));
    expect(old).toContain(ours.old);
    expect(old).not.toContain(ours.current);
    // An exact list is possible here because the second hospital files a single case in all these
    // tests.
    expect(idsOf(await hospitalCases(credentials.otherHospital))).toEqual([theirs]);
    expect(idsOf(await hospitalCases(credentials.otherHospital, 'old'))).toEqual([]);
  });

  it('writes each case with its doctor, day, call and saved notes newest first', async () => {
    // Inserted oldest first, so a reply in order of insertion would fail the check for newest
    // first.
    const older = addNote(ours.current, '2026-03-10T04:00:00.000Z');
    const newer = addNote(ours.current, '2026-03-10T04:30:00.000Z');
    const data = (await hospitalCases(credentials.hospital)).data as Array<Record<string, unknown>>;
    // The whole item is compared, so a member added to the reply must be added here too. The day
    // is stored as 2026-03-10 and answered as 10-03-2026.
    expect(data.find((item) => item.id === ours.current)).toEqual({
      id: ours.current,
      doctor_name: 'Dr. Meera Iyer',
      name: 'Today',
      last_name: 'Kulkarni',
      symptom: 'Breathless on climbing stairs',
      consultation_date: '10-03-2026',
      show_call_option: true,
      consultations_notes: [
        { encrypt_id: newer, created_at: '2026-03-10T04:30:00.000Z' },
        { encrypt_id: older, created_at: '2026-03-10T04:00:00.000Z' },
      ],
    });
    // A case on 25 March offers no call yet, and a case without notes carries an empty list, not a
    // missing member.
    expect(data.find((item) => item.id === ours.later)).toMatchObject({
      show_call_option: false,
      consultations_notes: [],
    });
  });

  it("gives a doctor only the cases filed with him, from every hospital, with the hospital's name", async () => {
    const reply = await doctorCases(credentials.doctor);
    const data = reply.data as Array<Record<string, unknown>>;
    const ids = data.map((item) => item.id);
    // Cases from both hospitals appear, since the doctor is what selects them.
    expect(ids).toEqual(expect.arrayContaining([ours.current, ours.later, theirs]));
    expect(ids).not.toContain(otherDoctors);
    expect(ids).not.toContain(ours.old);
    // This list names the hospital where the hospital's own list names the doctor, and it carries
    // no notes.
    expect(data.find((item) => item.id === theirs)).toEqual({
      id: theirs,
      name: 'Theirs',
      last_name: 'Kulkarni',
      symptom: 'Breathless on climbing stairs',
      show_call_option: true,
      hospital_name: 'Hillview Clinic',
      consultation_date: '10-03-2026',
    });
    expect(idsOf(await doctorCases(credentials.otherDoctor))).toEqual([otherDoctors]);
  });

  it("opens the call only on the case's day in the hospital's zone", async () => {
    // Asks for the list again at each call, so the answer follows the clock as it stands at that
    // moment.
    const open = async () =>
      ((await doctorCases(credentials.doctor)).data as Array<{ id: number; show_call_option: boolean }>).find(
        (item) => item.id === ours.current,
      )?.show_call_option;
    clock = Date.parse('2026-03-09T18:31:00.000Z'); // 00:01 on 10 March in the hospital
    expect(await open()).toBe(true);
    clock = Date.parse('2026-03-09T18:29:00.000Z'); // 23:59 on 9 March
    // On the evening before, the case is still listed as current, so this is false. If it were
    // missing from the list, find would give undefined and the check would fail.
    expect(await open()).toBe(false);
  });

  it.each<[string, unknown, string]>([
    ['no filter', undefined, 'Please send filter.'],
    ['no kind of cases', { show_cases_type: '' }, CASES_TYPE],
    ['another kind of cases', { show_cases_type: 'all' }, CASES_TYPE],
    ['a kind in capitals', { show_cases_type: 'Current' }, CASES_TYPE],
    ['a filter that is no record', 'current', 'Please send filter.'],
  ])('refuses %s on both lists', async (_case, filter, msg) => {
    // Each list is asked with the role it accepts, so the refusal comes from the filter and not
    // from the guard.
    for (const [action, headers] of [
      ['hospital_get_patient_booking_history', credentials.hospital],
      ['hospital_get_doctor_appointment_history', credentials.doctor],
    ] as const)
      expect(await backend.post({ action, ...(filter === undefined ? {} : { filter }) }, headers)).toEqual({
        status: false,
        msg,
      });
  });
});

describe('the demo data', () => {
  it("gives the demo hospital a case of today with the demo doctor's recommendation and an old one", async () => {
    const current = (await hospitalCases(credentials.hospital)).data as Array<Record<string, unknown>>;
    // Found by name, because the seeded rows have ids this test does not know.
    const demo = current.find((item) => item.name === 'Ravi');
    expect(demo).toMatchObject({ doctor_name: 'Dr. Meera Iyer', show_call_option: true });
    const [note] = demo!.consultations_notes as Array<{ encrypt_id: string }>;
    // The note's encrypt_id opens the PDF without a credential, but only together with
    // type=hospital. The same id without the type is answered 404 below, so the link has to state
    // the kind of case.
    const pdf = await fetch(
      `${backend.entry}?action=download_prescription&type=hospital&id=${note.encrypt_id}`,
    );
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    expect((await fetch(`${backend.entry}?action=download_prescription&id=${note.encrypt_id}`)).status).toBe(
      404,
    );
    const old = (await hospitalCases(credentials.hospital, 'old')).data as Array<Record<string, unknown>>;
    expect(old.find((item) => item.name === 'Sunita')).toMatchObject({ doctor_name: 'Dr. Meera Iyer' });
  });
});
