// When a consultation takes place, as the instants a backend may send with it, and what follows from them:
// the calendar file and the moment of the reminder. Without the instants none of these exists.
import { isPaid, type ConsultationRecord } from './actions';
import type { CalendarFile } from '../platform/calendar';
import { icsText } from './icalendar';

export const REMINDER_MINUTES = 15;
/** The length of a slot when a backend sends the start alone. */
const DEFAULT_SLOT_MINUTES = 30;

// Only an instant with its zone: a bare local time would be read in the phone's zone, which may be wrong.
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;

export function instantOf(value: unknown): Date | undefined {
  if (typeof value !== 'string' || !INSTANT.test(value.trim())) return undefined;
  const moment = new Date(value.trim());
  return Number.isNaN(moment.getTime()) ? undefined : moment;
}

export function consultationTimes(record: ConsultationRecord): { start: Date; end: Date } | undefined {
  const start = instantOf(record.starts_at);
  if (!start) return undefined;
  const end = instantOf(record.ends_at);
  return {
    start,
    end: end && end > start ? end : new Date(start.getTime() + DEFAULT_SLOT_MINUTES * 60_000),
  };
}

/** Paid and not yet over: what a calendar entry and a reminder are for. */
export function isUpcomingPaid(record: ConsultationRecord, now: Date): boolean {
  const times = consultationTimes(record);
  return isPaid(record.is_paid) && times !== undefined && times.end.getTime() > now.getTime();
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

export function consultationTitle(record: ConsultationRecord): string {
  const doctor = text(record.doctor_name);
  return doctor === '' ? 'Video consultation' : `Video consultation with ${doctor}`;
}

/**
 * The consultation as an .ics file; none without its instants. `host` is the backend's host name, which
 * keeps the event's UID apart from another hospital's consultation of the same id.
 */
export function consultationCalendarFile(
  record: ConsultationRecord,
  host: string,
  stamp: Date,
): CalendarFile | undefined {
  const times = consultationTimes(record);
  if (!times) return undefined;
  const id = text(record.id);
  const summary = consultationTitle(record);
  const calendarText = icsText(
    {
      uid: `consultation-${id}@${host || 'sanovela'}`,
      start: times.start,
      end: times.end,
      summary,
      description: `Booking ID ${id}. At this time, open the SANOVELA app, go to My Account and tap "Join call".`,
      alarmMinutes: REMINDER_MINUTES,
    },
    stamp,
  );
  const safeId = id.replace(/[^A-Za-z0-9_-]/g, '') || 'booking';
  return { fileName: `sanovela-consultation-${safeId}.ics`, text: calendarText, title: summary };
}
