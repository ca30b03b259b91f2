// The signed-in user's account and the patient's bookings, behind my-account and booking-list-for-patient.
import type { ConsultationRecord, Id } from '../../app-services/actions';
import type { CurrentUser } from '../../app-services/session';
import { openBrowser, openSystemBrowser } from '../../shell/browser-open';
import { runAccessGuard, type Screen } from '../../shell/screen';
import { listOf, postAndShow } from '../../shell/requests';
import { prescriptionsAddressOf } from './account-texts';

/** How many bookings the account screen shows; the rest are on the list of all bookings. */
export const RECENT_BOOKINGS = 3;

// The only in-app address a booking's call may lead to; any other value is not followed.
const CALL_ADDRESS = /^video_patient\?consultation_id=[A-Za-z0-9_-]+$/;

export class UserController {
  user_info?: CurrentUser;
  BookingList: ConsultationRecord[] = [];
  loading = false;
  /** Whether a granted reply has filled the list: an empty list means "none" only then. */
  loaded = false;

  constructor(private readonly screen: Screen) {}

  start(): void {
    this.user_info = runAccessGuard(this.screen);
    if (this.user_info && this.isPatientAccount) void this.PatientBookingList();
  }

  /** Doctors and hospitals have no bookings of a patient: asking for them would only be refused. */
  get isPatientAccount(): boolean {
    const role = this.user_info?.user_type;
    return role !== 'doctor' && role !== 'hospital';
  }

  get recentBookings(): ConsultationRecord[] {
    return this.BookingList.slice(0, RECENT_BOOKINGS);
  }

  async PatientBookingList(): Promise<void> {
    await postAndShow(this.screen, this, { action: 'get_patient_booking_history' }, (reply) => {
      this.BookingList = listOf(reply.data);
      this.loaded = true;
    });
  }

  /** Opens a call in place: the app's own call screen, or an https page; nothing else. */
  openmeet_patient(url: string): void {
    if (typeof url !== 'string') return;
    if (CALL_ADDRESS.test(url)) {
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
    this.screen.session.Logout(this.screen.backend);
    this.screen.go('login');
  }
}
