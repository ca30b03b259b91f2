/*
 * Checks that screenAddress writes a screen's query in the fixed member order, leaves the query
 * out when there is nothing to write and drops members the screen does not define, and that
 * getParams reads the result back.
 */
import { describe, expect, it } from 'vitest';
import { screenAddress, type ScreenAddress } from './addresses';
import { getParams } from '../app-services/encodings';

describe('screenAddress', () => {
  // The type arguments hold the expected strings to ScreenAddress as well, so a misspelt screen
  // name in a row fails type checking.
  it.each<[string, ScreenAddress, ScreenAddress]>([
    [
      'the form: doctor, day and slot, in that order whatever order they were given in',
      screenAddress('patient-registration-form', { timeslot_id: 31, date: '2025-03-05', doctor_id: '3' }),
      'patient-registration-form?doctor_id=3&date=2025-03-05&timeslot_id=31',
    ],
    [
      'a referral case: the id, then the type',
      screenAddress('consultation_prescription', { type: 'hospital', consultation_id: 8 }),
      'consultation_prescription?consultation_id=8&type=hospital',
    ],
    [
      "a patient's call: no type member at all",
      screenAddress('video_patient', { consultation_id: 'a-1_B' }),
      'video_patient?consultation_id=a-1_B',
    ],
    ['a doctor list without a speciality: no query', screenAddress('doctor', {}), 'doctor'],
    [
      'the payment result',
      screenAddress('payment_response', { consultation_id: 17 }),
      'payment_response?consultation_id=17',
    ],
  ])('writes %s', (_case, built, expected) => {
    expect(built).toBe(expected);
  });

  it('writes only the members it is given, which getParams reads back unchanged', () => {
    const members = { doctor_id: '12', date: '2026-11-01', timeslot_id: '7' };
    const address = screenAddress('patient-registration-form', members);
    // The ids are strings because a query carries text: a numeric 7 would come back as '7' and not
    // be equal.
    expect(getParams(address)).toEqual(members);
    // Members beyond those the move fixes never reach the address.
    const widened = { ...members, doctor_name: 'Dr. X' } as typeof members;
    // The cast keeps the compiler quiet about doctor_name, so this tests the run time, where the
    // screen's own member list decides what is written.
    expect(screenAddress('patient-registration-form', widened)).toBe(address);
  });
});
