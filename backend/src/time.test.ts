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
    // Either side of the changes, the clocks read back as given.
    ['America/New_York', '2026-03-08', 60 + 59, '2026-03-08T06:59:00.000Z'],
    ['America/New_York', '2026-03-08', 3 * 60, '2026-03-08T07:00:00.000Z'],
    ['Europe/London', '2026-03-29', 30, '2026-03-29T00:30:00.000Z'],
    ['Europe/London', '2026-03-29', 2 * 60 + 30, '2026-03-29T01:30:00.000Z'],
    ['Europe/London', '2026-10-25', 2 * 60 + 30, '2026-10-25T02:30:00.000Z'],
    ['America/New_York', '2026-11-01', 9 * 60, '2026-11-01T14:00:00.000Z'],
  ])('%s %s minute %i is %s', (zone, day, minute, iso) => {
    const instant = momentInZone(day, minute, zone);
    expect(instant.toISOString()).toBe(iso);
    expect([dayInZone(instant, zone), minuteInZone(instant, zone)]).toEqual([day, minute]);
  });

  // Times the clocks skip in spring are read an hour on, as the clocks show that moment; times they show
  // twice in autumn are their first showing, still on summer time.
  it.each([
    [
      'America/New_York',
      'the spring-forward gap',
      '2026-03-08',
      2 * 60 + 30,
      '2026-03-08T07:30:00.000Z',
      3 * 60 + 30,
    ],
    ['America/New_York', 'the first of the gap', '2026-03-08', 2 * 60, '2026-03-08T07:00:00.000Z', 3 * 60],
    [
      'Europe/London',
      'the spring-forward gap',
      '2026-03-29',
      60 + 30,
      '2026-03-29T01:30:00.000Z',
      2 * 60 + 30,
    ],
    [
      'America/New_York',
      'the repeated autumn hour',
      '2026-11-01',
      60 + 30,
      '2026-11-01T05:30:00.000Z',
      60 + 30,
    ],
    ['Europe/London', 'the repeated autumn hour', '2026-10-25', 60 + 30, '2026-10-25T00:30:00.000Z', 60 + 30],
  ])('%s, %s: %s minute %i is %s', (zone, _case, day, minute, iso, shown) => {
    const instant = momentInZone(day, minute, zone);
    expect(instant.toISOString()).toBe(iso);
    expect([dayInZone(instant, zone), minuteInZone(instant, zone)]).toEqual([day, shown]);
  });

  it('counts minutes past the day into the next one and below zero into the one before', () => {
    expect(momentInZone('2026-03-10', 1440, 'Asia/Kolkata').toISOString()).toBe('2026-03-10T18:30:00.000Z');
    expect(momentInZone('2026-03-08', 1440, 'America/New_York').toISOString()).toBe(
      '2026-03-09T04:00:00.000Z',
    );
    expect(momentInZone('2026-03-08', -15, 'America/New_York').toISOString()).toBe(
      '2026-03-08T04:45:00.000Z',
    );
  });

  it('ends a slot its length after its start, across midnight too', () => {
    expect(slotInstants('2026-03-10', 23 * 60 + 45, 30, 'Asia/Kolkata')).toEqual({
      starts_at: '2026-03-10T18:15:00.000Z',
      ends_at: '2026-03-10T18:45:00.000Z',
    });
  });
});
