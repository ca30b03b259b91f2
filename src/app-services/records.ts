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
