// When a consultation's call may be joined: from 15 minutes before the slot to 30 minutes after its end;
// a referral case's, on its day.
import { dayInZone, minuteInZone } from './time';

export const JOIN_EARLY_MINUTES = 15;
export const JOIN_LATE_MINUTES = 30;

function dayNumber(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return Date.UTC(y, m - 1, d) / 86_400_000;
}

/** Whether `now` falls in the call window of a slot on a day (yyyy-mm-dd) in the hospital's zone. */
export function inCallWindow(
  day: string,
  startMinute: number,
  lengthMinutes: number,
  now: Date,
  timeZone: string,
): boolean {
  // Counted in minutes from a fixed day, so a window that crosses midnight still works.
  const current = dayNumber(dayInZone(now, timeZone)) * 1440 + minuteInZone(now, timeZone);
  const start = dayNumber(day) * 1440 + startMinute;
  return current >= start - JOIN_EARLY_MINUTES && current <= start + lengthMinutes + JOIN_LATE_MINUTES;
}

/** A referral case has no slot: its call may be held all through its day in the hospital's zone. */
export function onCaseDay(day: string, now: Date, timeZone: string): boolean {
  return dayInZone(now, timeZone) === day;
}
