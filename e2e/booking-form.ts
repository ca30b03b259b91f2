// The booking form as a patient reaches it: a free slot tapped on the doctor list, which hands the form
// the doctor, time and fee that its address does not carry.
import type { Page } from 'playwright-core';
import { localDay } from './harness';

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
