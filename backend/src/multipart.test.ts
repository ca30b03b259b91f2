// The multipart reader's limits over real HTTP: every bad body is answered at HTTP 200 with a plain
// refusal and one log line, and the file part goes to disk, not into memory (see bench/ for the memory).
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UPLOAD_UNREADABLE } from './multipart';
import { fixedNow, patientInfo, PNG_HEAD } from '../test-support/booking';
import { sendSlowly, startTestBackend, type TestBackend } from '../test-support/test-backend';

let backend: TestBackend;
/**
 * The log listener looks this variable up on each chunk, so replacing the array before each test
 * also redirects where new lines go.
 */
let logLines: Array<Record<string, unknown>> = [];
beforeAll(async () => {
  const log = new PassThrough();
  log.on('data', (chunk: Buffer) => {
    // Each chunk is taken to hold whole log lines, because a line split over two chunks would make
    // JSON.parse throw. The filter drops the empty text after the last line end.
    for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) logLines.push(JSON.parse(line));
  });
  backend = await startTestBackend({ now: fixedNow, log });
});
afterAll(() => backend.close());
// Emptying the log here makes the counts below those of one test, without lines from the start or
// from earlier cases.
beforeEach(() => {
  logLines = [];
});

const BOUNDARY = 'sanovela-test-boundary';
/**
 * The name goes in unescaped, so a case can send a quote or a space in it just as it stands.
 */
const field = (name: string, value: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
/**
 * The part claims to be a PNG named scan.png whatever its bytes are, which is enough for cases
 * refused before the content matters.
 */
const filePart = (name: string, bytes: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="scan.png"\r\nContent-Type: image/png\r\n\r\n${bytes}\r\n`;
/**
 * The closing delimiter ends in two extra dashes. Cases that leave it out are the bodies cut off
 * early.
 */
const end = `--${BOUNDARY}--\r\n`;
/**
 * This is a function because patientInfo needs backend.db, which exists only after beforeAll. It
 * makes 12 fields, so the 29 extra ones of the '41 fields' case bring the total to 41, one above
 * the limit.
 */
const booking = () =>
  field('action', 'consultation_submit') +
  Object.entries(patientInfo(backend.db))
    .map(([name, value]) => field(`patient_info[${name}]`, String(value)))
    .join('');

/**
 * The content type is passed in by hand so that a case can send a missing or empty boundary, which
 * fetch would not produce from a FormData.
 */
async function post(type: string, body: string | Buffer) {
  const bytes = typeof body === 'string' ? body : new Uint8Array(body);
  const response = await fetch(backend.entry, {
    method: 'POST',
    headers: { 'Content-Type': type },
    body: bytes,
  });
  return { status: response.status, body: (await response.json()) as unknown };
}

const multipart = `multipart/form-data; boundary=${BOUNDARY}`;
/**
 * The 40 and the 8192 are written out here, while the reader takes them from its configured
 * limits, so changing those limits means changing these texts too.
 */
const tooMany = 'The upload has too many fields (at most 40).';
const tooLong = 'A field of the upload is too long (at most 8192 bytes).';

describe('a multipart body', () => {
  // Bodies are functions because the table is built before beforeAll has run, and so that big ones
  // exist only while their case runs. In the case cut off inside the file, slice(0, -40) drops the
  // final line end and 38 of the 200,000 bytes, leaving 199,962 and no closing delimiter. The 180
  // fields of 1 MB are refused for length, not count, because the first field is already over 8192
  // bytes when it is read.
  it.each<[string, string, () => string | Buffer, string]>([
    ['no boundary', 'multipart/form-data', () => booking() + end, UPLOAD_UNREADABLE],
    [
      'an empty boundary, 10 MB long',
      'multipart/form-data; boundary=',
      () => Buffer.alloc(10 * 1024 * 1024, 0x41),
      UPLOAD_UNREADABLE,
    ],
    [
      'a body cut off inside the file',
      multipart,
      () => booking() + filePart('file', 'x'.repeat(200_000)).slice(0, -40),
      UPLOAD_UNREADABLE,
    ],
    ['a body cut off between parts', multipart, () => booking(), UPLOAD_UNREADABLE],
    [
      'a part header that never ends',
      multipart,
      () => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="action"${';'.repeat(100_000)}`,
      UPLOAD_UNREADABLE,
    ],
    ['the name __proto__', multipart, () => booking() + field('__proto__', 'x') + end, UPLOAD_UNREADABLE],
    [
      'the name patient_info[__proto__]',
      multipart,
      () => booking() + field('patient_info[__proto__]', 'x') + end,
      UPLOAD_UNREADABLE,
    ],
    ['the name constructor', multipart, () => booking() + field('constructor', 'x') + end, UPLOAD_UNREADABLE],
    [
      'a name that is no form name',
      multipart,
      () => booking() + field('a b"c', 'x') + end,
      UPLOAD_UNREADABLE,
    ],
    [
      '41 fields',
      multipart,
      () => booking() + Array.from({ length: 29 }, (_, i) => field(`extra${i}`, 'x')).join('') + end,
      tooMany,
    ],
    [
      '180 fields of 1 MB',
      multipart,
      () => Array.from({ length: 180 }, (_, i) => field(`f${i}`, 'y'.repeat(1 << 20))).join('') + end,
      tooLong,
    ],
    [
      'a field of 8193 bytes',
      multipart,
      () => booking() + field('patient_info[symptom]', 's'.repeat(8193)) + end,
      tooLong,
    ],
    [
      'two file parts',
      multipart,
      () => booking() + filePart('file', 'a') + filePart('file', 'b') + end,
      'Only one attachment, named file, may be sent.',
    ],
    [
      'a file part of another name',
      multipart,
      () => booking() + filePart('report', 'a') + end,
      'Only one attachment, named file, may be sent.',
    ],
  ])('with %s is refused at HTTP 200 in plain words, and books nothing', async (_name, type, body, msg) => {
    // Counts are compared before and after, not with zero, so rows already in the table do not
    // matter.
    const before = backend.db.prepare('SELECT COUNT(*) AS n FROM consultations').get();
    expect(await post(type, body())).toEqual({ status: 200, body: { status: false, msg } });
    expect(backend.db.prepare('SELECT COUNT(*) AS n FROM consultations').get()).toEqual(before);
    const incoming = path.join(backend.config.varDir, 'incoming');
    // receiveFile makes this directory when it first accepts a file, so a missing one counts as
    // empty. With two file parts the first can already be on disk when the second is refused, and
    // readMultipart has to delete it.
    expect(fs.existsSync(incoming) ? fs.readdirSync(incoming) : []).toEqual([]);
    // A body that cannot be read is logged once, on one line, without a stack.
    const warnings = logLines.filter((line) => line.level === 40);
    // Level 40 is a warning. readMultipart logs one only for an unreadable upload; refusals for
    // too many fields, a long field or a second file log none.
    expect(warnings).toHaveLength(msg === UPLOAD_UNREADABLE ? 1 : 0);
    for (const line of logLines) {
      // Within JSON text a line break appears as a backslash and an n, so the pattern finds a
      // stack trace inside any string as well as under a "stack" key. Level 50, an error, would
      // mean a bad upload was taken for a fault of the server.
      expect(JSON.stringify(line)).not.toMatch(/"stack"|\\n\s+at /);
      expect(line.level).toBeLessThan(50);
    }
  });

  it('stores the file it streamed to disk, byte for byte, and keeps no temporary copy', async () => {
    // The size is 3,145,735 bytes: the 7 extra keep it off a round block size, so a lost or padded
    // tail would show.
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 7, 0x5a);
    // The PNG signature overwrites the first bytes, so the start of the file matches its declared
    // type; the rest is filler.
    PNG_HEAD.copy(bytes);
    const form = new FormData();
    form.append('action', 'consultation_submit');
    for (const [name, value] of Object.entries(patientInfo(backend.db, { consultation_date: '2026-03-25' })))
      form.append(`patient_info[${name}]`, String(value));
    // The file is appended last, after the action and the patient's fields. fetch writes the
    // boundary and the content type for a FormData itself, so no header is set.
    form.append('file', new Blob([bytes], { type: 'image/png' }), 'scan.png');
    const reply = (await (await fetch(backend.entry, { method: 'POST', body: form })).json()) as {
      consultation_id: number;
    };
    const row = backend.db
      .prepare('SELECT attachment_file FROM consultations WHERE id = ?')
      .get(reply.consultation_id) as { attachment_file: string };
    // Comparing to a boolean keeps a failure from printing megabytes of bytes.
    expect(fs.readFileSync(path.join(backend.config.uploadDir, row.attachment_file)).equals(bytes)).toBe(
      true,
    );
    // The directory must exist this time, since the upload passed through it, and it must be empty
    // again.
    expect(fs.readdirSync(path.join(backend.config.varDir, 'incoming'))).toEqual([]);
  });
});

