/*
 * Drives the built app in a phone-sized Chromium against the reference backend, first the live
 * screens, then the frame that the page paints before the app's code arrives. One build, backend
 * and browser serve all tests, while each test opens its own phone context, so storage, routes and
 * recorded alerts don't carry over. The frame tests follow a fixed order: hold or abort the
 * scripts, open the address with `waitUntil: 'commit'`, look at or touch the frame, then, where
 * code was held, release it and check the live screen. Listeners and routes go in before the
 * navigation or tap they have to catch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2E, snapshot, type E2EApp } from './harness';
import { DEFAULT_SETTINGS } from '../build-settings';

let app: E2EApp;
// The build runs inside this hook, so the settings given here are fixed for every test below. Only
// the emergency phone is set, to a number the home test looks for; the help screen test relies on
// the other settings keeping their defaults.
beforeAll(async () => {
  app = await startE2E({ env: { HOSPITAL_EMERGENCY_PHONE: '+91 99 1234 5678' } });
});
// When `startE2E` throws, `app` is still unset; the `?.` keeps that first error from being
// followed by a second one here.
afterAll(() => app?.close());

describe('home, help and the speciality list on a phone', () => {
  it('shows the home screen with its texts, sending nothing, and only its live tiles move', async () => {
    const { page } = await app.phone();
    const posts: string[] = [];
    // Attached before the first navigation, so a request sent while the page loads is recorded
    // too.
    page.on('request', (request) => {
      if (request.url().includes('/mobileapi/')) posts.push(request.url());
    });
    await page.goto(`${app.url}/`);
    await expect.poll(() => page.getByText('SANOVELA', { exact: true }).isVisible()).toBe(true);
    for (const text of [
      'Online Consultation Process',
      'Select Speciality & Doctor',
      'Fill Patient Details',
      'Make Online Payment',
      'All days OPD : 8:00 AM - 8:00 PM',
      '24*7 Service Available',
      'Nothing short of the best in healthcare',
      'Combining the best Specialists',
    ]) {
      // A count of exactly one also rules out a second copy, such as a leftover of the frame
      // beside the live screen. The text is passed as the message, so a failure names which one is
      // missing.
      expect(await page.getByText(text, { exact: true }).count(), text).toBe(1);
    }
    expect(await page.getByTestId('emergency-heading').textContent()).toBe('+91 99 1234 5678');
    expect(await page.getByTestId('emergency-line').innerText()).toBe(
      'Call on +91 99 1234 5678 in Emergency. Feel free to contact us. We are 24*7 available.',
    );
    await snapshot(page, 'index');

    for (const inert of ['Lab Tests', 'Medicines', 'Insta Doc']) {
      // The hash is read straight after the tap, with no wait, as these tiles are expected to lead
      // nowhere.
      await page.getByText(inert, { exact: true }).tap();
      expect(new URL(page.url()).hash).toBe('#/index');
    }
    await page.getByText('My Account', { exact: true }).last().tap(); // the label is no control
    expect(new URL(page.url()).hash).toBe('#/index');
    // Checked before the links below are followed, since the speciality screen does send a
    // request.
    expect(posts).toEqual([]);

    for (const entry of ['Consult', 'Proceed', 'Find A Doctor', 'Specialities']) {
      // Each link leaves for the speciality list, so every round starts by going back home. Only
      // the hash differs, so the document is not loaded again.
      await page.goto(`${app.url}/#/index`);
      await page.getByRole('link', { name: entry, exact: true }).tap();
      await page.waitForURL(/#\/specialities$/);
    }
  });

  it('lists the specialities from the backend, filters them, and a tap leads to its doctors', async () => {
    const { page, address } = await app.phone();
    await page.goto(`${app.url}/#/index`);
    await page.getByRole('link', { name: 'Consult' }).tap();
    // Narrowed to buttons in list items of the main region, so that header and navigation controls
    // are not counted.
    const items = page.getByRole('main').getByRole('listitem').getByRole('button');
    // The list arrives with the backend's reply, after the screen is live, hence the poll. The
    // later reads of `items` need none, as filtering asks the backend for nothing that this test
    // waits on.
    await expect.poll(() => items.count()).toBe(8);
    await snapshot(page, 'specialities');
    await page.getByRole('searchbox', { name: 'Search Speciality' }).fill('CARDIO');
    // Typed in capitals on purpose: 'CARDIO' has to find 'Cardiology', so the filter must ignore
    // case.
    expect(await items.allTextContents()).toEqual(['Cardiology']);
    await items.first().tap();
    await page.waitForURL(/#\/doctor\?speciality_id=\d+$/);
    // The pattern above accepts any number; this pins the id to 2, the one the frame tests below
    // use in their cardiology addresses.
    expect(address()).toBe('doctor?speciality_id=2');
  });

  it('shows the settings on the help screen, and its header leads home and to the account', async () => {
    const { page } = await app.phone();
    await page.goto(`${app.url}/#/index`);
    await page.getByRole('link', { name: 'Help & Support' }).tap();
    await page.waitForURL(/#\/help-and-support$/);
    const lines = DEFAULT_SETTINGS.HOSPITAL_NAME_ADDRESS.split('\n');
    // `innerText` gives the lines as rendered, so each line of the setting must appear as its own
    // line on screen; the trim drops only spaces around them.
    const address = (await page.getByTestId('help-address').innerText())
      .split('\n')
      .map((line) => line.trim());
    expect(address).toEqual(lines);
    expect(await page.getByTestId('help-phone').innerText()).toBe(DEFAULT_SETTINGS.HOSPITAL_HELP_PHONE);
    expect(await page.getByTestId('help-email').innerText()).toBe(DEFAULT_SETTINGS.HOSPITAL_HELP_EMAIL);
    await snapshot(page, 'help-and-support');
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.waitForURL(/#\/index$/);
  });

  it('with the backend down, says so and takes the overlay down', async () => {
    const { page, alerts } = await app.phone();
    // The request is cut inside the browser and never reaches the backend, which stays up for the
    // other tests.
    await page.route('**/mobileapi/**', (route) => route.abort('connectionrefused'));
    await page.goto(`${app.url}/#/specialities`);
    // The harness accepts each alert and records its text, so the page is not left blocked and the
    // count can be polled.
    await expect.poll(() => alerts.length).toBe(1);
    // Status 0 stands for a request that got no HTTP answer at all; only the start of the message
    // is compared.
    expect(alerts[0]).toMatch(/^failure message: \{"data":\{"data":null,"status":0,/);
    await expect.poll(() => page.getByTestId('busy-overlay').count()).toBe(0);
    await page.getByRole('link', { name: 'Home' }).tap();
    await page.waitForURL(/#\/index$/);
  });

  it('holds every touch under the overlay while a request is pending', async () => {
    const { page } = await app.phone();
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is the real resolver before any request is routed.
    // Once it has been called, later requests pass without waiting.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/mobileapi/**', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${app.url}/#/specialities`);
    const overlay = page.getByTestId('busy-overlay');
    await overlay.waitFor();
    expect(await overlay.textContent()).toContain('Loading');
    // A locator's own `tap()` would wait until nothing covers the link and so time out under the
    // overlay. Tapping the raw coordinates of its middle sends the touch to whatever lies on top:
    // a link at x 10 and 40 wide is touched at x 30.
    const box = await page.getByRole('link', { name: 'Home' }).boundingBox();
    await page.touchscreen.tap(box!.x + box!.width / 2, box!.y + box!.height / 2);
    // That nothing happens cannot be polled for, so a wrongly accepted touch gets 200 ms to change
    // the address.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(new URL(page.url()).hash).toBe('#/specialities');
    await snapshot(page, 'busy-overlay');
    release();
    await overlay.waitFor({ state: 'detached' });
    // The same link now works, which shows that the overlay alone had stopped the earlier touch.
    await page.getByRole('link', { name: 'Home' }).tap();
    await page.waitForURL(/#\/index$/);
  });

  it('says "You are offline" atop every screen while the phone has no connection, and holds nothing back', async () => {
    const { page, context, alerts } = await app.phone();
    await page.goto(`${app.url}/#/specialities`);
    // Both the speciality and the home screen are opened while online, so their code is already
    // loaded when the connection goes. Without this visit the move below would end at the notice
    // for a screen that cannot be opened.
    await page.getByRole('button', { name: 'Cardiology' }).waitFor();
    await page.getByRole('link', { name: 'Home' }).tap();
    await page.getByRole('link', { name: 'Consult' }).waitFor();
    const banner = page.getByText('You are offline', { exact: true });
    expect(await banner.count()).toBe(0);

    await context.setOffline(true);
    await banner.waitFor();
    await snapshot(page, 'offline-index');
    // The controls still work: the move is made and the request goes out, failing as it always did.
    await page.getByRole('link', { name: 'Consult' }).tap();
    await page.waitForURL(/#\/specialities$/);
    await banner.waitFor();
    // The alert comes from the list request that the newly opened speciality screen sends, which
    // fails without a connection.
    await expect.poll(() => alerts.length).toBe(1);
    expect(alerts[0]).toMatch(/^failure message: /);
    await snapshot(page, 'offline-specialities');
    // A screen whose code was never loaded cannot come now; its notice carries the banner too.
    await page.getByRole('link', { name: 'Help & Support' }).tap();
    await page.getByRole('heading', { name: 'This screen could not be opened' }).waitFor();
    await banner.waitFor();

    await context.setOffline(false);
    await banner.waitFor({ state: 'detached' });
    // The connection is back, but the notice stays until the user leaves it; home was loaded
    // earlier and opens again.
    await page.getByRole('button', { name: 'Home', exact: true }).first().tap();
    await page.getByRole('link', { name: 'Consult' }).waitFor();
    expect(await banner.count()).toBe(0);
  });

  it("says so, instead of a dead screen, when a screen's code cannot be loaded", async () => {
    const { page } = await app.phone();
    await page.goto(`${app.url}/#/index`);
    await page.getByRole('link', { name: 'Consult' }).waitFor();
    // Set only once the home screen is live and before the tap, so just the speciality chunk
    // fails. The star covers the part of the file name that the build adds.
    await page.route('**/assets/specialities-*.js', (route) => route.abort('connectionreset'));
    await page.getByRole('link', { name: 'Consult' }).tap();
    await page.getByRole('heading', { name: 'This screen could not be opened' }).waitFor();
    await page.getByRole('button', { name: 'Home', exact: true }).first().tap();
    await page.waitForURL(/#\/index$/);
    await page.getByRole('link', { name: 'Consult' }).waitFor();
  });
});

