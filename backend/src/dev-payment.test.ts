/*
 * Drives the payment pages over HTTP as a browser would, then checks the result in the database
 * and through the API. Each test that needs a booking makes one, takes the reference from its
 * payment address and opens or submits the pages with it. All tests share one backend and one
 * database, so bookings pile up: each has a day of its own, and a changed doctor's row must be put
 * back. The clock is fixed, which makes the recorded times exact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countRows, fixedNow, patientInfo, slotAt, submitBooking } from '../test-support/booking';
import { startTestBackend, type TestBackend } from '../test-support/test-backend';
import { DEV_PAYMENT_NOTICE } from './dev-payment';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ now: fixedNow });
});
afterAll(() => backend.close());

interface Booking {
  id: number;
  ref: string;
  payUrl: string;
  slot: number;
  day: string;
}

/**
 * The day of the month for the next booking, counted up so that no two calls of book() compete for
 * the same slot. The six calls here use 20 to 25 March; the day goes into the date unpadded and
 * unchecked, so it must stay between 10 and 31.
 */
let nextDay = 20;
/** A fresh booking of doctor 5's 9:00 slot, each on its own day. */
async function book(): Promise<Booking> {
  const day = `2026-03-${nextDay++}`;
  const slot = slotAt(backend.db, 5, 9 * 60);
  const reply = await submitBooking(
    backend,
    patientInfo(backend.db, { doctor_id: '5', timeslot_id: String(slot), consultation_date: day }),
  );
  expect(reply.status).toBe(true);
  const payUrl = String(reply.payment_url);
  // The reference is read from the payment address, as the gateway's page gets it. If it were
  // missing, ref would be empty and the tests that use it would fail.
  return {
    id: Number(reply.consultation_id),
    ref: new URL(payUrl).searchParams.get('ref') ?? '',
    payUrl,
    slot,
    day,
  };
}

async function page(address: string): Promise<{ status: number; type: string; html: string }> {
  const response = await fetch(address);
  return {
    status: response.status,
    type: response.headers.get('content-type') ?? '',
    html: await response.text(),
  };
}

/** What a browser sends when the page's form is submitted. */
async function submitForm(action: 'pay' | 'cancel', ref: string): Promise<Response> {
  // Redirects are not followed, so that the tests can see the 303 and its location. A
  // URLSearchParams body makes fetch send the form content type by itself.
  return fetch(`${backend.url}/dev-payment/${action}`, {
    method: 'POST',
    body: new URLSearchParams({ ref }),
    redirect: 'manual',
  });
}

/**
 * Read straight from the tables, so that the check does not rest on what a page says. Payments are
 * counted rather than fetched, which shows up a second one.
 */
function state(id: number): { is_paid: number; slot_released: number; payments: number } {
  return backend.db
    .prepare(
      `SELECT is_paid, slot_released, (SELECT COUNT(*) FROM payments WHERE consultation_id = c.id) AS payments
         FROM consultations c WHERE id = ?`,
    )
    .get(id) as { is_paid: number; slot_released: number; payments: number };
}

/**
 * Asks the API for the day's slots, as the app does. The time 06:00 UTC is 11:30 in Asia/Kolkata,
 * so the local day is the booking's day. A slot missing from the list throws here instead of
 * passing for a taken one.
 */
async function slotFree(booking: Booking): Promise<boolean> {
  const reply = await backend.post({
    action: 'get_doctor_timeslot',
    doctor_id: 5,
    date: `${booking.day}T06:00:00.000Z`,
  });
  return (reply.timeslots as Array<{ id: number; is_available: boolean }>).find((s) => s.id === booking.slot)!
    .is_available;
}

const returnAddress = (ref: string, status: string): string => {
  const address = new URL(backend.config.paymentReturnUrl);
  address.searchParams.set('ref', ref);
  address.searchParams.set('status', status);
  return address.toString();
};

