/*
 * Drives the account controllers through a screen built on a fake phone, and checks their state,
 * their moves, the alerts and what was sent. Tests that need exact or failing replies use the
 * scripted server, which answers from a queue; tests of real data and of access between patients
 * use the test backend. Both servers are started once and shared, so tests that look at the
 * request record clear it first. A session is written to the phone's cookies before the screen is
 * built, since the screen takes its user from there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserController } from './UserController';
import { UserPaymentController } from './UserPaymentController';
import { PatientPrescriptionController } from './PatientPrescriptionController';
import { dayText, momentText, moneyText, paymentBookingText } from './account-texts';
import { SESSION_COOKIE, SessionStore } from '../../app-services/session';
import type { ConsultationRecord } from '../../app-services/actions';
import type { Screen } from '../../shell/screen';
import { startScriptedServer, type ScriptedServer } from '../../test-support/scripted-server';
import { FixedClock, testPlatform, testScreen, type TestPlatform } from '../../test-support/fakes';
import { startTestBackend, type TestBackend } from '../../../backend/test-support/test-backend';
import { credentialOf, signIn } from '../../../backend/test-support/sign-in';

let server: ScriptedServer;
let backend: TestBackend;
/**
 * The demo patient's request headers, for posting to the backend directly, without a controller.
 */
let demoCredential: Record<string, string>;
const demoPatient = '9000000001';
/**
 * A second patient, who must not see the demo patient's prescriptions.
 */
const otherPatient = '9000000777';
beforeAll(async () => {
  // Neither server needs the other, so they start side by side.
  [server, backend] = await Promise.all([startScriptedServer(), startTestBackend()]);
  // The backend lets a number ask for a code only every so often: one sign-in each, for all tests.
  demoCredential = await signIn(backend, demoPatient);
  // The credential is not kept: this patient's screen gets its session from signedIn below.
  await signIn(backend, otherPatient);
});
afterAll(() => Promise.all([server.close(), backend.close()]));

/** A phone on which this user has signed in. */
function signedIn(
  mobile: string | number,
  user_type: string,
  platform: TestPlatform = testPlatform(),
): TestPlatform {
  // Only the cookie written to the phone matters here. The store is dropped afterwards, and the
  // header setter does nothing because the screen, with its own backend client, is built later
  // from the same platform.
  new SessionStore(platform.cookies, platform.clock).StoreSession(
    { mobile, user_type },
    { setDefaultHeader() {} },
  );
  // The same platform comes back, so the call can be written inline or the phone kept for a second
  // screen.
  return platform;
}

/**
 * Builds the controller but does not start it: a test may call start(), or one method alone when a
 * first request would use up a queued reply.
 */
function screenOf<C>(
  Controller: new (screen: Screen) => C,
  address: string,
  base: string,
  platform: TestPlatform,
) {
  const test = testScreen(address, base, { platform, guard: 'signed-in' });
  return { ...test, controller: new Controller(test.screen) };
}

/**
 * The one address that downloads are built on, below the server's base.
 */
const entryOf = (base: string) => `${base}/api.php`;

