/*
 * Checks the list of doctors and the slots of one doctor on a chosen day, against one backend
 * whose clock is fixed on 10 March 2026. The bookings are made through `submitBooking` and stay in
 * the store for the tests that follow, so the two tests that book use different doctors. Much of
 * it concerns which day a date-time means: the day in the hospital's zone decides, not the one
 * written in the text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TODAY, fixedNow, patientInfo, slotAt, submitBooking } from '../../test-support/booking';
import { startTestBackend, type TestBackend } from '../../test-support/test-backend';

/**
 * `is_available` belongs to the day asked for, not to the slot itself: the same id can be free on
 * one day and taken on another.
 */
interface Slot {
  id: number;
  start_time: string;
  is_available: boolean;
}
interface Doctor {
  id: number;
  name: string;
  speciality_name: string;
  picture: string;
  fee: number;
  timeslots: Slot[];
}

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ now: fixedNow });
});
afterAll(() => backend.close());

/**
 * Fails the test at once if the request is refused, so that callers can read the doctors without
 * checking the status again.
 */
async function doctorsOf(body: Record<string, unknown>): Promise<Record<string, Doctor>> {
  const reply = await backend.post({ action: 'get_doctors_list', ...body });
  expect(reply.status).toBe(true);
  return reply.doctors as Record<string, Doctor>;
}

/**
 * The parameters are `unknown` so that a test can send the doctor's id as a number or as text,
 * both of which the action accepts.
 */
async function slotsOf(doctor_id: unknown, date: unknown): Promise<Slot[]> {
  const reply = await backend.post({ action: 'get_doctor_timeslot', doctor_id, date });
  expect(reply).toMatchObject({ status: true });
  return reply.timeslots as Slot[];
}

/**
 * Turns the slots into a table from start time to availability, which lets a test compare a
 * doctor's whole day at a glance.
 */
const availability = (slots: Slot[]): Record<string, boolean> =>
  Object.fromEntries(slots.map((slot) => [slot.start_time, slot.is_available]));

describe('get_doctors_list', () => {
  // An empty speciality means the same as none at all: no filter.
  it.each([{}, { speciality_id: '' }])('lists every doctor, keyed by id, when given %j', async (body) => {
    const doctors = await doctorsOf(body);
    // JavaScript lists whole-number keys in ascending order whatever order they were added in, so
    // this checks which doctors are there, not how the backend sorted them.
    expect(Object.keys(doctors)).toEqual(Array.from({ length: 14 }, (_, i) => String(i + 1)));
    for (const [key, doctor] of Object.entries(doctors)) {
      expect(doctor.id).toBe(Number(key));
      expect(doctor.picture).toBe(`${backend.url}/media/doctor/${key}.svg`);
      expect(typeof doctor.speciality_name).toBe('string');
    }
    // Each record carries the doctor's consultation fee as the store holds it.
    const fees = backend.db.prepare('SELECT id, fee FROM doctors').all() as Array<{
      id: number;
      fee: number;
    }>;
    expect(Object.values(doctors).map((doctor) => [doctor.id, doctor.fee])).toEqual(
      fees.map((row) => [row.id, row.fee]),
    );
    const picture = await fetch(doctors['1'].picture);
    expect(picture.headers.get('content-type')).toContain('image/svg+xml');
  });

  it("lists one speciality's doctors with today's slots, those begun before 11:30 not available", async () => {
    const doctors = await doctorsOf({ speciality_id: '2' });
    expect(Object.values(doctors).map((d) => [d.id, d.speciality_name])).toEqual([
      [3, 'Cardiology'],
      [4, 'Cardiology'],
    ]);
    // The id is sent as a number here and as text above; both are accepted.
    const numbered = await doctorsOf({ speciality_id: 1 });
    // The start decides: the 11:00 slot has begun by 11:30 and is closed, while those from 04:00
    // PM on are still open.
    expect(availability(numbered['1'].timeslots)).toEqual({
      '09:00 AM': false,
      '09:30 AM': false,
      '10:00 AM': false,
      '11:00 AM': false,
      '04:00 PM': true,
      '05:00 PM': true,
      '07:00 PM': true,
    });
  });

  it('answers no doctors for a speciality without any', async () => {
    // The speciality exists but has no doctors, which answers an empty list. An id that does not
    // exist, such as 99 below, is refused instead.
    backend.db.prepare("INSERT INTO specialities (id, name) VALUES (50, 'Radiology')").run();
    expect(await backend.post({ action: 'get_doctors_list', speciality_id: '50' })).toEqual({
      status: true,
      doctors: {},
    });
  });

  // 99 has the right form and fails when it is looked up. The others fail on their form, zero
  // included, and text that merely begins with a digit is not read as 1.
  it.each([
    ['99', 'No speciality with this id.'],
    ['abc', 'The speciality is not valid.'],
    ['1 OR 1=1', 'The speciality is not valid.'],
    ['0', 'The speciality is not valid.'],
  ])('refuses the speciality %j', async (speciality_id, msg) => {
    expect(await backend.post({ action: 'get_doctors_list', speciality_id })).toEqual({ status: false, msg });
  });

  it('shows a booked slot as not available on its day only', async () => {
    // 12 * 60 is noon, still ahead of the clock, so it is the booking that makes the slot
    // unavailable and not the time of day.
    const slot = slotAt(backend.db, 2, 12 * 60);
    const booked = await submitBooking(
      backend,
      patientInfo(backend.db, { doctor_id: '2', timeslot_id: String(slot) }),
    );
    expect(booked.status).toBe(true);

    const today = (await doctorsOf({ speciality_id: '1' }))['2'].timeslots;
    expect(today.find((s) => s.id === slot)?.is_available).toBe(false);
    expect(today.find((s) => s.start_time === '04:30 PM')?.is_available).toBe(true);
    // Midnight of 11 March in the hospital's zone is 18:30 UTC on 10 March.
    expect((await slotsOf(2, '2026-03-10T18:30:00.000Z')).every((s) => s.is_available)).toBe(true);
    // 07:00 UTC is 12:30 in the hospital, still 10 March, so the booking shows.
    expect((await slotsOf(2, `${TODAY}T07:00:00.000Z`)).find((s) => s.id === slot)?.is_available).toBe(false);
  });
});

