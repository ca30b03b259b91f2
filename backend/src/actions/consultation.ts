// A patient's booking: the form's upload, and what anyone who knows a booking's id may read of it.
import fs from 'node:fs';
import path from 'node:path';
import type { DB } from '../db';
import { paymentPageUrl } from '../dev-payment';
import { Refusal, granted, readId, readRecord, readText, type ActionHandler, type Body } from '../protocol';
import { token } from '../seed';
import { clockText, dayInZone, isValidDay } from '../time';
import { storeUpload } from '../uploads';
import { doctorExists, firstOpenMinute } from './booking';

export const SLOT_JUST_TAKEN = 'This time slot has just been booked. Please choose another slot.';

// The form's e-mail check, with a dot in the domain: a hospital writes to real addresses.
const EMAIL =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

function readWholeNumber(record: Body, name: string): string | undefined {
  const value = record[name];
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? String(value) : undefined;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return value.trim();
  return undefined;
}

function readAge(info: Body): number {
  readText(info, 'age', "the patient's age", { max: 40 });
  const text = readWholeNumber(info, 'age');
  const age = text === undefined ? NaN : Number(text);
  if (!(age >= 0 && age <= 130)) throw new Refusal('The age must be a whole number from 0 to 130.');
  return age;
}

function readMobile(info: Body): string {
  readText(info, 'mobile', 'the phone number', { max: 40 });
  const text = readWholeNumber(info, 'mobile');
  if (text === undefined || !/^\d{10,15}$/.test(text))
    throw new Refusal('The phone number must have 10 to 15 digits.');
  return text;
}

function readSex(info: Body): string {
  const sex = readText(info, 'sex', "the patient's gender", { max: 40 });
  if (sex !== 'Male' && sex !== 'Female') throw new Refusal('The gender must be Male or Female.');
  return sex;
}

function readEmail(info: Body): string {
  const email = readText(info, 'email', 'the e-mail address', { max: 254 });
  if (!EMAIL.test(email)) throw new Refusal('The e-mail address is not valid.');
  return email;
}

/** The patient's particulars of a booking form, each checked with a plain msg. */
export function readPatient(info: Body) {
  return {
    name: readText(info, 'name', "the patient's first name", { max: 100 }),
    last_name: readText(info, 'last_name', "the patient's last name", { max: 100 }),
    age: readAge(info),
    sex: readSex(info),
    email: readEmail(info),
    mobile: readMobile(info),
    city: readText(info, 'city', 'the address', { max: 100 }),
    symptom: readText(info, 'symptom', 'the symptom', { max: 1000 }),
  };
}

interface SlotRow {
  doctor_id: number;
  start_minute: number;
}

/** The doctor, day and slot of a booking, checked before the booking is tried. */
function readTarget(
  db: DB,
  info: Body,
  now: Date,
  timeZone: string,
): { doctorId: number; day: string; timeslotId: number } {
  const doctorId = readId(info, 'doctor_id', 'the doctor');
  if (!doctorExists(db, doctorId)) throw new Refusal('No doctor with this id.');

  const day = readText(info, 'consultation_date', 'the consultation date', { max: 10 });
  if (!isValidDay(day)) throw new Refusal('The consultation date is not a valid day (yyyy-mm-dd).');
  if (day < dayInZone(now, timeZone))
    throw new Refusal('The consultation date is in the past. Please choose today or a later day.');

  const timeslotId = readId(info, 'timeslot_id', 'the time slot');
  const slot = db.prepare('SELECT doctor_id, start_minute FROM timeslots WHERE id = ?').get(timeslotId) as
    SlotRow | undefined;
  if (!slot) throw new Refusal('No time slot with this id.');
  if (slot.doctor_id !== doctorId) throw new Refusal('This time slot belongs to another doctor.');
  if (slot.start_minute < firstOpenMinute(day, now, timeZone))
    throw new Refusal('This time slot has already begun. Please choose a later slot.');
  return { doctorId, day, timeslotId };
}

function isSlotConstraint(error: unknown): boolean {
  const { code, message } = error as { code?: unknown; message?: unknown };
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' && typeof message === 'string' && message.includes('timeslot_id')
  );
}

export const consultation_submit: ActionHandler = ({ body, file, db, config, now }) => {
  const info = readRecord(body, 'patient_info');
  const moment = now();
  const { doctorId, day, timeslotId } = readTarget(db, info, moment, config.timeZone);
  const patient = readPatient(info);
  const attachment = file ? storeUpload(config.uploadDir, file) : undefined;

  const reference = token();
  const book = db.transaction((): number => {
    const { fee } = db.prepare('SELECT fee FROM doctors WHERE id = ?').get(doctorId) as { fee: number };
    const result = db
      .prepare(
        `INSERT INTO consultations (reference, booking_type, doctor_id, timeslot_id, consultation_date,
                                    name, last_name, age, sex, email, mobile, city, symptom,
                                    attachment_file, attachment_type, amount, created_at)
         VALUES (@reference, 'patient', @doctorId, @timeslotId, @day,
                 @name, @last_name, @age, @sex, @email, @mobile, @city, @symptom,
                 @attachment_file, @attachment_type, @fee, @created_at)`,
      )
      .run({
        reference,
        doctorId,
        timeslotId,
        day,
        ...patient,
        attachment_file: attachment?.stored ?? null,
        attachment_type: attachment?.type ?? null,
        fee,
        created_at: moment.toISOString(),
      });
    return Number(result.lastInsertRowid);
  });

  let consultationId: number;
  try {
    // The unique index on held slots decides between two bookings of one slot, also across processes.
    consultationId = book.immediate();
  } catch (error) {
    if (attachment) fs.rmSync(path.join(config.uploadDir, attachment.stored), { force: true });
    if (isSlotConstraint(error)) throw new Refusal(SLOT_JUST_TAKEN);
    throw error;
  }
  return granted({ payment_url: paymentPageUrl(config, reference), consultation_id: consultationId });
};

interface PublicConsultationRow {
  id: number;
  is_paid: number;
  consultation_date: string;
  start_minute: number | null;
  doctor_name: string;
  speciality_name: string;
  amount: number;
}

export const get_consultation_info: ActionHandler = ({ body, db }) => {
  const id = readId(body, 'consultation_id', 'the consultation id');
  const row = db
    .prepare(
      `SELECT c.id, c.is_paid, c.consultation_date, t.start_minute,
              d.name AS doctor_name, s.name AS speciality_name, c.amount
         FROM consultations c
         JOIN doctors d ON d.id = c.doctor_id
         JOIN specialities s ON s.id = d.speciality_id
         LEFT JOIN timeslots t ON t.id = c.timeslot_id
        WHERE c.id = ?`,
    )
    .get(id) as PublicConsultationRow | undefined;
  if (!row) throw new Refusal('No consultation with this id.');
  // Ids are sequential, so without a credential only what says nothing about the patient is shown.
  return granted({
    data: {
      id: row.id,
      is_paid: row.is_paid === 1 ? 1 : 0,
      consultation_date: row.consultation_date,
      consultation_time: row.start_minute === null ? '' : clockText(row.start_minute),
      doctor_name: row.doctor_name,
      speciality_name: row.speciality_name,
      amount: row.amount,
    },
  });
};
