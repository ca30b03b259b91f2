// The doctor list of a speciality (or of every doctor) with today's slots. A large hospital's list is asked
// for again after every booking, so its reply is not built as objects and then stringified: each doctor's
// part is kept as the bytes of its JSON text, made again only when the doctor, its slots or its speciality
// have changed (the store marks them, whoever writes) or when a slot of the doctor is taken, freed or
// begins; the reply is those parts put together.
import { defineAction } from '../action';
import type { BackendConfig } from '../config';
import { statement, type DB } from '../db';
import { holdCutoff } from '../holds';
import { id, optional } from '../members';
import { Refusal, granted, type Envelope } from '../protocol';
import { withBytes } from '../reply-text';
import { clockText, dayInZone } from '../time';
import { HOLDING, firstOpenMinute, heldByDoctor, isAvailable, pictureAddress } from './booking';

/** A doctor's row as LIST_COLUMNS lists its columns. */
type DoctorColumns = [
  id: number,
  speciality_id: number,
  name: string,
  speciality_name: string,
  picture: string,
  qualification: string,
  experience: string,
  biography: string,
  fee: number,
];

/** A slot's row as the slot queries list its columns. */
type SlotColumns = [doctor_id: number, id: number, start_minute: number];

const LIST_COLUMNS = `d.id, d.speciality_id, d.name, s.name AS speciality_name, d.picture, d.qualification,
       d.experience, d.biography, d.fee
    FROM doctors d JOIN specialities s ON s.id = d.speciality_id`;
const DOCTORS_OF_SPECIALITY = `SELECT ${LIST_COLUMNS} WHERE d.speciality_id = @specialityId ORDER BY d.id`;
const DOCTORS_OF_ALL = `SELECT ${LIST_COLUMNS} ORDER BY d.id`;
const DOCTOR_OF_LIST = `SELECT ${LIST_COLUMNS} WHERE d.id = @doctorId`;
// Rows [doctor_id, id, start_minute], a doctor's slots together in the order they are listed.
const SLOTS_OF_SPECIALITY = `
  SELECT t.doctor_id, t.id, t.start_minute
    FROM doctors d JOIN timeslots t ON t.doctor_id = d.id
   WHERE d.speciality_id = @specialityId AND t.offered = 1
   ORDER BY d.id, t.start_minute, t.id`;
const SLOTS_OF_ALL = `
  SELECT t.doctor_id, t.id, t.start_minute
    FROM timeslots t
   WHERE t.offered = 1
   ORDER BY t.doctor_id, t.start_minute, t.id`;
const SLOTS_OF_LISTED_DOCTOR = `
  SELECT t.doctor_id, t.id, t.start_minute
    FROM timeslots t
   WHERE t.doctor_id = @doctorId AND t.offered = 1
   ORDER BY t.start_minute, t.id`;
const HELD_OF_SPECIALITY = `
  SELECT c.doctor_id, c.timeslot_id
    FROM doctors d JOIN consultations c ON c.doctor_id = d.id
   WHERE d.speciality_id = @specialityId AND ${HOLDING}`;
const HELD_OF_ALL = `SELECT c.doctor_id, c.timeslot_id FROM consultations c WHERE ${HOLDING}`;
// The first of the holds still held to lapse (holds of any day: an earlier end only asks again sooner).
const FIRST_TO_LAPSE = `
  SELECT MIN(created_at) FROM consultations
   WHERE is_paid = 0 AND slot_released = 0 AND timeslot_id IS NOT NULL AND created_at > @cutoff`;
const LAST_CHANGE = 'SELECT COALESCE(MAX(change), 0) FROM doctor_list_changes';
const CHANGED_SINCE = 'SELECT doctor_id FROM doctor_list_changes WHERE change > @since';

/** What the doctor list asks the store, by name (their query plans are tested). */
export const DOCTOR_LIST_QUERIES = {
  DOCTORS_OF_SPECIALITY,
  DOCTORS_OF_ALL,
  DOCTOR_OF_LIST,
  SLOTS_OF_SPECIALITY,
  SLOTS_OF_ALL,
  SLOTS_OF_LISTED_DOCTOR,
  HELD_OF_SPECIALITY,
  HELD_OF_ALL,
  FIRST_TO_LAPSE,
  LAST_CHANGE,
  CHANGED_SINCE,
};

