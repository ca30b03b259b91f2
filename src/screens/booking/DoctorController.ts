// The doctors of a speciality with their free slots; a slot leads to the registration form.
import { computed, markRaw, shallowReactive, toRaw } from 'vue';
import type { DoctorRecord, Id, TimeslotRecord } from '../../app-services/actions';
import { countsAsTrue } from '../../app-services/backend-client';
import { formatDateYMD } from '../../app-services/encodings';
import { keyedRecords, listOf } from '../../app-services/records';
import { screenAddress } from '../../shell/addresses';
import type { Screen } from '../../shell/screen';
import { slotHandOff } from './booking-summary';
import { doctorsListRequest, specialityOf } from './doctors-request';

export { keyOrder } from '../../app-services/records';

/** A doctor as the screen holds it: the record plus the day chosen in its date entry. */
export interface DoctorEntry extends DoctorRecord {
  date: Date;
  timeslots: TimeslotRecord[];
}

/** The calendar day of a yyyy-mm-dd text at the local time of day of `clock`; undefined for no valid day. */
export function dayAtTimeOf(day: string, clock: Date): Date | undefined {
  const match = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return undefined;
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const moment = new Date(clock.getTime());
  moment.setFullYear(year, month - 1, date);
  // 31 February and the like roll over into the next month: not a day the entry can give.
  if (moment.getFullYear() !== year || moment.getMonth() !== month - 1 || moment.getDate() !== date)
    return undefined;
  return moment;
}

/** The local calendar day as one number that orders as the days do. */
function dayNumber(moment: Date): number {
  return moment.getFullYear() * 10_000 + (moment.getMonth() + 1) * 100 + moment.getDate();
}

/** How many doctors of the list reply are taken in one task. */
const TAKEN_AT_ONCE = 1000;

/** The searches whose finds are kept, at most. */
const FINDS_KEPT = 16;

/** The doctors a search found, and their places in the whole list. */
interface Find {
  places: number[];
  doctors: DoctorEntry[];
}

/** The names of a list lower-cased, and all of them in one text, each after the one before and a separator. */
interface LowerNames {
  names: string[];
  text: string;
  /** Where each name starts in `text`, and after the last where the text would go on. */
  starts: Int32Array;
}

const SEPARATOR = '\u0000';

function lowerNames(doctors: readonly DoctorEntry[]): LowerNames {
  const names: string[] = [];
  const starts = new Int32Array(doctors.length + 1);
  let at = 0;
  for (let i = 0; i < doctors.length; i++) {
    const name = String(doctors[i].name ?? '').toLowerCase();
    names.push(name);
    starts[i] = at;
    at += name.length + 1;
  }
  starts[doctors.length] = at;
  return { names, text: names.join(SEPARATOR), starts };
}

/**
 * The places of the names that hold `wanted`. The browser's own search through the one text finds them, and
 * the names between two finds are only stepped over, not each asked. A text without the separator cannot
 * be found across two names (a name that holds the separator is still placed by its length).
 */
function placesHolding(lower: LowerNames, wanted: string): number[] {
  const { names, text, starts } = lower;
  const places: number[] = [];
  if (wanted.includes(SEPARATOR)) {
    for (let i = 0; i < names.length; i++) if (names[i].includes(wanted)) places.push(i);
    return places;
  }
  let place = 0;
  for (let found = text.indexOf(wanted); found !== -1; found = text.indexOf(wanted, starts[place + 1])) {
    while (starts[place + 1] <= found) place++;
    places.push(place);
  }
  return places;
}

/** What the name filter reads. */
interface ListState {
  list: Record<string, DoctorEntry>;
  order: string[];
  search: string | undefined;
}

export class DoctorController {
  speciality_id: string;
  selected: Partial<DoctorRecord> = {};
  detailsOpen = false;
  initialDate: Date;
  minDate: string;
  loading = false;
  // A reactive holder, so that the filter below is one computed whether or not the controller is reactive.
  private readonly state: ListState = shallowReactive({
    list: {},
    order: [],
    search: undefined,
  });
  private readonly filtered: () => DoctorEntry[];
  private readonly lowerNames: () => LowerNames;
  /** The free slots of each slot list, worked out once per reply; not reactive, it is only a memo. */
  private readonly free = markRaw(new WeakMap<TimeslotRecord[], TimeslotRecord[]>());
  /** The places in the whole list of the doctors each search found, by the list of them `shown` gave. */
  private readonly placesOfFinds = markRaw(new WeakMap<DoctorEntry[], number[]>());
  private readonly inOrder: () => DoctorEntry[];
  /**
   * The text of each day shown, by its moment: working out a local calendar day is dear, and a keystroke
   * fills every card on screen with another doctor, mostly on the same day. Few days are ever chosen.
   */
  private readonly dayTexts = markRaw(new Map<number, string>());

