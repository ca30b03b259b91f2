// The reference backend's get_doctors_list under load (autocannon, 10 connections, a few seconds each)
// against a plain Node server that answers the same bytes, for specialities of 2, 200 and 1,000 doctors;
// and the 2-doctor speciality again once an unrelated one has grown to 1,000 doctors. Every request asks
// as the app's web view and any browser ask, taking compressed replies; the reference answers with the
// very bytes the backend sent to such a request, under the same Content-Encoding.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { decoded, postAsSent } from '../backend/test-support/as-sent';
import { dayInZone } from '../backend/src/time';
import {
  BENCH_ZONE,
  addDoctors,
  freePort,
  ms,
  printRows,
  root,
  startBackend,
  tempDir,
  type Row,
} from './support';

const CONNECTIONS = 10;
const SECONDS = 4;
/** What a browser sends, and so the phone's web view. */
const ACCEPT_ENCODING = 'gzip, deflate, br';

export const BACKEND_TITLE = `Backend (autocannon, ${CONNECTIONS} connections, ${SECONDS} s each, Accept-Encoding: ${ACCEPT_ENCODING}):`;

interface Load {
  perSecond: number;
  p99: number;
}

async function load(url: string, body: string, headers: Record<string, string>): Promise<Load> {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
    connections: CONNECTIONS,
    duration: SECONDS,
  });
  if (result.errors > 0 || result.non2xx > 0)
    throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} answers other than 2xx`);
  return { perSecond: result.requests.average, p99: result.latency.p99 };
}

// The reference: a Node server that answers every request with the bytes it was given, read from a file,
// under the Content-Encoding they came with (none: an empty argument).
const STATIC_SERVER = `
const http = require('node:http');
const fs = require('node:fs');
const bytes = fs.readFileSync(process.argv[1]);
const encoding = process.argv[3];
const headers = { 'content-type': 'application/json; charset=utf-8', 'content-length': bytes.length };
if (encoding) Object.assign(headers, { 'content-encoding': encoding, vary: 'accept-encoding' });
http.createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    response.writeHead(200, headers);
    response.end(bytes);
  });
}).listen(Number(process.argv[2]), '127.0.0.1', () => console.log('listening'));
`;

async function staticServer(
  file: string,
  encoding: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['-e', STATIC_SERVER, file, String(port), encoding], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`static server exited with ${code}`)));
    child.stdout?.once('data', () => resolve());
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

interface Pair {
  backend: Load;
  plain: Load;
  /** The reply's size as JSON, and as it travelled. */
  bytes: number;
  sent: number;
  encoding: string;
}

/** The backend and the static server answering the same bytes, measured one after the other. */
async function pair(
  entry: string,
  specialityId: number,
  varDir: string,
  acceptEncoding = ACCEPT_ENCODING,
): Promise<Pair> {
  const asked = { action: 'get_doctors_list', speciality_id: String(specialityId) };
  const body = JSON.stringify(asked);
  const headers: Record<string, string> = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
  const reply = await postAsSent(entry, asked, headers);
  const encoding = reply.headers['content-encoding'] ?? '';
  const json = decoded(reply).toString('utf8');
  const parsed = JSON.parse(json) as { status: unknown; doctors: Record<string, unknown> };
  if (parsed.status !== true) throw new Error(`get_doctors_list refused: ${json}`);
  const file = path.join(varDir, `reply-${specialityId}.bin`);
  fs.writeFileSync(file, reply.body);
  const plain = await staticServer(file, encoding);
  try {
    return {
      plain: await load(plain.url, body, headers),
      backend: await load(entry, body, headers),
      bytes: Buffer.byteLength(json),
      sent: reply.body.length,
      encoding,
    };
  } finally {
    await plain.close();
  }
}

/** Requests one at a time, each after a write to the store, so that no kept reply can answer it. */
const COLD_REQUESTS = 200;

interface Cold {
  p50: number;
  p99: number;
}

/** What another connection writes before each request; each changes the reply. */
type Write = 'booking' | 'doctor';

const BOOKING = `
  INSERT INTO consultations (reference, doctor_id, timeslot_id, consultation_date, name, last_name, age, sex,
                             email, mobile, city, symptom, amount, created_at, client_address)
  VALUES (@reference, @doctorId, @slotId, @day, 'Bench', 'Patient', 30, 'Female', 'bench@example.com',
          '9000000000', 'Bengaluru', 'Fever', 500, @createdAt, '127.0.0.1')`;

/**
 * get_doctors_list one request at a time, each after a write by another connection, so that the backend's
 * kept replies cannot answer: the time from sending to the last byte, as a browser asks. A booking holds
 * another doctor's first slot of the hospital's day each time (as most writes to the store are bookings);
 * a doctor's write changes the fee in a doctor's record.
 */
async function cold(entry: string, databaseFile: string, specialityId: number, kind: Write): Promise<Cold> {
  const writer = new Database(databaseFile);
  const day = dayInZone(new Date(), BENCH_ZONE);
  const slots = writer
    .prepare(
      `SELECT t.doctor_id, MIN(t.id) FROM doctors d JOIN timeslots t ON t.doctor_id = d.id
        WHERE d.speciality_id = ? GROUP BY t.doctor_id ORDER BY t.doctor_id`,
    )
    .raw()
    .all(specialityId) as Array<[number, number]>;
  const book = writer.prepare(BOOKING);
  const newFee = writer.prepare(
    'UPDATE doctors SET fee = fee + 1 WHERE id = (SELECT MIN(id) FROM doctors WHERE speciality_id = ?)',
  );
  const write = (n: number): void => {
    if (kind === 'doctor') return void newFee.run(specialityId);
    const [doctorId, slotId] = slots[n % slots.length];
    book.run({
      reference: `BENCH-${kind}-${specialityId}-${n}`,
      doctorId,
      slotId,
      day,
      createdAt: new Date().toISOString(),
    });
  };
  const asked = { action: 'get_doctors_list', speciality_id: String(specialityId) };
  const headers = { 'accept-encoding': ACCEPT_ENCODING };
  const times: number[] = [];
  let before: Buffer | undefined;
  try {
    // A few first, unmeasured, as the server's code warms up.
    for (let i = 0; i < COLD_REQUESTS + 10; i++) {
      write(i);
      const started = performance.now();
      const reply = await postAsSent(entry, asked, headers);
      const took = performance.now() - started;
      const json = decoded(reply);
      if (JSON.parse(json.toString('utf8')).status !== true) throw new Error('get_doctors_list refused');
      // A write that left the reply as it was would measure the kept reply.
      if (before?.equals(json)) throw new Error(`the ${kind} write did not change the reply`);
      before = json;
      if (i >= 10) times.push(took);
    }
  } finally {
    writer.close();
  }
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { p50: at(0.5), p99: at(0.99) };
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(bytes < 10 * 1024 ? 1 : 0)} KB`;
const size = (measured: Pair): string =>
  measured.encoding
    ? `${kb(measured.bytes)}, ${kb(measured.sent)} as ${measured.encoding}`
    : kb(measured.bytes);
