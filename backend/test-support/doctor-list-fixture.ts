// A small hospital whose doctor list has every kind of slot and text in it: slots begun, open, held by an
// unpaid booking, booked and paid, released by a lapsed hold or a cancellation, booked on another day, no
// longer offered; doctors without slots, with odd names, with ids that JSON keys order in their own way.
import type { DB } from '../src/db';
import { NOW, TODAY } from './booking';

/** The day after TODAY. */
export const TOMORROW = '2026-03-11';

/** The specialities of the fixture; 3 has no doctors. */
export const FIXTURE_SPECIALITIES = [1, 2, 3, 4] as const;

const minutesAgo = (minutes: number): string => new Date(NOW.getTime() - minutes * 60_000).toISOString();

let references = 0;

/** A booking of a doctor's slot, as consultation_submit stores one, in the state asked for. */
export function addBooking(
  db: DB,
  booking: {
    doctorId: number;
    slotId: number;
    day?: string;
    paid?: boolean;
    released?: 0 | 1 | 2;
    createdAt?: string;
  },
): number {
  references += 1;
  return Number(
    db
      .prepare(
        `INSERT INTO consultations (reference, doctor_id, timeslot_id, consultation_date, name, last_name, age,
                                    sex, email, mobile, city, symptom, amount, is_paid, slot_released,
                                    created_at, client_address)
         VALUES (@reference, @doctorId, @slotId, @day, 'Asha', 'Rao', 34, 'Female', 'asha@example.com',
                 '9876543210', 'Bengaluru', 'Fever', 500, @paid, @released, @createdAt, '127.0.0.1')`,
      )
      .run({
        reference: `FIXTURE-${process.pid}-${references}`,
        doctorId: booking.doctorId,
        slotId: booking.slotId,
        day: booking.day ?? TODAY,
        paid: booking.paid ? 1 : 0,
        released: booking.released ?? 0,
        createdAt: booking.createdAt ?? minutesAgo(5),
      }).lastInsertRowid,
  );
}

/** Fills an empty store (no demo data) with the fixture; the clock is NOW, 11:30 in Asia/Kolkata. */
export function fillDoctorListFixture(db: DB): void {
  const speciality = db.prepare('INSERT INTO specialities (id, name) VALUES (?, ?)');
  speciality.run(1, 'General Medicine');
  speciality.run(2, 'Médecine générale — 内科 "quoted" \\ back\\slash </script>');
  speciality.run(3, 'Radiology');
  speciality.run(4, 'Keys');
  const doctor = db.prepare(
    `INSERT INTO doctors (id, speciality_id, name, mobile, picture, qualification, experience, biography, fee)
     VALUES (@id, @speciality, @name, @mobile, @picture, @qualification, @experience, @biography, @fee)`,
  );
  const doctors = [
    { id: 1, speciality: 1, name: 'Dr. Asha Rao', picture: '', fee: 500 },
    { id: 2, speciality: 1, name: 'Dr. No Slots', picture: '/media/doctor/3.svg', fee: 0 },
    { id: 10, speciality: 1, name: "Dr. O'Brien", picture: 'https://cdn.example/o.png', fee: 1200 },
    {
      id: 3,
      speciality: 2,
      name: 'Dr.\tTab\nNew\u0001line "Q" \\ \u2028 😀',
      picture: 'http://pictures.example/3.jpg',
      fee: 750,
      biography: 'Treats <b>fevers</b> & "colds"; 50% of cases\r\nare seen the same day. \u00e9\u0301',
    },
    // The largest id that is an array index, one beyond it and a negative one: JSON keys of an object
    // come out as array indexes in rising order, then the others in the order they were added.
    { id: 4294967295, speciality: 4, name: 'Dr. Beyond Index', picture: '', fee: 500 },
    { id: 4294967294, speciality: 4, name: 'Dr. Last Index', picture: '', fee: 500 },
    { id: -7, speciality: 4, name: 'Dr. Negative', picture: '', fee: 500 },
    { id: 5, speciality: 4, name: '', picture: '', fee: 500 },
  ];
  for (const row of doctors)
    doctor.run({
      qualification: 'MBBS',
      experience: '10 years',
      biography: '',
      mobile: String(9000000000 + Math.abs(row.id % 1_000_000)),
      ...row,
    });
  const slot = db.prepare(
    'INSERT INTO timeslots (id, doctor_id, start_minute, offered) VALUES (@id, @doctor, @minute, @offered)',
  );
  const slots: Array<[id: number, doctor: number, minute: number, offered?: 0]> = [
    [101, 1, 540], // begun before now
    [102, 1, 690], // 11:30, begun this minute
    [103, 1, 691], // 11:31, the first open minute
    [104, 1, 720], // held by an unpaid booking made 5 minutes ago
    [105, 1, 960], // booked and paid long ago
    [106, 1, 1020], // held unpaid until the hold lapsed, not yet released
    [107, 1, 1080], // held unpaid, released as lapsed
    [108, 1, 1140], // cancelled
    [109, 1, 1200], // booked for tomorrow only
    [110, 1, 1260, 0], // no longer offered
    [111, 1, 750], // open, listed between 12:00 and 04:00 PM by its minute
    [301, 3, 900],
    [300, 3, 900], // the same minute: listed by id
    [302, 3, 1439],
    [1001, 10, 600],
    [1002, 10, 780],
    [4001, 4294967295, 800],
    [4002, 4294967294, 800],
    [4003, -7, 800],
    [4004, 5, 700],
  ];
  for (const [id, doctorId, minute, offered] of slots)
    slot.run({ id, doctor: doctorId, minute, offered: offered ?? 1 });
  addBooking(db, { doctorId: 1, slotId: 104 });
  addBooking(db, { doctorId: 1, slotId: 105, paid: true, createdAt: minutesAgo(60 * 24 * 3) });
  addBooking(db, { doctorId: 1, slotId: 106, createdAt: minutesAgo(60) });
  addBooking(db, { doctorId: 1, slotId: 107, released: 2, createdAt: minutesAgo(90) });
  addBooking(db, { doctorId: 1, slotId: 108, released: 1 });
  addBooking(db, { doctorId: 1, slotId: 109, day: TOMORROW });
  addBooking(db, { doctorId: 3, slotId: 302, paid: true, day: TOMORROW });
  addBooking(db, { doctorId: 4294967295, slotId: 4001 });
}
