// Every screen as people meet it with the phone's text at 100, 160 and 200 %, with a keyboard, with
// unsteady hands, and with less motion asked for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { FAKE_MEDIA_DEVICES, snapshot, startE2E, zoneAtTen, type E2EApp, type PhonePage } from './harness';
import { violations } from './axe';
import { formFromDoctorList } from './booking-form';
import { signIn } from './sign-in';
import { faintEdges, layoutFaults, setTextScale, smallTargets, tabThrough } from './layout-checks';

/**
 * The server (as HOSPITAL_TZ), the phones given timezoneId and hospitalToday share this one zone,
 * so they agree on which day is today.
 */
const zone = zoneAtTen();

let app: E2EApp;
beforeAll(async () => {
  // The call screen too, on this machine's video service, with a fake camera the phones allow.
  app = await startE2E({
    env: { HOSPITAL_TZ: zone, VIDEO_SERVICE: 'local' },
    browserArgs: FAKE_MEDIA_DEVICES,
  });
});
// If startE2E fails, app is still undefined, and the optional call keeps a second error from
// joining the first.
afterAll(() => app?.close());

/**
 * setTextScale compares the root size as text, so 1.6 must come out as exactly 25.6px. walk runs
 * axe only where the scale equals 2: without that entry no visit would get the axe check.
 */
const SCALES = [1, 1.6, 2];

// One signed-in phone per user for the whole file: a number gets a new code only every 30 seconds.
const signedIn = new Map<string, Promise<PhonePage>>();
/**
 * The role counts only on the first call for a number; later calls get the phone already signed
 * in, on whatever screen and at whatever text size the last test left it.
 */
function phoneOf(mobile: string, role: 'Patient' | 'Doctor' | 'Hospital'): Promise<PhonePage> {
  let phone = signedIn.get(mobile);
  if (!phone) {
    phone = app.phone({ timezoneId: zone, permissions: ['camera', 'microphone'] }).then(async (made) => {
      await signIn(app, made.page, mobile, role);
      return made;
    });
    // The promise is stored, not the finished phone, and nothing is awaited between the lookup and
    // this line, so callers that overlap share one sign-in. A failed sign-in stays stored too and
    // fails each later test that asks for this number.
    signedIn.set(mobile, phone);
  }
  return phone;
}

interface Visit {
  address: string;
  /** Something the screen shows once it has its content. */
  ready: (page: Page) => Locator;
  /** What a person does first to see the screen's full content. */
  then?: (page: Page) => Promise<void>;
  /** What the faults name, where the address is not the screen's. */
  name?: string;
}

async function open(phone: PhonePage, visit: Visit, scale = 1): Promise<void> {
  // Addresses differ only after the #, so the browser can change screens without loading the page
  // again, and the text size of the last visit may still be set. That is why the scale is set on
  // each visit, 1 included, which clears it.
  await phone.page.goto(`${app.url}/#/${visit.address}`);
  // A page loaded afresh starts at the browser's own size again.
  await setTextScale(phone.page, scale);
  // Some locators match several elements, such as one article per booking; without first()
  // Playwright would refuse to wait on them.
  await visit.ready(phone.page).first().waitFor();
  // This comes after the wait for content: asked earlier, it could pass before the overlay had
  // even appeared. An overlay still up would be measured along with the screen.
  await phone.page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
  // Nothing waits after this step, so a visit's own `then` has to wait for whatever it brings up
  // before the checks start.
  await visit.then?.(phone.page);
}

