// The booking form in browser tests: a doctor's free slot, the patient's entries, and the form reached as
// a patient reaches it.
import type { Page } from 'playwright-core';
import { localDay } from './harness';

/**
 * A free slot tapped on the doctor list, which hands the form the doctor, time and fee that its address
 * does not carry.
 */
export async function formFromDoctorList(page: Page): Promise<void> {
  const card = page
    .getByRole('listitem')
    .filter({ has: page.getByRole('heading', { level: 2 }) })
    .first();
  await card.getByLabel('Change Date').waitFor();
  await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
  // A day ahead: late in the hospital's day, today may have no slot left.
  const slots = page.waitForResponse(
    (response) =>
      response.url().endsWith('/api.php') &&
      (response.request().postData() ?? '').includes('get_doctor_timeslot'),
  );
  await card.getByLabel('Change Date').fill(await localDay(page, 2));
  await slots;
  await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
  await card.getByRole('list').getByRole('button').first().tap();
  await page
    .getByRole('region', { name: 'You are booking' })
    .getByText('Consultation fee', { exact: true })
    .waitFor();
}

/** The id of a doctor's first free slot on a day (yyyy-mm-dd), asked of the backend as the app asks. */
export async function firstFreeSlot(entry: string, doctorId: number, day: string): Promise<number> {
  const response = await fetch(entry, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ action: 'get_doctor_timeslot', doctor_id: doctorId, date: day }),
  });
  const reply = (await response.json()) as { timeslots?: Array<{ id: number; is_available: boolean }> };
  const slot = reply.timeslots?.find((one) => one.is_available);
  if (!slot) throw new Error(`doctor ${doctorId} has no free slot on ${day}: ${JSON.stringify(reply)}`);
  return slot.id;
}

/** Fills the patient's entries of the booking form, or of the hospital's case form with its symptom label. */
export async function fillPatient(
  page: Page,
  { phone, symptomLabel = 'Symptom' }: { phone: string; symptomLabel?: string },
): Promise<void> {
  await page.getByLabel('Patient First Name').fill('Asha');
  await page.getByLabel('Patient Last Name').fill('Rao');
  await page.getByLabel('Age').fill('34');
  await page.getByLabel('Select Gender').selectOption('Female');
  await page.getByLabel('Email').fill('asha.rao@example.com');
  await page.getByLabel('Phone').fill(phone);
  await page.getByLabel('Address').fill('Bengaluru');
  await page.getByLabel(symptomLabel).fill('Fever for three days');
}
