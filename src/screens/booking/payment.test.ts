/*
 * Drives PaymentController through a test screen and checks what it asks the server, what it shows
 * and where it leads. Most tests queue replies on a scripted server, start the controller for one
 * address and wait until loading is false, then read its fields, the alerts and the recorded
 * moves. A reply has to be queued before the request that consumes it goes out. Other tests point
 * the same controller at the reference backend, so that the scripted replies are not the only
 * evidence. Both servers start once and are shared by the tests here.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PaymentController } from './PaymentController';
import { SESSION_COOKIE } from '../../app-services/session';
import { startScriptedServer, type ScriptedServer } from '../../test-support/scripted-server';
import { FixedClock, testPlatform, testScreen } from '../../test-support/fakes';
import { until } from '../../test-support/navigation';
import { startTestBackend, type TestBackend } from '../../../backend/test-support/test-backend';
import { patientInfo, submitBooking } from '../../../backend/test-support/booking';

let server: ScriptedServer;
let backend: TestBackend;
beforeAll(async () => {
  server = await startScriptedServer();
  backend = await startTestBackend();
});
afterAll(async () => {
  await server.close();
  await backend.close();
});
beforeEach(() => {
  // Setting the length empties the array in place, so the server goes on recording into the same
  // one. Without this, tests that compare the whole log would also see the requests of earlier
  // tests.
  server.requests.length = 0;
});

/**
 * Builds a signed-in patient's screen but does not start the controller, so a test can look at it
 * before anything is asked. The default base is evaluated at each call, by which time beforeAll
 * has assigned the server.
 */
function resultScreen(address: string, base = server.base) {
  // Months count from 0, so this is 5 March 2025, half past midnight local time. A date taken from
  // UTC would be a day early in zones ahead of it: at UTC+5:30 this moment is still 19:00 on 4
  // March.
  const platform = testPlatform(new FixedClock(new Date(2025, 2, 5, 0, 30)));
  // The cookie's expiry counts from the machine's real time, one day (86,400,000 ms) ahead, and
  // not from the fixed clock of 2025.
  platform.cookies.set(
    SESSION_COOKIE,
    JSON.stringify({
      currentUser: { mobile: '9000000001', user_type: 'patient', authdata: 'OTAwMDAwMDAwMTpwYXRpZW50' },
    }),
    { expires: new Date(Date.now() + 86_400_000), secure: false, sameSite: 'Strict', path: '/' },
  );
  const test = testScreen(address, base, { platform });
  return { ...test, controller: new PaymentController(test.screen) };
}

async function started(address: string, base?: string) {
  const test = resultScreen(address, base);
  test.controller.start();
  // Waiting for loading to fall only means something for an address that sends a request. Where
  // none is sent, loading is false from the outset and the poll passes at once.
  await expect.poll(() => test.controller.loading).toBe(false);
  return test;
}

