/*
 * Drives the booking screen and the browser helpers through the real in-app browser adapter, with
 * only the Cordova plugin and its document faked. Booking requests go over HTTP to a local
 * scripted server, whose answer supplies the payment address and the consultation id that later
 * show up in the window and in the navigation. Tests then play the phone's part, with page loads,
 * a close by the patient or deviceready, and check what was opened, how often close() reached the
 * plugin and where the app moved.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendClient } from '../../app-services/backend-client';
import { SessionStore } from '../../app-services/session';
import { readBuildSettings } from '../../../build-settings';
import { BookingController } from '../../screens/booking/BookingController';
import { openBrowser, openSystemBrowser } from '../../shell/browser-open';
import { ScreenContext } from '../../shell/screen';
import { RecordingLog, testPlatform } from '../../test-support/fakes';
import { FakeCordovaDocument, FakeCordovaInAppBrowser } from '../../test-support/native-plugins';
import { nodeTransport } from '../../test-support/node-http';
import { startScriptedServer, type ScriptedServer } from '../../test-support/scripted-server';
import { DeviceReadyLatch } from '../device-ready';
import type { Platform } from '../platform';
import { cordovaInAppBrowser } from './cordova-in-app-browser';
import { feedDeviceReady } from './cordova-device-ready';

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
  server.reply({
    body: { status: true, payment_url: 'https://pay.example/p?ref=ab12', consultation_id: 41 },
  });
});
afterAll(() => server.close());
// paymentWindow() turns fake timers on and leaves them on. Restoring them here also covers a test
// that fails halfway, so the next test starts its booking on real timers.
afterEach(() => {
  vi.useRealTimers();
});

const RETURN_URL = 'https://hospital.example/appoinmentbooking_response.php';
/** Lets every event the fakes queued arrive (setImmediate is never faked here). */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A screen on the phone: the plugin's browser behind the app's in-app browser, Cordova's deviceready behind the latch. */
function phoneScreen(address: string, options: { deviceReady?: DeviceReadyLatch } = {}) {
  // The fakes are made anew for each screen, so counts of opened windows and moves start from
  // nothing. The same log goes to the platform, the browser adapter and the backend client. Moves
  // are recorded as plain strings, with "(back)" standing for a step back.
  const cordova = new FakeCordovaInAppBrowser();
  const log = new RecordingLog();
  const web = testPlatform();
  const platform: Platform = {
    ...web,
    log,
    deviceReady: options.deviceReady ?? web.deviceReady,
    inAppBrowser: cordovaInAppBrowser(() => cordova, log),
  };
  const moves: string[] = [];
  const screen = new ScreenContext(
    address,
    new BackendClient({ baseUrl: server.base, log, transport: nodeTransport }),
    new SessionStore(web.cookies, web.clock),
    platform,
    { ...readBuildSettings({}), API_BASE_URL: server.base, PAYMENT_RETURN_URL: RETURN_URL },
    { go: (to) => moves.push(to), back: () => moves.push('(back)') },
  );
  return { cordova, screen, moves, log };
}

async function paymentWindow() {
  const phone = phoneScreen('patient-registration-form?doctor_id=4&date=2026-03-12&timeslot_id=27');
  await new BookingController(phone.screen).submit_booking_form();
  // Timers are faked only after the booking has been submitted over real HTTP, and before any
  // window event that could start the wait for the result page. Just setTimeout and clearTimeout
  // are replaced, because settle() needs a working setImmediate.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  await settle();
  const [payment] = phone.cordova.opened;
  return { ...phone, payment };
}

