/*
 * Runs the booking action and the consultation lookup end to end against one test backend, started
 * before the first test and closed after the last. Each test sends requests through the helpers,
 * then often reads the backend's own database and upload folder to see what was really kept. The
 * store is shared, so a booking made by one test is still there for the next; tests that book
 * therefore use a day or a slot of their own. For the same reason the refusal cases compare row
 * count and file list before and after instead of expecting an empty store.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PNG_HEAD,
  TODAY,
  countRows,
  fixedNow,
  patientInfo,
  slotAt,
  submitBooking,
  type Attachment,
  type PatientInfo,
} from '../../test-support/booking';
import { actorAddress, startTestBackend, type TestBackend } from '../../test-support/test-backend';
import { MAX_UPLOAD_BYTES } from '../uploads';
import { SLOT_JUST_TAKEN } from './consultation';

/**
 * Set in beforeAll, after the tests have been collected, so code that runs during collection must
 * not touch it.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ now: fixedNow });
});
afterAll(() => backend.close());

/**
 * A folder that does not exist counts as holding no files, so the list can be taken before
 * anything was uploaded.
 */
const storedFiles = (): string[] =>
  fs.existsSync(backend.config.uploadDir) ? fs.readdirSync(backend.config.uploadDir) : [];

/**
 * Zero-filled to exactly the size asked for, with PNG_HEAD copied over the first bytes: the
 * content is accepted as an image while the size can be set just past a limit.
 */
function png(size: number): Attachment {
  const bytes = Buffer.alloc(size);
  PNG_HEAD.copy(bytes);
  return { bytes, name: 'report.png', type: 'image/png' };
}

