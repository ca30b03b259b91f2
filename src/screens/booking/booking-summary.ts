// What the doctor list already knows of the chosen slot, handed to the registration form with the move (the
// form's address carries only the doctor, day and slot), so that the form can restate it without asking
// the backend for more.
import type { DoctorRecord, Id, TimeslotRecord } from '../../app-services/actions';
import { formatDate } from '../../app-services/encodings';
import type { QueryMap } from '../../app-services/encodings';
import { moneyText } from '../../app-services/money';

// The backend's texts are shown as they come, within reason: only a plain amount is taken as a fee, and
// texts are kept short.
const AMOUNT = /^\d{1,7}(\.\d{1,2})?$/;
const MAX_NAME = 100;
const MAX_TIME = 20;

// A list writes a fee on every card a keystroke fills, and doctors mostly share a few fees: each is written once.
const feeTexts = new Map<string, string>();

/** The fee as the screens show it: only a plain amount; nothing when the record carries none. */
export function feeText(fee: unknown): string {
  const text = typeof fee === 'number' || typeof fee === 'string' ? String(fee).trim() : '';
  let shown = feeTexts.get(text);
  if (shown === undefined) {
    shown = AMOUNT.test(text) ? moneyText(text, undefined) : '';
    // Fees come from replies: a few are kept, not every odd one.
    if (feeTexts.size < 64) feeTexts.set(text, shown);
  }
  return shown;
}

/** The doctor list's hand-off to the form: the doctor's name, the slot's start and the fee as they came. */
export interface SlotHandOff {
  doctor_name?: string;
  start_time?: string;
  fee?: string;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
}

/** What the list hands on for a doctor's slot; nothing for a doctor it does not hold. */
export function slotHandOff(doctor: DoctorRecord | undefined, timeslot_id: Id): SlotHandOff | undefined {
  if (!doctor) return undefined;
  const slot = (doctor.timeslots as TimeslotRecord[] | undefined)?.find(
    (entry) => String(entry.id) === String(timeslot_id),
  );
  return { doctor_name: textOf(doctor.name), start_time: textOf(slot?.start_time), fee: textOf(doctor.fee) };
}

export interface BookingSummary {
  doctor: string;
  day: string;
  time: string;
  fee: string;
}

function shortText(value: unknown, max: number): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return text.length <= max ? text : '';
}

/** The day as "Thu, 05-03-2025"; a text that is no yyyy-mm-dd day is not shown. */
function dayOf(value: string | undefined): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value ?? '');
  if (!match) return '';
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  if (day.getDate() !== Number(match[3])) return '';
  return `${day.toLocaleDateString('en-GB', { weekday: 'short' })}, ${formatDate(day)}`;
}

/**
 * The summary above the form: the day from its address, the rest from the hand-off of the move that opened
 * it (the shell gives one only for the address it was handed on for); each line empty when unknown.
 */
export function summaryOf(params: QueryMap, handOff: unknown): BookingSummary {
  const handed: Record<string, unknown> =
    typeof handOff === 'object' && handOff !== null ? { ...handOff } : {};
  return {
    doctor: shortText(handed.doctor_name, MAX_NAME),
    day: dayOf(params.date),
    time: shortText(handed.start_time, MAX_TIME),
    fee: feeText(handed.fee),
  };
}
