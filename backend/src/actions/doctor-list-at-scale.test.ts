// The doctor list as a large hospital has it: what the store is asked, and that a kept reply never
// outlives what it says.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { statement } from '../db';
import { dayInZone, minuteInZone } from '../time';
import { decoded, postAsSent } from '../../test-support/as-sent';
import { NOW, TODAY, patientInfo, slotAt, submitBooking } from '../../test-support/booking';
import { addBooking } from '../../test-support/doctor-list-fixture';
import { startTestBackend, type TestBackend } from '../../test-support/test-backend';
import { BOOKING_QUERIES } from './booking';
import { DOCTOR_LIST_QUERIES } from './doctor-list';

/**
 * One slot as the reply carries it, with start_time already in clock form such as '05:00 PM'.
 */
interface Slot {
  id: number;
  start_time: string;
  is_available: boolean;
}
/**
 * Keyed by the doctor's id as text, since the reply is a JSON object.
 */
type Doctors = Record<string, { id: number; name: string; timeslots: Slot[] }>;

/**
 * The backend reads this variable through the function given in beforeAll, so assigning it moves
 * the backend's time at once. Tests that move it set it back to NOW at their end, as the others
 * count on that time.
 */
let clock = NOW;
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ now: () => clock });
});
afterAll(() => backend.close());

/**
 * An empty speciality_id asks for every doctor, an id for that speciality's doctors. The status is
 * checked here, so a refusal fails at its cause and not later on missing doctors.
 */
async function doctorsOf(speciality_id: unknown): Promise<Doctors> {
  const reply = await backend.post({ action: 'get_doctors_list', speciality_id });
  expect(reply.status).toBe(true);
  return reply.doctors as Doctors;
}

const freeAt = (doctors: Doctors, id: number): string[] =>
  doctors[String(id)].timeslots.filter((slot) => slot.is_available).map((slot) => slot.start_time);

describe('get_doctors_list asks the store only about the doctors it lists', () => {
  // The lists of every doctor read every doctor by nature; the others must not.
  const scoped = Object.entries({ ...BOOKING_QUERIES, ...DOCTOR_LIST_QUERIES }).filter(
    ([name]) => !name.endsWith('_ALL'),
  );
  it.each(scoped)('%s is answered from an index in its order, never a scan', (_name, sql) => {
    // One set of values serves every query, each using the names it mentions. The plan depends on
    // the query and its indexes, so the values need not match any rows.
    const plan = backend.db
      .prepare(`EXPLAIN QUERY PLAN ${sql}`)
      .all({ day: TODAY, cutoff: TODAY, specialityId: 2, doctorId: 3, since: 0 }) as Array<{
      detail: string;
    }>;
    const steps = plan.map((step) => step.detail);
    // In SQLite's plans SCAN means walking a whole table or index, and TEMP B-TREE means sorting
    // the rows because no index gives them in the order asked for.
    expect(steps.filter((step) => /^SCAN |TEMP B-TREE/.test(step))).toEqual([]);
    // Without this, a plan with no recognisable steps would pass the check above.
    expect(steps.some((step) => /USING (COVERING )?INDEX|PRIMARY KEY/.test(step))).toBe(true);
  });

  it('gives each doctor of a speciality the same slots as the list of every doctor does', async () => {
    const all = await doctorsOf('');
    for (const specialityId of [1, 2, 3]) {
      const some = await doctorsOf(String(specialityId));
      // An empty list would let the comparison loop pass without comparing anything.
      expect(Object.keys(some).length).toBeGreaterThan(0);
      for (const [key, doctor] of Object.entries(some)) expect(doctor).toEqual(all[key]);
    }
  });

  it('prepares a statement once per database', () => {
    const sql = 'SELECT 1 AS one';
    // toBe compares identity: the second call must hand back the very same statement object, not
    // an equal one.
    expect(statement(backend.db, sql)).toBe(statement(backend.db, sql));
    // A prepared statement belongs to the connection that made it, so the same text on another
    // database must give another object.
    const other = new Database(':memory:');
    try {
      expect(statement(other, sql)).not.toBe(statement(backend.db, sql));
    } finally {
      other.close();
    }
  });
});

