// The doctor list's reply, byte for byte: the fixture's replies as they have always been sent, and after
// every kind of write, by this backend or by another connection to its store, the very bytes that a
// backend which has kept nothing sends.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ActionContext } from '../action';
import { openDatabase } from '../db';
import { replyText } from '../reply-text';
import { buildServer } from '../server';
import { decoded, postAsSent } from '../../test-support/as-sent';
import { NOW, patientInfo, submitBooking } from '../../test-support/booking';
import {
  FIXTURE_SPECIALITIES,
  addBooking,
  fillDoctorListFixture,
} from '../../test-support/doctor-list-fixture';
import { startTestBackend, type TestBackend } from '../../test-support/test-backend';
import { get_doctors_list } from './doctor-list';

/**
 * The order matters twice: the nth line of the kept reply file belongs to the nth key, and each
 * list of changed keys in `writes` must follow this order, as it is compared with a filtered KEYS.
 */
const KEYS = ['', ...FIXTURE_SPECIALITIES.map(String)];
const at = (minutes: number): Date => new Date(NOW.getTime() + minutes * 60_000);

/**
 * Each backend reads it through a closure whenever it asks the time, so one assignment moves the
 * tested backend and the fresh ones together. The write table moves it and nothing puts it back,
 * so rows after a clock row run at the later time.
 */
let clock = NOW;
let backend: TestBackend;
beforeAll(async () => {
  // Without the demo seed the kept replies depend on the fixture's rows alone.
  backend = await startTestBackend({ seed: false, now: () => clock });
  fillDoctorListFixture(backend.db);
});
afterAll(() => backend.close());

const ask = (entry: string, speciality_id: string, headers: Record<string, string> = {}) =>
  postAsSent(entry, { action: 'get_doctors_list', speciality_id }, headers);

/** What this backend sends for each key, as a browser asks (compressed), undone. */
async function replies(): Promise<string[]> {
  const texts = [];
  for (const key of KEYS) {
    const reply = await ask(backend.entry, key, { 'accept-encoding': 'gzip, deflate, br' });
    texts.push(decoded(reply).toString('utf8'));
  }
  return texts;
}

/** What a backend started afresh on the same store sends for each key, plain. */
async function fromAFreshBackend(): Promise<string[]> {
  // What the doctor list keeps is held in WeakMaps keyed by the database handle. A new handle on
  // the same file therefore starts with nothing kept, even though both backends share the module
  // in one process.
  const db = openDatabase(backend.config.databaseFile);
  // The copied config keeps the tested backend's publicUrl, so picture addresses can come out
  // equal although this server listens on another port.
  const app = buildServer({ config: { ...backend.config }, db, now: () => clock });
  try {
    // Port 0 lets the system choose a free port, which can be read back only once listening has
    // begun.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    const texts = [];
    for (const key of KEYS)
      texts.push((await ask(`http://127.0.0.1:${port}/mobileapi/api.php`, key)).body.toString('utf8'));
    return texts;
  } finally {
    // The server closes before its connection, so no request is left to run on a closed database.
    await app.close();
    db.close();
  }
}

/** Runs a write on a connection of its own, as another process would, foreign keys unchecked. */
function byAnotherConnection(sql: string): void {
  // A write made here does not raise total_changes on the backend's connection. Only data_version
  // can tell the backend of it, so these rows exercise the other half of storeState.
  const other = new Database(backend.config.databaseFile);
  try {
    // The setting belongs to this connection and has to come before the SQL. It lets speciality 4
    // be deleted while doctors still name it, or doctor 2 take a new id.
    other.pragma('foreign_keys = OFF');
    other.exec(sql);
  } finally {
    other.close();
  }
}

