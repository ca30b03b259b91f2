// "Add to calendar" as every screen offers it: the consultation's .ics handed to the phone's calendar export.
import type { ConsultationRecord } from '../app-services/actions';
import { consultationCalendarFile } from '../app-services/consultation-times';
import type { Screen } from './screen';

export const CALENDAR_FAILED = 'The calendar could not be opened. Please try again.';

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return '';
  }
}

/** Offers the consultation to the calendar; nothing when its start is unknown. */
export function addToCalendar(
  screen: Pick<Screen, 'platform' | 'settings'>,
  record: ConsultationRecord,
): void {
  const { platform, settings } = screen;
  const file = consultationCalendarFile(record, hostOf(settings.API_BASE_URL), platform.clock.now());
  if (!file) return;
  platform.calendar.add(file).catch((failure: unknown) => {
    platform.log.log(`calendar: ${String(failure)}`);
    platform.alert.alert(CALENDAR_FAILED);
  });
}
