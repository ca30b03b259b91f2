// An old database upgraded: a file written by the first release, with rows in every table, opened by the
// current backend. Every row is still there, and each is read back through the actions as the app asks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS } from './db';
import { FIRST_ROWS, FIRST_SCHEMA, writeFirstReleaseDatabase } from '../test-support/first-release';
import { signIn } from '../test-support/sign-in';
import { startTestBackend, type TestBackend } from '../test-support/test-backend';

/**
 * Runs of whitespace shrink to one space, so two SQL texts that differ only in indentation or line
 * breaks compare as equal.
 */
const words = (sql: string): string => sql.replace(/\s+/g, ' ').trim();

/**
 * The tests share one directory and one running backend, so they all read the same upgraded file.
 */
let dir: string;
let backend: TestBackend;
// The old file has to be complete on disk before the backend starts, because DATABASE_FILE points
// at it and opening it is what runs the upgrade under test.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sanovela-upgrade-'));
  const file = path.join(dir, 'sanovela.sqlite');
  writeFirstReleaseDatabase(file);
  // Two weeks after the last consultation of the old file.
  backend = await startTestBackend({
    seed: false,
    // A fixed clock keeps what counts as past the same on whatever day the tests run.
    now: () => new Date('2025-02-01T06:00:00.000Z'),
    env: { DATABASE_FILE: file },
  });
});
// The backend closes before its directory is deleted, so the database file is no longer in use.
// The ?. covers a start that failed and left backend unset.
afterAll(async () => {
  await backend?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * This is a cast without a check: a refusal that carries no data gives undefined, and the
 * comparison that follows then fails.
 */
const data = (reply: Record<string, unknown>) => reply.data as Array<Record<string, unknown>>;

describe('a database of the first release, opened by the current backend', () => {
  it('was made by the first migration as it stands', () => {
    // A change to the wording of the first migration fails here, since databases that have already
    // run it would not get the change; only its layout may differ.
    expect(words(MIGRATIONS[0])).toBe(words(FIRST_SCHEMA));
  });

  it('is brought to the current schema with every row of every table as it was', () => {
    // user_version counts the migrations applied, so it equals the length of the list once the
    // last one has run; `simple` gives the bare number instead of a row.
    expect(backend.db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    // Columns come from the first expected row, so each table needs at least one row, and columns
    // added by later migrations are left out of the comparison. Rows must be listed in rowid
    // order. The table name is the message shown on failure.
    for (const [table, rows] of Object.entries(FIRST_ROWS)) {
      const columns = Object.keys(rows[0]).join(', ');
      expect(backend.db.prepare(`SELECT ${columns} FROM ${table} ORDER BY rowid`).all(), table).toEqual(rows);
    }
  });

  it('shows the catalogue: the speciality, the doctor with the fee and the slot', async () => {
    const specialities = await backend.post({ action: 'get_specialities' });
    expect(specialities.status).toBe(true);
    expect(JSON.stringify(specialities.specialities)).toContain('Cardiology');
    const list = await backend.post({ action: 'get_doctors_list', speciality_id: '1' });
    expect(list.status).toBe(true);
    // The doctors come as a record keyed by id, so the key is the text '1', not an array index.
    const doctor = (list.doctors as Record<string, Record<string, unknown>>)['1'];
    expect(doctor).toMatchObject({ name: 'Dr. Old Release', qualification: 'MBBS, MD', fee: 700 });
    expect(doctor.timeslots).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: 1, start_time: '10:00 AM' })]),
    );
  });

  it('gives the patient the old booking, its payment and its prescription, and signs in the old account', async () => {
    const headers = await signIn(backend, '9100000001');
    const bookings = data(await backend.post({ action: 'get_patient_booking_history' }, headers));
    // The one-element array fixes the number of bookings at one, while objectContaining leaves
    // fields added later free.
    expect(bookings).toEqual([
      expect.objectContaining({
        id: 1,
        doctor_name: 'Dr. Old Release',
        consultation_time: '10:00 AM',
        is_paid: 1,
        consultations_notes: [expect.objectContaining({ encrypt_id: 'patientNote0123456789' })],
      }),
    ]);
    const payments = data(await backend.post({ action: 'get_patient_payment_history' }, headers));
    expect(payments).toEqual([expect.objectContaining({ consultation_id: 1, amount: 700, currency: 'INR' })]);
    const notes = data(
      await backend.post({ action: 'get_consultation_notes', consultation_id: '1' }, headers),
    );
    expect(notes).toEqual([expect.objectContaining({ diagnosis: 'Stable angina', height: '160' })]);
    // The download is a plain GET without the sign-in headers; the note is found by the same
    // encrypt_id that the booking history returned above.
    const download = await fetch(`${backend.entry}?action=download_prescription&id=patientNote0123456789`);
    expect([download.status, download.headers.get('content-type')]).toEqual([200, 'application/pdf']);
    // The first release's account is the one signed in to, not a second one.
    expect(backend.db.prepare(`SELECT id FROM users WHERE mobile = '9100000001'`).all()).toEqual([{ id: 1 }]);
  });

  it("gives the doctor the day's consultation with its note", async () => {
    const headers = await signIn(backend, '9100000101', 'doctor');
    // The date goes in as dd-mm-yyyy, so this is 15 January 2025, a past day by the fixed clock.
    const day = data(
      await backend.post({ action: 'get_doctor_appointment_history', date: '15-01-2025' }, headers),
    );
    expect(day).toEqual([expect.objectContaining({ id: 1, name: 'Asha', consultation_time: '10:00 AM' })]);
    const info = await backend.post({ action: 'get_consultation_info', consultation_id: '1' }, headers);
    expect(info.status).toBe(true);
    // toMatchObject ignores further keys, inside the nested note as well.
    expect(info.data).toMatchObject({
      city: 'Pune',
      consultation_note: { complaints: 'Chest pain on climbing stairs' },
    });
  });

  it("gives the hospital its old case with the doctor's recommendation", async () => {
    const headers = await signIn(backend, '9100000201', 'hospital');
    const old = data(
      await backend.post(
        { action: 'hospital_get_patient_booking_history', filter: { show_cases_type: 'old' } },
        headers,
      ),
    );
    // Only booking 2 may appear: booking 1, seen in the patient's history above, would make the
    // array too long and fail the comparison.
    expect(old).toEqual([
      expect.objectContaining({
        id: 2,
        symptom: 'Breathlessness',
        doctor_name: 'Dr. Old Release',
        consultations_notes: [expect.objectContaining({ encrypt_id: 'hospitalNote012345678' })],
      }),
    ]);
    // The hospital's note is asked for with type=hospital; the patient's download above sends no
    // type.
    const download = await fetch(
      `${backend.entry}?action=download_prescription&type=hospital&id=hospitalNote012345678`,
    );
    expect([download.status, download.headers.get('content-type')]).toEqual([200, 'application/pdf']);
  });
});
