// The entry's protocol: one address, one action per request, every answer a reply envelope, every refusal
// a plain msg. This module imports nothing of the backend: everything else may import it.

/** The API entry, as the app calls it: <API_BASE_URL>/api.php with API_BASE_URL ending in /mobileapi. */
export const ENTRY = '/mobileapi/api.php';

export const POST_ONLY = 'The entry takes POST requests only.';

/** A refusal the user reads: answered as HTTP 200 with status false and this msg. */
export class Refusal extends Error {
  constructor(readonly msg: string) {
    super(msg);
    this.name = 'Refusal';
  }
}

/** A request body (or a nested record of one) as JSON or a parsed multipart form gives it. */
export type Body = Record<string, unknown>;

/** A file part as the multipart reader left it: streamed to a private temporary file, never held whole. */
export interface UploadedFile {
  fieldname: string;
  filename: string;
  mimetype: string;
  /** The temporary file; the dispatcher removes it after the action unless the action kept it. */
  path: string;
  /** Bytes received (at most the size limit). */
  size: number;
  /** The first bytes, by which the content is judged. */
  head: Buffer;
  /** The part was longer than the size limit and was cut. */
  truncated: boolean;
}

export type Envelope = { status: boolean; msg?: string } & Record<string, unknown>;

export function granted(members: Record<string, unknown> = {}): Envelope {
  return { status: true, ...members };
}

export function refused(msg: string): Envelope {
  return { status: false, msg };
}

export function isRecord(value: unknown): value is Body {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
