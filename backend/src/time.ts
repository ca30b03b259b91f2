// Days and times in the hospital's time zone.
import { Temporal } from 'temporal-polyfill';

/** A moment as the zone's clock shows it: the day and the minutes since its midnight. */
interface ZoneClock {
  /** The whole second of the moment it was read for. */
  second: number;
  day: string;
  minute: number;
}

// A formatter is costly to make: one per zone, made on first use. The clock last read in each zone is
// kept for its second (zone offsets are whole seconds), since a busy server asks many times a second.
const formatters = new Map<string, Intl.DateTimeFormat>();
const lastRead = new Map<string, ZoneClock>();

function zoneClock(moment: Date, timeZone: string): ZoneClock {
  const second = Math.floor(moment.getTime() / 1000);
  const last = lastRead.get(timeZone);
  if (last?.second === second) return last;
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, formatter);
  }
  const part: Record<string, string> = {};
  for (const { type, value } of formatter.formatToParts(moment)) part[type] = value;
  const read = {
    second,
    day: `${part.year}-${part.month}-${part.day}`,
    minute: Number(part.hour) * 60 + Number(part.minute),
  };
  lastRead.set(timeZone, read);
  return read;
}

/** yyyy-mm-dd of the moment's day in the zone. */
export function dayInZone(moment: Date, timeZone: string): string {
  return zoneClock(moment, timeZone).day;
}

/** Minutes since local midnight in the zone. */
export function minuteInZone(moment: Date, timeZone: string): number {
  return zoneClock(moment, timeZone).minute;
}

/** A yyyy-mm-dd day moved by whole days. */
export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const moved = new Date(Date.UTC(y, m - 1, d + days));
  return moved.toISOString().slice(0, 10);
}

const clockTexts = new Map<number, string>();

/** "09:30 AM" for minute 570. */
export function clockText(minute: number): string {
  let text = clockTexts.get(minute);
  if (text === undefined) clockTexts.set(minute, (text = formatClock(minute)));
  return text;
}

function formatClock(minute: number): string {
  const h = Math.floor(minute / 60) % 24;
  const m = minute % 60;
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return `${String(h12).padStart(2, '0')}:${String(m).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}

export function isValidDay(day: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return false;
  const [y, m, d] = day.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** A calendar day (yyyy-mm-dd, already a local day of the hospital's) or a moment. */
export type DayOrMoment = { day: string } | { moment: Date };

/** The hospital's local day of a day or a moment. */
export function localDay(given: DayOrMoment, timeZone: string): string {
  return 'day' in given ? given.day : dayInZone(given.moment, timeZone);
}

/**
 * The moment at which the zone's clocks show `minute` of the day (past 1440: the next day; below 0: the day
 * before), by the zone's rules: a time in the spring-forward gap is taken as the clocks show it an hour on
 * (02:30 is 03:30 after the change), and a time that comes twice in autumn is its first showing.
 */
export function momentInZone(day: string, minute: number, timeZone: string): Date {
  const clock = Temporal.PlainDate.from(day).toPlainDateTime().add({ minutes: minute });
  return new Date(clock.toZonedDateTime(timeZone, { disambiguation: 'compatible' }).epochMilliseconds);
}

/** The ISO 8601 UTC start and end of a slot on a day in the zone. */
export function slotInstants(
  day: string,
  startMinute: number,
  lengthMinutes: number,
  timeZone: string,
): { starts_at: string; ends_at: string } {
  const start = momentInZone(day, startMinute, timeZone);
  return {
    starts_at: start.toISOString(),
    ends_at: new Date(start.getTime() + lengthMinutes * 60_000).toISOString(),
  };
}
