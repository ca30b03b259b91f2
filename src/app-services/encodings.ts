// Day texts, the credential's base64 and the reading of a screen address's query.

export type QueryMap = Record<string, string>;

function localDay(
  value: Date | number | null | undefined,
): { day: string; month: string; year: string } | null {
  const moment = value instanceof Date ? new Date(value.getTime()) : new Date(value ?? 0);
  if (Number.isNaN(moment.getTime())) return null;
  const two = (n: number): string => (n < 10 ? `0${n}` : String(n));
  return {
    day: two(moment.getDate()),
    month: two(moment.getMonth() + 1),
    year: String(moment.getFullYear()),
  };
}

/** dd-mm-yyyy of the local day; the empty text for a value that makes no valid date. */
export function formatDate(value: Date | number | null | undefined): string {
  const d = localDay(value);
  return d ? `${d.day}-${d.month}-${d.year}` : '';
}

/** The local time of day as the phone's clock shows it: "3:40 PM". */
export function clockText(moment: Date): string {
  return moment.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });
}

/** yyyy-mm-dd of the local day; the empty text for a value that makes no valid date. */
export function formatDateYMD(value: Date | number | null | undefined): string {
  const d = localDay(value);
  return d ? `${d.year}-${d.month}-${d.day}` : '';
}

const keyStr = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=';

function bytesOf(text: string): number[] {
  // Texts of single-byte units go byte for byte; anything wider goes as its UTF-8 bytes.
  if (/^[\u0000-\u00ff]*$/.test(text)) return Array.from(text, (c) => c.charCodeAt(0));
  return Array.from(new TextEncoder().encode(text));
}

export const Base64 = {
  keyStr,
  encode(text: string): string {
    const bytes = bytesOf(text);
    let out = '';
    for (let i = 0; i < bytes.length; i += 3) {
      const b1 = bytes[i];
      const b2 = i + 1 < bytes.length ? bytes[i + 1] : -1;
      const b3 = i + 2 < bytes.length ? bytes[i + 2] : -1;
      out += keyStr.charAt(b1 >> 2);
      out += keyStr.charAt(((b1 & 3) << 4) | (b2 < 0 ? 0 : b2 >> 4));
      out += b2 < 0 ? '=' : keyStr.charAt(((b2 & 15) << 2) | (b3 < 0 ? 0 : b3 >> 6));
      out += b3 < 0 ? '=' : keyStr.charAt(b3 & 63);
    }
    return out;
  },
};

function percentDecode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value; // a malformed sequence is kept as it stands
  }
}

export function getParams(address: string): QueryMap {
  const map: QueryMap = Object.create(null) as QueryMap;
  const q = address.indexOf('?');
  let query = q < 0 ? '' : address.slice(q + 1);
  const hash = query.indexOf('#');
  if (hash >= 0) query = query.slice(0, hash);
  for (const piece of query.split('&')) {
    const parts = piece.split('=');
    map[parts[0]] = parts.length > 1 ? percentDecode(parts[1]) : '';
  }
  return map;
}

/** Whether an address value, read as a decimal number, is greater than zero (ids in addresses). */
export function isPositiveNumber(text: string | undefined): boolean {
  if (text === undefined || !/^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(text)) return false;
  return Number(text) > 0;
}

/** A yyyy-mm-dd day as dd-mm-yyyy, like the app's other day texts; anything else as it comes. */
export function dayText(day: unknown): string {
  const text = day === undefined || day === null ? '' : String(day);
  const ymd = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return ymd ? formatDate(new Date(Number(ymd[1]), Number(ymd[2]) - 1, Number(ymd[3]))) : text;
}
