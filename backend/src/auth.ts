// Who is asking: mobile numbers, roles, the one-time-code secret, and the credential of a signed-in user.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ActionContext, Guard } from './action';
import type { BackendConfig } from './config';
import type { DB } from './db';
import { member, type Member } from './members';
import { Refusal } from './protocol';

export const USER_TYPES = ['patient', 'doctor', 'hospital'] as const;
export type UserType = (typeof USER_TYPES)[number];

/** How long a completed sign-in lets the credential through; the app's cookie lives as long. */
export const SESSION_DAYS = 30;
const SESSION_MS = SESSION_DAYS * 86_400_000;

export const SIGN_IN_AGAIN = 'Please sign in again.';

export interface SignedInUser {
  id: number;
  mobile: string;
  user_type: UserType;
}

/** The bare digits of a mobile number (10 to 15 of them, blanks dropped), or undefined. */
export function normaliseMobile(value: unknown): string | undefined {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value) || value < 0) return undefined;
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.replace(/\s+/g, '');
  } else {
    return undefined;
  }
  return /^\d{10,15}$/.test(text) ? text : undefined;
}

/** The member holding the mobile number a user signs in with: its bare digits. */
export const signInMobile: Member<string> = member((value) => {
  if (value === undefined || value === null || value === '')
    throw new Refusal('Please enter your mobile number.');
  const mobile = normaliseMobile(value);
  if (!mobile) throw new Refusal('Please enter a mobile number of 10 to 15 digits.');
  return mobile;
});

export function isUserType(value: unknown): value is UserType {
  return typeof value === 'string' && (USER_TYPES as readonly string[]).includes(value);
}

/** The member naming the role a user signs in as. */
export const userType: Member<UserType> = member((value) => {
  if (!isUserType(value))
    throw new Refusal('Please choose whether you sign in as a patient, doctor or hospital.');
  return value;
});

/** Doctors and hospitals exist only as the hospital's records; patients are anyone with a phone. */
export function hasRecordFor(db: DB, mobile: string, role: UserType): boolean {
  if (role === 'patient') return true;
  const table = role === 'doctor' ? 'doctors' : 'hospitals';
  return db.prepare(`SELECT 1 FROM ${table} WHERE mobile = ?`).get(mobile) !== undefined;
}

const secrets = new Map<string, Buffer>();

/**
 * The key under which code hashes are made: OTP_SECRET when set, otherwise a random key made at the
 * first start and kept beside the database, readable by this server's user only.
 */
export function otpSecret(config: BackendConfig): Buffer {
  if (config.otpSecret) return Buffer.from(config.otpSecret, 'utf8');
  const file = path.join(config.varDir, 'otp-secret');
  const known = secrets.get(file);
  if (known) return known;
  fs.mkdirSync(config.varDir, { recursive: true });
  try {
    // 'wx': two servers starting at once must not overwrite each other's key.
    fs.writeFileSync(file, crypto.randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const text = fs.readFileSync(file, 'utf8').trim();
  if (text.length < 32) throw new Error(`${file} holds no usable key: remove it and start again.`);
  const secret = Buffer.from(text, 'utf8');
  secrets.set(file, secret);
  return secret;
}

/** The stored form of a code: bound to its challenge, so equal codes of two challenges differ. */
export function codeHash(secret: Buffer, challengeId: string, code: string): string {
  return crypto.createHmac('sha256', secret).update(`${challengeId}:${code}`).digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

/** The mobile number and role that an `Authorization: Basic` header names, or undefined. */
export function parseCredential(header: unknown): { mobile: string; user_type: UserType } | undefined {
  if (typeof header !== 'string') return undefined;
  const match = /^Basic +([A-Za-z0-9+/]+={0,2})\s*$/i.exec(header);
  if (!match) return undefined;
  const parts = Buffer.from(match[1], 'base64').toString('utf8').split(':');
  if (parts.length !== 2) return undefined;
  const mobile = normaliseMobile(parts[0]);
  if (!mobile || !isUserType(parts[1])) return undefined;
  return { mobile, user_type: parts[1] };
}

/**
 * The signed-in user behind the request's credential. The header carries no secret, so what it is worth
 * comes from here: a user of that role who completed a sign-in within the last 30 days, and for doctors
 * and hospitals a number that is still on the hospital's records.
 */
export function requireUser(
  ctx: Pick<ActionContext, 'db' | 'headers' | 'now'>,
  roles?: UserType | readonly UserType[],
  otherRole = 'This is not available to your account.',
): SignedInUser {
  const credential = parseCredential(ctx.headers.authorization);
  if (!credential) throw new Refusal(SIGN_IN_AGAIN);
  const user = ctx.db
    .prepare('SELECT id, mobile, user_type, last_sign_in_at FROM users WHERE mobile = ? AND user_type = ?')
    .get(credential.mobile, credential.user_type) as
    (SignedInUser & { last_sign_in_at: string | null }) | undefined;
  const signedInAt = user?.last_sign_in_at ? Date.parse(user.last_sign_in_at) : NaN;
  if (!user || !(ctx.now().getTime() - signedInAt < SESSION_MS)) throw new Refusal(SIGN_IN_AGAIN);
  if (!hasRecordFor(ctx.db, user.mobile, user.user_type)) throw new Refusal(SIGN_IN_AGAIN);
  const allowed = roles === undefined ? undefined : typeof roles === 'string' ? [roles] : roles;
  if (allowed && !allowed.includes(user.user_type)) throw new Refusal(otherRole);
  return { id: user.id, mobile: user.mobile, user_type: user.user_type };
}

/**
 * An action's guard: the signed-in user of one of the roles, checked before any member is read. A user of
 * another role is refused with `otherRole`.
 */
export function signedIn(roles: UserType | readonly UserType[], otherRole?: string): Guard<SignedInUser> {
  return (ctx) => requireUser(ctx, roles, otherRole);
}
