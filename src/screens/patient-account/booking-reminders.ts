// The reminders the phone should hold for the patient's bookings: one before each upcoming paid call.
import { isPaid, type ConsultationRecord } from '../../app-services/actions';
import {
  REMINDER_MINUTES,
  consultationTimes,
  consultationTitle,
} from '../../app-services/consultation-times';
import type { Reminder } from '../../platform/reminders';

/** How long before a call the device check is offered beside it. */
export const CHECK_BEFORE_CALL_MINUTES = 30;

export function remindersOf(bookings: ConsultationRecord[], now: Date): Reminder[] {
  const reminders: Reminder[] = [];
  for (const booking of bookings) {
    const times = consultationTimes(booking);
    if (!times || !isPaid(booking.is_paid)) continue;
    const at = new Date(times.start.getTime() - REMINDER_MINUTES * 60_000);
    // A moment already passed would be shown at once or never: the call is about to begin anyway.
    if (at.getTime() <= now.getTime()) continue;
    reminders.push({
      key: String(booking.id),
      at,
      title: `${consultationTitle(booking)} in ${REMINDER_MINUTES} minutes`,
      body: 'Open SANOVELA, go to My Account and tap "Join call" when it is time.',
    });
  }
  return reminders;
}

/** A paid call that starts within the next half hour or is under way. */
export function isCallNear(booking: ConsultationRecord, now: Date): boolean {
  const times = consultationTimes(booking);
  if (!times || !isPaid(booking.is_paid)) return false;
  const from = times.start.getTime() - CHECK_BEFORE_CALL_MINUTES * 60_000;
  return now.getTime() >= from && now.getTime() < times.end.getTime();
}
