// The multipart reader of the entry: a bounded count of fields of bounded size, one file part streamed to
// disk, and the body's bracket names read into nested records as PHP reads a form.
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import qs from 'qs';
import type { Limits } from './config';
import { Refusal, type Body, type UploadedFile } from './protocol';
import { token } from './tokens';
import { checkFreeSpace, HEAD_BYTES, MAX_UPLOAD_BYTES } from './uploads';

/** The one answer to a multipart body that cannot be parsed: it blames the upload, not the server. */
export const UPLOAD_UNREADABLE = 'The upload could not be read.';

// Form names as the app writes them: a word, then bracketed words (patient_info[name]).
const FORM_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}(?:\[[A-Za-z0-9_]{0,64}\]){0,4}$/;
const INHERITED = /(?:^|\[)(?:__proto__|constructor|prototype)(?:\]|$)/;

/** What went wrong with a multipart body, as the user reads it; a fault of the disk is the server's, not the upload's. */
function uploadRefusal(error: unknown, limits: Limits): Refusal | undefined {
  if (error instanceof Refusal) return error;
  const { code, syscall } = error as { code?: unknown; syscall?: unknown };
  if (syscall !== undefined) return undefined; // the disk, not the body
  if (code === 'FST_FILES_LIMIT') return new Refusal(ONE_FILE);
  if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT')
    return new Refusal(`The upload has too many fields (at most ${limits.multipartMaxFields}).`);
  return new Refusal(UPLOAD_UNREADABLE);
}

const ONE_FILE = 'Only one attachment, named file, may be sent.';

/**
 * How much of a refused body is still read and dropped before the answer goes: the largest upload and its
 * fields. A client still sending when the connection closed would see a reset instead of the refusal.
 */
export const DRAIN_BYTES = MAX_UPLOAD_BYTES + 1024 * 1024;

/** Reads what is left of a request's body and drops it, up to `limit` bytes; whether it came to its end. */
export function drainBody(raw: IncomingMessage, limit = DRAIN_BYTES): Promise<boolean> {
  if (raw.readableEnded || raw.destroyed) return Promise.resolve(raw.readableEnded);
  return new Promise((resolve) => {
    let read = 0;
    const done = (ended: boolean): void => {
      raw.off('data', onData);
      raw.off('end', onEnd);
      raw.off('error', onError);
      raw.off('close', onClose);
      resolve(ended);
    };
    const onData = (chunk: Buffer): void => {
      read += chunk.length;
      if (read > limit) {
        raw.pause();
        done(false);
      }
    };
    const onEnd = (): void => done(true);
    const onError = (): void => done(false);
    const onClose = (): void => done(raw.readableEnded);
    // The multipart parser may still be attached, or gone after its error: the rest comes here alone.
    raw.unpipe();
    raw.on('data', onData);
    raw.once('end', onEnd);
    raw.once('error', onError);
    raw.once('close', onClose);
    raw.resume();
  });
}

/** Reads a part's stream to its end and forgets it. */
async function discard(stream: NodeJS.ReadableStream): Promise<void> {
  for await (const _chunk of stream) void _chunk;
}

/** Streams a file part to a private temporary file, keeping only its size and first bytes in memory. */
async function receiveFile(part: MultipartFile, dir: string): Promise<UploadedFile> {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tempPath = path.join(dir, `${token()}.part`);
  let size = 0;
  let head = Buffer.alloc(0);
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
      done(null, chunk);
    },
  });
  try {
    await pipeline(part.file, meter, fs.createWriteStream(tempPath, { flags: 'wx', mode: 0o600 }));
  } catch (error) {
    fs.rmSync(tempPath, { force: true });
    throw error;
  }
  return {
    fieldname: part.fieldname,
    filename: part.filename,
    mimetype: part.mimetype,
    path: tempPath,
    size,
    head,
    truncated: part.file.truncated,
  };
}

/**
 * Reads a multipart body within its limits: a bounded count of fields of bounded size, and one file part,
 * streamed to disk. `onAction` hears the action as soon as its field arrives (the app sends it first), so
 * that a throttled upload is refused before its file is read.
 */
export async function readMultipart(
  request: FastifyRequest,
  limits: Limits,
  incomingDir: string,
  onAction: (name: string) => void,
): Promise<{ body: Body; file?: UploadedFile }> {
  const pairs: string[] = [];
  let file: UploadedFile | undefined;
  try {
    const parts = request.parts({
      limits: {
        fields: limits.multipartMaxFields,
        fieldSize: limits.multipartMaxFieldBytes,
        fieldNameSize: 300,
        files: 1,
        fileSize: MAX_UPLOAD_BYTES,
        parts: limits.multipartMaxFields + 1,
        headerPairs: 20,
      },
    });
    for await (const part of parts) {
      if (!FORM_NAME.test(part.fieldname) || INHERITED.test(part.fieldname)) {
        if (part.type === 'file') await discard(part.file);
        throw new Error(`a part named ${JSON.stringify(part.fieldname.slice(0, 40))}`);
      }
      if (part.type === 'file') {
        if (part.fieldname !== 'file') {
          await discard(part.file);
          throw new Refusal(ONE_FILE);
        }
        // Under the disk's floor no attachment is taken; what is stored already stays as it is.
        checkFreeSpace(incomingDir, limits.uploadMinFreeBytes);
        file = await receiveFile(part, incomingDir);
      } else {
        if (part.valueTruncated)
          throw new Refusal(
            `A field of the upload is too long (at most ${limits.multipartMaxFieldBytes} bytes).`,
          );
        const value = String(part.value);
        if (part.fieldname === 'action') onAction(value);
        pairs.push(`${encodeURIComponent(part.fieldname)}=${encodeURIComponent(value)}`);
      }
    }
  } catch (error) {
    if (file) fs.rmSync(file.path, { force: true });
    const refusal = uploadRefusal(error, limits);
    if (!refusal) throw error;
    if (refusal.msg === UPLOAD_UNREADABLE)
      request.log.warn(
        `upload could not be read: ${String((error as Error).message ?? error).slice(0, 120)}`,
      );
    throw refusal;
  }
  // Bracket keys become nested records, as PHP reads a form.
  const body = qs.parse(pairs.join('&'), {
    depth: 5,
    parameterLimit: limits.multipartMaxFields,
    allowPrototypes: false,
  }) as Body;
  return { body, file };
}
