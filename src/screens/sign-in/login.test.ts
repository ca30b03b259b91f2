/*
 * Exercises sign-in by one-time code from the number entry to the stored session. Most tests
 * script the server's replies and then look at four things: what was sent, what the controller
 * kept, which alerts appeared and where the screen moved. The scripted server is shared, so tests
 * that read its requests empty that list first. A last group signs in against the reference
 * backend, where the code has to be one the backend really issued.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoginController, NO_SIGN_IN_CONFIRMED } from './LoginController';
import { CONNECTION_ALERT } from '../../app-services/backend-client';
import { SESSION_COOKIE } from '../../app-services/session';
import { startScriptedServer, type ScriptedServer } from '../../test-support/scripted-server';
import { testPlatform, testScreen, withStoredSession } from '../../test-support/fakes';
import { startTestBackend, type TestBackend } from '../../../backend/test-support/test-backend';
import { lastCodeFor } from '../../../backend/test-support/sign-in';

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

/** The login screen, on a phone where someone is (still) signed in. */
function loginScreen() {
  // The session is stored before the screen is made from the same platform, so the tests can show
  // that an earlier sign-in neither leaks into the requests nor gets lost on a failure.
  const platform = testPlatform();
  withStoredSession(platform);
  const test = testScreen('login', server.base, { platform });
  return { ...test, controller: new LoginController(test.screen) };
}

/**
 * Reads the bodies as parsed JSON at the moment of the call, so it has to be called after the
 * requests were made.
 */
const sent = () => server.requests.map((request) => request.json as Record<string, unknown>);

