// The shapes of an action's members, declared once beside the action (see actions/index.ts). Each member
// reads its value from the request body by name and answers it checked and typed, or refuses with a msg
// that names the member in plain words. The same declaration reads a JSON body and a multipart form
// (whose bracket keys, such as patient_info[name], have become nested records by then).
import { Refusal, capitalise, isRecord, type Body } from './protocol';
import { isValidDay, type DayOrMoment } from './time';

/** Reads the member `name` of `record`: its checked value, or a Refusal naming the member. */
export type Member<T> = (record: Body, name: string) => T;

/** An action's members by their wire names, in the order they are checked. */
export type Members = Record<string, Member<unknown>>;

/** The checked values of declared members, as the handler receives them. */
export type Checked<M extends Members> = { [K in keyof M]: ReturnType<M[K]> };

/** Reads every declared member of the record, in the order declared; the first that fails refuses. */
export function readMembers<M extends Members>(members: M, record: Body): Checked<M> {
  const checked: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(members)) checked[name] = member(record, name);
  return checked as Checked<M>;
}

const isAbsent = (value: unknown): boolean => value === undefined || value === null || value === '';

/** A member with a shape of its own: `read` gets the member's raw value and refuses what it cannot take. */
export function member<T>(read: (value: unknown) => T): Member<T> {
  return (record, name) => read(record[name]);
}

/** A member that may be left out (absent, null or ''): then undefined, otherwise as `inner` reads it. */
export function optional<T>(inner: Member<T>): Member<T | undefined> {
  return (record, name) => (isAbsent(record[name]) ? undefined : inner(record, name));
}

/** A nested record (such as patient_info) with members of its own; "Please send <name>." when missing. */
export function record<M extends Members>(members: M): Member<Checked<M>> {
  return (parent, name) => {
    const value = parent[name];
    if (!isRecord(value)) throw new Refusal(`Please send ${name}.`);
    return readMembers(members, value);
  };
}

/**
 * A text, trimmed; a number is taken as its text. Refused when missing or blank ("Please enter <label>."),
 * when it is no text, and when it is longer than `max` characters. With `required: false` a missing text
 * is ''.
 */
export function text(label: string, options: { max?: number; required?: boolean } = {}): Member<string> {
  const { max = 200, required = true } = options;
  return (record, name) => {
    const value = record[name];
    if (isAbsent(value)) {
      if (required) throw new Refusal(`Please enter ${label}.`);
      return '';
    }
    if (typeof value !== 'string' && typeof value !== 'number')
      throw new Refusal(`${capitalise(label)} must be text.`);
    const trimmed = String(value).trim();
    if (required && trimmed === '') throw new Refusal(`Please enter ${label}.`);
    if (trimmed.length > max)
      throw new Refusal(`${capitalise(label)} is too long (at most ${max} characters).`);
    return trimmed;
  };
}

/** A record's id: a whole number above 0, given as a number or its decimal text. */
export function id(label: string): Member<number> {
  return (record, name) => {
    const value = record[name];
    const given = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
    if (given === '') throw new Refusal(`Please send ${label}.`);
    if (!/^\d{1,15}$/.test(given) || Number(given) <= 0)
      throw new Refusal(`${capitalise(label)} is not valid.`);
    return Number(given);
  };
}

/** A text (at most `max` characters) that must pass `test`, else `invalid` is the refusal. */
function checkedText(label: string, max: number, test: (text: string) => boolean, invalid: string) {
  const read = text(label, { max });
  return (record: Body, name: string): string => {
    const value = read(record, name);
    if (!test(value)) throw new Refusal(invalid);
    return value;
  };
}

/** A whole number from `from` to `to`, given as a number or its digits. */
export function wholeNumber(
  label: string,
  range: { from: number; to: number; invalid: string },
): Member<number> {
  const read = checkedText(label, 40, (value) => /^\d+$/.test(value), range.invalid);
  return (record, name) => {
    const value = Number(read(record, name));
    if (!(value >= range.from && value <= range.to)) throw new Refusal(range.invalid);
    return value;
  };
}

/** A string of `from` to `to` digits (such as a phone number), given as a number or its text. */
export function digits(label: string, count: { from: number; to: number; invalid: string }): Member<string> {
  const pattern = new RegExp(`^\\d{${count.from},${count.to}}$`);
  return checkedText(label, 40, (value) => pattern.test(value), count.invalid);
}

/** One of the given texts, exactly. */
export function oneOf<const T extends string>(
  label: string,
  values: readonly T[],
  invalid: string,
): Member<T> {
  const read = checkedText(label, 40, (value) => (values as readonly string[]).includes(value), invalid);
  return (record, name) => read(record, name) as T;
}

// The form's e-mail check, with a dot in the domain: a hospital writes to real addresses.
const EMAIL =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

/** An e-mail address with a dotted domain. */
export function email(label: string): Member<string> {
  return checkedText(label, 254, (value) => EMAIL.test(value), `${capitalise(label)} is not valid.`);
}

/** A calendar day as yyyy-mm-dd; 30 February is no day. */
export function calendarDay(label: string): Member<string> {
  return checkedText(label, 10, isValidDay, `${capitalise(label)} is not a valid day (yyyy-mm-dd).`);
}

const DATE_TIME =
  /^(\d{4}-\d{2}-\d{2})T(?:[01]\d|2[0-3]):[0-5]\d(?::[0-5]\d(?:\.\d{1,9})?)?(?:Z|[+-](?:[01]\d|2[0-3]):?[0-5]\d)$/;

/** A day as yyyy-mm-dd or a date-time as ISO 8601 text with its zone; localDay gives its day in a zone. */
export function dayOrMoment(refusals: { missing: string; invalid: string }): Member<DayOrMoment> {
  return member((value) => {
    if (isAbsent(value)) throw new Refusal(refusals.missing);
    if (typeof value !== 'string') throw new Refusal(refusals.invalid);
    const given = value.trim();
    if (/^\d{4}-\d{2}-\d{2}$/.test(given)) {
      if (!isValidDay(given)) throw new Refusal(refusals.invalid);
      return { day: given };
    }
    const match = DATE_TIME.exec(given);
    // Date.parse rolls 30 February over into March: the calendar day is checked first.
    if (!match || !isValidDay(match[1])) throw new Refusal(refusals.invalid);
    const moment = new Date(given);
    if (Number.isNaN(moment.getTime())) throw new Refusal(refusals.invalid);
    return { moment };
  });
}