describe('consultation_submit', () => {
  it("books the slot at the doctor's fee and answers the payment page and the booking's id", async () => {
    // Minute 18 * 60 = 1080 is 06:00 PM. Ids are sent as text, which is why the stored slot is
    // compared with Number(info.timeslot_id) below.
    const info = patientInfo(backend.db, {
      doctor_id: '4',
      timeslot_id: String(slotAt(backend.db, 4, 18 * 60)),
    });
    const reply = await submitBooking(backend, info);
    // toEqual checks the whole reply, so an extra member in it would fail the test too.
    expect(reply).toEqual({
      status: true,
      payment_url: expect.stringMatching(new RegExp(`^${backend.url}/dev-payment/pay\\?ref=[0-9a-f]{32}$`)),
      consultation_id: expect.any(Number),
    });
    const row = backend.db
      .prepare('SELECT * FROM consultations WHERE id = ?')
      .get(reply.consultation_id) as Record<string, unknown>;
    // The fee is read from the store, so the test holds whatever fee the doctor has there.
    const { fee } = backend.db.prepare('SELECT fee FROM doctors WHERE id = 4').get() as { fee: number };
    expect(row).toMatchObject({
      doctor_id: 4,
      timeslot_id: Number(info.timeslot_id),
      consultation_date: info.consultation_date,
      name: 'Asha',
      last_name: 'Rao',
      age: 34,
      sex: 'Female',
      mobile: '9876543210',
      amount: fee,
      is_paid: 0,
      attachment_file: null,
    });
    // Ties the payment address to this very row: the reference in it is the one stored with the
    // booking.
    expect(String(reply.payment_url)).toContain(String(row.reference));
  });

  it('keeps an attachment of exactly 10 MB under a random name, outside the served folders', async () => {
    // The header is written over the first of the 0x20 bytes, so the length stays exactly at the
    // limit. The refusal table below has the case one byte over it.
    const bytes = Buffer.alloc(MAX_UPLOAD_BYTES, 0x20);
    bytes.write('%PDF-1.7\n', 'latin1');
    const info = patientInfo(backend.db, { consultation_date: '2026-03-20' });
    const reply = await submitBooking(backend, info, {
      bytes,
      name: 'old-report.pdf',
      type: 'application/pdf',
    });
    expect(reply.status).toBe(true);
    const row = backend.db
      .prepare('SELECT attachment_file, attachment_type FROM consultations WHERE id = ?')
      .get(reply.consultation_id) as { attachment_file: string; attachment_type: string };
    expect(row.attachment_type).toBe('application/pdf');
    expect(row.attachment_file).toMatch(/^[0-9a-f]{32}\.pdf$/);
    // The row keeps a bare file name; the folder comes from the config and is joined on when
    // reading.
    const stored = fs.readFileSync(path.join(backend.config.uploadDir, row.attachment_file));
    expect(stored.equals(bytes)).toBe(true);
    for (const address of [`/${row.attachment_file}`, `/uploads/${row.attachment_file}`])
      expect((await fetch(`${backend.url}${address}`)).status).toBe(404);
  });

  // Reads the database when called, so table rows may use it only inside their override functions.
  const slotOf = (doctor: number, minute: number) => String(slotAt(backend.db, doctor, minute));
  const long = (n: number) => 'x'.repeat(n);
  // The key stays present with the value undefined, so spreading it over other values blanks the
  // field instead of leaving the default in place.
  const missing = (name: string) => ({ [name]: undefined });

  // Each row gives the case's name, the overrides, the expected message and perhaps a file. The
  // overrides are functions because the table is built during collection, when there is no backend
  // yet for slotOf to ask. Limits are tried one step outside: age 131 against 130, 9 and 16 digits
  // against 10 to 15, 101 characters against 100.
  it.each<[string, () => PatientInfo, unknown, Attachment?]>([
    ['no first name', () => missing('name'), "Please enter the patient's first name."],
    ['no last name', () => missing('last_name'), "Please enter the patient's last name."],
    ['no age', () => missing('age'), "Please enter the patient's age."],
    ['no gender', () => missing('sex'), "Please enter the patient's gender."],
    ['no e-mail', () => missing('email'), 'Please enter the e-mail address.'],
    ['no phone', () => missing('mobile'), 'Please enter the phone number.'],
    ['no address', () => missing('city'), 'Please enter the address.'],
    ['no symptom', () => ({ symptom: '   ' }), 'Please enter the symptom.'],
    ['no doctor', () => missing('doctor_id'), 'Please send the doctor.'],
    ['no day', () => missing('consultation_date'), 'Please enter the consultation date.'],
    ['no slot', () => missing('timeslot_id'), 'Please send the time slot.'],
    ['an e-mail without @', () => ({ email: 'asha.example.com' }), 'The e-mail address is not valid.'],
    ['an e-mail without a domain', () => ({ email: 'asha@' }), 'The e-mail address is not valid.'],
    ['an e-mail with a blank', () => ({ email: 'asha rao@example.com' }), 'The e-mail address is not valid.'],
    ['a gender in lower case', () => ({ sex: 'male' }), 'The gender must be Male or Female.'],
    ['another gender text', () => ({ sex: 'Select Gender' }), 'The gender must be Male or Female.'],
    ['an age over 130', () => ({ age: '131' }), 'The age must be a whole number from 0 to 130.'],
    ['a negative age', () => ({ age: '-1' }), 'The age must be a whole number from 0 to 130.'],
    ['a fractional age', () => ({ age: '3.5' }), 'The age must be a whole number from 0 to 130.'],
    ['an age in words', () => ({ age: 'ten' }), 'The age must be a whole number from 0 to 130.'],
    ['a phone of 9 digits', () => ({ mobile: '987654321' }), 'The phone number must have 10 to 15 digits.'],
    [
      'a phone of 16 digits',
      () => ({ mobile: long(16).replace(/x/g, '9') }),
      'The phone number must have 10 to 15 digits.',
    ],
    ['a phone with letters', () => ({ mobile: '98765abcde' }), 'The phone number must have 10 to 15 digits.'],
    [
      'a first name of 101 characters',
      () => ({ name: long(101) }),
      "The patient's first name is too long (at most 100 characters).",
    ],
    [
      'an address of 101 characters',
      () => ({ city: long(101) }),
      'The address is too long (at most 100 characters).',
    ],
    [
      'a symptom of 1001 characters',
      () => ({ symptom: long(1001) }),
      'The symptom is too long (at most 1000 characters).',
    ],
    ['an unknown doctor', () => ({ doctor_id: '999' }), 'No doctor with this id.'],
    ['an unknown slot', () => ({ timeslot_id: '9999' }), 'No time slot with this id.'],
    [
      'a slot of another doctor',
      () => ({ timeslot_id: slotOf(2, 12 * 60) }),
      'This time slot belongs to another doctor.',
    ],
    [
      'a slot of today that has begun',
      () => ({ consultation_date: TODAY, timeslot_id: slotOf(1, 11 * 60) }),
      'This time slot has already begun. Please choose a later slot.',
    ],
    [
      '30 February',
      () => ({ consultation_date: '2026-02-30' }),
      'The consultation date is not a valid day (yyyy-mm-dd).',
    ],
    [
      'a day-first date',
      () => ({ consultation_date: '11-03-2026' }),
      'The consultation date is not a valid day (yyyy-mm-dd).',
    ],
    [
      'yesterday',
      () => ({ consultation_date: '2026-03-09' }),
      'The consultation date is in the past. Please choose today or a later day.',
    ],
    [
      'text posing as an image',
      () => ({}),
      'The attachment must be an image or a PDF document.',
      { bytes: Buffer.from('just some notes'), name: 'scan.png', type: 'image/png' },
    ],
    [
      'an attachment of 10,485,761 bytes',
      () => ({}),
      'The attachment is larger than 10 MB.',
      png(MAX_UPLOAD_BYTES + 1),
    ],
  ])('refuses %s and books nothing', async (_case, overrides, msg, file) => {
    // Taken afresh for each case, since earlier tests have left bookings and files behind.
    const before = countRows(backend.db, 'consultations');
    const files = storedFiles();
    // The overrides are spread last, so a case about the date replaces 2026-03-11, while the other
    // cases keep a valid day and fail for their own reason alone.
    const reply = await submitBooking(
      backend,
      patientInfo(backend.db, { consultation_date: '2026-03-11', ...overrides() }),
      file,
    );
    expect(reply).toEqual({ status: false, msg });
    expect(countRows(backend.db, 'consultations')).toBe(before);
    // A refused attachment must leave no file either, whether it fails on its content or on its
    // size.
    expect(storedFiles()).toEqual(files);
  });

  it('refuses a slot already held on that day, and drops the attachment sent with it', async () => {
    const info = patientInfo(backend.db, { consultation_date: '2026-03-13' });
    expect((await submitBooking(backend, info)).status).toBe(true);
    // Listed after the first booking, which sent no file, so a difference later could only come
    // from the refused one.
    const files = storedFiles();
    // The attachment itself is valid. The handler stores it before the insert fails on the held
    // slot, so this exercises the removal of a file already written.
    const again = await submitBooking(backend, { ...info, name: 'Ravi' }, png(2048));
    expect(again).toEqual({ status: false, msg: SLOT_JUST_TAKEN });
    expect(storedFiles()).toEqual(files);
  });

  it('grants exactly one of two submissions for one slot at the same moment', async () => {
    const info = patientInfo(backend.db, { consultation_date: '2026-03-14' });
    // Neither submission is awaited before the other is sent, so the winner is not fixed. The
    // checks below count outcomes and do not name who got the slot.
    const replies = await Promise.all([
      submitBooking(backend, info, png(400_000)),
      submitBooking(backend, { ...info, name: 'Ravi' }, png(400_000)),
    ]);
    expect(replies.filter((reply) => reply.status === true)).toHaveLength(1);
    // The loser must get the slot message, not a general error.
    expect(replies.filter((reply) => reply.status !== true)).toEqual([
      { status: false, msg: SLOT_JUST_TAKEN },
    ]);
    // Replies alone could hide a second row, so the store is counted as well; no other test here
    // books 14 March.
    const held = backend.db
      .prepare("SELECT COUNT(*) AS n FROM consultations WHERE consultation_date = '2026-03-14'")
      .get() as { n: number };
    expect(held.n).toBe(1);
  });
});

