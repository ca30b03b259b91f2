// A new referral case: the day, one of the hospital's doctors, the patient and an optional report.
import type { DoctorRecord, HospitalPatientInfo, Id } from '../../app-services/actions';
import { CONNECTION_ALERT, countsAsTrue } from '../../app-services/backend-client';
import { formatDateYMD } from '../../app-services/encodings';
import {
  ATTACHMENT_REMOVED,
  asNumber,
  attachedText,
  chooseAttachment,
} from '../../app-services/patient-form';
import { keyedRecords } from '../../app-services/records';
import type { Screen } from '../../shell/screen';

export const CASE_NOT_CONFIRMED =
  "The hospital's server did not confirm this case, so it may not have been filed. Press Submit to send it again.";
export const NO_DOCTORS = 'No doctors could be loaded, so the case cannot be sent yet.';

/** The case as the form fills it: the number entries hold what was typed until the upload. */
export type CaseForm = Omit<HospitalPatientInfo, 'age' | 'mobile'> & {
  age?: number | string;
  mobile?: number | string;
};

function nameKey(doctor: DoctorRecord): string {
  return String(doctor.name ?? '').toLowerCase();
}

export class HospitalBookingController {
  patient_info: CaseForm;
  file: File | undefined = undefined;
  /** Why the last file chosen was not taken, said under the attachment button. */
  fileNotTaken: string | undefined = undefined;
  /** The reply's `doctors`, keyed by id. */
  doctor_list: Record<string, DoctorRecord> = {};
  paymentlink: unknown = false;
  consultation_id: Id | undefined = undefined;
  loading = false;
  /** The last doctor-list request gave no list: the form says so and offers to ask again. */
  doctorsMissing = false;
  /** A granted submission came back without the case's address: the form says why nothing changed. */
  unconfirmed = false;
  /** Today on the phone's calendar: the date entry's first value and its lower bound. */
  readonly today: string;

  constructor(private readonly screen: Screen) {
    this.today = formatDateYMD(screen.platform.clock.now());
    this.patient_info = { consultation_date: this.today };
  }

  start(): void {
    void this.getDoctors();
  }

  /** The form gives way to the booking number once the case's address counts as true. */
  get filed(): boolean {
    return countsAsTrue(this.paymentlink);
  }

  /** The choices of "Select Doctor": by name, case aside; doctors of the same name in the reply's order. */
  get doctors(): DoctorRecord[] {
    const inReplyOrder = keyedRecords<DoctorRecord>(this.doctor_list).map(([, doctor]) => doctor);
    return inReplyOrder.sort((a, b) => {
      const [left, right] = [nameKey(a), nameKey(b)];
      return left < right ? -1 : left > right ? 1 : 0;
    });
  }

  async getDoctors(): Promise<void> {
    this.doctorsMissing = false;
    const missing = (): void => {
      this.doctor_list = {};
      this.doctorsMissing = true;
      this.screen.announce(NO_DOCTORS);
    };
    const reply = await this.screen.request(
      this,
      { action: 'get_doctors_list' },
      { onRefused: missing, onFailure: missing },
    );
    if (reply) this.doctor_list = reply.doctors ?? {};
  }

  /** The file chooser's choice: one that fails the attachment rule drops any earlier choice, and says why. */
  chooseFile(file: File): void {
    ({ file: this.file, notTaken: this.fileNotTaken } = chooseAttachment(file));
    this.screen.announce(this.fileNotTaken ?? attachedText(file));
  }

  removeFile(): void {
    this.file = this.fileNotTaken = undefined;
    this.screen.announce(ATTACHMENT_REMOVED);
  }

  async submit_booking_form(): Promise<void> {
    // The overlay covers the form meanwhile; a second press cannot file the case twice either.
    if (this.loading) return;
    this.unconfirmed = false;
    const patient_info: HospitalPatientInfo = {
      ...this.patient_info,
      age: asNumber(this.patient_info.age),
      mobile: asNumber(this.patient_info.mobile),
    };
    // A refusal or a failure leaves the form as it is, for another try; a case that got no answer is
    // said so, besides the log line, so that the hospital does not wait for a case that was never filed.
    const reply = await this.screen.request(
      this,
      { action: 'hospital_consultation_submit', patient_info, ...(this.file ? { file: this.file } : {}) },
      { onFailure: () => this.screen.platform.alert.alert(CONNECTION_ALERT) },
    );
    if (!reply) return;
    this.paymentlink = reply.payment_url;
    this.consultation_id = reply.consultation_id;
    this.unconfirmed = !this.filed;
    // The focus is back on Submit, which the notice describes; it is said once as it comes.
    if (this.unconfirmed) this.screen.announce(CASE_NOT_CONFIRMED);
  }
}