describe('UserController', () => {
  it("loads the demo patient's bookings newest first, with the credential", async () => {
    const { controller, platform } = screenOf(
      UserController,
      'my-account',
      `${backend.url}/mobileapi`,
      signedIn(demoPatient, 'patient'),
    );
    controller.start();
    // start() returns without waiting for the reply, so the flag must be up already; were it
    // raised later, the wait below would end at once, on an empty list.
    expect(controller.loading).toBe(true);
    await until(() => !controller.loading);
    expect(platform.alert.texts).toEqual([]);
    expect(controller.user_info).toMatchObject({ mobile: demoPatient, user_type: 'patient' });
    const list = controller.BookingList;
    // With fewer than two bookings, the order check below would pass whatever the order.
    expect(list.length).toBeGreaterThanOrEqual(2);
    const days = list.map((booking) => String(booking.consultation_date));
    // BookingList keeps the backend's order; the patient's own order is worked out separately in
    // orderedBookings. Sorting as text matches time order only for dates written year first.
    expect(days).toEqual([...days].sort().reverse());
    const withNote = list.find((booking) => (booking.consultations_notes ?? []).length > 0);
    expect(withNote?.consultations_notes?.[0].encrypt_id).toEqual(expect.any(String));
    expect(list[0]).toMatchObject({
      is_paid: 1,
      doctor_name: expect.any(String),
      consultation_time: expect.any(String),
    });
  });

  it.each(['doctor', 'hospital'])('asks for no patient bookings for a %s account', async (role) => {
    server.requests.length = 0;
    const { controller, moves, settle } = screenOf(
      UserController,
      'my-account',
      server.base,
      signedIn('9000000101', role),
    );
    controller.start();
    // There is no reply to wait for, so the test leaves time for an unwanted request to arrive.
    await settle(20);
    expect(controller.isPatientAccount).toBe(false);
    // The user is set before the role is checked, so the account itself can still be shown to a
    // doctor or hospital.
    expect(controller.user_info?.user_type).toBe(role);
    expect([server.requests, moves, controller.loading]).toEqual([[], [], false]);
  });

  it('keeps the list on a refusal and on a transport failure, and follows the truth rule', async () => {
    const booking: ConsultationRecord = { id: 4, doctor_name: 'Dr. Meera Iyer' };
    // One reply for each call below, in this order: granted, refused, no usable reply, granted but
    // empty. The first status is the text '0', which counts as true, as a non-empty string does in
    // JavaScript, so its booking is taken.
    server.reply(
      { body: { status: '0', data: [booking] } },
      { body: { status: false, msg: 'Please sign in again.' } },
      { status: 503, body: null },
      { body: { status: true, data: [] } },
    );
    const { controller, platform } = screenOf(
      UserController,
      'my-account',
      server.base,
      signedIn(demoPatient, 'patient'),
    );
    // start() would send a request of its own and shift the queue by one, so the user is set by
    // hand and the list is asked for directly.
    controller.user_info = { mobile: demoPatient, user_type: 'patient', authdata: 'x' };
    await controller.PatientBookingList();
    expect(controller.BookingList).toEqual([booking]);
    await controller.PatientBookingList();
    // On a refusal the method returns before it touches BookingList, which is why the booking is
    // still there two calls later.
    expect(controller.failed).toBe('refused');
    await controller.PatientBookingList();
    expect(controller.BookingList).toEqual([booking]);
    // The refusal's alert is the backend's word; no reply at all is said on the screen, beside the list.
    expect(platform.alert.texts).toEqual(['Please sign in again.']);
    expect([controller.loading, controller.failed]).toEqual([false, 'connection']);
    await controller.PatientBookingList();
    // An empty list replaces the old one only when the reply was granted, and that reply also
    // clears the earlier failure.
    expect([controller.BookingList, controller.failed]).toEqual([[], false]);
  });

  // The in-app pattern is tried first and must match the whole text: '&' is not among the
  // characters it allows in an id, so the address with &type=hospital fails it. That address and
  // payment-history then have no scheme, so new URL throws and nothing opens. The javascript: and
  // http: addresses do parse, but their protocol is not https:.
  it.each<[string, 'move' | 'browser' | 'nothing']>([
    ['video_patient?consultation_id=12', 'move'],
    ['https://meet.example.org/room/12', 'browser'],
    ['javascript:alert(document.cookie)', 'nothing'],
    ['http://meet.example.org/room/12', 'nothing'],
    ['video_patient?consultation_id=12&type=hospital', 'nothing'],
    ['payment-history', 'nothing'],
    ['', 'nothing'],
  ])('openmeet_patient(%j): %s', async (url, outcome) => {
    const { controller, platform, moves, settle } = screenOf(
      UserController,
      'my-account',
      server.base,
      signedIn(demoPatient, 'patient'),
    );
    controller.openmeet_patient(url);
    await settle();
    // Moves and opened pages are both checked for every row, so an address that did both would
    // fail.
    expect(moves).toEqual(outcome === 'move' ? [url] : []);
    expect(
      platform.inAppBrowser.opened.map(({ url, target, options }) => ({ url, target, options })),
    ).toEqual(outcome === 'browser' ? [{ url, target: '_self', options: 'location=yes,hidden=yes' }] : []);
  });

  it("downloads through the phone's browser, and leads to a booking's prescriptions", async () => {
    const { controller, platform, moves, settle } = screenOf(
      UserController,
      'my-account',
      server.base,
      signedIn(demoPatient, 'patient'),
    );
    // A download is addressed by the note's encrypt_id, while the prescriptions screen is
    // addressed by the booking's id.
    controller.DownloadPrescription('f00d-42');
    controller.openPrescriptions(42);
    await settle();
    // Downloads go to '_system', the phone's own browser, unlike a call's https page, which opens
    // with '_self'.
    expect(
      platform.inAppBrowser.opened.map(({ url, target, options }) => ({ url, target, options })),
    ).toEqual([
      {
        url: `${entryOf(server.base)}?action=download_prescription&id=f00d-42`,
        target: '_system',
        options: 'location=yes,hidden=no',
      },
    ]);
    expect(moves).toEqual(['consultation_prescription_patient?consultation_id=42']);
  });

  it('signs out: no cookie, the header "Basic", login; the account screen then leads to login', async () => {
    // The phone is kept in a variable because the second screen below must see the same cookies
    // after the sign-out.
    const platform = signedIn(demoPatient, 'patient');
    const { controller, screen, moves, settle } = screenOf(
      UserController,
      'my-account',
      server.base,
      platform,
    );
    controller.Logout();
    await settle();
    expect(platform.cookies.get(SESSION_COOKIE)).toBeUndefined();
    // The scheme stays without a credential behind it, so later requests from this client no
    // longer name the patient.
    expect(screen.backend.defaultHeader('Authorization')).toBe('Basic');
    expect(moves).toEqual(['login']);

    // Cleared so that the check below counts only what the second visit sends.
    server.requests.length = 0;
    // The shell runs the guard and starts no controller on a screen it did not let anyone into.
    const again = testScreen('my-account', server.base, { platform, guard: 'signed-in' });
    await again.settle(20);
    expect([again.moves, again.screen.user, server.requests]).toEqual([['login'], undefined, []]);
  });
});

