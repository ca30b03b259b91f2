// The phone build's reminders follow the bookings the account screen loads from the reference backend,
// with the local-notifications plugin faked at its JavaScript boundary.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserController } from './UserController';
import { SessionStore } from '../../app-services/session';
import { localNotificationReminders } from '../../platform/native/capacitor-reminders';
import { FixedClock, testPlatform, testScreen } from '../../test-support/fakes';
import { FakeLocalNotifications } from '../../test-support/native-plugins';
import { startTestBackend, type TestBackend } from '../../../backend/test-support/test-backend';
import { NOW, patientInfo, submitBooking } from '../../../backend/test-support/booking';
import { signIn } from '../../../backend/test-support/sign-in';

let backend: TestBackend;
beforeAll(async () => {
  // The backend's time stands still at the same NOW the phone's clock is given, so both agree on
  // which calls are ahead.
  backend = await startTestBackend({ now: () => NOW });
});
// This runs even when the start above failed, and then there is no backend to close.
afterAll(() => backend?.close());

/**
 * Written out by hand, so it has to stay the day after NOW.
 */
const TOMORROW = '2026-03-11';

/**
 * Adds a new half-hour slot for doctor 1, starting so many minutes after midnight: 570 is 09:30.
 * Each call inserts its own row, so two bookings made here do not compete for one slot.
 */
function slotAtMinute(minute: number): number {
  return Number(
    backend.db
      .prepare('INSERT INTO timeslots (doctor_id, start_minute, length_minutes) VALUES (1, ?, 30)')
      .run(minute).lastInsertRowid,
  );
}

/**
 * Books through the backend's own submission, then marks the payment straight in the database, so
 * no payment step is needed. The id comes back as a number because the tests use it as the
 * notification's id.
 */
async function book(mobile: string, day: string, minute: number, paid: boolean): Promise<number> {
  const booked = await submitBooking(
    backend,
    patientInfo(backend.db, { consultation_date: day, timeslot_id: String(slotAtMinute(minute)), mobile }),
  );
  expect(booked.status).toBe(true);
  const id = Number(booked.consultation_id);
  if (paid) backend.db.prepare('UPDATE consultations SET is_paid = 1 WHERE id = ?').run(id);
  return id;
}

/** The phone: the patient signed in, the plugin behind the app's reminders. */
function phoneOf(mobile: string, plugin: FakeLocalNotifications) {
  const platform = testPlatform(new FixedClock(NOW));
  // The real reminder code runs here over the fake plugin; its log lines go to the platform's log,
  // where the test can see that there were none.
  platform.reminders = localNotificationReminders(plugin, (line) => platform.log.log(line));
  new SessionStore(platform.cookies, platform.clock).StoreSession(
    { mobile, user_type: 'patient' },
    { setDefaultHeader() {} },
  );
  return platform;
}

/** One visit of the account screen: it loads the bookings, and the reminders follow. */
async function visitAccount(platform: ReturnType<typeof phoneOf>): Promise<UserController> {
  // Every visit gets a new screen and controller, so what carries over between visits is the
  // platform and the plugin's pending notifications.
  const controller = new UserController(
    testScreen('my-account', `${backend.url}/mobileapi`, { platform, guard: 'signed-in' }).screen,
  );
  controller.start();
  // This waits for the bookings only. The reminders may still be on their way, so callers poll the
  // plugin for them.
  await expect.poll(() => controller.loaded).toBe(true);
  return controller;
}

/** What the phone will show and when, by notification id. */
function pendingOf(plugin: FakeLocalNotifications): Record<number, string> {
  // Time and title are joined into one text, so a moved reminder shows up as a changed value under
  // the same id.
  return Object.fromEntries(
    [...plugin.pending.values()].map((n) => [n.id, `${n.schedule?.at?.toISOString()} ${n.title}`]),
  );
}

describe('reminders of upcoming paid calls', () => {
  it('are added, moved and removed as the listed bookings are, and end with sign-out', async () => {
    const mobile = '9500000001';
    await signIn(backend, mobile);
    const morning = await book(mobile, TOMORROW, 9 * 60 + 30, true);
    const evening = await book(mobile, TOMORROW, 16 * 60, true);
    await book(mobile, TOMORROW, 17 * 60, false); // not paid: no reminder
    // Its reminder would have been due at 11:25, five minutes before NOW, so remindersOf leaves it
    // out.
    await book(mobile, '2026-03-10', 11 * 60 + 40, true); // starts in 10 minutes: too late to remind
    const plugin = new FakeLocalNotifications(new FixedClock(NOW));
    // Another app feature's notification is none of the reminders' business.
    const other = new Date('2026-04-01T00:00:00.000Z');
    // It stays in every expected state below, so a clean-up that cancelled all pending
    // notifications would fail the test.
    plugin.pending.set(7, {
      id: 7,
      title: 'Other',
      body: '',
      schedule: { at: other },
      extra: { kind: 'other' },
    });
    const phone = phoneOf(mobile, plugin);

    await visitAccount(phone);
    const title = 'Video consultation with Dr. Meera Iyer in 15 minutes';
    const added = {
      7: `${other.toISOString()} Other`,
      [morning]: `2026-03-11T03:45:00.000Z ${title}`, // 09:30 in Kolkata, less 15 minutes
      [evening]: `2026-03-11T10:15:00.000Z ${title}`,
    };
    await expect.poll(() => pendingOf(plugin)).toEqual(added);
    expect(plugin.permission).toBe('granted');
    expect(plugin.pending.get(morning)?.body).toContain('"Join call"');

    // The hospital moves the morning call to 10:00.
    backend.db
      .prepare('UPDATE consultations SET timeslot_id = ? WHERE id = ?')
      .run(slotAtMinute(10 * 60), morning);
    // The booking keeps its id, so the reminder has to be replaced: 10:00 in Kolkata is 04:30 UTC,
    // less 15 minutes 04:15.
    await visitAccount(phone);
    const moved = { ...added, [morning]: `2026-03-11T04:15:00.000Z ${title}` };
    await expect.poll(() => pendingOf(plugin)).toEqual(moved);

    // The evening booking is no longer listed.
    backend.db.prepare("UPDATE consultations SET mobile = '9500000999' WHERE id = ?").run(evening);
    const controller = await visitAccount(phone);
    const left: Record<number, string> = { ...moved };
    delete left[evening];
    await expect.poll(() => pendingOf(plugin)).toEqual(left);

    controller.Logout();
    // Signing out takes away the morning reminder, although its call is still ahead.
    await expect.poll(() => pendingOf(plugin)).toEqual({ 7: `${other.toISOString()} Other` });
    expect(phone.alert.texts).toEqual([]);
    expect(phone.log.lines).toEqual([]);
  });

  it('schedules nothing, and says nothing, when the patient does not allow notifications', async () => {
    const mobile = '9500000002';
    await signIn(backend, mobile);
    // Paid and a day ahead, this booking would get a reminder if notifications were allowed, so an
    // empty plugin below is due to the refusal.
    await book(mobile, TOMORROW, 12 * 60, true);
    const plugin = new FakeLocalNotifications(new FixedClock(NOW));
    plugin.answer = 'denied';
    const phone = phoneOf(mobile, plugin);
    await visitAccount(phone);
    await expect.poll(() => plugin.permission).toBe('denied');
    await visitAccount(phone);
    // Polling cannot prove that nothing happens, so a short pause gives a late scheduling the
    // chance to show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(plugin.pending.size).toBe(0);
    expect(phone.alert.texts).toEqual([]);
  });
});