/** A doctor's part of the reply, `"id":{…}`, as bytes, with what it was made of. */
interface DoctorPart {
  specialityId: number;
  /** The JSON text of the key and of the record up to its slots: `"3":{"id":3,…,"timeslots":[`. */
  head: string;
  slotIds: number[];
  startMinutes: number[];
  /** Each slot's JSON text up to its availability: `{"id":7,"start_time":"09:00 AM","is_available":`. */
  slotTexts: string[];
  /** The availability the bytes were made with (undefined: not made yet). */
  available?: boolean[];
  bytes?: Buffer;
}

/** A kept list: its doctors in the reply's order, and the bytes last made of it. */
interface KeptList {
  ids: number[];
  parts?: Buffer[];
  bytes?: Buffer;
}

/** The parts kept for a database, as of the store's change number `seen`. */
interface Catalogue {
  publicUrl: string;
  seen: number;
  /** Every doctor of the kept lists. */
  doctors: Map<number, DoctorPart>;
  /** By speciality id, or '' for every doctor. */
  lists: Map<string, KeptList>;
}

const catalogues = new WeakMap<DB, Catalogue>();

/** More doctors changed at once than this, and the parts are made afresh from whole lists. */
const FEW_CHANGES = 256;

const OPENING = Buffer.from('{"status":true,"doctors":{');
const COMMA = Buffer.from(',');
const CLOSING = Buffer.from('}}');

function doctorPart(config: BackendConfig, row: DoctorColumns, slots: SlotColumns[]): DoctorPart {
  const [id, specialityId, name, speciality_name, picture, qualification, experience, biography, fee] = row;
  // Each member as JSON writes it inside the record, in the record's order.
  const head =
    `${JSON.stringify(String(id))}:{"id":${JSON.stringify(id)},"name":${JSON.stringify(name)}` +
    `,"speciality_name":${JSON.stringify(speciality_name)}` +
    `,"picture":${JSON.stringify(pictureAddress(config, id, picture))}` +
    `,"qualification":${JSON.stringify(qualification)},"experience":${JSON.stringify(experience)}` +
    `,"biography":${JSON.stringify(biography)},"fee":${JSON.stringify(fee)},"timeslots":[`;
  return {
    specialityId,
    head,
    slotIds: slots.map((slot) => slot[1]),
    startMinutes: slots.map((slot) => slot[2]),
    slotTexts: slots.map(
      ([, slotId, startMinute]) =>
        `{"id":${JSON.stringify(slotId)},"start_time":${JSON.stringify(clockText(startMinute))},"is_available":`,
    ),
  };
}

/** The part's bytes for this availability, made again only when it differs from the last. */
function partBytes(part: DoctorPart, open: number, held: Set<number> | undefined): Buffer {
  const { slotIds, startMinutes } = part;
  let same = part.bytes !== undefined;
  for (let n = 0; same && n < slotIds.length; n++)
    same = part.available![n] === isAvailable(slotIds[n], startMinutes[n], open, held);
  if (same) return part.bytes!;
  part.available = slotIds.map((slotId, n) => isAvailable(slotId, startMinutes[n], open, held));
  const slots = part.slotTexts.map((text, n) => text + (part.available![n] ? 'true}' : 'false}'));
  part.bytes = Buffer.from(`${part.head}${slots.join(',')}]}`, 'utf8');
  return part.bytes;
}

// JSON writes the members of an object whose names are array indexes first, by their number, then the
// others in the order they were added: the list's doctors come out in that order.
const isIndex = (id: number): boolean => Number.isInteger(id) && id >= 0 && id <= 4294967294;
const inReplyOrder = (a: number, b: number): number =>
  isIndex(a) !== isIndex(b) ? (isIndex(a) ? -1 : 1) : a - b;

/** Whether a doctor of that speciality is on the list of `key`. */
const listedIn = (key: string, specialityId: number): boolean => key === '' || specialityId === Number(key);

