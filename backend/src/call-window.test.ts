/*
 * Checks the hours in which a consultation's call can be joined, for a booked slot and for a
 * referral case without one, with expected moments in UTC so that zone offsets and clock changes
 * show.
 */
import { describe, expect, it } from 'vitest';
import { callWindowOf, inCallWindow, isOpen } from './call-window';

describe('the call window', () => {
  it('opens 15 minutes before the slot and stays open until 30 minutes after its end, by the clock', () => {
    const window = callWindowOf(
      '2026-03-10',
      { startMinute: 9 * 60 + 30, lengthMinutes: 30 },
      'Asia/Kolkata',
    );
    // 09:30 in Kolkata is 04:00Z, less 15 minutes.
    expect(window.opens.toISOString()).toBe('2026-03-10T03:45:00.000Z');
    // The slot ends at 04:30Z and 30 minutes more give 05:00Z; that minute still counts in full,
    // so the window closes at 05:01Z.
    expect(window.closes.toISOString()).toBe('2026-03-10T05:01:00.000Z');
  });

  // A slot of 01:45-02:15 on the night New York's clocks go forward (2026-03-08): it starts at 06:45Z and
  // ends at 07:15Z, when the clocks already read 03:15.
  it.each([
    ['just before it opens', '2026-03-08T06:29:59.000Z', false],
    ['as it opens', '2026-03-08T06:30:00.000Z', true],
    ['after the change of the clocks, within 30 minutes of the end', '2026-03-08T07:40:00.000Z', true],
    ['in the last minute', '2026-03-08T07:45:59.000Z', true],
    ['once that minute is over', '2026-03-08T07:46:00.000Z', false],
  ])('across the spring change: %s', (_case, now, open) => {
    const slot = { startMinute: 60 + 45, lengthMinutes: 30 };
    const moment = new Date(now);
    expect(isOpen(callWindowOf('2026-03-08', slot, 'America/New_York'), moment)).toBe(open);
    expect(inCallWindow('2026-03-08', slot.startMinute, slot.lengthMinutes, moment, 'America/New_York')).toBe(
      open,
    );
  });

  // London's clocks go forward that night, so its next midnight is already 23:00Z.
  it("is a referral case's whole day in the zone, also a day of 23 hours", () => {
    const window = callWindowOf('2026-03-29', undefined, 'Europe/London');
    expect(window.opens.toISOString()).toBe('2026-03-29T00:00:00.000Z');
    expect(window.closes.toISOString()).toBe('2026-03-29T23:00:00.000Z');
  });
});
