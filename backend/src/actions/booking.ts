// Doctors and their time slots, as a patient picks one: days are the hospital's local days.
import type { BackendConfig } from '../config';
import type { DB } from '../db';
import { Refusal, granted, readId, type ActionHandler, type Body } from '../protocol';
import { clockText, dayInZone, isValidDay, minuteInZone } from '../time';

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

function readSpecialityId(db: DB, body: Body): number | undefined {
  const given = body.speciality_id;
  if (given === undefined || given === null || given === '') return undefined;
  const id = readId(body, 'speciality_id', 'the speciality');
  if (!db.prepare('SELECT 1 FROM specialities WHERE id = ?').get(id))
    throw new Refusal('No speciality with this id.');
  return id;
}

export const get_doctors_list: ActionHandler = ({ body, db, config, now }) => {
  const specialityId = readSpecialityId(db, body);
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
};

const DATE_TIME =
  /^(\d{4}-\d{2}-\d{2})T(?:[01]\d|2[0-3]):[0-5]\d(?::[0-5]\d(?:\.\d{1,9})?)?(?:Z|[+-](?:[01]\d|2[0-3]):?[0-5]\d)$/;

/** The hospital's local day of an ISO 8601 date-time (a bare yyyy-mm-dd is taken as that local day). */
export function localDayOf(value: unknown, timeZone: string): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) return isValidDay(text) ? text : undefined;
  const match = DATE_TIME.exec(text);
  // Date.parse rolls 30 February over into March: the calendar day is checked first.
  if (!match || !isValidDay(match[1])) return undefined;
  const moment = new Date(text);
  return Number.isNaN(moment.getTime()) ? undefined : dayInZone(moment, timeZone);
}

export function doctorExists(db: DB, doctorId: number): boolean {
  return db.prepare('SELECT 1 FROM doctors WHERE id = ?').get(doctorId) !== undefined;
}

export const get_doctor_timeslot: ActionHandler = ({ body, db, config, now }) => {
  const doctorId = readId(body, 'doctor_id', 'the doctor');
  if (!doctorExists(db, doctorId)) throw new Refusal('No doctor with this id.');
  if (body.date === undefined || body.date === null || body.date === '')
    throw new Refusal('Please choose a day.');
  const day = localDayOf(body.date, config.timeZone);
  if (day === undefined) throw new Refusal('The day is not a valid date.');
  const moment = now();
  if (day < dayInZone(moment, config.timeZone))
    throw new Refusal('This day is in the past. Please choose today or a later day.');
  const timeslots = slotsOfDay(db, day, moment, config.timeZone, doctorId).get(doctorId) ?? [];
  return granted({ timeslots });
};
