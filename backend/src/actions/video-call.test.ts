/*
 * Exercises generate_video_token by posting to a running test backend and comparing the whole
 * reply or chosen fields of it. Consultations come from the seed or are written straight into the
 * store by a helper, so a test can set the day, slot, payment and kind without going through the
 * booking actions. The first group holds the clock at one moment to make call windows predictable,
 * while the OpenTok group runs at real time against a service that the tests start themselves.
 * Tests that share a backend also share its rows and sessions, so what one adds is still there for
 * the next.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SIGN_IN_AGAIN } from '../auth';
import type { DB } from '../db';
import { DEMO } from '../seed';
import { dayInZone, momentInZone } from '../time';
import { token } from '../tokens';
import { NOT_CONFIGURED, SERVICE_UNREACHABLE } from '../video';
import { NO_CALL, NOT_OPEN, NOT_PAID } from './video-call';
import { credentialOf, signIn } from '../../test-support/sign-in';
import { startTestBackend, type TestBackend } from '../../test-support/test-backend';
import { decodeJwt, startOpenTokStandIn, type OpenTokStandIn } from '../../test-support/opentok-service';

// 10:30 in the hospital's zone (Asia/Kolkata) on 10 March 2026: the demo patient's call, seeded at this
// moment, is open; so is the call of any 10:00 slot (09:45 to 11:00), of which the seed holds doctor 1's.
const NOW = new Date('2026-03-10T05:00:00.000Z');
/**
 * The day of NOW on the hospital's calendar, and the day that a booking gets when a test names
 * none.
 */
const TODAY = '2026-03-10';
const BAD_TYPE = 'The booking type must be hospital, or left out for a booking of a patient.';
const OTHER_PATIENT = '9200000002';
const OTHER_DOCTOR = '9000000102';

/**
 * Every field is optional and book fills in the rest: a paid patient booking with doctor 1 at
 * 10:00 on TODAY, whose call is open at NOW. A test therefore names only what it wants to differ.
 */
interface Booking {
  mobile?: string;
  doctor?: number;
  /**
   * Minutes after midnight, so 16 * 60 is the 16:00 slot. Null is not the same as leaving it out:
   * null books without a slot, undefined takes the 10:00 default.
   */
  minute?: number | null;
  day?: string;
  paid?: boolean;
  type?: 'patient' | 'hospital';
}

/** A consultation straight in the store; for a referral case filed by the demo hospital. */
function book(
  db: DB,
  {
    mobile = OTHER_PATIENT,
    doctor = 1,
    minute = 10 * 60,
    day = TODAY,
    paid = true,
    type = 'patient',
  }: Booking,
): number {
  // A given minute must be the start of a slot that this doctor has in the store. Otherwise the
  // lookup finds no row and reading its id throws, which stops the test before any request is
  // sent.
  const slot =
    minute === null
      ? null
      : (
          db
            .prepare('SELECT id FROM timeslots WHERE doctor_id = ? AND start_minute = ?')
            .get(doctor, minute) as {
            id: number;
          }
        ).id;
  // The row id is what the action takes as consultation_id. hospital_id is filled for a referral
  // case alone, and paid is written as 1 or 0 because SQLite has no boolean type.
  return Number(
    db
      .prepare(
        `INSERT INTO consultations (reference, booking_type, hospital_id, doctor_id, timeslot_id, consultation_date, name, last_name, age, sex, email, mobile, city, symptom, amount, is_paid, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 'Ravi', 'Kumar', 41, 'Male', 'ravi@example.com', ?, 'Mysuru', 'Back pain', 500, ?, ?)`,
      )
      .run(
        token(),
        type,
        type === 'hospital' ? 1 : null,
        doctor,
        slot,
        day,
        mobile,
        paid ? 1 : 0,
        NOW.toISOString(),
      ).lastInsertRowid,
  );
}

/** The seeded consultation of the demo patient whose call is open at the seeding moment. */
function demoCall(db: DB): number {
  // Takes the latest consultation_date and, on a tie, the highest id among all rows of this
  // mobile, whatever their booking type. Rows that book adds for the same mobile count too.
  return (
    db
      .prepare(
        'SELECT id FROM consultations WHERE mobile = ? ORDER BY consultation_date DESC, id DESC LIMIT 1',
      )
      .get(DEMO.patientMobile) as { id: number }
  ).id;
}

/**
 * The body is spread as given, so a test can leave consultation_id out or send a malformed one. An
 * empty credential object makes the request that of somebody not signed in.
 */
const ask = (backend: TestBackend, body: Record<string, unknown>, credential: Record<string, string>) =>
  backend.post({ action: 'generate_video_token', ...body }, credential);

