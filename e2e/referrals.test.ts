/*
 * Takes a hospital's referral of a patient to a doctor through the built app, on phones set to two
 * time zones, and checks the screens against the stored row and the text of the PDFs served. For
 * each zone the first test files a case and leaves its id and day in variables which the later
 * tests read, so the tests depend on running in order. Where the case is for today, a further test
 * has the doctor write a recommendation and the hospital download it. One started app serves both
 * zones, and each user's session cookies are shared through a map.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import type { Cookie, Page } from 'playwright-core';
import { localDay, startE2E, snapshot, type E2EApp, type PhonePage } from './harness';
import { signIn } from './sign-in';

let app: E2EApp;
beforeAll(async () => {
  app = await startE2E();
});
afterAll(() => app?.close());

const HOSPITAL = '9000000201';
const DOCTOR = '9000000101';
/**
 * A few lines of PDF are enough as an attachment: the stored row is checked for the type, not for
 * the content.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');
// The demo case with the doctor's saved recommendation, and a line of that recommendation.
const DEMO_CASE_PATIENT = 'Ravi';
const DEMO_RECOMMENDATION = 'Treadmill stress test';

// A number may ask for a code only every so often: each user signs in once, later phones take the cookie.
const sessions = new Map<string, Cookie[]>();

async function signedInPhone(mobile: string, role: 'Hospital' | 'Doctor', timezoneId: string) {
  // Each call gives a new phone, and the zone set here decides which day its pages take for today.
  const phone = await app.phone({ timezoneId });
  // The mobile number alone is the key; the role matters only at the first sign-in.
  const cookies = sessions.get(mobile);
  if (cookies) {
    // The cookies go in before the page is opened, so the app starts up already signed in.
    await phone.context.addCookies(cookies);
    await phone.page.goto(`${app.url}/#/my-account`);
  } else {
    await signIn(app, phone.page, mobile, role);
    // Stored only after signIn has succeeded, so a failed sign-in leaves nothing behind for later
    // phones.
    sessions.set(mobile, await phone.context.cookies());
  }
  await phone.page.getByRole('button', { name: 'Sign out' }).waitFor();
  return phone;
}

/**
 * Turns the stored form of a day into the one the screens show: 2031-04-05 becomes 05-04-2031.
 */
const dayFirst = (day: string) => day.split('-').reverse().join('-');

