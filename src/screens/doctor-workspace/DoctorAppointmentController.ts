// The signed-in doctor's consultations of one day: today at first, then the day the doctor picks.
import type { ConsultationRecord, Id } from '../../app-services/actions';
import { formatDate } from '../../app-services/encodings';
import { listOf } from '../../app-services/records';
import { screenAddress, type ScreenAddress } from '../../shell/addresses';
import type { Screen } from '../../shell/screen';
import { failureShownBy, type RequestFailure } from '../../shell/requests';
import { NOT_LOADED } from '../../shell/failure-texts';

export function videoAddressOf(id: Id): ScreenAddress {
  return screenAddress('video_patient', { consultation_id: id });
}

export function prescriptionAddressOf(id: Id): ScreenAddress {
  return screenAddress('consultation_prescription', { consultation_id: id });
}

/** The local day a date entry's yyyy-mm-dd names; undefined for an empty or impossible day. */
export function dayOfEntry(text: string): Date | undefined {
  const ymd = /^(\d{4,6})-(\d{2})-(\d{2})$/.exec(text);
  if (!ymd) return undefined;
  const [year, month, day] = [Number(ymd[1]), Number(ymd[2]), Number(ymd[3])];
  const date = new Date(year, month - 1, day);
  date.setFullYear(year); // years below 100 are not read as 19xx
  const real = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  return real ? date : undefined;
}

export class DoctorAppointmentController {
  date = '';
  initialDate = '';
  AppointmentList: ConsultationRecord[] = [];
  loading = false;
  /** How the last request for the list failed, if it did: the screen says so instead of "none". */
  failed: RequestFailure | false = false;

  constructor(private readonly screen: Screen) {}

  start(): void {
    this.date = this.initialDate = formatDate(this.screen.platform.clock.now());
    void this.getAppointmentList();
  }

  /** The date entry's value: the day shown, as the entry writes days. */
  get entryDay(): string {
    const [day, month, year] = this.date.split('-');
    return year === undefined ? '' : `${year}-${month}-${day}`;
  }

  async getAppointmentList(): Promise<void> {
    const date = this.date;
    const reply = await this.screen.request(
      this,
      { action: 'get_doctor_appointment_history', date },
      // The layout keeps its content on a refusal: the alert alone tells of it. A failure for a day the
      // doctor has since left is not said over the new day.
      failureShownBy(this.screen, this, NOT_LOADED.appointments, {
        refusals: false,
        current: () => date === this.date,
      }),
    );
    // A reply for a day the doctor has since left must not fill the new day's list.
    if (reply && date === this.date) this.AppointmentList = listOf(reply.data);
  }

  /** A day picked in the date entry (its yyyy-mm-dd); a cleared entry asks nothing. */
  changeDate(entry: string): void {
    const day = dayOfEntry(entry);
    if (!day) return;
    this.date = formatDate(day);
    void this.getAppointmentList();
  }

  openVideoCall(id: Id): void {
    this.screen.go(videoAddressOf(id));
  }

  openPrescription(id: Id): void {
    this.screen.go(prescriptionAddressOf(id));
  }
}