/** Each visit at each text size: the faults found, by screen and size; an empty list when all is well. */
async function walk(phone: PhonePage, visits: Visit[]): Promise<string[]> {
  // Faults are gathered, not thrown, so one run reports them for all the visits and sizes.
  const faults: string[] = [];
  for (const scale of SCALES) {
    for (const visit of visits) {
      await open(phone, visit, scale);
      // The query is dropped: 'doctor?speciality_id=1' at 1.6 reads "doctor at 160 %". Visits that
      // share an address read the same unless one has a name.
      const at = `${visit.name ?? visit.address.split('?')[0]} at ${scale * 100} %`;
      // The layout is measured first because tabThrough moves the focus and scrolls the page.
      for (const fault of await layoutFaults(phone.page)) faults.push(`${at}: ${fault}`);
      for (const fault of await tabThrough(phone.page)) faults.push(`${at}: ${fault}`);
      for (const fault of await faintEdges(phone.page)) faults.push(`${at}: ${fault}`);
      if (scale === 2) for (const rule of await violations(phone.page)) faults.push(`${at}: ${rule}`);
    }
  }
  return faults;
}

/**
 * The en-CA format gives year-month-day, such as 2030-01-02, which is the form a date entry
 * accepts from fill(). It is worked out at each call, in the hospital's zone and not in that of
 * the machine running the tests.
 */
const hospitalToday = (): string => new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(new Date());

const dayList: Visit = {
  address: 'booking-list-for-doctors',
  ready: (page) => page.getByRole('heading', { name: /^Appointment for / }),
  then: async (page) => {
    await page.getByLabel('Change Date').fill(hospitalToday());
    await page.getByRole('cell').first().waitFor();
  },
};
/**
 * The booking form and the visit with the doctor's panel open spread this one, so a change to its
 * address or ready reaches them too.
 */
const doctorList: Visit = {
  address: 'doctor?speciality_id=1',
  ready: (page) => page.getByLabel('Change Date'),
};
// Reached from the doctor list, as a patient does, so that the form restates the whole booking.
const bookingForm: Visit = {
  ...doctorList,
  name: 'patient-registration-form from the doctor list',
  then: formFromDoctorList,
};
const editor: Visit = {
  address: 'consultation_prescription?consultation_id=2',
  ready: (page) => page.getByRole('button', { name: 'Save' }),
};

describe('every screen at 100, 160 and 200 % text on a 390×844 phone', () => {
  // Ten visits at three sizes make thirty openings, each tabbed through with up to 300 key
  // presses, hence the limit of five minutes.
  it('the screens open to all: nothing wider than the screen, no text cut, no focus under a bar, axe clean', async () => {
    // A phone of its own, not one from phoneOf: these screens have to open without a sign-in.
    const phone = await app.phone({ timezoneId: zone });
    const faults = await walk(phone, [
      { address: 'index', ready: (page) => page.getByText('Consult', { exact: true }) },
      { address: 'help-and-support', ready: (page) => page.getByRole('heading', { name: 'Help & Support' }) },
      { address: 'specialities', ready: (page) => page.getByRole('button', { name: 'Cardiology' }) },
      doctorList,
      {
        ...doctorList,
        // The same address as the visit before, now with the first doctor's panel open, so that
        // the panel's own texts and controls are checked. tabThrough does not count controls in an
        // open dialog as lying under the bars.
        then: async (page) => {
          await page
            .getByRole('button', { name: /^Dr\. / })
            .first()
            .click();
          await page.getByRole('dialog').waitFor();
        },
      },
      {
        address: 'patient-registration-form?doctor_id=1&date=2030-01-02&timeslot_id=1',
        // Here the form is opened straight from its address, with doctor, day and slot in the
        // query; bookingForm reaches it through the doctor list.
        ready: (page) => page.getByRole('button', { name: 'Submit' }),
      },
      bookingForm,
      {
        address: 'payment_response?consultation_id=1',
        ready: (page) => page.getByRole('heading', { level: 2 }),
      },
      { address: 'login', ready: (page) => page.getByLabel('Mobile number') },
      { address: 'device-check', ready: (page) => page.getByRole('button', { name: 'Try again' }) },
    ]);
    // Comparing with an empty list, not a count, makes a failure print each fault.
    expect(faults).toEqual([]);
  }, 300_000);

  it("the patient's screens", async () => {
    const phone = await phoneOf('9000000001', 'Patient');
    const faults = await walk(phone, [
      { address: 'my-account', ready: (page) => page.getByRole('region', { name: 'Calendar' }) },
      { address: 'booking-list-for-patient', ready: (page) => page.getByRole('article') },
      { address: 'payment-history', ready: (page) => page.getByText('Paid on') },
      {
        address: 'consultation_prescription_patient?consultation_id=1',
        ready: (page) => page.getByRole('button', { name: 'Download' }),
      },
    ]);
    expect(faults).toEqual([]);
  }, 300_000);

  it("the referring hospital's screens", async () => {
    const phone = await phoneOf('9000000201', 'Hospital');
    const faults = await walk(phone, [
      { address: 'my-account', ready: (page) => page.getByText('Referred cases', { exact: true }) },
      {
        address: 'hospital-refer-cases',
        ready: (page) => page.getByRole('button', { name: 'View Recommendation' }),
      },
      { address: 'hospital-add-refer-case', ready: (page) => page.getByRole('button', { name: 'Submit' }) },
    ]);
    expect(faults).toEqual([]);
  }, 300_000);

  it("the doctor's screens", async () => {
    const phone = await phoneOf('9000000101', 'Doctor');
    const faults = await walk(phone, [
      { address: 'my-account', ready: (page) => page.getByText("Today's appointments", { exact: true }) },
      dayList,
      editor,
      {
        address: 'hospital-refer-cases-doctor',
        ready: (page) => page.getByRole('link', { name: 'Prescription' }),
      },
      // The demo patient's consultation of today, its call open: the doctor waits alone.
      {
        address: 'video_patient?consultation_id=2',
        ready: (page) => page.getByText(/^Waiting for /),
      },
    ]);
    expect(faults).toEqual([]);
  }, 300_000);
});

