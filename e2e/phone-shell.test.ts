// The built app in a page set up as the phone's shell sets it up (Capacitor's global, cordova.js with the
// in-app browser and its sticky deviceready), against the reference backend; and in a plain browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2E, type E2EApp } from './harness';
import { fillPatient, firstFreeSlot } from './booking-form';

/**
 * One started app serves every test here; each test asks it for a phone page of its own.
 */
let app: E2EApp;
beforeAll(async () => {
  app = await startE2E();
});
// The optional call matters when startE2E failed: app is then undefined, and a TypeError here
// would add noise to the real failure.
afterAll(() => app?.close());

interface OpenedWindow {
  url: string;
  target: string;
  options: string;
  closeCalls: number;
}

/** Runs in the page before the app: the parts of the native shell the app meets. */
function phoneShell(): void {
  type Listener = (event: { type: string; url?: string }) => void;
  interface Ref {
    url: string;
    target: string;
    options: string;
    closeCalls: number;
    listeners: Record<string, Listener[]>;
  }
  // Playwright sends this function to the page as source text, so at run time it can reach nothing
  // of this module. Whatever the tests need later has to hang on the page's window.
  const page = window as unknown as Record<string, unknown>;
  page.Capacitor = { isNativePlatform: () => true };

  // cordova.js: deviceready reaches listeners added before and after it fired.
  const waiting: Array<() => void> = [];
  let fired = false;
  // The browser's own method is kept, bound to document, because calling it without its receiver
  // would throw.
  const add = document.addEventListener.bind(document);
  document.addEventListener = ((type: string, listener: () => void, options?: boolean) => {
    if (type !== 'deviceready') return add(type, listener, options);
    // Before the event a listener is queued; after it, the listener runs at once, during its own
    // registration.
    if (fired) listener();
    else waiting.push(listener);
  }) as typeof document.addEventListener;

  // cordova-plugin-inappbrowser: events come from the native side a moment later.
  const opened: Ref[] = [];
  // The zero timeout puts delivery in a later task, so the caller of open() has its reference back
  // and can add listeners before the first loadstart arrives. The listener list is read when the
  // timer runs, not when emit is called.
  const emit = (ref: Ref, type: string, url?: string) =>
    setTimeout(() => ref.listeners[type].forEach((listener) => listener({ type, url })), 0);
  page.cordova = {
    InAppBrowser: {
      open(url: string, target: string, options: string) {
        const ref: Ref = { url, target, options, closeCalls: 0, listeners: { loadstart: [], exit: [] } };
        opened.push(ref);
        // A window for _system belongs to the phone's own browser, so it reports no page loads to
        // the app.
        if (target !== '_system') emit(ref, 'loadstart', url);
        return {
          // Lists exist for loadstart and exit alone; a listener for another event name is dropped
          // silently.
          addEventListener: (type: string, listener: Listener) => ref.listeners[type]?.push(listener),
          close: () => {
            ref.closeCalls += 1;
            // Each close is counted but only the first one emits exit, so a second close shows up
            // in the count without a second exit event.
            if (ref.closeCalls === 1) emit(ref, 'exit');
          },
        };
      },
    },
  };
  page.phone = {
    fireDeviceReady() {
      // The flag is set before the queue is emptied: a listener that registers another one while
      // running gets it called at once, instead of leaving it in a queue nobody reads again.
      // Taking the entries out with splice also keeps a second call from running them twice.
      fired = true;
      for (const listener of waiting.splice(0)) listener();
    },
    // The listeners are left out of the copies, since functions cannot be carried from the page to
    // the test.
    opened: () =>
      opened.map(({ url, target, options, closeCalls }) => ({ url, target, options, closeCalls })),
    // Acts on the window opened last, so at least one must have been opened before.
    loadStart(url: string) {
      emit(opened[opened.length - 1], 'loadstart', url);
    },
  };
}

const opened = (page: Page) =>
  page.evaluate(() => (window as unknown as { phone: { opened(): OpenedWindow[] } }).phone.opened());

function scriptsOf(page: Page): string[] {
  const scripts: string[] = [];
  // Must be attached before the first goto, or the scripts of the opening load are missed. The
  // returned array goes on filling, so callers read it after waiting for a screen.
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  return scripts;
}

