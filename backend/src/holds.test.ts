// Holds that end, the booking horizon, and what one number or address may hold and upload.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { patientInfo, slotAt, type PatientInfo } from '../test-support/booking';
import { startTestBackend, type TestBackend } from '../test-support/test-backend';

// 11:30 on 10 March 2026 in the hospital's zone.
const START = Date.parse('2026-03-10T06:00:00.000Z');
/**
 * The backend reads this through its `now` option, so moving it lets a test pass minutes or days
 * without waiting.
 */
let clock = START;
const later = (minutes: number): void => {
  clock += minutes * 60_000;
};
// Only the clock goes back. One backend and its database serve every test here, so bookings of
// earlier tests remain, and each test needs its own days, slots or numbers.
beforeEach(() => {
  clock = START;
});

let backend: TestBackend;
beforeAll(async () => {
  // Each client's address is the one X-Forwarded-For names, as behind the hospital's proxy.
  backend = await startTestBackend({
    // A function rather than a fixed date: each call sees what `later` has done since the server
    // started.
    now: () => new Date(clock),
    limits: 'as-deployed',
    env: { TRUST_PROXY: '127.0.0.1' },
  });
});
afterAll(() => backend.close());

// Each booking its own number and network address, unless a test is about them.
let serial = 0;
/**
 * The serial rises first, so the first booking gets mobile 9500000001. Overrides are spread last,
 * which lets a test pin one number for several bookings.
 */
function booking(overrides: PatientInfo = {}): PatientInfo {
  serial += 1;
  return patientInfo(backend.db, { mobile: String(9500000000 + serial), ...overrides });
}
const from = (address: string) => ({ 'X-Forwarded-For': address });

