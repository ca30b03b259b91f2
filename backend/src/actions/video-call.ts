// The way into a consultation's call: only its participants get credentials, only for a paid booking or
// a filed referral case, and only while its call window is open.
import { defineAction } from '../action';
import { signedIn, type SignedInUser } from '../auth';
import { callWindowOf, isOpen } from '../call-window';
import type { DB } from '../db';
import { id, member } from '../members';
import { granted, Refusal } from '../protocol';

export const NO_CALL = 'No consultation with this id.';
export const NOT_PAID = 'This consultation has not been paid, so its call cannot be joined.';
export const NOT_OPEN =
  'The call of this consultation is not open now. It opens 15 minutes before the consultation time.';

interface CallRow {
  id: number;
  booking_type: 'patient' | 'hospital';
  consultation_date: string;
  mobile: string;
  is_paid: number;
  doctor_mobile: string;
  hospital_mobile: string | null;
  start_minute: number | null;
  length_minutes: number | null;
  patient_name: string;
  doctor_name: string;
  hospital_name: string | null;
}

/** Absent for a patient's own booking, "hospital" for a referral case; nothing else. */
const bookingType = member((value): 'patient' | 'hospital' => {
  if (value === undefined) return 'patient';
  if (value === 'hospital') return 'hospital';
  throw new Refusal('The booking type must be hospital, or left out for a booking of a patient.');
});

function callOf(db: DB, consultationId: number, type: 'patient' | 'hospital'): CallRow | undefined {
  return db
    .prepare(
      `SELECT c.id, c.booking_type, c.consultation_date, c.mobile, c.is_paid,
              d.mobile AS doctor_mobile, h.mobile AS hospital_mobile, t.start_minute, t.length_minutes,
              trim(c.name || ' ' || c.last_name) AS patient_name, d.name AS doctor_name, h.name AS hospital_name
         FROM consultations c
         JOIN doctors d ON d.id = c.doctor_id
         LEFT JOIN hospitals h ON h.id = c.hospital_id
         LEFT JOIN timeslots t ON t.id = c.timeslot_id
        WHERE c.id = ? AND c.booking_type = ?`,
    )
    .get(consultationId, type) as CallRow | undefined;
}

/** The patient who booked it and its doctor; for a referral case, its doctor and the referring hospital. */
function takesPart(call: CallRow, user: SignedInUser): boolean {
  switch (user.user_type) {
    case 'doctor':
      return call.doctor_mobile === user.mobile;
    case 'patient':
      return call.booking_type === 'patient' && call.mobile === user.mobile;
    case 'hospital':
      return call.booking_type === 'hospital' && call.hospital_mobile === user.mobile;
  }
}

/**
 * Whom this participant meets: the doctor for the patient and the hospital; the patient for the doctor,
 * with the referring hospital for a referral case.
 */
function otherSideOf(call: CallRow, user: SignedInUser): string {
  if (user.user_type !== 'doctor') return call.doctor_name;
  return call.hospital_name ? `${call.patient_name}, ${call.hospital_name}` : call.patient_name;
}

export const generate_video_token = defineAction(
  {
    guard: signedIn(['patient', 'doctor', 'hospital']),
    members: { consultation_id: id('the consultation id'), booking_type: bookingType },
  },
  async ({ consultation_id, booking_type }, { user, db, config, now, video }) => {
    const call = callOf(db, consultation_id, booking_type);
    // Someone else's consultation and no consultation at all read the same.
    if (!call || !takesPart(call, user)) throw new Refusal(NO_CALL);
    if (call.booking_type === 'patient' && call.is_paid !== 1) throw new Refusal(NOT_PAID);
    const slot =
      call.start_minute === null || call.length_minutes === null
        ? undefined
        : { startMinute: call.start_minute, lengthMinutes: call.length_minutes };
    // A patient's booking is called at its slot; a referral case may be filed for a day without one.
    if (!slot && call.booking_type === 'patient') throw new Refusal(NOT_OPEN);
    const window = callWindowOf(call.consultation_date, slot, config.timeZone);
    if (!isOpen(window, now())) throw new Refusal(NOT_OPEN);
    const credentials = await video.credentials({
      consultationId: call.id,
      role: user.user_type,
      participant: `${user.user_type}:${user.id}`,
      expires: window.closes,
      session: user.session,
    });
    // other_name: an optional member the app shows when it comes; the hospital's backend may not send it.
    return granted({ ...credentials, other_name: otherSideOf(call, user) });
  },
);