describe('the payment hand-off in the phone’s in-app browser', () => {
  it('opens the payment page over the app and ends on the load start of the return address', async () => {
    const { cordova, payment, moves } = await paymentWindow();
    expect(cordova.opened).toHaveLength(1);
    expect(payment).toMatchObject({
      url: 'https://pay.example/p?ref=ab12',
      target: '_blank',
      options: 'location=yes,hidden=no',
      showing: true,
    });

    // A further page on the payment site is a load start too, but not of the return address. Five
    // seconds is well past the two-second wait checked below, so a wait started by mistake would
    // show up as a move.
    payment.navigate('https://pay.example/p/confirm?ref=ab12');
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    expect(payment).toMatchObject({ showing: true, closeCalls: 0 });
    expect(moves).toEqual([]);

    // The return address arrives with a query added, so it has to be recognised without being
    // equal to RETURN_URL.
    payment.navigate(`${RETURN_URL}?ref=ab12&status=paid`);
    await settle(); // the load start, then the plugin's exit for the window the app closed
    expect(payment).toMatchObject({ showing: false, closeCalls: 1 });
    // The move is due exactly 2000 ms after the window ends: nothing at 1999, the result page one
    // millisecond later. The 41 in its address is the consultation_id from the server's answer.
    await vi.advanceTimersByTimeAsync(1999);
    expect(moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(moves).toEqual(['payment_response?consultation_id=41']);
    // The window ended twice from the plugin's view, by the app's close() and by the exit that
    // followed. Waiting on shows that the second did not start another move.
    await vi.advanceTimersByTimeAsync(5000);
    expect(moves).toEqual(['payment_response?consultation_id=41']);
  });

  it('ends on exit when the patient closes the window, and never closes a window that has gone', async () => {
    const { payment, moves, screen } = await paymentWindow();
    payment.userCloses();
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    expect(moves).toEqual(['payment_response?consultation_id=41']);
    screen.end();
    // The adapter marks the window as gone before it passes the exit on, so neither that exit nor
    // the later end of the screen calls close() on the plugin's ref.
    expect(payment.closeCalls).toBe(0);
  });

  it('closes the window when the screen is left, and the plugin’s exit that follows moves nowhere', async () => {
    const { payment, moves, screen } = await paymentWindow();
    // Ending the screen closes the window through the adapter, which calls the plugin's close()
    // once. The exit that comes back must not be taken for the patient closing the window, which
    // would lead to the result page after two seconds.
    screen.end();
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    expect(payment).toMatchObject({ showing: false, closeCalls: 1 });
    expect(moves).toEqual([]);
  });
});

describe('opening addresses with the plugin', () => {
  it.each([
    ['openBrowser', openBrowser, '_self', 'location=yes,hidden=yes', true],
    ['openSystemBrowser', openSystemBrowser, '_system', 'location=yes,hidden=no', false],
  ])(
    '%s hands the address to cordova.InAppBrowser.open with %s and "%s"',
    async (_name, open, target, options, overTheApp) => {
      const { cordova, screen } = phoneScreen('my-account');
      open(screen.platform, 'https://meet.example/room?id=7');
      // Nothing is awaited between the call and this check, so the address must reach the plugin
      // within the call itself. The mapping leaves out the fake's other fields to allow an exact
      // comparison.
      expect(cordova.opened.map(({ url, target, options }) => ({ url, target, options }))).toEqual([
        { url: 'https://meet.example/room?id=7', target, options },
      ]);
      // Only a window over the app is the screen's to close; the phone's own browser is not.
      screen.end();
      expect(cordova.opened[0].closeCalls).toBe(overTheApp ? 1 : 0);
    },
  );

  it('opens nothing and notes it when the plugin is missing', () => {
    const log = new RecordingLog();
    // The adapter asks for the plugin at each open() and not when it is built, so a getter that
    // answers undefined is enough to play the missing plugin.
    cordovaInAppBrowser(() => undefined, log).open('https://pay.example/p', '_blank', '');
    expect(log.lines).toEqual(['in-app browser: cordova.InAppBrowser is missing, nothing opened']);
  });
});

describe('device-ready from Cordova', () => {
  it('opens no payment page before deviceready, and opens it once after', async () => {
    const cordovaDocument = new FakeCordovaDocument();
    const latch = new DeviceReadyLatch();
    feedDeviceReady(latch, cordovaDocument);
    const { cordova, screen } = phoneScreen('patient-registration-form?doctor_id=4', { deviceReady: latch });
    await new BookingController(screen).submit_booking_form();
    openSystemBrowser(
      screen.platform,
      'https://hospital.example/mobileapi/api.php?action=download_prescription&id=x',
    );
    // Both openings, the payment page and the download, are held back by the latch at this point.
    expect(cordova.opened).toEqual([]);

    cordovaDocument.fireDeviceReady();
    // Firing releases the held openings at once and in the order they were asked for: the payment
    // window first, then the phone's browser.
    expect(cordova.opened.map((ref) => ref.target)).toEqual(['_blank', '_system']);
    // A repeated deviceready must not run the released handlers again, or the patient would get a
    // second payment page.
    cordovaDocument.fireDeviceReady();
    expect(cordova.opened).toHaveLength(2);
  });

  it.each([
    ['after', false],
    ['before', true],
  ])('is ready when Cordova fired deviceready %s the app listened for it', (_when, firedFirst) => {
    const cordovaDocument = new FakeCordovaDocument();
    const latch = new DeviceReadyLatch();
    // In the "before" case the event has already fired when the app starts to listen. It works
    // only because the document calls a late listener too, which the fake has to imitate.
    if (firedFirst) cordovaDocument.fireDeviceReady();
    feedDeviceReady(latch, cordovaDocument);
    if (!firedFirst) cordovaDocument.fireDeviceReady();
    const ran: string[] = [];
    // The handler is registered after the latch has opened in both cases, so it has to run
    // immediately instead of waiting for another event.
    latch.onDeviceReady(() => ran.push('handler'));
    expect(ran).toEqual(['handler']);
  });
});
