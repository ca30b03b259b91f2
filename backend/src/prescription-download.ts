// GET on the entry: the prescription download that the phone's own browser opens. It comes without the
// app's credential, so the note's random encrypt_id is the only key; anything else on GET is refused.
import type { FastifyPluginAsync } from 'fastify';
import type { BackendConfig } from './config';
import { NOTE_FIELDS, type DB } from './db';
import { signaturePath } from './media';
import { documentKind, renderPrescription, type PrescriptionNote } from './prescription-pdf';
import { keyPage } from './key-page';
import { ENTRY, POST_ONLY, refused } from './protocol';
import type { AddressThrottle } from './throttle';
import { clockText, dayInZone } from './time';

interface NoteRow extends PrescriptionNote {
  created_at: string;
  updated_at: string | null;
  consultation_id: number;
  booking_type: 'patient' | 'hospital';
  name: string;
  last_name: string;
  age: number;
  sex: string;
  mobile: string;
  city: string;
  consultation_date: string;
  bp: string | null;
  blood_group: string | null;
  start_minute: number | null;
  doctor_name: string;
  qualification: string;
  speciality_name: string;
  hospital_name: string | null;
}

const NOT_FOUND = 'No prescription was found at this address. Please ask for a new link in the app.';

function dayFirst(day: string): string {
  const [y, m, d] = day.split('-');
  return `${d}-${m}-${y}`;
}

function single(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** GET on the entry: download_prescription by its key; any other GET is refused as the entry's POST-only. */
export const prescriptionDownload: FastifyPluginAsync<{
  db: DB;
  config: BackendConfig;
  throttle: AddressThrottle;
}> = async (app, { db, config, throttle }) => {
  const findNote = db.prepare(
    `SELECT ${NOTE_FIELDS.map((field) => `n.${field}`).join(', ')}, n.created_at, n.updated_at, n.consultation_id,
            c.booking_type, c.name, c.last_name, c.age, c.sex, c.mobile, c.city, c.consultation_date,
            c.bp, c.blood_group, t.start_minute,
            d.name AS doctor_name, d.qualification, s.name AS speciality_name, h.name AS hospital_name
     FROM consultation_notes n
     JOIN consultations c ON c.id = n.consultation_id
     JOIN doctors d ON d.id = c.doctor_id
     JOIN specialities s ON s.id = d.speciality_id
     LEFT JOIN timeslots t ON t.id = c.timeslot_id
     LEFT JOIN hospitals h ON h.id = c.hospital_id
     WHERE n.encrypt_id = ?`,
  );

  app.get<{ Querystring: Record<string, unknown> }>(ENTRY, async (request, reply) => {
    const query = request.query;
    if (single(query.action) !== 'download_prescription') return refused(POST_ONLY);

    // Keys are guessed from an address only so often; the phone's browser shows the page, not the app.
    const page = keyPage(reply, throttle, 'prescription_key', request.ip, NOT_FOUND);
    const refusal = page.refused();
    if (refusal) return refusal;
    const notFound = () => page.nothing();
    const id = single(query.id);
    const type =
      query.type === undefined ? 'patient' : single(query.type) === 'hospital' ? 'hospital' : undefined;
    if (!id || !/^[A-Za-z0-9_-]{16,128}$/.test(id) || !type) return notFound();
    const row = findNote.get(id) as NoteRow | undefined;
    // A patient's link does not open a referral case's note, nor the other way round.
    if (!row || row.booking_type !== type) return notFound();

    const day = dayFirst(row.consultation_date);
    const data = {
      hospitalName: config.hospitalName,
      hospitalAddress: config.hospitalAddress,
      consultationId: row.consultation_id,
      // The day the text was last written: a note saved again is issued anew.
      issuedOn: dayFirst(dayInZone(new Date(row.updated_at ?? row.created_at), config.timeZone)),
      patient: {
        name: `${row.name} ${row.last_name}`.trim(),
        age: String(row.age),
        sex: row.sex,
        mobile: row.mobile,
        address: row.city,
        consultation: row.start_minute === null ? day : `${day}, ${clockText(row.start_minute)}`,
      },
      referral:
        row.booking_type === 'hospital'
          ? { hospitalName: row.hospital_name ?? '', bp: row.bp ?? '', bloodGroup: row.blood_group ?? '' }
          : undefined,
      doctor: {
        name: row.doctor_name,
        qualification: row.qualification,
        speciality: row.speciality_name,
        signaturePath: signaturePath(row.doctor_name),
      },
      note: row,
    };
    const pdf = await renderPrescription(data);
    return page.file('application/pdf', documentKind(data).fileName(row.consultation_id), pdf);
  });
};
