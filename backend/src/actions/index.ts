// Every action the entry answers, by its wire name.
import type { ActionHandler } from '../protocol';
import { get_consultation_notes, get_patient_booking_history, get_patient_payment_history } from './account';
import { get_doctor_timeslot, get_doctors_list } from './booking';
import { consultation_submit, get_consultation_info } from './consultation';
import { get_specialities } from './catalogue';
import {
  hospital_consultation_submit,
  hospital_get_doctor_appointment_history,
  hospital_get_patient_booking_history,
} from './referrals';
import { send_otp, verify_otp } from './sign-in';

export const actions: Readonly<Record<string, ActionHandler>> = {
  get_specialities,
  get_doctors_list,
  get_doctor_timeslot,
  consultation_submit,
  get_consultation_info,
  send_otp,
  verify_otp,
  get_patient_booking_history,
  get_patient_payment_history,
  get_consultation_notes,
  hospital_consultation_submit,
  hospital_get_patient_booking_history,
  hospital_get_doctor_appointment_history,
};