describe('a refused body', () => {
  // Every body here is about 10 MB, so the refusal is decided long before the client has finished
  // sending. In the last case the 1000 bytes taken off the file leave room for the part headers
  // and fields, keeping the whole body under 10 MiB.
  it.each<[string, string, () => Buffer, string]>([
    [
      'without a boundary',
      'multipart/form-data',
      () => Buffer.alloc(10 * 1024 * 1024, 0x41),
      UPLOAD_UNREADABLE,
    ],
    [
      'of JSON, too large',
      'application/json',
      () => Buffer.alloc(10 * 1024 * 1024, 0x20),
      'The request is too large.',
    ],
    [
      'with an empty boundary',
      'multipart/form-data; boundary=',
      () => Buffer.alloc(10 * 1024 * 1024, 0x41),
      UPLOAD_UNREADABLE,
    ],
    [
      'refused at its first part, with a 10 MB file behind it',
      multipart,
      () =>
        Buffer.concat([
          Buffer.from(field('action', 'consultation_submit') + field('__proto__', 'x')),
          Buffer.from(filePart('file', 'z'.repeat(10 * 1024 * 1024 - 1000))),
          Buffer.from(end),
        ]),
      UPLOAD_UNREADABLE,
    ],
  ])(
    '%s is read to its end and answered for each of 20 clients at once, none sees a reset',
    async (_name, type, body, msg) => {
      const bytes = body();
      // The body is built once, and all 20 sends start before any is awaited, so their refusals
      // overlap on the server. One failed send rejects the whole Promise.all.
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => sendSlowly(backend.entry, type, bytes)),
      );
      expect(answers).toEqual(Array(20).fill({ status: false, msg }));
    },
  );
});
