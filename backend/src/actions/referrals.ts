// Referral cases: a hospital files them for one of our doctors and follows its own; the doctor sees those
// filed with him. Who is asking comes from the credential alone, never from the request.
import fs from 'node:fs';
import path from 'node:path';
import { defineAction } from '../action';
import { signedIn } from '../auth';
import { onCaseDay } from '../call-window';
import type { DB } from '../db';
import { checkHorizon } from '../holds';
import { dayOrMoment, id, member, record, text } from '../members';
import { Refusal, granted } from '../protocol';
import { dayInZone, localDay } from '../time';
import { token } from '../tokens';
import { chargeUpload, checkUpload, storeUpload } from '../uploads';
import { doctorExists } from './booking';
import { PATIENT_PARTICULARS } from './consultation';

/**
 * Both the guard of the hospital's list and hospitalOf use this text, so a hospital whose row has
 * gone reads the same words wherever it is stopped. ONLY_DOCTORS does the same for doctorOf.
 */
export const ONLY_HOSPITALS = 'Only a referring hospital has referral cases.';
export const ONLY_DOCTORS = 'Only a doctor has referred cases.';
export const CASES_TYPE = 'Please ask for current or old cases.';

type CasesType = 'current' | 'old';

/** `filter` of both lists: which cases, by the hospital's day. */
const CASES_FILTER = {
  filter: record({
    show_cases_type: member((value): CasesType => {
      // Only the two exact words pass, which is why dayCondition and dayOrder may take anything
      // that is not 'current' as old.
      if (value !== 'current' && value !== 'old') throw new Refusal(CASES_TYPE);
      return value;
    }),
  }),
};

/** Current cases are those of today and later in the hospital's zone; old ones those before. */
function dayCondition(type: CasesType): string {
  return type === 'current' ? 'c.consultation_date >= @today' : 'c.consultation_date < @today';
}

// Current cases soonest first; old ones the most recent first.
function dayOrder(type: CasesType): string {
  // The id settles the order of cases on the same day, and it turns round with the date, so
  // neither list shuffles between two calls.
  return type === 'current' ? 'c.consultation_date ASC, c.id ASC' : 'c.consultation_date DESC, c.id DESC';
}

/** The lists write a case's day as the app's other day texts do. */
function dayFirst(day: string): string {
  // Turns '2026-03-10' into '10-03-2026'. Use it for the answer only: day-first text does not sort
  // or compare by date, so queries and onCaseDay need the stored form.
  const [y, m, d] = day.split('-');
  return `${d}-${m}-${y}`;
}

// The guards have checked the record behind the credential; one removed meanwhile has nothing to see.
function hospitalOf(db: DB, mobile: string): { id: number; name: string } {
  // Finds the hospital by the mobile number of the signed-in user, so the id that limits what it
  // files and sees cannot come from the request.
  const hospital = db.prepare('SELECT id, name FROM hospitals WHERE mobile = ?').get(mobile) as
    { id: number; name: string } | undefined;
  if (!hospital) throw new Refusal(ONLY_HOSPITALS);
  return hospital;
}

/**
 * The doctor's counterpart of hospitalOf, answering only the id his list is limited by.
 */
function doctorOf(db: DB, mobile: string): number {
  const doctor = db.prepare('SELECT id FROM doctors WHERE mobile = ?').get(mobile) as
    { id: number } | undefined;
  if (!doctor) throw new Refusal(ONLY_DOCTORS);
  return doctor.id;
}

/**
 * Everything that can be refused without writing is checked first, then the attachment goes to
 * disk, then the allowance and the row go into the database together. Moving the file step up
 * would leave files behind for refused cases.
 */
