// The current and upcoming cases that referring hospitals have filed with the signed-in doctor.
import type { CaseFilter, ConsultationRecord, Id } from '../../app-services/actions';
import { countsAsTrue } from '../../app-services/backend-client';
import { formatDate } from '../../app-services/encodings';
import { listOf } from '../../app-services/records';
import { screenAddress, type ScreenAddress } from '../../shell/addresses';
import type { Screen } from '../../shell/screen';
import { failureShownBy, type RequestFailure } from '../../shell/requests';
import { NOT_LOADED } from '../../shell/failure-texts';

export class HospitalDoctorAppointmentController {
  /** Today as dd-mm-yyyy: only the empty list's text names it, the list itself covers every day ahead. */
  readonly date: string;
  readonly show_cases_type: CaseFilter['show_cases_type'] = 'current';
  AppointmentList: ConsultationRecord[] = [];
  loading = false;
  /** How the last request for the list failed, if it did: the screen says so instead of "none". */
  failed: RequestFailure | false = false;

  constructor(private readonly screen: Screen) {
    this.date = formatDate(screen.platform.clock.now());
  }

  start(): void {
    void this.getAppointmentList();
  }

  async getAppointmentList(): Promise<void> {
    const reply = await this.screen.request(
      this,
      {
        action: 'hospital_get_doctor_appointment_history',
        filter: { show_cases_type: this.show_cases_type },
      },
      // The layout keeps its content on a refusal: the alert alone tells of it.
      failureShownBy(this.screen, this, NOT_LOADED.cases, { refusals: false }),
    );
    if (reply) this.AppointmentList = listOf(reply.data);
  }

  callOpen(consultation: ConsultationRecord): boolean {
    return countsAsTrue(consultation.show_call_option);
  }

  /** Both ways on from a case mark it as a referral case. */
  callAddress(id: Id): ScreenAddress {
    return screenAddress('video_patient', { consultation_id: id, type: 'hospital' });
  }

  prescriptionAddress(id: Id): ScreenAddress {
    return screenAddress('consultation_prescription', { consultation_id: id, type: 'hospital' });
  }
}
