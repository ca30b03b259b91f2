// The report attached to a booking or a referral case: the form names the file it took, lets it be removed,
// and says in one sentence why a file it did not take was not attached.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HOSPITAL_ZONE, localDay, snapshot, startE2E, type E2EApp } from './harness';
import { fillPatient, firstFreeSlot } from './booking-form';
import { signIn } from './sign-in';
import { said } from './live-region';

let app: E2EApp;
beforeAll(async () => {
  app = await startE2E();
});
afterAll(() => app?.close());

const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');
const BIG_PDF = Buffer.concat([PDF, Buffer.alloc(12 * 1_048_576)]);

async function choose(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Attach report/prescription' }).tap();
  await (await chooser).setFiles(file);
}

const attachment = (page: Page) =>
  page.getByRole('group', { name: 'Attach your old report or prescription if any' });

/** What the form says of its attachment: the file it took, and the sentence of one it did not. */
async function attachmentSays(page: Page): Promise<{ attached: string[]; refused: string[] }> {
  const entry = attachment(page);
  return {
    attached: await entry.getByText(/^Attached: /).allInnerTexts(),
    refused: await entry.getByText(/ was not attached because /).allInnerTexts(),
  };
}

/** The same steps on either form: two files it does not take, then one it does, removed and taken again. */
async function choosesEachKind(page: Page, shot: string): Promise<void> {
  await choose(page, { name: 'scan-12mb.pdf', mimeType: 'application/pdf', buffer: BIG_PDF });
  await attachment(page)
    .getByText(/^"scan-12mb\.pdf" was not attached/)
    .waitFor();
  expect(await attachmentSays(page)).toEqual({
    attached: [],
    refused: [
      '"scan-12mb.pdf" was not attached because it is larger than 10 MB; choose another file or send the form without one.',
    ],
  });
  // Said through the live region as the file was refused, in the words that stay under the button.
  expect((await said(page)).at(-1)).toBe((await attachmentSays(page)).refused[0]);
  await snapshot(page, `${shot}-too-large`);

  await choose(page, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('cough, fever') });
  await attachment(page)
    .getByText(/^"notes\.txt" was not attached/)
    .waitFor();
  expect(await attachmentSays(page)).toEqual({
    attached: [],
    refused: [
      '"notes.txt" was not attached because only pictures and PDF files can be sent; choose another file or send the form without one.',
    ],
  });

  await choose(page, { name: 'old-report.pdf', mimeType: 'application/pdf', buffer: PDF });
  await attachment(page)
    .getByText(/^Attached: /)
    .waitFor();
  expect(await attachmentSays(page)).toEqual({
    attached: [`Attached: old-report.pdf (${PDF.length} bytes)`],
    refused: [],
  });
  await snapshot(page, `${shot}-attached`);
  await page.getByRole('button', { name: 'Remove old-report.pdf' }).tap();
  expect(await attachmentSays(page)).toEqual({ attached: [], refused: [] });
  // Focus stays in the form, on the button that attaches again.
  expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe(
    'Attach report/prescription',
  );
  await choose(page, { name: 'old-report.pdf', mimeType: 'application/pdf', buffer: PDF });
  await attachment(page)
    .getByText(/^Attached: /)
    .waitFor();
}

/** The file part of the next upload of an action, as the page sends it: its file name, or none. */
function nextUploadFile(page: Page, action: string): Promise<string | null> {
  return page
    .waitForRequest(
      (request) =>
        request.url().endsWith('/api.php') &&
        (request.postData() ?? '').includes(`name="action"\r\n\r\n${action}`),
    )
    .then((request) => /name="file"; filename="([^"]*)"/.exec(request.postData() ?? '')?.[1] ?? null);
}

describe('the attachment of both forms', () => {
  it("on the patient's booking form", async () => {
    const { page, alerts } = await app.phone();
    const day = await localDay(page, 4);
    const slot = await firstFreeSlot(app.entry, 3, day);
    await page.goto(`${app.url}/#/patient-registration-form?doctor_id=3&date=${day}&timeslot_id=${slot}`);
    await fillPatient(page, { phone: '9876500012' });
    await choosesEachKind(page, 'attachment-booking');
    const sent = nextUploadFile(page, 'consultation_submit');
    await page.getByRole('button', { name: 'Submit' }).tap();
    expect(await sent).toBe('old-report.pdf');
    await page.getByText(/^Consultation Booking ID: \d+$/).waitFor();
    expect(alerts).toEqual([]);
  });

  it("on the hospital's case form, where a file not taken leaves the case to go without one", async () => {
    // The form offers the slots of the phone's day: the hospital's, as for a hospital that files its cases.
    const { page, alerts } = await app.phone({ timezoneId: HOSPITAL_ZONE });
    await signIn(app, page, '9000000201', 'Hospital');
    await page.goto(`${app.url}/#/hospital-add-refer-case`);
    await page.getByLabel('Select Doctor').locator('option').nth(1).waitFor({ state: 'attached' });
    await page.getByLabel('Select Doctor').selectOption({ index: 1 });
    await fillPatient(page, { phone: '9876500012', symptomLabel: 'Case / Symptom' });
    await choosesEachKind(page, 'attachment-case');
    await choose(page, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('cough') });
    await attachment(page)
      .getByText(/^"notes\.txt" was not attached/)
      .waitFor();
    const sent = nextUploadFile(page, 'hospital_consultation_submit');
    await page.getByRole('button', { name: 'Submit' }).tap();
    expect(await sent).toBeNull();
    await page.getByText(/^Booking ID: \d+$/).waitFor();
    expect(alerts).toEqual([]);
  });
});
