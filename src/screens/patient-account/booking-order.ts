// The patient's bookings in the order a patient needs them, and what each card offers: the call that is
// open now first, then the bookings ahead, soonest first, then the past ones, newest first.
import { isPaid, type ConsultationRecord } from '../../app-services/actions';
import { countsAsTrue } from '../../app-services/backend-client';
import { consultationTimes, instantOf } from '../../app-services/consultation-times';
import { clockText, formatDate } from '../../app-services/encodings';
import { listOf } from '../../app-services/records';

/** The booking's time as instants; a backend that sends only the day gives that day, on the phone's calendar. */
function spanOf(booking: ConsultationRecord): { start: number; end: number } | undefined {
  const times = consultationTimes(booking);
  if (times) return { start: times.start.getTime(), end: times.end.getTime() };
  const ymd = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(booking.consultation_date ?? ''));
  if (!ymd) return undefined;
  const [year, month, day] = [Number(ymd[1]), Number(ymd[2]) - 1, Number(ymd[3])];
  return { start: new Date(year, month, day).getTime(), end: new Date(year, month, day + 1).getTime() };
}

/** A booking whose time the backend does not say comes last, in the order the reply gave. */
export function inPatientOrder(bookings: readonly ConsultationRecord[], now: Date): ConsultationRecord[] {
  const moment = now.getTime();
  const open: Array<[ConsultationRecord, number]> = [];
  const ahead: Array<[ConsultationRecord, number]> = [];
  const past: Array<[ConsultationRecord, number]> = [];
  const unknown: ConsultationRecord[] = [];
  for (const booking of bookings) {
    const span = spanOf(booking);
    if (countsAsTrue(booking.show_call_option)) open.push([booking, span?.start ?? Infinity]);
    else if (!span) unknown.push(booking);
    else if (span.end > moment) ahead.push([booking, span.start]);
    else past.push([booking, span.start]);
  }
  const soonest = (a: [ConsultationRecord, number], b: [ConsultationRecord, number]): number => a[1] - b[1];
  const timed = [...open.sort(soonest), ...ahead.sort(soonest), ...past.sort((a, b) => soonest(b, a))];
  return [...timed.map(([booking]) => booking), ...unknown];
}

/** When a paid booking's call opens, while that is still ahead: the backend's opening, or else the start. */
export function callOpensAt(booking: ConsultationRecord, now: Date): Date | undefined {
  if (!isPaid(booking.is_paid) || countsAsTrue(booking.show_call_option)) return undefined;
  const opens = instantOf(booking.call_opens_at) ?? instantOf(booking.starts_at);
  return opens && opens.getTime() > now.getTime() ? opens : undefined;
}

/** "Call opens at 3:40 PM" on the day itself; the day too on any other. */
export function callOpensText(opens: Date, now: Date): string {
  const time = clockText(opens);
  const day = formatDate(opens);
  return day === formatDate(now) ? `Call opens at ${time}` : `Call opens on ${day} at ${time}`;
}

/** How a booking's card leads to its prescriptions: one saved prescription downloads at once. */
export type PrescriptionEntry = { download: string } | 'list' | undefined;

/**
 * Only a paid booking has prescriptions. When the backend lists a booking's saved notes, the card offers
 * the one note's download, or the list of several, or nothing before the doctor has saved any; a backend
 * that lists none leaves it to the prescriptions screen.
 */
export function prescriptionEntry(booking: ConsultationRecord): PrescriptionEntry {
  if (!isPaid(booking.is_paid)) return undefined;
  if (!Array.isArray(booking.consultations_notes)) return 'list';
  const saved = listOf<{ encrypt_id?: unknown }>(booking.consultations_notes).filter(
    (note): note is { encrypt_id: string } => typeof note?.encrypt_id === 'string' && note.encrypt_id !== '',
  );
  if (saved.length === 0) return undefined;
  return saved.length === 1 ? { download: saved[0].encrypt_id } : 'list';
}