describe('get_doctor_timeslot', () => {
  it("takes the hospital's local day of the date-time", async () => {
    // The booking is for 12 March, a later day, so the rule about slots already begun plays no
    // part in the comparison.
    const slot = slotAt(backend.db, 3, 9 * 60);
    const booked = await submitBooking(
      backend,
      patientInfo(backend.db, { doctor_id: '3', timeslot_id: String(slot), consultation_date: '2026-03-12' }),
    );
    expect(booked.status).toBe(true);
    // 23:59 on 11 March and 00:00 on 12 March in Kolkata.
    const late = await slotsOf('3', '2026-03-11T18:29:00.000Z');
    // One minute separates the two requests, and both texts say 11 March. Going by the written
    // date would give the same answer twice, but the second is already 12 March in the hospital,
    // where the slot is taken.
    const midnight = await slotsOf('3', '2026-03-11T18:30:00.000Z');
    expect(late.find((s) => s.id === slot)?.is_available).toBe(true);
    expect(midnight.find((s) => s.id === slot)?.is_available).toBe(false);
    // An offset in the text is honoured: this is 05:30 on 12 March in the hospital, so the whole
    // answer equals the one for midnight.
    expect(await slotsOf('3', '2026-03-12T05:30:00+05:30')).toEqual(midnight);
    // A date without a time is accepted too and stands for today here: 11:00 has begun and 04:00
    // PM has not.
    const today = availability(await slotsOf('3', TODAY));
    expect([today['11:00 AM'], today['04:00 PM']]).toEqual([false, true]);
  });

  // A day the calendar lacks is refused, not moved on into March. The last case is 23:59:59.999 on
  // 9 March in the hospital, one millisecond before today begins there.
  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown doctor', { doctor_id: 999, date: '2026-03-11T06:00:00.000Z' }, 'No doctor with this id.'],
    ['a malformed doctor', { doctor_id: '1x', date: '2026-03-11T06:00:00.000Z' }, 'The doctor is not valid.'],
    ['no doctor', { date: '2026-03-11T06:00:00.000Z' }, 'Please send the doctor.'],
    ['no date', { doctor_id: 1 }, 'Please choose a day.'],
    ['a null date', { doctor_id: 1, date: null }, 'Please choose a day.'],
    ['an unparseable date', { doctor_id: 1, date: 'tomorrow' }, 'The day is not a valid date.'],
    ['a date as a number', { doctor_id: 1, date: 1773208800000 }, 'The day is not a valid date.'],
    ['30 February', { doctor_id: 1, date: '2026-02-30T06:00:00.000Z' }, 'The day is not a valid date.'],
    [
      'yesterday',
      { doctor_id: 1, date: '2026-03-09T23:59:00.000+05:30' },
      'This day is in the past. Please choose today or a later day.',
    ],
    [
      'the last minute of yesterday in the hospital',
      { doctor_id: 1, date: '2026-03-09T18:29:59.999Z' },
      'This day is in the past. Please choose today or a later day.',
    ],
  ])('refuses %s', async (_case, body, msg) => {
    expect(await backend.post({ action: 'get_doctor_timeslot', ...body })).toEqual({ status: false, msg });
  });
});
