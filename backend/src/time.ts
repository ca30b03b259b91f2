// Days and times in the hospital's time zone.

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

function dayNumber(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return Date.UTC(y, m - 1, d) / 86_400_000;
}

/** The moment's local clock in the zone, as milliseconds counted as if the zone were UTC. */
function localClock(moment: Date, timeZone: string): number {
  return (dayNumber(dayInZone(moment, timeZone)) * 1440 + minuteInZone(moment, timeZone)) * 60_000;
}

/** The moment at which the zone's clocks show `minute` (may pass 1440: the next day) of the day. */
export function momentInZone(day: string, minute: number, timeZone: string): Date {
  const wanted = (dayNumber(day) * 1440 + minute) * 60_000;
  // The zone's offset at a first guess, then at the moment it gives: right also beside a change of offset.
  let moment = wanted - (localClock(new Date(wanted), timeZone) - wanted);
  moment = wanted - (localClock(new Date(moment), timeZone) - moment);
  return new Date(moment);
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
