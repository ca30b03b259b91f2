// What each screen says when the backend cannot be reached, answers with an error, never answers or sends
// a reply that cannot be read: the failure in words and "Try again", never the text of an empty list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HOSPITAL_ZONE, localDay, snapshot, startE2E, type E2EApp, type PhonePage } from './harness';
import { fillPatient, firstFreeSlot } from './booking-form';
import { FAULTS, type Fault, type FaultyBackend } from './faulty-backend';
import { signIn } from './sign-in';
import { said } from './live-region';

let app: E2EApp;
let faults: FaultyBackend;
beforeAll(async () => {
  app = await startE2E({ faulty: true });
  faults = app.faults!;
});
afterAll(() => app?.close());

/** The refusal alert of an envelope without members, which is what a reply that is no JSON reads as. */
const UNREADABLE_REPLY_ALERT = 'The server refused the request.';

/**
 * A phone page whose clock the test can move on, so that a held request runs out without waiting; in the
 * hospital's zone, whose day the demo doctor's consultations are on (elsewhere the phone's day is another
 * for part of every day).
 */
async function phone(): Promise<PhonePage> {
  const opened = await app.phone({ timezoneId: HOSPITAL_ZONE });
  await opened.page.clock.install();
  return opened;
}

interface ScreenCase {
  address: string;
  action: string;
  /** The sentence of the failure. */
  what: RegExp;
  /** The screen's text for a list that came and is empty: never shown for a failure. */
  empty: RegExp;
  /** Resolves once the screen shows what a successful reply brought. */
  filled(page: Page): Promise<void>;
}

const sent = (action: string): number => faults.actions.filter((name) => name === action).length;

/**
 * Opens the screen with its request failing in each way in turn, pressing "Try again" between them; then
 * lets the request through and presses "Try again" once more, which fills the screen.
 */
async function failsEachWayThenLoads(opened: PhonePage, screen: ScreenCase, shot: string): Promise<void> {
  const { page, alerts } = opened;
  const failure = page.getByRole('region', { name: screen.what });
  const tryAgain = failure.getByRole('button', { name: 'Try again' });
  alerts.length = 0;
  for (const [i, fault] of FAULTS.entries()) {
    faults.fail(fault, [screen.action]);
    const before = sent(screen.action);
    if (i > 0) await tryAgain.tap();
    else if (opened.address() === screen.address) await page.reload();
    else await page.goto(`${app.url}/#/${screen.address}`);
    await expect.poll(() => sent(screen.action), { message: fault }).toBeGreaterThan(before);
    if (fault === 'held') {
      // Still waiting: neither the failure nor the empty list's text is shown yet.
      expect(await failure.count()).toBe(0);
      await page.clock.fastForward('05:01');
    }
    await failure.waitFor();
    expect(await page.getByText(screen.empty).count(), `${screen.address}, ${fault}`).toBe(0);
    expect(await failure.innerText()).toMatch(
      fault === 'broken-json'
        ? /answer could not be read\. Please try again\./
        : /The server could not be reached\./,
    );
    // Said once through the live region as it failed, in the words that stay on the screen.
    expect((await said(page)).at(-1)).toBe(await failure.getByRole('paragraph').innerText());
    if (fault === 'http-500') await snapshot(page, `failure-${shot}`);
  }
  // Only the unreadable reply is a refusal by the protocol, with its alert.
  expect(alerts).toEqual([UNREADABLE_REPLY_ALERT]);
  faults.fail(undefined);
  await tryAgain.tap();
  await screen.filled(page);
  expect(await failure.count()).toBe(0);
}

const listed = (page: Page, count: () => Promise<number>) => expect.poll(count).toBeGreaterThan(0);