export const hospital_consultation_submit = defineAction(
  {
    guard: signedIn('hospital', 'Only a referring hospital can file a case.'),
    members: {
      patient_info: record({
        // The app sends the chosen day; a date-time is read as its day in the hospital's zone.
        consultation_date: dayOrMoment({
          missing: 'Please enter the consultation date.',
          invalid: 'The consultation date is not a valid day (yyyy-mm-dd).',
        }),
        doctor_id: id('the doctor'),
        ...PATIENT_PARTICULARS,
        bp: text('the BP', { required: false, max: 40 }),
        blood_group: text('the blood group', { required: false, max: 20 }),
      }),
    },
    file: checkUpload,
  },
  ({ patient_info }, { user, db, config, now, file, address }) => {
    const { consultation_date, doctor_id: doctorId, bp, blood_group, ...patient } = patient_info;
    const hospital = hospitalOf(db, user.mobile);
    // The clock is read once, so the day checks, the upload allowance and created_at agree even
    // when midnight passes during the call.
    const moment = now();
    const day = localDay(consultation_date, config.timeZone);
    // Today itself is accepted; only an earlier day in the hospital's zone is refused.
    if (day < dayInZone(moment, config.timeZone))
      throw new Refusal('The consultation date is in the past. Please choose today or a later day.');
    checkHorizon(day, config.limits, moment, config.timeZone);
    if (!doctorExists(db, doctorId)) throw new Refusal('No doctor with this id.');
    // Stored before the transaction because the row needs the stored name and type. A rollback
    // does not undo a disk write, hence the removal in the catch below.
    const attachment = file ? storeUpload(config.uploadDir, file) : undefined;

    const reference = token();
    let consultationId: number;
    try {
      // Charge and row stand or fall together: a refused charge leaves no case, and a failed
      // INSERT takes back what chargeUpload wrote through db.
      const result = db.transaction(() => {
        // A hospital's attachments count against its own number's daily allowance.
        if (file)
          chargeUpload(db, { mobile: user.mobile, address, bytes: file.size, now: moment }, config.limits);
        // The fixed booking_type 'hospital' is what both lists below select by. An empty bp or
        // blood_group is stored as NULL, as are the attachment columns when no file came.
        return db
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
            blood_group: blood_group === '' ? null : blood_group,
            attachment_file: attachment?.stored ?? null,
            attachment_type: attachment?.type ?? null,
            created_at: moment.toISOString(),
          });
      })();
      // Number() keeps the reply a plain number even if the driver gives a bigint, which JSON
      // cannot carry.
      consultationId = Number(result.lastInsertRowid);
    } catch (error) {
      // With force, a file already gone raises no error of its own, so the caller still gets the
      // one that stopped the transaction.
      if (attachment) fs.rmSync(path.join(config.uploadDir, attachment.stored), { force: true });
      throw error;
    }
    // Nothing is paid for a referral case: the app only needs an address that counts as true, and gets the
    // case's own, by its unguessable reference. Nothing is served there.
    return granted({
      consultation_id: consultationId,
      payment_url: `${config.publicUrl}/referral-cases/${reference}`,
    });
  },
);

/**
 * Row shape for both lists. Each query selects only one of the two joined names: doctor_name for
 * the hospital, hospital_name for the doctor.
 */
interface CaseRow {
  id: number;
  name: string;
  last_name: string;
  symptom: string;
  consultation_date: string;
  doctor_name: string;
  hospital_name: string;
}

/**
 * Reads the cases and their notes in two queries under the same conditions, then puts them
 * together in memory, which spares one query for each case.
 */
export const hospital_get_patient_booking_history = defineAction(
  { guard: signedIn('hospital', ONLY_HOSPITALS), members: CASES_FILTER },
  ({ filter }, { user, db, config, now: clock }) => {
    const hospital = hospitalOf(db, user.mobile);
    const type = filter.show_cases_type;
    const now = clock();
    const params = { hospitalId: hospital.id, today: dayInZone(now, config.timeZone) };
    const rows = db
      .prepare(
        `SELECT c.id, c.name, c.last_name, c.symptom, c.consultation_date, d.name AS doctor_name
         FROM consultations c JOIN doctors d ON d.id = c.doctor_id
         WHERE c.booking_type = 'hospital' AND c.hospital_id = @hospitalId AND ${dayCondition(type)}
         ORDER BY ${dayOrder(type)}`,
      )
      .all(params) as CaseRow[];
    // The WHERE must stay the same as that of the case query, or notes would be missing or fetched
    // for nothing. The newest note comes first, and filtering by case keeps that order.
    const notes = db
      .prepare(
        `SELECT n.consultation_id, n.encrypt_id, n.created_at
         FROM consultation_notes n JOIN consultations c ON c.id = n.consultation_id
         WHERE c.booking_type = 'hospital' AND c.hospital_id = @hospitalId AND ${dayCondition(type)}
         ORDER BY n.created_at DESC, n.id DESC`,
      )
      .all(params) as Array<{ consultation_id: number; encrypt_id: string; created_at: string }>;
    // onCaseDay gets the stored day while the answer shows the day-first one. consultation_id only
    // serves the matching and is left out of the notes.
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
  },
);

/**
 * Follows the hospital's list, but limits the cases by doctor, names the hospital instead of the
 * doctor, and answers no notes.
 */
export const hospital_get_doctor_appointment_history = defineAction(
  { guard: signedIn('doctor', ONLY_DOCTORS), members: CASES_FILTER },
  ({ filter }, { user, db, config, now: clock }) => {
    const doctorId = doctorOf(db, user.mobile);
    const type = filter.show_cases_type;
    const now = clock();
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
  },
);
