// The SQLite store: schema by numbered migrations, run at start; prepared statements only.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type DB = Database.Database;

/** The doctor's note of a consultation, field by field, as consultation_notes holds it. */
export const NOTE_FIELDS = [
  'height',
  'weight',
  'lmp',
  'complaints',
  'diagnosis',
  'history',
  'examination',
  'investigations',
  'description',
] as const;

/** SQL: marks a doctor's part of the doctor list as changed, with the next change number. */
const markListed = (doctorId: string): string => `
    INSERT INTO doctor_list_changes (doctor_id, change)
      VALUES (${doctorId}, (SELECT COALESCE(MAX(change), 0) + 1 FROM doctor_list_changes))
      ON CONFLICT (doctor_id) DO UPDATE SET change = excluded.change;`;
/** SQL: the same for every doctor of a speciality. */
const markListedOf = (specialityId: string): string => `
    INSERT INTO doctor_list_changes (doctor_id, change)
      SELECT id, (SELECT COALESCE(MAX(change), 0) + 1 FROM doctor_list_changes) FROM doctors
       WHERE speciality_id = ${specialityId}
      ON CONFLICT (doctor_id) DO UPDATE SET change = excluded.change;`;

/**
 * An entry's place in the list is its version: entry 0 takes a database from version 0 to 1. Add
 * new entries at the end only; a database that has passed an entry never runs it again, so an edit
 * there would reach new databases alone. In the last entry the arguments of markListed are SQL
 * expressions, put into the trigger text when the module loads. If the highest change is 7, moving
 * a slot from doctor 5 to doctor 6 gives them 8 and 9, while markListedOf gives all of a
 * speciality's doctors one shared number.
 */
export const MIGRATIONS: readonly string[] = [
  `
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
  `,
  // Notes saved again in place: when each was last written, and a consultation's note found by its id.
  `
  ALTER TABLE consultation_notes ADD COLUMN updated_at TEXT;
  CREATE INDEX consultation_notes_by_consultation ON consultation_notes (consultation_id, created_at);
  `,
  `
  -- A session: the hash of its random token (the token itself is known only to the phone).
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    ended_at INTEGER
  );
  CREATE INDEX sessions_by_expiry ON sessions (expires_at);
  -- A code sent again under its challenge: the gap between codes counts from the last one sent.
  ALTER TABLE otp_challenges ADD COLUMN last_sent_at INTEGER;
  -- Who asked for a booking, for the holds one address may keep.
  ALTER TABLE consultations ADD COLUMN client_address TEXT;
  CREATE INDEX consultations_unpaid_holds ON consultations (created_at)
    WHERE is_paid = 0 AND slot_released = 0 AND timeslot_id IS NOT NULL;
  CREATE INDEX consultations_unpaid_holds_by_address ON consultations (client_address)
    WHERE is_paid = 0 AND slot_released = 0 AND timeslot_id IS NOT NULL;
  -- The attachment bytes stored for a phone number, for its daily allowance.
  CREATE TABLE upload_charges (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    at TEXT NOT NULL
  );
  CREATE INDEX upload_charges_by_mobile ON upload_charges (mobile, at);
  `,
  `
  -- A slot the doctor no longer offers stays with the bookings that hold it, but takes no new ones.
  ALTER TABLE timeslots ADD COLUMN offered INTEGER NOT NULL DEFAULT 1;
  -- The video service's session of a consultation's call: made once, at the first request, and kept.
  CREATE TABLE video_sessions (
    consultation_id INTEGER PRIMARY KEY REFERENCES consultations(id),
    session_id TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  `,
  // What the booking actions look up: a speciality's doctors, a doctor's slots in the order they are
  // listed, and the bookings of a doctor's day.
  `
  CREATE INDEX doctors_by_speciality ON doctors (speciality_id, id);
  CREATE INDEX timeslots_by_doctor ON timeslots (doctor_id, start_minute, id);
  CREATE INDEX consultations_by_doctor_day ON consultations (doctor_id, consultation_date);
  `,
  `
  -- The text messages a number may still be sent: a bucket, refilled over time; and when the last went.
  CREATE TABLE otp_text_allowance (
    mobile TEXT PRIMARY KEY,
    tokens REAL NOT NULL,
    counted_at INTEGER NOT NULL,
    last_sent_at INTEGER NOT NULL
  );
  -- Wrong codes typed for a challenge, by network address: a stranger's tries never use up the owner's.
  CREATE TABLE otp_wrong_tries (
    challenge_id TEXT NOT NULL,
    address TEXT NOT NULL,
    failed INTEGER NOT NULL,
    PRIMARY KEY (challenge_id, address)
  );
  `,
  `
  -- Who sent an attachment, for the daily allowance of an address and of all callers together.
  ALTER TABLE upload_charges ADD COLUMN address TEXT;
  CREATE INDEX upload_charges_by_time ON upload_charges (at);
  CREATE INDEX upload_charges_by_address ON upload_charges (address, at);
  -- The attachments of unpaid bookings, which are removed once their hold has lapsed.
  CREATE INDEX consultations_unpaid_attachments ON consultations (created_at)
    WHERE is_paid = 0 AND attachment_file IS NOT NULL;
  `,
  `
  -- The doctors whose part of the doctor list has changed, each with the number of its last change (the
  -- numbers rise): a change to a doctor, to its slots or to its speciality marks it, whoever writes, so
  -- that a server which keeps the list's parts makes again only the parts of the doctors marked since.
  CREATE TABLE doctor_list_changes (
    doctor_id INTEGER PRIMARY KEY,
    change INTEGER NOT NULL
  );
  CREATE INDEX doctor_list_changes_in_order ON doctor_list_changes (change);
  CREATE TRIGGER doctor_listed_added AFTER INSERT ON doctors BEGIN
    ${markListed('NEW.id')}
  END;
  CREATE TRIGGER doctor_listed_changed AFTER UPDATE ON doctors BEGIN
    ${markListed('OLD.id')}
    ${markListed('NEW.id')}
  END;
  CREATE TRIGGER doctor_listed_removed AFTER DELETE ON doctors BEGIN
    ${markListed('OLD.id')}
  END;
  CREATE TRIGGER slot_listed_added AFTER INSERT ON timeslots BEGIN
    ${markListed('NEW.doctor_id')}
  END;
  CREATE TRIGGER slot_listed_changed AFTER UPDATE ON timeslots BEGIN
    ${markListed('OLD.doctor_id')}
    ${markListed('NEW.doctor_id')}
  END;
  CREATE TRIGGER slot_listed_removed AFTER DELETE ON timeslots BEGIN
    ${markListed('OLD.doctor_id')}
  END;
  CREATE TRIGGER speciality_listed_added AFTER INSERT ON specialities BEGIN
    ${markListedOf('NEW.id')}
  END;
  CREATE TRIGGER speciality_listed_changed AFTER UPDATE ON specialities BEGIN
    ${markListedOf('OLD.id')}
    ${markListedOf('NEW.id')}
  END;
  CREATE TRIGGER speciality_listed_removed AFTER DELETE ON specialities BEGIN
    ${markListedOf('OLD.id')}
  END;
  `,
];

