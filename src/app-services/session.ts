// The session: one cookie `globals` with the signed-in user, and the credential made from it.
import type { PostRequest, UserInfo } from './actions';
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
  /** The secret of the session, kept only when the sign-in reply gave one (the reference backend does). */
  session_token?: string;
}

/** The header that carries `session_token`; it is sent only when there is one. */
export const SESSION_TOKEN_HEADER = 'X-Session-Token';

/** Where the credential goes: the screen's backend client. */
export interface HeaderTarget {
  setDefaultHeader(name: string, value: string): void;
}

/** What signing out needs of the screen's client: it tells the backend, then the credential goes. */
export interface SessionClient extends HeaderTarget {
  removeDefaultHeader(name: string): void;
  notify(request: PostRequest<'sign_out'>): Promise<void>;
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

/** A token the app can carry in a header: printable, no blanks, of a sensible length. */
export function isSessionToken(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9._~+/=-]{16,512}$/.test(value);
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
    const record = isRecord(parsed) ? (parsed as SessionRecord) : {};
    if (isUsableUser(record.currentUser)) {
      const token = record.session_token;
      return isSessionToken(token)
        ? { currentUser: record.currentUser, session_token: token }
        : { currentUser: record.currentUser };
    }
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

  /**
   * Turns a granted sign-in into the session: record, header and cookie. A reply without a token (the
   * hospital's backend gives none) leaves record and headers exactly as they always were.
   */
  StoreSession(user: UserInfo, client: HeaderTarget, session_token?: unknown): SessionRecord {
    const authdata = authdataOf(user);
    this.current = { currentUser: { mobile: user.mobile, user_type: user.user_type, authdata } };
    client.setDefaultHeader('Authorization', authorizationOf(authdata));
    if (isSessionToken(session_token)) {
      this.current.session_token = session_token;
      client.setDefaultHeader(SESSION_TOKEN_HEADER, session_token);
    }
    this.cookies.set(SESSION_COOKIE, JSON.stringify(this.current), {
      expires: sessionExpiry(this.clock.now()),
      secure: this.cookies.secureContext,
      sameSite: 'Strict',
      path: '/',
    });
    return this.current;
  }

  /** Who is signed in on this phone, for a screen that sends no credential: no client is given it. */
  signedInUser(): CurrentUser | undefined {
    return readRecord(this.cookies).currentUser;
  }

  /** The signed-in user with the credential set on `client`, or undefined when nobody is signed in. */
  AccessGuard(client: HeaderTarget): CurrentUser | undefined {
    this.current = readRecord(this.cookies);
    const user = this.current.currentUser;
    if (!user) return undefined;
    client.setDefaultHeader('Authorization', authorizationOf(user.authdata));
    if (this.current.session_token) client.setDefaultHeader(SESSION_TOKEN_HEADER, this.current.session_token);
    return user;
  }

  /**
   * Ends the session. With a token the backend is told first, so that the token dies there too; that
   * request is not waited for, and whatever becomes of it the session ends here as it always did.
   */
  Logout(client: SessionClient): void {
    if (this.current.session_token) {
      // The guard or the sign-in has put the token on this client: the request carries it.
      void client.notify({ action: 'sign_out' });
      client.removeDefaultHeader(SESSION_TOKEN_HEADER);
    }
    this.current = {};
    this.cookies.remove(SESSION_COOKIE, '/');
    client.setDefaultHeader('Authorization', 'Basic');
  }
}
