// The session token through the real shell: kept and sent only when the sign-in reply gave one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screens } from '../screens/index';
import type { LoginController } from '../screens/sign-in/LoginController';
import type { UserController } from '../screens/patient-account/UserController';
import { SESSION_COOKIE } from './session';
import {
  startScriptedServer,
  type RecordedRequest,
  type ScriptedServer,
} from '../test-support/scripted-server';
import { testPlatform } from '../test-support/fakes';
import { testNavigator } from '../test-support/navigation';
import type { PaymentController } from '../screens/booking/PaymentController';
import { startTestBackend, type TestBackend } from '../../backend/test-support/test-backend';
import { lastCodeFor } from '../../backend/test-support/sign-in';
import { patientInfo, submitBooking } from '../../backend/test-support/booking';

/**
 * The line-break case further down appends to this value, so only the added text can make that one
 * unfit.
 */
const TOKEN = 'k3Jx9V2mQe7LpT0sWbYc4NfA8dRuZh1G6iOyEwXqKnM';
/**
 * Basic over the base64 of mobile:user_type. The tests cut off the first 6 characters ("Basic "
 * with its blank) to get the authdata kept in the cookie.
 */
const AUTHORIZATION = `Basic ${Buffer.from('9000000001:patient').toString('base64')}`;

/**
 * One server serves all the scripted tests, so its request log and its reply carry over from one
 * to the next; each test empties the log and sets the reply before it starts a screen.
 */
let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