async function book(info: PatientInfo, headers: Record<string, string> = from(`198.51.100.${serial}`)) {
  const form = new FormData();
  form.append('action', 'consultation_submit');
  // An undefined field is left out, since FormData would send it as the text "undefined".
  for (const [name, value] of Object.entries(info))
    if (value !== undefined) form.append(`patient_info[${name}]`, value);
  // No Content-Type is set here: fetch writes it itself, with the boundary that the multipart body
  // needs.
  const response = await fetch(backend.entry, { method: 'POST', body: form, headers });
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Asks through the API, as a patient's app would. A slot missing from the day's list makes the
 * test throw instead of counting as taken.
 */
async function slotFree(doctor: number, day: string, slot: number): Promise<boolean> {
  const reply = await backend.post({ action: 'get_doctor_timeslot', doctor_id: doctor, date: day });
  return (reply.timeslots as Array<{ id: number; is_available: boolean }>).find((s) => s.id === slot)!
    .is_available;
}

describe('an unpaid hold', () => {
  it('frees its slot after 15 minutes; the booking then reads not paid and its payment page takes no money', async () => {
    const day = '2026-03-12';
    const slot = slotAt(backend.db, 2, 10 * 60);
    const first = await book(booking({ doctor_id: '2', timeslot_id: String(slot), consultation_date: day }));
    expect(first.status).toBe(true);
    // At 14 minutes the cutoff is one minute before the booking was made, so it still holds. At 15
    // the cutoff equals the creation time, and a hold must be newer than the cutoff to count.
    later(14);
    expect(await slotFree(2, day, slot)).toBe(false);
    later(1);
    expect(await slotFree(2, day, slot)).toBe(true);

    // No second booking has been made yet, so the expiry has to show from the hold's age, without
    // waiting for another patient to claim the slot.
    const info = await backend.post({
      action: 'get_consultation_info',
      consultation_id: String(first.consultation_id),
    });
    expect((info.data as { is_paid: unknown }).is_paid).toBe(0);
    const payUrl = String(first.payment_url);
    const shown = await (await fetch(payUrl)).text();
    expect(shown).toContain('Payment time ran out');
    expect(shown).not.toContain('<button class="pay"');
    // Posts directly, as a page opened before the lapse still could. Redirects are not followed,
    // so the 200 below is the route's own answer and cannot be the end of a 303 that took the
    // payment.
    const pay = await fetch(`${backend.url}/dev-payment/pay`, {
      method: 'POST',
      body: new URLSearchParams({ ref: new URL(payUrl).searchParams.get('ref')! }),
      redirect: 'manual',
    });
    expect(pay.status).toBe(200);
    expect(await pay.text()).toContain('Payment time ran out');

    const second = await book(booking({ doctor_id: '2', timeslot_id: String(slot), consultation_date: day }));
    expect(second.status).toBe(true);
    // The lapsed booking stays as a row beside the new one: releasing a slot deletes nothing.
    const rows = backend.db
      .prepare(
        'SELECT id, is_paid FROM consultations WHERE timeslot_id = ? AND consultation_date = ? ORDER BY id',
      )
      .all(slot, day);
    expect(rows).toEqual([
      { id: first.consultation_id, is_paid: 0 },
      { id: second.consultation_id, is_paid: 0 },
    ]);
    expect(
      backend.db
        .prepare('SELECT COUNT(*) AS n FROM payments WHERE consultation_id = ?')
        .get(first.consultation_id),
    ).toEqual({ n: 0 });
  });

  it('keeps its slot once paid, however long ago', async () => {
    const day = '2026-03-13';
    const slot = slotAt(backend.db, 2, 10 * 60);
    const paid = await book(booking({ doctor_id: '2', timeslot_id: String(slot), consultation_date: day }));
    const ref = new URL(String(paid.payment_url)).searchParams.get('ref')!;
    // One minute before the hold would end, so the payment is still accepted.
    later(14);
    const pay = await fetch(`${backend.url}/dev-payment/pay`, {
      method: 'POST',
      body: new URLSearchParams({ ref }),
      redirect: 'manual',
    });
    expect(pay.status).toBe(303);
    // Far beyond the 15 minutes: payment has to outweigh age, both in the slot list and when
    // another patient tries to book.
    later(600);
    expect(await slotFree(2, day, slot)).toBe(false);
    expect(
      (await book(booking({ doctor_id: '2', timeslot_id: String(slot), consultation_date: day }))).status,
    ).toBe(false);
  });

  it('still gives exactly one of 50 simultaneous bookings of a slot whose hold has lapsed', async () => {
    const day = '2026-03-14';
    const slot = slotAt(backend.db, 3, 10 * 60);
    const target = { doctor_id: '3', timeslot_id: String(slot), consultation_date: day };
    expect((await book(booking(target))).status).toBe(true);
    later(16);
    // Every request has its own number and address, so the hold limits cannot refuse any of them
    // and only the contest for the slot decides.
    const replies = await Promise.all(Array.from({ length: 50 }, () => book(booking(target))));
    expect(replies.filter((reply) => reply.status === true)).toHaveLength(1);
    // Counts in the database too, since the replies alone would not show a second row holding the
    // slot. The lapsed booking drops out because its `slot_released` is no longer 0.
    const held = backend.db
      .prepare(
        'SELECT COUNT(*) AS n FROM consultations WHERE timeslot_id = ? AND consultation_date = ? AND slot_released = 0',
      )
      .get(slot, day);
    expect(held).toEqual({ n: 1 });
  });
});

describe('the booking horizon', () => {
  // From 10 March, 21 days reach the end of the month, 30 more April, 31 more May, and 8 more make
  // 90 on 8 June, the last day allowed.
  it.each([
    ['2026-06-08', true], // 90 days after 10 March
    ['2026-06-09', false],
    ['2999-12-31', false],
  ])('books %s: %s, and lists its slots alike', async (day, allowed) => {
    const reply = await book(booking({ consultation_date: day }));
    const refusal = 'Bookings can be made up to 90 days ahead. Please choose an earlier day.';
    // A refusal is compared by its message, so a booking that fails for another reason, such as a
    // taken slot, does not pass as a horizon refusal.
    expect(reply.status === true ? true : reply.msg).toBe(allowed ? true : refusal);
    const slots = await backend.post({ action: 'get_doctor_timeslot', doctor_id: 1, date: day });
    expect(slots.status === true ? true : slots.msg).toBe(allowed ? true : refusal);
  });
});

describe('what one number and one address may hold', () => {
  const days = ['2026-03-16', '2026-03-17', '2026-03-18', '2026-03-19', '2026-03-20', '2026-03-21'];

  it('lets a phone number hold 3 unpaid bookings, and one more once a hold has lapsed', async () => {
    const mobile = '9600000001';
    const replies = [];
    // Sent one after another, because each answer depends on the holds before it. The addresses
    // differ, so the fourth is refused for the number alone: 3 held is already the limit.
    for (const [i, day] of days.slice(0, 4).entries())
      replies.push(await book(booking({ mobile, consultation_date: day }), from(`192.0.2.${i}`)));
    expect(replies.map((reply) => reply.status)).toEqual([true, true, true, false]);
    expect(replies[3].msg).toBe(
      'This phone number already has 3 unpaid bookings. Please pay for a booking already made, or try again in 15 minutes.',
    );
    later(15);
    expect((await book(booking({ mobile, consultation_date: days[3] }), from('192.0.2.9'))).status).toBe(
      true,
    );
  });

  it('lets a network address hold 5 unpaid bookings, whatever the numbers', async () => {
    const replies = [];
    // The reverse of the test above: `booking` gives a new number each time while the address
    // stays, so only the address limit of 5 can refuse the sixth.
    for (const day of days)
      replies.push(
        await book(
          booking({
            consultation_date: day,
            doctor_id: '4',
            timeslot_id: String(slotAt(backend.db, 4, 18 * 60)),
          }),
          from('192.0.2.77'),
        ),
      );
    expect(replies.map((reply) => reply.status)).toEqual([true, true, true, true, true, false]);
    expect(replies[5].msg).toBe(
      'Your network already has 5 unpaid bookings. Please pay for a booking already made, or try again in 15 minutes.',
    );
  });

  it('stores at most 30 MB of attachments for a phone number in a day', async () => {
    const mobile = '9600000002';
    const pdf = (size: number) => {
      // The header overwrites the first bytes of the filled buffer, so the file keeps exactly the
      // size asked for.
      const bytes = Buffer.alloc(size, 0x20);
      bytes.write('%PDF-1.7\n', 'latin1');
      return { bytes, name: 'report.pdf', type: 'application/pdf' };
    };
    const upload = async (day: string, size: number) => {
      const form = new FormData();
      form.append('action', 'consultation_submit');
      for (const [name, value] of Object.entries(
        booking({
          mobile,
          consultation_date: day,
          doctor_id: '6',
          timeslot_id: String(slotAt(backend.db, 6, 18 * 60)),
        }),
      ))
        if (value !== undefined) form.append(`patient_info[${name}]`, value);
      const file = pdf(size);
      form.append('file', new Blob([file.bytes], { type: file.type }), file.name);
      // Adding 100 keeps these addresses clear of those used in the tests above, and a new one per
      // upload keeps the address limit out of play.
      const response = await fetch(backend.entry, {
        method: 'POST',
        body: form,
        headers: from(`192.0.2.${100 + serial}`),
      });
      return (await response.json()) as Record<string, unknown>;
    };
    const tenMb = 10 * 1024 * 1024;
    expect((await upload(days[0], tenMb)).status).toBe(true);
    expect((await upload(days[1], tenMb)).status).toBe(true);
    // Without this, the fourth upload would meet three open holds and be refused for those instead
    // of for its attachment.
    later(15); // the holds lapse; the bytes stay counted
    // Brings the total to exactly 30 MB, which is still accepted; the next kilobyte is not.
    expect((await upload(days[2], tenMb)).status).toBe(true);
    expect(await upload(days[3], 1024)).toEqual({
      status: false,
      msg: 'The attachments sent with this phone number today have reached 30 MB. Please send the booking without an attachment, or try again tomorrow.',
    });
    later(24 * 60);
    expect((await upload(days[4], tenMb)).status).toBe(true);
  });
});
