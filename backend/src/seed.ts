// Demo data for a fresh database: specialities, doctors with their slots, three demo users and their records,
// with the demo doctor's consultations of today.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DB } from './db';
import { demoReportPdf } from './demo-report';
import { addDays, dayInZone, minuteInZone } from './time';
import { devPaymentReference, token } from './tokens';

/**
 * Used again further down, so a change here has to be carried there: the doctor's number must
 * equal the one computed for the first entry of DOCTORS, since both are written out separately,
 * while the hospital's number goes into its users row and its hospitals row alike. The fourteen
 * doctors take the numbers ending 101 to 114, so the hospital's, ending 201, stays clear of them.
 */
export const DEMO = {
  patientMobile: '9000000001',
  doctorMobile: '9000000101',
  hospitalMobile: '9000000201',
} as const;

/**
 * The position gives the id: index 0 is stored as 1, so 'Cardiology' at index 1 becomes speciality
 * 2. The second member of each DOCTORS entry refers to these ids, so new names belong at the end;
 * one put in the middle would move the doctors after it to another speciality.
 */
const SPECIALITIES = [
  'General Medicine',
  'Cardiology',
  'Dermatology',
  'Paediatrics',
  'Orthopaedics',
  'Gynaecology',
  'ENT',
  'Neurology',
];

/**
 * The order carries meaning: id, mobile, fee and slots are all worked out from the index. The
 * first entry is the demo doctor, whom the consultations below name as doctor 1, so it must stay
 * first. The second member is a speciality id counted from 1, not an index.
 */
const DOCTORS: Array<
  [name: string, speciality: number, qualification: string, experience: string, biography: string]
> = [
  [
    'Dr. Meera Iyer',
    1,
    'MBBS, MD (General Medicine)',
    'Member, Association of Physicians of India; 14 years in internal medicine',
    'Dr. Iyer treats fevers, infections, diabetes and blood pressure, and believes in unhurried consultations.',
  ],
  [
    'Dr. Arjun Menon',
    1,
    'MBBS, DNB (Family Medicine)',
    'Fellow, Indian Academy of Family Physicians; 9 years',
    'Family physician with a special interest in preventive care and chronic disease follow-up.',
  ],
  [
    'Dr. Kavita Shah',
    2,
    'MBBS, MD, DM (Cardiology)',
    'Fellow, Cardiological Society of India; 17 years',
    'Interventional cardiologist; consults on chest pain, palpitations and heart-failure care.',
  ],
  [
    'Dr. Rohan Desai',
    2,
    'MBBS, MD (Medicine), DM (Cardiology)',
    'Member, European Society of Cardiology; 11 years',
    'Focuses on hypertension, lipid disorders and cardiac rehabilitation.',
  ],
  [
    'Dr. Sana Qureshi',
    3,
    'MBBS, MD (Dermatology)',
    'Member, Indian Association of Dermatologists; 8 years',
    'Treats acne, eczema, psoriasis and hair loss, with clear routines patients can follow.',
  ],
  [
    'Dr. Vikram Rao',
    3,
    'MBBS, DVD',
    'Fellow in Cosmetic Dermatology; 12 years',
    'Skin allergies, infections and pigmentation disorders.',
  ],
  [
    'Dr. Ananya Bose',
    4,
    'MBBS, MD (Paediatrics)',
    'Member, Indian Academy of Pediatrics; 10 years',
    'Child health from newborns to teenagers: growth, vaccines, fevers and feeding.',
  ],
  [
    'Dr. Farhan Ali',
    4,
    'MBBS, DCH, DNB (Paediatrics)',
    'Fellow in Neonatology; 7 years',
    'Newborn care and childhood asthma and allergies.',
  ],
  [
    'Dr. Priya Nair',
    5,
    'MBBS, MS (Orthopaedics)',
    'Fellow in Sports Medicine; 13 years',
    'Joint pain, sports injuries, back pain and fracture follow-up.',
  ],
  [
    'Dr. Suresh Kulkarni',
    5,
    'MBBS, D.Ortho, DNB',
    'Member, Indian Orthopaedic Association; 20 years',
    'Arthritis care and rehabilitation after joint replacement.',
  ],
  [
    'Dr. Lakshmi Pillai',
    6,
    'MBBS, MS (Obstetrics & Gynaecology)',
    'Member, FOGSI; 15 years',
    'Pregnancy care, menstrual problems and menopause.',
  ],
  [
    'Dr. Neha Gupta',
    6,
    'MBBS, DGO, DNB',
    'Fellow in Reproductive Medicine; 9 years',
    'Fertility counselling, PCOS and antenatal care.',
  ],
  [
    'Dr. Karthik Reddy',
    7,
    'MBBS, MS (ENT)',
    'Member, Association of Otolaryngologists of India; 11 years',
    'Ear, nose and throat infections, sinusitis, hearing and voice problems.',
  ],
  [
    'Dr. Isha Malhotra',
    8,
    'MBBS, MD, DM (Neurology)',
    'Member, Indian Academy of Neurology; 12 years',
    'Headache, migraine, epilepsy and stroke follow-up.',
  ],
];