/** The database and its journal files are the server's own: readable by its user only. */
const PRIVATE_FILE = 0o600;

/**
 * Keyed weakly by the open database, so that a handle no longer used can be collected together
 * with its statements. The inner map is keyed by the exact SQL text: two spellings of one query
 * are prepared separately.
 */
const statements = new WeakMap<DB, Map<string, Database.Statement>>();

/** The statement for `sql` on this database, prepared on first use and kept as long as the database. */
export function statement(db: DB, sql: string): Database.Statement {
  let prepared = statements.get(db);
  // The first call for a database makes its map and stores it in the same step, so later calls
  // find it.
  if (!prepared) statements.set(db, (prepared = new Map()));
  let found = prepared.get(sql);
  // Nothing is evicted while the database lives, so values belong in bound parameters: SQL built
  // with a value inside would leave one more entry for each value. If prepare throws on bad SQL,
  // set is not reached and nothing is kept.
  if (!found) prepared.set(sql, (found = db.prepare(sql)));
  // Callers with the same text share this one object. A mode set on it, such as pluck() or raw(),
  // stays set for the next caller.
  return found;
}

/**
 * Returns an open connection whose schema has been brought up to the end of MIGRATIONS. The order
 * matters: the file's mode is settled before SQLite touches it, and the connection's settings are
 * made before the first migration runs. An error at any step is thrown to the caller, and no
 * connection is returned.
 */
export function openDatabase(file: string): DB {
  if (file !== ':memory:') {
    // An existing folder is no error, and it keeps the mode it has: 0o700 applies only to folders
    // made here.
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // Made before SQLite opens it: SQLite gives its -wal and -shm files the database file's mode.
    fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE));
    // The mode given to openSync counts only when it creates the file, so a database left by an
    // earlier run, with any journal files beside it, is narrowed here. The journal files may well
    // be absent, hence the test before chmod, which would throw on a missing path.
    for (const own of [file, `${file}-wal`, `${file}-shm`])
      if (fs.existsSync(own)) fs.chmodSync(own, PRIVATE_FILE);
  }
  const db = new Database(file);
  // With a write-ahead log, readers in other connections can go on while one connection writes.
  // The file remembers this mode; an in-memory database keeps its own journal mode instead.
  db.pragma('journal_mode = WAL');
  // This is a setting of the connection, not of the file, so it is made at each opening. SQLite
  // ignores a change to it inside a transaction: the migrations below run with foreign keys
  // enforced and cannot switch them off from within an entry.
  db.pragma('foreign_keys = ON');
  // Milliseconds to wait for a lock held by another connection before the call fails as busy. The
  // library is synchronous, so such a wait holds up the whole process for up to five seconds.
  db.pragma('busy_timeout = 5000');
  // SQLite keeps this number in the database's header, and it is 0 in a new database, which
  // therefore runs the whole list. The simple option gives the bare number instead of an array of
  // rows.
  const current = db.pragma('user_version', { simple: true }) as number;
  // The stored number is also the index of the next entry to run. With eight entries, a database
  // at version 5 runs entries 5, 6 and 7 and ends at version 8; one already at 8 runs none.
  for (let version = current; version < MIGRATIONS.length; version++) {
    // An entry and its new version number are committed together. If a statement fails, both are
    // rolled back and the error leaves openDatabase; entries committed before it stay, and the
    // next start tries again from the failed one. Without this, a half-applied entry would fail on
    // its own CREATE statements when repeated.
    db.transaction(() => {
      // An entry holds many statements, and exec runs them all, where prepare accepts only one.
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  return db;
}
