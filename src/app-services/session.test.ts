// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { Browser } from 'happy-dom';
import { BackendClient } from './backend-client';
import { SESSION_COOKIE, SessionStore, sessionExpiry } from './session';
import { documentCookieStore } from '../platform/cookies';
import { FixedClock, testPlatform, testScreen } from '../test-support/fakes';
import { nodeTransport } from '../test-support/node-http';
import { runAccessGuard } from '../shell/screen';

/**
 * Taken while the module loads, before a test sets a zone of its own.
 */
const zoneAtStart = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set has to be deleted.
  if (zoneAtStart === undefined) delete process.env.TZ;
  else process.env.TZ = zoneAtStart;
});

/**
 * The tests look only at the default headers this client holds, so its address need not answer.
 */
function client(): BackendClient {
  return new BackendClient({
    baseUrl: 'http://127.0.0.1:9/mobileapi',
    log: { log() {} },
    transport: nodeTransport,
  });
}

/**
 * Hands back the clock and the platform with the store, so that a test can move the time and look
 * into the cookie jar.
 */
function store(clock = new FixedClock(new Date('2024-05-01T10:00:00Z'))) {
  const platform = testPlatform(clock);
  return { platform, clock, session: new SessionStore(platform.cookies, platform.clock) };
}

const base64 = (text: string): string => Buffer.from(text, 'latin1').toString('base64');

describe('expiry of the session cookie', () => {
  // A row is the zone, the sign-in, the expected expiry, and the hours by which the span differs
  // from 720. Months count from 0 as Date has them, so 4 is May.
  it.each([
    ['UTC', [2024, 4, 1, 9, 15], [2024, 4, 31, 9, 15], 0],
    // 10 March 2024: the clocks go forward an hour, so the 30 days are an hour short.
    ['America/New_York', [2024, 2, 1, 21, 40], [2024, 2, 31, 21, 40], -1],
    // 27 October 2024: the clocks go back an hour.
    ['Europe/Berlin', [2024, 9, 20, 8, 5], [2024, 10, 19, 8, 5], 1],
  ] as const)('in %s: 30 calendar days on, at the same local time of day', (zone, from, to, hoursOff) => {
    // Set before the dates are built, because the Date constructor reads its parts in the local
    // zone.
    process.env.TZ = zone;
    const signedIn = new Date(from[0], from[1], from[2], from[3], from[4]);
    const { session, platform } = store(new FixedClock(signedIn));
    session.StoreSession({ mobile: '9000000001', user_type: 'patient' }, client());
    const expires = platform.cookies.jar.get(SESSION_COOKIE)!.options.expires;
    expect(expires.getTime()).toBe(new Date(to[0], to[1], to[2], to[3], to[4]).getTime());
    expect([expires.getHours(), expires.getMinutes()]).toEqual([from[3], from[4]]);
    // The real length of the span: 719 hours in New York and 721 in Berlin. Adding a fixed 720
    // hours would land an hour off the sign-in's time of day in both.
    expect(expires.getTime() - signedIn.getTime()).toBe((30 * 24 + hoursOff) * 3_600_000);
    expect(sessionExpiry(signedIn).getTime()).toBe(expires.getTime());
  });

  it('lets a sign-in of 30 days ago at a later time of day through, and not once that moment passed', async () => {
    process.env.TZ = 'Asia/Kolkata';
    // 10 January 18:00 plus 30 days is 9 February 18:00. The store and both screens share this
    // clock, so setting its moment moves time for all of them.
    const clock = new FixedClock(new Date(2024, 0, 10, 18, 0));
    const { session, platform } = store(clock);
    session.StoreSession({ mobile: '9000000001', user_type: 'patient' }, client());
    // The last minute inside the term. At 18:00 itself the session is already over, so the expiry
    // moment does not count as signed in.
    clock.moment = new Date(2024, 1, 9, 17, 59);
    const before = testScreen('my-account', 'http://127.0.0.1:9/mobileapi', { platform });
    expect(runAccessGuard(before.screen)?.mobile).toBe('9000000001');
    clock.moment = new Date(2024, 1, 9, 18, 0);
    const after = testScreen('my-account', 'http://127.0.0.1:9/mobileapi', { platform });
    expect(runAccessGuard(after.screen)).toBeUndefined();
    // Lets the guard's move to login finish before the moves are read.
    await after.settle();
    expect([before.moves, after.moves]).toEqual([[], ['login']]);
  });
});

