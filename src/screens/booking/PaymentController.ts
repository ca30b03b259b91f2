// The end of a booking: whether the consultation has been paid.
import { isPaid, type ConsultationRecord } from '../../app-services/actions';
import { instantOf, isUpcomingPaid } from '../../app-services/consultation-times';
import { clockText, dayText, formatDate, isPositiveNumber } from '../../app-services/encodings';
import { moneyText } from '../../app-services/money';
import { recordOf } from '../../app-services/records';
import { screenAddress, type ScreenAddress } from '../../shell/addresses';
import type { Screen } from '../../shell/screen';
import { failureShownBy, type RequestFailure } from '../../shell/requests';
import { NOT_LOADED } from '../../shell/failure-texts';
import { addToCalendar } from '../../shell/add-to-calendar';
import { isWebAddress, openPaymentPage } from '../../shell/payment-hand-off';

const MAX_HOLD_WAIT_MS = 24 * 60 * 60_000;

// An id that may stand unescaped in a screen address.
const ADDRESS_ID = /^[A-Za-z0-9_-]+$/;

const shown = (value: unknown): string => (value === undefined || value === null ? '' : String(value).trim());

export class PaymentController {
  date: string;
  consultation_info: ConsultationRecord | undefined = undefined;
  payment_success = false;
  payment_failed = false;
  loading = false;
  /** How the request for the result failed, if it did: the screen says so and offers to ask again. */
  failed: RequestFailure | false = false;
  /** The time the unpaid booking kept has lapsed while the screen was open: it can no longer be paid. */
  holdLapsed = false;
  /** Whether someone is signed in on this phone: the screen says how to find the booking otherwise. */
  readonly signedIn: boolean;

  constructor(private readonly screen: Screen) {
    this.date = formatDate(screen.platform.clock.now());
    this.signedIn = screen.session.signedInUser() !== undefined;
  }

  /** Until when an unpaid booking's time is kept, when the backend says. */
  get heldUntil(): Date | undefined {
    return this.payment_failed ? instantOf(this.consultation_info?.held_until) : undefined;
  }

  /** Until when an unpaid booking's time is kept, as the phone's clock shows it. */
  get heldUntilText(): string | undefined {
    const held = this.heldUntil;
    return held && clockText(held);
  }

  /** The record's lines that have a value; the patient's name only when the record carries it. */
  get details(): Array<{ term: string; value: string }> {
    const info = this.consultation_info;
    const doctor = [shown(info?.doctor_name), shown(info?.speciality_name)].filter(Boolean).join(', ');
    const patient = [shown(info?.name), shown(info?.last_name)].filter(Boolean).join(' ');
    return [
      { term: 'Booking ID', value: this.bookingId },
      { term: 'Patient', value: patient },
      { term: 'Doctor', value: doctor },
      // Days are written one way on this screen, as "Checked on" writes today.
      { term: 'Date', value: dayText(info?.consultation_date) },
      { term: 'Time', value: shown(info?.consultation_time) },
      {
        term: this.payment_success ? 'Amount paid' : 'Amount',
        value: shown(info?.amount) === '' ? '' : moneyText(info?.amount, undefined),
      },
      { term: 'Checked on', value: this.date },
    ].filter((line) => line.value !== '');
  }

  /** The payment page of an unpaid booking whose time is still kept, when the backend offers one. */
  get payNowAddress(): string | undefined {
    const url = this.consultation_info?.payment_url;
    return this.payment_failed && !this.holdLapsed && isWebAddress(url) ? url : undefined;
  }

  /** Opens the payment page as the booking form does; its end brings this screen back with the outcome. */
  payNow(): void {
    const url = this.payNowAddress;
    if (!url) return;
    const again = screenAddress('payment_response', { consultation_id: this.bookingId });
    this.screen.platform.deviceReady.onDeviceReady(() => openPaymentPage(this.screen, url, again));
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
      failureShownBy(this.screen, this, NOT_LOADED.result),
    );
    if (!reply) return;
    this.consultation_info = recordOf(reply.data);
    if (isPaid(this.consultation_info?.is_paid)) this.payment_success = true;
    else this.payment_failed = true;
    // "Pay now" goes when the time it kept is free again.
    const held = this.heldUntil;
    if (!held) return;
    const wait = Math.max(0, held.getTime() - this.screen.platform.clock.now().getTime());
    // A hold is minutes long; a wait beyond a timer's reach would fire at once.
    if (wait <= MAX_HOLD_WAIT_MS) this.screen.later(wait, () => (this.holdLapsed = true));
  }
}