  constructor(private readonly screen: Screen) {
    this.speciality_id = specialityOf(screen.params);
    this.initialDate = screen.platform.clock.now();
    this.minDate = formatDateYMD(this.initialDate);
    const state = this.state;
    const placesOfFinds = this.placesOfFinds;
    const ordered = computed(() => {
      const { list, order } = state;
      const doctors: DoctorEntry[] = [];
      for (const key of order) if (list[key] !== undefined) doctors.push(list[key]);
      return doctors;
    });
    // The names lower-cased once per list, when the box takes the focus or at the first search: a keystroke
    // only compares.
    const names = computed(() => lowerNames(ordered.value));
    // The finds of the searches made in this list, by their lower-cased text: a letter typed after a search
    // looks only among its finds (a name holding the new text holds the old one too), and a text typed
    // again, after a Backspace, is found at once.
    const finds = new Map<string, Find>();
    let findsOf: DoctorEntry[] | undefined;
    const shown = computed(() => {
      const doctors = ordered.value;
      const search = state.search;
      // An empty box shows the list itself, not a copy of it.
      if (search === undefined || search === '') return doctors;
      const wanted = search.toLowerCase();
      if (findsOf !== doctors) {
        finds.clear();
        findsOf = doctors;
      }
      const known = finds.get(wanted);
      if (known) return known.doctors;
      let among: Find | undefined;
      for (const [text, find] of finds)
        if (wanted.includes(text) && (among === undefined || find.places.length < among.places.length))
          among = find;
      const lower = names.value;
      let places: number[];
      if (among) {
        places = [];
        for (const place of among.places) if (lower.names[place].includes(wanted)) places.push(place);
      } else places = placesHolding(lower, wanted);
      const find = { places, doctors: places.map((place) => doctors[place]) };
      placesOfFinds.set(find.doctors, places);
      if (finds.size >= FINDS_KEPT) finds.delete(finds.keys().next().value!);
      finds.set(wanted, find);
      return find.doctors;
    });
    this.filtered = () => shown.value;
    this.inOrder = () => ordered.value;
    this.lowerNames = () => names.value;
  }

  start(): void {
    void this.getDoctors();
  }

  /** The doctors, keyed by id. */
  get list(): Record<string, DoctorEntry> {
    return this.state.list;
  }
  set list(list: Record<string, DoctorEntry>) {
    this.state.list = list;
  }

  /** The order of `list`'s keys, fixed when the list arrives. */
  get order(): string[] {
    return this.state.order;
  }
  set order(order: string[]) {
    this.state.order = order;
  }

  /** The text in the "Search Doctor" box; unset until something is typed. */
  get search(): string | undefined {
    return this.state.search;
  }
  set search(search: string | undefined) {
    this.state.search = search;
  }

  /**
   * The search box took the focus: the names are lower-cased now, while the phone's keyboard comes up,
   * rather than in the patient's first letter.
   */
  searchFocused(): void {
    this.lowerNames();
  }

  /** Every doctor of the list in key order, whatever the search. */
  get doctors(): DoctorEntry[] {
    return this.inOrder();
  }

  /**
   * The places in `doctors` of the doctors of a list that a search gave; undefined for any other list (the
   * whole list, where each doctor stands at its own place, included).
   */
  placesOf(found: readonly DoctorEntry[]): readonly number[] | undefined {
    return this.placesOfFinds.get(toRaw(found) as DoctorEntry[]);
  }

  /** The doctors that pass the name filter, in key order. */
  get shown(): DoctorEntry[] {
    return this.filtered();
  }

  /** The slots a doctor offers: those whose `is_available` counts as true. */
  freeSlots(doctor: DoctorEntry): TimeslotRecord[] {
    const slots = toRaw(doctor.timeslots);
    let free = this.free.get(slots);
    if (!free) {
      free = slots.filter((slot) => countsAsTrue(slot.is_available));
      this.free.set(slots, free);
    }
    return free;
  }