describe('generate_video_token on the local video service', () => {
  let backend: TestBackend;
  // Filled once in beforeAll; the keys are the names by which the tests below choose who asks.
  const credential: Record<string, Record<string, string>> = {};
  beforeAll(async () => {
    // Seeding and every later request read the same fixed clock, so the seeded call stays open
    // however long the tests take.
    backend = await startTestBackend({ now: () => NOW });
    credential.patient = await signIn(backend, DEMO.patientMobile);
    credential.doctor = await signIn(backend, DEMO.doctorMobile, 'doctor');
    credential.hospital = await signIn(backend, DEMO.hospitalMobile, 'hospital');
    credential.otherPatient = await signIn(backend, OTHER_PATIENT);
    credential.otherDoctor = await signIn(backend, OTHER_DOCTOR, 'doctor');
  });
  afterAll(() => backend.close());

  it('gives the demo patient and the demo doctor tokens of one session for the seeded call', async () => {
    // Sent as text here and as a number in other tests; the action accepts both.
    const consultation_id = String(demoCall(backend.db));
    const patient = await ask(backend, { consultation_id }, credential.patient);
    const doctor = await ask(backend, { consultation_id }, credential.doctor);
    // The whole reply is compared, so an extra field would fail the test, whereas toMatchObject
    // below checks just the fields it lists.
    expect(patient).toEqual({
      status: true,
      TOKBOX_KEY: 'local',
      sessionId: `local_${consultation_id}`,
      token: expect.stringMatching(/^local1\./),
      other_name: 'Dr. Meera Iyer',
    });
    expect(doctor).toMatchObject({ status: true, sessionId: patient.sessionId, other_name: 'Asha Rao' });
    // Sharing a session does not mean sharing a token: each participant gets its own.
    expect(doctor.token).not.toBe(patient.token);
  });

  it('lets the referring hospital and the doctor into a referral case, paid or not, with booking_type', async () => {
    // A case has no slot: its call is open all through its day.
    const consultation_id = book(backend.db, { type: 'hospital', minute: null, paid: false });
    // Read from the store because the test needs only the name of doctor 1, the default doctor of
    // book, and not a particular spelling.
    const doctorName = (backend.db.prepare('SELECT name FROM doctors WHERE id = 1').get() as { name: string })
      .name;
    // Each is told whom it meets: the doctor the patient of the case and where it comes from.
    for (const [who, other_name] of [
      ['hospital', doctorName],
      ['doctor', 'Ravi Kumar, Lakeside Community Hospital'],
    ])
      expect(
        await ask(backend, { consultation_id, booking_type: 'hospital' }, credential[who]),
      ).toMatchObject({
        status: true,
        sessionId: `local_${consultation_id}`,
        other_name,
      });
    // The same id without booking_type is looked up as a patient's booking, so even the hospital
    // that filed the case is told there is no call.
    expect(await ask(backend, { consultation_id }, credential.hospital)).toEqual({
      status: false,
      msg: NO_CALL,
    });
  });

  // The bodies are functions because this table is built while the tests are being collected,
  // before beforeAll has assigned backend. Most booked rows break one condition only: the unpaid
  // booking is at 10:00 today, inside its window, and yesterday's is paid and at the same hour.
  // The 16:00 booking is paid too, but with a window that opens 15 minutes ahead it would open at
  // 15:45, and the clock says 10:30.
  it.each<[string, () => Record<string, unknown>, string, string]>([
    ['no credential', () => ({ consultation_id: demoCall(backend.db) }), 'none', SIGN_IN_AGAIN],
    ['a stranger', () => ({ consultation_id: demoCall(backend.db) }), 'otherPatient', NO_CALL],
    ['another doctor', () => ({ consultation_id: demoCall(backend.db) }), 'otherDoctor', NO_CALL],
    ['the wrong role: a hospital', () => ({ consultation_id: demoCall(backend.db) }), 'hospital', NO_CALL],
    [
      'the wrong kind: a patient on a referral case',
      () => ({
        consultation_id: book(backend.db, { type: 'hospital', doctor: 2, mobile: DEMO.patientMobile }),
        booking_type: 'hospital',
      }),
      'patient',
      NO_CALL,
    ],
    [
      'a patient booking asked for as a referral case',
      () => ({ consultation_id: demoCall(backend.db), booking_type: 'hospital' }),
      'patient',
      NO_CALL,
    ],
    [
      'an unpaid booking',
      () => ({ consultation_id: book(backend.db, { doctor: 3, mobile: DEMO.patientMobile, paid: false }) }),
      'patient',
      NOT_PAID,
    ],
    [
      'a call that opens later today',
      () => ({ consultation_id: book(backend.db, { mobile: DEMO.patientMobile, minute: 16 * 60 }) }),
      'doctor',
      NOT_OPEN,
    ],
    [
      'a call of yesterday at this time',
      () => ({ consultation_id: book(backend.db, { mobile: DEMO.patientMobile, day: '2026-03-09' }) }),
      'patient',
      NOT_OPEN,
    ],
    [
      'a referral case of another day without a slot',
      () => ({
        consultation_id: book(backend.db, { type: 'hospital', minute: null, day: '2026-03-11' }),
        booking_type: 'hospital',
      }),
      'hospital',
      NOT_OPEN,
    ],
    ['no such consultation', () => ({ consultation_id: 99999 }), 'patient', NO_CALL],
    ['no consultation id', () => ({}), 'patient', 'Please send the consultation id.'],
    [
      'a consultation id that is no id',
      () => ({ consultation_id: '1 OR 1=1' }),
      'patient',
      'The consultation id is not valid.',
    ],
    ...(['patient', '', 'HOSPITAL', 1, null] as unknown[]).map(
      (booking_type): [string, () => Record<string, unknown>, string, string] => [
        `the booking type ${JSON.stringify(booking_type)}`,
        () => ({ consultation_id: demoCall(backend.db), booking_type }),
        'patient',
        BAD_TYPE,
      ],
    ),
  ])('refuses %s', async (_name, body, who, msg) => {
    // The name 'none' has no entry in credential, so the fallback sends that request without one.
    // A stranger's request and one for an id that does not exist expect the same message, so the
    // reply does not tell which ids are taken.
    expect(await ask(backend, body(), credential[who] ?? {})).toEqual({ status: false, msg });
  });

  it('refuses a forged credential of a participant that never signed in', async () => {
    // The booking is real, paid and open now for this very number, which leaves the missing
    // sign-in as the reason for the refusal.
    const consultation_id = book(backend.db, { doctor: 4, mobile: '9200000099' });
    expect(await ask(backend, { consultation_id }, credentialOf('9200000099', 'patient'))).toEqual({
      status: false,
      msg: SIGN_IN_AGAIN,
    });
  });
});

