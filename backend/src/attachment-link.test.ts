/*
 * Drives a test backend over HTTP to check who is handed a link to an attached report, how long
 * the link opens it and what a bad link gets. Tests ask for the consultation record with a user's
 * sign-in headers, take the link from the reply and fetch it with no headers at all. The first
 * group shares one backend, its database and upload directory, and a clock variable that is put
 * back before each test. The throttling test starts a backend of its own, so its low limit and its
 * failed keys stay out of the others.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ATTACHMENT_GONE, ATTACHMENT_LINK_SECONDS } from './attachment-link';
import { DEMO } from './seed';
import { token } from './tokens';
import { PNG_HEAD } from '../test-support/booking';
import { pdfText } from '../test-support/pdf';
import { signIn } from '../test-support/sign-in';
import { startTestBackend, type TestBackend } from '../test-support/test-backend';

// 10:30 in the hospital's zone on 10 March 2026, when the seed makes the demo patient's consultation of today.
const START = Date.parse('2026-03-10T05:00:00.000Z');
/**
 * The backend reads this variable each time it asks for the time, so assigning to it moves the
 * server's clock without fake timers.
 */
let clock = START;
let backend: TestBackend;
let doctor: Record<string, string>;
let otherDoctor: Record<string, string>;
let patient: Record<string, string>;

// The three sign-ins are made at START and their headers reused by the tests; a session lasts 30
// days, far beyond the furthest the clock is moved.
beforeAll(async () => {
  backend = await startTestBackend({ now: () => new Date(clock) });
  doctor = await signIn(backend, DEMO.doctorMobile, 'doctor');
  otherDoctor = await signIn(backend, '9000000102', 'doctor');
  patient = await signIn(backend, DEMO.patientMobile);
});
afterAll(() => backend.close());
// The lapse test leaves the clock up to 24 hours ahead. Without this reset the made-up key below,
// which ends 600 seconds after START, would fail for its age and no longer exercise the signature
// check.
beforeEach(() => {
  clock = START;
});

/** The demo patient's consultation of today, the one with the attached blood count. */
function demoConsultation(): number {
  return (
    backend.db
      .prepare('SELECT id FROM consultations WHERE mobile = ? AND attachment_file IS NOT NULL')
      .get(DEMO.patientMobile) as { id: number }
  ).id;
}

const info = (id: number, headers: Record<string, string> = {}, type?: 'hospital') =>
  backend.post(
    { action: 'get_consultation_info', consultation_id: String(id), ...(type ? { booking_type: type } : {}) },
    headers,
  );

/**
 * Throws with the whole reply when no link came, so a refused request shows its reason here and
 * not as a failed fetch later.
 */
async function linkFor(id: number, type?: 'hospital'): Promise<string> {
  const reply = await info(id, doctor, type);
  const url = (reply.data as { attachment_url?: unknown }).attachment_url;
  if (typeof url !== 'string') throw new Error(`no attachment link in ${JSON.stringify(reply)}`);
  return url;
}

/**
 * Status, headers and text are all pinned, so a bad key and an unusable file give the same answer
 * and a caller cannot tell which check failed.
 */
async function expectNothingAt(url: string): Promise<void> {
  const response = await fetch(url);
  expect(response.status).toBe(404);
  expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
  expect(response.headers.get('cache-control')).toBe('no-store');
  expect(await response.text()).toBe(ATTACHMENT_GONE);
}

