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
  const numbered = keys.filter((key) => WHOLE_NUMBER.test(key));
  const others = keys.filter((key) => !WHOLE_NUMBER.test(key));
  numbered.sort((a, b) => (a.length !== b.length ? a.length - b.length : a < b ? -1 : a > b ? 1 : 0));
  return [...numbered, ...others];
}

/**
 * A collection keyed by id (or sent as a list of records with ids): its records with their keys, in key
 * order. Values that are no records are left out; a key given twice keeps its last record.
 */
export function keyedRecords<T extends object>(collection: unknown): Array<[string, T]> {
  const entries: Array<[string, unknown]> = Array.isArray(collection)
    ? collection.map((item: unknown) => [String(isRecord(item) ? item.id : undefined), item])
    : isRecord(collection)
      ? Object.entries(collection)
      : [];
  const records = new Map<string, T>();
  for (const [key, value] of entries) if (isRecord(value)) records.set(key, value as T);
  return keyOrder([...records.keys()]).map((key) => [key, records.get(key) as T]);
}
