// The prescription of one consultation: the patient's particulars, three measurements and six texts,
// typed or dictated, saved as the consultation's note.
import type {
  ConsultationNoteRecord,
  ConsultationNotes,
  ConsultationRecord,
  DictationField,
} from '../../app-services/actions';
import { formatDate } from '../../app-services/encodings';
import { recordOf } from '../../app-services/records';
import { openSystemBrowser } from '../../shell/browser-open';
import type { Screen } from '../../shell/screen';
import { Dictation, emptyField } from './dictation';

export type Measurement = 'height' | 'weight' | 'lmp';
export type NoteText =
  'complaints' | 'diagnosis' | 'history' | 'examination' | 'investigations' | 'description';

export const MEASUREMENTS: ReadonlyArray<readonly [Measurement, string]> = [
  ['height', 'Height (CM)'],
  ['weight', 'Weight (KG)'],
  ['lmp', 'LMP'],
];

/** The six texts in the order the editor shows them; the last one stands apart. */
export const NOTE_TEXTS: ReadonlyArray<readonly [NoteText, string]> = [
  ['complaints', 'Chief Complaints'],
  ['diagnosis', 'Diagnosis or Provisional Diagnosis'],
  ['history', 'Relevant Points From History'],
  ['examination', 'Examination / Lab Findings'],
  ['investigations', 'Suggested Investigations'],
  ['description', 'Special Instructions'],
];

export const NO_CONSULTATION =
  'This address names no consultation. Please open the prescription from the appointment list.';
export const NOT_LOADED = 'This consultation could not be shown.';
export const UNSAVED_QUESTION =
  'This prescription has changes that are not saved. Leave without saving them?';
export const NOT_SAVED =
  'The prescription was not saved: the server could not be reached. Your entries are kept; please press Save again.';

/** Ids in addresses: a whole number above 0. */
export function isConsultationId(text: string | undefined): text is string {
  return text !== undefined && /^\d+$/.test(text) && Number(text) > 0;
}

export function emptyNotes(): ConsultationNotes {
  return {
    complaints: emptyField(),
    diagnosis: emptyField(),
    history: emptyField(),
    examination: emptyField(),
    investigations: emptyField(),
    description: emptyField(),
  };
}

/** A saved text as the entries hold it; numbers as their text, anything else as none. */
function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function fieldOnWire({ value, recognizing, interimResults }: DictationField): DictationField {
  return { value, recognizing, interimResults };
}