describe('the demo call', () => {
  // In the hospital's zone, 5 hours 30 minutes ahead of UTC, these are 03:00, 10:30 and 23:58, all
  // on 10 March. The first is still 9 March in UTC, so a day taken from the UTC date would be
  // wrong there.
  it.each([
    ['at night', '2026-03-09T21:30:00.000Z'],
    ['in the consulting hours', '2026-03-10T05:00:00.000Z'],
    ['just before midnight', '2026-03-10T18:28:00.000Z'],
  ])('is open on a first start %s, and its slot is offered to nobody else', async (_when, moment) => {
    // Each moment needs its own backend, since the seed places the demo call according to the
    // clock at the start.
    const backend = await startTestBackend({ now: () => new Date(moment) });
    try {
      const patient = await signIn(backend, DEMO.patientMobile);
      const bookings = await backend.post({ action: 'get_patient_booking_history' }, patient);
      expect((bookings.data as Array<{ show_call_option: boolean }>)[0].show_call_option).toBe(true);
      const reply = await ask(backend, { consultation_id: demoCall(backend.db) }, patient);
      expect(reply.status).toBe(true);
      const slots = await backend.post({ action: 'get_doctor_timeslot', doctor_id: 1, date: moment });
      // The slot is read back from the booking because it differs with the moment of seeding.
      const { timeslot_id } = backend.db
        .prepare('SELECT timeslot_id FROM consultations WHERE id = ?')
        .get(demoCall(backend.db)) as { timeslot_id: number };
      expect((slots.timeslots as Array<{ id: number }>).map((slot) => slot.id)).not.toContain(timeslot_id);
    } finally {
      await backend.close();
    }
  });
});

describe('generate_video_token without video keys in production', () => {
  it('says plainly that calls are not configured', async () => {
    // No OpenTok keys are given, and in production the local video service does not step in for
    // them.
    const backend = await startTestBackend({ now: () => NOW, env: { NODE_ENV: 'production' } });
    try {
      const patient = await signIn(backend, DEMO.patientMobile);
      const reply = await ask(backend, { consultation_id: demoCall(backend.db) }, patient);
      expect(reply).toEqual({ status: false, msg: NOT_CONFIGURED });
      // And the local service's route is not there.
      const upgrade = new WebSocket(`${backend.url.replace('http', 'ws')}/mobileapi/video-signal`);
      // The ws client emits an error naming the HTTP status when the server answers an upgrade
      // with anything but a switch of protocols. Were the route there, no error would come and the
      // test would time out.
      const failure = await new Promise<Error>((resolve) => upgrade.once('error', resolve));
      expect(failure.message).toMatch(/404/);
    } finally {
      await backend.close();
    }
  });
});

