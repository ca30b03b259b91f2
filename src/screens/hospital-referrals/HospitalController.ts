// The referring hospital's own cases, current or old: the doctor's recommendation and the call of each.
import type { CaseFilter, ConsultationRecord, Id } from '../../app-services/actions';
import { countsAsTrue } from '../../app-services/backend-client';
import { listOf } from '../../app-services/records';
import { openSystemBrowser } from '../../shell/browser-open';
import { screenAddress, type ScreenAddress } from '../../shell/addresses';
import type { Screen } from '../../shell/screen';
import { failureShownBy, type RequestFailure } from '../../shell/requests';
import { NOT_LOADED } from '../../shell/failure-texts';

export type CasesType = CaseFilter['show_cases_type'];

export const CASE_CHOICES: ReadonlyArray<{ value: CasesType; caption: string }> = [
  { value: 'current', caption: 'Current/Upcoming Cases' },
  { value: 'old', caption: 'Old Cases' },
];

export class HospitalController {
  show_cases_type: CasesType = 'current';
  BookingList: ConsultationRecord[] = [];
  loading = false;
  /** How the last request for the list failed, if it did: the screen says so instead of "none". */
  failed: RequestFailure | false = false;
  /** Counts the list requests: only the reply to the last one may fill the list. */
  private asked = 0;

  constructor(private readonly screen: Screen) {}

  start(): void {
    void this.PatientBookingList();
  }

  async PatientBookingList(): Promise<void> {
    const asked = ++this.asked;
    const reply = await this.screen.request(
      this,
      { action: 'hospital_get_patient_booking_history', filter: { show_cases_type: this.show_cases_type } },
      // The layout keeps its content on a refusal: the alert alone tells of it; nor is a failure of an
      // earlier choice said over the later one's cases.
      failureShownBy(this.screen, this, NOT_LOADED.cases, {
        refusals: false,
        current: () => asked === this.asked,
      }),
    );
    // A late reply to an earlier choice would put the other kind of cases under the marked one.
    if (reply && asked === this.asked) this.BookingList = listOf(reply.data);
  }

  /** Also for the choice already marked: the list is asked for again. */
  ShowCases(type: CasesType): Promise<void> {
    this.show_cases_type = type;
    return this.PatientBookingList();
  }

  /** The doctor's recommendation: the first saved note in the reply's order, when there is one. */
  recommendationOf(consultation: ConsultationRecord): string | undefined {
    const first = listOf<{ encrypt_id?: unknown }>(consultation.consultations_notes)[0];
    return typeof first?.encrypt_id === 'string' && first.encrypt_id !== '' ? first.encrypt_id : undefined;
  }

  callOpen(consultation: ConsultationRecord): boolean {
    return countsAsTrue(consultation.show_call_option);
  }

  /** Every case on this screen is a referral case, whatever the record says. */
  callAddress(id: Id): ScreenAddress {
    return screenAddress('video_patient', { consultation_id: id, type: 'hospital' });
  }

  DownloadPrescription(encrypt_id: string): void {
    openSystemBrowser(this.screen.platform, this.screen.backend.downloadAddress(encrypt_id, 'hospital'));
  }

  Logout(): void {
    this.screen.session.Logout(this.screen.backend);
    this.screen.go('login');
  }
}