  /** The text the doctor's date entry shows. */
  dayText(doctor: DoctorEntry): string {
    const moment = toRaw(doctor.date);
    const time = moment instanceof Date ? moment.getTime() : NaN;
    let text = this.dayTexts.get(time);
    if (text === undefined) {
      text = formatDateYMD(moment);
      this.dayTexts.set(time, text);
    }
    return text;
  }

  async getDoctors(): Promise<void> {
    // The overlay stays up until the doctors are taken, which happens in tasks after the one that read the
    // reply's last piece, a thousand doctors at a time: a speciality of ten thousand then holds no task long.
    this.loading = true;
    const reading = { loading: true };
    // The page may have sent this very request already (src/early-requests.ts): the client then takes its reply.
    const reply = await this.screen.request(reading, doctorsListRequest(this.speciality_id));
    if (reply) await this.takeDoctors(reply.doctors);
    this.loading = false;
  }

  /** The next task of the screen's own. */
  private nextTask(): Promise<void> {
    return new Promise<void>((resolve) => this.screen.later(0, resolve));
  }

  /** Takes the reply's doctors into `list`, and ends the loading. */
  private async takeDoctors(doctors: unknown): Promise<void> {
    await this.nextTask();
    const entries = keyedRecords<DoctorRecord>(doctors);
    const many = entries.length > TAKEN_AT_ONCE;
    const list: Record<string, DoctorEntry> = {};
    for (let i = 0; i < entries.length; i++) {
      // Ordering the keys of a long list is a task's work by itself.
      if (many && i % TAKEN_AT_ONCE === 0) await this.nextTask();
      const [key, doctor] = entries[i];
      // The reply's own record becomes the entry (it is this screen's alone): no copy of every doctor.
      const entry = doctor as DoctorEntry;
      entry.timeslots = listOf(doctor.timeslots);
      entry.date = new Date(this.initialDate.getTime());
      list[key] = entry;
    }
    // Drawing a long list (the filter, the virtual list's sizes of every doctor) in a task of its own.
    if (many) await this.nextTask();
    this.list = list;
    this.order = entries.map(([key]) => key);
    // A short list and the overlay's removal are one update: in two, the overlay would go after the list's
    // update had changed the page, and taking the focus off it would have the browser lay the page out then.
    // A long list's overlay goes in a task after the one that drew the list.
    if (many) await this.nextTask();
    else this.loading = false;
  }

  /**
   * The doctor's date entry gave `day` (yyyy-mm-dd, or empty when cleared). A new day becomes the
   * doctor's `date` at the time of day the screen started; an empty entry, a day before `minDate`
   * or the day already shown change nothing and send nothing.
   */
  chooseDay(doctor_id: Id, day: string): void {
    const doctor = this.list[String(doctor_id)];
    if (!doctor) return;
    const date = dayAtTimeOf(day, this.initialDate);
    if (!date || dayNumber(date) < dayNumber(this.initialDate)) return;
    if (dayNumber(date) === dayNumber(doctor.date)) return;
    doctor.date = date;
    this.changeDate(doctor_id);
  }

  changeDate(doctor_id: Id): void {
    const doctor = this.list[String(doctor_id)];
    if (!doctor) return;
    void this.getDoctorTimeslot(doctor_id, doctor.date);
  }

  async getDoctorTimeslot(doctor_id: Id, date: Date): Promise<void> {
    const reply = await this.screen.request(this, { action: 'get_doctor_timeslot', doctor_id, date });
    const doctor = this.list[String(doctor_id)];
    if (reply && doctor) doctor.timeslots = listOf(reply.timeslots);
  }

  doctorDetails(doctor_id: Id): void {
    const doctor = this.list[String(doctor_id)];
    if (!doctor) return;
    this.selected = doctor;
    this.detailsOpen = true;
  }

  closeDetails(): void {
    this.detailsOpen = false;
  }

  /** Without a day (an entry left empty), the day the doctor's entry showed last goes. */
  openbookingform(doctor_id: Id, date: Date | null | undefined, timeslot_id: Id): void {
    const day = date ?? this.list[String(doctor_id)]?.date ?? this.initialDate;
    this.screen.go(
      screenAddress('patient-registration-form', { doctor_id, date: formatDateYMD(day), timeslot_id }),
      slotHandOff(this.list[String(doctor_id)], timeslot_id),
    );
  }
}