describe('LoginController', () => {
  it('starts on the number entry, as a patient', () => {
    const { controller } = loginScreen();
    expect(controller).toMatchObject({ user_type: 'patient', showotpbox: false, loading: false });
    // Listed one by one because these have to be undefined: no number, code or challenge is filled
    // in beforehand.
    expect([controller.mobile, controller.otp, controller.otp_code]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('keeps the code entry and the earlier challenge when a second send is refused', async () => {
    server.requests.length = 0;
    // Replies are used in order: the first send is granted, the second refused, and the
    // verification refused.
    server.reply(
      { body: { status: true, otp_code: 'challenge-1', msg: 'We have sent a code to your mobile number.' } },
      { body: { status: false, msg: 'A code was sent just now. Please wait 30 seconds.' } },
      { body: { status: false, msg: 'That code is not right.' } },
    );
    const { controller, platform } = loginScreen();
    controller.mobile = '9000000001';
    await controller.sendOTP();
    expect(controller).toMatchObject({ showotpbox: true, otp_code: 'challenge-1', loading: false });
    await controller.sendOTP();
    // A refused request gives sendOTP no reply, and it returns before touching otp_code or
    // showotpbox. The patient can still enter the code from the first message.
    expect(controller).toMatchObject({ showotpbox: true, otp_code: 'challenge-1', loading: false });
    // Only the refusal is alerted; the message that came with the granted send is not.
    expect(platform.alert.texts).toEqual(['A code was sent just now. Please wait 30 seconds.']);

    controller.otp = '123456';
    await controller.verifyOTP();
    // The verification carries back challenge-1, the one from the granted send, along with the
    // number and role used there.
    expect(sent()).toEqual([
      { action: 'send_otp', mobile: '9000000001', user_type: 'patient' },
      { action: 'send_otp', mobile: '9000000001', user_type: 'patient' },
      {
        action: 'verify_otp',
        mobile: '9000000001',
        otp_code: 'challenge-1',
        otp: '123456',
        user_type: 'patient',
      },
    ]);
    expect(platform.alert.texts[1]).toBe('That code is not right.');
    // A wrong code leaves the entry open for another try.
    expect(controller).toMatchObject({ showotpbox: true, loading: false });
  });

  it('verifies before any send without an otp_code member', async () => {
    server.requests.length = 0;
    server.reply({ body: { status: false, msg: 'Please ask for a code first.' } });
    const { controller, moves } = loginScreen();
    controller.mobile = '9000000001';
    controller.otp = '123456';
    await controller.verifyOTP();
    // The controller passes otp_code as undefined, and JSON leaves such members out, so the body
    // has four members rather than an empty challenge.
    expect(sent()[0]).toEqual({
      action: 'verify_otp',
      mobile: '9000000001',
      otp: '123456',
      user_type: 'patient',
    });
    expect(moves).toEqual([]);
  });

  it("stores the reply's role, moves to my-account, and sends no Authorization even with a stored session", async () => {
    server.requests.length = 0;
    // The second reply is deliberately looser than the first: its status is the number 1 and its
    // mobile is a number, and both have to be accepted.
    server.reply(
      { body: { status: true, otp_code: 'challenge-2' } },
      { body: { status: 1, user_info: { mobile: 9000000101, user_type: 'doctor' } } },
    );
    const { controller, platform, moves, screen, settle } = loginScreen();
    controller.mobile = '9000000101';
    await controller.sendOTP();
    controller.otp = '654321';
    await controller.verifyOTP();
    await settle();
    // Both requests go out without the header although loginScreen stored a session beforehand.
    expect(server.requests.map((request) => request.headers.authorization)).toEqual([undefined, undefined]);
    // The request asked for a patient while the reply says doctor, so the checks below tell which
    // of the two roles is stored.
    expect(sent()[1]).toMatchObject({ user_type: 'patient', otp_code: 'challenge-2' });

    const authdata = Buffer.from('9000000101:doctor').toString('base64');
    // The mobile stays a number as the reply gave it. An exact match also shows that no further
    // member is stored when the reply brings no session token.
    expect(JSON.parse(platform.cookies.get(SESSION_COOKIE)!)).toEqual({
      currentUser: { mobile: 9000000101, user_type: 'doctor', authdata },
    });
    // The header is set on the screen's backend during sign-in, so requests after it carry the new
    // user's data without a reload.
    expect(screen.backend.defaultHeader('Authorization')).toBe(`Basic ${authdata}`);
    expect(moves).toEqual(['my-account']);
    expect(controller.loading).toBe(false);
    expect(platform.alert.texts).toEqual([]);
  });

  it('does not sign in on a granted reply without a usable user_info', async () => {
    // The status grants the request, so it is isUserInfo that has to stop it: a text is not a
    // record.
    server.reply({ body: { status: true, user_info: 'yes' } });
    const { controller, platform, moves, settle } = loginScreen();
    const before = platform.cookies.get(SESSION_COOKIE);
    await controller.verifyOTP();
    await settle();
    expect(platform.alert.texts).toEqual([NO_SIGN_IN_CONFIRMED]);
    // The earlier session survives because verifyOTP returns before StoreSession.
    expect(platform.cookies.get(SESSION_COOKIE)).toBe(before);
    expect(moves).toEqual([]);
  });

  it('reports an HTTP error of both requests in plain words, never with the challenge', async () => {
    // The failing reply repeats the challenge in its body, so an alert or log line that quoted the
    // response would give it away.
    server.reply(
      { body: { status: true, otp_code: 'secret-challenge' } },
      { status: 502, body: { otp_code: 'secret-challenge' } },
    );
    const { controller, platform } = loginScreen();
    controller.mobile = '9000000001';
    await controller.sendOTP();
    await controller.sendOTP();
    expect(controller.loading).toBe(false);
    controller.otp = '111111';
    await controller.verifyOTP();
    // Three requests but two alerts: the first send succeeded, and the second send and the
    // verification each failed.
    expect(platform.alert.texts).toEqual([CONNECTION_ALERT, CONNECTION_ALERT]);
    // The challenge stays in the controller, since a failed resend does not cancel the code
    // already sent.
    expect(controller).toMatchObject({ loading: false, showotpbox: true, otp_code: 'secret-challenge' });
    expect(JSON.stringify([platform.alert.texts, platform.log.lines])).not.toContain('secret-challenge');
  });

  it('reports a server that cannot be reached and takes the busy state down', async () => {
    const gone = await startScriptedServer();
    // Starting a server and closing it again gives a well-formed address where nothing answers.
    await gone.close();
    const { screen, platform } = testScreen('login', gone.base);
    const controller = new LoginController(screen);
    controller.mobile = '9000000001';
    await controller.sendOTP();
    await controller.verifyOTP();
    expect(platform.alert.texts).toEqual([CONNECTION_ALERT, CONNECTION_ALERT]);
    // With no send granted, the code entry has never opened, and loading is down again after both
    // failures.
    expect(controller).toMatchObject({ loading: false, showotpbox: false });
  });
});

describe('signing in against the reference backend', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  it('signs the demo patient in with the code from the SMS', async () => {
    const { screen, platform, moves, settle } = testScreen('login', `${backend.url}/mobileapi`);
    const controller = new LoginController(screen);
    controller.mobile = '9000000001';
    await controller.sendOTP();
    expect(controller.showotpbox).toBe(true);
    // The code can be read only after sendOTP, and it is looked up by number and role, which both
    // have to match the request.
    controller.otp = lastCodeFor(backend.config.varDir, '9000000001', 'patient');
    await controller.verifyOTP();
    await settle();
    expect(platform.alert.texts).toEqual([]);
    expect(moves).toEqual(['my-account']);
    // A loose match, as the stored user also holds authdata, which is not the point here.
    expect(JSON.parse(platform.cookies.get(SESSION_COOKIE)!).currentUser).toMatchObject({
      mobile: '9000000001',
      user_type: 'patient',
    });
  });
});
