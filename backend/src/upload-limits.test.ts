// What attachments may cost the disk, over real HTTP: the attachments of lapsed holds go, daily budgets of
// an address and of everyone together hold, and under the disk's floor nothing more is taken.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NOW, PNG_HEAD, patientInfo, type Attachment } from '../test-support/booking';
import { actorAddress, startTestBackend, type TestBackend } from '../test-support/test-backend';
import { DEMO } from './seed';
import { NO_ROOM } from './uploads';

let backend: TestBackend | undefined;
/**
 * Milliseconds that the backend reads through its now function. A test moves time by assigning
 * this, even while the backend runs, and afterEach sets it back to NOW so that no later test
 * starts in the future.
 */
let clock = NOW.getTime();
afterEach(async () => {
  await backend?.close();
  backend = undefined;
  clock = NOW.getTime();
});

async function start(env: Record<string, string>): Promise<TestBackend> {
  backend = await startTestBackend({ now: () => new Date(clock), env });
  return backend;
}

/**
 * Zeros behind a PNG signature. For a PNG, sniffType needs no more than the first 8 bytes, so the
 * size can be chosen freely to hit a budget exactly.
 */
const png = (bytes: number): Attachment => {
  const data = new Uint8Array(bytes);
  data.set(PNG_HEAD);
  return { bytes: data, name: 'scan.png', type: 'image/png' };
};

/** consultation_submit as the app uploads it, from a chosen loopback address. */
async function book(target: TestBackend, from: string, n: number, file?: Attachment) {
  // Doctor 1's 16:00 slot, on a day of its own for each booking.
  const info = patientInfo(target.db, {
    mobile: String(9700000000 + n),
    consultation_date: new Date(Date.UTC(2026, 2, 11 + n)).toISOString().slice(0, 10),
  });
  const form = new FormData();
  form.append('action', 'consultation_submit');
  // An undefined value must be left out, because FormData would send it as the text "undefined".
  for (const [name, value] of Object.entries(info))
    if (value !== undefined) form.append(`patient_info[${name}]`, value);
  if (file) form.append('file', new Blob([file.bytes], { type: file.type }), file.name);
  // Response does the multipart encoding. The header and the body must come from the same one,
  // since the header names the boundary that separates the parts.
  const encoded = new Response(form);
  const type = encoded.headers.get('content-type')!;
  const body = Buffer.from(await encoded.arrayBuffer());
  return postRaw(target, from, type, body);
}

/**
 * Uses node:http because its localAddress option sets the source address of the connection, on
 * which the per-address budget depends.
 */