/** A text member the backend sent with something in it; anything else is as good as none. */
function sentText(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** What the patient or the hospital sent with the consultation, as far as the backend tells it. */
export interface SentWithConsultation {
  /** Referral cases: the case text, blood pressure and blood group. */
  case?: { symptom?: string; bp?: string; blood_group?: string };
  /** The attached report's address and what it is ("PDF", "image"). */
  attachment?: { url: string; kind: string };
}

function kindOf(type: unknown): string {
  if (type === 'application/pdf') return 'PDF';
  return typeof type === 'string' && type.startsWith('image/') ? 'image' : 'file';
}

export class PrescriptionController {
  date = '';
  consultation_id?: string;
  booking_type?: string;
  consultation_info?: ConsultationRecord;
  consultations_notes: ConsultationNotes = emptyNotes();
  formsubmitted = false;
  file?: File;
  loading = false;
  /** Whether the address names a consultation; without one nothing is asked. */
  named = false;
  /** The consultation was asked for and did not come. */
  unavailable = false;
  /** The last save got no reply: the form is kept for another try. */
  saveFailed = false;
  readonly dictation: Dictation;
  /** The entries as last loaded or saved: what the doctor would lose by leaving is the difference. */
  private kept = '';

  constructor(private readonly screen: Screen) {
    this.dictation = new Dictation(screen.platform.speech, (text) => screen.announce(text));
    screen.onEnd(() => this.dictation.stop());
    screen.askBeforeLeaving(() => (this.unsaved ? UNSAVED_QUESTION : undefined));
  }

  /** The doctor has typed or dictated something that is not saved. */
  get unsaved(): boolean {
    return this.consultation_info !== undefined && !this.formsubmitted && this.entries() !== this.kept;
  }

  private entries(): string {
    const notes = this.consultations_notes;
    return JSON.stringify([
      ...MEASUREMENTS.map(([name]) => notes[name] ?? ''),
      ...NOTE_TEXTS.map(([name]) => notes[name].value),
    ]);
  }

  get sent(): SentWithConsultation {
    const info = this.consultation_info;
    if (!info) return {};
    const found: SentWithConsultation = {};
    if (this.booking_type === 'hospital') {
      const entries = {
        symptom: sentText(info.symptom),
        bp: sentText(info.bp),
        blood_group: sentText(info.blood_group),
      };
      if (Object.values(entries).some((value) => value !== undefined)) found.case = entries;
    }
    // Only an address the phone's browser can fetch is offered.
    const url = sentText(info.attachment_url);
    if (url && /^https?:\/\//i.test(url)) found.attachment = { url, kind: kindOf(info.attachment_type) };
    return found;
  }

  /** Opens the attached report in the phone's own browser, as prescriptions are. */
  openAttachment(): void {
    const attachment = this.sent.attachment;
    if (attachment) openSystemBrowser(this.screen.platform, attachment.url);
  }

  start(): void {
    this.date = formatDate(this.screen.platform.clock.now());
    this.consultations_notes = emptyNotes();
    this.formsubmitted = false;
    const { consultation_id, type } = this.screen.params;
    this.consultation_id = consultation_id;
    this.booking_type = type === '' ? undefined : type;
    this.named = isConsultationId(consultation_id);
    if (this.named) void this.getConsultationInfo(consultation_id!);
  }

  get patientName(): string {
    const info = this.consultation_info;
    return [info?.name, info?.last_name].filter((part) => part !== undefined && part !== null).join(' ');
  }

  async getConsultationInfo(consultation_id: string): Promise<void> {
    const reply = await this.screen.request(this, {
      action: 'get_consultation_info',
      consultation_id,
      booking_type: this.booking_type,
    });
    const record = recordOf<ConsultationRecord>(reply?.data);
    if (!record) {
      this.unavailable = true;
      return;
    }
    this.consultation_info = record;
    const notes = this.consultations_notes;
    const note = recordOf<ConsultationNoteRecord>(record.consultation_note);
    if (note) {
      for (const [name] of MEASUREMENTS) notes[name] = textOf(note[name]);
      for (const [name] of NOTE_TEXTS) notes[name].value = textOf(note[name]) ?? '';
    }
    notes.consultation_id = record.id;
    this.kept = this.entries();
  }

  async save_consulation_note(): Promise<void> {
    // One upload at a time: each press would otherwise file another.
    if (this.loading || this.formsubmitted) return;
    this.saveFailed = false;
    const notes = this.consultations_notes;
    const consultations_notes: ConsultationNotes = {
      consultation_id: notes.consultation_id,
      height: notes.height || undefined,
      weight: notes.weight || undefined,
      lmp: notes.lmp || undefined,
      complaints: fieldOnWire(notes.complaints),
      diagnosis: fieldOnWire(notes.diagnosis),
      history: fieldOnWire(notes.history),
      examination: fieldOnWire(notes.examination),
      investigations: fieldOnWire(notes.investigations),
      description: fieldOnWire(notes.description),
    };
    const reply = await this.screen.request(
      this,
      {
        action: 'save_consultation_note',
        consultations_notes,
        booking_type: this.booking_type,
        file: this.file,
      },
      {
        onFailure: () => {
          this.saveFailed = true;
          // Said once through the shell's live region; the line stays beside Save, which describes it.
          this.screen.announce(NOT_SAVED);
        },
      },
    );
    if (reply) this.formsubmitted = true;
  }
}