describe('PaymentController', () => {
  it('asks for the consultation of the address, as it stands, without the signed-in credential', async () => {
    server.reply({ body: { status: true, data: { id: 17, is_paid: 1 } } });
    const { controller } = await started('payment_response?consultation_id=17');
    // The id goes out as the text '17' taken from the address, although the reply carries the
    // number 17.
    expect(server.requests.map((r) => r.json)).toEqual([
      { action: 'get_consultation_info', consultation_id: '17' },
    ]);
    // The screen does hold a session cookie, so a missing header shows that the controller leaves
    // the credential out, not that there was none to send.
    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect(controller.date).toBe('05-03-2025');
    expect(controller.bookingId).toBe('17');
  });

  // Just the number 1, the text "1" and true count as paid. A loose numeric conversion would also
  // accept "01" and " 1", which must read as unpaid. An undefined member is dropped from JSON, so
  // the last row's reply has no is_paid at all.
  it.each<[string, unknown, boolean]>([
    ['the number 1', 1, true],
    ['the text "1"', '1', true],
    ['true', true, true],
    ['the number 0', 0, false],
    ['the text "0"', '0', false],
    ['the text "01"', '01', false],
    ['the text " 1"', ' 1', false],
    ['the text "true"', 'true', false],
    ['the number 2', 2, false],
    ['false', false, false],
    ['null', null, false],
    ['missing', undefined, false],
  ])('reads is_paid as %s: paid %s', async (_case, is_paid, paid) => {
    server.reply({ body: { status: true, data: { id: 17, is_paid, doctor_name: 'Dr. Asha Rao' } } });
    const { controller, platform } = await started('payment_response?consultation_id=17');
    expect(controller.payment_success).toBe(paid);
    // Once a record has arrived, exactly one of the two outcomes holds. Both are false only while
    // there is no record to judge, as the tests of refusals and failures below show.
    expect(controller.payment_failed).toBe(!paid);
    expect(controller.consultation_info).toMatchObject({ id: 17, doctor_name: 'Dr. Asha Rao' });
    expect(platform.alert.texts).toEqual([]);
  });

  it.each([
    'payment_response',
    'payment_response?consultation_id=',
    'payment_response?consultation_id=0',
    'payment_response?consultation_id=abc',
    'payment_response?consultation_id=-4',
  ])('sends nothing and shows no outcome for %s', async (address) => {
    const { controller, platform } = resultScreen(address);
    controller.start();
    // A request would reach the server a little later than start returns. Checking at once would
    // pass even with one on its way, hence the 50 ms.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toEqual([]);
    expect(platform.alert.texts).toEqual([]);
    expect(controller).toMatchObject({ payment_success: false, payment_failed: false, loading: false });
  });

  it('shows the msg of a refusal and no outcome', async () => {
    // The refusal carries is_paid 1 on purpose: with status 0 the data must not be read, or a
    // refused request would show as paid.
    server.reply({ body: { status: 0, msg: 'No consultation with this id.', data: { is_paid: 1 } } });
    const { controller, platform } = await started('payment_response?consultation_id=99');
    expect(platform.alert.texts).toEqual(['No consultation with this id.']);
    expect(controller).toMatchObject({ payment_success: false, payment_failed: false });
  });

  it('says on the screen that the result could not be loaded, takes the overlay down and asks again', async () => {
    // The two replies are used in order: the 500 answers the start, the paid record answers
    // tryAgain.
    server.reply({ status: 500, body: null }, { body: { status: true, data: { id: 17, is_paid: 1 } } });
    const { controller, platform } = await started('payment_response?consultation_id=17');
    // This failure is told through the failed field and not by an alert, unlike a refusal, whose
    // msg is alerted.
    expect(platform.alert.texts).toEqual([]);
    expect(controller).toMatchObject({
      payment_success: false,
      payment_failed: false,
      loading: false,
      failed: 'connection',
    });
    // Emptied again so that the next check sees the repeated request alone.
    server.requests.length = 0;
    controller.tryAgain();
    await until(() => !controller.loading);
    expect(server.requests.map((request) => request.json)).toEqual([
      { action: 'get_consultation_info', consultation_id: '17' },
    ]);
    expect(controller).toMatchObject({ payment_success: true, failed: false });
  });

  it("passes on the reference backend's refusal of an unknown id", async () => {
    const { controller, platform } = await started(
      'payment_response?consultation_id=4242',
      `${backend.url}/mobileapi`,
    );
    // The same words as in the scripted refusal above, here coming from the backend itself.
    expect(platform.alert.texts).toEqual(['No consultation with this id.']);
    expect(controller.payment_failed).toBe(false);
  });
});

describe('PaymentController: where an unpaid booking leads', () => {
  // The speciality may be a number or text, but it must be fit for an address. Placed there as it
  // stands, '2&type=hospital' would add a second parameter, so that record leads to the list of
  // specialities, just as one without a speciality does.
  it.each<[string, Record<string, unknown>, string]>([
    ['names its speciality', { speciality_id: 2 }, 'doctor?speciality_id=2'],
    ['names it as text', { speciality_id: '7' }, 'doctor?speciality_id=7'],
    ['does not name it', {}, 'specialities'],
    ['names it in a way no address may carry', { speciality_id: '2&type=hospital' }, 'specialities'],
  ])('when the record %s: %s', async (_case, record, next) => {
    server.reply({ body: { status: true, data: { id: 17, is_paid: 0, ...record } } });
    const { controller, moves, settle } = await started('payment_response?consultation_id=17');
    expect(controller.payment_failed).toBe(true);
    expect(controller.canAddToCalendar).toBe(false);
    controller.chooseAnotherTime();
    await settle();
    expect(moves).toEqual([next]);
  });

  it("leads to the doctors of the booking's speciality, as the reference backend names it", async () => {
    // A day soon enough for the backend to take bookings for it.
    const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(
      Date.now() + 3 * 86_400_000,
    );
    const booked = await submitBooking(backend, patientInfo(backend.db, { consultation_date: day }));
    expect(booked.status).toBe(true);
    const { controller, moves, settle } = await started(
      `payment_response?consultation_id=${String(booked.consultation_id)}`,
      `${backend.url}/mobileapi`,
    );
    expect(controller.payment_failed).toBe(true);
    controller.chooseAnotherTime();
    await settle();
    // The 1 is the speciality in the backend's own record of the booking; the address opened here
    // names only the consultation.
    expect(moves).toEqual(['doctor?speciality_id=1']);
  });
});