const perSecond = (value: number): string => `${Math.round(value).toLocaleString('en')} req/s`;

export async function benchBackend(): Promise<Row[]> {
  const varDir = tempDir('backend');
  const databaseFile = path.join(varDir, 'sanovela.sqlite');
  addDoctors(databaseFile, [
    { id: 1, name: 'Bench 2 doctors', doctors: 2 },
    { id: 2, name: 'Bench 200 doctors', doctors: 200 },
  ]);
  const port = await freePort();
  const backend = await startBackend({
    port,
    varDir,
    appDir: path.join(varDir, 'no-app'),
  });
  const entry = `${backend.url}/mobileapi/api.php`;
  const rows: Row[] = [];
  const row = (figure: string, measured: Pair, targeted = true, info = ''): void => {
    const ratio = measured.backend.perSecond / measured.plain.perSecond;
    rows.push({
      figure: `${figure} (a reply of ${size(measured)})`,
      measured: `${perSecond(measured.backend.perSecond)}, p99 ${ms(measured.backend.p99)} (${ratio.toFixed(2)}× the static server)`,
      reference: `a Node server answering the same bytes: ${perSecond(measured.plain.perSecond)}, p99 ${ms(measured.plain.p99)}`,
      target: targeted ? '≥ 0.5 × the static server, p99 ≤ 20 ms' : info,
      met: targeted ? ratio >= 0.5 && measured.backend.p99 <= 20 : undefined,
    });
  };
  try {
    const small = await pair(entry, 1, varDir);
    row(
      'get_doctors_list, a speciality of 2 doctors',
      small,
      false,
      'none of its own: the figure the next row compares with (a small reply is mostly the framework)',
    );
    row('get_doctors_list, a speciality of 200 doctors', await pair(entry, 2, varDir));
    // An unrelated speciality grows to 1,000 doctors while the backend runs.
    addDoctors(databaseFile, [{ id: 3, name: 'Bench 1000 doctors', doctors: 1000 }]);
    const after = await pair(entry, 1, varDir);
    const change = after.backend.perSecond / small.backend.perSecond;
    rows.push({
      figure: 'get_doctors_list, the 2-doctor speciality once an unrelated one has 1,000 doctors',
      measured: `${perSecond(after.backend.perSecond)}, p99 ${ms(after.backend.p99)} (${change.toFixed(2)}× the figure before)`,
      reference: `before: ${perSecond(small.backend.perSecond)}, p99 ${ms(small.backend.p99)}`,
      target: 'unchanged by unrelated data (≥ 0.8 × the figure before, within what runs vary), p99 ≤ 20 ms',
      met: change >= 0.8 && after.backend.p99 <= 20,
    });
    row('get_doctors_list, a speciality of 1,000 doctors', await pair(entry, 3, varDir));
    row(
      'get_doctors_list, a speciality of 1,000 doctors, asked without Accept-Encoding',
      await pair(entry, 3, varDir, ''),
      false,
      'none of its own: what the reply costs uncompressed, where the bandwidth bounds even the static server',
    );
    // Without the kept reply: every request after a write, a booking as a rule, a doctor's record at times.
    let tenThousandAdded = false;
    const coldRows = async (kind: Write, what: string): Promise<void> => {
      const thousand = await cold(entry, databaseFile, 3, kind);
      rows.push({
        figure: `get_doctors_list after ${what}, 1,000 doctors, one request at a time (${COLD_REQUESTS} requests)`,
        measured: `p50 ${ms(thousand.p50)}, p99 ${ms(thousand.p99)}`,
        reference: 'the kept reply of the same speciality, in the rows above',
        target: 'p99 ≤ 20 ms',
        met: thousand.p99 <= 20,
      });
      if (!tenThousandAdded)
        addDoctors(databaseFile, [{ id: 4, name: 'Bench 10000 doctors', doctors: 10_000 }]);
      tenThousandAdded = true;
      const tenThousand = await cold(entry, databaseFile, 4, kind);
      const growth = tenThousand.p50 / thousand.p50;
      rows.push({
        figure: `get_doctors_list after ${what}, 10,000 doctors, one request at a time (${COLD_REQUESTS} requests)`,
        measured: `p50 ${ms(tenThousand.p50)} (${growth.toFixed(1)}× the 1,000), p99 ${ms(tenThousand.p99)}`,
        reference: `1,000 doctors after ${what}: p50 ${ms(thousand.p50)}`,
        target: 'p50 ≤ 12 × the 1,000 (no faster growth than the reply)',
        met: growth <= 12,
      });
    };
    await coldRows('booking', 'a booking by another connection');
    await coldRows('doctor', "a change to a doctor's record by another connection");
  } finally {
    await backend.close();
    fs.rmSync(varDir, { recursive: true, force: true });
  }
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.chdir(root);
  printRows(BACKEND_TITLE, await benchBackend());
}
