// What the doctor list already knows of the chosen slot, carried to the registration form in its address
// so that the form can restate it without asking the backend for more.
import type { DoctorRecord, Id, TimeslotRecord } from '../../app-services/actions';
import { formatDate } from '../../app-services/encodings';
import type { QueryMap } from '../../app-services/encodings';
import { moneyText } from '../../app-services/money';

// An address can be typed by anyone: only a plain amount is taken as a fee, and texts are kept short.
const AMOUNT = /^\d{1,7}(\.\d{1,2})?$/;
const MAX_NAME = 100;
const MAX_TIME = 20;

/** The fee as the screens show it: only a plain amount; nothing when the record carries none. */
export function feeText(fee: unknown): string {
  const text = typeof fee === 'number' || typeof fee === 'string' ? String(fee).trim() : '';
  return AMOUNT.test(text) ? moneyText(text, undefined) : '';
}

function member(name: string, value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value).trim();
  return text === '' ? '' : `&${name}=${encodeURIComponent(text)}`;
}

/** The query members that follow the form's doctor_id, date and timeslot_id; those without a value left out. */
export function summaryQuery(doctor: DoctorRecord | undefined, timeslot_id: Id): string {
  if (!doctor) return '';
  const slot = (doctor.timeslots as TimeslotRecord[] | undefined)?.find(
    (entry) => String(entry.id) === String(timeslot_id),
  );
  const fee = feeText(doctor.fee) === '' ? '' : String(doctor.fee).trim();
  return member('doctor_name', doctor.name) + member('start_time', slot?.start_time) + member('fee', fee);
}

export interface BookingSummary {
  doctor: string;
  day: string;
  time: string;
  fee: string;
}

function shortText(value: string | undefined, max: number): string {
  const text = (value ?? '').trim();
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

/** The summary the form's address carries; each line empty when the address lacks it. */
export function summaryOf(params: QueryMap): BookingSummary {
  return {
    doctor: shortText(params.doctor_name, MAX_NAME),
    day: dayOf(params.date),
    time: shortText(params.start_time, MAX_TIME),
    fee: feeText(params.fee),
  };
}
