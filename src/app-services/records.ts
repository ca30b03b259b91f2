// Reading what a reply carries: records and lists as the screens use them, whatever the wire sent.

/** A plain JSON object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A member that should be a list: anything else reads as none. */
export function listOf<T>(value: T[] | unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** A member that should be one record: anything else reads as none. */
export function recordOf<T extends object>(value: T | unknown): T | undefined {
  return isRecord(value) ? (value as T) : undefined;
}

/** A collection sent either as a list or as an object keyed by id: its values, in the order they came. */
export function valuesOf<T>(value: T[] | Record<string, T> | unknown): T[] {
  if (Array.isArray(value)) return value as T[];
  return isRecord(value) ? (Object.values(value) as T[]) : [];
}

const WHOLE_NUMBER = /^(0|[1-9]\d*)$/;

/** Keys of a keyed collection in list order: whole numbers rising, then the others as they came. */
export function keyOrder(keys: string[]): string[] {
  // One look at each key: a speciality's list may have ten thousand.
  const numbered: string[] = [];
  const others: string[] = [];
  for (const key of keys) (WHOLE_NUMBER.test(key) ? numbered : others).push(key);
  numbered.sort((a, b) => (a.length !== b.length ? a.length - b.length : a < b ? -1 : a > b ? 1 : 0));
  return others.length === 0 ? numbered : numbered.concat(others);
}

/**
 * A collection keyed by id (or sent as a list of records with ids): its records with their keys, in key
 * order. Values that are no records are left out; a key given twice keeps its last record.
 */
export function keyedRecords<T extends object>(collection: unknown): Array<[string, T]> {
  if (Array.isArray(collection)) {
    const records = new Map<string, T>();
    for (const item of collection as unknown[]) if (isRecord(item)) records.set(String(item.id), item as T);
    return keyOrder([...records.keys()]).map((key) => [key, records.get(key) as T]);
  }
  if (!isRecord(collection)) return [];
  // An object's keys are its own already: no pair per doctor until the last.
  const keys = Object.keys(collection).filter((key) => isRecord(collection[key]));
  return keyOrder(keys).map((key) => [key, collection[key] as T]);
}
