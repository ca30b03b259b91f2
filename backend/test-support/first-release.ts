// A database as the first release of the reference backend wrote it: its schema, frozen here as it was
// shipped, and a few rows in every one of its tables. Later releases must open such a file as it stands.
import Database from 'better-sqlite3';

/** The first release's schema, word for word; a migration may follow it, never change it. */
export const FIRST_SCHEMA = `
  CREATE TABLE specialities (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL
  );
  CREATE TABLE doctors (
    id INTEGER PRIMARY KEY,
    speciality_id INTEGER NOT NULL REFERENCES specialities(id),
    name TEXT NOT NULL,
    mobile TEXT NOT NULL UNIQUE,
    picture TEXT NOT NULL DEFAULT '',
    signature TEXT NOT NULL DEFAULT '',
    qualification TEXT NOT NULL DEFAULT '',
    experience TEXT NOT NULL DEFAULT '',
    biography TEXT NOT NULL DEFAULT '',
    fee INTEGER NOT NULL DEFAULT 500
  );
  CREATE TABLE timeslots (
    id INTEGER PRIMARY KEY,
    doctor_id INTEGER NOT NULL REFERENCES doctors(id),
    start_minute INTEGER NOT NULL,
    length_minutes INTEGER NOT NULL DEFAULT 30
  );
  CREATE TABLE hospitals (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    mobile TEXT NOT NULL UNIQUE
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    user_type TEXT NOT NULL CHECK (user_type IN ('patient', 'doctor', 'hospital')),
    created_at TEXT NOT NULL,
    last_sign_in_at TEXT,
    UNIQUE (mobile, user_type)
  );
  CREATE TABLE otp_challenges (
    id TEXT PRIMARY KEY,
    mobile TEXT NOT NULL,
    user_type TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    failed_attempts INTEGER NOT NULL DEFAULT 0,
    spent INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX otp_challenges_by_mobile ON otp_challenges (mobile, created_at);
  CREATE TABLE consultations (
    id INTEGER PRIMARY KEY,
    reference TEXT NOT NULL UNIQUE,
    booking_type TEXT NOT NULL DEFAULT 'patient' CHECK (booking_type IN ('patient', 'hospital')),
    hospital_id INTEGER REFERENCES hospitals(id),
    doctor_id INTEGER NOT NULL REFERENCES doctors(id),
    timeslot_id INTEGER REFERENCES timeslots(id),
    consultation_date TEXT NOT NULL,
    name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    age INTEGER NOT NULL,
    sex TEXT NOT NULL,
    email TEXT NOT NULL,
    mobile TEXT NOT NULL,
    city TEXT NOT NULL,
    symptom TEXT NOT NULL,
    bp TEXT,
    blood_group TEXT,
    attachment_file TEXT,
    attachment_type TEXT,
    amount INTEGER NOT NULL DEFAULT 0,
    is_paid INTEGER NOT NULL DEFAULT 0,
    slot_released INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  -- A slot of a day is held by at most one booking.
  CREATE UNIQUE INDEX consultations_one_per_slot
    ON consultations (doctor_id, timeslot_id, consultation_date)
    WHERE timeslot_id IS NOT NULL AND slot_released = 0;
  CREATE INDEX consultations_by_mobile ON consultations (mobile);
  CREATE TABLE payments (
    id INTEGER PRIMARY KEY,
    consultation_id INTEGER NOT NULL UNIQUE REFERENCES consultations(id),
    amount INTEGER NOT NULL,
    currency TEXT NOT NULL DEFAULT 'INR',
    reference TEXT NOT NULL UNIQUE,
    paid_at TEXT NOT NULL
  );
  CREATE TABLE consultation_notes (
    id INTEGER PRIMARY KEY,
    encrypt_id TEXT NOT NULL UNIQUE,
    consultation_id INTEGER NOT NULL REFERENCES consultations(id),
    height TEXT NOT NULL DEFAULT '',
    weight TEXT NOT NULL DEFAULT '',
    lmp TEXT NOT NULL DEFAULT '',
    complaints TEXT NOT NULL DEFAULT '',
    diagnosis TEXT NOT NULL DEFAULT '',
    history TEXT NOT NULL DEFAULT '',
    examination TEXT NOT NULL DEFAULT '',
    investigations TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    attachment_file TEXT,
    created_at TEXT NOT NULL
  );
`;