describe('the development payment gateway', () => {
  it('shows the amount, the booking, its doctor and day, with Pay and Cancel, marked as a stand-in', async () => {
    const booking = await book();
    const shown = await page(booking.payUrl);
    expect(shown.status).toBe(200);
    expect(shown.type).toContain('text/html');
    // The fee is read from the database, so the test holds whatever the demo doctor charges: a fee
    // of 500 must show as ₹500.00.
    const { fee } = backend.db.prepare('SELECT fee FROM doctors WHERE id = 5').get() as { fee: number };
    for (const text of [
      DEV_PAYMENT_NOTICE,
      `₹${fee}.00`,
      `<dd>${booking.id}</dd>`,
      'Dr. Sana Qureshi',
      'Dermatology',
      `${Number(booking.day.slice(8))} March 2026`,
      '09:00 AM',
      '<button class="pay" type="submit">Pay</button>',
      '<button class="cancel" type="submit">Cancel</button>',
    ])
      expect(shown.html).toContain(text);
    expect(shown.html).not.toContain('<script');
  });

  it('escapes what it puts into the page', async () => {
    const booking = await book();
    backend.db.prepare('UPDATE doctors SET name = ? WHERE id = 5').run('<img src=x onerror=alert(1)> & "Co"');
    try {
      const { html } = await page(booking.payUrl);
      expect(html).toContain('&lt;img src=x onerror=alert(1)&gt; &amp; &quot;Co&quot;');
      expect(html).not.toContain('<img');
    } finally {
      // Put back even when a check fails: the doctor's row is shared, and the first test expects
      // this name.
      backend.db.prepare("UPDATE doctors SET name = 'Dr. Sana Qureshi' WHERE id = 5").run();
    }
  });

  it('records one payment on Pay and returns to the app; a second Pay or a Cancel then changes nothing', async () => {
    const booking = await book();
    const paid = await submitForm('pay', booking.ref);
    expect(paid.status).toBe(303);
    expect(paid.headers.get('location')).toBe(returnAddress(booking.ref, 'paid'));
    expect(state(booking.id)).toEqual({ is_paid: 1, slot_released: 0, payments: 1 });
    const payment = backend.db
      .prepare('SELECT amount, reference, paid_at FROM payments WHERE consultation_id = ?')
      .get(booking.id);
    const { amount } = backend.db
      .prepare('SELECT amount FROM consultations WHERE id = ?')
      .get(booking.id) as {
      amount: number;
    };
    // The amount must be the booking's own, and the time exactly the fixed clock's.
    expect(payment).toEqual({
      amount,
      reference: expect.stringMatching(/^DEVPAY-/),
      paid_at: fixedNow().toISOString(),
    });
    const info = await backend.post({ action: 'get_consultation_info', consultation_id: String(booking.id) });
    expect((info.data as { is_paid: unknown }).is_paid).toBe(1);

    for (const action of ['pay', 'cancel'] as const) {
      const again = await submitForm(action, booking.ref);
      // A settled booking gets a page with 200, not another 303 to the app.
      expect(again.status).toBe(200);
      expect(await again.text()).toContain('Already paid');
    }
    expect((await page(booking.payUrl)).html).toContain('Already paid');
    expect(state(booking.id)).toEqual({ is_paid: 1, slot_released: 0, payments: 1 });
    expect(await slotFree(booking)).toBe(false);
  });

  it('releases the slot on Cancel and takes no payment after it', async () => {
    const booking = await book();
    expect(await slotFree(booking)).toBe(false);
    const cancelled = await submitForm('cancel', booking.ref);
    expect(cancelled.status).toBe(303);
    expect(cancelled.headers.get('location')).toBe(returnAddress(booking.ref, 'cancelled'));
    // With slot_released at 1 the row drops out of the unique index consultations_one_per_slot,
    // which is what lets the same doctor, slot and day be booked again below.
    expect(state(booking.id)).toEqual({ is_paid: 0, slot_released: 1, payments: 0 });
    expect(await slotFree(booking)).toBe(true);

    // A payment taken now would leave a paid booking without a slot, since the slot is already
    // free for others.
    const late = await submitForm('pay', booking.ref);
    expect(late.status).toBe(200);
    expect(await late.text()).toContain('Payment cancelled');
    expect(state(booking.id)).toEqual({ is_paid: 0, slot_released: 1, payments: 0 });

    // The released slot can be booked again.
    const rebooked = await submitBooking(
      backend,
      patientInfo(backend.db, {
        doctor_id: '5',
        timeslot_id: String(booking.slot),
        consultation_date: booking.day,
      }),
    );
    expect(rebooked.status).toBe(true);
  });

  it.each([
    ['an unknown reference', 'f'.repeat(32)],
    ['a malformed reference', "x' OR '1'='1"],
    ['no reference', ''],
  ])('answers %s with a plain page and changes nothing', async (_case, ref) => {
    // Counted before and compared after, because earlier tests have left rows in the shared
    // database.
    const consultations = countRows(backend.db, 'consultations');
    const payments = countRows(backend.db, 'payments');
    const shown = await page(`${backend.url}/dev-payment/pay?ref=${encodeURIComponent(ref)}`);
    expect(shown.status).toBe(404);
    expect(shown.html).toContain('Payment link not valid');
    for (const action of ['pay', 'cancel'] as const) expect((await submitForm(action, ref)).status).toBe(404);
    expect([countRows(backend.db, 'consultations'), countRows(backend.db, 'payments')]).toEqual([
      consultations,
      payments,
    ]);
  });

  // The same kind of body that the Pay form sends is refused at the API entry, with a JSON reply.
  it('takes form posts only on its own pages: the API entry still wants JSON', async () => {
    const response = await fetch(backend.entry, {
      method: 'POST',
      body: new URLSearchParams({ action: 'get_specialities' }),
    });
    expect(await response.json()).toEqual({ status: false, msg: 'The request must be a JSON object.' });
  });
});

describe('the payment return page', () => {
  it('says what the booking holds, whatever the address claims', async () => {
    const paid = await book();
    await submitForm('pay', paid.ref);
    const unpaid = await book();
    const returnPage = (ref: string, status: string) =>
      page(`${backend.url}/appoinmentbooking_response.php?ref=${ref}&status=${status}`);

    const received = await returnPage(paid.ref, 'paid');
    expect(received.html).toContain('Payment received');
    expect(received.html).toContain('You may now go back to the app.');
    expect(received.html).toContain(DEV_PAYMENT_NOTICE);

    // The unpaid booking is shown with both statuses: even "paid" in the address must not make the
    // page report a payment.
    for (const claimed of ['paid', 'cancelled']) {
      const notPaid = await returnPage(unpaid.ref, claimed);
      expect(notPaid.html).toContain('Payment not received');
      expect(notPaid.html).toContain('You may go back to the app.');
    }
    expect((await page(`${backend.url}/appoinmentbooking_response.php`)).html).toContain('Payment not found');
  });
});