describe("the consultation's attachment", () => {
  it("is offered to the consultation's doctor and opens as the file it is, kept by no cache", async () => {
    const id = demoConsultation();
    const reply = await info(id, doctor);
    // The key is the consultation id, the end of the link in Unix seconds and the signature: 32
    // bytes of HMAC-SHA256 make 43 characters of unpadded base64url.
    expect(reply.data).toMatchObject({
      id,
      attachment_type: 'application/pdf',
      attachment_url: expect.stringMatching(
        new RegExp(`^${backend.url}/mobileapi/attachment\\?key=${id}\\.\\d+\\.[A-Za-z0-9_-]{43}$`),
      ),
    });
    // No headers are sent: the key in the link is all the phone's browser has to show.
    const response = await fetch((reply.data as { attachment_url: string }).attachment_url);
    expect(response.status).toBe(200);
    expect(Object.fromEntries(response.headers)).toMatchObject({
      'content-type': 'application/pdf',
      'content-disposition': `attachment; filename="report-${id}.pdf"`,
      'cache-control': 'private, no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      // Opened in the phone's browser, the file runs nothing of its own.
      'content-security-policy': "default-src 'none'; sandbox",
    });
    const text = pdfText(Buffer.from(await response.arrayBuffer()));
    expect(text).toContain('Complete Blood Count');
    expect(text).toContain('Patient: Asha Rao');
  });

  it('is offered to nobody else: not the patient, another doctor or a caller without a credential', async () => {
    const id = demoConsultation();
    const answers = [await info(id, patient), await info(id), await info(id, otherDoctor)];
    // Searches the whole serialised reply, so neither a member name nor a link may mention the
    // attachment anywhere in it.
    for (const answer of answers) expect(JSON.stringify(answer)).not.toMatch(/attachment/);
    expect(answers[2]).toEqual({ status: false, msg: 'No consultation with this id.' });
  });

  it('is not offered for a consultation that came without one', async () => {
    const other = backend.db
      .prepare('SELECT id FROM consultations WHERE doctor_id = 1 AND is_paid = 1 AND attachment_file IS NULL')
      .get() as { id: number };
    const reply = await info(other.id, doctor);
    // Checked first, so that the missing members below come from a record really given and not
    // from a refusal.
    expect(reply.status).toBe(true);
    expect(reply.data).not.toHaveProperty('attachment_url');
    expect(reply.data).not.toHaveProperty('attachment_type');
  });

  // The link lasts 7200 seconds and START falls on a whole second, so the edge is exact: at
  // 7,199,000 ms it still opens, at 7,200,000 ms it has lapsed because the end itself is excluded.
  // The last row is a full day later.
  it.each([
    [ATTACHMENT_LINK_SECONDS * 1000 - 1000, 200],
    [ATTACHMENT_LINK_SECONDS * 1000, 404],
    [ATTACHMENT_LINK_SECONDS * 1000 * 12, 404],
  ])('opens %i ms after it was handed out: %i', async (age, status) => {
    const url = await linkFor(demoConsultation());
    clock = START + age;
    const response = await fetch(url);
    expect(response.status).toBe(status);
    if (status === 404) expect(await response.text()).toBe(ATTACHMENT_GONE);
  });

  // The first three rows alter one part of a genuine key each. The made-up key has the right form
  // and an end still ahead, so only the signature comparison can turn it down; the last two
  // already fail the key's pattern. The changed signature picks BBB when the key happens to end in
  // AAA, so it always differs.
  it.each<[string, (key: string, id: number) => string]>([
    ['another consultation under the same signature', (key, id) => key.replace(`${id}.`, `${id + 1}.`)],
    [
      'a later end under the same signature',
      (key) => key.replace(/\.(\d+)\./, (_m, end: string) => `.${Number(end) + 3600}.`),
    ],
    ['a changed signature', (key) => key.slice(0, -3) + (key.endsWith('AAA') ? 'BBB' : 'AAA')],
    [
      'a key of the right form made up',
      (_key, id) => `${id}.${Math.floor(START / 1000) + 600}.${'x'.repeat(43)}`,
    ],
    ['no key', () => ''],
    ['an SQL text', () => "1' OR '1'='1"],
  ])('opens nothing with %s', async (_name, change) => {
    const id = demoConsultation();
    const url = new URL(await linkFor(id));
    const key = url.searchParams.get('key')!;
    // Encoding keeps the quotes, spaces and equals signs of the SQL text inside the key's value.
    await expectNothingAt(`${url.origin}${url.pathname}?key=${encodeURIComponent(change(key, id))}`);
  });

  it('opens nothing once the stored file is no image or PDF any more', async () => {
    const id = demoConsultation();
    const url = await linkFor(id);
    const { attachment_file } = backend.db
      .prepare('SELECT attachment_file FROM consultations WHERE id = ?')
      .get(id) as { attachment_file: string };
    const file = path.join(backend.config.uploadDir, attachment_file);
    const bytes = fs.readFileSync(file);
    // The link stays valid while the file beneath it changes: the route reads and judges the bytes
    // at each request, not the type stored with the consultation.
    fs.writeFileSync(file, '<script>alert(1)</script>');
    try {
      await expectNothingAt(url);
    } finally {
      // Put back even when the expectation fails, since the upload directory is shared with the
      // other tests.
      fs.writeFileSync(file, bytes);
    }
  });

  it("gives the doctor a referral case's report, complaint, blood pressure and blood group", async () => {
    // The route serves only stored names of 32 hex digits and a known extension, which 16 random
    // bytes in hex provide.
    const stored = `${crypto.randomBytes(16).toString('hex')}.png`;
    const png = Buffer.concat([PNG_HEAD, Buffer.alloc(64)]);
    fs.writeFileSync(path.join(backend.config.uploadDir, stored), png);
    const id = Number(
      backend.db
        .prepare(
          `INSERT INTO consultations (reference, booking_type, hospital_id, doctor_id, consultation_date, name, last_name, age, sex, email, mobile, city, symptom, bp, blood_group, attachment_file, attachment_type, created_at)
           VALUES (?, 'hospital', 1, 1, '2026-03-10', 'Ravi', 'Kumar', 52, 'Male', 'ravi@example.com', '9845012345', 'Mysuru', 'Chest pain on exertion', '142/90', 'B+', ?, 'image/png', ?)`,
        )
        .run(token(), stored, new Date(START).toISOString()).lastInsertRowid,
    );
    const reply = await info(id, doctor, 'hospital');
    expect(reply.data).toMatchObject({
      symptom: 'Chest pain on exertion',
      bp: '142/90',
      blood_group: 'B+',
      attachment_type: 'image/png',
    });
    const response = await fetch(await linkFor(id, 'hospital'));
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('content-disposition')).toBe(`attachment; filename="report-${id}.png"`);
    expect(Buffer.from(await response.arrayBuffer()).equals(png)).toBe(true);
  });
});