/** Holds back the app's code (or the files `held` names) until `release` is called: the page shows its frame alone meanwhile. */
async function holdCode(
  page: Page,
  held: RegExp = /\/assets\/[^/]+\.(js|css)$/,
): Promise<{ release(): void; asked(): number }> {
  // The `!` tells the compiler that the promise's executor sets this before the function returns.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked = 0;
  await page.route(held, async (route) => {
    // Counted before the wait, so `asked()` lets a test see that a file was requested while it is
    // still being held.
    asked++;
    await released;
    await route.continue();
  });
  // Call this before the navigation, since requests sent earlier are not held. A test that never
  // calls `release` leaves those requests pending.
  return { release, asked: () => asked };
}

describe('the first frame the page itself carries', () => {
  // Each pair is an address and a text found only in that address's frame; `undefined` means the
  // page must show no frame there.
  const frames: Array<[string, string | undefined]> = [
    ['/', 'Online Consultation Process'],
    ['/#/login', 'Sign in with a code sent to your mobile number.'],
    ['/#/doctor?speciality_id=2', 'Doctor Available'],
    // A screen that needs someone signed in waits for the app.
    ['/#/my-account', undefined],
  ];
  it.each(frames)('of %s is on screen before any script has come', async (address, text) => {
    const { page } = await app.phone();
    // With every script aborted, whatever is visible comes from the page's markup and styles
    // alone. `commit` below is needed for the same reason: the harness would otherwise wait for an
    // app that never mounts.
    await page.route(/\/assets\/[^/]+\.js$/, (route) => route.abort());
    await page.goto(`${app.url}${address}`, { waitUntil: 'commit' });
    await page.waitForLoadState('load');
    const host = page.locator('#app');
    if (text === undefined) {
      // A height of zero means the host element shows nothing, rather than a wrong screen's frame.
      expect(await host.evaluate((element) => element.getBoundingClientRect().height)).toBe(0);
      return;
    }
    expect(await page.getByText(text, { exact: true }).isVisible()).toBe(true);
    // The other screens' frames are kept out of the page: nothing finds or reads them.
    for (const [, other] of frames)
      if (other && other !== text) expect(await page.getByText(other, { exact: true }).count()).toBe(0);
  });

  it("asks for the address's screen code with the page, not once the frame is painted", async () => {
    const { page } = await app.phone();
    const held = await holdCode(page);
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    // The page's load waits for its module scripts: the held code holds it back.
    await page.goto(`${app.url}/#/doctor?speciality_id=2`, { waitUntil: 'commit' });
    // Before any script of the app has run: the entry and the doctor screen's own chunk are both asked for.
    const entry = app.chunkOf(/^index\.html$/)!;
    const doctor = app.chunkOf(/screens\/booking\/doctor\.vue$/)!;
    // Both files are held, so neither can have led to the request for the other: the page itself
    // must have asked for them.
    await expect.poll(() => asked.includes(`/${entry}`) && asked.includes(`/${doctor}`)).toBe(true);
    // Nor anything of a screen the address does not name.
    expect(asked).not.toContain(`/${app.chunkOf(/screens\/information\/index\.vue$/)}`);
    held.release();
    await page.getByRole('button', { name: /^Dr\. Kavita Shah , Cardiology$/ }).waitFor();
  });

  it("takes a link tapped before the app's code has come to its screen, where the app then starts", async () => {
    const { page } = await app.phone();
    const held = await holdCode(page);
    const posts: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/mobileapi/')) posts.push(request.postData() ?? '');
    });
    await page.goto(`${app.url}/#/index`, { waitUntil: 'commit' });
    // No app code runs yet, so the page alone has to handle this tap. The wait for the address
    // uses `commit` because the load event is held back along with the scripts.
    await page.getByRole('link', { name: 'Consult' }).tap();
    await page.waitForURL(/#\/specialities$/, { waitUntil: 'commit' });
    // The page shows the speciality screen's own frame while the code is still held back.
    await page.getByRole('heading', { name: 'Specialities', level: 1 }).waitFor();
    expect(await page.getByText('Online Consultation Process').count()).toBe(0);
    // An empty `data-frame` attribute marks the frame as still showing; it is gone, and reads as
    // null, once the app is live.
    expect(await page.locator('#app').getAttribute('data-frame')).toBe('');
    expect(posts).toEqual([]);
    held.release();
    await page.getByRole('button', { name: 'Cardiology' }).waitFor();
    expect(await page.locator('#app').getAttribute('data-frame')).toBeNull();
    // Exactly one request: the app starts on the tapped screen and does not first act for the home
    // address it was opened with.
    expect(posts.map((body) => JSON.parse(body).action)).toEqual(['get_specialities']);
  });

  it('keeps what was typed on the frame, with the focus and caret, and the live screen acts on it', async () => {
    const { page } = await app.phone();
    const held = await holdCode(page);
    await page.goto(`${app.url}/#/doctor?speciality_id=2`, { waitUntil: 'commit' });
    const box = page.getByRole('searchbox', { name: 'Search Doctor' });
    await box.tap();
    // After these keys the box holds 'Roh' with the caret at 2, between 'o' and 'h': 'Rohn' loses
    // its 'n', then the arrow steps back over the 'h'.
    await page.keyboard.type('Rohn');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('ArrowLeft');
    // Enter on the frame sends no form: the page stays as it is.
    await page.keyboard.press('Enter');
    expect(page.url()).toBe(`${app.url}/#/doctor?speciality_id=2`);
    held.release();
    await page.getByRole('button', { name: /^Dr\. Rohan Desai , Cardiology$/ }).waitFor();
    // The live box holds the text and the caret where they were, and the list is filtered by it.
    expect(await box.inputValue()).toBe('Roh');
    expect(await page.getByRole('button', { name: /^Dr\. Kavita Shah/ }).count()).toBe(0);
    // `focus()` leaves the caret alone, whereas a tap could move it. The 'a' typed next lands at
    // position 2 and gives 'Roah', which matches no doctor, so the live filter is seen to react.
    await box.focus();
    expect(await box.evaluate((input: HTMLInputElement) => input.selectionStart)).toBe(2);
    await page.keyboard.type('a');
    expect(await box.inputValue()).toBe('Roah');
    await page.getByText('No doctor matches your search.').waitFor();
  });

  it('keeps the focus and the caret in a field of a screen without a busy overlay', async () => {
    const { page } = await app.phone();
    const held = await holdCode(page);
    await page.goto(`${app.url}/#/login`, { waitUntil: 'commit' });
    const mobile = page.getByLabel('Mobile number');
    await mobile.tap();
    await page.keyboard.type('98765');
    held.release();
    // The navigation used `commit`, which skips the harness's own wait for the live app, so the
    // test waits here.
    await page.waitForFunction(() => !document.getElementById('app')!.hasAttribute('data-frame'));
    expect(await mobile.inputValue()).toBe('98765');
    expect(await mobile.evaluate((input) => input === document.activeElement)).toBe(true);
    // The next key goes on where the typing stopped, into the live screen's own field.
    await page.keyboard.type('4');
    expect(await mobile.inputValue()).toBe('987654');
  });

  it('presses again, once the app is live, a button pressed on the frame', async () => {
    const { page } = await app.phone();
    const held = await holdCode(page);
    await page.goto(`${app.url}/#/help-and-support`, { waitUntil: 'commit' });
    await page.getByRole('button', { name: 'Back' }).tap();
    // On the frame the press has no effect yet; the address may change only after the release
    // below, with no second tap from the test.
    expect(page.url()).toBe(`${app.url}/#/help-and-support`);
    held.release();
    await page.waitForURL(/#\/index$/);
    await page.getByRole('link', { name: 'Consult' }).waitFor();
  });

  // Each row is the address, the `speciality_id` expected in the request body, and whether the
  // request goes out before the app's code.
  it.each<[string, string, boolean]>([
    ['doctor?speciality_id=2', '2', true],
    // Without a speciality the screen asks for every doctor itself, once its code has come.
    ['doctor', '', false],
    ['doctor?speciality_id=', '', false],
  ])(
    "on %s, sends the doctor list request once, ahead of the app's code only for a speciality",
    async (address, speciality, ahead) => {
      const { page } = await app.phone();
      // Only the app's entry is held: without it nothing of the app runs.
      const held = await holdCode(page, new RegExp(`/${app.chunkOf(/^index\.html$/)}$`));
      const events: string[] = [];
      const posts: Array<{ body: string; authorization?: string }> = [];
      page.on('request', (request) => {
        if (!request.url().endsWith('/mobileapi/api.php')) return;
        events.push('post');
        posts.push({ body: request.postData() ?? '', authorization: request.headers().authorization });
      });
      await page.goto(`${app.url}/#/${address}`, { waitUntil: 'commit' });
      // While the entry is held, either the early request has to show up, or the entry's own
      // request proves that the page got that far. In the second case a request sent too early
      // would still be caught by the order check below.
      if (ahead) await expect.poll(() => events).toEqual(['post']);
      else await expect.poll(() => held.asked()).toBe(1);
      // The test adds this mark at the moment of release, so its place in `events` tells which
      // side of it the request fell on.
      events.push('code');
      held.release();
      await page.waitForFunction(() => !document.getElementById('app')!.hasAttribute('data-frame'));
      await page.locator('.doctor').first().waitFor();
      expect(events).toEqual(ahead ? ['post', 'code'] : ['code', 'post']);
      // Comparing the whole array also proves that the app does not repeat a request sent ahead.
      // The body is compared as text, so the order of its members counts, and no authorization
      // header may be present.
      expect(posts).toEqual([
        {
          body: JSON.stringify({ action: 'get_doctors_list', speciality_id: speciality }),
          authorization: undefined,
        },
      ]);
      // The reply sent ahead is the one the screen shows.
      if (ahead) {
        // A cardiologist is listed and Meera Iyer is not, so the reply shown is the one for
        // speciality 2 and not the full list.
        await page.getByRole('button', { name: /^Dr\. Kavita Shah , Cardiology$/ }).waitFor();
        expect(await page.getByRole('button', { name: /^Dr\. Meera Iyer/ }).count()).toBe(0);
      }
    },
  );

  it('sends nothing ahead for another screen', async () => {
    const { page } = await app.phone();
    const held = await holdCode(page, new RegExp(`/${app.chunkOf(/^index\.html$/)}$`));
    const posts: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/mobileapi/api.php')) posts.push(request.postData() ?? '');
    });
    await page.goto(`${app.url}/#/specialities`, { waitUntil: 'commit' });
    // Once the entry has been asked for, the page's markup has been read up to it, so the empty
    // list of posts means something.
    await expect.poll(() => held.asked()).toBe(1);
    expect(posts).toEqual([]);
    // Its file comes with the app's (the app's posts are built by what it holds), but the page does not run it
    // ahead there.
    const early = `./${app.chunkOf(/^early-requests\.ts$/)}`;
    // The two counts tell running from fetching: a script tag would execute the file ahead of the
    // app, a `modulepreload` link only loads it for later import.
    expect(await page.locator(`script[src="${early}"]`).count()).toBe(0);
    expect(await page.locator(`link[rel="modulepreload"][href="${early}"]`).count()).toBe(1);
    held.release();
    await page.getByRole('button', { name: 'Cardiology' }).waitFor();
    expect(posts.map((body) => JSON.parse(body).action)).toEqual(['get_specialities']);
  });

  it('gives way to the live screen, once, under the page policy', async () => {
    const { page } = await app.phone();
    // The browser reports what the policy blocks on the console, so collecting those messages
    // shows whether the handover from frame to app was refused anything.
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await page.goto(`${app.url}/#/login`);
    // This `goto` has no `commit`, so the harness has already waited for the live screen and the
    // attribute can be read at once.
    expect(await page.locator('#app').getAttribute('data-frame')).toBeNull();
    expect(await page.getByText('Sign in with a code sent to your mobile number.').count()).toBe(1);
    await page.getByLabel('Mobile number').fill('98765');
    expect(await page.getByLabel('Mobile number').inputValue()).toBe('98765');
    expect(refused).toEqual([]);
  });
});
