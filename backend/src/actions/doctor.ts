// The doctor's workspace: the day's consultations, and the note (the prescription) of each. A doctor sees
// and writes only the consultations booked with that doctor.
import fs from 'node:fs';
import path from 'node:path';
import { defineAction, type ActionContext } from '../action';
import { attachmentLink } from '../attachment-link';
import { requireUser, signedIn, type SignedInUser } from '../auth';
import { inCallWindow } from '../call-window';
import type { BackendConfig } from '../config';
import { NOTE_FIELDS, type DB } from '../db';
import { id, member, oneOf, optional, record, text, type Member } from '../members';
import { Refusal, granted } from '../protocol';
import { clockText, isValidDay } from '../time';
import { token } from '../tokens';
import { checkUpload, storeUpload } from '../uploads';

/**
 * Also the answer when the consultation exists but belongs to another doctor or is of the other
 * booking type, so the reply does not tell these cases apart.
 */
export const NO_CONSULTATION = 'No consultation with this id.';
export const NOT_PAID = 'This booking has not been paid for, so it has no consultation yet.';
export const ONLY_DOCTORS = 'Only a doctor account has appointments.';
/**
 * Refuses an account that is not a doctor's. A doctor who asks for a colleague's consultation gets
 * past this check and receives NO_CONSULTATION from consultationOf instead.
 */
export const ONLY_ITS_DOCTOR = "Only the consultation's doctor may open or write its prescription.";

/** Each clinical text; the screen's own words name it in a refusal. */
export const TEXT_MAX = 5000;
/** Height, weight and LMP. */
export const MEASUREMENT_MAX = 50;

type BookingType = 'patient' | 'hospital';

/** `booking_type`: absent for a patient's booking, "hospital" for a referral case. */
export const bookingType: Member<BookingType> = (body, name) =>
  optional(oneOf('the booking type', ['hospital'], 'The booking type is not valid.'))(body, name) ??
  'patient';

/** A day as the app writes it, dd-mm-yyyy; answered as yyyy-mm-dd. */
export function dayFirstDay(label: string): Member<string> {
  const read = text(label, { max: 10 });
  return (body, name) => {
    // "05-03-2026" is split into 05, 03 and 2026 and put together again as "2026-03-05", the form
    // in which the history query compares consultation_date.
    const given = /^(\d{2})-(\d{2})-(\d{4})$/.exec(read(body, name));
    const day = given ? `${given[3]}-${given[2]}-${given[1]}` : '';
    // The pattern checks digits and dashes only: "30-02-2026" matches it and becomes "2026-02-30",
    // so the calendar check has to be made here.
    if (!isValidDay(day)) throw new Refusal(`The day is not a valid date (dd-mm-yyyy).`);
    return day;
  };
}

/** The signed-in doctor's own record. */
function doctorIdOf(db: DB, user: SignedInUser): number {
  // The sign-in identifies a doctor by mobile number, while consultations refer to doctors.id;
  // this lookup joins the two.
  const row = db.prepare('SELECT id FROM doctors WHERE mobile = ?').get(user.mobile) as { id: number };
  return row.id;
}

function signatureAddress(config: BackendConfig, doctorId: number, stored: string): string {
  // An empty stored value falls back to the path made from the id: for doctor 7,
  // /media/signature/7.svg. A full http(s) address is answered unchanged, and anything else is put
  // straight after publicUrl with no separator added.
  const address = stored || `/media/signature/${doctorId}.svg`;
  return /^https?:\/\//.test(address) ? address : `${config.publicUrl}${address}`;
}

/**
 * One row of the join in consultationOf. start_minute and hospital_name are null when their LEFT
 * JOIN finds no match, as with a referral case, which has no timeslot.
 */
