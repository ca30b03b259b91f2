// Doctors and their time slots, as a patient picks one: days are the hospital's local days.
import { defineAction } from '../action';
import type { BackendConfig } from '../config';
import type { DB } from '../db';
import { dayOrMoment, id, optional } from '../members';
import { Refusal, granted } from '../protocol';
import { clockText, dayInZone, localDay, minuteInZone } from '../time';

export interface TimeslotRecord {
  id: number;
  start_time: string;
  is_available: boolean;
}

interface SlotRow {
  id: number;
  doctor_id: number;
  start_minute: number;
  taken: number;
}

interface DoctorRow {
  id: number;
  name: string;
  speciality_name: string;
  picture: string;
  qualification: string;
  experience: string;
  biography: string;
}

// A booking holds its slot until it is cancelled (slot_released); the unique index enforces the same rule.
const SLOTS_OF_DAY = `
  SELECT t.id, t.doctor_id, t.start_minute,
         EXISTS (SELECT 1 FROM consultations c
                  WHERE c.doctor_id = t.doctor_id AND c.timeslot_id = t.id
                    AND c.consultation_date = @day AND c.slot_released = 0) AS taken
    FROM timeslots t`;

/** The first minute of the day from which slots count as bookable: on today, those that have not started. */
export function firstOpenMinute(day: string, now: Date, timeZone: string): number {
  return day === dayInZone(now, timeZone) ? minuteInZone(now, timeZone) + 1 : 0;
}

/** Every slot of the doctors (all doctors when none is named) on the day, with its availability. */
export function slotsOfDay(
  db: DB,
  day: string,
  now: Date,
  timeZone: string,
  doctorId?: number,
): Map<number, TimeslotRecord[]> {
  const rows = (
    doctorId === undefined
      ? db.prepare(`${SLOTS_OF_DAY} ORDER BY t.doctor_id, t.start_minute, t.id`).all({ day })
      : db
          .prepare(`${SLOTS_OF_DAY} WHERE t.doctor_id = @doctorId ORDER BY t.start_minute, t.id`)
          .all({ day, doctorId })
  ) as SlotRow[];
  const open = firstOpenMinute(day, now, timeZone);
  const byDoctor = new Map<number, TimeslotRecord[]>();
  for (const row of rows) {
    const list = byDoctor.get(row.doctor_id) ?? [];
    list.push({
      id: row.id,
      start_time: clockText(row.start_minute),
      is_available: row.taken === 0 && row.start_minute >= open,
    });
    byDoctor.set(row.doctor_id, list);
  }
  return byDoctor;
}

function pictureAddress(config: BackendConfig, row: DoctorRow): string {
  const stored = row.picture || `/media/doctor/${row.id}.svg`;
  return /^https?:\/\//.test(stored) ? stored : `${config.publicUrl}${stored}`;
}

export function doctorExists(db: DB, doctorId: number): boolean {
  return db.prepare('SELECT 1 FROM doctors WHERE id = ?').get(doctorId) !== undefined;
}

export const get_doctors_list = defineAction(
  {
    members: { speciality_id: optional(id('the speciality')) },
  },
  ({ speciality_id: specialityId }, { db, config, now }) => {
    const known = db.prepare('SELECT 1 FROM specialities WHERE id = ?');
    if (specialityId !== undefined && !known.get(specialityId))
      throw new Refusal('No speciality with this id.');
    const rows = db
      .prepare(
        `SELECT d.id, d.name, s.name AS speciality_name, d.picture, d.qualification, d.experience, d.biography
         FROM doctors d JOIN specialities s ON s.id = d.speciality_id
        WHERE @specialityId IS NULL OR d.speciality_id = @specialityId
        ORDER BY d.id`,
      )
      .all({ specialityId: specialityId ?? null }) as DoctorRow[];
    const moment = now();
    const today = dayInZone(moment, config.timeZone);
    const slots = slotsOfDay(db, today, moment, config.timeZone);
    const doctors: Record<string, unknown> = {};
    for (const row of rows) {
      doctors[String(row.id)] = {
        id: row.id,
        name: row.name,
        speciality_name: row.speciality_name,
        picture: pictureAddress(config, row),
        qualification: row.qualification,
        experience: row.experience,
        biography: row.biography,
        timeslots: slots.get(row.id) ?? [],
      };
    }
    return granted({ doctors });
  },
);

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
    const timeslots = slotsOfDay(db, day, moment, config.timeZone, doctorId).get(doctorId) ?? [];
    return granted({ timeslots });
  },
);
