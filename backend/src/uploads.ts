// Uploads are judged by their bytes, not their name, and kept under random names outside any served folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Refusal, type UploadedFile } from './protocol';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

const SIGNATURES: Array<{ type: string; extension: string; test: (b: Buffer) => boolean }> = [
  { type: 'application/pdf', extension: 'pdf', test: (b) => b.subarray(0, 5).toString('latin1') === '%PDF-' },
  {
    type: 'image/png',
    extension: 'png',
    test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    type: 'image/jpeg',
    extension: 'jpg',
    test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  {
    type: 'image/gif',
    extension: 'gif',
    test: (b) => /^GIF8[79]a/.test(b.subarray(0, 6).toString('latin1')),
  },
  {
    type: 'image/webp',
    extension: 'webp',
    test: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/** The content type the bytes show, or undefined for anything but an image or a PDF. */
export function sniffType(data: Buffer): { type: string; extension: string } | undefined {
  return SIGNATURES.find((signature) => signature.test(data));
}

/** An attachment whose bytes were judged: an image or a PDF of at most 10 MB. */
export interface CheckedUpload {
  data: Buffer;
  type: string;
  extension: string;
}

/** The attachment check, declared as an action's file: size, emptiness, and content type by the bytes. */
export function checkUpload(file: UploadedFile): CheckedUpload {
  if (file.truncated || file.data.length > MAX_UPLOAD_BYTES)
    throw new Refusal('The attachment is larger than 10 MB.');
  if (file.data.length === 0) throw new Refusal('The attachment is empty.');
  const sniffed = sniffType(file.data);
  if (!sniffed) throw new Refusal('The attachment must be an image or a PDF document.');
  return { data: file.data, ...sniffed };
}

/** Stores a checked attachment under a random name; returns the stored name and type. */
export function storeUpload(uploadDir: string, upload: CheckedUpload): { stored: string; type: string } {
  fs.mkdirSync(uploadDir, { recursive: true });
  const stored = `${crypto.randomBytes(16).toString('hex')}.${upload.extension}`;
  fs.writeFileSync(path.join(uploadDir, stored), upload.data, { mode: 0o600, flag: 'wx' });
  return { stored, type: upload.type };
}