/** Brings the kept parts up to the store's changes since they were made; in the reading's transaction. */
function catchUp(db: DB, config: BackendConfig): Catalogue {
  const last = statement(db, LAST_CHANGE).pluck().get() as number;
  let catalogue = catalogues.get(db);
  // A store whose changes count lower than seen has been put back from elsewhere: nothing kept holds.
  if (!catalogue || catalogue.publicUrl !== config.publicUrl || last < catalogue.seen) {
    catalogue = { publicUrl: config.publicUrl, seen: last, doctors: new Map(), lists: new Map() };
    catalogues.set(db, catalogue);
    return catalogue;
  }
  if (last === catalogue.seen) return catalogue;
  const changed = statement(db, CHANGED_SINCE).pluck().all({ since: catalogue.seen }) as number[];
  if (changed.length > FEW_CHANGES) {
    catalogue.doctors.clear();
    catalogue.lists.clear();
    catalogue.seen = last;
    return catalogue;
  }
  for (const doctorId of changed) {
    const row = statement(db, DOCTOR_OF_LIST).raw().get({ doctorId }) as DoctorColumns | undefined;
    const wasListed = catalogue.doctors.get(doctorId);
    let listed = false;
    for (const [key, list] of catalogue.lists) {
      const was = wasListed !== undefined && listedIn(key, wasListed.specialityId);
      const is = row !== undefined && listedIn(key, row[1]);
      listed ||= is;
      if (was === is) continue;
      if (was) list.ids.splice(list.ids.indexOf(doctorId), 1);
      else {
        const at = list.ids.findIndex((other) => inReplyOrder(doctorId, other) < 0);
        list.ids.splice(at < 0 ? list.ids.length : at, 0, doctorId);
      }
    }
    if (row && listed)
      catalogue.doctors.set(
        doctorId,
        doctorPart(
          config,
          row,
          statement(db, SLOTS_OF_LISTED_DOCTOR).raw().all({ doctorId }) as SlotColumns[],
        ),
      );
    else catalogue.doctors.delete(doctorId);
  }
  // Only now: a reading that failed half-way is taken up again, each change again, by the next request.
  catalogue.seen = last;
  return catalogue;
}

/** The kept list of `key`, read whole from the store the first time; in the reading's transaction. */
function keptList(db: DB, config: BackendConfig, catalogue: Catalogue, specialityId?: number): KeptList {
  const key = String(specialityId ?? '');
  let list = catalogue.lists.get(key);
  if (list) return list;
  // Rows as arrays, in their columns' order: a large hospital's list has thousands of them.
  const [rows, slots] = (
    specialityId === undefined
      ? [statement(db, DOCTORS_OF_ALL).raw().all(), statement(db, SLOTS_OF_ALL).raw().all()]
      : [
          statement(db, DOCTORS_OF_SPECIALITY).raw().all({ specialityId }),
          statement(db, SLOTS_OF_SPECIALITY).raw().all({ specialityId }),
        ]
  ) as [DoctorColumns[], SlotColumns[]];
  let at = 0;
  const ids: number[] = [];
  for (const row of rows) {
    const doctorId = row[0];
    // The slots come by doctor, in the doctors' order.
    while (at < slots.length && slots[at][0] < doctorId) at++;
    const first = at;
    while (at < slots.length && slots[at][0] === doctorId) at++;
    if (!catalogue.doctors.has(doctorId))
      catalogue.doctors.set(doctorId, doctorPart(config, row, slots.slice(first, at)));
    ids.push(doctorId);
  }
  // Stable: indexes by number, then the others as the rows came.
  ids.sort((a, b) => (isIndex(a) === isIndex(b) ? 0 : isIndex(a) ? -1 : 1));
  catalogue.lists.set(key, (list = { ids }));
  return list;
}

