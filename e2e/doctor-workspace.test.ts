/*
 * Takes a doctor's workspace through a real browser, from the day list to the editor, dictation,
 * saving and the patient's PDF, against one backend and database shared by the whole run. The
 * browser drives the screens, while the test process reads or inserts rows in the SQLite file
 * directly and fetches PDFs itself, turning them into text with pdftotext. The tests share that
 * backend's state, so what one of them saves or inserts is there for the ones after it. Alerts and
 * leave questions are collected per phone page and compared as whole lists, so an unexpected extra
 * one fails the test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2E, snapshot, zoneAtTen, type E2EApp } from './harness';
import { installScriptedSpeech, speechOf } from './scripted-speech';
import { signIn } from './sign-in';
import { said } from './live-region';

/**
 * Compared word for word with the questions the page asks, so a change to the app's wording has to
 * be made here too.
 */
const UNSAVED = 'This prescription has changes that are not saved. Leave without saving them?';

/**
 * The same zone goes to the backend as HOSPITAL_TZ and to each phone as timezoneId. Were they to
 * differ, the page's "today" and the backend's could be different days, and the list for today
 * would not match.
 */
const zone = zoneAtTen();
let app: E2EApp;
beforeAll(async () => {
  // The doctor signs in on more than one page here, sooner than a person would ask for a second code.
  app = await startE2E({ env: { HOSPITAL_TZ: zone, OTP_GAP_SECONDS: '0' } });
});
// If startE2E fails, app is still undefined; the optional call keeps the cleanup from adding a
// second error to the first.
afterAll(() => app?.close());