interface ConsultationRow {
  id: number;
  doctor_id: number;
  booking_type: BookingType;
  is_paid: number;
  name: string;
  last_name: string;
  age: number;
  sex: string;
  mobile: string;
  city: string;
  symptom: string;
  bp: string | null;
  blood_group: string | null;
  consultation_date: string;
  start_minute: number | null;
  amount: number;
  doctor_name: string;
  signature: string;
  speciality_name: string;
  hospital_name: string | null;
  attachment_file: string | null;
  attachment_type: string | null;
}

/**
 * The consultation of this doctor, of this kind; another doctor's and one that does not exist read the
 * same. A patient's booking that was never paid for is no consultation yet.
 */
function consultationOf(
  db: DB,
  doctorId: number,
  consultationId: number,
  type: BookingType,
): ConsultationRow {
  // The doctor and the booking type are part of the WHERE clause, so a wrong one finds no row at
  // all. Timeslot and hospital are LEFT JOINs because a consultation may lack either; a plain JOIN
  // would make such a consultation disappear.
  const row = db
    .prepare(
      `SELECT c.id, c.doctor_id, c.booking_type, c.is_paid, c.name, c.last_name, c.age, c.sex, c.mobile, c.city,
              c.symptom, c.bp, c.blood_group, c.consultation_date, t.start_minute, c.amount,
              c.attachment_file, c.attachment_type,
              d.name AS doctor_name, d.signature, s.name AS speciality_name, h.name AS hospital_name
         FROM consultations c
         JOIN doctors d ON d.id = c.doctor_id
         JOIN specialities s ON s.id = d.speciality_id
         LEFT JOIN timeslots t ON t.id = c.timeslot_id
         LEFT JOIN hospitals h ON h.id = c.hospital_id
        WHERE c.id = ? AND c.doctor_id = ? AND c.booking_type = ?`,
    )
    .get(consultationId, doctorId, type) as ConsultationRow | undefined;
  if (!row) throw new Refusal(NO_CONSULTATION);
  // Reached only once the row is known to be this doctor's, so nobody else learns that an unpaid
  // booking exists. Referral cases pass whatever their is_paid says.
  if (row.booking_type === 'patient' && row.is_paid !== 1) throw new Refusal(NOT_PAID);
  return row;
}

/** The newest note of a consultation: the one its links open. */
function noteOf(
  db: DB,
  consultationId: number,
): ({ id: number; encrypt_id: string } & Record<string, unknown>) | undefined {
  // The id settles the order when two notes share a created_at. attachment_file is read for
  // save_consultation_note, which needs the old file's name; consultationForItsDoctor does not
  // answer it.
  return db
    .prepare(
      `SELECT id, encrypt_id, ${NOTE_FIELDS.join(', ')}, attachment_file, created_at, updated_at
         FROM consultation_notes WHERE consultation_id = ? ORDER BY created_at DESC, id DESC LIMIT 1`,
    )
    .get(consultationId) as ({ id: number; encrypt_id: string } & Record<string, unknown>) | undefined;
}

/**
 * get_consultation_info for the consultation's doctor: the whole record the prescription editor reads, with
 * the note saved so far. Any other doctor is refused.
 */
