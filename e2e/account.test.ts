/*
 * Drives the account area in a phone-sized browser session: sign-in by code, the account screen of
 * each role, the booking and payment lists, the prescription PDF and sign-out. One running app,
 * started before the tests and closed after them, serves them all, while each test opens its own
 * phone from it. Request listeners and the phone's alerts fill arrays as the steps run, so the
 * checks on those arrays come after the steps that cause the traffic. Within a test the steps
 * build on each other, each starting from the screen the last one reached.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, snapshot, type E2EApp } from './harness';
import { codeFor, signIn } from './sign-in';

let app: E2EApp;
beforeAll(async () => {
  app = await startE2E();
});
// If startE2E rejects, app is still undefined; the optional call keeps teardown from adding a
// second error to the real one.
afterAll(() => app?.close());

describe('the account screens on a phone', () => {
  it('signs the demo patient in, shows bookings, payments and prescriptions, downloads a PDF, signs out', async () => {
    const { page, context, alerts, address } = await app.phone();
    const authorizations: Array<[string, string | undefined]> = [];
    // Registered before signIn, because the first two posts it must record are sent during
    // sign-in.
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/mobileapi/'))
        authorizations.push([String(request.postDataJSON()?.action), request.headers()['authorization']]);
    });
    await signIn(app, page, '9000000001', 'Patient', true);
    expect(authorizations.slice(0, 2).map(([, header]) => header)).toEqual([undefined, undefined]);

    const bookings = page.getByRole('article', { name: /^Booking \d+$/ });
    // count() answers at once without waiting, so polling gives the list time to load before the
    // cards are read.
    await expect.poll(() => bookings.count()).toBe(2);
    expect(await page.getByTestId('account-mobile').innerText()).toBe('9000000001');
    expect(await page.getByTestId('account-role').innerText()).toBe('Patient');
    expect(await bookings.first().innerText()).toContain('Dr. Meera Iyer');
    // Without exact, getByText matches substrings in any case, so "Unpaid" would count as well.
    expect(await bookings.first().getByText('Paid', { exact: true }).count()).toBe(1);
    await page.getByRole('heading', { name: 'Your bookings' }).waitFor();
    await snapshot(page, 'my-account-patient');
    const bookingsHeader = authorizations.find(([action]) => action === 'get_patient_booking_history')?.[1];
    // The header joins the mobile number and the role in lower case, although the screen shows
    // "Patient".
    expect(bookingsHeader).toBe(`Basic ${Buffer.from('9000000001:patient').toString('base64')}`);

    await page.getByRole('button', { name: 'All bookings' }).tap();
    await page.waitForURL(/#\/booking-list-for-patient$/);
    // A locator is looked up afresh on each use, so the same one now counts the articles of this
    // screen.
    await expect.poll(() => bookings.count()).toBe(2);
    await snapshot(page, 'booking-list-for-patient');
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.waitForURL(/#\/my-account$/);
    await expect.poll(() => bookings.count()).toBe(2);

    await page.getByRole('button', { name: 'Payments' }).tap();
    await page.waitForURL(/#\/payment-history$/);
    const payments = page.getByRole('main').getByRole('listitem');
    await expect.poll(() => payments.count()).toBe(2);
    // The optional \s accepts the amount with or without a space after the sign, a no-break space
    // included.
    expect(await payments.first().innerText()).toMatch(/₹\s?400\.00/);
    expect(await payments.first().innerText()).toMatch(/DEVPAY-/);
    await snapshot(page, 'payment-history');
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.waitForURL(/#\/my-account$/);

    const withNote = bookings.filter({ has: page.getByRole('button', { name: 'Download prescription' }) });
    // Exactly one card must match: getAttribute below throws when its locator finds several.
    await expect.poll(() => withNote.count()).toBe(1);
    // Takes the digits that end the label: "Booking 12" gives "12".
    const bookingId = /\d+$/.exec((await withNote.getAttribute('aria-label')) ?? '')![0];
    // One saved prescription downloads from the card itself; its screen names it by doctor and day.
    expect(await withNote.getByRole('button', { name: 'Prescriptions' }).count()).toBe(0);
    await page.goto(`${app.url}/#/consultation_prescription_patient?consultation_id=${bookingId}`);
    expect(address()).toBe(`consultation_prescription_patient?consultation_id=${bookingId}`);
    const download = page.getByRole('button', { name: 'Download' });
    await expect.poll(() => download.count()).toBe(1);
    expect(await page.getByRole('main').getByRole('listitem').innerText()).toMatch(
      /^Dr\. Meera Iyer, \d{2}-\d{2}-\d{4}\n/,
    );
    await snapshot(page, 'consultation_prescription_patient');

    // The phone's own browser is a new tab here; a file it downloads closes it again at once.
    const [, fetched] = await Promise.all([
      context.waitForEvent('page'),
      context.waitForEvent('request', (request) => request.url().includes('download_prescription')),
      download.tap(),
    ]);
    // The address is taken from the request, since the tab that sent it may already be closed.
    const pdfUrl = fetched.url();
    expect(pdfUrl).toMatch(/\/mobileapi\/api\.php\?action=download_prescription&id=[^&]+$/);
    expect(address()).toBe(`consultation_prescription_patient?consultation_id=${bookingId}`);
    // Node sends neither the browser's cookies nor an Authorization header, so the address alone
    // has to bring the PDF.
    const response = await fetch(pdfUrl);
    expect(response.headers.get('content-type')).toMatch(/^application\/pdf/);
    const pdf = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'sanovela-pdf-')), 'prescription.pdf');
    fs.writeFileSync(pdf, Buffer.from(await response.arrayBuffer()));
    // The final "-" sends the text to standard output; the call throws if pdftotext is not
    // installed or exits with an error.
    const text = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
    expect(text).toContain('Asha Rao');
    fs.rmSync(path.dirname(pdf), { recursive: true, force: true });

    await page.getByRole('link', { name: 'My Account' }).tap();
    await page.waitForURL(/#\/my-account$/);
    await page.getByRole('button', { name: 'Sign out' }).tap();
    await page.waitForURL(/#\/login$/);
    expect(await context.cookies()).toEqual([]);
    // Going back in the history after sign-out must end on the login screen, not on the account
    // screen.
    await page.goBack();
    await page.waitForURL(/#\/login$/);
    await page.getByRole('button', { name: 'Send code' }).waitFor();
    expect(alerts).toEqual([]);
  });

  it.each([
    ['9000000101', 'Doctor'],
    ['9000000201', 'Hospital'],
  ] as const)('signs %s in as a %s onto an account screen for that role', async (mobile, role) => {
    const { page, alerts } = await app.phone();
    const actions: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/mobileapi/'))
        actions.push(String(request.postDataJSON()?.action));
    });
    await signIn(app, page, mobile, role);
    expect(await page.getByTestId('account-mobile').innerText()).toBe(mobile);
    expect(await page.getByTestId('account-role').innerText()).toBe(role);
    // Waiting for this button proves the screen is drawn; the zero counts below would also pass on
    // a blank page.
    await page.getByRole('button', { name: 'Sign out' }).waitFor();
    expect(await page.getByRole('heading', { name: 'Your bookings' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Payments' }).count()).toBe(0);
    // The exact list also shows that neither role's account screen asks for a booking history.
    expect(actions).toEqual(['send_otp', 'verify_otp']);
    expect(alerts).toEqual([]);
    if (role === 'Doctor') await snapshot(page, 'my-account-doctor');
  });

  it('keeps the code entry and says why when the code is wrong', async () => {
    const { page, alerts } = await app.phone();
    await page.goto(`${app.url}/#/login`);
    await page.getByRole('textbox', { name: 'Mobile number' }).fill('9000000555');
    await page.getByRole('button', { name: 'Send code' }).tap();
    const code = page.getByRole('textbox', { name: 'Code' });
    await code.waitFor();
    const right = await codeFor(app, '9000000555', 'patient');
    // Picks a code sure to be wrong: "123456" leads to "000000", and a right code of "000000"
    // leads to "111111".
    await code.fill(right === '000000' ? '111111' : '000000');
    await page.getByRole('button', { name: 'Verify' }).tap();
    // The refusal arrives after the tap, so the checks that the screen stayed put wait for its
    // alert.
    await expect.poll(() => alerts.length).toBe(1);
    expect(alerts[0]).not.toBe('');
    expect(new URL(page.url()).hash).toBe('#/login');
    expect(await code.isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Send code again' }).isVisible()).toBe(true);
  });
});