describe('a failing backend on the screens that list what the backend keeps', () => {
  it("the patient's bookings, payments, prescriptions and the payment result", async () => {
    const opened = await phone();
    const { page } = opened;
    await signIn(app, page, '9000000001', 'Patient');
    const bookings = page.getByRole('article', { name: /^Booking \d+$/ });
    await listed(page, () => bookings.count());
    const withNote = bookings
      .filter({ has: page.getByRole('button', { name: 'Download prescription' }) })
      .first();
    const bookingId = /\d+$/.exec((await withNote.getAttribute('aria-label')) ?? '')![0];

    const screens: Array<[string, ScreenCase]> = [
      [
        'my-account',
        {
          address: 'my-account',
          action: 'get_patient_booking_history',
          what: /Your bookings could not be loaded\./,
          empty: /You have no bookings yet\./,
          filled: (p) => listed(p, () => bookings.count()),
        },
      ],
      [
        'bookings',
        {
          address: 'booking-list-for-patient',
          action: 'get_patient_booking_history',
          what: /Your bookings could not be loaded\./,
          empty: /You have no bookings yet\./,
          filled: (p) => listed(p, () => bookings.count()),
        },
      ],
      [
        'payments',
        {
          address: 'payment-history',
          action: 'get_patient_payment_history',
          what: /Your payments could not be loaded\./,
          empty: /You have made no payments yet\./,
          filled: (p) => listed(p, () => p.getByRole('main').getByRole('listitem').count()),
        },
      ],
      [
        'prescriptions',
        {
          address: `consultation_prescription_patient?consultation_id=${bookingId}`,
          action: 'get_consultation_notes',
          what: /The prescriptions could not be loaded\./,
          empty: /No prescription(s to show| has been saved)/,
          filled: (p) => listed(p, () => p.getByRole('button', { name: 'Download' }).count()),
        },
      ],
      [
        'payment-result',
        {
          address: `payment_response?consultation_id=${bookingId}`,
          action: 'get_consultation_info',
          what: /The payment result could not be loaded\./,
          empty: /There is no payment result to show\./,
          filled: (p) => p.getByRole('heading', { name: 'Payment successful' }).waitFor(),
        },
      ],
    ];
    for (const [shot, screen] of screens) await failsEachWayThenLoads(opened, screen, shot);
  });

  it("the doctor's day and referred cases", async () => {
    const opened = await phone();
    await signIn(app, opened.page, '9000000101', 'Doctor');
    await failsEachWayThenLoads(
      opened,
      {
        address: 'booking-list-for-doctors',
        action: 'get_doctor_appointment_history',
        what: /The appointments could not be loaded\./,
        empty: /No Appointment\(s\) for/,
        filled: (p) => listed(p, () => p.getByRole('main').getByRole('row').count()),
      },
      'doctor-day',
    );
    await failsEachWayThenLoads(
      opened,
      {
        address: 'hospital-refer-cases-doctor',
        action: 'hospital_get_doctor_appointment_history',
        what: /The cases could not be loaded\./,
        empty: /No Appointment\(s\) for/,
        filled: (p) => listed(p, () => p.getByRole('main').getByRole('listitem').count()),
      },
      'doctor-referred',
    );
  });

  it("the hospital's referred cases", async () => {
    const opened = await phone();
    await signIn(app, opened.page, '9000000201', 'Hospital');
    await failsEachWayThenLoads(
      opened,
      {
        address: 'hospital-refer-cases',
        action: 'hospital_get_patient_booking_history',
        what: /The cases could not be loaded\./,
        empty: /No record found/,
        filled: (p) => listed(p, () => p.getByRole('main').getByRole('listitem').count()),
      },
      'hospital-cases',
    );
  });
});

describe("a failing backend under the patient's booking", () => {
  it('says the booking was not sent, each way, and "Try again" sends it', async () => {
    const { page, alerts } = await phone();
    const day = await localDay(page, 3);
    const slot = await firstFreeSlot(app.entry, 2, day);
    await page.goto(`${app.url}/#/patient-registration-form?doctor_id=2&date=${day}&timeslot_id=${slot}`);
    await fillPatient(page, { phone: '9876500011' });

    const failure = page.getByRole('region', { name: /^Your booking was not sent\./ });
    const tryAgain = failure.getByRole('button', { name: 'Try again' });
    const expectedAlerts: string[] = [];
    for (const [i, fault] of FAULTS.entries()) {
      faults.fail(fault as Fault, ['consultation_submit']);
      const before = sent('consultation_submit');
      if (i === 0) await page.getByRole('button', { name: 'Submit' }).tap();
      else await tryAgain.tap();
      await expect.poll(() => sent('consultation_submit'), { message: fault }).toBeGreaterThan(before);
      // An upload may take long on a slow line: it gives up only after five minutes without an answer.
      if (fault === 'held') await page.clock.fastForward('05:01');
      await failure.waitFor();
      if (fault === 'broken-json') expectedAlerts.push('Error:{}');
      expect(alerts).toEqual(expectedAlerts);
      // The form keeps what the patient typed.
      expect(await page.getByLabel('Patient First Name').inputValue()).toBe('Asha');
      if (fault === 'refused') await snapshot(page, 'failure-booking');
    }
    faults.fail(undefined);
    await tryAgain.tap();
    await page.getByText(/^Consultation Booking ID: \d+$/).waitFor();
    expect(await failure.count()).toBe(0);
  });
});
