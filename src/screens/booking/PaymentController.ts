// The end of a booking: whether the consultation has been paid.
import { isPaid, type ConsultationRecord } from '../../app-services/actions';
import { isUpcomingPaid } from '../../app-services/consultation-times';
import { formatDate, isPositiveNumber } from '../../app-services/encodings';
import { recordOf } from '../../app-services/records';
import { screenAddress, type ScreenAddress } from '../../shell/addresses';
import type { Screen } from '../../shell/screen';
import { failureShownBy, type RequestFailure } from '../../shell/requests';
import { addToCalendar } from '../../shell/add-to-calendar';

// An id that may stand unescaped in a screen address.
const ADDRESS_ID = /^[A-Za-z0-9_-]+$/;

export class PaymentController {
  date: string;
  consultation_info: ConsultationRecord | undefined = undefined;
  payment_success = false;
  payment_failed = false;
  loading = false;
  /** How the request for the result failed, if it did: the screen says so and offers to ask again. */
  failed: RequestFailure | false = false;

  constructor(private readonly screen: Screen) {
    this.date = formatDate(screen.platform.clock.now());
  }

  /** The booking's id: the record's, or the address's while there is no record. */
  get bookingId(): string {
    const id = this.consultation_info?.id;
    return id !== undefined && id !== null && id !== ''
      ? String(id)
      : (this.screen.params.consultation_id ?? '');
  }

  start(): void {
    const consultation_id = this.screen.params.consultation_id;
    // Missing, "0", negative or no number at all: nothing to ask about.
    if (isPositiveNumber(consultation_id)) void this.getConsultationInfo(consultation_id!);
  }

  tryAgain(): void {
    const consultation_id = this.screen.params.consultation_id;
    if (isPositiveNumber(consultation_id)) void this.getConsultationInfo(consultation_id!);
  }

  /** A paid consultation whose time is known and not yet over. */
  get canAddToCalendar(): boolean {
    const info = this.consultation_info;
    return (
      this.payment_success && info !== undefined && isUpcomingPaid(info, this.screen.platform.clock.now())
    );
  }

  addToCalendar(): void {
    if (this.canAddToCalendar && this.consultation_info) addToCalendar(this.screen, this.consultation_info);
  }

  /** The doctors of the same speciality when the record names it, else every speciality. */
  get anotherTimeAddress(): ScreenAddress {
    const id = this.consultation_info?.speciality_id;
    const text = id === undefined || id === null ? '' : String(id);
    return ADDRESS_ID.test(text) ? screenAddress('doctor', { speciality_id: text }) : 'specialities';
  }

  chooseAnotherTime(): void {
    this.screen.go(this.anotherTimeAddress);
  }

  async getConsultationInfo(consultation_id: string): Promise<void> {
    const reply = await this.screen.request(
      this,
      { action: 'get_consultation_info', consultation_id },
      failureShownBy(this),
    );
    if (!reply) return;
    this.consultation_info = recordOf(reply.data);
    if (isPaid(this.consultation_info?.is_paid)) this.payment_success = true;
    else this.payment_failed = true;
  }
}