/** The referral case as the backend stored it. */
function storedCase(id: string): Record<string, unknown> {
  // Opened read-only, so the check cannot disturb the running backend. With fileMustExist a wrong
  // path fails at once instead of giving an empty database.
  const db = new Database(path.join(app.varDir, 'sanovela.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        `SELECT booking_type, hospital_id, doctor_id, consultation_date, mobile, bp, blood_group, attachment_type
         FROM consultations WHERE id = ?`,
      )
      .get(Number(id)) as Record<string, unknown>;
  } finally {
    db.close();
  }
}

const caseBlock = (page: Page, patient: string) =>
  page.getByRole('listitem').filter({ hasText: `Patient Name : ${patient}` });

async function pdfText(url: string): Promise<string> {
  // Fetched without cookies or session headers: the address alone has to be enough, as it is when
  // the phone's own browser opens it.
  const response = await fetch(url);
  expect(response.headers.get('content-type')).toMatch(/^application\/pdf/);
  // A fresh directory for each call keeps runs side by side from overwriting each other's file.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'sanovela-pdf-')), 'recommendation.pdf');
  fs.writeFileSync(file, Buffer.from(await response.arrayBuffer()));
  try {
    // Needs the pdftotext program on the machine. The final dash sends the text to standard
    // output, and a failing exit status throws.
    return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  } finally {
    // Removes the whole temporary directory, also when the conversion failed.
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
}

/** Fills the case form as a person does, with the browser's own checks on the way; answers the chosen day. */
async function fileCase(
  phone: PhonePage,
  patient: string,
  daysAhead: number,
  shots?: string,
): Promise<string> {
  const { page } = phone;
  await page.getByRole('heading', { name: 'Add Refer Case' }).waitFor();
  // Waits until loading is over; until then the overlay lies over the form and the list of doctors
  // may be incomplete.
  await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
  // The browser's own validation moves the focus to the first invalid field, so the label of the
  // focused element tells which entry was refused.
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
  const submit = page.getByRole('button', { name: 'Submit' });

  // The twelve entries, in order, each found by its placeholder or label.
  const entries = [
    'Date',
    'Select Doctor',
    'Patient First Name',
    'Patient Last Name',
    'Age',
    'Select Gender',
    'Email',
    'Phone',
    'Address',
    'Case / Symptom',
    'BP',
    'Blood Group',
  ];
  const tops: number[] = [];
  for (const name of entries) tops.push((await page.getByLabel(name, { exact: true }).boundingBox())!.y);
  // Equal heights pass, so two entries may share a row: 120, 180, 180 is in order, 240, 180 is
  // not. The copy is needed because sort works in place and would otherwise compare the array with
  // itself.
  expect(tops).toEqual([...tops].sort((a, b) => a - b));
  // The date and the two lists have no placeholder to compare, which leaves nine entries.
  for (const name of entries.slice(2).filter((name) => !name.startsWith('Select ')))
    expect(await page.getByLabel(name, { exact: true }).getAttribute('placeholder')).toBe(name);

  const date = page.getByLabel('Date', { exact: true });
  const today = await localDay(page, 0);
  // The form opens on today by the phone's own calendar, not by UTC.
  expect(await date.inputValue()).toBe(today);
  const doctors = await page.getByLabel('Select Doctor').locator('option').allInnerTexts();
  expect(doctors[0]).toBe('Select Doctor');
  expect(doctors.length).toBeGreaterThan(10);
  const names = doctors.slice(1);
  // The names must come sorted without regard to case; the first option is the prompt and was cut
  // off above.
  expect(names).toEqual([...names].sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase())));

  // Sent while still empty. The date is already filled in, so the doctor is the first entry the
  // browser stops at.
  await submit.tap();
  expect(await focused()).toBe('Select Doctor');
  await page.getByLabel('Select Doctor').selectOption({ label: 'Dr. Meera Iyer' });
  await page.getByLabel('Patient First Name').fill(patient);
  await page.getByLabel('Patient Last Name').fill('Kulkarni');
  await page.getByLabel('Age').fill('58');
  await page.getByLabel('Select Gender').selectOption('Female');
  await page.getByLabel('Email').fill('not-an-address');
  // Typed with a leading 0, which must be gone in the stored row: 09845012345 is kept as
  // 9845012345.
  await page.getByLabel('Phone').fill('09845012345');
  await page.getByLabel('Address', { exact: true }).fill('Mysuru');
  await page.getByLabel('Case / Symptom').fill('Breathless on climbing stairs');
  // Blood Group stays blank, and the stored row must then hold null for it. It is also no obstacle
  // to submitting.
  await page.getByLabel('BP', { exact: true }).fill('142/90');
  await submit.tap();
  // Everything before the email is valid by now, so the focus lands on the malformed address.
  expect(await focused()).toBe('Email');
  await page.getByLabel('Email').fill('meena.k@example.com');

  const day = await localDay(page, daysAhead);
  // For a case of today the date is left untouched, so the form's own default is what gets filed.
  if (daysAhead !== 0) await date.fill(day);
  // The wait starts before the tap; begun afterwards, it could miss the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Attach report/prescription' }).tap();
  await (await chooser).setFiles({ name: 'echo-report.pdf', mimeType: 'application/pdf', buffer: PDF });
  if (shots) {
    await page.evaluate(() => window.scrollTo(0, 0));
    await snapshot(page, `${shots}-form`);
  }

  // Also started before its tap. The content type tells the form's upload from the JSON calls that
  // go to the same address.
  const replied = page.waitForResponse(
    (response) =>
      response.url().endsWith('/api.php') &&
      (response.request().headers()['content-type'] ?? '').startsWith('multipart/form-data'),
  );
  await submit.tap();
  const reply = (await (await replied).json()) as { status: boolean; consultation_id: number };
  expect(reply.status).toBe(true);
  // The chosen day of the phone's calendar is the case's day, whatever the phone's zone.
  expect(storedCase(String(reply.consultation_id))).toEqual({
    booking_type: 'hospital',
    hospital_id: 1,
    doctor_id: 1,
    consultation_date: day,
    mobile: '9845012345',
    bp: '142/90',
    blood_group: null,
    attachment_type: 'application/pdf',
  });

  await page.getByText(`Booking ID: ${reply.consultation_id}`, { exact: true }).waitFor();
  // With the button gone, the same case cannot be sent a second time from this screen.
  expect(await page.getByRole('button', { name: 'Submit' }).count()).toBe(0);
  if (shots) await snapshot(page, `${shots}-filed`);
  return String(reply.consultation_id);
}

// Each row gives a describe of its own with its own id and day. A row without shots takes no
// pictures.
describe.each([
  // The hospital's own zone, the day left as it stands: today, when the call may be held.
  { timezoneId: 'Asia/Kolkata', daysAhead: 0, shots: 'referral' },
  // East of the hospital, tomorrow chosen: a UTC instant of its midnight would name the hospital's day before.
  { timezoneId: 'Asia/Tokyo', daysAhead: 1, shots: undefined },
])('a referral case filed on a phone in $timezoneId', ({ timezoneId, daysAhead, shots }) => {
  // Both rows file into the same backend, so the names end in 0 and 1 to keep one row's search
  // from finding the other's case.
  const patient = `Meena${daysAhead}`;
  // Set by the first test. Still empty in a later one, it means that nothing was filed.
  let id = '';
  let day = '';

  it('is filed by the hospital, found under the current cases, and the demo recommendation downloads', async () => {
    const phone = await signedInPhone(HOSPITAL, 'Hospital', timezoneId);
    const { page, context, alerts, address } = phone;
    if (shots) await snapshot(page, 'my-account-hospital');
    await page.getByRole('button', { name: 'Referred cases' }).tap();
    await page.waitForURL(/#\/hospital-refer-cases$/);
    await page.getByRole('heading', { name: 'Refer Cases' }).waitFor();
    // The demo case proves that the list has arrived before the rest of the screen is judged.
    await caseBlock(page, DEMO_CASE_PATIENT).waitFor();
    expect(await page.getByRole('radio', { name: 'Current/Upcoming Cases' }).isChecked()).toBe(true);
    if (shots) await snapshot(page, `${shots}-cases`);

    await page.getByRole('link', { name: 'Add New Case' }).tap();
    await page.waitForURL(/#\/hospital-add-refer-case$/);
    day = await localDay(page, daysAhead);
    id = await fileCase(phone, patient, daysAhead, shots);

    await page.getByRole('button', { name: 'Back' }).tap();
    await page.waitForURL(/#\/hospital-refer-cases$/);
    const filed = caseBlock(page, patient);
    await filed.waitFor();
    expect(await filed.innerText()).toContain('Doctor Name : Dr. Meera Iyer');
    expect(await filed.innerText()).toContain('Case : Breathless on climbing stairs');
    // The day must come back as it was chosen, in the phone's zone and in day-first form.
    expect(await filed.innerText()).toContain(dayFirst(day));
    // Nothing has been written for the case yet, so there is nothing to view. The last test finds
    // this button once the doctor has saved.
    expect(await filed.getByRole('button', { name: 'View Recommendation' }).count()).toBe(0);
    // The call is offered on the day itself: one link for the case of today, none for that of
    // tomorrow.
    expect(await filed.getByRole('link', { name: 'Video call' }).count()).toBe(daysAhead === 0 ? 1 : 0);

    await page.getByRole('radio', { name: 'Old Cases' }).check();
    // An old case is awaited first, because count() does not wait: asked too early, it could judge
    // a list that is still changing.
    await page.getByText('Patient Name : Sunita').waitFor();
    expect(await page.getByRole('radio', { name: 'Old Cases' }).isChecked()).toBe(true);
    expect(await caseBlock(page, patient).count()).toBe(0);
    if (shots) await snapshot(page, `${shots}-old-cases`);
    await page.getByRole('radio', { name: 'Current/Upcoming Cases' }).check();
    // The same order on the way back: the new case has to appear before the old one's absence
    // means anything.
    await caseBlock(page, patient).waitFor();
    expect(await page.getByText('Patient Name : Sunita').count()).toBe(0);

    // The phone's own browser is a new tab here; a file it downloads closes it again at once.
    const [, fetched] = await Promise.all([
      context.waitForEvent('page'),
      context.waitForEvent('request', (request) => request.url().includes('download_prescription')),
      caseBlock(page, DEMO_CASE_PATIENT).getByRole('button', { name: 'View Recommendation' }).tap(),
    ]);
    expect(fetched.url()).toMatch(
      /\/mobileapi\/api\.php\?action=download_prescription&type=hospital&id=[^&]+$/,
    );
    // The download opens outside the app, which has to stay on its own screen.
    expect(address()).toBe('hospital-refer-cases');
    // Fetched once more from the test, since the tab that asked for the file does not stay open.
    const text = await pdfText(fetched.url());
    expect(text).toContain(DEMO_RECOMMENDATION);
    expect(text).toContain('Lakeside Community Hospital');
    expect(alerts).toEqual([]);
  });

  it("is among the doctor's referred cases, its editor one tap away when the call may be held", async () => {
    // Fails plainly here when the first test filed nothing, instead of timing out on the doctor's
    // list.
    expect(id).not.toBe('');
    const { page, alerts } = await signedInPhone(DOCTOR, 'Doctor', timezoneId);
    await page.getByRole('button', { name: 'Referred cases' }).tap();
    await page.waitForURL(/#\/hospital-refer-cases-doctor$/);
    await page.getByRole('heading', { name: 'Refer Cases' }).waitFor();
    // Found by the patient's name alone, because the doctor's list does not use the wording that
    // caseBlock looks for.
    const filed = page.getByRole('listitem').filter({ hasText: patient });
    await filed.waitFor();
    expect(await filed.innerText()).toContain('Case : Breathless on climbing stairs');
    expect(await filed.innerText()).toContain('By : Lakeside Community Hospital');
    expect(await filed.innerText()).toContain(`on ${dayFirst(day)}`);
    const editor = filed.getByRole('link', { name: 'Prescription' });
    if (daysAhead === 0) {
      // The type goes along with the id, so that the editor opens the id as a hospital's case.
      expect(await editor.getAttribute('href')).toBe(
        `#/consultation_prescription?consultation_id=${id}&type=hospital`,
      );
      expect(await filed.getByRole('link', { name: 'Video call' }).getAttribute('href')).toBe(
        `#/video_patient?consultation_id=${id}&type=hospital`,
      );
    } else {
      // A case of tomorrow offers the doctor no link at all, neither the editor nor the call.
      expect(await filed.getByRole('link').count()).toBe(0);
    }
    if (shots) await snapshot(page, `${shots}-doctor-cases`);
    expect(alerts).toEqual([]);
  });

  // The case of today: the doctor can write for it now.
  if (daysAhead === 0)
    it("gets the doctor's recommendation, which the hospital then downloads", async () => {
      expect(id).not.toBe('');
      const doctor = await signedInPhone(DOCTOR, 'Doctor', timezoneId);
      await doctor.page.goto(`${app.url}/#/hospital-refer-cases-doctor`);
      const filed = doctor.page.getByRole('listitem').filter({ hasText: patient });
      await filed.getByRole('link', { name: 'Prescription' }).tap();
      // Waiting for this very id shows that the editor belongs to the case filed above, not to
      // another in the list.
      await doctor.page.waitForURL(
        new RegExp(`#/consultation_prescription\\?consultation_id=${id}&type=hospital$`),
      );
      await doctor.page
        .getByRole('textbox', { name: 'Chief Complaints' })
        .fill('Breathless on stairs for a month');
      await doctor.page
        .getByRole('textbox', { name: 'Special Instructions' })
        .fill('Echocardiogram within the week; review with the report');
      await doctor.page.getByRole('button', { name: 'Save' }).tap();
      // The saved message has to be there before the hospital's phone opens its list, or that list
      // could be read too early.
      await doctor.page.getByRole('heading', { name: 'Data Successfully Saved!' }).waitFor();
      expect(doctor.alerts).toEqual([]);

      // A second phone beside the doctor's, each with its own cookies, so both users are signed in
      // at once.
      const hospital = await signedInPhone(HOSPITAL, 'Hospital', timezoneId);
      await hospital.page.goto(`${app.url}/#/hospital-refer-cases`);
      const own = caseBlock(hospital.page, patient);
      const view = own.getByRole('button', { name: 'View Recommendation' });
      // The button is what the doctor's save has changed: the first test saw this case without it.
      await view.waitFor();
      // Both waits are set up together with the tap, so neither the new tab nor its request can
      // come too early to be seen.
      const [, fetched] = await Promise.all([
        hospital.context.waitForEvent('page'),
        hospital.context.waitForEvent('request', (request) =>
          request.url().includes('download_prescription'),
        ),
        view.tap(),
      ]);
      expect(fetched.url()).toMatch(/action=download_prescription&type=hospital&id=[^&]+$/);
      const text = await pdfText(fetched.url());
      // Both of the doctor's entries are looked for, so the PDF has to be made from what was just
      // saved.
      expect(text).toContain('Echocardiogram within the week');
      expect(text).toContain('Breathless on stairs for a month');
      expect(hospital.alerts).toEqual([]);
    });
});
