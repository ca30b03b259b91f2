// "Add to calendar" from the paid outcome and from the account, against the reference backend in two zones:
// the .ics the phone gets is read back with a calendar parser.
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PaymentController } from '../screens/booking/PaymentController';
import { UserController } from '../screens/patient-account/UserController';
import { SessionStore } from '../app-services/session';
import { FixedClock, testPlatform, testScreen } from '../test-support/fakes';
import { startTestBackend, type TestBackend } from '../../backend/test-support/test-backend';
import { NOW, patientInfo, submitBooking } from '../../backend/test-support/booking';
import { signIn } from '../../backend/test-support/sign-in';
import type { CalendarFile } from '../platform/calendar';

const DAY = '2026-03-11'; // the day after the test's "now"

/** The wall clock of an instant in a zone: "2026-03-11 23:45". */
function wallClock(moment: Date, timeZone: string): string {
  // The Swedish locale writes the date as year-month-day followed by the time, which gives strings
  // that compare directly. The h23 cycle writes midnight as 00, so a quarter past reads 00:15 and
  // not 24:15.
  return new Intl.DateTimeFormat('sv-SE', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(moment);
}

/**
 * Reads the file with an independent parser, so a malformed one throws here. The times stay
 * ICAL.Time values because the test also checks their zone, and the alarm's trigger becomes
 * seconds for a plain comparison.
 */
function parsed(file: CalendarFile) {
  const calendar = new ICAL.Component(ICAL.parse(file.text));
  const events = calendar.getAllSubcomponents('vevent');
  expect(events).toHaveLength(1);
  const event = events[0];
  const time = (name: string) => event.getFirstPropertyValue(name) as ICAL.Time;
  const alarm = event.getFirstSubcomponent('valarm')!;
  return {
    uid: event.getFirstPropertyValue('uid'),
    stamp: time('dtstamp'),
    start: time('dtstart'),
    end: time('dtend'),
    summary: event.getFirstPropertyValue('summary'),
    description: event.getFirstPropertyValue('description'),
    alarm: {
      action: alarm.getFirstPropertyValue('action'),
      trigger: (alarm.getFirstPropertyValue('trigger') as ICAL.Duration).toSeconds(),
    },
  };
}

// One zone lies east of UTC and one west, so a zone mix-up shows. On the test day 09:30 is 04:00
// UTC in Kolkata but 13:30 UTC in New York, where summer time already applies.
describe.each(['Asia/Kolkata', 'America/New_York'])('with the hospital in %s', (zone) => {
  let backend: TestBackend;
  // Raised before each booking, so each one belongs to a new patient whose account holds that
  // booking alone.
  let mobile = 9400000000;
  beforeAll(async () => {
    backend = await startTestBackend({ now: () => NOW, env: { HOSPITAL_TZ: zone } });
    // A comma in the name, which iCalendar text must escape.
    backend.db.prepare("UPDATE doctors SET name = 'Dr. Meera Iyer, MD' WHERE id = 1").run();
  });
  // The optional call keeps a failed start in beforeAll from being followed by a second error
  // here.
  afterAll(() => backend?.close());

  /** A paid booking of doctor 1 tomorrow at the minute, in a slot made for it. */
  async function paidBooking(minute: number): Promise<{ id: string; mobile: string }> {
    // Each booking gets its own slot, so bookings at different times cannot compete for one. Its
    // 30 minutes also fix the end of the event.
    const slot = backend.db
      .prepare('INSERT INTO timeslots (doctor_id, start_minute, length_minutes) VALUES (1, ?, 30)')
      .run(minute).lastInsertRowid;
    const patient = String(++mobile);
    const booked = await submitBooking(
      backend,
      patientInfo(backend.db, { consultation_date: DAY, timeslot_id: String(slot), mobile: patient }),
    );
    expect(booked.status).toBe(true);
    // Marks the booking as paid directly in the database, which stands in for the payment step;
    // both screens offer the calendar only for a paid call.
    backend.db.prepare('UPDATE consultations SET is_paid = 1 WHERE id = ?').run(booked.consultation_id);
    return { id: String(booked.consultation_id), mobile: patient };
  }

  // Minutes are counted from midnight: 570 is 09:30 and 600 is 10:00. In the second row 1425 + 30
  // = 1455 passes 1440, so the end falls at 00:15 on the next day.
  it.each([
    ['in the morning', 9 * 60 + 30, `${DAY} 09:30`, `${DAY} 10:00`],
    ['near midnight, ending the next day', 23 * 60 + 45, `${DAY} 23:45`, '2026-03-12 00:15'],
  ])('gives the same event from both screens for a call %s', async (_case, minute, starts, ends) => {
    const { id, mobile: patient } = await paidBooking(minute);
    const api = `${backend.url}/mobileapi`;

    const outcome = testScreen(`payment_response?consultation_id=${id}`, api, {
      platform: testPlatform(new FixedClock(NOW)),
    });
    const payment = new PaymentController(outcome.screen);
    payment.start();
    await expect.poll(() => payment.payment_success).toBe(true);
    expect(payment.canAddToCalendar).toBe(true);
    payment.addToCalendar();

    // The patient signs in at the backend, and the phone stores its own session below. The account
    // screen needs that session for its guard, while the outcome screen above was opened without
    // either.
    await signIn(backend, patient);
    const phone = testPlatform(new FixedClock(NOW));
    new SessionStore(phone.cookies, phone.clock).StoreSession(
      { mobile: patient, user_type: 'patient' },
      { setDefaultHeader() {} },
    );
    const account = new UserController(
      testScreen('my-account', api, { platform: phone, guard: 'signed-in' }).screen,
    );
    account.start();
    await expect.poll(() => account.loaded).toBe(true);
    // The first entry is enough, since this patient has made a single booking.
    const [booking] = account.BookingList;
    expect(account.canAddToCalendar(booking)).toBe(true);
    account.addToCalendar(booking);

    // The outcome's file comes first, which is the order the destructuring below relies on.
    const files = [...outcome.platform.calendar.files, ...phone.calendar.files];
    expect(files.map((file) => file.fileName)).toEqual([
      `sanovela-consultation-${id}.ics`,
      `sanovela-consultation-${id}.ics`,
    ]);
    const [fromOutcome, fromAccount] = files.map(parsed);
    // Compares the whole event, including the uid: calendars use it to recognise an event, so
    // adding from both screens need not produce two. The stamps agree because both phones have the
    // same fixed clock.
    expect(fromAccount).toEqual(fromOutcome);

    const event = fromOutcome;
    expect(event.uid).toBe(`consultation-${id}@${new URL(api).host}`);
    for (const time of [event.stamp, event.start, event.end]) expect(time.zone?.tzid).toBe('UTC');
    expect(event.stamp.toJSDate()).toEqual(NOW);
    expect(wallClock(event.start.toJSDate(), zone)).toBe(starts);
    expect(wallClock(event.end.toJSDate(), zone)).toBe(ends);
    expect(event.summary).toBe('Video consultation with Dr. Meera Iyer, MD');
    expect(event.description).toContain('tap "Join call"');
    // The trigger is relative to the start and negative, so the reminder comes 900 seconds before
    // the call.
    expect(event.alarm).toEqual({ action: 'DISPLAY', trigger: -15 * 60 });
    expect(files[0].text).toMatch(/^BEGIN:VCALENDAR\r\n/);
    // The limit is 75 bytes a line without the line break, so the text is encoded before it is
    // measured; a character outside ASCII takes more than one byte.
    expect(files[0].text.split('\r\n').every((line) => new TextEncoder().encode(line).length <= 75)).toBe(
      true,
    );
  });

  it('offers nothing for a call that is over, nor for a booking without its instants', async () => {
    const { id } = await paidBooking(10 * 60);
    // Later than the booking's end in both zones, so only the time can be the reason for refusing.
    const after = testPlatform(new FixedClock(new Date('2026-03-13T00:00:00.000Z')));
    const payment = new PaymentController(
      testScreen(`payment_response?consultation_id=${id}`, `${backend.url}/mobileapi`, { platform: after })
        .screen,
    );
    payment.start();
    await expect.poll(() => payment.payment_success).toBe(true);
    expect(payment.canAddToCalendar).toBe(false);
    // Called although the screen would not offer it, to show that the method itself hands over no
    // file.
    payment.addToCalendar();

    // The same booking from a backend that sends no instants, while it is still to come.
    const before = testPlatform(new FixedClock(NOW));
    const account = new UserController(testScreen('my-account', backend.url, { platform: before }).screen);
    // A copy, so that deleting the instants leaves the payment controller's data alone. is_paid is
    // set to 1 to make the missing instants the only reason for the refusal.
    const without = { ...payment.consultation_info!, is_paid: 1 };
    delete without.starts_at;
    delete without.ends_at;
    expect(account.canAddToCalendar(without)).toBe(false);
    account.addToCalendar(without);
    expect(before.calendar.files).toEqual([]);
    expect(after.calendar.files).toEqual([]);
  });
});