/** A free slot of doctor 1, a week ahead. */
async function freeSlot(): Promise<{ date: string; timeslot_id: number }> {
  // Seven days of 86,400,000 ms are added, and the first ten characters of the ISO text are the
  // UTC day: run on 28 March, it gives 4 April.
  const date = new Date(Date.now() + 7 * 86_400_000).toISOString().slice(0, 10);
  return { date, timeslot_id: await firstFreeSlot(app.entry, 1, date) };
}

describe('the app in the phone’s shell', () => {
  it('loads the phone’s services, opens the payment page only after deviceready, and ends the payment on the return address', async () => {
    const { page, address, alerts } = await app.phone();
    // Has to be registered before goto, so that the shell's globals exist when the app's first
    // script looks for them.
    await page.addInitScript(phoneShell);
    const scripts = scriptsOf(page);
    const { date, timeslot_id } = await freeSlot();
    await page.goto(
      `${app.url}/#/patient-registration-form?doctor_id=1&date=${date}&timeslot_id=${timeslot_id}`,
    );
    await page.getByRole('heading', { name: 'Patient Registration Form' }).waitFor();
    expect(scripts.some((script) => /\/native-platform-[\w-]+\.js$/.test(script))).toBe(true);

    await fillPatient(page, { phone: '9876543210' });
    await page.getByRole('button', { name: 'Submit' }).tap();
    const booked = page.getByText(/^Consultation Booking ID: \d+$/);
    // Being in the document is enough here; the line need not be visible yet.
    await booked.waitFor({ state: 'attached' });
    // Removing all but digits leaves the id alone: "Consultation Booking ID: 57" gives "57".
    const id = (await booked.innerText()).replace(/\D/g, '');

    // No browser before the device is ready.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The list starts empty, so polling would pass at its first look. A fixed wait followed by one
    // check gives a premature opening time to show.
    expect(await opened(page)).toEqual([]);
    await page.evaluate(() =>
      (window as unknown as { phone: { fireDeviceReady(): void } }).phone.fireDeviceReady(),
    );
    await expect.poll(() => opened(page)).toHaveLength(1);
    const [payment] = await opened(page);
    expect(payment).toMatchObject({ target: '_blank', options: 'location=yes,hidden=no', closeCalls: 0 });
    // The reference differs from booking to booking, so its shape is checked: 32 lowercase
    // hexadecimal digits at the end of the address.
    expect(payment.url).toMatch(new RegExp(`^${app.url}/dev-payment/pay\\?ref=[0-9a-f]{32}$`));
    // The phone's window, not the browser build's stand-in frame.
    expect(await page.getByRole('dialog', { name: 'Payment window' }).count()).toBe(0);

    const loadStart = (url: string) =>
      page.evaluate(
        (to) => (window as unknown as { phone: { loadStart(url: string): void } }).phone.loadStart(to),
        url,
      );
    // A page within the payment is not the return address, so the window has to stay open.
    await loadStart(`${app.url}/dev-payment/confirm`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await opened(page))[0].closeCalls).toBe(0);
    // This address carries no booking id, and its ref is not the booking's, yet the next screen
    // names the right consultation: the app has to remember which booking it was paying for.
    await loadStart(`${app.url}/appoinmentbooking_response.php?ref=x&status=cancelled`);
    await page.waitForURL(/#\/payment_response\?/);
    expect(address()).toBe(`payment_response?consultation_id=${id}`);
    // Exactly one close: none would leave the window over the app, and two would mean the end was
    // handled twice.
    expect((await opened(page))[0].closeCalls).toBe(1);
    await page.getByRole('heading', { name: 'Payment not completed' }).waitFor();
    expect(alerts).toEqual([]);
  });
});

describe('the app in a plain browser', () => {
  it('never loads the phone’s services', async () => {
    const { page } = await app.phone();
    const scripts = scriptsOf(page);
    await page.goto(`${app.url}/#/index`);
    await page.getByText('SANOVELA', { exact: true }).waitFor();
    // A second screen is opened so that scripts loaded on demand are recorded too.
    await page.goto(`${app.url}/#/specialities`);
    await page.getByRole('button', { name: 'Cardiology' }).waitFor();
    // Guards the next check, which would also pass if the recorder had caught nothing.
    expect(scripts.length).toBeGreaterThan(1);
    expect(scripts.filter((script) => script.includes('native'))).toEqual([]);
  });
});

