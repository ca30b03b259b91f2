// The report a patient or a hospital attached, for the consultation's doctor: a short-lived link that the
// phone's own browser opens without the app's credential. The link is signed by the server and names the
// consultation and the moment it lapses, so only a link this server handed out, and only for a while,
// opens the file; it is handed out only in the doctor's own consultation record.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { otpSecret } from './auth';
import type { BackendConfig } from './config';
import type { DB } from './db';
import { keyPage } from './key-page';
import type { AddressThrottle } from './throttle';
import { sniffType } from './uploads';

/** Where the links point, beside the entry. */
export const ATTACHMENT_PATH = '/mobileapi/attachment';

/** How long a link opens the file: long enough for a consultation, short enough to be worth little later. */
export const ATTACHMENT_LINK_SECONDS = 2 * 60 * 60;

export const ATTACHMENT_GONE =
  'This link to the attached report has expired or is not valid. Please open the consultation again in the app for a new link.';

const KEY = /^([1-9]\d{0,11})\.(\d{10,12})\.([A-Za-z0-9_-]{43})$/;
const STORED = /^[0-9a-f]{32}\.(pdf|png|jpg|gif|webp)$/;

/** The signing key of the links: made from the server's own secret, for this use alone. */
function linkSecret(config: BackendConfig): Buffer {
  return crypto.createHmac('sha256', otpSecret(config)).update('attachment-link').digest();
}

function signature(config: BackendConfig, consultationId: number, expires: number): string {
  return crypto
    .createHmac('sha256', linkSecret(config))
    .update(`${consultationId}.${expires}`)
    .digest('base64url');
}

/** The link to a consultation's attachment, opening it until ATTACHMENT_LINK_SECONDS from now. */
export function attachmentLink(config: BackendConfig, consultationId: number, now: Date): string {
  const expires = Math.floor(now.getTime() / 1000) + ATTACHMENT_LINK_SECONDS;
  const key = `${consultationId}.${expires}.${signature(config, consultationId, expires)}`;
  return `${config.publicUrl}${ATTACHMENT_PATH}?key=${key}`;
}

/** The consultation a key opens now, or undefined for a key that is malformed, forged or lapsed. */
export function consultationOfKey(config: BackendConfig, key: unknown, now: Date): number | undefined {
  const parts = typeof key === 'string' ? KEY.exec(key) : null;
  if (!parts) return undefined;
  const [, id, expires, given] = parts;
  if (Number(expires) * 1000 <= now.getTime()) return undefined;
  const expected = Buffer.from(signature(config, Number(id), Number(expires)));
  const actual = Buffer.from(given);
  if (expected.length !== actual.length || !crypto.timingSafeEqual(expected, actual)) return undefined;
  return Number(id);
}

/** GET <ATTACHMENT_PATH>?key=…: the file, as the bytes show it to be, or a plain page saying why not. */
export const attachmentRoute: FastifyPluginAsync<{
  db: DB;
  config: BackendConfig;
  throttle: AddressThrottle;
  now: () => Date;
}> = async (app, { db, config, throttle, now }) => {
  const find = db.prepare('SELECT attachment_file FROM consultations WHERE id = ?');

  app.get<{ Querystring: Record<string, unknown> }>(ATTACHMENT_PATH, async (request, reply) => {
    const page = keyPage(reply, throttle, 'attachment_key', request.ip, ATTACHMENT_GONE);
    const refusal = page.refused();
    if (refusal) return refusal;
    const nothing = () => page.nothing();
    const id = consultationOfKey(config, request.query.key, now());
    if (id === undefined) return nothing();
    const row = find.get(id) as { attachment_file: string | null } | undefined;
    const stored = row?.attachment_file;
    if (!stored || !STORED.test(stored)) return nothing();
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(path.join(config.uploadDir, stored));
    } catch {
      return nothing();
    }
    // Judged again by its bytes: only an image or a PDF ever leaves, under the type it really is.
    const type = sniffType(bytes);
    if (!type) return nothing();
    reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
    return page.file(type.type, `report-${id}.${type.extension}`, bytes);
  });
};