describe('a doctor list reply is never older than what it says', () => {
  it('shows a slot booked a moment after the list was given as taken', async () => {
    const slot = slotAt(backend.db, 1, 17 * 60);
    // This first request matters beyond its check: it gives the backend the chance to keep a
    // reply, which the last request must then not receive. Minute 17 * 60 = 1020 is the slot shown
    // as 05:00 PM.
    expect(freeAt(await doctorsOf('1'), 1)).toContain('05:00 PM');
    const booked = await submitBooking(backend, patientInfo(backend.db, { timeslot_id: String(slot) }));
    expect(booked.status).toBe(true);
    expect(freeAt(await doctorsOf('1'), 1)).not.toContain('05:00 PM');
  });

  it('is compressed afresh once a booking has taken a slot, never sent in an older compressed form', async () => {
    // Without an encoding no accept-encoding header is given, and the reply serves as the plain
    // form to compare with.
    const ask = (encoding?: string) =>
      postAsSent(
        backend.entry,
        { action: 'get_doctors_list', speciality_id: '1' },
        encoding ? { 'accept-encoding': encoding } : {},
      );
    const encodings = ['br', 'gzip'];
    const before = await ask();
    // Besides comparing contents, this has both compressed forms made before the booking, so that
    // an outdated one could turn up afterwards.
    for (const encoding of encodings) expect(decoded(await ask(encoding)).equals(before.body)).toBe(true);
    expect(freeAt(JSON.parse(before.body.toString('utf8')).doctors as Doctors, 1)).toContain('04:00 PM');
    const booked = await submitBooking(backend, patientInfo(backend.db)); // doctor 1 at 04:00 PM
    expect(booked.status).toBe(true);
    // The compressed forms are asked for first, before the plain reply is made again.
    const compressed = [];
    for (const encoding of encodings) compressed.push(await ask(encoding));
    const after = await ask();
    // Shows that the booking really changed the reply; otherwise the comparisons below could be
    // met by old bytes.
    expect(after.body.equals(before.body)).toBe(false);
    // The replies were collected in the order of encodings, so the index n pairs each with the
    // encoding it was asked in.
    for (const [n, reply] of compressed.entries()) {
      expect(reply.headers['content-encoding']).toBe(encodings[n]);
      expect(decoded(reply).equals(after.body)).toBe(true);
    }
    const doctors = (JSON.parse(after.body.toString('utf8')) as { doctors: Doctors }).doctors;
    expect(freeAt(doctors, 1)).not.toContain('04:00 PM');
  });

  it('shows a doctor that another connection to the store added', async () => {
    const before = await doctorsOf('8');
    // A connection of its own writes past the backend, so the backend cannot learn of the change
    // from its own bookings and has to notice it in the store.
    const writer = new Database(backend.config.databaseFile);
    try {
      writer
        .prepare(
          "INSERT INTO doctors (id, speciality_id, name, mobile) VALUES (900, 8, 'Dr. Added Later', '8999999999')",
        )
        .run();
    } finally {
      writer.close();
    }
    const after = await doctorsOf('8');
    // JavaScript lists whole-number keys in ascending order, so 900 comes last after the smaller
    // ids, whatever order the reply had.
    expect(Object.keys(after)).toEqual([...Object.keys(before), '900']);
    expect(after['900'].name).toBe('Dr. Added Later');
  });

  it('gives a slot back the moment its unpaid hold lapses, not at the next minute', async () => {
    const held = new Date('2026-03-10T06:00:30.000Z'); // 11:30:30
    // With a hold of 15 minutes the lapse falls at 06:15:30Z, in the middle of a minute.
    const lapses = held.getTime() + backend.config.limits.holdMinutes * 60_000;
    addBooking(backend.db, {
      doctorId: 1,
      slotId: slotAt(backend.db, 1, 19 * 60),
      createdAt: held.toISOString(),
    });
    // At 06:15:10Z, already in the minute of the lapse: a reply kept for that whole minute would
    // still be given after the lapse and fail the last check.
    clock = new Date(lapses - 20_000);
    expect(freeAt(await doctorsOf('1'), 1)).not.toContain('07:00 PM');
    clock = new Date(lapses - 1);
    expect(freeAt(await doctorsOf('1'), 1)).not.toContain('07:00 PM');
    // The end is exact: one millisecond earlier the slot is still held, at the lapse itself it is
    // free.
    clock = new Date(lapses); // the same minute
    expect(freeAt(await doctorsOf('1'), 1)).toContain('07:00 PM');
    clock = NOW;
  });

  it('takes a slot off as the minute moves past its start', async () => {
    // The noon slot starts at minute 720. At 11:59 the first open minute is 719 + 1 = 720, so it
    // can still be booked; at 12:00 it is 721 and the slot drops out.
    clock = new Date('2026-03-10T06:29:00.000Z'); // 11:59 in the hospital's zone
    expect(freeAt(await doctorsOf('2'), 4)).toContain('12:00 PM');
    clock = new Date('2026-03-10T06:30:00.000Z'); // 12:00
    expect(freeAt(await doctorsOf('2'), 4)).not.toContain('12:00 PM');
    clock = NOW;
  });
});

describe("the zone's clock", () => {
  it('reads each zone for itself at the same moment', () => {
    // 20:00Z is 01:30 the next day in Kolkata (+5:30), minute 90, and 16:00 the same day in New
    // York (-4 hours in March's summer time), minute 960. Asking for the zones in turn would
    // expose a result kept for one and given for the other.
    const moment = new Date('2026-03-10T20:00:00.000Z');
    expect(dayInZone(moment, 'Asia/Kolkata')).toBe('2026-03-11');
    expect(dayInZone(moment, 'America/New_York')).toBe('2026-03-10');
    expect(minuteInZone(moment, 'Asia/Kolkata')).toBe(1 * 60 + 30);
    expect(minuteInZone(moment, 'America/New_York')).toBe(16 * 60);
    // Late in the same second the day must hold, and a minute later the clock must have moved on,
    // from 90 to 91.
    expect(dayInZone(new Date('2026-03-10T20:00:00.999Z'), 'Asia/Kolkata')).toBe('2026-03-11');
    expect(minuteInZone(new Date('2026-03-10T20:01:00.000Z'), 'Asia/Kolkata')).toBe(1 * 60 + 31);
  });
});
