// The dictionary of the backend protocol: every action's request and reply, and every record.
// Wire names are the backend's own and are spelt exactly as it spells them.

/** A value whose truth the truth rule decides (number, text, literal…). */
export type Flag = boolean | number | string | null;
export type Id = number | string;

export interface TimeslotRecord {
  id: Id;
  start_time: string;
  is_available?: Flag;
}

export interface DoctorRecord {
  id: Id;
  name: string;
  speciality_name?: string;
  picture?: string;
  qualification?: string;
  experience?: string;
  biography?: string;
  /** The consultation fee; the hospital's backend may not send it. */
  fee?: number | string;
  timeslots?: TimeslotRecord[];
}

export interface SpecialityRecord {
  id: Id;
  name: string;
}

export interface ConsultationNoteRecord {
  encrypt_id: string;
  height?: string;
  weight?: string;
  lmp?: string;
  complaints?: string;
  diagnosis?: string;
  history?: string;
  examination?: string;
  investigations?: string;
  description?: string;
  created_at?: string;
  /** Whose prescription and of which day; the hospital's backend may not send them. */
  doctor_name?: string;
  consultation_date?: string;
}

export interface ConsultationRecord {
  id: Id;
  name?: string;
  last_name?: string;
  mobile?: string | number;
  city?: string;
  age?: number | string;
  sex?: string;
  symptom?: string;
  consultation_date?: string;
  consultation_time?: string;
  /** The slot's start and end as ISO 8601 instants; the hospital's backend may not send them. */
  starts_at?: string;
  ends_at?: string;
  /** When a paid booking's call may first be joined, an ISO 8601 instant; the hospital's backend may not send it. */
  call_opens_at?: string;
  show_call_option?: Flag;
  doctor_name?: string;
  speciality_id?: Id;
  speciality_name?: string;
  hospital_name?: string;
  /** A referral case's blood pressure and blood group, as the referring hospital wrote them. */
  bp?: string;
  blood_group?: string;
  /**
   * The report sent with the booking or the case: a short-lived address that the phone's own browser
   * opens, and its content type. Only the consultation's doctor is sent them, and not every backend does.
   */
  attachment_url?: string;
  attachment_type?: string;
  doctor_signature?: string;
  is_paid?: Flag;
  amount?: number | string;
  /**
   * The payment result's record of an unpaid booking whose time is still kept for it: its payment page, and
   * until when the time is kept (an ISO 8601 instant). The hospital's backend may not send them.
   */
  payment_url?: string;
  held_until?: string;
  consultation_note?: ConsultationNoteRecord | null;
  consultations_notes?: ConsultationNoteRecord[];
}

/** Paid only when `is_paid` equals 1: the number 1, the text "1" or the literal true. */
export function isPaid(flag: unknown): boolean {
  return flag === 1 || flag === '1' || flag === true;
}

export interface PaymentRecord {
  id?: Id;
  consultation_id?: Id;
  amount?: string | number;
  currency?: string;
  paid_at?: string;
  reference?: string;
  doctor_name?: string;
  consultation_date?: string;
}

export interface UserInfo {
  mobile: string | number;
  user_type: string;
}

/** The roles the backend signs users in as, with the words the screens use for them. */
export const USER_ROLES = { patient: 'Patient', doctor: 'Doctor', hospital: 'Hospital' } as const;
export type UserType = keyof typeof USER_ROLES;

export function isUserType(value: unknown): value is UserType {
  return typeof value === 'string' && Object.hasOwn(USER_ROLES, value);
}

/** The caption of a role; a role the app does not know is shown as the backend wrote it. */
export function roleCaption(user_type: unknown): string {
  return isUserType(user_type) ? USER_ROLES[user_type] : String(user_type ?? '');
}

export interface PatientInfo {
  doctor_id?: string;
  consultation_date?: string;
  timeslot_id?: string;
  name?: string;
  last_name?: string;
  age?: number;
  sex?: string;
  email?: string;
  mobile?: number;
  city?: string;
  symptom?: string;
}

export interface HospitalPatientInfo extends Omit<PatientInfo, 'consultation_date' | 'timeslot_id'> {
  /** The day chosen in the date entry, yyyy-mm-dd of the phone's calendar: the day itself, not an instant. */
  consultation_date?: string;
  bp?: string;
  blood_group?: string;
}

export interface DictationField {
  value: string;
  recognizing: boolean;
  interimResults?: string;
}

export interface ConsultationNotes {
  consultation_id?: Id;
  height?: string;
  weight?: string;
  lmp?: string;
  complaints: DictationField;
  diagnosis: DictationField;
  history: DictationField;
  examination: DictationField;
  investigations: DictationField;
  description: DictationField;
}

export interface CaseFilter {
  show_cases_type: 'current' | 'old';
}

/** What every reply is; a body that is no JSON object is read as an envelope without members. */
export interface ReplyEnvelope {
  status?: unknown;
  msg?: unknown;
  data?: unknown;
  [member: string]: unknown;
}

