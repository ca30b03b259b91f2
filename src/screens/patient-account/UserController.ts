// The signed-in user's account and the patient's bookings, behind my-account and booking-list-for-patient.
import type { ConsultationRecord, Id } from '../../app-services/actions';
import { countsAsTrue } from '../../app-services/backend-client';
import { isUpcomingPaid } from '../../app-services/consultation-times';
import { listOf } from '../../app-services/records';
import type { CurrentUser } from '../../app-services/session';
import { addToCalendar } from '../../shell/add-to-calendar';
import { openBrowser, openSystemBrowser } from '../../shell/browser-open';
import type { ScreenAddress } from '../../shell/addresses';
import type { Screen } from '../../shell/screen';
import { failureShownBy, type RequestFailure } from '../../shell/requests';
import { NOT_LOADED } from '../../shell/failure-texts';
import { prescriptionsAddressOf } from './account-texts';
import { isCallNear, remindersOf } from './booking-reminders';
import {
  callOpensAt,
  callOpensText,
  inPatientOrder,
  prescriptionEntry,
  type PrescriptionEntry,
} from './booking-order';

/** How many bookings the account screen shows; the rest are on the list of all bookings. */
export const RECENT_BOOKINGS = 3;
/** A call that opens later than this is not waited for: the patient will have opened the screen again. */
const MAX_RELOAD_WAIT_MS = 12 * 60 * 60_000;

// The only in-app address a booking's call may lead to; any other value is not followed.
const CALL_ADDRESS = /^video_patient\?consultation_id=[A-Za-z0-9_-]+$/;

function isCallAddress(url: string): url is ScreenAddress {
  return CALL_ADDRESS.test(url);
}

export class UserController {
  user_info?: CurrentUser;
  BookingList: ConsultationRecord[] = [];
  loading = false;
  /** Whether a granted reply has filled the list: an empty list means "none" only then. */
  loaded = false;
  /** How the last request for the list failed, if it did: the screen says so instead of "none". */
  failed: RequestFailure | false = false;
  /** Counts the lists that came, so that only the last one's reload at a call's opening runs. */
  private loads = 0;

  constructor(private readonly screen: Screen) {}

  start(): void {
    this.user_info = this.screen.user;
    if (this.isPatientAccount) void this.PatientBookingList();
  }

  /** Doctors and hospitals have no bookings of a patient: asking for them would only be refused. */
  get isPatientAccount(): boolean {
    const role = this.user_info?.user_type;
    return role !== 'doctor' && role !== 'hospital';
  }

  /** The call open now first, then the bookings ahead, soonest first, then the past ones, newest first. */
  get orderedBookings(): ConsultationRecord[] {
    return inPatientOrder(this.BookingList, this.screen.platform.clock.now());
  }

  get recentBookings(): ConsultationRecord[] {
    return this.orderedBookings.slice(0, RECENT_BOOKINGS);
  }

  /** "Call opens at 3:40 PM", for a paid booking until its call opens. */
  callOpensText(booking: ConsultationRecord): string | undefined {
    const now = this.screen.platform.clock.now();
    const opens = callOpensAt(booking, now);
    return opens && callOpensText(opens, now);
  }

  prescriptionEntry(booking: ConsultationRecord): PrescriptionEntry {
    return prescriptionEntry(booking);
  }

  async PatientBookingList(): Promise<void> {
    const reply = await this.screen.request(
      this,
      { action: 'get_patient_booking_history' },
      failureShownBy(this.screen, this, NOT_LOADED.bookings),
    );
    if (!reply) return;
    this.BookingList = listOf(reply.data);
    this.loaded = true;
    this.reloadWhenACallOpens();
    // The phone's reminders follow the list: a booking no longer listed, or moved, loses or moves its own.
    void this.screen.platform.reminders.sync(remindersOf(this.BookingList, this.screen.platform.clock.now()));
  }

  /** The list is asked for again when the next call opens, so that its "Join call" comes without a tap. */
  private reloadWhenACallOpens(): void {
    const now = this.screen.platform.clock.now();
    const next = Math.min(
      ...this.BookingList.map((booking) => callOpensAt(booking, now)?.getTime() ?? Infinity),
    );
    const wait = next - now.getTime();
    if (wait > MAX_RELOAD_WAIT_MS) return;
    const load = ++this.loads;
    // Only the last list's reload runs: an earlier one would ask twice.
    this.screen.later(wait + 1000, () => load === this.loads && void this.PatientBookingList());
  }

  canAddToCalendar(booking: ConsultationRecord): boolean {
    return isUpcomingPaid(booking, this.screen.platform.clock.now());
  }

  addToCalendar(booking: ConsultationRecord): void {
    if (this.canAddToCalendar(booking)) addToCalendar(this.screen, booking);
  }

  /** The device check is offered beside a call that is open or starts within half an hour. */
  offersDeviceCheck(booking: ConsultationRecord): boolean {
    return countsAsTrue(booking.show_call_option) || isCallNear(booking, this.screen.platform.clock.now());
  }

  openDeviceCheck(): void {
    this.screen.go('device-check');
  }

  /** Opens a call in place: the app's own call screen, or an https page; nothing else. */
  openmeet_patient(url: string): void {
    if (typeof url !== 'string') return;
    if (isCallAddress(url)) {
      this.screen.go(url);
      return;
    }
    let protocol: string;
    try {
      protocol = new URL(url).protocol;
    } catch {
      return;
    }
    if (protocol === 'https:') openBrowser(this.screen.platform, url);
  }

  DownloadPrescription(encrypt_id: string): void {
    openSystemBrowser(this.screen.platform, this.screen.backend.downloadAddress(encrypt_id));
  }

  openPrescriptions(id: Id): void {
    this.screen.go(prescriptionsAddressOf(id));
  }

  Logout(): void {
    // Whoever uses the phone next is not reminded of this patient's calls.
    void this.screen.platform.reminders.sync([]);
    this.screen.session.Logout(this.screen.backend);
    this.screen.go('login');
  }
}