// OpenTok's SDK checks a token's expiry against the machine's clock: these run at the real time, with
// the call that the seed opens at the moment it runs.
describe('generate_video_token on OpenTok', () => {
  const API_KEY = '47000123';
  const API_SECRET = 'not-a-real-secret-0123456789abcdef0123456789';
  let opentok: OpenTokStandIn;
  let backend: TestBackend;
  const credential: Record<string, Record<string, string>> = {};
  // Gathers everything the backend logs, so that the failure test can search it for the fault and
  // for the secret.
  let logged = '';
  beforeAll(async () => {
    // Started before the backend, whose environment needs this service's url.
    opentok = await startOpenTokStandIn(API_KEY, API_SECRET);
    const log = new PassThrough();
    log.on('data', (chunk: Buffer) => (logged += chunk.toString()));
    // No clock is passed, so the seed and the requests use the machine's time, as the SDK does.
    backend = await startTestBackend({
      env: { OPENTOK_API_KEY: API_KEY, OPENTOK_API_SECRET: API_SECRET, OPENTOK_API_URL: opentok.url },
      log,
    });
    credential.patient = await signIn(backend, DEMO.patientMobile);
    credential.doctor = await signIn(backend, DEMO.doctorMobile, 'doctor');
  });
  afterAll(async () => {
    await backend.close();
    await opentok.close();
  });

  it('makes one session per consultation, once, and tokens that carry it, the role and the window', async () => {
    const consultation_id = demoCall(backend.db);
    // Both ask at once, before any session exists for the consultation, so this also covers two
    // first requests racing to create it.
    const [patient, doctor] = await Promise.all([
      ask(backend, { consultation_id }, credential.patient),
      ask(backend, { consultation_id }, credential.doctor),
    ]);
    const again = await ask(backend, { consultation_id }, credential.patient);
    // Counts from the start of the group, so a test that makes a session must not be placed ahead
    // of this one.
    expect(opentok.made).toHaveLength(1);
    for (const reply of [patient, doctor, again])
      expect(reply).toMatchObject({ status: true, TOKBOX_KEY: API_KEY, sessionId: opentok.made[0] });
    const { start_minute, length_minutes, consultation_date } = backend.db
      .prepare(
        'SELECT t.start_minute, t.length_minutes, c.consultation_date FROM consultations c JOIN timeslots t ON t.id = c.timeslot_id WHERE c.id = ?',
      )
      .get(consultation_id) as { start_minute: number; length_minutes: number; consultation_date: string };
    // The window ends with the last minute of the half hour after the slot.
    const closes = momentInZone(consultation_date, start_minute + length_minutes + 31, 'Asia/Kolkata');
    // For a 30-minute slot at 10:00 the sum is 600 + 30 + 31 = 661, or 11:01, the instant at which
    // minute 11:00 is over. The token holds it in seconds, hence the division by 1000. Both sides
    // are publishers to OpenTok; who is the patient and who the doctor travels in connection_data.
    for (const [reply, role] of [
      [patient, 'patient'],
      [doctor, 'doctor'],
    ] as const)
      expect(decodeJwt(String(reply.token), API_SECRET)).toMatchObject({
        iss: API_KEY,
        session_id: opentok.made[0],
        role: 'publisher',
        connection_data: role,
        expire_time: closes.getTime() / 1000,
        scope: 'session.connect',
      });
    // Decoding with another secret yields nothing, which shows that the checks above also verified
    // the signature.
    expect(decodeJwt(String(patient.token), 'another secret')).toBeUndefined();
  });

  it('refuses plainly when the service fails, keeps nothing, and makes the session once it answers', async () => {
    // A referral case filed for today without a slot may be called all day.
    const today = dayInZone(new Date(), 'Asia/Kolkata');
    // The day comes from the real clock in the hospital's zone, since TODAY belongs to the fixed
    // clock of the first group.
    const consultation_id = book(backend.db, { type: 'hospital', minute: null, day: today });
    const body = { consultation_id, booking_type: 'hospital' };
    opentok.failWith = 500;
    expect(await ask(backend, body, credential.doctor)).toEqual({ status: false, msg: SERVICE_UNREACHABLE });
    // The fault goes to the server's log, in the SDK's words, without the secret.
    expect(logged).toContain(`OpenTok session for consultation ${consultation_id} failed`);
    expect(logged).not.toContain(API_SECRET);
    opentok.failWith = undefined;
    // The count before the retry is the index of the next session made. Had the failed attempt
    // left a session id behind, the retry would reuse it, made[made] would be undefined and the
    // comparison would fail.
    const made = opentok.made.length;
    expect(await ask(backend, body, credential.doctor)).toMatchObject({
      status: true,
      sessionId: opentok.made[made],
    });
  });
});
