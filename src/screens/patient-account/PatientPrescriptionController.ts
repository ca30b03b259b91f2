// The prescriptions the doctor saved for one of the patient's bookings, each to download.
import type { ConsultationNoteRecord } from '../../app-services/actions';
import { CONNECTION_ALERT, isGranted, refusalText } from '../../app-services/backend-client';
import { formatDate } from '../../app-services/encodings';
import type { CurrentUser } from '../../app-services/session';
import { openSystemBrowser } from '../../shell/browser-open';
import { runAccessGuard, type Screen } from '../../shell/screen';

/** Whether an address value, read as a decimal number, is greater than zero. */
export function isPositiveDecimal(text: string | undefined): boolean {
  if (text === undefined || !/^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(text)) return false;
  return Number(text) > 0;
}

export class PatientPrescriptionController {
  date = '';
  consultation_notes: ConsultationNoteRecord[] = [];
  consultation_id?: string;
  user_info?: CurrentUser;
  loading = false;
  /** Whether a granted reply has filled the list: an empty list means "none" only then. */
  loaded = false;

  constructor(private readonly screen: Screen) {}

  start(): void {
    this.date = formatDate(this.screen.platform.clock.now());
    this.consultation_notes = [];
    this.consultation_id = this.screen.params.consultation_id;
    this.user_info = runAccessGuard(this.screen);
    if (this.user_info && isPositiveDecimal(this.consultation_id))
      void this.getConsultationNotes(this.consultation_id!);
  }

  async getConsultationNotes(consultation_id: string): Promise<void> {
    this.loading = true;
    try {
      const reply = await this.screen.backend.post({ action: 'get_consultation_notes', consultation_id });
      if (isGranted(reply)) {
        this.consultation_notes = Array.isArray(reply.data) ? reply.data : [];
        this.loaded = true;
      } else this.screen.platform.alert.alert(refusalText(reply));
    } catch {
      this.screen.platform.alert.alert(CONNECTION_ALERT);
    } finally {
      this.loading = false;
    }
  }

  DownloadPrescription(index: number): void {
    const note = this.consultation_notes[index];
    if (!note?.encrypt_id) return;
    openSystemBrowser(this.screen.platform, this.screen.backend.downloadAddress(note.encrypt_id));
  }
}