/** Slot start minutes of a consultation day: mornings and evenings. */
const SLOT_MINUTES = [
  9 * 60,
  9 * 60 + 30,
  10 * 60,
  10 * 60 + 30,
  11 * 60,
  12 * 60,
  16 * 60,
  16 * 60 + 30,
  17 * 60,
  18 * 60,
  19 * 60,
];

/** Patients of the demo doctor today besides the demo patient; each may sign in with the number. */
const TODAYS_PATIENTS = [
  {
    name: 'Rahul',
    last_name: 'Verma',
    age: 41,
    sex: 'Male',
    email: 'rahul.verma@example.com',
    mobile: '9000000002',
    city: 'Mysuru',
    symptom: 'Lower back pain for two weeks',
  },
  {
    name: 'Priya',
    last_name: 'Sharma',
    age: 29,
    sex: 'Female',
    email: 'priya.sharma@example.com',
    mobile: '9000000003',
    city: 'Chennai',
    symptom: 'Headaches in the evening, worse with screen work',
  },
  {
    name: 'Imran',
    last_name: 'Sheikh',
    age: 56,
    sex: 'Male',
    email: 'imran.sheikh@example.com',
    mobile: '9000000004',
    city: 'Hyderabad',
    symptom: 'Follow-up of high blood pressure',
  },
];

/** A demo file kept as uploads are: under a random name, readable by this server only. */
function storeDemoFile(uploadDir: string, bytes: Buffer, extension: string): string {
  // With recursive set, a directory that already exists is no error. The owner-only mode applies
  // to directories made here; one that is already there keeps its permissions.
  fs.mkdirSync(uploadDir, { recursive: true, mode: 0o700 });
  // Sixteen random bytes give 32 hex digits, so with 'pdf' the name is 36 characters long and
  // tells nothing of the content or the patient.
  const stored = `${crypto.randomBytes(16).toString('hex')}.${extension}`;
  // The wx flag makes the write fail if the name is already taken, so an existing upload is never
  // overwritten.
  fs.writeFileSync(path.join(uploadDir, stored), bytes, { mode: 0o600, flag: 'wx' });
  // The bare name is returned, not the path: the caller stores it in attachment_file, and the row
  // does not depend on where the directory lies.
  return stored;
}

/**
 * Fills the database once and tells whether it did: false means that it was left untouched. The
 * clock and the zone are passed in, so dates and the slot of the current call follow the caller's
 * idea of now. Without uploadDir the data is the same except that today's consultation has no
 * attachment.
 */