function doctorsListBytes(
  db: DB,
  config: BackendConfig,
  moment: Date,
  specialityId: number | undefined,
): Buffer {
  const today = dayInZone(moment, config.timeZone);
  const cutoff = holdCutoff(config.limits, moment);
  const catalogue = catchUp(db, config);
  const list = keptList(db, config, catalogue, specialityId);
  const held = heldByDoctor(
    (specialityId === undefined
      ? statement(db, HELD_OF_ALL).raw().all({ day: today, cutoff })
      : statement(db, HELD_OF_SPECIALITY).raw().all({ day: today, cutoff, specialityId })) as Array<
      [number, number]
    >,
  );
  const open = firstOpenMinute(today, moment, config.timeZone);
  const parts = list.ids.map((doctorId) =>
    partBytes(catalogue.doctors.get(doctorId)!, open, held.get(doctorId)),
  );
  // Nothing of the list changed: the same bytes as last time, with what was compressed of them.
  if (list.bytes && list.parts?.length === parts.length && parts.every((part, n) => part === list.parts![n]))
    return list.bytes;
  const pieces: Buffer[] = [OPENING];
  for (const [n, part] of parts.entries()) {
    if (n > 0) pieces.push(COMMA);
    pieces.push(part);
  }
  pieces.push(CLOSING);
  list.parts = parts;
  list.bytes = Buffer.concat(pieces);
  return list.bytes;
}

/**
 * The last replies of get_doctors_list on a database, for as long as they hold: the same day and minute
 * (which slots have begun), no hold lapsed (`until`), and nothing written to the store since, by this
 * connection (total_changes) or by any other (data_version).
 */
const listReplies = new WeakMap<DB, { moment: string; until: number; replies: Map<string, Envelope> }>();

/** The moment the first hold still held lapses, which frees its slot; Infinity when none is held. */
function firstLapse(db: DB, config: BackendConfig, moment: Date): number {
  const cutoff = holdCutoff(config.limits, moment);
  const first = statement(db, FIRST_TO_LAPSE).pluck().get({ cutoff }) as string | null;
  return first === null ? Infinity : Date.parse(first) + config.limits.holdMinutes * 60_000;
}

// data_version costs system calls (a read transaction's locks) each time it is read: the requests of one
// turn of the event loop share one reading, so another connection's write is seen from the next turn on.
// This connection's own writes count at once.
let versionRead: { db: DB; version: number } | undefined;

function storeState(db: DB): string {
  const changes = statement(db, 'SELECT total_changes()').pluck().get() as number;
  if (versionRead?.db !== db) {
    versionRead = { db, version: statement(db, 'PRAGMA data_version').pluck().get() as number };
    setImmediate(() => (versionRead = undefined));
  }
  return `${changes}:${versionRead.version}`;
}

/** One reading of the store: what it holds at one moment, whoever writes meanwhile. */
const readings = new WeakMap<DB, (read: () => Buffer) => Buffer>();
function inOneReading(db: DB, read: () => Buffer): Buffer {
  let reading = readings.get(db);
  if (!reading) readings.set(db, (reading = db.transaction((run: () => Buffer) => run())));
  return reading(read);
}

export const get_doctors_list = defineAction(
  {
    members: { speciality_id: optional(id('the speciality')) },
  },
  ({ speciality_id: specialityId }, { db, config, now }) => {
    const moment = now();
    const today = dayInZone(moment, config.timeZone);
    const state = [today, firstOpenMinute(today, moment, config.timeZone), storeState(db), config.publicUrl];
    let kept = listReplies.get(db);
    if (kept?.moment !== state.join(' ') || moment.getTime() >= kept.until) {
      const until = firstLapse(db, config, moment);
      listReplies.set(db, (kept = { moment: state.join(' '), until, replies: new Map() }));
    }
    const key = String(specialityId ?? '');
    let reply = kept.replies.get(key);
    if (reply) return reply;
    const known = statement(db, 'SELECT 1 FROM specialities WHERE id = ?');
    // An unknown speciality is refused on the way and never kept.
    if (specialityId !== undefined && !known.get(specialityId))
      throw new Refusal('No speciality with this id.');
    const bytes = inOneReading(db, () => doctorsListBytes(db, config, moment, specialityId));
    kept.replies.set(key, (reply = withBytes(listReply(bytes), bytes)));
    return reply;
  },
);

/** The reply's envelope, whose doctors are read from its bytes only if something in the server asks. */
function listReply(bytes: Buffer): Envelope {
  let doctors: unknown;
  return Object.defineProperty(granted(), 'doctors', {
    enumerable: true,
    get: () => (doctors ??= (JSON.parse(bytes.toString('utf8')) as { doctors: unknown }).doctors),
  });
}