describe('get_consultation_info', () => {
  it('shows anyone only what says nothing about the patient', async () => {
    // Gives the address and symptom known values; as the reply is compared whole, either of them
    // appearing in it would fail the test.
    const info = patientInfo(backend.db, {
      consultation_date: '2026-03-16',
      city: 'Mysuru',
      symptom: 'Rash on both arms',
    });
    const booked = await submitBooking(backend, info);
    const fee = (backend.db.prepare('SELECT fee FROM doctors WHERE id = 1').get() as { fee: number }).fee;
    // The slot begins at 16:00 on the hospital's clock, 5 hours 30 minutes ahead of UTC, which
    // gives 10:30Z; being 30 minutes long, it ends at 11:00Z.
    const expected = {
      status: true,
      data: {
        id: booked.consultation_id,
        is_paid: 0,
        consultation_date: '2026-03-16',
        consultation_time: '04:00 PM',
        starts_at: '2026-03-16T10:30:00.000Z',
        ends_at: '2026-03-16T11:00:00.000Z',
        doctor_name: 'Dr. Meera Iyer',
        speciality_id: 1,
        speciality_name: 'General Medicine',
        amount: fee,
      },
    };
    const asked = { action: 'get_consultation_info', consultation_id: String(booked.consultation_id) };
    // From another phone: no way to the booking's payment page, which could also cancel it.
    expect(await backend.postFrom(actorAddress(40), asked)).toEqual(expected);
    // A credential changes nothing yet.
    const signedIn = await backend.postFrom(actorAddress(40), asked, {
      Authorization: `Basic ${btoa('9876543210:patient')}`,
    });
    // The handler answers differently for a credential of user type doctor; this one is a
    // patient's and falls through to the public reply.
    expect(signedIn).toEqual(expected);
  });

  it('gives the address that booked the payment page of an unpaid booking while its time is kept', async () => {
    const booked = await submitBooking(backend, patientInfo(backend.db, { consultation_date: '2026-03-17' }));
    const asked = { action: 'get_consultation_info', consultation_id: String(booked.consultation_id) };
    const created = backend.db
      .prepare('SELECT created_at, reference FROM consultations WHERE id = ?')
      .get(booked.consultation_id) as { created_at: string; reference: string };
    // Sent from the same address as the booking, unlike the postFrom calls in the test above.
    const open = (await backend.post(asked)).data as Record<string, unknown>;
    // The hold runs 15 minutes from created_at: a booking made at 06:00:00 is held until 06:15:00.
    expect(open).toMatchObject({
      is_paid: 0,
      payment_url: booked.payment_url,
      held_until: new Date(new Date(created.created_at).getTime() + 15 * 60_000).toISOString(),
    });
    expect(String(open.payment_url)).toContain(created.reference);
    // Cancelled (or lapsed, or paid), the booking has no payment page to offer.
    backend.db.prepare('UPDATE consultations SET slot_released = 1 WHERE id = ?').run(booked.consultation_id);
    const cancelled = (await backend.post(asked)).data as Record<string, unknown>;
    // Both members are left out of the reply, not sent as null, which would not equal undefined
    // here.
    expect([cancelled.payment_url, cancelled.held_until]).toEqual([undefined, undefined]);
  });

  // 999999 is well formed but has no row, while 0 is refused as an id. Text that merely begins
  // with a number is refused whole, not read as 1, and an empty id counts as not sent.
  it.each([
    ['999999', 'No consultation with this id.'],
    ['0', 'The consultation id is not valid.'],
    ['1 OR 1=1', 'The consultation id is not valid.'],
    ['', 'Please send the consultation id.'],
  ])('refuses the id %j', async (consultation_id, msg) => {
    expect(await backend.post({ action: 'get_consultation_info', consultation_id })).toEqual({
      status: false,
      msg,
    });
  });
});
