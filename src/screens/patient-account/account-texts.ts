// How the account screens write the backend's values: days, moments, money, roles, and the app's own addresses.
import type {
  ConsultationNoteRecord,
  ConsultationRecord,
  Id,
  PaymentRecord,
} from '../../app-services/actions';
import { formatDate } from '../../app-services/encodings';
import { screenAddress, type ScreenAddress } from '../../shell/addresses';

export { moneyText } from '../../app-services/money';

/** A yyyy-mm-dd day as dd-mm-yyyy, like the app's other day texts; anything else as it comes. */
export function dayText(day: unknown): string {
  const text = day === undefined || day === null ? '' : String(day);
  const ymd = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return ymd ? formatDate(new Date(Number(ymd[1]), Number(ymd[2]) - 1, Number(ymd[3]))) : text;
}

/** An ISO 8601 moment as the phone's local day and time; anything unreadable as it comes. */
export function momentText(iso: unknown): string {
  const text = iso === undefined || iso === null ? '' : String(iso);
  const moment = new Date(text);
  if (text === '' || Number.isNaN(moment.getTime())) return text;
  const time = moment.toLocaleTimeString('en-US', { hour: '2-digit', minute: '2-digit', hour12: true });
  return `${formatDate(moment)}, ${time}`;
}

export function patientName(booking: ConsultationRecord): string {
  return [booking.name, booking.last_name]
    .filter((part) => part !== undefined && part !== null && part !== '')
    .join(' ');
}

/** The booking a payment was for: its number, doctor and day, as far as the backend sent them. */
export function paymentBookingText(payment: PaymentRecord): string {
  const number =
    payment.consultation_id === undefined || payment.consultation_id === null
      ? ''
      : `#${payment.consultation_id}`;
  return [number, payment.doctor_name ?? '', dayText(payment.consultation_date)]
    .filter((part) => part !== '')
    .join(' · ');
}

/** The newest saved prescription of a booking (the backend lists them newest first). */
export function newestNote(booking: ConsultationRecord): ConsultationNoteRecord | undefined {
  const notes = booking.consultations_notes;
  return Array.isArray(notes) && notes.length > 0 && notes[0]?.encrypt_id ? notes[0] : undefined;
}

export function callAddressOf(id: Id): ScreenAddress {
  return screenAddress('video_patient', { consultation_id: id });
}

export function prescriptionsAddressOf(id: Id): ScreenAddress {
  return screenAddress('consultation_prescription_patient', { consultation_id: id });
}
