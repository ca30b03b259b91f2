/*
 * Checks how a patient's bookings are sorted, what a card says about the call's opening and its
 * prescriptions, and how the account screen refreshes itself when a call opens. The first group
 * calls plain functions with a fixed moment, so its results do not depend on when it runs. The
 * second drives a real controller against a scripted server and the running clock, because there
 * the passing of time is what brings the second request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsultationRecord } from '../../app-services/actions';
import { SessionStore } from '../../app-services/session';
import { callOpensAt, callOpensText, inPatientOrder, prescriptionEntry } from './booking-order';
import { prescriptionTitle } from './account-texts';
import { UserController } from './UserController';
import { startScriptedServer, type ScriptedServer } from '../../test-support/scripted-server';
import { testPlatform, testScreen } from '../../test-support/fakes';
import { until } from '../../test-support/navigation';

const NOW = new Date('2026-03-10T10:00:00.000Z');
/**
 * Offsets are minutes from NOW and may be negative: at(45) is 10:45 UTC, at(-10) is 09:50.
 */
const at = (minutes: number): string => new Date(NOW.getTime() + minutes * 60_000).toISOString();
/**
 * A paid half-hour booking unless `more` overrides it; a member given there as undefined replaces
 * the default too, which is how a case drops its start.
 */
const slot = (
  id: number,
  startMinutes: number,
  more: Partial<ConsultationRecord> = {},
): ConsultationRecord => ({
  id,
  is_paid: 1,
  starts_at: at(startMinutes),
  ends_at: at(startMinutes + 30),
  ...more,
});

