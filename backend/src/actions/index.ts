// Every action the entry answers, by its wire name.
//
// To add an action: in its subsystem's file (or a new one), write its declaration and its handler with
// defineAction (../action.ts), then add one line to the table below. The declaration says who may ask
// (`guard`; leave it out when anyone may) and the shape of each body member it reads (`members`, from
// ../members.ts, checked in the order written; `file` for a multipart upload). The handler receives the
// checked, typed members and keeps to the rules that need the store or the clock:
//
//   export const save_consultation_note = defineAction(
//     {
//       guard: signedIn('doctor', 'Only a doctor writes consultation notes.'),
//       members: { consultation_id: id('the consultation id'), diagnosis: text('the diagnosis') },
//     },
//     ({ consultation_id, diagnosis }, { user, db }) =>
//       granted({ note_id: saveNote(db, user, consultation_id, diagnosis) }),
//   );
//
// A guard or member that fails is answered {status: false, msg} (HTTP 200) before the handler runs; the
// handler refuses alike with `throw new Refusal('…')`.
import type { Action } from '../action';
import { get_consultation_notes, get_patient_booking_history, get_patient_payment_history } from './account';
import { get_doctor_timeslot } from './booking';
import { get_specialities } from './catalogue';
import { get_doctors_list } from './doctor-list';
import { consultation_submit, get_consultation_info } from './consultation';
import { get_doctor_appointment_history, save_consultation_note } from './doctor';
import {
  hospital_consultation_submit,
  hospital_get_doctor_appointment_history,
  hospital_get_patient_booking_history,
} from './referrals';
import { send_otp, sign_out, verify_otp } from './sign-in';
import { generate_video_token } from './video-call';

export const actions: Readonly<Record<string, Action>> = {
  get_specialities,
  get_doctors_list,
  get_doctor_timeslot,
  consultation_submit,
  get_consultation_info,
  send_otp,
  verify_otp,
  sign_out,
  get_patient_booking_history,
  get_patient_payment_history,
  get_consultation_notes,
  get_doctor_appointment_history,
  save_consultation_note,
  hospital_consultation_submit,
  hospital_get_patient_booking_history,
  hospital_get_doctor_appointment_history,
  generate_video_token,
};
