// The prescriptions the doctor saved for one of the patient's bookings, each to download.
import type { ConsultationNoteRecord } from '../../app-services/actions';
import { formatDate, isPositiveNumber } from '../../app-services/encodings';
import { listOf } from '../../app-services/records';
import type { CurrentUser } from '../../app-services/session';
import { openSystemBrowser } from '../../shell/browser-open';
import type { Screen } from '../../shell/screen';
import { failureShownBy, type RequestFailure } from '../../shell/requests';
import { NOT_LOADED } from '../../shell/failure-texts';

export class PatientPrescriptionController {
  date = '';
  consultation_notes: ConsultationNoteRecord[] = [];
  consultation_id?: string;
  user_info?: CurrentUser;
  loading = false;
  /** Whether a granted reply has filled the list: an empty list means "none" only then. */
  loaded = false;
  /** How the last request for the list failed, if it did: the screen says so instead of "none". */
  failed: RequestFailure | false = false;

  constructor(private readonly screen: Screen) {}

  start(): void {
    this.date = formatDate(this.screen.platform.clock.now());
    this.consultation_notes = [];
    this.consultation_id = this.screen.params.consultation_id;
    this.user_info = this.screen.user;
    if (isPositiveNumber(this.consultation_id)) void this.getConsultationNotes(this.consultation_id!);
  }

  async getConsultationNotes(consultation_id: string): Promise<void> {
    const reply = await this.screen.request(
      this,
      { action: 'get_consultation_notes', consultation_id },
      failureShownBy(this.screen, this, NOT_LOADED.prescriptions),
    );
    if (!reply) return;
    this.consultation_notes = listOf(reply.data);
    this.loaded = true;
  }

  tryAgain(): void {
    if (isPositiveNumber(this.consultation_id)) void this.getConsultationNotes(this.consultation_id!);
  }

  DownloadPrescription(index: number): void {
    const note = this.consultation_notes[index];
    if (!note?.encrypt_id) return;
    openSystemBrowser(this.screen.platform, this.screen.backend.downloadAddress(note.encrypt_id));
  }
}