describe('PaymentController: paying again and finding the booking', () => {
  const payPage = 'https://pay.example.org/dev-payment/pay?ref=abc';
  // Two conditions must hold together: the booking is unpaid and its page is a web address. Each
  // of the last three rows breaks one of them.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['an unpaid booking with its page', { is_paid: 0, payment_url: payPage }, true],
    ['a paid booking', { is_paid: 1, payment_url: payPage }, false],
    ['an unpaid booking without a page', { is_paid: 0 }, false],
    ['a page that is no web address', { is_paid: 0, payment_url: 'javascript:alert(1)' }, false],
  ])('offers "Pay now" for %s: %s', async (_case, record, offered) => {
    server.reply({ body: { status: true, data: { id: 17, ...record } } });
    const { controller } = await started('payment_response?consultation_id=17');
    expect(controller.payNowAddress).toBe(offered ? payPage : undefined);
  });

  it('opens the page as the form does, and comes back to the outcome once, 2000 ms after it ends', async () => {
    server.reply({ body: { status: true, data: { id: 17, is_paid: 0, payment_url: payPage } } });
    const { controller, platform, moves, settle, screen } = await started(
      'payment_response?consultation_id=17',
    );
    controller.payNow();
    await settle();
    expect(platform.inAppBrowser.opened.map(({ url, target, options }) => [url, target, options])).toEqual([
      [payPage, '_blank', 'location=yes,hidden=no'],
    ]);
    const { window } = platform.inAppBrowser.opened[0];
    // Reaching the return address is what closes the window. The status=paid in it does not become
    // the outcome: the move below leads back to the result screen's plain address.
    window.emitLoadStart(`${screen.settings.PAYMENT_RETURN_URL}?status=paid`);
    expect(window.isClosed).toBe(true);
    // 1900 ms is still short of the 2000 ms pause; the further 300 ms bring it to 2200, by when
    // exactly one move must have been made.
    await settle(1900);
    expect(moves).toEqual([]);
    await settle(300);
    expect(moves).toEqual(['payment_response?consultation_id=17']);
  });

  it('takes "Pay now" away when the kept time lapses while the screen is open', async () => {
    const clock = new FixedClock(new Date(2026, 2, 10, 10, 0));
    // The hold ends 60 ms after the screen's own clock time, long enough to see the page offered
    // and short enough to wait out. The ISO text keeps milliseconds, so the 60 survive the trip.
    const heldUntil = new Date(clock.now().getTime() + 60).toISOString();
    server.reply({
      body: { status: true, data: { id: 17, is_paid: 0, payment_url: payPage, held_until: heldUntil } },
    });
    // Built without resultScreen, whose clock stands in March 2025: from there this hold would be
    // a year away.
    const test = testScreen('payment_response?consultation_id=17', server.base, {
      platform: testPlatform(clock),
    });
    const controller = new PaymentController(test.screen);
    controller.start();
    await until(() => controller.payNowAddress !== undefined);
    expect(controller.heldUntil?.toISOString()).toBe(heldUntil);
    await until(() => controller.holdLapsed);
    expect(controller.payNowAddress).toBeUndefined();
  });

  it('knows whether someone is signed in on the phone, without sending a credential', async () => {
    // Neither controller is started here, so signedIn has to come from the stored session and not
    // from a reply.
    expect(resultScreen('payment_response?consultation_id=17').controller.signedIn).toBe(true);
    const nobody = testScreen('payment_response?consultation_id=17', server.base);
    expect(new PaymentController(nobody.screen).signedIn).toBe(false);
  });
});

describe('the reference backend and "Pay now"', () => {
  it('offers the page of an unpaid booking to the phone that booked it', async () => {
    const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(
      Date.now() + 4 * 86_400_000,
    );
    const booked = await submitBooking(backend, patientInfo(backend.db, { consultation_date: day }));
    expect(booked.status).toBe(true);
    const { controller } = await started(
      `payment_response?consultation_id=${booked.consultation_id}`,
      `${backend.url}/mobileapi`,
    );
    expect(controller.payment_failed).toBe(true);
    // The address offered must be the very one the booking's reply gave, reached here by asking
    // for the consultation anew.
    expect(controller.payNowAddress).toBe(booked.payment_url);
    expect(controller.heldUntil).toBeInstanceOf(Date);
  });
});