/** Every action that goes to the entry, with its request members and the reply members read. */
export interface ActionTable {
  send_otp: { request: { mobile?: string | number; user_type: string }; reply: { otp_code?: unknown } };
  verify_otp: {
    request: { mobile?: string | number; otp_code?: unknown; otp?: string | number; user_type: string };
    reply: { user_info?: UserInfo; session_token?: string };
  };
  /** Sent only by a session that holds a token: the backend then ends that token. */
  sign_out: { request: Record<never, never>; reply: Record<never, never> };
  get_specialities: { request: Record<never, never>; reply: { specialities?: SpecialityRecord[] } };
  get_doctors_list: {
    request: { speciality_id?: string };
    reply: { doctors?: Record<string, DoctorRecord> };
  };
  get_doctor_timeslot: {
    request: { doctor_id: Id; date: Date | null };
    reply: { timeslots?: TimeslotRecord[] };
  };
  get_patient_booking_history: { request: Record<never, never>; reply: { data?: ConsultationRecord[] } };
  get_patient_payment_history: { request: Record<never, never>; reply: { data?: PaymentRecord[] } };
  get_doctor_appointment_history: { request: { date: string }; reply: { data?: ConsultationRecord[] } };
  get_consultation_info: {
    /** `booking_type`: the editor's address `type` as it stands ("hospital" for a referral case). */
    request: { consultation_id: string; booking_type?: string };
    reply: { data?: ConsultationRecord };
  };
  get_consultation_notes: {
    request: { consultation_id: string };
    reply: { data?: ConsultationNoteRecord[] };
  };
  hospital_get_patient_booking_history: {
    request: { filter: CaseFilter };
    reply: { data?: ConsultationRecord[] };
  };
  hospital_get_doctor_appointment_history: {
    request: { filter: CaseFilter };
    reply: { data?: ConsultationRecord[] };
  };
  generate_video_token: {
    // Both as read from the address: "hospital" for a referral case, whatever else the address holds.
    request: { consultation_id?: string; booking_type?: string };
    // other_name: whom the call is with, when the backend says (the reference backend does); never required.
    reply: { TOKBOX_KEY?: string; sessionId?: string; token?: string; other_name?: string };
  };
}

/** The three actions that carry a file and go as multipart uploads. */
export interface UploadTable {
  consultation_submit: {
    request: { patient_info: PatientInfo; file?: File };
    reply: { payment_url?: string; consultation_id?: Id };
  };
  hospital_consultation_submit: {
    request: { patient_info: HospitalPatientInfo; file?: File };
    reply: { payment_url?: string; consultation_id?: Id };
  };
  save_consultation_note: {
    request: { consultations_notes: ConsultationNotes; booking_type?: string; file?: File };
    reply: Record<never, never>;
  };
}

export type PostAction = keyof ActionTable;
export type UploadAction = keyof UploadTable;

export type PostRequest<A extends PostAction> = { action: A } & ActionTable[A]['request'];
export type UploadRequest<A extends UploadAction> = { action: A } & UploadTable[A]['request'];
export type Reply<A extends PostAction | UploadAction> = ReplyEnvelope &
  Partial<(A extends PostAction ? ActionTable[A] : A extends UploadAction ? UploadTable[A] : never)['reply']>;

export type Action = PostAction | UploadAction;

/** The request record of any action, with its name. */
export type RequestOf<A extends Action> = A extends PostAction
  ? PostRequest<A>
  : A extends UploadAction
    ? UploadRequest<A>
    : never;

/**
 * How a screen treats an action's outcome, declared once per action:
 * - `grant`: `truth` grants by the truth rule, `strict` only by the literal true;
 * - `refused`: `msg` alerts the envelope's msg, `envelope` alerts "Error:" and the whole envelope as JSON,
 *   `msg-json` alerts "Error:" and the msg as JSON, `nothing` shows nothing;
 * - `failure` (no usable reply): `connection` alerts the plain connection text, `failure-message` the
 *   transport's record of the exchange, `status-log` writes "Error status: " and the status to the log only,
 *   `nothing` tells nobody.
 */
export interface ActionPolicy {
  kind: 'post' | 'upload';
  grant: 'truth' | 'strict';
  refused: 'msg' | 'envelope' | 'msg-json' | 'nothing';
  failure: 'connection' | 'failure-message' | 'status-log' | 'nothing';
}

// The lists a patient chooses from are granted only by the literal true; everything else by the truth rule.
const listing = { kind: 'post', grant: 'strict', refused: 'msg', failure: 'failure-message' } as const;
// A transport failure of these is not left unanswered: the user is told the server could not be reached.
const reading = { kind: 'post', grant: 'truth', refused: 'msg', failure: 'connection' } as const;
const filing = { kind: 'upload', grant: 'truth', refused: 'envelope', failure: 'status-log' } as const;

export const ACTION_POLICY: { readonly [A in Action]: ActionPolicy } = {
  send_otp: reading,
  verify_otp: reading,
  // Signing out goes on whatever the backend answers.
  sign_out: { kind: 'post', grant: 'truth', refused: 'nothing', failure: 'nothing' },
  get_specialities: { ...listing, refused: 'nothing' },
  get_doctors_list: listing,
  get_doctor_timeslot: listing,
  get_patient_booking_history: reading,
  get_patient_payment_history: reading,
  get_doctor_appointment_history: reading,
  get_consultation_info: reading,
  get_consultation_notes: reading,
  hospital_get_patient_booking_history: reading,
  hospital_get_doctor_appointment_history: reading,
  generate_video_token: reading,
  consultation_submit: filing,
  hospital_consultation_submit: filing,
  save_consultation_note: { ...filing, refused: 'msg-json' },
};

/** The seventeenth action is no request of the app: an address the phone's own browser opens. */
export const DOWNLOAD_PRESCRIPTION = 'download_prescription';