export function consultationForItsDoctor(
  ctx: Pick<ActionContext, 'db' | 'headers' | 'now' | 'config' | 'address' | 'throttle'>,
  consultationId: number,
  type: BookingType,
): Record<string, unknown> {
  const { db, config } = ctx;
  const doctor = requireUser(ctx, 'doctor', ONLY_ITS_DOCTOR);
  const row = consultationOf(db, doctorIdOf(db, doctor), consultationId, type);
  const note = noteOf(db, row.id);
  // The hospital and attachment members are spread in, so they are absent, not null, where they do
  // not apply. consultation_note is null until the first save, and updated_at falls back to
  // created_at for a note that has none.
  return {
    id: row.id,
    booking_type: row.booking_type,
    name: row.name,
    last_name: row.last_name,
    age: row.age,
    sex: row.sex,
    mobile: row.mobile,
    city: row.city,
    symptom: row.symptom,
    consultation_date: row.consultation_date,
    consultation_time: row.start_minute === null ? '' : clockText(row.start_minute),
    is_paid: row.is_paid === 1 ? 1 : 0,
    amount: row.amount,
    doctor_name: row.doctor_name,
    speciality_name: row.speciality_name,
    doctor_signature: signatureAddress(config, row.doctor_id, row.signature),
    ...(row.booking_type === 'hospital'
      ? { hospital_name: row.hospital_name ?? '', bp: row.bp ?? '', blood_group: row.blood_group ?? '' }
      : {}),
    // What the patient or the hospital sent with the booking: for this doctor's eyes, for a while.
    ...(row.attachment_file
      ? {
          attachment_url: attachmentLink(config, row.id, ctx.now()),
          attachment_type: row.attachment_type ?? '',
        }
      : {}),
    consultation_note: note
      ? {
          encrypt_id: note.encrypt_id,
          ...Object.fromEntries(NOTE_FIELDS.map((field) => [field, note[field]])),
          created_at: note.created_at,
          updated_at: note.updated_at ?? note.created_at,
        }
      : null,
  };
}

/**
 * Both slot members are null together when the LEFT JOIN finds no timeslot.
 */
interface AppointmentRow {
  id: number;
  name: string;
  last_name: string;
  mobile: string;
  consultation_date: string;
  start_minute: number | null;
  length_minutes: number | null;
}

/**
 * Lists one day's paid patient bookings of the signed-in doctor; referral cases are left out by
 * the query. "start_minute IS NULL" is 0 or 1 and sorts first, so bookings without a slot come
 * after those with one instead of before them.
 */
export const get_doctor_appointment_history = defineAction(
  {
    guard: signedIn('doctor', ONLY_DOCTORS),
    members: { date: dayFirstDay('the day') },
  },
  ({ date }, { user, db, config, now }) => {
    // Paid bookings only: an unpaid one holds its slot for a while but is no consultation.
    const rows = db
      .prepare(
        `SELECT c.id, c.name, c.last_name, c.mobile, c.consultation_date, t.start_minute, t.length_minutes
           FROM consultations c
           LEFT JOIN timeslots t ON t.id = c.timeslot_id
          WHERE c.doctor_id = ? AND c.booking_type = 'patient' AND c.is_paid = 1 AND c.consultation_date = ?
          ORDER BY t.start_minute IS NULL, t.start_minute, c.id`,
      )
      .all(doctorIdOf(db, user), date) as AppointmentRow[];
    // Read once, so that all rows of one answer are judged at the same instant.
    const moment = now();
    const data = rows.map((row) => {
      // The non-null assertions below rest on this check. Without a slot the time is empty and the
      // call is not offered.
      const hasSlot = row.start_minute !== null && row.length_minutes !== null;
      return {
        id: row.id,
        name: row.name,
        last_name: row.last_name,
        mobile: row.mobile,
        consultation_date: row.consultation_date,
        consultation_time: hasSlot ? clockText(row.start_minute!) : '',
        show_call_option:
          hasSlot &&
          inCallWindow(
            row.consultation_date,
            row.start_minute!,
            row.length_minutes!,
            moment,
            config.timeZone,
          ),
      };
    });
    return granted({ data });
  },
);

/** The state of a dictation control: taken and not kept. */
const truthValue = (label: string): Member<boolean | undefined> =>
  optional(
    member((value) => {
      // Takes both JSON values and the text a form field would carry. Anything else, such as 2 or
      // "yes", is refused.
      if (value === true || value === 'true' || value === 1 || value === '1') return true;
      if (value === false || value === 'false' || value === 0 || value === '0') return false;
      throw new Refusal(`${label} must be true or false.`);
    }),
  );

