/*
 * Opens the app's screens in a phone browser, waits until each has its content, and expects the
 * accessibility check to find nothing. One app and one phone page serve the whole run, so what a
 * test leaves behind, such as a sign-in or the network state, carries into the next. The order
 * therefore matters: the screens for visitors come first, then those of the patient, the hospital
 * and the doctor, each after its own sign-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startE2E, type E2EApp, type PhonePage } from './harness';
import { violations } from './axe';
import { formFromDoctorList } from './booking-form';
import { signIn } from './sign-in';

let app: E2EApp;
let phone: PhonePage;
beforeAll(async () => {
  app = await startE2E();
  phone = await app.phone();
});
// If startE2E fails, app is still undefined here; the optional call keeps a second error from
// hiding the first.
afterAll(() => app?.close());

/** Something each screen shows once it has its content, found as a person finds it. */
type Ready = (page: Page) => Locator;
/**
 * For screens where no particular control is awaited: it waits only for the main region, and
 * leaves the rest to the overlay check in open.
 */
const main: Ready = (page) => page.getByRole('main');

/**
 * Addresses differ only after the #, so going from one screen to the next doesn't reload the
 * document. The first() is needed because Playwright refuses to wait on a locator that matches
 * several elements.
 */
async function open(address: string, ready: Ready): Promise<void> {
  await phone.page.goto(`${app.url}/#/${address}`);
  await ready(phone.page).first().waitFor();
  // This wait ends at once when no overlay is present, so it can't stand in for the wait on the
  // screen's content before it.
  await phone.page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
}

describe('every screen meets the WCAG A and AA rules that can be checked by machine', () => {
  it.each<[string, Ready]>([
    ['index', (page) => page.getByRole('link', { name: 'Consult' })],
    ['help-and-support', (page) => page.getByRole('heading', { name: 'Help & Support' })],
    ['specialities', (page) => page.getByRole('button', { name: 'Cardiology' })],
    ['doctor?speciality_id=1', (page) => page.getByLabel('Change Date')],
    [
      'patient-registration-form?doctor_id=1&date=2030-01-02&timeslot_id=1',
      (page) => page.getByRole('button', { name: 'Submit' }),
    ],
    ['payment_response?consultation_id=1', main],
    ['login', (page) => page.getByLabel('Mobile number')],
    // No camera in this browser: the screen as it says what to do.
    ['device-check', (page) => page.getByRole('button', { name: 'Try again' })],
  ])('%s', async (address, ready) => {
    await open(address, ready);
    expect(await violations(phone.page)).toEqual([]);
  });

  it('the booking form reached from the doctor list, restating doctor, day, time and fee', async () => {
    await open('doctor?speciality_id=1', (page) => page.getByLabel('Change Date'));
    await formFromDoctorList(phone.page);
    expect(await violations(phone.page)).toEqual([]);
  });

  it('the offline banner', async () => {
    await open('specialities', (page) => page.getByRole('button', { name: 'Cardiology' }));
    // The network goes off only after the screen has loaded, since loading it needs the server.
    await phone.context.setOffline(true);
    await phone.page.getByText('You are offline').waitFor();
    // The result is kept until the network is back: a failing expect before that would leave the
    // shared phone offline for the tests that follow.
    const found = await violations(phone.page);
    await phone.context.setOffline(false);
    expect(found).toEqual([]);
  });

  it("the doctor's details panel", async () => {
    await open('doctor?speciality_id=1', (page) => page.getByLabel('Change Date'));
    await phone.page
      .getByRole('button', { name: /^Dr\. / })
      .first()
      .tap();
    await phone.page.getByRole('dialog').waitFor();
    expect(await violations(phone.page)).toEqual([]);
  });

  it('the signed-in patient screens', async () => {
    await signIn(app, phone.page, '9000000001', 'Patient');
    for (const [address, ready] of [
      ['my-account', (page) => page.getByRole('region', { name: 'Calendar' })],
      ['booking-list-for-patient', main],
      ['payment-history', main],
      ['consultation_prescription_patient?consultation_id=1', main],
    ] as Array<[string, Ready]>) {
      await open(address, ready);
      // The address is passed as the message because the loop is one test, and a failure would
      // otherwise not say which screen it was on.
      expect(await violations(phone.page), address).toEqual([]);
    }
  });

  it('the signed-in hospital and doctor screens', async () => {
    await signIn(app, phone.page, '9000000201', 'Hospital');
    for (const [address, ready] of [
      ['hospital-refer-cases', (page) => page.getByRole('button', { name: 'View Recommendation' })],
      ['hospital-add-refer-case', (page) => page.getByRole('button', { name: 'Submit' })],
    ] as Array<[string, Ready]>) {
      await open(address, ready);
      expect(await violations(phone.page), address).toEqual([]);
    }
    // One sign-in for the doctor: a number gets one code per 30 seconds.
    await signIn(app, phone.page, '9000000101', 'Doctor');
    await open('hospital-refer-cases-doctor', (page) => page.getByRole('link', { name: 'Prescription' }));
    expect(await violations(phone.page)).toEqual([]);
    // The same address was checked for the patient, but it shows a doctor other content, here
    // today's appointments in place of the calendar, so it is checked again.
    await open('my-account', (page) => page.getByRole('button', { name: "Today's appointments" }));
    expect(await violations(phone.page), 'my-account').toEqual([]);
    // The demo consultations are on the hospital's today, which need not be the phone's.
    await open('booking-list-for-doctors', (page) =>
      page.getByRole('heading', { name: /^Appointment for / }),
    );
    // The en-CA format gives year-month-day, the form a date field takes. At 20:00 UTC on 1 May it
    // is already 01:30 on 2 May in Kolkata, so this gives the 2nd while a phone on UTC still shows
    // the 1st.
    const hospitalToday = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(new Date());
    await phone.page.getByLabel('Change Date').fill(hospitalToday);
    // Waits for a table cell, so that the check covers a day with appointments and not just the
    // heading open waited for.
    await phone.page.getByRole('cell').first().waitFor();
    expect(await violations(phone.page), 'booking-list-for-doctors').toEqual([]);
    // The prescription screen is checked twice, with a consultation and without one; the second
    // has no Save button to count on, so it waits for the main region.
    for (const [address, ready] of [
      // The demo doctor's consultation of today with the demo patient.
      ['consultation_prescription?consultation_id=2', (page) => page.getByRole('button', { name: 'Save' })],
      ['consultation_prescription', main],
    ] as Array<[string, Ready]>) {
      await open(address, ready);
      expect(await violations(phone.page), address).toEqual([]);
    }
  });
});