describe('UserPaymentController', () => {
  it("lists the demo patient's payments from the backend", async () => {
    const { controller, platform } = screenOf(
      UserPaymentController,
      'payment-history',
      `${backend.url}/mobileapi`,
      signedIn(demoPatient, 'patient'),
    );
    controller.start();
    await until(() => !controller.loading);
    expect(platform.alert.texts).toEqual([]);
    // This controller leaves the list in the order the backend sent it.
    expect(controller.PaymentList.length).toBeGreaterThanOrEqual(2);
    expect(controller.PaymentList[0]).toMatchObject({
      amount: expect.any(Number),
      currency: 'INR',
      reference: expect.any(String),
      consultation_id: expect.any(Number),
    });
  });

  it('shows the refusal and keeps the list empty; an empty list is no message', async () => {
    // The refusal answers start(), the empty list answers the direct call after it. Unlike the
    // bookings, payments are asked for whatever the role, so a doctor's account does reach the
    // backend and is refused there.
    server.reply(
      { body: { status: false, msg: 'Only a patient account has payments.' } },
      { body: { status: true, data: [] } },
    );
    const { controller, platform } = screenOf(
      UserPaymentController,
      'payment-history',
      server.base,
      signedIn('9000000101', 'doctor'),
    );
    controller.start();
    await until(() => !controller.loading);
    expect([controller.PaymentList, platform.alert.texts]).toEqual([
      [],
      ['Only a patient account has payments.'],
    ]);
    expect(controller.loaded).toBe(false); // so the screen does not claim there are none
    await controller.getPaymentList();
    // Still one alert, the earlier refusal's: the granted empty list added none, and `loaded` now
    // lets the screen say there are no payments.
    expect([controller.PaymentList, platform.alert.texts.length, controller.loaded]).toEqual([[], 1, true]);
  });
});

