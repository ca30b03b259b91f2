// Referral cases: a hospital files them for one of our doctors and follows its own; the doctor sees those
// filed with him. Who is asking comes from the credential alone, never from the request.
import fs from 'node:fs';
import path from 'node:path';
import { requireUser } from '../auth';
import { onCaseDay } from '../call-window';
import type { DB } from '../db';
import { Refusal, granted, readId, readRecord, readText, type ActionHandler, type Body } from '../protocol';
import { token } from '../seed';
import { dayInZone } from '../time';
import { storeUpload } from '../uploads';
import { doctorExists, localDayOf } from './booking';
import { readPatient } from './consultation';

export const ONLY_HOSPITALS = 'Only a referring hospital has referral cases.';
export const ONLY_DOCTORS = 'Only a doctor has referred cases.';
export const CASES_TYPE = 'Please ask for current or old cases.';

type CasesType = 'current' | 'old';

function readCasesType(body: Body): CasesType {
  const filter = readRecord(body, 'filter');
  const type = filter.show_cases_type;
  if (type !== 'current' && type !== 'old') throw new Refusal(CASES_TYPE);
  return type;
}

/** Current cases are those of today and later in the hospital's zone; old ones those before. */
function dayCondition(type: CasesType): string {
  return type === 'current' ? 'c.consultation_date >= @today' : 'c.consultation_date < @today';
}

// Current cases soonest first; old ones the most recent first.
function dayOrder(type: CasesType): string {
  return type === 'current' ? 'c.consultation_date ASC, c.id ASC' : 'c.consultation_date DESC, c.id DESC';
}

function dayFirst(day: string): string {
  const [y, m, d] = day.split('-');
  return `${d}-${m}-${y}`;
}

function hospitalOf(db: DB, mobile: string): { id: number; name: string } {
  const hospital = db.prepare('SELECT id, name FROM hospitals WHERE mobile = ?').get(mobile) as
    { id: number; name: string } | undefined;
  // requireUser has checked the record; a hospital removed meanwhile reads as not signed in.
  if (!hospital) throw new Refusal(ONLY_HOSPITALS);
  return hospital;
}

function doctorOf(db: DB, mobile: string): number {
  const doctor = db.prepare('SELECT id FROM doctors WHERE mobile = ?').get(mobile) as
    { id: number } | undefined;
  if (!doctor) throw new Refusal(ONLY_DOCTORS);
  return doctor.id;
}

function readCaseDay(info: Body, now: Date, timeZone: string): string {
  readText(info, 'consultation_date', 'the consultation date', { max: 40 });
  // The app sends the chosen day; a date-time is read as its day in the hospital's zone.
  const day = localDayOf(info.consultation_date, timeZone);
  if (day === undefined) throw new Refusal('The consultation date is not a valid day (yyyy-mm-dd).');
  if (day < dayInZone(now, timeZone))
    throw new Refusal('The consultation date is in the past. Please choose today or a later day.');
  return day;
}

export const hospital_consultation_submit: ActionHandler = (ctx) => {
  const { body, file, db, config } = ctx;
  const user = requireUser(ctx, 'hospital', 'Only a referring hospital can file a case.');
  const hospital = hospitalOf(db, user.mobile);
  const info = readRecord(body, 'patient_info');
  const moment = ctx.now();
  const day = readCaseDay(info, moment, config.timeZone);
  const doctorId = readId(info, 'doctor_id', 'the doctor');
  if (!doctorExists(db, doctorId)) throw new Refusal('No doctor with this id.');
  const patient = readPatient(info);
  const bp = readText(info, 'bp', 'the BP', { required: false, max: 40 });
  const bloodGroup = readText(info, 'blood_group', 'the blood group', { required: false, max: 20 });
  const attachment = file ? storeUpload(config.uploadDir, file) : undefined;

  const reference = token();
  let consultationId: number;
  try {
    consultationId = Number(
      db
        .prepare(
          `INSERT INTO consultations (reference, booking_type, hospital_id, doctor_id, consultation_date,
                                      name, last_name, age, sex, email, mobile, city, symptom, bp, blood_group,
                                      attachment_file, attachment_type, created_at)
           VALUES (@reference, 'hospital', @hospitalId, @doctorId, @day,
                   @name, @last_name, @age, @sex, @email, @mobile, @city, @symptom, @bp, @blood_group,
                   @attachment_file, @attachment_type, @created_at)`,
        )
        .run({
          reference,
          hospitalId: hospital.id,
          doctorId,
          day,
          ...patient,
          bp: bp === '' ? null : bp,
          blood_group: bloodGroup === '' ? null : bloodGroup,
          attachment_file: attachment?.stored ?? null,
          attachment_type: attachment?.type ?? null,
          created_at: moment.toISOString(),
        }).lastInsertRowid,
    );
  } catch (error) {
    if (attachment) fs.rmSync(path.join(config.uploadDir, attachment.stored), { force: true });
    throw error;
  }
  // Nothing is paid for a referral case: the app only needs an address that counts as true, and gets the
  // case's own, by its unguessable reference. Nothing is served there.
  return granted({
    consultation_id: consultationId,
    payment_url: `${config.publicUrl}/referral-cases/${reference}`,
  });
};

