// Uploads are judged by their bytes, not their name, and kept under random names outside any served folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Limits } from './config';
import type { DB } from './db';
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

/** An attachment whose bytes were judged: an image or a PDF of at most 10 MB, still in its temporary file. */
export interface CheckedUpload {
  path: string;
  size: number;
  type: string;
  extension: string;
}

/** The attachment check, declared as an action's file: size, emptiness, and content type by the bytes. */
export function checkUpload(file: UploadedFile): CheckedUpload {
  if (file.truncated || file.size > MAX_UPLOAD_BYTES)
    throw new Refusal('The attachment is larger than 10 MB.');
  if (file.size === 0) throw new Refusal('The attachment is empty.');
  const sniffed = sniffType(file.head);
  if (!sniffed) throw new Refusal('The attachment must be an image or a PDF document.');
  return { path: file.path, size: file.size, ...sniffed };
}

/** How many first bytes the content check needs. */
export const HEAD_BYTES = 16;

/** Keeps a checked attachment under a random name (readable by this server only); the stored name and type. */
export function storeUpload(uploadDir: string, upload: CheckedUpload): { stored: string; type: string } {
  fs.mkdirSync(uploadDir, { recursive: true, mode: 0o700 });
  const stored = `${crypto.randomBytes(16).toString('hex')}.${upload.extension}`;
  const target = path.join(uploadDir, stored);
  try {
    fs.renameSync(upload.path, target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    // Another file system: copied, then the temporary file goes with the request.
    fs.copyFileSync(upload.path, target, fs.constants.COPYFILE_EXCL);
  }
  fs.chmodSync(target, 0o600);
  return { stored, type: upload.type };
}

/** The words of a refused attachment that the server cannot keep now, whoever sent it. */
export const NO_ROOM =
  'The server cannot take attachments just now. Please send the booking without an attachment, or try again later.';

/**
 * Counts an attachment against the daily allowances of its phone number, of the network address it came
 * from and of all callers together, or refuses it. Run inside the transaction that records the attachment,
 * so that a refused booking costs nothing.
 */
export function chargeUpload(
  db: DB,
  charge: { mobile: string; address: string; bytes: number; now: Date },
  limits: Pick<Limits, 'uploadBytesPerNumberPerDay' | 'uploadBytesPerAddressPerDay' | 'uploadBytesPerDay'>,
): void {
  const since = new Date(charge.now.getTime() - 86_400_000).toISOString();
  db.prepare('DELETE FROM upload_charges WHERE at < ?').run(since);
  const used = (where: string, ...values: string[]): number =>
    (
      db
        .prepare(`SELECT COALESCE(SUM(bytes), 0) AS used FROM upload_charges WHERE ${where} at >= ?`)
        .get(...values, since) as { used: number }
    ).used;
  const mb = (bytes: number): number => Math.floor(bytes / 1_048_576);
  const later = 'Please send the booking without an attachment, or try again tomorrow.';
  if (used('mobile = ? AND', charge.mobile) + charge.bytes > limits.uploadBytesPerNumberPerDay)
    throw new Refusal(
      `The attachments sent with this phone number today have reached ${mb(limits.uploadBytesPerNumberPerDay)} MB. ${later}`,
    );
  if (used('address = ? AND', charge.address) + charge.bytes > limits.uploadBytesPerAddressPerDay)
    throw new Refusal(
      `The attachments sent from your network today have reached ${mb(limits.uploadBytesPerAddressPerDay)} MB. ${later}`,
    );
  if (used('') + charge.bytes > limits.uploadBytesPerDay) throw new Refusal(NO_ROOM);
  db.prepare('INSERT INTO upload_charges (mobile, address, bytes, at) VALUES (?, ?, ?, ?)').run(
    charge.mobile,
    charge.address,
    charge.bytes,
    charge.now.toISOString(),
  );
}

/** Refuses an attachment while the disk under `dir` has less free space than the floor. */
export function checkFreeSpace(dir: string, floor: number): void {
  if (floor <= 0) return;
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const disk = fs.statfsSync(dir);
  if (disk.bavail * disk.bsize < floor) throw new Refusal(NO_ROOM);
}