describe('PatientPrescriptionController', () => {
  // Ids that must not lead to a request. 0x10 is the subtle one: Number() would read it as 16, so
  // the check has to be stricter than a plain conversion.
  it.each([
    ['consultation_prescription_patient?consultation_id=0'],
    ['consultation_prescription_patient?consultation_id=-3'],
    ['consultation_prescription_patient?consultation_id=abc'],
    ['consultation_prescription_patient?consultation_id=0x10'],
    ['consultation_prescription_patient?consultation_id='],
    ['consultation_prescription_patient'],
  ])('%s asks for nothing and says nothing', async (address) => {
    server.requests.length = 0;
    const { controller, platform, moves, settle } = screenOf(
      PatientPrescriptionController,
      address,
      server.base,
      signedIn(demoPatient, 'patient'),
    );
    controller.start();
    await settle(20);
    expect([server.requests, controller.consultation_notes, platform.alert.texts, moves]).toEqual([
      [],
      [],
      [],
      [],
    ]);
  });

  it('posts the id as text, lists the notes in order, and downloads the one at a position', async () => {
    server.requests.length = 0;
    server.reply({
      body: {
        status: true,
        data: [{ encrypt_id: 'first', created_at: '2024-03-01T10:00:00Z' }, { encrypt_id: 'second' }],
      },
    });
    // Months count from 0, so this is 5 March, half past midnight local time. Where local time is
    // more than half an hour ahead of UTC, the UTC date is still the 4th, so a date taken from UTC
    // would be wrong there.
    const clock = new FixedClock(new Date(2024, 2, 5, 0, 30));
    const { controller, platform, settle } = screenOf(
      PatientPrescriptionController,
      'consultation_prescription_patient?consultation_id=15',
      server.base,
      signedIn(demoPatient, 'patient', testPlatform(clock)),
    );
    controller.start();
    // The date is set before the request goes out, so it can be checked without waiting.
    expect(controller.date).toBe('05-03-2024');
    await until(() => !controller.loading);
    // The id comes from the address as text and is sent unchanged, '15' and not 15.
    expect(server.requests[0].json).toEqual({ action: 'get_consultation_notes', consultation_id: '15' });
    expect(server.requests[0].headers.authorization).toBe(credentialOf(demoPatient, 'patient').Authorization);
    expect(controller.consultation_notes.map((note) => note.encrypt_id)).toEqual(['first', 'second']);
    // Positions count from 0, so 1 is the second note. Position 2 finds no note, and the method
    // returns without opening anything, which leaves one opened page.
    controller.DownloadPrescription(1);
    controller.DownloadPrescription(2); // no such prescription
    await settle();
    expect(platform.inAppBrowser.opened.map(({ url, target }) => [url, target])).toEqual([
      [`${entryOf(server.base)}?action=download_prescription&id=second`, '_system'],
    ]);
  });

  it("shows the demo patient's saved prescription, and refuses another's booking", async () => {
    // The booking is looked up in the backend's own data, so the test depends on no fixed id, only
    // on some booking having a note.
    const history = await backend.post({ action: 'get_patient_booking_history' }, demoCredential);
    const withNote = (history.data as ConsultationRecord[]).find(
      (b) => (b.consultations_notes ?? []).length > 0,
    )!;
    const own = screenOf(
      PatientPrescriptionController,
      `consultation_prescription_patient?consultation_id=${withNote.id}`,
      `${backend.url}/mobileapi`,
      signedIn(demoPatient, 'patient'),
    );
    own.controller.start();
    await until(() => !own.controller.loading);
    expect(own.controller.consultation_notes.map((note) => note.encrypt_id)).toEqual([
      withNote.consultations_notes![0].encrypt_id,
    ]);

    // Same address and same backend; only the signed-in patient differs, so the refusal can come
    // from nothing else.
    const other = screenOf(
      PatientPrescriptionController,
      `consultation_prescription_patient?consultation_id=${withNote.id}`,
      `${backend.url}/mobileapi`,
      signedIn(otherPatient, 'patient'),
    );
    other.controller.start();
    await until(() => !other.controller.loading);
    expect([other.controller.consultation_notes, other.platform.alert.texts]).toEqual([
      [],
      ['No consultation with this id.'],
    ]);
  });
});

/**
 * Waits for a condition by polling, up to 500 times 10 ms, about five seconds. A condition that
 * already holds returns without a pause.
 */
async function until(check: () => boolean): Promise<void> {
  // The check runs once more after the loop, so running out of time fails the test here and not at
  // a later, less telling line.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

describe('the texts of the account screens', () => {
  it('writes days, moments and money readably, and what it cannot read as it came', () => {
    const zone = process.env.TZ;
    // momentText writes local time, so the zone is fixed for this check: 18:30 UTC plus 5:30 is
    // midnight, which moves the day from the 9th to the 10th.
    process.env.TZ = 'Asia/Kolkata';
    try {
      expect(momentText('2024-03-09T18:30:00.000Z')).toBe('10-03-2024, 12:00 AM');
      expect(momentText('yesterday')).toBe('yesterday');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set has to be deleted. Being in `finally`, this also runs when a check fails,
      // and later tests keep their zone.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
    expect([dayText('2024-03-05'), dayText('05-03-2024'), dayText(undefined)]).toEqual([
      '05-03-2024',
      '05-03-2024',
      '',
    ]);
    // A missing currency is written as rupees. An unknown code or an amount that is not a number
    // leaves both values as plain text, so nothing the backend sent is lost.
    expect(moneyText(400, 'INR')).toBe('₹400.00');
    expect(moneyText('450.5', undefined)).toBe('₹450.50');
    expect(moneyText(12, 'not a code')).toBe('12 not a code');
    expect(moneyText('free', 'INR')).toBe('free INR');
    expect(
      paymentBookingText({
        consultation_id: 7,
        doctor_name: 'Dr. Meera Iyer',
        consultation_date: '2024-03-05',
      }),
    ).toBe('#7 · Dr. Meera Iyer · 05-03-2024');
    // Missing parts are dropped before joining, so no stray separators remain.
    expect(paymentBookingText({})).toBe('');
  });
});
