// Days and times in the hospital's time zone.

/** yyyy-mm-dd of the moment's day in the zone. */
export function dayInZone(moment: Date, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(moment);
  const get = (type: string): string => parts.find((p) => p.type === type)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')}`;
}

/** Minutes since local midnight in the zone. */
export function minuteInZone(moment: Date, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(moment);
  const get = (type: string): number => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return get('hour') * 60 + get('minute');
}

/** A yyyy-mm-dd day moved by whole days. */
export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const moved = new Date(Date.UTC(y, m - 1, d + days));
  return moved.toISOString().slice(0, 10);
}

/** "09:30 AM" for minute 570. */
export function clockText(minute: number): string {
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

/** How far the zone's wall clock is ahead of UTC at the moment, in milliseconds. */
function zoneOffsetMs(moment: Date, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(moment);
  const get = (type: string): number => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const wall = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'));
  return wall - Math.floor(moment.getTime() / 1000) * 1000;
}

/** The instant at which the zone's clock shows the minute of the day (yyyy-mm-dd). */
export function instantInZone(day: string, minute: number, timeZone: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  const wall = Date.UTC(y, m - 1, d, 0, minute);
  // The offset is read twice, near the wall time and at the first guess, for a change of offset between.
  const guess = wall - zoneOffsetMs(new Date(wall), timeZone);
  return new Date(wall - zoneOffsetMs(new Date(guess), timeZone));
}

/** The ISO 8601 UTC start and end of a slot on a day in the zone. */
export function slotInstants(
  day: string,
  startMinute: number,
  lengthMinutes: number,
  timeZone: string,
): { starts_at: string; ends_at: string } {
  const start = instantInZone(day, startMinute, timeZone);
  return {
    starts_at: start.toISOString(),
    ends_at: new Date(start.getTime() + lengthMinutes * 60_000).toISOString(),
  };
}
