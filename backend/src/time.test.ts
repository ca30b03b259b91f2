import { describe, expect, it } from 'vitest';
import { dayInZone, minuteInZone, momentInZone, slotInstants } from './time';

describe('momentInZone', () => {
  it.each([
    ['Asia/Kolkata', '2026-03-10', 9 * 60 + 30, '2026-03-10T04:00:00.000Z'],
    // 23:45 in Kolkata is still the same UTC day; 00:15 is the evening before in UTC.
    ['Asia/Kolkata', '2026-03-10', 23 * 60 + 45, '2026-03-10T18:15:00.000Z'],
    ['Asia/Kolkata', '2026-03-11', 15, '2026-03-10T18:45:00.000Z'],
    // New York before and after the spring change of offset, and late in the evening (next day in UTC).
    ['America/New_York', '2026-03-07', 9 * 60, '2026-03-07T14:00:00.000Z'],
    ['America/New_York', '2026-03-09', 9 * 60, '2026-03-09T13:00:00.000Z'],
    ['America/New_York', '2026-03-09', 23 * 60 + 30, '2026-03-10T03:30:00.000Z'],
  ])('%s %s minute %i is %s', (zone, day, minute, iso) => {
    const instant = momentInZone(day, minute, zone);
    expect(instant.toISOString()).toBe(iso);
    expect([dayInZone(instant, zone), minuteInZone(instant, zone)]).toEqual([day, minute]);
  });

  it('ends a slot its length after its start, across midnight too', () => {
    expect(slotInstants('2026-03-10', 23 * 60 + 45, 30, 'Asia/Kolkata')).toEqual({
      starts_at: '2026-03-10T18:15:00.000Z',
      ends_at: '2026-03-10T18:45:00.000Z',
    });
  });
});