/** The page's own calendar day `days` from now, as the date entry writes it and as the screen shows it. */
async function pageDay(page: Page, days = 0): Promise<{ entry: string; shown: string }> {
  // The callback runs in the browser, so Date follows the phone's zone and not the test process's.
  // It cannot see variables out here, which is why the day offset is passed as an argument and the
  // padding helper is defined inside.
  return page.evaluate((n) => {
    const d = new Date();
    // setDate carries over month ends: 3 March with -7 becomes setDate(-4), which is 24 February
    // in a year whose February has 28 days.
    d.setDate(d.getDate() + n);
    const two = (v: number) => String(v).padStart(2, '0');
    // getMonth counts from 0, hence the + 1. For 9 January 2030 the entry is 2030-01-09, the form
    // a date input accepts, and the shown text is 09-01-2030.
    return {
      entry: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`,
      shown: `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()}`,
    };
  }, days);
}

/**
 * Fetches the PDF from the test process, without the browser's cookies, so the address alone has
 * to be enough to get it. The pdftotext program must be installed; if it is missing or exits with
 * an error, execFileSync throws and the test fails.
 */
const pdfTextOf = async (url: string): Promise<string> => {
  const response = await fetch(url);
  expect(response.headers.get('content-type')).toMatch(/^application\/pdf/);
  // A fresh directory for each call, so that files of runs going on at the same time cannot
  // overwrite each other.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sanovela-pdf-'));
  const file = path.join(dir, 'prescription.pdf');
  fs.writeFileSync(file, Buffer.from(await response.arrayBuffer()));
  try {
    // The last "-" sends the text to standard output. With -layout the columns keep their places
    // through runs of spaces, which the caller has to collapse before it looks for phrases.
    return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  } finally {
    // Runs when pdftotext throws as well, so a failed conversion leaves no directory behind.
    fs.rmSync(dir, { recursive: true, force: true });
  }
};

describe("the doctor's workspace on a phone", () => {
  it('lists the day, dictates and saves a prescription, finds it again, and the patient downloads it', async () => {
    const { page, alerts, address } = await app.phone({ timezoneId: zone });
    // Put in place before signIn, the first step here that works with the page, so that the
    // scripted recogniser is there before any screen could ask for one.
    await installScriptedSpeech(page);
    const speech = speechOf(page);
    await signIn(app, page, '9000000101', 'Doctor');
    await snapshot(page, 'my-account-doctor-workspace');
    await page.getByRole('button', { name: "Today's appointments" }).tap();
    await page.waitForURL(/#\/booking-list-for-doctors$/);

    const today = await pageDay(page);
    await page.getByRole('heading', { name: `Appointment for ${today.shown}` }).waitFor();
    // Only rows with a data cell count; a row made of column headers has none and is left out. The
    // locator is evaluated anew at each use, so it also serves for the other days chosen below.
    const rows = page
      .getByRole('main')
      .getByRole('row')
      .filter({ has: page.getByRole('cell') });
    await expect.poll(() => rows.count()).toBe(4);
    // The first line of a row's text is the patient's name and its end is the time, such as 09:30
    // AM. A row without a time at its end makes exec return null, and the test stops here.
    const listed = (await rows.allInnerTexts()).map((text) => ({
      name: text.split('\n')[0],
      time: /\d{2}:\d{2} [AP]M$/.exec(text.trim())![0],
    }));
    // Sorted before comparing, because this checks who is listed; the order of the rows is checked
    // by their times.
    expect(listed.map((entry) => entry.name).sort()).toEqual(['Asha', 'Imran', 'Priya', 'Rahul']);
    // In slot order: the demo doctor's slots of the morning are all before noon.
    expect(listed.map((entry) => entry.time)).toEqual(listed.map((entry) => entry.time).sort());
    await snapshot(page, 'booking-list-for-doctors');

    // Another day: last week's consultation of the demo patient, then a day without any.
    const lastWeek = await pageDay(page, -7);
    await page.getByLabel('Change Date').fill(lastWeek.entry);
    await page.getByRole('heading', { name: `Appointment for ${lastWeek.shown}` }).waitFor();
    // Polled, since the heading can name the new day before its rows have come. The array has one
    // element, so a row left over from today would fail it.
    await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringMatching(/^Asha\n9000000001\s/)]);
    expect(await rows.getByRole('link').count()).toBe(0); // its call is long over
    const later = await pageDay(page, 40);
    await page.getByLabel('Change Date').fill(later.entry);
    await page.getByText(`No Appointment(s) for ${later.shown}`).waitFor();
    await snapshot(page, 'booking-list-for-doctors-empty');
    // Back to today, because the steps that follow need a consultation whose prescription link is
    // still offered.
    await page.getByLabel('Change Date').fill(today.entry);
    await expect.poll(() => rows.count()).toBe(4);

    // The consultation whose call stays open longest: the last row that offers it.
    const open = rows.filter({ has: page.getByRole('link', { name: /^Write prescription for / }) });
    // A lower bound and not an exact number: the test needs one open consultation and does not
    // depend on how many others have closed.
    expect(await open.count()).toBeGreaterThanOrEqual(1);
    const row = open.last();
    // The row's text gives the name and the mobile number, with which the patient signs in at the
    // end. The word boundaries and the minimum of ten digits keep the digits of a time such as
    // 09:30 from matching.
    const cells = await row.innerText();
    const name = cells.split('\n')[0];
    const mobile = /\b\d{10,15}\b/.exec(cells)![0];
    const video = row.getByRole('link', { name: `Start video call with ${name}` });
    const pencil = row.getByRole('link', { name: `Write prescription for ${name}` });
    // The $ requires the id to end the address, so a link with a type=hospital after it would not
    // match. The id found here is then expected in the video link, the editor's address and the
    // patient's booking.
    const id = /consultation_id=(\d+)$/.exec((await pencil.getAttribute('href')) ?? '')![1];
    expect(await video.getAttribute('href')).toBe(`#/video_patient?consultation_id=${id}`);
    await pencil.tap();
    await page.waitForURL(/#\/consultation_prescription\?/);
    expect(address()).toBe(`consultation_prescription?consultation_id=${id}`);

    const form = page.getByRole('main');
    await page.getByRole('button', { name: 'Save' }).waitFor();
    // The space after the name makes sure that the first name ends there and is not just the
    // beginning of a longer one. For gender only the label is checked.
    for (const line of [`Date of Consultation : ${today.shown}`, `Name Of Patient : ${name} `, 'Gender :'])
      expect(await form.innerText()).toContain(line);
    const complaints = page.getByRole('textbox', { name: 'Chief Complaints' });
    await page.getByRole('button', { name: 'Dictate Chief Complaints' }).tap();
    // The toggle's accessible name changes while it listens, so the same button needs one locator
    // for each state.
    const stop = page.getByRole('button', { name: 'Listening to Chief Complaints, press to stop' });
    expect(await stop.getAttribute('aria-pressed')).toBe('true');
    // A screen reader user hears the microphone open, and the words once it closes, not each interim one.
    await expect.poll(() => said(page)).toEqual(['Loading…', 'Loaded', 'Listening…']);
    // Without a second argument the words are interim: they already stand in the field, with a
    // capital first letter, but the live region has gained nothing.
    await speech.hear('dry cough at night');
    await expect.poll(() => complaints.inputValue()).toBe('Dry cough at night');
    expect(await said(page)).toEqual(['Loading…', 'Loaded', 'Listening…']);
    await page.evaluate(() => window.scrollTo(0, 0));
    await snapshot(page, 'consultation_prescription-dictating');
    // The final words replace the interim ones. Were they appended, the field would hold "dry
    // cough at night" twice.
    await speech.hear('dry cough at night for a week', true);
    await expect.poll(() => complaints.inputValue()).toBe('Dry cough at night for a week');
    // Nothing pressed stop: the final result alone returns the toggle to its unpressed name and
    // ends the listening.
    await page.getByRole('button', { name: 'Dictate Chief Complaints', pressed: false }).waitFor();
    expect(await speech.listening()).toBe(false);
    await expect
      .poll(() => said(page))
      .toEqual(['Loading…', 'Loaded', 'Listening…', 'Chief Complaints: Dry cough at night for a week']);
    // Comparing the whole list also proves that recognition was started once, with no restart
    // between the interim and the final words.
    expect(await speech.starts()).toEqual([{ lang: 'en-US', continuous: true, interimResults: true }]);

    await page.getByRole('textbox', { name: 'Height (CM)' }).fill('162');
    await page.getByRole('textbox', { name: 'Diagnosis or Provisional Diagnosis' }).fill('Post-viral cough');
    await page.getByRole('textbox', { name: 'Special Instructions' }).fill('Warm fluids; review in a week');
    await page.evaluate(() => window.scrollTo(0, 0)); // the sticky header at the top of the picture
    await snapshot(page, 'consultation_prescription');
    await page.getByRole('button', { name: 'Save' }).tap();
    await page.getByRole('heading', { name: 'Data Successfully Saved!' }).waitFor();
    // The heading stands where Save stood, and takes the focus from it.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe(
      'Data Successfully Saved!',
    );
    await snapshot(page, 'consultation_prescription-saved');

    // Back to the day, and the same consultation's editor again.
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.waitForURL(/#\/booking-list-for-doctors$/);
    await page
      .getByRole('link', { name: `Write prescription for ${name}` })
      .last()
      .tap();
    await page.waitForURL(/#\/consultation_prescription\?/);
    // Polled until the saved notes have filled the form; the other fields are then read just once.
    await expect.poll(() => complaints.inputValue()).toBe('Dry cough at night for a week');
    expect(await page.getByRole('textbox', { name: 'Diagnosis or Provisional Diagnosis' }).inputValue()).toBe(
      'Post-viral cough',
    );
    expect(await page.getByRole('textbox', { name: 'Height (CM)' }).inputValue()).toBe('162');

    // A referral case of today from the doctor's referred cases: its recommendation, and back to the day.
    await page.getByRole('link', { name: 'My Account' }).tap();
    await page.getByRole('button', { name: 'Referred cases' }).tap();
    await page.waitForURL(/#\/hospital-refer-cases-doctor$/);
    // Found by its symptom, as the test does not know the id of this case beforehand.
    const referred = page.getByRole('listitem').filter({ hasText: 'Chest tightness on walking uphill' });
    await referred.getByRole('link', { name: 'Prescription' }).tap();
    await page.waitForURL(/#\/consultation_prescription\?consultation_id=\d+&type=hospital$/);
    await expect.poll(() => complaints.inputValue()).toMatch(/^Tightness in the chest on exertion/);
    // Back leads to the day list even though the editor was opened from the referred cases.
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.waitForURL(/#\/booking-list-for-doctors$/);
    expect(alerts).toEqual([]);

    // The patient of that consultation downloads it.
    const patient = await app.phone({ timezoneId: zone });
    await signIn(app, patient.page, mobile, 'Patient');
    const booking = patient.page.getByRole('article', { name: `Booking ${id}` });
    const download = booking.getByRole('button', { name: 'Download prescription' });
    await download.waitFor();
    // Both waits are started before the tap. If they began after it, the new page and its request
    // could already have passed, and the waits would run until they time out. Only the request is
    // kept, for its address.
    const [, fetched] = await Promise.all([
      patient.context.waitForEvent('page'),
      patient.context.waitForEvent('request', (request) => request.url().includes('download_prescription')),
      download.tap(),
    ]);
    // Line breaks and column gaps become single spaces, so a phrase that the PDF wraps over two
    // lines is still found.
    const text = (await pdfTextOf(fetched.url())).replace(/\s+/g, ' ');
    for (const written of [
      'Dry cough at night for a week',
      'Post-viral cough',
      'Warm fluids; review in a week',
    ])
      expect(text).toContain(written);

    // A patient's credential opens the screen, and the backend answers no list to it.
    await patient.page.goto(`${app.url}/#/booking-list-for-doctors`);
    await expect.poll(() => patient.alerts).toEqual(['Only a doctor account has appointments.']);
    // Said once the refusal has come, not while the list was asked for.
    await expect.poll(() => patient.page.getByText(/^No Appointment\(s\) for /).count()).toBe(1);
  });

  it('opens a referral case with type=hospital, and leads back to the day list', async () => {
    // The case is written straight into the database file of the running backend, which gives it a
    // known doctor, symptom and blood pressure. Its row id then forms the editor's address.
    const db = new Database(path.join(app.varDir, 'sanovela.sqlite'));
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO consultations (reference, booking_type, hospital_id, doctor_id, consultation_date, name, last_name, age, sex, email, mobile, city, symptom, bp, blood_group, created_at)
         VALUES ('e2e-referral', 'hospital', 1, 2, '2030-01-02', 'Nila', 'Das', 62, 'Female', 'nila@example.com', '9300000001', 'Kochi', 'Breathless on stairs', '150/95', 'O+', '2030-01-01T00:00:00.000Z')`,
      )
      .run();
    db.close();
    const { page, alerts } = await app.phone({ timezoneId: zone });
    // Each number signs in once here: a number gets one code per 30 seconds.
    await signIn(app, page, '9000000103', 'Doctor'); // another doctor: the case is not theirs
    await page.goto(
      `${app.url}/#/consultation_prescription?consultation_id=${lastInsertRowid}&type=hospital`,
    );
    // For another doctor's case the reply is worded as if the id did not exist, so it does not
    // tell that the case is there.
    await expect.poll(() => alerts).toEqual(['No consultation with this id.']);
    await page.getByText('This consultation could not be shown.').waitFor();

    await signIn(app, page, '9000000102', 'Doctor'); // Dr. Arjun Menon, the case's doctor
    // The same address as before; only the signed-in doctor differs, so the different outcome
    // comes from the account.
    await page.goto(
      `${app.url}/#/consultation_prescription?consultation_id=${lastInsertRowid}&type=hospital`,
    );
    await page.getByRole('button', { name: 'Save' }).waitFor();
    const particulars = await page.getByRole('region', { name: 'Patient' }).innerText();
    expect(particulars).toContain('Name Of Patient : Nila Das');
    // What the referring hospital wrote, under the patient's particulars; no report came with this case.
    for (const line of ['Case : Breathless on stairs', 'BP : 150/95', 'Blood Group : O+'])
      expect(particulars).toContain(line);
    // A count of 0 means something here only because Save and the particulars were awaited first;
    // on a screen still loading it would pass too early.
    expect(await page.getByRole('button', { name: /^Open attached report/ }).count()).toBe(0);
    await snapshot(page, 'consultation_prescription-referral');
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.waitForURL(/#\/booking-list-for-doctors$/);

    // An id that is no number is answered on the screen itself, without an alert: the list checked
    // at the end still holds only the refusal given to the first doctor.
    await page.goto(`${app.url}/#/consultation_prescription?consultation_id=abc`);
    await page.getByText(/^This address names no consultation\./).waitFor();
    await snapshot(page, 'consultation_prescription-no-id');
    expect(alerts).toEqual(['No consultation with this id.']);
  });

  it('opens the report the demo patient attached, and asks before entries not saved are left', async () => {
    // Opened read-only, since the test just looks up an id and must not change the data it shares
    // with the backend.
    const db = new Database(path.join(app.varDir, 'sanovela.sqlite'), { readonly: true });
    // get returns one row, or undefined if no such consultation has an attachment; taking id from
    // undefined then throws at once.
    const { id } = db
      .prepare("SELECT id FROM consultations WHERE mobile = '9000000001' AND attachment_file IS NOT NULL")
      .get() as { id: number };
    db.close();
    const { page, alerts, questions, answers } = await app.phone({ timezoneId: zone });
    await signIn(app, page, '9000000101', 'Doctor');
    await page.goto(`${app.url}/#/consultation_prescription?consultation_id=${id}`);
    const report = page.getByRole('button', { name: 'Open attached report (PDF)' });
    await report.waitFor();
    await snapshot(page, 'consultation_prescription-report');
    // As with the patient's download, the waits begin before the tap so that neither event is
    // missed.
    const [, fetched] = await Promise.all([
      page.context().waitForEvent('page'),
      page.context().waitForEvent('request', (request) => request.url().includes('/mobileapi/attachment?')),
      report.tap(),
    ]);
    const response = await fetch(fetched.url());
    expect(response.headers.get('content-type')).toBe('application/pdf');
    // no-store tells the browser and any cache on the way not to keep a copy of a medical report.
    expect(response.headers.get('cache-control')).toBe('private, no-store');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sanovela-report-'));
    try {
      fs.writeFileSync(path.join(dir, 'report.pdf'), Buffer.from(await response.arrayBuffer()));
      const text = execFileSync('pdftotext', [path.join(dir, 'report.pdf'), '-'], { encoding: 'utf8' });
      expect(text).toContain('Complete Blood Count');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // Anyone else who asks for the consultation gets no link: the page's own session is the doctor's.
    const anonymous = await fetch(app.entry, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'get_consultation_info', consultation_id: String(id) }),
    });
    // The whole reply is searched as text, so a member named for an attachment is caught at
    // whatever depth it stands.
    expect(JSON.stringify(await anonymous.json())).not.toMatch(/attachment/);

    // Typed, not saved: the back control, a footer entry and the browser's own back ask first.
    const history = page.getByRole('textbox', { name: 'Relevant Points From History' });
    await history.fill('No known allergies');
    const editor = `consultation_prescription?consultation_id=${id}`;
    // An answer is queued before the step that raises the question, one for each question; false
    // stays on the page and true leaves it.
    answers.push(false);
    await page.getByRole('button', { name: 'Back' }).tap();
    await expect.poll(() => questions.length).toBe(1);
    answers.push(false);
    await page.getByRole('link', { name: 'Home' }).tap();
    await expect.poll(() => questions.length).toBe(2);
    answers.push(false);
    await page.goBack();
    await expect.poll(() => questions.length).toBe(3);
    // Going back can move the address before the question is answered, so the hash is polled until
    // it names the editor again.
    await expect.poll(() => new URL(page.url()).hash).toBe(`#/${editor}`);
    expect(await history.inputValue()).toBe('No known allergies');
    // Three attempts, three questions: none of the ways out asks twice or uses other words.
    expect(questions).toEqual(Array(3).fill(UNSAVED));

    // OK leaves; the editor opened again has nothing unsaved and asks nothing.
    answers.push(true);
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.waitForURL(/#\/booking-list-for-doctors$/);
    await page.goto(`${app.url}/#/${editor}`);
    await history.waitFor();
    expect(await history.inputValue()).toBe('');
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.waitForURL(/#\/booking-list-for-doctors$/);
    // Three questions answered with stay and one with leave. Leaving the reopened, untouched
    // editor added none.
    expect(questions).toHaveLength(4);

    // Saved: leaving asks nothing.
    await page.goto(`${app.url}/#/${editor}`);
    await history.fill('No known allergies');
    await page.getByRole('button', { name: 'Save' }).tap();
    await page.getByRole('heading', { name: 'Data Successfully Saved!' }).waitFor();
    await page.getByRole('link', { name: 'Home' }).tap();
    await page.waitForURL(/#\/index$/);
    // Still four: after the save, what was typed no longer counts as unsaved.
    expect(questions).toHaveLength(4);
    expect(alerts).toEqual([]);
  });

  it('makes dictation unavailable, with its reason, when the speech service cannot be reached', async () => {
    const { page, alerts } = await app.phone({ timezoneId: zone });
    await installScriptedSpeech(page);
    const speech = speechOf(page);
    await signIn(app, page, '9000000101', 'Doctor');
    await page.goto(`${app.url}/#/consultation_prescription?consultation_id=2`);
    await page.getByRole('button', { name: 'Dictate Chief Complaints' }).tap();
    await page.getByRole('button', { name: 'Listening to Chief Complaints, press to stop' }).waitFor();
    // The failure comes while the microphone is open, so the check below covers a toggle that was
    // listening as well as those never used.
    await speech.fail('network');
    // Matches the toggles by their idle name. One still listening would be called "Listening to …"
    // and be missing from the six expected.
    const toggles = page.getByRole('button', { name: /^Dictate / });
    // The failure was met on one field, yet all six toggles must be disabled, since they depend on
    // the same service.
    await expect
      .poll(() => toggles.evaluateAll((all) => all.map((b) => (b as HTMLButtonElement).disabled)))
      .toEqual(Array(6).fill(true));
    // The reason is beside each toggle, and read out with it.
    const reason = 'Speech service cannot be reached';
    expect(await page.getByText(reason, { exact: true }).count()).toBe(6);
    // Follows aria-describedby to the element it names, so the test proves that the reason is tied
    // to the button and does not merely stand near it.
    const description = await page
      .getByRole('button', { name: 'Dictate Diagnosis or Provisional Diagnosis' })
      .evaluate(
        (button) => document.getElementById(button.getAttribute('aria-describedby') ?? '')?.textContent,
      );
    expect(description).toBe(reason);
    await page.evaluate(() => window.scrollTo(0, 0));
    await snapshot(page, 'consultation_prescription-dictation-unavailable');
    // Losing dictation leaves the field itself open to typing, and the single start counted next
    // shows that recognition was not tried again.
    await page.getByRole('textbox', { name: 'Chief Complaints' }).fill('Typed all the same');
    expect(await speech.starts()).toHaveLength(1);
    expect(alerts).toEqual([]);
  });
});
