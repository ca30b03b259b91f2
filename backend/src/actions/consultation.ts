// A patient's booking: the form's upload, and what anyone who knows a booking's id may read of it (its
// doctor reads all of it).
import fs from 'node:fs';
import path from 'node:path';
import { defineAction } from '../action';
import { parseCredential } from '../auth';
import type { BackendConfig } from '../config';
import type { DB } from '../db';
import { checkHoldAllowance, checkHorizon, holdCutoff, holdState, releaseLapsedHolds } from '../holds';
import { calendarDay, digits, email, id, oneOf, record, text, wholeNumber } from '../members';
import { Refusal, granted } from '../protocol';
import { clockText, dayInZone, slotInstants } from '../time';
import { token } from '../tokens';
import { chargeUpload, checkUpload, storeUpload } from '../uploads';
import { doctorExists, firstOpenMinute } from './booking';
import { bookingType, consultationForItsDoctor } from './doctor';

/**
 * Used for a slot booked long ago as well as for one lost to a simultaneous booking: both show up
 * as the same failed insert.
 */
export const SLOT_JUST_TAKEN = 'This time slot has just been booked. Please choose another slot.';

/** The doctor, day and slot of a booking form. */
export const BOOKING_TARGET = {
  doctor_id: id('the doctor'),
  consultation_date: calendarDay('the consultation date'),
  timeslot_id: id('the time slot'),
};

/** The patient's particulars of a booking form. */
export const PATIENT_PARTICULARS = {
  name: text("the patient's first name", { max: 100 }),
  last_name: text("the patient's last name", { max: 100 }),
  age: wholeNumber("the patient's age", {
    from: 0,
    to: 130,
    invalid: 'The age must be a whole number from 0 to 130.',
  }),
  sex: oneOf("the patient's gender", ['Male', 'Female'], 'The gender must be Male or Female.'),
  email: email('the e-mail address'),
  mobile: digits('the phone number', {
    from: 10,
    to: 15,
    invalid: 'The phone number must have 10 to 15 digits.',
  }),
  city: text('the address', { max: 100 }),
  symptom: text('the symptom', { max: 1000 }),
};

/**
 * The columns as SQLite gives them: offered is a number, compared with 1, not a boolean.
 */
interface SlotRow {
  doctor_id: number;
  start_minute: number;
  offered: number;
}

/** The rules of the store and the clock for a booking's doctor, day and slot. */
function checkBookable(
  db: DB,
  target: { doctorId: number; day: string; timeslotId: number },
  now: Date,
  config: Pick<BackendConfig, 'timeZone' | 'limits'>,
): void {
  // The first rule broken throws its Refusal, and a normal return means all of them passed.
  // Whether another booking holds the slot is not asked here, because the answer could be out of
  // date by the time of the insert.
  const { timeZone } = config;
  if (!doctorExists(db, target.doctorId)) throw new Refusal('No doctor with this id.');
  // Both days are yyyy-mm-dd text, so comparing them as strings orders them by date: '2026-03-09'
  // < '2026-03-10'.
  if (target.day < dayInZone(now, timeZone))
    throw new Refusal('The consultation date is in the past. Please choose today or a later day.');
  checkHorizon(target.day, config.limits, now, timeZone);
  const slot = db
    .prepare('SELECT doctor_id, start_minute, offered FROM timeslots WHERE id = ?')
    .get(target.timeslotId) as SlotRow | undefined;
  // A slot that exists but is not offered gets the same message as an unknown id.
  if (!slot || slot.offered !== 1) throw new Refusal('No time slot with this id.');
  // Doctor and slot arrive as separate ids. Without this test a booking could pair one doctor's
  // fee with another doctor's time.
  if (slot.doctor_id !== target.doctorId) throw new Refusal('This time slot belongs to another doctor.');
  // For a later day the first open minute is 0, so nothing is refused. Today at 11:30 it is 691:
  // slots at 11:00 (660) and 11:30 (690) are refused, one at 12:00 (720) passes.
  if (slot.start_minute < firstOpenMinute(target.day, now, timeZone))
    throw new Refusal('This time slot has already begun. Please choose a later slot.');
}

/**
 * Tells a clash over a slot from other failures. SQLite names the columns of a broken unique rule
 * in its message, so the column name is looked for there; a clash on some other column must not be
 * reported as a taken slot.
 */
function isSlotConstraint(error: unknown): boolean {
  const { code, message } = error as { code?: unknown; message?: unknown };
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' && typeof message === 'string' && message.includes('timeslot_id')
  );
}

