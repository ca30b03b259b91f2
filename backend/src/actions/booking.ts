// Doctors and their time slots, as a patient picks one: days are the hospital's local days.
import { defineAction } from '../action';
import type { BackendConfig } from '../config';
import { statement, type DB } from '../db';
import { HOLDS_SLOT, checkHorizon, holdCutoff } from '../holds';
import { dayOrMoment, id, optional } from '../members';
import { Refusal, granted, type Envelope } from '../protocol';
import { withText } from '../reply-text';
import { clockText, dayInZone, localDay, minuteInZone } from '../time';

export interface TimeslotRecord {
  id: number;
  start_time: string;
  is_available: boolean;
}

/** A doctor's row as DOCTOR_COLUMNS lists its columns. */
type DoctorColumns = [
  id: number,
  name: string,
  speciality_name: string,
  picture: string,
  qualification: string,
  experience: string,
  biography: string,
  fee: number,
];

// A booking holds its slot until it is cancelled or, unpaid, its hold lapses (holds.ts); a lapsed hold is
// released for good when the next booking is made. The slots a day's bookings hold are read apart from the
// slots themselves: a day has few bookings, and a test per slot cost more than the whole list.
const HOLDING = `c.consultation_date = @day AND c.timeslot_id IS NOT NULL AND ${HOLDS_SLOT}`;

// Three shapes of the same question, each answered by its own index: one doctor, a speciality's doctors,
// every doctor.
const SLOTS_OF_DOCTOR = `
  SELECT t.id, t.doctor_id, t.start_minute
    FROM timeslots t
   WHERE t.doctor_id = @doctorId AND t.offered = 1
   ORDER BY t.start_minute, t.id`;
const SLOTS_OF_SPECIALITY = `
  SELECT t.id, t.doctor_id, t.start_minute
    FROM doctors d JOIN timeslots t ON t.doctor_id = d.id
   WHERE d.speciality_id = @specialityId AND t.offered = 1
   ORDER BY d.id, t.start_minute, t.id`;
const SLOTS_OF_ALL = `
  SELECT t.id, t.doctor_id, t.start_minute
    FROM timeslots t
   WHERE t.offered = 1
   ORDER BY t.doctor_id, t.start_minute, t.id`;
const HELD_OF_DOCTOR = `
  SELECT c.doctor_id, c.timeslot_id FROM consultations c WHERE c.doctor_id = @doctorId AND ${HOLDING}`;
const HELD_OF_SPECIALITY = `
  SELECT c.doctor_id, c.timeslot_id
    FROM doctors d JOIN consultations c ON c.doctor_id = d.id
   WHERE d.speciality_id = @specialityId AND ${HOLDING}`;
const HELD_OF_ALL = `SELECT c.doctor_id, c.timeslot_id FROM consultations c WHERE ${HOLDING}`;

const DOCTOR_COLUMNS = `d.id, d.name, s.name AS speciality_name, d.picture, d.qualification, d.experience, d.biography,
       d.fee
    FROM doctors d JOIN specialities s ON s.id = d.speciality_id`;
const DOCTORS_OF_SPECIALITY = `SELECT ${DOCTOR_COLUMNS} WHERE d.speciality_id = @specialityId ORDER BY d.id`;
const DOCTORS_OF_ALL = `SELECT ${DOCTOR_COLUMNS} ORDER BY d.id`;

/** What the doctor list and the slot request ask the store, by name (their query plans are tested). */
export const BOOKING_QUERIES = {
  SLOTS_OF_DOCTOR,
  SLOTS_OF_SPECIALITY,
  SLOTS_OF_ALL,
  HELD_OF_DOCTOR,
  HELD_OF_SPECIALITY,
  HELD_OF_ALL,
  DOCTORS_OF_SPECIALITY,
  DOCTORS_OF_ALL,
};

/** The first minute of the day from which slots count as bookable: on today, those that have not started. */
export function firstOpenMinute(day: string, now: Date, timeZone: string): number {
  return day === dayInZone(now, timeZone) ? minuteInZone(now, timeZone) + 1 : 0;
}

/** Whose slots: one doctor, the doctors of a speciality, or every doctor. */
export type SlotsOf = { doctorId: number } | { specialityId: number } | 'all';

/** The slots of the doctors asked for on the day, with their availability, by doctor. */
export function slotsOfDay(
  db: DB,
  day: string,
  now: Date,
  config: Pick<BackendConfig, 'timeZone' | 'limits'>,
  of: SlotsOf,
): Map<number, TimeslotRecord[]> {
  const cutoff = holdCutoff(config.limits, now);
  // Rows as arrays, [id, doctor_id, start_minute]: the list reads thousands of them.
  const [slots, held] =
    of === 'all'
      ? [statement(db, SLOTS_OF_ALL).raw().all(), statement(db, HELD_OF_ALL).raw().all({ day, cutoff })]
      : 'doctorId' in of
        ? [
            statement(db, SLOTS_OF_DOCTOR).raw().all({ doctorId: of.doctorId }),
            statement(db, HELD_OF_DOCTOR).raw().all({ day, cutoff, doctorId: of.doctorId }),
          ]
        : [
            statement(db, SLOTS_OF_SPECIALITY).raw().all({ specialityId: of.specialityId }),
            statement(db, HELD_OF_SPECIALITY).raw().all({ day, cutoff, specialityId: of.specialityId }),
          ];
  const taken = new Set(
    (held as Array<[number, number]>).map(([doctorId, slotId]) => `${doctorId}:${slotId}`),
  );
  const open = firstOpenMinute(day, now, config.timeZone);
  const byDoctor = new Map<number, TimeslotRecord[]>();
  for (const [id, doctorId, startMinute] of slots as Array<[number, number, number]>) {
    let list = byDoctor.get(doctorId);
    if (!list) byDoctor.set(doctorId, (list = []));
    list.push({
      id,
      start_time: clockText(startMinute),
      is_available: startMinute >= open && !(taken.size > 0 && taken.has(`${doctorId}:${id}`)),
    });
  }
  return byDoctor;
}