describe('sign-in, guard and sign-out', () => {
  it('stores the record, sets the header, and the guard makes the same header from the cookie', () => {
    const { session, platform } = store();
    const atSignIn = client();
    // The mobile is a number here: the cookie keeps it as a number, while the credential is made
    // from its digits as text.
    session.StoreSession({ mobile: 9000000001, user_type: 'patient' }, atSignIn);
    const authdata = base64('9000000001:patient');
    expect(atSignIn.defaultHeader('Authorization')).toBe(`Basic ${authdata}`);
    const cookie = platform.cookies.jar.get(SESSION_COOKIE)!;
    expect(JSON.parse(cookie.value)).toEqual({
      currentUser: { mobile: 9000000001, user_type: 'patient', authdata },
    });
    expect(cookie.options).toMatchObject({ sameSite: 'Strict', path: '/', secure: false });

    // A second store over the same cookies has nothing of the first one's memory, as after a
    // reload, so the user can come only from the cookie.
    const fresh = new SessionStore(platform.cookies, platform.clock);
    const onGuardedScreen = client();
    expect(fresh.AccessGuard(onGuardedScreen)).toEqual({
      mobile: 9000000001,
      user_type: 'patient',
      authdata,
    });
    expect(onGuardedScreen.defaultHeader('Authorization')).toBe(atSignIn.defaultHeader('Authorization'));
  });

  it('replaces an earlier sign-in and starts the 30 days anew', () => {
    const clock = new FixedClock(new Date('2024-05-01T10:00:00Z'));
    const { session, platform } = store(clock);
    session.StoreSession({ mobile: '9000000001', user_type: 'patient' }, client());
    clock.moment = new Date('2024-05-20T10:00:00Z');
    session.StoreSession({ mobile: '9000000101', user_type: 'doctor' }, client());
    // Both sign-ins write under the same cookie name, so the doctor's record overwrites the
    // patient's.
    expect(platform.cookies.jar.size).toBe(1);
    expect(platform.cookies.jar.get(SESSION_COOKIE)!.options.expires.getTime()).toBe(
      sessionExpiry(clock.now()).getTime(),
    );
    clock.moment = new Date('2024-06-10T10:00:00Z'); // past the first sign-in's 30 days
    const guarded = client();
    // The second sign-in lasts until 19 June, so on 10 June the guard passes only if the expiry
    // was counted anew.
    expect(new SessionStore(platform.cookies, clock).AccessGuard(guarded)?.user_type).toBe('doctor');
    expect(guarded.defaultHeader('Authorization')).toBe(`Basic ${base64('9000000101:doctor')}`);
  });

  it('leaves the header "Basic" and no cookie after Logout, so the next guarded screen goes to login', async () => {
    const { session, platform } = store();
    const screenClient = client();
    session.StoreSession({ mobile: '9000000001', user_type: 'patient' }, screenClient);
    session.Logout(screenClient);
    expect(screenClient.defaultHeader('Authorization')).toBe('Basic');
    expect(platform.cookies.get(SESSION_COOKIE)).toBeUndefined();
    // An empty record, not undefined.
    expect(session.current).toEqual({});

    const next = testScreen('my-account', 'http://127.0.0.1:9/mobileapi', { platform });
    expect(runAccessGuard(next.screen)).toBeUndefined();
    await next.settle();
    expect(next.moves).toEqual(['login']);
    // Each screen has its own client: the bare "Basic" stays on the one that signed out, and this
    // one never had a header set.
    expect(next.screen.backend.defaultHeader('Authorization')).toBeUndefined();
  });

  it.each([
    ['no JSON', 'currentUser=9000000001'],
    ['a list', '[{"currentUser":{"authdata":"OTAwOnBhdGllbnQ="}}]'],
    ['a number', '42'],
    ['null', 'null'],
    ['a record without currentUser', '{"user":{"authdata":"OTAwOnBhdGllbnQ="}}'],
    ['a currentUser that is no record', '{"currentUser":"yes"}'],
    ['a currentUser without its credential', '{"currentUser":{"mobile":"9000000001","user_type":"patient"}}'],
  ])('treats a cookie holding %s as signed out and removes it', (_, text) => {
    const { session, platform } = store();
    // Expires in 2030 while the store's clock stands in 2024, so only the text can be the reason
    // for turning the cookie down.
    platform.cookies.set(SESSION_COOKIE, text, {
      expires: new Date('2030-01-01T00:00:00Z'),
      secure: false,
      sameSite: 'Strict',
      path: '/',
    });
    const guarded = client();
    expect(session.AccessGuard(guarded)).toBeUndefined();
    // The guard must judge the record before it sets the header; otherwise a client could keep a
    // credential from a cookie it refused.
    expect(guarded.defaultHeader('Authorization')).toBeUndefined();
    expect(platform.cookies.jar.has(SESSION_COOKIE)).toBe(false);
  });
});

