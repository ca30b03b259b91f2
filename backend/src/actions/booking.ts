// Doctors and their time slots, as a patient picks one: days are the hospital's local days.
import { defineAction } from '../action';
import type { BackendConfig } from '../config';
import { statement, type DB } from '../db';
import { HOLDS_SLOT, checkHorizon, holdCutoff } from '../holds';
import { dayOrMoment, id } from '../members';
import { Refusal, granted } from '../protocol';
import { clockText, dayInZone, localDay, minuteInZone } from '../time';

export interface TimeslotRecord {
  id: number;
  start_time: string;
  is_available: boolean;
}

// A booking holds its slot until it is cancelled or, unpaid, its hold lapses (holds.ts); a lapsed hold is
// released for good when the next booking is made. The slots a day's bookings hold are read apart from the
// slots themselves: a day has few bookings, and a test per slot cost more than the whole list.
export const HOLDING = `c.consultation_date = @day AND c.timeslot_id IS NOT NULL AND ${HOLDS_SLOT}`;

const SLOTS_OF_DOCTOR = `
  SELECT t.id, t.start_minute
    FROM timeslots t
   WHERE t.doctor_id = @doctorId AND t.offered = 1
   ORDER BY t.start_minute, t.id`;
const HELD_OF_DOCTOR = `
  SELECT c.doctor_id, c.timeslot_id FROM consultations c WHERE c.doctor_id = @doctorId AND ${HOLDING}`;

/** What the slot request asks the store, by name (their query plans are tested). */
export const BOOKING_QUERIES = { SLOTS_OF_DOCTOR, HELD_OF_DOCTOR };

/** The first minute of the day from which slots count as bookable: on today, those that have not started. */
export function firstOpenMinute(day: string, now: Date, timeZone: string): number {
  return day === dayInZone(now, timeZone) ? minuteInZone(now, timeZone) + 1 : 0;
}

/** The slots that bookings hold, by doctor, from rows [doctor_id, timeslot_id]. */
export function heldByDoctor(rows: Array<[doctorId: number, slotId: number]>): Map<number, Set<number>> {
  const held = new Map<number, Set<number>>();
  for (const [doctorId, slotId] of rows) {
    let slots = held.get(doctorId);
    if (!slots) held.set(doctorId, (slots = new Set()));
    slots.add(slotId);
  }
  return held;
}

/** A slot can be booked once it has not begun (from the first open minute) and no booking holds it. */
export function isAvailable(
  slotId: number,
  startMinute: number,
  open: number,
  held: Set<number> | undefined,
): boolean {
  return startMinute >= open && !(held !== undefined && held.has(slotId));
}

/** A doctor's slots on the day, with their availability. */
export function slotsOfDay(
  db: DB,
  doctorId: number,
  day: string,
  now: Date,
  config: Pick<BackendConfig, 'timeZone' | 'limits'>,
): TimeslotRecord[] {
  const cutoff = holdCutoff(config.limits, now);
  const slots = statement(db, SLOTS_OF_DOCTOR).raw().all({ doctorId }) as Array<[number, number]>;
  const held = heldByDoctor(
    statement(db, HELD_OF_DOCTOR).raw().all({ day, cutoff, doctorId }) as Array<[number, number]>,
  ).get(doctorId);
  const open = firstOpenMinute(day, now, config.timeZone);
  return slots.map(([id, startMinute]) => ({
    id,
    start_time: clockText(startMinute),
    is_available: isAvailable(id, startMinute, open, held),
  }));
}

/** The address of a doctor's picture as replies give it. */
export function pictureAddress(config: BackendConfig, id: number, picture: string): string {
  const stored = picture || `/media/doctor/${id}.svg`;
  return /^https?:\/\//.test(stored) ? stored : `${config.publicUrl}${stored}`;
}

export function doctorExists(db: DB, doctorId: number): boolean {
  return statement(db, 'SELECT 1 FROM doctors WHERE id = ?').get(doctorId) !== undefined;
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
    const timeslots = slotsOfDay(db, doctorId, day, moment, config);
    return granted({ timeslots });
  },
);
