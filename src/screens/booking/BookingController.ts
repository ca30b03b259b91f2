// The patient's particulars for a chosen slot, the booking's upload and the hand-off to the payment page.
import type { Id, PatientInfo } from '../../app-services/actions';
import {
  ATTACHMENT_REMOVED,
  asNumber,
  attachedText,
  chooseAttachment,
} from '../../app-services/patient-form';
import { screenAddress } from '../../shell/addresses';
import type { Screen } from '../../shell/screen';
import { isWebAddress, openPaymentPage } from '../../shell/payment-hand-off';
import { failureShownBy, type RequestFailure } from '../../shell/requests';
import { NOT_LOADED } from '../../shell/failure-texts';
import { summaryOf, type BookingSummary } from './booking-summary';

export { MAX_ATTACHMENT_BYTES } from '../../app-services/patient-form';
export const NO_PAYMENT_PAGE =
  'The booking was saved but the payment page could not be opened. Please try again.';

/** The record as the form fills it: the number entries hold what was typed until the upload. */
export type PatientForm = Omit<PatientInfo, 'age' | 'mobile'> & {
  age?: number | string;
  mobile?: number | string;
};

export class BookingController {
  patient_info: PatientForm = {};
  file: File | undefined = undefined;
  /** Why the last file chosen was not taken, said under the attachment button. */
  fileNotTaken: string | undefined = undefined;
  paymentlink: string | false = false;
  consultation_id: Id | undefined = undefined;
  loading = false;
  /** How the last upload failed, if it did: the form says the booking was not sent, besides the log line. */
  failed: RequestFailure | false = false;
  /** Which doctor, day and time the form books, as the doctor list handed them on. */
  readonly summary: BookingSummary;

  constructor(private readonly screen: Screen) {
    const params = screen.params;
    this.summary = summaryOf(params, screen.handOff);
    if (params.doctor_id !== undefined) this.patient_info.doctor_id = params.doctor_id;
    if (params.date !== undefined) this.patient_info.consultation_date = params.date;
    if (params.timeslot_id !== undefined) this.patient_info.timeslot_id = params.timeslot_id;
  }

  /** The file chooser's choice: one that fails the type or size test drops any earlier choice, and says why. */
  chooseFile(file: File): void {
    ({ file: this.file, notTaken: this.fileNotTaken } = chooseAttachment(file));
    this.screen.announce(this.fileNotTaken ?? attachedText(file));
  }

  removeFile(): void {
    this.file = this.fileNotTaken = undefined;
    this.screen.announce(ATTACHMENT_REMOVED);
  }

  async submit_booking_form(): Promise<void> {
    const patient_info: PatientInfo = {
      ...this.patient_info,
      age: asNumber(this.patient_info.age),
      mobile: asNumber(this.patient_info.mobile),
    };
    // A refusal or a failure leaves the form as it is, for another try.
    const reply = await this.screen.request(
      this,
      { action: 'consultation_submit', patient_info, ...(this.file ? { file: this.file } : {}) },
      // The layout keeps its content on a refusal: the alert alone tells of it.
      failureShownBy(this.screen, this, NOT_LOADED.booking, { refusals: false }),
    );
    if (!reply) return;
    this.consultation_id = reply.consultation_id;
    const link = reply.payment_url;
    if (!isWebAddress(link)) {
      this.screen.platform.alert.alert(NO_PAYMENT_PAGE);
      return;
    }
    this.paymentlink = link;
    this.screen.platform.deviceReady.onDeviceReady(() => this.onDeviceReadyPayment());
  }

  onDeviceReadyPayment(): void {
    if (!this.paymentlink) return;
    const target = screenAddress('payment_response', { consultation_id: this.consultation_id ?? '' });
    openPaymentPage(this.screen, this.paymentlink, target);
  }
}