describe('safe areas on a phone with a notch and a home indicator', () => {
  const INSETS = { top: 47, bottom: 34, left: 0, right: 0 };

  it('keeps the header’s controls below the status bar and the bars above the home indicator', async () => {
    const { page } = await app.phone();
    const cdp = await page.context().newCDPSession(page);
    // Set before the page loads, so the first layout already has the insets. The command goes over
    // Chromium's DevTools protocol.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS });
    await page.goto(`${app.url}/#/help-and-support`);
    await page.getByRole('heading', { name: 'Help & Support' }).waitFor();
    const height = page.viewportSize()!.height;

    const header = (await page.getByRole('banner').boundingBox())!;
    expect(header.y).toBe(0); // its colour lies under the status bar
    for (const control of [
      page.getByRole('banner').getByRole('button', { name: 'Back' }),
      page.getByRole('heading', { name: 'Help & Support' }),
    ]) {
      expect((await control.boundingBox())!.y).toBeGreaterThanOrEqual(INSETS.top);
    }
    const home = (await page.getByRole('link', { name: 'Home' }).boundingBox())!;
    // On a viewport 800 px high the link would have to end at 766 or above.
    expect(home.y + home.height).toBeLessThanOrEqual(height - INSETS.bottom);

    // The video screen's action bar, as that screen lays it out: 50 px of controls above the indicator.
    const bar = await page.evaluate(() => {
      // A bare element with the class tests the stylesheet alone, without a call having to be
      // started.
      const element = document.createElement('div');
      element.className = 'video-action-area';
      element.style.cssText = 'position: fixed; left: 0; right: 0; bottom: 0; height: 50px';
      document.body.append(element);
      const box = element.getBoundingClientRect();
      return { top: box.top, bottom: box.bottom, padding: getComputedStyle(element).paddingBottom };
    });
    // The inset is added to the 50 px instead of being taken out of them: on a viewport 800 px
    // high the bar runs from 716 to 800, and its controls end at 766.
    expect(bar).toEqual({ top: height - 50 - INSETS.bottom, bottom: height, padding: `${INSETS.bottom}px` });
  });
});

describe("the page's room for the fixed bars", () => {
  /** Where the page's scroll padding is not the height of the bar it keeps clear, and the top padding. */
  function room(page: Page): Promise<{ misfits: string[]; top: string }> {
    return page.evaluate(() => {
      const style = getComputedStyle(document.documentElement);
      const misfits: string[] = [];
      for (const [side, padding, selector] of [
        ['top', style.scrollPaddingTop, '.screen-bars'],
        ['bottom', style.scrollPaddingBottom, '.screen-footer'],
      ]) {
        // A screen without the bar counts as 0px, so there the padding must be 0px as well.
        const bar = `${document.querySelector(selector)?.getBoundingClientRect().height ?? 0}px`;
        if (padding !== bar) misfits.push(`${side}: ${padding} for a bar of ${bar}`);
      }
      return { misfits, top: style.scrollPaddingTop };
    });
  }

  it('follows the bars of each screen moved to, with a header and without', async () => {
    const { page } = await app.phone();
    const footer = page.getByRole('navigation', { name: 'Main' });
    await page.goto(`${app.url}/#/index`);
    await page.getByRole('link', { name: 'Consult' }).waitFor();
    // Polled, because the padding may be set a moment after the bars are drawn.
    await expect.poll(async () => (await room(page)).misfits).toEqual([]);
    // Kept for comparison with the next screen: a padding that never changed could not pass both
    // checks.
    const home = await room(page);

    await footer.getByRole('link', { name: 'Help & Support' }).tap();
    await page.getByRole('heading', { name: 'Help & Support', level: 1 }).waitFor();
    await expect.poll(async () => (await room(page)).misfits).toEqual([]);
    // The home screen draws its own header, outside the bars: here the header bar takes room.
    expect((await room(page)).top).not.toBe(home.top);

    await footer.getByRole('link', { name: 'Home' }).tap();
    await page.getByRole('link', { name: 'Consult' }).waitFor();
    await expect.poll(async () => (await room(page)).misfits).toEqual([]);
  });
});
