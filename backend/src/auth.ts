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

/** How long a completed sign-in's session lives; the app's cookie lives as long. */
export const SESSION_DAYS = 30;
const SESSION_MS = SESSION_DAYS * 86_400_000;

export const SIGN_IN_AGAIN = 'Please sign in again.';

export interface SignedInUser {
  id: number;
  mobile: string;
  user_type: UserType;
  /** The sign-in session the request came with (its row in the store). */
  session?: number;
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

/** The header in which the app sends back the session_token of its sign-in. */
export const SESSION_TOKEN_HEADER = 'x-session-token';

/** The stored form of a session token: its SHA-256, so that a copy of the store opens no session. */
function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** 256 random bits, as URL-safe base64: the secret that the forger of a Basic header does not have. */
export function startSession(db: DB, userId: number, now: Date): string {
  const token = crypto.randomBytes(32).toString('base64url');
  const at = now.getTime();
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(at);
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    tokenHash(token),
    userId,
    at,
    at + SESSION_MS,
  );
  return token;
}

function tokenOf(headers: ActionContext['headers']): string | undefined {
  const value = headers[SESSION_TOKEN_HEADER];
  return typeof value === 'string' && /^[A-Za-z0-9_-]{43}$/.test(value) ? value : undefined;
}

/** Ends the session of the request's token, if it has a live one; answers which session that was. */
export function endSession(ctx: Pick<ActionContext, 'db' | 'headers' | 'now'>): number | undefined {
  const token = tokenOf(ctx.headers);
  if (!token) return undefined;
  const ended = ctx.db
    .prepare('UPDATE sessions SET ended_at = ? WHERE token_hash = ? AND ended_at IS NULL RETURNING rowid')
    .get(ctx.now().getTime(), tokenHash(token)) as { rowid: number } | undefined;
  return ended?.rowid;
}

/**
 * The user whose live session the request's token opens, when the Basic header names that same user;
 * for doctors and hospitals also a number still on the hospital's records.
 */
function sessionUser(ctx: Pick<ActionContext, 'db' | 'headers' | 'now'>): SignedInUser | undefined {
  const credential = parseCredential(ctx.headers.authorization);
  const token = tokenOf(ctx.headers);
  if (!credential || !token) return undefined;
  const user = ctx.db
    .prepare(
      `SELECT u.id, u.mobile, u.user_type, s.rowid AS session FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ? AND s.ended_at IS NULL AND s.expires_at > ?`,
    )
    .get(tokenHash(token), ctx.now().getTime()) as SignedInUser | undefined;
  if (!user || user.mobile !== credential.mobile || user.user_type !== credential.user_type) return undefined;
  return hasRecordFor(ctx.db, user.mobile, user.user_type) ? user : undefined;
}

/**
 * The signed-in user behind the request's credential: the Basic header and the session token of a sign-in
 * within the last 30 days, not ended. No user, another role's header, no token, a wrong, old or ended one:
 * all get the one refusal, and count against the address, so that a scan learns nothing and soon stops.
 * A live session is never refused for what others on its address did: the window stops failed
 * credentials only. Only the holder of a live session hears that an action is not for the account's role.
 */
export function requireUser(
  ctx: Pick<ActionContext, 'db' | 'headers' | 'now' | 'address' | 'throttle'>,
  roles?: UserType | readonly UserType[],
  otherRole = 'This is not available to your account.',
): SignedInUser {
  const user = sessionUser(ctx);
  if (!user) {
    ctx.throttle.take('credential', ctx.address);
    throw new Refusal(SIGN_IN_AGAIN);
  }
  const allowed = roles === undefined ? undefined : typeof roles === 'string' ? [roles] : roles;
  if (allowed && !allowed.includes(user.user_type)) throw new Refusal(otherRole);
  return { id: user.id, mobile: user.mobile, user_type: user.user_type, session: user.session };
}

/**
 * An action's guard: the signed-in user of one of the roles, checked before any member is read. A user of
 * another role is refused with `otherRole`.
 */
export function signedIn(roles: UserType | readonly UserType[], otherRole?: string): Guard<SignedInUser> {
  return (ctx) => requireUser(ctx, roles, otherRole);
}
