// The session: one cookie `globals` with the signed-in user, and the credential made from it.
import type { UserInfo } from './actions';
import { Base64 } from './encodings';
import { isRecord } from './records';
import type { CookieStore } from '../platform/cookies';
import type { Clock } from '../platform/clock';

export const SESSION_COOKIE = 'globals';
export const SESSION_DAYS = 30;

export interface CurrentUser {
  mobile: string | number;
  user_type: string;
  authdata: string;
}

export interface SessionRecord {
  currentUser?: CurrentUser;
}

/** Where the credential goes: the screen's backend client. */
export interface HeaderTarget {
  setDefaultHeader(name: string, value: string): void;
}

export function authdataOf(user: UserInfo): string {
  return Base64.encode(`${String(user.mobile)}:${String(user.user_type)}`);
}

export function authorizationOf(authdata: string): string {
  return `Basic ${authdata}`;
}

/** 30 calendar days on, at the same local time of day (also across a daylight-saving change). */
export function sessionExpiry(now: Date): Date {
  const expiry = new Date(now.getTime());
  expiry.setDate(expiry.getDate() + SESSION_DAYS);
  return expiry;
}

function isUsableUser(user: unknown): user is CurrentUser {
  if (!isRecord(user)) return false;
  const authdata = (user as Partial<CurrentUser>).authdata;
  return typeof authdata === 'string' && authdata !== '';
}

/** The stored record; a cookie that holds no usable signed-in user counts as signed out and goes. */
function readRecord(cookies: CookieStore): SessionRecord {
  const text = cookies.get(SESSION_COOKIE);
  if (text === undefined) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    const user = isRecord(parsed) ? (parsed as SessionRecord).currentUser : undefined;
    if (isUsableUser(user)) return { currentUser: user };
  } catch {
    // not JSON: falls through to removal
  }
  cookies.remove(SESSION_COOKIE, '/');
  return {};
}

export class SessionStore {
  current: SessionRecord = {};

  constructor(
    private readonly cookies: CookieStore,
    private readonly clock: Clock,
  ) {}

  /** Turns a granted sign-in into the session: record, header and cookie. */
  StoreSession(user: UserInfo, client: HeaderTarget): SessionRecord {
    const authdata = authdataOf(user);
    this.current = { currentUser: { mobile: user.mobile, user_type: user.user_type, authdata } };
    client.setDefaultHeader('Authorization', authorizationOf(authdata));
    this.cookies.set(SESSION_COOKIE, JSON.stringify(this.current), {
      expires: sessionExpiry(this.clock.now()),
      secure: this.cookies.secureContext,
      sameSite: 'Strict',
      path: '/',
    });
    return this.current;
  }

  /** The signed-in user with the credential set on `client`, or undefined when nobody is signed in. */
  AccessGuard(client: HeaderTarget): CurrentUser | undefined {
    this.current = readRecord(this.cookies);
    const user = this.current.currentUser;
    if (!user) return undefined;
    client.setDefaultHeader('Authorization', authorizationOf(user.authdata));
    return user;
  }

  Logout(client: HeaderTarget): void {
    this.current = {};
    this.cookies.remove(SESSION_COOKIE, '/');
    client.setDefaultHeader('Authorization', 'Basic');
  }
}
