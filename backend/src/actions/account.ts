// The signed-in patient's own bookings, payments and prescriptions: a patient is known by the mobile
// number the bookings were made with, and sees nothing booked with any other.
import { defineAction } from '../action';
import { signedIn } from '../auth';
import { callWindowOf, inCallWindow } from '../call-window';
import { NOTE_FIELDS } from '../db';
import { id } from '../members';
import { granted, Refusal } from '../protocol';
import { clockText, slotInstants } from '../time';

/**
 * One row of the booking query below, with the columns under the names that the SQL gives them.
 */
interface BookingRow {
  id: number;
  name: string;
  last_name: string;
  doctor_name: string;
  speciality_name: string;
  consultation_date: string;
  /**
   * Minutes after midnight in the hospital's zone: 630 is 10:30 AM. Null, like the length, when
   * the booking has no matching timeslot, because that table is joined with a LEFT JOIN.
   */
  start_minute: number | null;
  length_minutes: number | null;
  is_paid: number;
  amount: number;
}

/**
 * Reads the bookings and their notes with two queries and puts them together in memory. Both
 * queries use the same condition on mobile and booking type, so a hospital's case with the
 * patient's number appears in neither.
 */
export const get_patient_booking_history = defineAction(
  {
    guard: signedIn('patient', 'Only a patient account has bookings.'),
  },
  (_input, { user: patient, db, config, now: clock }) => {
    // The LEFT JOIN keeps a booking whose timeslot is missing; a plain join would drop it from the
    // history. The id comes last in the order, so that two bookings with the same day and start
    // keep a fixed place.
    const bookings = db
      .prepare(
        `SELECT c.id, c.name, c.last_name, d.name AS doctor_name, s.name AS speciality_name, c.consultation_date,
              t.start_minute, t.length_minutes, c.is_paid, c.amount
       FROM consultations c
       JOIN doctors d ON d.id = c.doctor_id
       JOIN specialities s ON s.id = d.speciality_id
       LEFT JOIN timeslots t ON t.id = c.timeslot_id
       WHERE c.mobile = ? AND c.booking_type = 'patient'
       ORDER BY c.consultation_date DESC, t.start_minute DESC, c.id DESC`,
      )
      .all(patient.mobile) as BookingRow[];
    // One query fetches the notes of all the bookings. They arrive newest first, and the filter
    // below keeps that order within each booking.
    const notes = db
      .prepare(
        `SELECT n.consultation_id, n.encrypt_id, n.created_at
       FROM consultation_notes n JOIN consultations c ON c.id = n.consultation_id
       WHERE c.mobile = ? AND c.booking_type = 'patient'
       ORDER BY n.created_at DESC, n.id DESC`,
      )
      .all(patient.mobile) as Array<{ consultation_id: number; encrypt_id: string; created_at: string }>;

    // Read once, so that the whole list is judged at the same instant.
    const now = clock();
    const data = bookings.map((booking) => {
      const paid = booking.is_paid === 1;
      // The non-null assertions below rest on this check. Without a slot the time is an empty
      // text, the start, end and opening instants are left out, and no call is offered.
      const hasSlot = booking.start_minute !== null && booking.length_minutes !== null;
      // For a paid booking on 10 March at minute 630 with 30 minutes, the reply says '10:30 AM',
      // starts at 05:00 UTC and opens the call at 04:45 UTC. If it were unpaid, the start and end
      // would stay, but `call_opens_at` would be missing and the call not offered.
      return {
        id: booking.id,
        name: booking.name,
        last_name: booking.last_name,
        doctor_name: booking.doctor_name,
        speciality_name: booking.speciality_name,
        consultation_date: booking.consultation_date,
        consultation_time: hasSlot ? clockText(booking.start_minute!) : '',
        // The slot's instants, so that the phone can put the call in a calendar and remind of it.
        ...(hasSlot
          ? slotInstants(
              booking.consultation_date,
              booking.start_minute!,
              booking.length_minutes!,
              config.timeZone,
            )
          : {}),
        // When the paid call may first be joined, so that the phone can say so until then.
        ...(paid && hasSlot
          ? {
              call_opens_at: callWindowOf(
                booking.consultation_date,
                { startMinute: booking.start_minute!, lengthMinutes: booking.length_minutes! },
                config.timeZone,
              ).opens.toISOString(),
            }
          : {}),
        is_paid: paid ? 1 : 0,
        amount: booking.amount,
        show_call_option:
          paid &&
          hasSlot &&
          inCallWindow(
            booking.consultation_date,
            booking.start_minute!,
            booking.length_minutes!,
            now,
            config.timeZone,
          ),
        consultations_notes: notes
          .filter((note) => note.consultation_id === booking.id)
          .map(({ encrypt_id, created_at }) => ({ encrypt_id, created_at })),
      };
    });
    return granted({ data });
  },
);

export const get_patient_payment_history = defineAction(
  {
    guard: signedIn('patient', 'Only a patient account has payments.'),
  },
  (_input, { user: patient, db }) => {
    // One record per payment, not per booking: an unpaid booking adds none. The payment has no
    // mobile number of its own, so whose it is comes from the consultation it is joined to.
    const data = db
      .prepare(
        `SELECT p.id, p.consultation_id, p.amount, p.currency, p.reference, p.paid_at,
              d.name AS doctor_name, c.consultation_date
       FROM payments p
       JOIN consultations c ON c.id = p.consultation_id
       JOIN doctors d ON d.id = c.doctor_id
       WHERE c.mobile = ? AND c.booking_type = 'patient'
       ORDER BY p.paid_at DESC, p.id DESC`,
      )
      .all(patient.mobile);
    return granted({ data });
  },
);

/**
 * Ownership is settled by the first query, and the second then reads the notes by consultation id
 * alone. Their order matters: without the refusal in between, any id would be answered.
 */
export const get_consultation_notes = defineAction(
  {
    guard: signedIn('patient', 'Only a patient account has prescriptions.'),
    members: { consultation_id: id('consultation id') },
  },
  ({ consultation_id: consultationId }, { user: patient, db }) => {
    // The id, the mobile number and the booking type must all match. The row found is also used as
    // data: its two columns are copied into each note below.
    const own = db
      .prepare(
        `SELECT d.name AS doctor_name, c.consultation_date
           FROM consultations c JOIN doctors d ON d.id = c.doctor_id
          WHERE c.id = ? AND c.mobile = ? AND c.booking_type = 'patient'`,
      )
      .get(consultationId, patient.mobile) as { doctor_name: string; consultation_date: string } | undefined;
    // Someone else's booking and no booking at all read the same.
    if (!own) throw new Refusal('No consultation with this id.');
    // Column names cannot be bound as parameters, so the fixed list from the db module is written
    // into the SQL, while the id is bound. The oldest note comes first, with the id deciding
    // between equal times. A booking without notes answers an empty list, not a refusal.
    const notes = db
      .prepare(
        `SELECT encrypt_id, created_at, ${NOTE_FIELDS.join(', ')}
       FROM consultation_notes WHERE consultation_id = ? ORDER BY created_at, id`,
      )
      .all(consultationId) as Array<Record<string, unknown>>;
    // Each prescription names its doctor and the consultation's day, so that a list of them says whose it is.
    const data = notes.map((note) => ({ ...note, ...own }));
    return granted({ data });
  },
);