describe('keys that open nothing', () => {
  it('are counted per address, and past the window even a good key waits', async () => {
    const target = await startTestBackend({ env: { RATE_LIMIT_ATTACHMENT_KEY: '3/600' } });
    try {
      const headers = await signIn(target, DEMO.doctorMobile, 'doctor');
      const id = (
        target.db
          .prepare('SELECT id FROM consultations WHERE mobile = ? AND attachment_file IS NOT NULL')
          .get(DEMO.patientMobile) as { id: number }
      ).id;
      const reply = await target.post(
        { action: 'get_consultation_info', consultation_id: String(id) },
        headers,
      );
      const good = (reply.data as { attachment_url: string }).attachment_url;
      expect((await fetch(good)).status).toBe(200);
      const statuses: number[] = [];
      // A digit added to the good key makes its signature 44 characters long, so each try is
      // malformed. Three get 404 and the fourth 429, which also shows that the successful fetch
      // before them used up none of the limit.
      for (let i = 0; i < 4; i++) statuses.push((await fetch(`${good}${i}`)).status);
      expect(statuses).toEqual([404, 404, 404, 429]);
      // The throttle is asked before the key is read, so the untouched link is refused as well.
      const refused = await fetch(good);
      expect(refused.status).toBe(429);
      expect(await refused.text()).toMatch(/^Too many requests from your network/);
    } finally {
      await target.close();
    }
  });
});