describe('the bookings in a patient’s order', () => {
  it('puts the open call first, then the bookings ahead soonest first, then the past newest first', () => {
    const bookings: ConsultationRecord[] = [
      slot(1, -3 * 24 * 60), // three days ago
      slot(2, 2 * 24 * 60), // in two days
      slot(3, -10, { show_call_option: true }), // started ten minutes ago, call open
      slot(4, -24 * 60), // yesterday
      slot(5, 90, { is_paid: 0 }), // in an hour and a half, unpaid
      { id: 6, consultation_date: 'soon' }, // no time the app can read
      slot(7, -20), // still running: its end is ahead
      { id: 8, consultation_date: '2026-03-12' }, // a day only
    ];
    // Booking 7 began at 09:50 less ten minutes but ends at 10:10, so it counts as ahead and leads
    // that group by its start. Booking 8 has only a day, so it sorts by that day's midnight,
    // before booking 2 at 10:00 UTC the same day. Booking 6 yields no span and goes last.
    expect(inPatientOrder(bookings, NOW).map((booking) => booking.id)).toEqual([3, 7, 5, 8, 2, 4, 1, 6]);
    // The list the backend gave is left as it was.
    expect(bookings.map((booking) => booking.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  // The last case removes the start as well: with it, the fallback in callOpensAt would answer
  // 11:00 and hide that the zoneless opening was not accepted.
  it.each<[string, ConsultationRecord, string | undefined]>([
    ['a paid call later today, from the opening', slot(1, 60, { call_opens_at: at(45) }), '10:45'],
    ['a paid call without its opening, from the start', slot(1, 60), '11:00'],
    ['an unpaid booking', slot(1, 60, { is_paid: 0, call_opens_at: at(45) }), undefined],
    ['a call already open', slot(1, 10, { call_opens_at: at(-5), show_call_option: true }), undefined],
    ['a call whose opening has passed', slot(1, -60, { call_opens_at: at(-75) }), undefined],
    [
      'an opening without its zone',
      slot(1, 60, { call_opens_at: '2026-03-10T10:45', starts_at: undefined }),
      undefined,
    ],
  ])('says when the call opens for %s', (_case, booking, opensUtc) => {
    // Reading hours and minutes from the ISO text keeps the expectation in UTC whatever zone the
    // tests run in; an undefined result passes through the whole chain.
    expect(callOpensAt(booking, NOW)?.toISOString().slice(11, 16)).toBe(opensUtc);
  });

  it('writes the opening with the time alone on its day, and with the day on another', () => {
    const zone = process.env.TZ;
    // The expected texts are local times, so the zone is pinned. In Kolkata, five and a half hours
    // ahead of UTC, NOW is 3:30 PM on 10 March.
    process.env.TZ = 'Asia/Kolkata';
    try {
      // 250 minutes before 10:00 is 05:50 UTC, or 11:20 AM there. callOpensText compares only the
      // days, so an earlier time still gets the short form.
      expect(callOpensText(new Date(at(-250)), NOW)).toBe('Call opens at 11:20 AM');
      expect(callOpensText(new Date(at(24 * 60 + 10)), NOW)).toBe('Call opens on 11-03-2026 at 3:40 PM');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it.each<[string, ConsultationRecord, ReturnType<typeof prescriptionEntry>]>([
    ['an unpaid booking', { id: 1, is_paid: 0, consultations_notes: [{ encrypt_id: 'k' }] }, undefined],
    [
      'a paid booking with one prescription',
      { id: 1, is_paid: 1, consultations_notes: [{ encrypt_id: 'k' }] },
      { download: 'k' },
    ],
    [
      'a paid booking with two',
      { id: 1, is_paid: 1, consultations_notes: [{ encrypt_id: 'k' }, { encrypt_id: 'j' }] },
      'list',
    ],
    ['a paid booking with none saved yet', { id: 1, is_paid: '1', consultations_notes: [] }, undefined],
    [
      'a paid booking whose notes have no key',
      { id: 1, is_paid: 1, consultations_notes: [{ encrypt_id: '' }] },
      undefined,
    ],
    ['a paid booking whose notes the backend does not list', { id: 1, is_paid: true }, 'list'],
  ])('leads from %s to its prescriptions: %j', (_case, booking, entry) => {
    // An empty list and an absent one differ: the first means nothing is saved yet, the second
    // leaves the question to the prescriptions screen.
    expect(prescriptionEntry(booking)).toEqual(entry);
  });

  it.each<[string, Parameters<typeof prescriptionTitle>[0], string]>([
    [
      'doctor and day',
      { encrypt_id: 'k', doctor_name: 'Dr. Meera Iyer', consultation_date: '2026-03-03' },
      'Dr. Meera Iyer, 03-03-2026',
    ],
    ['the doctor alone', { encrypt_id: 'k', doctor_name: 'Dr. Meera Iyer' }, 'Dr. Meera Iyer'],
    ['neither', { encrypt_id: 'k' }, 'Prescription 2'],
  ])('names a prescription by %s', (_case, note, title) => {
    // The second argument counts from zero, so 1 gives "Prescription 2" when the note names
    // neither doctor nor day.
    expect(prescriptionTitle(note, 1)).toBe(title);
  });
});

describe('the account screen when a call opens', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server.close());

  it('asks for the bookings again once the next paid call opens, and then offers it', async () => {
    // The wait below counts requests, so the count has to start at zero.
    server.requests.length = 0;
    const soon = new Date(Date.now() + 150).toISOString();
    const later = new Date(Date.now() + 30 * 60_000).toISOString();
    // The replies differ in one point that matters: the second has show_call_option in place of
    // the opening time.
    server.reply(
      { body: { status: true, data: [{ id: 9, is_paid: 1, call_opens_at: soon, starts_at: later }] } },
      { body: { status: true, data: [{ id: 9, is_paid: 1, show_call_option: true, starts_at: later }] } },
    );
    const platform = testPlatform();
    new SessionStore(platform.cookies, platform.clock).StoreSession(
      { mobile: '9000000001', user_type: 'patient' },
      { setDefaultHeader() {} },
    );
    const { screen } = testScreen('my-account', server.base, { platform, guard: 'signed-in' });
    const controller = new UserController(screen);
    controller.start();
    await until(() => controller.loaded);
    expect(controller.callOpensText(controller.BookingList[0])).toMatch(/^Call opens at /);
    // A second after the opening, so that a phone's clock a little ahead of the server's does not ask too soon.
    for (let i = 0; i < 300 && !(server.requests.length === 2 && !controller.loading); i++)
      await new Promise((resolve) => setTimeout(resolve, 10));
    expect(controller.BookingList[0].show_call_option).toBe(true);
    // The start is still half an hour ahead, so without the check of show_call_option callOpensAt
    // would fall back to it and announce an opening for a call already open.
    expect(controller.callOpensText(controller.BookingList[0])).toBeUndefined();
    screen.end();
  });
});