describe('targets for unsteady hands', () => {
  // For example, a 30×30 button passes with 8 px free around it and fails with 6. One of 44×44
  // passes at any distance, unless it shows only an icon, which needs the 8 px at any size.
  it('the doctor list, the account calendar and the editor: 44×44, or 24×24 with 8 px free; icons 8 px apart', async () => {
    const patient = await phoneOf('9000000001', 'Patient');
    // The patient's walk leaves this shared phone at 200 %; open's default scale of 1 brings it
    // back to 100 % before the targets are measured.
    await open(patient, doctorList);
    const faults = (await smallTargets(patient.page)).map((fault) => `doctor: ${fault}`);
    await open(patient, {
      address: 'my-account',
      ready: (page) => page.getByRole('region', { name: 'Calendar' }),
    });
    faults.push(...(await smallTargets(patient.page)).map((fault) => `my-account: ${fault}`));

    const doctor = await phoneOf('9000000101', 'Doctor');
    for (const visit of [editor, dayList]) {
      await open(doctor, visit);
      faults.push(...(await smallTargets(doctor.page)).map((fault) => `${visit.address}: ${fault}`));
    }
    expect(faults).toEqual([]);
  }, 120_000);
});

describe('less motion', () => {
  /** The doctor screen with its busy overlay up, held open by a doctor list that does not come until released. */
  async function doctorListHeld(page: Page): Promise<{ overlay: Locator; release: () => void }> {
    // The promise's function runs at once, so release is already the real resolver when it is
    // returned; the empty function only gives it a value until then.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route is set before the page loads, or the request could leave before it is caught.
    // Other actions pass straight through, and so does this one once release has been called.
    await page.route('**/mobileapi/api.php', async (route) => {
      if (route.request().postDataJSON()?.action === 'get_doctors_list') await held;
      await route.continue();
    });
    await page.goto(`${app.url}/#/doctor?speciality_id=1`);
    const overlay = page.getByTestId('busy-overlay');
    await overlay.waitFor();
    return { overlay, release };
  }

  /** The busy overlay held open by a reply that does not come yet; what it animates, and what it says. */
  async function whileBusy(reducedMotion: 'reduce' | 'no-preference') {
    // A new phone for each run, so that neither the motion setting nor the held route carries over
    // to the next.
    const { page } = await app.phone();
    await page.emulateMedia({ reducedMotion });
    const { overlay, release } = await doctorListHeld(page);
    const running = await page.evaluate(
      () => document.getAnimations().filter((animation) => animation.playState === 'running').length,
    );
    // The word is CSS content, not text in the document, and its computed value comes with
    // quotation marks: "Loading…" in quotes becomes plain Loading….
    const text = await overlay
      .locator('.busy__text')
      .evaluate((element) => getComputedStyle(element, '::after').content.replace(/^"|"$/g, ''));
    // Letting the reply go and waiting for the overlay to leave means no request is still held
    // when the run ends.
    release();
    await overlay.waitFor({ state: 'detached' });
    return { running, text };
  }

  it('asked for, the busy overlay runs no animation and says a static "Loading…"; otherwise its dots run', async () => {
    expect(await whileBusy('reduce')).toEqual({ running: 0, text: 'Loading…' });
    const moving = await whileBusy('no-preference');
    expect(moving.running).toBeGreaterThanOrEqual(6);
  });

  it('otherwise it moves only what the compositor draws by itself, and its text counts up over the cycle', async () => {
    const { page } = await app.phone();
    const { overlay, release } = await doctorListHeld(page);
    const seen = await page.evaluate(() => {
      const animations = document.getAnimations();
      const animated = new Set<string>();
      for (const animation of animations)
        for (const frame of (animation.effect as KeyframeEffect).getKeyframes())
          for (const name of Object.keys(frame))
            if (!['offset', 'computedOffset', 'easing', 'composite'].includes(name)) animated.add(name);
      // The text as it shows at each quarter of the cycle: the word, and whatever of it is not see-through.
      const text = document.querySelector('.busy__text')!;
      const shown: string[] = [];
      for (const quarter of [0, 1, 2, 3]) {
        for (const animation of animations) {
          animation.pause();
          // The times are 10, 760, 1510 and 2260 ms. The extra 10 ms lands just inside each
          // quarter, not on the edge where one step changes to the next. Pausing first keeps the
          // animation at the time set.
          animation.currentTime = quarter * 750 + 10;
        }
        const word = getComputedStyle(text, '::after').content.replace(/^"|"$/g, '');
        const marks = [...text.children]
          .filter((child) => Number(getComputedStyle(child).opacity) > 0.5)
          .map((child) => child.textContent)
          .join('');
        // At 1510 ms, say, the word is "Loading" and two of the marks are more than half opaque,
        // which gives "Loading..".
        shown.push(word + marks);
      }
      // A Set does not survive the trip out of the page, so it goes back as an array, sorted so
      // that the order in which the frames were read does not matter.
      return { animated: [...animated].sort(), shown };
    });
    release();
    await overlay.waitFor({ state: 'detached' });
    expect(seen.animated).toEqual(['opacity', 'transform']);
    expect(seen.shown).toEqual(['Loading', 'Loading.', 'Loading..', 'Loading...']);
  });
});

describe('at 200 % text, as a person sees it', () => {
  it('the day list, the doctor list, the booking form and the editor', async () => {
    const patient = await app.phone({ timezoneId: zone });
    // With `as const` each pair keeps its types by position: a visit, then a name. Unlike walk,
    // this loop stops at the first screen with a fault, and the name passed to expect says which.
    for (const [visit, name] of [
      [doctorList, 'doctor'],
      [bookingForm, 'patient-registration-form'],
    ] as const) {
      await open(patient, visit, 2);
      expect(await layoutFaults(patient.page), name).toEqual([]);
      await snapshot(patient.page, `text-200-${name}`);
    }
    // Reuses the doctor's phone if an earlier test signed it in, and signs in here when this test
    // runs alone.
    const doctor = await phoneOf('9000000101', 'Doctor');
    for (const [visit, name] of [
      [dayList, 'booking-list-for-doctors'],
      [editor, 'consultation_prescription'],
    ] as const) {
      await open(doctor, visit, 2);
      expect(await layoutFaults(doctor.page), name).toEqual([]);
      await snapshot(doctor.page, `text-200-${name}`);
    }
  }, 120_000);
});