interface CaseRow {
  id: number;
  name: string;
  last_name: string;
  symptom: string;
  consultation_date: string;
  doctor_name: string;
  hospital_name: string;
}

export const hospital_get_patient_booking_history: ActionHandler = (ctx) => {
  const { db, config } = ctx;
  const user = requireUser(ctx, 'hospital', ONLY_HOSPITALS);
  const hospital = hospitalOf(db, user.mobile);
  const type = readCasesType(ctx.body);
  const now = ctx.now();
  const today = dayInZone(now, config.timeZone);
  const rows = db
    .prepare(
      `SELECT c.id, c.name, c.last_name, c.symptom, c.consultation_date, d.name AS doctor_name
       FROM consultations c JOIN doctors d ON d.id = c.doctor_id
       WHERE c.booking_type = 'hospital' AND c.hospital_id = @hospitalId AND ${dayCondition(type)}
       ORDER BY ${dayOrder(type)}`,
    )
    .all({ hospitalId: hospital.id, today }) as CaseRow[];
  const notes = db
    .prepare(
      `SELECT n.consultation_id, n.encrypt_id, n.created_at
       FROM consultation_notes n JOIN consultations c ON c.id = n.consultation_id
       WHERE c.booking_type = 'hospital' AND c.hospital_id = @hospitalId AND ${dayCondition(type)}
       ORDER BY n.created_at DESC, n.id DESC`,
    )
    .all({ hospitalId: hospital.id, today }) as Array<{
    consultation_id: number;
    encrypt_id: string;
    created_at: string;
  }>;
  const data = rows.map((row) => ({
    id: row.id,
    doctor_name: row.doctor_name,
    name: row.name,
    last_name: row.last_name,
    symptom: row.symptom,
    consultation_date: dayFirst(row.consultation_date),
    show_call_option: onCaseDay(row.consultation_date, now, config.timeZone),
    consultations_notes: notes
      .filter((note) => note.consultation_id === row.id)
      .map(({ encrypt_id, created_at }) => ({ encrypt_id, created_at })),
  }));
  return granted({ data });
};

export const hospital_get_doctor_appointment_history: ActionHandler = (ctx) => {
  const { db, config } = ctx;
  const user = requireUser(ctx, 'doctor', ONLY_DOCTORS);
  const doctorId = doctorOf(db, user.mobile);
  const type = readCasesType(ctx.body);
  const now = ctx.now();
  const rows = db
    .prepare(
      `SELECT c.id, c.name, c.last_name, c.symptom, c.consultation_date, h.name AS hospital_name
       FROM consultations c JOIN hospitals h ON h.id = c.hospital_id
       WHERE c.booking_type = 'hospital' AND c.doctor_id = @doctorId AND ${dayCondition(type)}
       ORDER BY ${dayOrder(type)}`,
    )
    .all({ doctorId, today: dayInZone(now, config.timeZone) }) as CaseRow[];
  const data = rows.map((row) => ({
    id: row.id,
    name: row.name,
    last_name: row.last_name,
    symptom: row.symptom,
    show_call_option: onCaseDay(row.consultation_date, now, config.timeZone),
    hospital_name: row.hospital_name,
    consultation_date: dayFirst(row.consultation_date),
  }));
  return granted({ data });
};