/** The rows written, by table, as the first release's columns hold them. */
export const FIRST_ROWS = {
  specialities: [{ id: 1, name: 'Cardiology' }],
  doctors: [
    {
      id: 1,
      speciality_id: 1,
      name: 'Dr. Old Release',
      mobile: '9100000101',
      picture: '/media/doctors/1.svg',
      signature: '',
      qualification: 'MBBS, MD',
      experience: '12 years',
      biography: 'Written by the first release.',
      fee: 700,
    },
  ],
  timeslots: [{ id: 1, doctor_id: 1, start_minute: 10 * 60, length_minutes: 30 }],
  hospitals: [{ id: 1, name: 'Old Town Hospital', mobile: '9100000201' }],
  users: [
    {
      id: 1,
      mobile: '9100000001',
      user_type: 'patient',
      created_at: '2025-01-10T08:00:00.000Z',
      last_sign_in_at: '2025-01-10T08:00:00.000Z',
    },
    {
      id: 2,
      mobile: '9100000101',
      user_type: 'doctor',
      created_at: '2025-01-10T08:00:00.000Z',
      last_sign_in_at: null,
    },
    {
      id: 3,
      mobile: '9100000201',
      user_type: 'hospital',
      created_at: '2025-01-10T08:00:00.000Z',
      last_sign_in_at: null,
    },
  ],
  otp_challenges: [
    {
      id: 'c'.repeat(32),
      mobile: '9100000001',
      user_type: 'patient',
      code_hash: 'f'.repeat(64),
      created_at: 1736496000000,
      expires_at: 1736496300000,
      failed_attempts: 0,
      spent: 1,
    },
  ],
  consultations: [
    {
      id: 1,
      reference: 'r'.repeat(32),
      booking_type: 'patient',
      hospital_id: null,
      doctor_id: 1,
      timeslot_id: 1,
      consultation_date: '2025-01-15',
      name: 'Asha',
      last_name: 'Rao',
      age: 34,
      sex: 'Female',
      email: 'asha@example.com',
      mobile: '9100000001',
      city: 'Pune',
      symptom: 'Chest pain',
      bp: null,
      blood_group: null,
      attachment_file: null,
      attachment_type: null,
      amount: 700,
      is_paid: 1,
      slot_released: 0,
      created_at: '2025-01-10T08:05:00.000Z',
    },
    {
      id: 2,
      reference: 's'.repeat(32),
      booking_type: 'hospital',
      hospital_id: 1,
      doctor_id: 1,
      timeslot_id: null,
      consultation_date: '2025-01-16',
      name: 'Ravi',
      last_name: 'Kumar',
      age: 61,
      sex: 'Male',
      email: 'ravi@example.com',
      mobile: '9100000002',
      city: 'Nashik',
      symptom: 'Breathlessness',
      bp: '140/90',
      blood_group: 'B+',
      attachment_file: null,
      attachment_type: null,
      amount: 0,
      is_paid: 0,
      slot_released: 0,
      created_at: '2025-01-11T09:00:00.000Z',
    },
  ],
  payments: [
    {
      id: 1,
      consultation_id: 1,
      amount: 700,
      currency: 'INR',
      reference: 'p'.repeat(32),
      paid_at: '2025-01-10T08:07:00.000Z',
    },
  ],
  consultation_notes: [
    {
      id: 1,
      encrypt_id: 'patientNote0123456789',
      consultation_id: 1,
      height: '160',
      weight: '58',
      lmp: '',
      complaints: 'Chest pain on climbing stairs',
      diagnosis: 'Stable angina',
      history: 'None',
      examination: 'BP 130/85',
      investigations: 'ECG, lipid profile',
      description: 'Walk daily',
      attachment_file: null,
      created_at: '2025-01-15T05:00:00.000Z',
    },
    {
      id: 2,
      encrypt_id: 'hospitalNote012345678',
      consultation_id: 2,
      height: '',
      weight: '',
      lmp: '',
      complaints: 'Breathless at rest',
      diagnosis: 'Heart failure, suspected',
      history: '',
      examination: '',
      investigations: 'Echo',
      description: 'Refer back in a week',
      attachment_file: null,
      created_at: '2025-01-16T06:00:00.000Z',
    },
  ],
} as const;

/** Writes a database file as the first release left it: its schema (version 1) and FIRST_ROWS. */
export function writeFirstReleaseDatabase(file: string): void {
  // Opening creates the file when it does not exist, but not its folder, which must already be
  // there. The path should lead to a new or empty database: an existing one is opened with its
  // contents kept, and the schema below would then collide with tables of the same names.
  const db = new Database(file);
  // There is no catch, so a failing statement still reaches the caller once the connection is
  // closed. No transaction spans the steps either: each statement commits by itself, and a failure
  // midway leaves on disk whatever was written before it.
  try {
    // Write-ahead logging is a lasting property of the database file, not of this connection, so
    // whoever opens the file later finds it in that mode too. SQLite cannot switch into or out of
    // this mode inside a transaction; wrapping the whole body in one would have to leave this line
    // outside.
    db.pragma('journal_mode = WAL');
    // exec runs the whole string of statements in one call, where prepare takes a single
    // statement. The CREATE statements carry no IF NOT EXISTS, so a second run against the same
    // file throws here, before any row is added.
    db.exec(FIRST_SCHEMA);
    // The tables are filled in the order FIRST_ROWS lists them, and that order matters:
    // better-sqlite3 enforces foreign keys by default, so a referenced row must exist first. The
    // payment with consultation_id 1, for instance, would be refused if payments stood before
    // consultations. A table added to FIRST_ROWS belongs after those it refers to.
    for (const [table, rows] of Object.entries(FIRST_ROWS))
      for (const row of rows) {
        // The row's own keys name both the columns and the parameters, so each key must match a
        // column of the schema exactly. A column the row omits would take its default, or fail if
        // it is NOT NULL without one; a null in the row is stored as NULL.
        const columns = Object.keys(row);
        db.prepare(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
        ).run(row);
      }
    // A new SQLite file has user_version 0, so without this line the filled database would carry
    // the same number as an empty one. It is set last, which means a run that failed earlier does
    // not leave the file marked as version 1.
    db.pragma('user_version = 1');
  } finally {
    // This runs after a failure as well as a success. Closing the last connection normally folds
    // the write-ahead log back into the main file and removes the side files, so the database can
    // then be opened or copied as one file.
    db.close();
  }
}