function pictureAddress(config: BackendConfig, id: number, picture: string): string {
  const stored = picture || `/media/doctor/${id}.svg`;
  return /^https?:\/\//.test(stored) ? stored : `${config.publicUrl}${stored}`;
}

export function doctorExists(db: DB, doctorId: number): boolean {
  return statement(db, 'SELECT 1 FROM doctors WHERE id = ?').get(doctorId) !== undefined;
}

/**
 * The last replies of get_doctors_list on a database, for as long as they hold: the same day and minute
 * (which slots have begun), and nothing written to the store since, by this connection (total_changes) or
 * by any other (data_version).
 */
const listReplies = new WeakMap<DB, { moment: string; replies: Map<string, Envelope> }>();

// data_version costs system calls (a read transaction's locks) each time it is read: the requests of one
// turn of the event loop share one reading, so another connection's write is seen from the next turn on.
// This connection's own writes count at once.
let versionRead: { db: DB; version: number } | undefined;

function storeState(db: DB): string {
  const changes = statement(db, 'SELECT total_changes()').pluck().get() as number;
  if (versionRead?.db !== db) {
    versionRead = { db, version: statement(db, 'PRAGMA data_version').pluck().get() as number };
    setImmediate(() => (versionRead = undefined));
  }
  return `${changes}:${versionRead.version}`;
}

export const get_doctors_list = defineAction(
  {
    members: { speciality_id: optional(id('the speciality')) },
  },
  ({ speciality_id: specialityId }, { db, config, now }) => {
    const moment = now();
    const today = dayInZone(moment, config.timeZone);
    const state = [today, firstOpenMinute(today, moment, config.timeZone), storeState(db), config.publicUrl];
    let kept = listReplies.get(db);
    if (kept?.moment !== state.join(' '))
      listReplies.set(db, (kept = { moment: state.join(' '), replies: new Map() }));
    const key = String(specialityId ?? '');
    let reply = kept.replies.get(key);
    // An unknown speciality is refused on the way and never kept.
    if (!reply) kept.replies.set(key, (reply = withText(doctorsList(db, config, moment, specialityId))));
    return reply;
  },
);

function doctorsList(
  db: DB,
  config: BackendConfig,
  moment: Date,
  specialityId: number | undefined,
): Envelope {
  const known = statement(db, 'SELECT 1 FROM specialities WHERE id = ?');
  if (specialityId !== undefined && !known.get(specialityId))
    throw new Refusal('No speciality with this id.');
  // Without a speciality, every doctor is listed. Rows as arrays, in DOCTOR_COLUMNS' order: a large
  // hospital's list has thousands of them.
  const rows = (
    specialityId === undefined
      ? statement(db, DOCTORS_OF_ALL).raw().all()
      : statement(db, DOCTORS_OF_SPECIALITY).raw().all({ specialityId })
  ) as DoctorColumns[];
  const today = dayInZone(moment, config.timeZone);
  const slots = slotsOfDay(db, today, moment, config, specialityId === undefined ? 'all' : { specialityId });
  const doctors: Record<string, unknown> = {};
  for (const [id, name, speciality_name, picture, qualification, experience, biography, fee] of rows) {
    doctors[String(id)] = {
      id,
      name,
      speciality_name,
      picture: pictureAddress(config, id, picture),
      qualification,
      experience,
      biography,
      fee,
      timeslots: slots.get(id) ?? [],
    };
  }
  return granted({ doctors });
}

export const get_doctor_timeslot = defineAction(
  {
    members: {
      doctor_id: id('the doctor'),
      // A day, or a moment whose day in the hospital's zone is meant.
      date: dayOrMoment({ missing: 'Please choose a day.', invalid: 'The day is not a valid date.' }),
    },
  },
  ({ doctor_id: doctorId, date }, { db, config, now }) => {
    if (!doctorExists(db, doctorId)) throw new Refusal('No doctor with this id.');
    const day = localDay(date, config.timeZone);
    const moment = now();
    if (day < dayInZone(moment, config.timeZone))
      throw new Refusal('This day is in the past. Please choose today or a later day.');
    checkHorizon(day, config.limits, moment, config.timeZone);
    const timeslots = slotsOfDay(db, day, moment, config, { doctorId }).get(doctorId) ?? [];
    return granted({ timeslots });
  },
);
