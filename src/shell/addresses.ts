// Screen addresses, built from the screens' names and the members each move writes, so that a misspelt
// screen or member is a compile error instead of a silent move to the home screen.
import type { Id } from '../app-services/actions';

/** The query members of the screens that take any, as the moves write them. */
export interface ScreenMembers {
  doctor: { speciality_id?: Id };
  'patient-registration-form': { doctor_id: Id; date: string; timeslot_id: Id };
  payment_response: { consultation_id: Id };
  consultation_prescription_patient: { consultation_id: Id };
  consultation_prescription: { consultation_id: Id; type?: 'hospital' };
  video_patient: { consultation_id: Id; type?: 'hospital' };
}

/** The screens' names, as their addresses, files and the screen table spell them. */
export type ScreenName =
  | 'index'
  | 'help-and-support'
  | 'login'
  | 'specialities'
  | keyof ScreenMembers
  | 'my-account'
  | 'booking-list-for-patient'
  | 'payment-history'
  | 'booking-list-for-doctors'
  | 'hospital-refer-cases'
  | 'hospital-add-refer-case'
  | 'hospital-refer-cases-doctor'
  | 'device-check';

type MemberOrder = {
  readonly [N in ScreenName]: readonly (N extends keyof ScreenMembers ? keyof ScreenMembers[N] : never)[];
};

/** Every screen's name with its members in the order its address writes them. */
const MEMBER_ORDER: MemberOrder = {
  index: [],
  'help-and-support': [],
  login: [],
  specialities: [],
  doctor: ['speciality_id'],
  'patient-registration-form': ['doctor_id', 'date', 'timeslot_id'],
  payment_response: ['consultation_id'],
  'my-account': [],
  'booking-list-for-patient': [],
  'payment-history': [],
  consultation_prescription_patient: ['consultation_id'],
  'booking-list-for-doctors': [],
  consultation_prescription: ['consultation_id', 'type'],
  'hospital-refer-cases': [],
  'hospital-add-refer-case': [],
  'hospital-refer-cases-doctor': [],
  video_patient: ['consultation_id', 'type'],
  'device-check': [],
};

/** A screen's address: its name, and after "?" its members. */
export type ScreenAddress = ScreenName | `${ScreenName}?${string}`;

export const SCREEN_NAMES = Object.keys(MEMBER_ORDER) as readonly ScreenName[];

export function isScreenName(name: string): name is ScreenName {
  return Object.hasOwn(MEMBER_ORDER, name);
}

/**
 * The address of a screen with its members, in the order the moves fix, each value written as it is
 * (ids, yyyy-mm-dd days and "hospital" need no escaping); a member without a value is left out.
 */
export function screenAddress<N extends keyof ScreenMembers>(
  name: N,
  members: ScreenMembers[N],
): ScreenAddress {
  const values = members as Readonly<Record<string, Id | undefined>>;
  const pairs = (MEMBER_ORDER[name] as readonly string[])
    .filter((member) => values[member] !== undefined)
    .map((member) => `${member}=${String(values[member])}`);
  return pairs.length === 0 ? name : `${name}?${pairs.join('&')}`;
}
