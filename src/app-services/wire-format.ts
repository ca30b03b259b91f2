// How request records travel: JSON without empty members, or multipart in PHP's form conventions.
import { isRecord } from './records';

type Plain = string | number | boolean | null | undefined | Date | Blob | Plain[] | { [key: string]: Plain };

/** A nested record to lay out member by member: a date-time is one value, not a record. */
function isNested(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && !(value instanceof Date);
}

function isBlob(value: unknown): value is Blob {
  return typeof Blob !== 'undefined' && value instanceof Blob;
}

/** A copy without null or absent members, date-times as ISO 8601 UTC with milliseconds. */
export function toWire(value: unknown): unknown {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value.toISOString();
  if (Array.isArray(value)) return value.map((item) => toWire(item) ?? null);
  if (isNested(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      const wired = toWire(member);
      if (wired !== undefined && wired !== null) out[key] = wired;
    }
    return out;
  }
  return value === null ? undefined : value;
}

export function toJsonBody(request: object): string {
  return JSON.stringify(toWire(request));
}

function partText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value.toISOString();
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined;
  return String(value);
}

/**
 * Multipart form data as PHP reads it: nested records as `a[b][c]`, truth values as true/false,
 * members without a value left out. `described` is the same body in words, for failure reports.
 */
export function toFormData(request: object): { form: FormData; described: Record<string, string> } {
  const form = new FormData();
  const described: Record<string, string> = {};
  const add = (name: string, value: unknown): void => {
    if (isBlob(value)) {
      const fileName = (value as File).name || 'upload';
      form.append(name, value, fileName);
      described[name] = `(file ${fileName}, ${value.size} bytes)`;
    } else if (Array.isArray(value)) {
      value.forEach((item, index) => add(`${name}[${index}]`, item));
    } else if (isNested(value)) {
      for (const [key, member] of Object.entries(value)) add(`${name}[${key}]`, member);
    } else {
      const text = partText(value);
      if (text !== undefined) {
        form.append(name, text);
        described[name] = text;
      }
    }
  };
  for (const [key, value] of Object.entries(request as Record<string, Plain>)) add(key, value);
  return { form, described };
}
