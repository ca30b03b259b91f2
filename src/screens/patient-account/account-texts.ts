// How the account screens write the backend's values: days, moments, money, roles, and the app's own addresses.
import type {
  ConsultationNoteRecord,
  ConsultationRecord,
  Id,
  PaymentRecord,
} from '../../app-services/actions';
import { dayText, formatDate } from '../../app-services/encodings';
import { screenAddress, type ScreenAddress } from '../../shell/addresses';

export { moneyText } from '../../app-services/money';
export { dayText } from '../../app-services/encodings';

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

/** A prescription by its doctor and the consultation's day, as far as the note says them; else by its place. */
export function prescriptionTitle(note: ConsultationNoteRecord, index: number): string {
  const doctor =
    note.doctor_name === undefined || note.doctor_name === null ? '' : String(note.doctor_name).trim();
  const day = dayText(note.consultation_date).trim();
  if (doctor !== '' && day !== '') return `${doctor}, ${day}`;
  return doctor || day || `Prescription ${index + 1}`;
}

export function callAddressOf(id: Id): ScreenAddress {
  return screenAddress('video_patient', { consultation_id: id });
}

export function prescriptionsAddressOf(id: Id): ScreenAddress {
  return screenAddress('consultation_prescription_patient', { consultation_id: id });
}