export function seedDemoData(db: DB, now: Date, timeZone: string, uploadDir?: string): boolean {
  // The specialities table stands for the whole seed: a single row there skips everything, even if
  // the other tables are empty.
  const has = db.prepare('SELECT COUNT(*) AS n FROM specialities').get() as { n: number };
  if (has.n > 0) return false;
  // The callback is run by the call at its end, as one transaction. A throw anywhere inside undoes
  // every row, so the count above is zero again and the next start can seed from the beginning.
  db.transaction(() => {
    const addSpeciality = db.prepare('INSERT INTO specialities (id, name) VALUES (?, ?)');
    SPECIALITIES.forEach((name, i) => addSpeciality.run(i + 1, name));

    const addDoctor = db.prepare(
      `INSERT INTO doctors (id, speciality_id, name, mobile, picture, signature, qualification, experience, biography, fee)
       VALUES (@id, @speciality_id, @name, @mobile, @picture, @signature, @qualification, @experience, @biography, @fee)`,
    );
    const addSlot = db.prepare(
      'INSERT INTO timeslots (doctor_id, start_minute, length_minutes) VALUES (?, ?, 30)',
    );
    // The slot filter keeps the first three start times for everyone and every second one after
    // them. For i = 0 the kept indexes are 0, 1, 2, 4, 6, 8 and 10; for i = 1 they are 0, 1, 2, 3,
    // 5, 7 and 9. The demo doctor's first three offered slots are therefore 9:00, 9:30 and 10:00.
    DOCTORS.forEach(([name, speciality_id, qualification, experience, biography], i) => {
      const id = i + 1;
      // The fee runs through 400, 500, 600 and 700 and starts again at the fifth doctor. Doctor 1
      // gets 400, the amount written into that doctor's paid consultations and payments below;
      // change them together.
      addDoctor.run({
        id,
        speciality_id,
        name,
        mobile: String(9000000101 + i),
        picture: `/media/doctor/${id}.svg`,
        signature: `/media/signature/${id}.svg`,
        qualification,
        experience,
        biography,
        fee: 400 + (i % 4) * 100,
      });
      // Each doctor works a different half of the day's slots.
      SLOT_MINUTES.filter((_, s) => (s + i) % 2 === 0 || s < 3).forEach((minute) => addSlot.run(id, minute));
    });

    // The id is fixed at 1 because the hospital's cases below refer to it by that number.
    db.prepare('INSERT INTO hospitals (id, name, mobile) VALUES (1, ?, ?)').run(
      'Lakeside Community Hospital',
      DEMO.hospitalMobile,
    );

    const stamp = now.toISOString();
    const addUser = db.prepare('INSERT INTO users (mobile, user_type, created_at) VALUES (?, ?, ?)');
    addUser.run(DEMO.patientMobile, 'patient', stamp);
    addUser.run(DEMO.doctorMobile, 'doctor', stamp);
    addUser.run(DEMO.hospitalMobile, 'hospital', stamp);

    // The demo patient: a paid consultation a week ago with a saved prescription.
    const today = dayInZone(now, timeZone);
    // This must run before the slot for today's call is added, because it does not filter on
    // offered. Seeding at 7:12 would add a slot at minute 430, which would then sort ahead of the
    // 9:00 slot (540) wanted here.
    const pastSlot = db
      .prepare('SELECT id FROM timeslots WHERE doctor_id = 1 ORDER BY start_minute LIMIT 1')
      .get() as { id: number };
    const past = db
      .prepare(
        `INSERT INTO consultations (reference, doctor_id, timeslot_id, consultation_date, name, last_name, age, sex, email, mobile, city, symptom, amount, is_paid, created_at)
         VALUES (?, 1, ?, ?, 'Asha', 'Rao', 34, 'Female', 'asha.rao@example.com', ?, 'Bengaluru', 'Fever and sore throat for three days', 400, 1, ?)`,
      )
      .run(token(), pastSlot.id, addDays(today, -7), DEMO.patientMobile, stamp);
    // A consultation marked is_paid gets its matching payments row, tied by the id just inserted.
    // The payment time is seven days back, in step with the consultation's date.
    db.prepare(
      'INSERT INTO payments (consultation_id, amount, currency, reference, paid_at) VALUES (?, 400, ?, ?, ?)',
    ).run(
      past.lastInsertRowid,
      'INR',
      devPaymentReference(),
      new Date(now.getTime() - 7 * 86_400_000).toISOString(),
    );
    db.prepare(
      `INSERT INTO consultation_notes (encrypt_id, consultation_id, height, weight, lmp, complaints, diagnosis, history, examination, investigations, description, created_at)
       VALUES (?, ?, '162', '58', '02-12-2026', 'Fever since three days, sore throat, mild body ache.', 'Acute viral pharyngitis.',
               'No known allergies. No chronic illness.', 'Temperature 38.2 °C, throat congested, no lymph nodes.',
               'Complete blood count if fever persists beyond five days.',
               'Paracetamol 500 mg when the temperature is over 38 °C, at most four a day. Warm saline gargles. Plenty of fluids.', ?)`,
    ).run(token(24), past.lastInsertRowid, new Date(now.getTime() - 7 * 86_400_000).toISOString());

    // And a paid consultation today whose call opens now and stays open for the hour to come, so that a
    // call can be tried at once, whatever the time of day: at a slot made for it, which the doctor offers
    // to nobody else.
    const minute = minuteInZone(now, timeZone);
    // The start is rounded down to five minutes, so the slot has already begun and by less than
    // five minutes: at 14:37 the minute is 877, 877 % 5 is 2, and the slot starts at 875, or
    // 14:35. Just after midnight it goes no lower than 0.
    const todaySlot = {
      id: Number(
        db
          .prepare(
            'INSERT INTO timeslots (doctor_id, start_minute, length_minutes, offered) VALUES (1, ?, 30, 0)',
          )
          .run(minute - (minute % 5)).lastInsertRowid,
      ),
    };
    const current = db
      .prepare(
        `INSERT INTO consultations (reference, doctor_id, timeslot_id, consultation_date, name, last_name, age, sex, email, mobile, city, symptom, amount, is_paid, created_at)
         VALUES (?, 1, ?, ?, 'Asha', 'Rao', 34, 'Female', 'asha.rao@example.com', ?, 'Bengaluru', 'Follow-up: throat better, dry cough at night', 400, 1, ?)`,
      )
      .run(token(), todaySlot.id, today, DEMO.patientMobile, stamp);
    // With the blood count the patient attached to it, where the server keeps uploads.
    if (uploadDir) {
      // The file is written before the row is updated, so the row names a file that exists.
      const stored = storeDemoFile(uploadDir, demoReportPdf(), 'pdf');
      db.prepare(
        "UPDATE consultations SET attachment_file = ?, attachment_type = 'application/pdf' WHERE id = ?",
      ).run(stored, current.lastInsertRowid);
    }
    db.prepare(
      'INSERT INTO payments (consultation_id, amount, currency, reference, paid_at) VALUES (?, 400, ?, ?, ?)',
    ).run(current.lastInsertRowid, 'INR', devPaymentReference(), stamp);

    // The demo doctor's other patients of today, in the doctor's first slots, so that the doctor's day
    // list is not empty on first start.
    const slots = db
      .prepare('SELECT id FROM timeslots WHERE doctor_id = 1 AND offered = 1 ORDER BY start_minute')
      .all() as Array<{ id: number }>;
    const addToday = db.prepare(
      `INSERT INTO consultations (reference, doctor_id, timeslot_id, consultation_date, name, last_name, age, sex, email, mobile, city, symptom, amount, is_paid, created_at)
       VALUES (@reference, 1, @slot, @today, @name, @last_name, @age, @sex, @email, @mobile, @city, @symptom, 400, 1, @stamp)`,
    );
    // Patients are paired with slots by position, so there must be at least as many offered slots
    // as patients. The demo doctor has seven; an eighth patient would find no slot, and the error
    // would undo the whole seed.
    TODAYS_PATIENTS.forEach((patient, i) => {
      // The patient's members are spread in as named parameters, so their names must match those
      // in the statement above.
      const booked = addToday.run({ reference: token(), slot: slots[i].id, today, stamp, ...patient });
      db.prepare(
        'INSERT INTO payments (consultation_id, amount, currency, reference, paid_at) VALUES (?, 400, ?, ?, ?)',
      ).run(booked.lastInsertRowid, 'INR', devPaymentReference(), stamp);
    });

    // The demo hospital's cases with the demo doctor: one today with the doctor's recommendation saved,
    // and one from last month.
    const addCase = db.prepare(
      `INSERT INTO consultations (reference, booking_type, hospital_id, doctor_id, consultation_date, name, last_name, age, sex, email, mobile, city, symptom, bp, blood_group, created_at)
       VALUES (@reference, 'hospital', 1, 1, @day, @name, @last_name, @age, @sex, @email, @mobile, @city, @symptom, @bp, @blood_group, @created_at)`,
    );
    // A hospital case is inserted without a timeslot, an amount or a paid mark, and no payment is
    // written for it. It was created two days ago for a consultation today, and its notes below
    // are dated an hour ago, which keeps the order of events believable.
    const referred = addCase.run({
      reference: token(),
      day: today,
      name: 'Ravi',
      last_name: 'Kumar',
      age: 52,
      sex: 'Male',
      email: 'ravi.kumar@example.com',
      mobile: '9845012345',
      city: 'Mysuru',
      symptom: 'Chest tightness on walking uphill for two weeks',
      bp: '146/92',
      blood_group: 'B+',
      created_at: new Date(now.getTime() - 2 * 86_400_000).toISOString(),
    });
    db.prepare(
      `INSERT INTO consultation_notes (encrypt_id, consultation_id, height, weight, lmp, complaints, diagnosis, history, examination, investigations, description, created_at)
       VALUES (?, ?, '171', '84', '', 'Tightness in the chest on exertion, settling with rest within five minutes.',
               'Suspected stable angina.', 'Smoker for 20 years; father had a heart attack at 60.',
               'Pulse 88 regular, BP 146/92, heart sounds normal, no oedema.',
               'Treadmill stress test, fasting lipid profile, HbA1c and a resting ECG.',
               'Aspirin 75 mg once a day after food. Stop smoking. No heavy exertion until reviewed. Come at once if the pain lasts over 15 minutes.', ?)`,
    ).run(token(24), referred.lastInsertRowid, new Date(now.getTime() - 3_600_000).toISOString());
    // The date is 30 days back and the creation 32, the same two days' lead as the case above. No
    // notes are added, so the hospital has one case with a recommendation and one without.
    addCase.run({
      reference: token(),
      day: addDays(today, -30),
      name: 'Sunita',
      last_name: 'Patil',
      age: 67,
      sex: 'Female',
      email: 'sunita.patil@example.com',
      mobile: '9845067890',
      city: 'Hubballi',
      symptom: 'Swelling of both ankles and breathlessness at night',
      bp: '150/88',
      blood_group: 'O+',
      created_at: new Date(now.getTime() - 32 * 86_400_000).toISOString(),
    });
  })();
  // Reached only once the transaction has gone through; a failure is thrown to the caller instead.
  return true;
}
