// The patient's account in the order a patient needs it, and the payment result that tells the truth and
// offers the next step: "Pay now" for an unpaid booking whose time is still kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { localDay, snapshot, startE2E, type E2EApp } from './harness';
import { firstFreeSlot } from './booking-form';
import { signIn } from './sign-in';

let app: E2EApp;
beforeAll(async () => {
  app = await startE2E();
});
afterAll(() => app?.close());

/** A booking made as the form makes it, from this machine's address: its id and payment page. */
async function book(
  page: Page,
  mobile: string,
  doctor: number,
  days: number,
): Promise<{ id: string; payment_url: string }> {
  const day = await localDay(page, days);
  const slot = await firstFreeSlot(app.entry, doctor, day);
  const form = new FormData();
  form.append('action', 'consultation_submit');
  const info: Record<string, string> = {
    doctor_id: String(doctor),
    consultation_date: day,
    timeslot_id: String(slot),
    name: 'Asha',
    last_name: 'Rao',
    age: '34',
    sex: 'Female',
    email: 'asha.rao@example.com',
    mobile,
    city: 'Bengaluru',
    symptom: 'Fever for three days',
  };
  for (const [name, value] of Object.entries(info)) form.append(`patient_info[${name}]`, value);
  const reply = (await (await fetch(app.entry, { method: 'POST', body: form })).json()) as {
    status: boolean;
    consultation_id: number;
    payment_url: string;
  };
  expect(reply.status).toBe(true);
  return { id: String(reply.consultation_id), payment_url: reply.payment_url };
}

/** Pays a booking on the development gateway's page, as its "Pay" button does. */
async function pay(paymentUrl: string): Promise<void> {
  const ref = new URL(paymentUrl).searchParams.get('ref')!;
  const paid = await fetch(`${app.url}/dev-payment/pay`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ref }),
    redirect: 'manual',
  });
  expect(paid.status).toBe(303);
}

describe("the patient's account", () => {
  it('lists the open call first, then the paid call ahead with the time it opens, then the past', async () => {
    const { page, alerts } = await app.phone({ timezoneId: 'Asia/Kolkata' });
    const ahead = await book(page, '9000000001', 4, 2);
    await pay(ahead.payment_url);
    const unpaid = await book(page, '9000000001', 5, 1);
    await signIn(app, page, '9000000001', 'Patient');
    await page.getByRole('button', { name: 'All bookings' }).tap();
    await page.waitForURL(/#\/booking-list-for-patient$/);
    const bookings = page.getByRole('article', { name: /^Booking \d+$/ });
    await expect.poll(() => bookings.count()).toBe(4);
    await snapshot(page, 'account-order');
    const cards = await bookings.all();
    // The demo call of today is open now: it comes first, with its way in.
    expect(await cards[0].getByRole('button', { name: 'Join call' }).count()).toBe(1);
    // Then what is ahead, soonest first: tomorrow's unpaid booking, then the paid one in two days.
    expect(await cards[1].getAttribute('aria-label')).toBe(`Booking ${unpaid.id}`);
    expect(await cards[2].getAttribute('aria-label')).toBe(`Booking ${ahead.id}`);
    const [y, m, d] = (await localDay(page, 2)).split('-');
    expect(await cards[2].innerText()).toMatch(
      new RegExp(`Call opens on ${d}-${m}-${y} at \\d{1,2}:\\d{2} (AM|PM)`),
    );
    // A booking that was never paid opens no call and has no prescriptions.
    expect(await cards[1].innerText()).not.toMatch(/Call opens/);
    expect(await cards[1].getByRole('button', { name: /Prescription/ }).count()).toBe(0);
    // The past one, with the prescription its doctor saved, comes last.
    expect(await cards[3].getByRole('button', { name: 'Download prescription' }).count()).toBe(1);
    expect(await cards[3].getByRole('button', { name: 'Prescriptions' }).count()).toBe(0);
    expect(alerts).toEqual([]);
  });
});

describe('the payment result', () => {
  it('offers "Pay now" for an unpaid booking, which ends paid with the amount and the way to find it', async () => {
    const { page, alerts, address } = await app.phone({ timezoneId: 'Asia/Kolkata' });
    const booking = await book(page, '9876500031', 6, 3);
    await page.goto(`${app.url}/#/payment_response?consultation_id=${booking.id}`);
    const unpaid = page.getByRole('region', { name: 'Payment not completed' });
    await unpaid.waitFor();
    expect(await unpaid.innerText()).toMatch(
      /not confirmed yet\. Its time is kept for you until \d{1,2}:\d{2} (AM|PM): pay now to confirm it\./,
    );
    const [y, m, d] = (await localDay(page, 3)).split('-');
    expect(await unpaid.innerText()).toMatch(new RegExp(`Date\\s+${d}-${m}-${y}\\b`));
    expect(await unpaid.innerText()).toMatch(/Amount\s+₹\s?\d+\.00/);
    await snapshot(page, 'payment-unpaid-pay-now');

    await page.getByRole('button', { name: 'Pay now' }).tap();
    const window = page.getByRole('dialog', { name: 'Payment window' });
    await window.waitFor();
    const gateway = page.frameLocator('iframe[title="Payment page"]');
    await gateway.getByRole('button', { name: 'Pay' }).tap();
    await window.waitFor({ state: 'detached' });
    const paid = page.getByRole('region', { name: 'Payment successful' });
    await paid.waitFor();
    expect(address()).toBe(`payment_response?consultation_id=${booking.id}`);
    expect(await paid.innerText()).toMatch(/Amount paid\s+₹\s?\d+\.00/);
    expect(await page.getByRole('button', { name: 'Pay now' }).count()).toBe(0);
    // Nobody is signed in on this phone: the screen says how the booking will be found.
    await page.getByText('sign in with the mobile number you gave on the booking form').waitFor();
    await snapshot(page, 'payment-paid-signed-out');
    await page.getByRole('button', { name: 'Sign in' }).tap();
    await page.waitForURL(/#\/login$/);
    expect(alerts).toEqual([]);
  });
});