/** Waits until `check` holds; the first screens load their modules, which takes a while on a busy machine. */
async function until(check: () => boolean): Promise<void> {
  // At most 500 waits of 10 ms, about five seconds. It then returns without throwing, so a
  // condition that never came true shows up in the assertions after it.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * A platform can be passed in so that a test can put a cookie in its store before the first screen
 * starts.
 */
function phone(start: string, platform = testPlatform()) {
  return testNavigator(screens, start, { base: server.base, platform });
}

/** The backend's answers by action; verify_otp gives the token only when told to. */
function answering(withToken: boolean, signOut: 'answers' | 'fails' | 'hangs' = 'answers') {
  return (request: RecordedRequest) => {
    const action = (request.json as { action?: string } | undefined)?.action;
    if (action === 'send_otp') return { body: { status: true, otp_code: 'challenge' } };
    if (action === 'verify_otp') {
      const user_info = { mobile: '9000000001', user_type: 'patient' };
      return {
        body: withToken ? { status: true, user_info, session_token: TOKEN } : { status: true, user_info },
      };
    }
    if (action === 'sign_out')
      return signOut === 'answers'
        ? { body: { status: true } }
        : signOut === 'fails'
          ? { status: 500, body: null }
          : { delay: 'never' as const };
    // Whatever else a screen asks, the booking history among it, gets an empty list.
    return { body: { status: true, data: [] } };
  };
}

/** Signs in on the login screen, lands on my-account, and signs out there. */
async function round(withToken: boolean, signOut?: 'answers' | 'fails' | 'hangs') {
  server.requests.length = 0;
  server.reply(answering(withToken, signOut));
  const { navigator, bar, platform } = phone('login');
  await navigator.start();
  const login = navigator.view.value!.controller as unknown as LoginController;
  login.mobile = '9000000001';
  await login.sendOTP();
  login.otp = '123456';
  await login.verifyOTP();
  // The third request is the booking history, after send_otp and verify_otp. Waiting for it keeps
  // Logout from running before my-account has sent its own.
  await until(() => bar.read() === 'my-account' && server.requests.length === 3);
  // Read before Logout, which removes the cookie.
  const cookie = platform.cookies.get(SESSION_COOKIE);
  const account = navigator.view.value!.controller as unknown as UserController;
  // Held now because navigator.screen is another screen's after Logout, and a test looks at the
  // headers Logout left on this client.
  const accountClient = navigator.screen!.backend;
  account.Logout();
  await until(() => bar.read() === 'login');
  if (withToken) await until(() => server.requests.length === 4);
  // Time for a request that should not come: without a token, a stray sign_out would still reach
  // the log before the tests read it.
  await new Promise((resolve) => setTimeout(resolve, 30));
  return { bar, platform, cookie, accountClient, navigator };
}

/**
 * One row per request, in the order of the log. A header that was not sent reads as undefined.
 */
const headersOf = (requests: RecordedRequest[]) =>
  requests.map((request) => [
    (request.json as { action: string }).action,
    request.headers.authorization,
    request.headers['x-session-token'],
  ]);

describe('the session token', () => {
  it('is kept beside the user, sent with every request of a guarded screen, and ended on sign-out', async () => {
    const { bar, platform, cookie, accountClient } = await round(true);
    // The token sits beside currentUser, not inside it, so the user record is the same with or
    // without one.
    expect(JSON.parse(cookie!)).toEqual({
      currentUser: { mobile: '9000000001', user_type: 'patient', authdata: AUTHORIZATION.slice(6) },
      session_token: TOKEN,
    });
    // The two sign-in posts go out before there is a session. sign_out still carries both headers,
    // although Logout leaves the client without them.
    expect(headersOf(server.requests)).toEqual([
      ['send_otp', undefined, undefined],
      ['verify_otp', undefined, undefined],
      ['get_patient_booking_history', AUTHORIZATION, TOKEN],
      ['sign_out', AUTHORIZATION, TOKEN],
    ]);
    expect(platform.cookies.get(SESSION_COOKIE)).toBeUndefined();
    expect(accountClient.defaultHeader('Authorization')).toBe('Basic');
    expect(accountClient.defaultHeader('X-Session-Token')).toBeUndefined();
    expect(bar.history).toEqual(['login', 'my-account', 'login']);
  });

  it('is never sent, nor sign-out told, when the sign-in reply had none: the record is as it always was', async () => {
    const { bar, platform, cookie } = await round(false);
    // Compared as text, not parsed: this holds the order of the keys too, and shows that no
    // session_token key is written when there is no token.
    expect(cookie).toBe(
      JSON.stringify({
        currentUser: { mobile: '9000000001', user_type: 'patient', authdata: AUTHORIZATION.slice(6) },
      }),
    );
    expect(headersOf(server.requests)).toEqual([
      ['send_otp', undefined, undefined],
      ['verify_otp', undefined, undefined],
      ['get_patient_booking_history', AUTHORIZATION, undefined],
    ]);
    // The undefined in the rows above comes from reading a header by name; this checks that the
    // name itself is missing.
    expect(server.requests.every((request) => !('x-session-token' in request.headers))).toBe(true);
    expect(platform.cookies.get(SESSION_COOKIE)).toBeUndefined();
    expect(bar.history).toEqual(['login', 'my-account', 'login']);
  });

  it.each(['fails', 'hangs'] as const)(
    'signs out all the same when telling the backend %s, and the request outlives the screen',
    async (signOut) => {
      const { bar, platform, navigator } = await round(true, signOut);
      // The body holds the action alone; the token travels in the header.
      expect(server.requests.at(-1)?.json).toEqual({ action: 'sign_out' });
      // Checked with the reply failed or still outstanding, so removing the cookie cannot hinge on
      // the backend's answer.
      expect(platform.cookies.get(SESSION_COOKIE)).toBeUndefined();
      expect(platform.alert.texts).toEqual([]);
      // Back to the account: the guard finds nobody and sends nothing.
      server.requests.length = 0;
      navigator.go('my-account');
      await until(() => bar.read() === 'login');
      expect(server.requests).toEqual([]);
    },
  );

  // The stored number has 19 digits, so its type, not its length, sets it apart from a usable
  // token.
  it.each([
    ['a line break', `${TOKEN}\r\nX-Other: 1`],
    ['a blank', 'abcdefgh ijklmnopq'],
    ['too short', 'abc'],
    ['a number', 1234567890123456789],
  ])('is not carried when the stored one holds %s; the user stays signed in', async (_name, token) => {
    server.requests.length = 0;
    server.reply({ body: { status: true, data: [] } });
    const platform = testPlatform();
    // Written straight into the store, past the sign-in, so that the guard alone has to deal with
    // the odd token.
    platform.cookies.set(
      SESSION_COOKIE,
      JSON.stringify({
        currentUser: { mobile: '9000000001', user_type: 'patient', authdata: AUTHORIZATION.slice(6) },
        session_token: token,
      }),
      { expires: new Date(Date.now() + 86_400_000), secure: false, sameSite: 'Strict', path: '/' },
    );
    const { navigator } = phone('my-account', platform);
    await navigator.start();
    await until(() => server.requests.length === 1);
    // Only the token is dropped: the request still goes out with the user's Authorization.
    expect(headersOf(server.requests)).toEqual([['get_patient_booking_history', AUTHORIZATION, undefined]]);
  });
});

describe('against the reference backend', () => {
  // The backend reads this through a function on each call, so adding to it moves the time of the
  // backend already running. Both tests share it, and it only goes forward.
  let clock = Date.parse('2026-03-10T06:00:00.000Z');
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ now: () => new Date(clock) });
  });
  afterAll(() => backend.close());

  it('signs in, reads the bookings with the token, and after sign-out that token opens nothing', async () => {
    const { navigator, bar, platform } = testNavigator(screens, 'login', {
      base: `${backend.url}/mobileapi`,
    });
    await navigator.start();
    const login = navigator.view.value!.controller as unknown as LoginController;
    login.mobile = '9000000001';
    await login.sendOTP();
    // This backend makes its own code, so the test reads the last one issued for this mobile and
    // user type.
    login.otp = lastCodeFor(backend.config.varDir, '9000000001', 'patient');
    await login.verifyOTP();
    // A function, because the view changes as the navigator moves: a controller fetched once would
    // stay the login screen's.
    const accountScreen = () => navigator.view.value?.controller as unknown as UserController | undefined;
    await until(() => bar.read() === 'my-account' && accountScreen()?.loaded === true);
    const account = accountScreen()!;
    expect(account.BookingList.length).toBeGreaterThan(0);
    expect(platform.alert.texts).toEqual([]);

    const client = navigator.screen!.backend;
    // Copied before Logout clears them from the client, so that the very same credentials can be
    // tried again afterwards.
    const headers = {
      Authorization: client.defaultHeader('Authorization')!,
      'X-Session-Token': client.defaultHeader('X-Session-Token')!,
    };
    // Shows that the headers work before sign-out; without this, the refusal below could have
    // another cause.
    expect((await backend.post({ action: 'get_patient_booking_history' }, headers)).status).toBe(true);
    account.Logout();
    await until(() => bar.read() === 'login');
    // Polled because login can appear before the backend has dealt with sign_out, and until then
    // the token may still be accepted.
    await expect
      .poll(() => backend.post({ action: 'get_patient_booking_history' }, headers))
      .toEqual({ status: false, msg: 'Please sign in again.' });
  });

  it('shows a booking whose hold lapsed unpaid as not paid on the result screen', async () => {
    const booked = await submitBooking(backend, patientInfo(backend.db, { consultation_date: '2026-03-12' }));
    // Moves the backend from 06:00 to 06:15 UTC with the booking still unpaid, so the hold lapses
    // without a real wait.
    clock += 15 * 60_000;
    const { navigator } = testNavigator(
      screens,
      `payment_response?consultation_id=${booked.consultation_id}`,
      {
        base: `${backend.url}/mobileapi`,
      },
    );
    await navigator.start();
    const result = navigator.view.value!.controller as unknown as PaymentController;
    // Either outcome ends the wait, so a wrong one fails at once in the assertion below.
    await until(() => result.payment_failed || result.payment_success);
    expect(result).toMatchObject({ payment_failed: true, payment_success: false });
    // The payment page has to agree with the app's result screen that the time ran out.
    const page = await (await fetch(String(booked.payment_url))).text();
    expect(page).toContain('Payment time ran out');
  });
});
