// When a consultation's call may be joined: from 15 minutes before the slot to 30 minutes after its end;
// a referral case's, on its day.
import { dayInZone, momentInZone } from './time';

export const JOIN_EARLY_MINUTES = 15;
export const JOIN_LATE_MINUTES = 30;

/** Whether `now` falls in the call window of a slot on a day (yyyy-mm-dd) in the hospital's zone. */
export function inCallWindow(
  day: string,
  startMinute: number,
  lengthMinutes: number,
  now: Date,
  timeZone: string,
): boolean {
  return isOpen(callWindowOf(day, { startMinute, lengthMinutes }, timeZone), now);
}

export interface CallWindow {
  opens: Date;
  /** The first moment after the window: the end of its last minute. */
  closes: Date;
}

/**
 * The call window of a consultation on a day: its slot's, as inCallWindow counts it; a case filed for a day
 * without a slot may be called all that day.
 */
export function callWindowOf(
  day: string,
  slot: { startMinute: number; lengthMinutes: number } | undefined,
  timeZone: string,
): CallWindow {
  if (!slot) return { opens: momentInZone(day, 0, timeZone), closes: momentInZone(day, 1440, timeZone) };
  // Counted from the slot's start as it happens, so a change of the clocks inside the window moves nothing.
  const start = momentInZone(day, slot.startMinute, timeZone).getTime();
  const minutes = (count: number): Date => new Date(start + count * 60_000);
  return {
    opens: minutes(-JOIN_EARLY_MINUTES),
    closes: minutes(slot.lengthMinutes + JOIN_LATE_MINUTES + 1),
  };
}

export function isOpen(window: CallWindow, now: Date): boolean {
  return now >= window.opens && now < window.closes;
}

/** A referral case has no slot: its call may be held all through its day in the hospital's zone. */
export function onCaseDay(day: string, now: Date, timeZone: string): boolean {
  return dayInZone(now, timeZone) === day;
}