export const consultation_submit = defineAction(
  {
    members: { patient_info: record({ ...BOOKING_TARGET, ...PATIENT_PARTICULARS }) },
    file: checkUpload,
  },
  ({ patient_info }, { db, config, now, payments, file, address }) => {
    // What remains in patient is the PATIENT_PARTICULARS members under their own names. The insert
    // binds them by those names, so renaming one there means renaming its placeholder too.
    const { doctor_id: doctorId, consultation_date: day, timeslot_id: timeslotId, ...patient } = patient_info;
    // The clock is read once, so the day check, the hold cutoff, the upload charge and created_at
    // all speak of the same moment.
    const moment = now();
    // Comes before the upload is stored, so a booking refused here has written no file.
    checkBookable(db, { doctorId, day, timeslotId }, moment, config);
    // Written before the transaction begins, so the store's write lock is not held while the file
    // goes to disk. The price is that a failed booking has to remove the file itself, in the catch
    // below.
    const attachment = file ? storeUpload(config.uploadDir, file) : undefined;

    const reference = token();
    // Only defined here and run further down. A throw anywhere inside rolls back the released
    // holds, the upload charge and the insert together.
    const book = db.transaction((): number => {
      // Must come before the insert: until it is released, a lapsed hold still counts for the
      // unique index, and a slot listed as free would be refused as taken.
      releaseLapsedHolds(db, holdCutoff(config.limits, moment));
      checkHoldAllowance(db, { mobile: patient.mobile, address }, config.limits);
      if (file)
        chargeUpload(db, { mobile: patient.mobile, address, bytes: file.size, now: moment }, config.limits);
      // The fee comes from the store, not from the form, and is copied into the booking's amount,
      // so a later change of the doctor's fee leaves this booking as it was. The row is there
      // because checkBookable has found the doctor.
      const { fee } = db.prepare('SELECT fee FROM doctors WHERE id = ?').get(doctorId) as { fee: number };
      const result = db
        .prepare(
          `INSERT INTO consultations (reference, booking_type, doctor_id, timeslot_id, consultation_date,
                                      name, last_name, age, sex, email, mobile, city, symptom,
                                      attachment_file, attachment_type, amount, created_at, client_address)
           VALUES (@reference, 'patient', @doctorId, @timeslotId, @day,
                   @name, @last_name, @age, @sex, @email, @mobile, @city, @symptom,
                   @attachment_file, @attachment_type, @fee, @created_at, @address)`,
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
          address,
        });
      // better-sqlite3 types the row id as number or bigint; the reply needs a plain number.
      return Number(result.lastInsertRowid);
    });

    let consultationId: number;
    try {
      // The unique index on held slots decides between two bookings of one slot, also across processes.
      consultationId = book.immediate();
    } catch (error) {
      // The rollback covers the database but not the disk. With force, a file that is already gone
      // raises no error that would hide the real one.
      if (attachment) fs.rmSync(path.join(config.uploadDir, attachment.stored), { force: true });
      if (isSlotConstraint(error)) throw new Refusal(SLOT_JUST_TAKEN);
      // Refusals thrown inside the transaction, such as one for the hold allowance, also pass
      // through here unchanged.
      throw error;
    }
    return granted({ payment_url: payments.paymentPageUrl(reference), consultation_id: consultationId });
  },
);

/**
 * The start and length are null when the booking has no matching slot. The last four columns serve
 * to decide on and build the payment part of the reply and are not sent as they are.
 */
interface PublicConsultationRow {
  id: number;
  is_paid: number;
  consultation_date: string;
  start_minute: number | null;
  length_minutes: number | null;
  doctor_name: string;
  speciality_id: number;
  speciality_name: string;
  amount: number;
  reference: string;
  slot_released: number;
  created_at: string;
  client_address: string | null;
}

export const get_consultation_info = defineAction(
  {
    members: { consultation_id: id('the consultation id'), booking_type: bookingType },
  },
  ({ consultation_id, booking_type }, ctx) => {
    // The consultation's doctor reads the whole record (the prescription editor); a referral case is only
    // ever the doctor's to read.
    if (booking_type === 'hospital' || parseCredential(ctx.headers.authorization)?.user_type === 'doctor')
      return granted({ data: consultationForItsDoctor(ctx, consultation_id, booking_type) });
    // From here on the caller is treated as unknown, whether no credential came or one that is not
    // a doctor's.
    const { db, config, payments, address, now } = ctx;
    // The LEFT JOIN keeps a booking without a slot in the result, with null times; an inner join
    // would make it look like an unknown id.
    const row = db
      .prepare(
        `SELECT c.id, c.is_paid, c.consultation_date, t.start_minute, t.length_minutes,
              d.name AS doctor_name, d.speciality_id, s.name AS speciality_name, c.amount,
              c.reference, c.slot_released, c.created_at, c.client_address
         FROM consultations c
         JOIN doctors d ON d.id = c.doctor_id
         JOIN specialities s ON s.id = d.speciality_id
         LEFT JOIN timeslots t ON t.id = c.timeslot_id
        WHERE c.id = ?`,
      )
      .get(consultation_id) as PublicConsultationRow | undefined;
    if (!row) throw new Refusal('No consultation with this id.');
    // An unpaid booking whose time is still kept may be paid again from the result screen. Its payment page
    // can also cancel it, and ids are sequential: the page goes only to the network address that booked.
    const moment = now();
    // A row without a stored address is payable from nowhere; the null test keeps it from matching
    // a request that has no address either.
    const payable =
      holdState(row, holdCutoff(config.limits, moment)) === 'open' &&
      row.client_address !== null &&
      row.client_address === address;
    // With a hold of 15 minutes, a booking created at 10:00:30 is kept until 10:15:30. It is
    // worked out for any row but sent only with the payment page.
    const heldUntil = new Date(new Date(row.created_at).getTime() + config.limits.holdMinutes * 60_000);
    // Ids are sequential, so without a credential only what says nothing about the patient is shown.
    return granted({
      data: {
        id: row.id,
        is_paid: row.is_paid === 1 ? 1 : 0,
        consultation_date: row.consultation_date,
        consultation_time: row.start_minute === null ? '' : clockText(row.start_minute),
        ...(row.start_minute === null || row.length_minutes === null
          ? {}
          : slotInstants(row.consultation_date, row.start_minute, row.length_minutes, config.timeZone)),
        doctor_name: row.doctor_name,
        speciality_id: row.speciality_id,
        speciality_name: row.speciality_name,
        amount: row.amount,
        ...(payable
          ? { payment_url: payments.paymentPageUrl(row.reference), held_until: heldUntil.toISOString() }
          : {}),
      },
    });
  },
);
