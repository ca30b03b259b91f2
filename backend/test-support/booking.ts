// Bookings for tests: a fixed hospital clock and the booking form as the app uploads it.
import type { DB } from '../src/db';
import type { TestBackend } from './test-backend';

/** 11:30 on 10 March 2026 in the hospital's zone (Asia/Kolkata). */
export const NOW = new Date('2026-03-10T06:00:00.000Z');
export const TODAY = '2026-03-10';
export const fixedNow = (): Date => NOW;

export const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The id of a doctor's slot that starts at the given minute of the day. */
export function slotAt(db: DB, doctorId: number, minute: number): number {
  const row = db
    .prepare('SELECT id FROM timeslots WHERE doctor_id = ? AND start_minute = ?')
    .get(doctorId, minute) as { id: number } | undefined;
  if (!row) throw new Error(`doctor ${doctorId} has no slot at minute ${minute}`);
  return row.id;
}

export type PatientInfo = Record<string, string | undefined>;

export function patientInfo(db: DB, overrides: PatientInfo = {}): PatientInfo {
  return {
    doctor_id: '1',
    consultation_date: TODAY,
    timeslot_id: String(slotAt(db, 1, 16 * 60)),
    name: 'Asha',
    last_name: 'Rao',
    age: '34',
    sex: 'Female',
    email: 'asha.rao@example.com',
    mobile: '9876543210',
    city: 'Bengaluru',
    symptom: 'Fever for three days',
    ...overrides,
  };
}

export interface Attachment {
  bytes: Uint8Array<ArrayBuffer>;
  name: string;
  type: string;
}

/** consultation_submit as multipart, nested members in PHP's bracket form; undefined members are left out. */
export async function submitBooking(
  backend: TestBackend,
  info: PatientInfo,
  file?: Attachment,
): Promise<Record<string, unknown>> {
  const form = new FormData();
  form.append('action', 'consultation_submit');
  for (const [name, value] of Object.entries(info))
    if (value !== undefined) form.append(`patient_info[${name}]`, value);
  if (file) form.append('file', new Blob([file.bytes], { type: file.type }), file.name);
  const response = await fetch(backend.entry, { method: 'POST', body: form });
  return (await response.json()) as Record<string, unknown>;
}

export function countRows(db: DB, table: 'consultations' | 'payments'): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}