describe('the cookie store of the page', () => {
  it('writes expiry, path, SameSite=Strict, and Secure only over HTTPS', () => {
    // Whole seconds, as the attribute carries them; in the future, or the page drops the cookie.
    const expires = new Date(Math.floor(Date.now() / 1000) * 1000 + 10 * 86_400_000);
    for (const [origin, secure] of [
      ['https://app.sanovela.test/', true],
      ['http://localhost:5173/', false],
    ] as const) {
      // A new browser for each origin starts with no cookies, so the single one read back below is
      // the one just written.
      const browser = new Browser();
      const page = browser.newPage();
      page.url = origin;
      const cookies = documentCookieStore(page.mainFrame.document as unknown as Document);
      expect(cookies.secureContext).toBe(secure);
      cookies.set(SESSION_COOKIE, '{"currentUser":{"mobile":"9000000001"}}', {
        expires,
        secure: cookies.secureContext,
        sameSite: 'Strict',
        path: '/',
      });
      // Read from the browser's own container, because document.cookie gives names and values but
      // none of the attributes.
      const [stored] = browser.defaultContext.cookieContainer.getCookies();
      expect(stored).toMatchObject({ key: SESSION_COOKIE, path: '/', secure, sameSite: 'Strict' });
      expect(stored.expires?.getTime()).toBe(expires.getTime());
      expect(cookies.get(SESSION_COOKIE)).toBe('{"currentUser":{"mobile":"9000000001"}}');
      void browser.close();
    }
  });

  it('reads back what it wrote among other cookies, and removes it', () => {
    // The page has to be on HTTPS, or it would not keep the Secure cookie written below.
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
      'https://app.sanovela.test/index.html',
    );
    document.cookie = 'other=1; path=/';
    const cookies = documentCookieStore();
    // The credential holds "=" and ";", which have a meaning in cookie text: written as they are,
    // the ";" would cut the value short.
    const record = JSON.stringify({
      currentUser: { mobile: '9000000001', user_type: 'patient', authdata: 'a=b;c' },
    });
    cookies.set(SESSION_COOKIE, record, {
      expires: new Date(Date.now() + 86_400_000),
      secure: true,
      sameSite: 'Strict',
      path: '/',
    });
    expect(cookies.get(SESSION_COOKIE)).toBe(record);
    // The path has to be the one it was set with, since a cookie is told apart by its path as well
    // as its name.
    cookies.remove(SESSION_COOKIE, '/');
    expect(cookies.get(SESSION_COOKIE)).toBeUndefined();
    // Removing the session leaves the page's other cookies alone.
    expect(cookies.get('other')).toBe('1');
  });
});