async function postRaw(target: TestBackend, from: string, type: string, body: Buffer) {
  const http = await import('node:http');
  return new Promise<Record<string, unknown>>((resolve, reject) => {
    const request = http.request(target.entry, {
      method: 'POST',
      localAddress: from,
      agent: false,
      headers: { 'Content-Type': type, 'Content-Length': body.length },
    });
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** The attachments stored since the start, beside the demo data's own (the demo patient's report). */
const stored = (target: TestBackend): string[] => {
  const demo = target.db
    .prepare('SELECT attachment_file FROM consultations WHERE mobile = ? AND attachment_file IS NOT NULL')
    .all(DEMO.patientMobile) as Array<{ attachment_file: string }>;
  const seeded = new Set(demo.map((row) => row.attachment_file));
  return fs.existsSync(target.config.uploadDir)
    ? fs
        .readdirSync(target.config.uploadDir)
        .filter((name) => !seeded.has(name))
        .sort()
    : [];
};

describe('attachments', () => {
  it('of lapsed holds are removed soon after the holds lapse; a paid booking keeps its own', async () => {
    const target = await start({ LAPSED_UPLOAD_SWEEP_SECONDS: '1' });
    const replies = [];
    for (let n = 0; n < 4; n++) replies.push(await book(target, actorAddress(n), n, png(200_000)));
    expect(replies.map((reply) => reply.status)).toEqual([true, true, true, true]);
    const paid = Number(replies[0].consultation_id);
    // Written straight to the database, so that booking 0 is no longer an unpaid hold when time
    // moves on.
    target.db.prepare('UPDATE consultations SET is_paid = 1 WHERE id = ?').run(paid);
    const keptFile = (
      target.db.prepare('SELECT attachment_file FROM consultations WHERE id = ?').get(paid) as {
        attachment_file: string;
      }
    ).attachment_file;
    expect(stored(target)).toHaveLength(4);

    // Sixteen minutes pass on the backend's clock only. The sweep still has to come round in real
    // time, which is why the stored files are polled instead of checked once.
    clock += 16 * 60_000;
    await expect.poll(() => stored(target), { timeout: 10_000 }).toEqual([keptFile]);
    const left = target.db
      .prepare('SELECT id FROM consultations WHERE attachment_file IS NOT NULL AND booking_type = ?')
      .all('patient') as Array<{ id: number }>;
    expect(left.map((row) => row.id)).toContain(paid);
    expect(left.map((row) => row.id)).not.toContain(Number(replies[1].consultation_id));
  });

  it('have a daily budget per address and for all callers together, and the next day starts afresh', async () => {
    const target = await start({
      UPLOAD_BYTES_PER_ADDRESS_PER_DAY: String(2 * 300_000),
      UPLOAD_BYTES_PER_DAY: String(5 * 300_000),
    });
    const from = (address: string, n: number) => book(target, address, n, png(300_000));
    // Two files come to 600,000 bytes, equal to the address budget and so allowed; a third would
    // make 900,000. Each n has its own phone number, so the per-number allowance sees one file at
    // a time.
    const one = [await from('127.0.0.7', 0), await from('127.0.0.7', 1), await from('127.0.0.7', 2)];
    expect(one.map((reply) => reply.status)).toEqual([true, true, false]);
    // The limit is rounded down to whole megabytes: 600,000 / 1,048,576 is below one, hence 0 MB.
    expect(one[2].msg).toBe(
      'The attachments sent from your network today have reached 0 MB. Please send the booking without an attachment, or try again tomorrow.',
    );
    // Without an attachment the same address still books.
    expect((await book(target, '127.0.0.7', 3)).status).toBe(true);
    // The two stored files already count 600,000 bytes towards everyone's 1,500,000, and a refusal
    // adds nothing. Bookings 4, 5 and 6 bring the sum to exactly 1,500,000, which is allowed;
    // booking 7 would make 1,800,000.
    const others = [];
    for (let n = 4; n < 8; n++) others.push(await from(actorAddress(n), n));
    expect(others.map((reply) => reply.status)).toEqual([true, true, true, false]);
    expect(others[3].msg).toBe(NO_ROOM);
    expect(stored(target)).toHaveLength(5);
    // The budget covers the last 24 hours, not a calendar day. A charge exactly 24 hours old still
    // counts, so one more second is needed to drop them all.
    clock += 24 * 60 * 60_000 + 1000;
    expect((await from(actorAddress(9), 9 + 40)).status).toBe(true);
  });

  it('are refused in plain words under the disk floor, and nothing already stored is lost', async () => {
    const target = await start({});
    expect((await book(target, '127.0.0.8', 0, png(100_000))).status).toBe(true);
    const before = stored(target);
    // Changes the limits of the backend that is already running, after one file was stored. The
    // floor is now far above what a disk has free, so checkFreeSpace refuses from here on.
    target.config.limits.uploadMinFreeBytes = Number.MAX_SAFE_INTEGER;
    expect(await book(target, '127.0.0.8', 1, png(100_000))).toEqual({ status: false, msg: NO_ROOM });
    expect((await book(target, '127.0.0.8', 2)).status).toBe(true);
    expect(stored(target)).toEqual(before);
    expect(fs.readFileSync(path.join(target.config.uploadDir, before[0])).subarray(0, 8)).toEqual(
      Buffer.from(PNG_HEAD),
    );
  });
});
