// Every action the entry answers, by its wire name.
import type { ActionHandler } from '../protocol';
import { get_doctor_timeslot, get_doctors_list } from './booking';
import { consultation_submit, get_consultation_info } from './consultation';
import { get_specialities } from './specialities';

export const actions: Readonly<Record<string, ActionHandler>> = {
  get_specialities,
  get_doctors_list,
  get_doctor_timeslot,
  consultation_submit,
  get_consultation_info,
};