/** A dictated text: what the doctor typed or dictated, and the control's state, which is not kept. */
function dictated(label: string): Member<string> {
  // All three members are checked, so an overlong interimResults refuses the save although its
  // text is then dropped.
  const field = optional(
    record({
      value: text(label, { max: TEXT_MAX, required: false }),
      recognizing: truthValue(`The dictation state of ${label}`),
      interimResults: optional(text(`The dictated text of ${label}`, { max: TEXT_MAX, required: false })),
    }),
  );
  // An absent record or value becomes an empty text. Since a save writes every note field, leaving
  // out a dictated text clears what was saved before.
  return (body, name) => field(body, name)?.value ?? '';
}

const measurement = (label: string) => text(label, { max: MEASUREMENT_MAX, required: false });

export const save_consultation_note = defineAction(
  {
    guard: signedIn('doctor', ONLY_ITS_DOCTOR),
    members: {
      consultations_notes: record({
        consultation_id: id('the consultation id'),
        height: measurement('Height (CM)'),
        weight: measurement('Weight (KG)'),
        lmp: measurement('LMP'),
        complaints: dictated('Chief Complaints'),
        diagnosis: dictated('Diagnosis or Provisional Diagnosis'),
        history: dictated('Relevant Points From History'),
        examination: dictated('Examination / Lab Findings'),
        investigations: dictated('Suggested Investigations'),
        description: dictated('Special Instructions'),
      }),
      booking_type: bookingType,
    },
    file: checkUpload,
  },
  ({ consultations_notes, booking_type }, { user, db, config, now, file }) => {
    const { consultation_id: consultationId, ...texts } = consultations_notes;
    // Must come before storeUpload, so that a refused request leaves no file behind.
    const consultation = consultationOf(db, doctorIdOf(db, user), consultationId, booking_type);
    // Written before the transaction, so a committed row names a file that is already on disk.
    const attachment = file ? storeUpload(config.uploadDir, file) : undefined;
    const stamp = now().toISOString();

    // One note per consultation: a later save writes over it, under the same encrypt_id, so that a link
    // already handed out opens the newest text.
    const save = db.transaction((): string | undefined => {
      // Read inside the transaction, so the choice between insert and update still holds when the
      // write happens.
      const existing = noteOf(db, consultation.id);
      if (!existing) {
        db.prepare(
          `INSERT INTO consultation_notes (encrypt_id, consultation_id, ${NOTE_FIELDS.join(', ')}, attachment_file,
                                           created_at, updated_at)
           VALUES (@encrypt_id, @consultation_id, ${NOTE_FIELDS.map((f) => `@${f}`).join(', ')}, @attachment_file,
                   @stamp, @stamp)`,
        ).run({
          encrypt_id: token(24),
          consultation_id: consultation.id,
          ...texts,
          attachment_file: attachment?.stored ?? null,
          stamp,
        });
        return undefined;
      }
      db.prepare(
        `UPDATE consultation_notes
            SET ${NOTE_FIELDS.map((f) => `${f} = @${f}`).join(', ')},
                attachment_file = COALESCE(@attachment_file, attachment_file), updated_at = @stamp
          WHERE id = @id`,
      ).run({ id: existing.id, ...texts, attachment_file: attachment?.stored ?? null, stamp });
      // existing was read before the UPDATE, so it still holds the old file name. That name is
      // handed out for deletion only when a new upload took its place.
      const replaced = existing.attachment_file;
      return attachment && typeof replaced === 'string' ? replaced : undefined;
    });

    let replaced: string | undefined;
    try {
      // The immediate form takes SQLite's write lock before noteOf reads. Two first saves at once
      // therefore cannot both find no note and insert one each.
      replaced = save.immediate();
    } catch (error) {
      // The transaction was rolled back, so no row refers to the new file.
      if (attachment) fs.rmSync(path.join(config.uploadDir, attachment.stored), { force: true });
      throw error;
    }
    // Only after the commit: deleted any earlier, the old file would be lost if the transaction
    // failed, while its row still named it.
    if (replaced) fs.rmSync(path.join(config.uploadDir, replaced), { force: true });
    return granted();
  },
);