describe("the doctor list's reply", () => {
  it('is the same text as it has always been for the fixture', async () => {
    // One line per key, a tab between key and reply. The final newline is cut first, since
    // splitting would otherwise yield an extra empty line and break the count below.
    const kept = fs
      .readFileSync(path.join(import.meta.dirname, '../../test-support/doctor-list-replies.txt'), 'utf8')
      .trimEnd()
      .split('\n');
    const sent = await replies();
    // The loop below runs over KEYS, so surplus lines in the file would go unnoticed without this
    // count.
    expect(kept.length).toBe(KEYS.length);
    // The backend's own address is replaced by a fixed mark, so the kept file does not depend on
    // where the test backend runs.
    KEYS.forEach((key, n) =>
      expect(`speciality_id=${key}\t${sent[n].replaceAll(backend.url, '<public>')}`).toBe(kept[n]),
    );
    // Plain, the same bytes again, and a second time from what was kept.
    for (const [n, key] of KEYS.entries()) {
      expect((await ask(backend.entry, key)).body.toString('utf8')).toBe(sent[n]);
      expect((await ask(backend.entry, key)).body.toString('utf8')).toBe(sent[n]);
    }
  });

  it('is, as the envelope the server holds, the same as the bytes it sends', async () => {
    // The action takes only db, config and now from its context, hence the cast. Sharing
    // backend.db means it also shares the replies kept for that handle.
    const ctx = { db: backend.db, config: backend.config, now: () => clock } as unknown as ActionContext;
    const envelope = await get_doctors_list.perform({ body: { speciality_id: '1' } }, ctx);
    const sent = (await ask(backend.entry, '1')).body.toString('utf8');
    expect(replyText(envelope).toString()).toBe(sent);
    // Stringifying goes through the `doctors` getter, which parses the bytes and writes them out
    // anew. The texts match only if the bytes already list doctors as JSON orders object members:
    // array-index ids first by number, then the others.
    expect(JSON.stringify(envelope)).toBe(sent);
  });

  // Each write, and the keys ('' for every doctor) whose reply it changes.
  const writes: Array<[string, () => unknown | Promise<unknown>, string[]]> = [
    [
      'a booking through the entry',
      () => submitBooking(backend, patientInfo(backend.db, { doctor_id: '1', timeslot_id: '103' })),
      ['', '1'],
    ],
    [
      'its payment, by another connection',
      () => byAnotherConnection('UPDATE consultations SET is_paid = 1 WHERE timeslot_id = 103'),
      [],
    ],
    [
      'a cancellation by another connection',
      () => byAnotherConnection('UPDATE consultations SET slot_released = 1 WHERE timeslot_id = 4001'),
      ['', '4'],
    ],
    ['the clock passing a slot and the lapse of a hold', () => (clock = at(11)), ['', '1', '4']],
    [
      'a booking by this backend’s own connection',
      () => addBooking(backend.db, { doctorId: 10, slotId: 1002, createdAt: clock.toISOString() }),
      ['', '1'],
    ],
    [
      'a new fee, by another connection',
      () => byAnotherConnection('UPDATE doctors SET fee = 1300 WHERE id = 10'),
      ['', '1'],
    ],
    [
      'a new name with odd letters, by this backend’s connection',
      () => backend.db.prepare('UPDATE doctors SET name = ? WHERE id = 1').run('Dr. "Ａsha" \\ Rao\u0000'),
      ['', '1'],
    ],
    [
      'a speciality renamed',
      () => byAnotherConnection("UPDATE specialities SET name = 'Médecine' WHERE id = 2"),
      ['', '2'],
    ],
    [
      'a slot no longer offered',
      () => byAnotherConnection('UPDATE timeslots SET offered = 0 WHERE id = 111'),
      ['', '1'],
    ],
    [
      'a slot moved to another doctor and minute',
      () => byAnotherConnection('UPDATE timeslots SET doctor_id = 10, start_minute = 660 WHERE id = 301'),
      ['', '1', '2'],
    ],
    [
      'a slot added',
      () => byAnotherConnection('INSERT INTO timeslots (id, doctor_id, start_minute) VALUES (5000, 5, 1300)'),
      ['', '4'],
    ],
    [
      'a doctor moved to another speciality',
      () => byAnotherConnection('UPDATE doctors SET speciality_id = 3 WHERE id = 10'),
      ['', '1', '3'],
    ],
    [
      'a doctor given another id',
      () => byAnotherConnection('UPDATE doctors SET id = 4294967296 WHERE id = 2'),
      ['', '1'],
    ],
    [
      'a doctor added with slots',
      () =>
        byAnotherConnection(`
          INSERT INTO doctors (id, speciality_id, name, mobile) VALUES (7, 1, 'Dr. New', '9111111111');
          INSERT INTO timeslots (doctor_id, start_minute) VALUES (7, 900), (7, 930);`),
      ['', '1'],
    ],
    [
      'a doctor removed with its slots',
      () =>
        byAnotherConnection(`
          DELETE FROM timeslots WHERE doctor_id = -7;
          DELETE FROM doctors WHERE id = -7;`),
      ['', '4'],
    ],
    [
      'many doctors added at once',
      () =>
        byAnotherConnection(`
          WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300)
          INSERT INTO doctors (id, speciality_id, name, mobile) SELECT 1000 + i, 1, 'Dr. Many ' || i, 'm' || i FROM n;
          INSERT INTO timeslots (doctor_id, start_minute) SELECT id, 1000 FROM doctors WHERE id BETWEEN 1001 AND 1300;`),
      ['', '1'],
    ],
    [
      'a speciality removed with its doctors still in it',
      () => byAnotherConnection('DELETE FROM specialities WHERE id = 4'),
      ['', '4'],
    ],
    [
      'the speciality put back, its doctors with it',
      () => byAnotherConnection("INSERT INTO specialities (id, name) VALUES (4, 'Keys again')"),
      ['', '4'],
    ],
    [
      'a write elsewhere in the store',
      () =>
        byAnotherConnection(
          "INSERT INTO users (mobile, user_type, created_at) VALUES ('9222222222', 'patient', '2026-03-10')",
        ),
      [],
    ],
    [
      'the day turning at midnight',
      () => (clock = new Date('2026-03-10T18:30:00.000Z')),
      ['', '1', '2', '3', '4'],
    ],
  ];

  // The rows build on one another: the payment needs the booking before it, and putting speciality
  // 4 back needs its removal. Two rows aim at limits in the list code: 300 added doctors exceed
  // FEW_CHANGES (256), and id 4294967296 lies past the last array index, 4294967294, so it sorts
  // after the index ids.
  it('after each write is what a backend that has kept nothing sends', async () => {
    let before = await replies();
    for (const [write, run, changes] of writes) {
      await run();
      const after = await replies();
      // The fresh backend reads the store after the same write and at the same clock, so a part
      // kept too long shows up as a difference. The write's name is passed as the message to tell
      // which row failed.
      expect(after, write).toEqual(await fromAFreshBackend());
      const changed = KEYS.filter((_, n) => after[n] !== before[n]);
      // Equality alone would also pass for a write that touched nothing. Moving slot 301 to doctor
      // 10, for example, must change '', '1' and '2': the full list, the list that gains the slot
      // and the one that loses it.
      expect(changed, write).toEqual(changes);
      // Each row is measured against the state its predecessor left, not against the untouched
      // fixture.
      before = after;
    }
  });
});
