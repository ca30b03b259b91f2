import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import ICAL from 'ical.js';
import { localDay, startE2E, snapshot, type E2EApp, type PhonePage } from './harness';

let app: E2EApp;
beforeAll(async () => {
  app = await startE2E();
});
afterAll(() => app?.close());

const DEV_NOTICE = 'Development payment page — no money is taken';
const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');

/** How many stored uploads hold exactly the PDF these tests attach. */
function storedPdfs(): number {
  const dir = path.join(app.varDir, 'uploads');
  if (!fs.existsSync(dir)) return 0;
  return fs.readdirSync(dir).filter((name) => fs.readFileSync(path.join(dir, name)).equals(PDF)).length;
}

/** The posts of one action, as the page sent them. */
function posts(page: Page, action: string): Array<Record<string, unknown>> {
  const seen: Array<Record<string, unknown>> = [];
  page.on('request', (request: Request) => {
    if (!request.url().endsWith('/mobileapi/api.php') || request.method() !== 'POST') return;
    const body = request.postData() ?? '';
    if (body.startsWith('{')) {
      const json = JSON.parse(body) as Record<string, unknown>;
      if (json.action === action) seen.push(json);
    } else if (body.includes(`name="action"\r\n\r\n${action}`)) seen.push({ action });
  });
  return seen;
}

interface ChosenSlot {
  day: string;
  doctor: string;
  time: string;
  fee: string;
}

/** From the speciality list to the registration form of the doctor found by `search`, `days` ahead. */
async function chooseSlot(
  phone: PhonePage,
  search: string,
  days: number,
  shots?: string,
): Promise<ChosenSlot> {
  const { page, address, alerts } = phone;
  const timeslotPosts = posts(page, 'get_doctor_timeslot');
  await page.goto(`${app.url}/#/specialities`);
  await page.getByRole('button', { name: 'Cardiology' }).tap();
  await page.waitForURL(/#\/doctor\?speciality_id=2$/);
  await page.getByRole('button', { name: /^Dr\. Kavita Shah , Cardiology$/ }).waitFor();
  expect(await page.getByRole('heading', { name: 'Doctor Available' }).count()).toBe(1);

  const searchBox = page.getByRole('searchbox', { name: 'Search Doctor' });
  await searchBox.fill(search);
  await searchBox.press('Enter'); // does nothing further
  // Each doctor's card is a list item headed by the doctor's name.
  const headings = page.getByRole('main').getByRole('heading', { level: 2 });
  await expect.poll(() => headings.count()).toBe(1);
  const name = (await headings.first().innerText()).split(' , ')[0];
  expect(name.toLowerCase()).toContain(search.toLowerCase());
  // The reference backend sends each doctor's fee: the card shows it before anything is chosen.
  // Cards a search leaves over stay in the page, hidden: only what is seen counts.
  const feeLine = page
    .getByRole('main')
    .getByText(/Consultation fee ₹\d+\.00/)
    .filter({ visible: true });
  expect(await feeLine.count()).toBe(1);
  const fee = (await feeLine.innerText()).trim().replace('Consultation fee ', '');
  expect(address()).toBe('doctor?speciality_id=2');

  const day = await localDay(page, days);
  const entry = page.getByLabel('Change Date').filter({ visible: true });
  expect(await entry.inputValue()).toBe(await localDay(page, 0));
  expect(await entry.getAttribute('min')).toBe(await localDay(page, 0));
  const slotReply = page.waitForResponse(
    (response) =>
      response.url().endsWith('/api.php') &&
      (response.request().postData() ?? '').includes('get_doctor_timeslot'),
  );
  await entry.fill(day);
  const reply = (await (await slotReply).json()) as {
    status: boolean;
    timeslots: Array<{ start_time: string; is_available: boolean }>;
  };
  expect(reply.status).toBe(true);
  await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
  // The request names the chosen day in the phone's zone.
  expect(timeslotPosts).toHaveLength(1);
  const sentDay = await page.evaluate((iso) => {
    const d = new Date(iso);
    const two = (v: number) => String(v).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  }, String(timeslotPosts[0].date));
  expect(sentDay).toBe(day);
  const free = reply.timeslots.filter((slot) => slot.is_available).map((slot) => slot.start_time);
  expect(free.length).toBeGreaterThan(0);
  const card = page.getByRole('listitem').filter({ has: page.getByRole('heading', { level: 2 }) });
  const slotButtons = card.getByRole('list').getByRole('button');
  expect(await slotButtons.allInnerTexts()).toEqual(free);
  expect(await page.getByText('Booking Slots for Today').filter({ visible: true }).count()).toBe(1);
  if (shots) await snapshot(page, `${shots}-doctor`);

  // The details: a modal that takes the focus, keeps the page still, and Escape closes.
  await page.getByRole('button', { name: new RegExp(`^${name.replace(/\./g, '\\.')} , `) }).tap();
  const panel = page.getByRole('dialog', { name });
  await panel.waitFor();
  expect(await panel.evaluate((dialog) => dialog.contains(document.activeElement))).toBe(true);
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).overflow)).toBe('hidden');
  for (const label of [
    'Name :',
    'Professional Qualifications :',
    'Areas of Specialization :',
    'Fellowships / Memberships / Work Experiences :',
    'Biography :',
  ])
    expect(await panel.getByText(label, { exact: true }).count(), label).toBe(1);
  expect(
    await panel.getByRole('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
  ).toBe(true);
  if (shots) await snapshot(page, `${shots}-doctor-details`);
  await page.keyboard.press('Escape');
  await panel.waitFor({ state: 'hidden' });
  // The page is let go at the panel's close event, a task after the panel is hidden.
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).overflow))
    .not.toBe('hidden');

  const time = (await slotButtons.first().innerText()).trim();
  await slotButtons.first().tap();
  await page.waitForURL(/#\/patient-registration-form\?/);
  // Exactly the slot's own members, as they stand: what the form restates travels beside the address.
  expect(address()).toMatch(
    new RegExp(`^patient-registration-form\\?doctor_id=\\d+&date=${day}&timeslot_id=\\d+$`),
  );
  expect(alerts).toEqual([]);
  return { day, doctor: name, time, fee };
}

/** Fills the form, attaches a small PDF and submits; returns the consultation id the screen shows. */
async function submitForm(phone: PhonePage, chosen: ChosenSlot, shots?: string): Promise<string> {
  const { page, alerts } = phone;
  const uploads = posts(page, 'consultation_submit');
  await page.getByRole('heading', { name: 'Patient Registration Form' }).waitFor();
  // The form restates the booking from what the doctor list knew.
  const summary = page.getByRole('region', { name: 'You are booking' });
  const [y, m, d] = chosen.day.split('-');
  expect(await summary.innerText()).toMatch(
    new RegExp(
      `Doctor\\s+${chosen.doctor}\\s+Day\\s+\\w{3}, ${d}-${m}-${y}\\s+Time\\s+${chosen.time}\\s+Consultation fee\\s+${chosen.fee}`,
    ),
  );
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
  const submit = page.getByRole('button', { name: 'Submit' });

  // The browser's own checks point at the entry at fault and send nothing.
  await submit.tap();
  expect(await focused()).toBe('Patient First Name');
  await page.getByLabel('Patient First Name').fill('Asha');
  await page.getByLabel('Patient Last Name').fill('Rao');
  await page.getByLabel('Age').fill('34');
  await submit.tap();
  expect(await focused()).toBe('Select Gender');
  await page.getByLabel('Select Gender').selectOption('Female');
  await page.getByLabel('Email').fill('asha.rao');
  await page.getByLabel('Phone').fill('09876543210');
  await page.getByLabel('Address').fill('Bengaluru');
  await page.getByLabel('Symptom').fill('Fever for three days');
  await submit.tap();
  expect(await focused()).toBe('Email');
  await page.getByLabel('Email').fill('asha.rao@example.com');
  expect(uploads).toEqual([]);

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Attach report/prescription' }).tap();
  await (await chooser).setFiles({ name: 'old-report.pdf', mimeType: 'application/pdf', buffer: PDF });
  if (shots) await snapshot(page, `${shots}-form`);

  const pdfsBefore = storedPdfs();
  const uploaded = page.waitForResponse(
    (response) => response.url().endsWith('/api.php') && response.request().method() === 'POST',
  );
  await submit.tap();
  const reply = (await (await uploaded).json()) as { status: boolean; consultation_id: number };
  expect(reply.status).toBe(true);
  // The attachment reached the backend's store as it was chosen.
  expect(storedPdfs()).toBe(pdfsBefore + 1);

  const id = String(reply.consultation_id);
  await page.getByText(`Consultation Booking ID: ${id}`, { exact: true }).waitFor({ state: 'attached' });
  expect(await page.getByText('Redirecting to Payment Gateway Page....', { exact: true }).count()).toBe(1);
  expect(alerts).toEqual([]);
  return id;
}

/** The stand-in payment window over the app, with the dev gateway's page in its frame. */
async function paymentWindow(page: Page, shots?: string) {
  const window = page.getByRole('dialog', { name: 'Payment window' });
  await window.waitFor();
  const gateway = page.frameLocator('iframe[title="Payment page"]');
  await gateway.getByText(DEV_NOTICE).waitFor();
  expect(await window.getByRole('textbox', { name: 'Address' }).inputValue()).toMatch(
    new RegExp(`^${app.url}/dev-payment/pay\\?ref=[0-9a-f]{32}$`),
  );
  if (shots) {
    // The confirmation lines lie under the window: hide it a moment to look at them.
    const panel = await window.elementHandle();
    await panel.evaluate((el: HTMLElement) => (el.style.visibility = 'hidden'));
    await snapshot(page, `${shots}-confirmation`);
    await panel.evaluate((el: HTMLElement) => (el.style.visibility = ''));
    await snapshot(page, `${shots}-gateway`);
  }
  return { window, gateway };
}

/** An instant as the hospital's clock (Asia/Kolkata) shows it: "2026-03-10 09:30 AM". */
function hospitalClock(moment: Date): string {
  const part = (options: Intl.DateTimeFormatOptions) =>
    new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Kolkata', ...options }).format(moment);
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(moment);
  return `${day} ${part({ hour: '2-digit', minute: '2-digit', hour12: true })}`;
}

async function outcome(phone: PhonePage, id: string, heading: string): Promise<void> {
  const { page, address } = phone;
  await page.waitForURL(/#\/payment_response\?/);
  expect(address()).toBe(`payment_response?consultation_id=${id}`);
  await page.getByRole('heading', { name: heading }).waitFor();
  const details = page.getByRole('region', { name: heading });
  // The outcome takes the focus when it comes, so that a screen reader reads it next.
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe(heading);
  expect(await details.innerText()).toContain(id);
  expect(await details.innerText()).toMatch(/Doctor\s+Dr\. /);
}

describe.each(['Asia/Kolkata', 'America/New_York'])('a booking on a phone in %s', (timezoneId) => {
  const shots = timezoneId === 'Asia/Kolkata' ? 'booking' : undefined;
  // Days and doctors apart per zone, so that the bookings never want the same slot.
  const days = timezoneId === 'Asia/Kolkata' ? 3 : 5;

  it('goes from the speciality to a paid booking through the gateway', async () => {
    const phone = await app.phone({ timezoneId });
    const infoPosts = posts(phone.page, 'get_consultation_info');
    const chosen = await chooseSlot(phone, 'SHAH', days, shots);
    const id = await submitForm(phone, chosen, shots);
    const { window, gateway } = await paymentWindow(phone.page, shots);
    await gateway.getByRole('button', { name: 'Pay' }).tap();
    await window.waitFor({ state: 'detached' });
    await outcome(phone, id, 'Payment successful');
    if (shots) await snapshot(phone.page, `${shots}-paid`);

    // The paid call, as a calendar file: the slot's time in the hospital's zone, whatever the phone's.
    const download = phone.page.waitForEvent('download');
    await phone.page.getByRole('button', { name: 'Add to calendar' }).tap();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`sanovela-consultation-${id}.ics`);
    const event = new ICAL.Component(
      ICAL.parse(fs.readFileSync(await file.path(), 'utf8')),
    ).getFirstSubcomponent('vevent')!;
    const start = (event.getFirstPropertyValue('dtstart') as ICAL.Time).toJSDate();
    expect(hospitalClock(start)).toBe(`${chosen.day} ${chosen.time}`);
    expect(event.getFirstPropertyValue('summary')).toBe(`Video consultation with ${chosen.doctor}`);
    // Both the return address and the window's close led here: still one entry.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(infoPosts).toHaveLength(1);
    expect(phone.alerts).toEqual([]);
  });

  it('ends on the unpaid outcome when the patient cancels on the gateway', async () => {
    const phone = await app.phone({ timezoneId });
    const chosen = await chooseSlot(phone, 'desai', days);
    const id = await submitForm(phone, chosen);
    const { window, gateway } = await paymentWindow(phone.page);
    await gateway.getByRole('button', { name: 'Cancel' }).tap();
    await window.waitFor({ state: 'detached' });
    await outcome(phone, id, 'Payment not completed');
    expect(await phone.page.getByText(/did not go through/).count()).toBe(1);
    // Cancelled, the booking keeps no time: nothing says it is held, and it cannot be paid from here.
    expect(await phone.page.getByText(/Choose a time to book again\./).count()).toBe(1);
    expect(await phone.page.getByRole('button', { name: 'Pay now' }).count()).toBe(0);
    expect(await phone.page.getByRole('button', { name: 'Add to calendar' }).count()).toBe(0);
    if (shots) await snapshot(phone.page, `${shots}-unpaid`);
    // The next step leads back to the doctors of the booking's speciality, Cardiology.
    await phone.page.getByRole('button', { name: 'Choose another time' }).tap();
    await phone.page.waitForURL(/#\/doctor\?speciality_id=2$/);
    await phone.page.getByRole('button', { name: /^Dr\. Kavita Shah , Cardiology$/ }).waitFor();
    await phone.page.goBack();
    await phone.page.getByRole('button', { name: 'Back to Home' }).tap();
    await phone.page.waitForURL(/#\/index$/);
  });
});

describe('the payment window, with keys only', () => {
  it('keeps Tab inside itself while open and closes on Escape from the gateway page, as its close control does', async () => {
    const phone = await app.phone();
    const chosen = await chooseSlot(phone, 'desai', 7);
    const id = await submitForm(phone, chosen);
    const { window, gateway } = await paymentWindow(phone.page);
    const insideWindow = () =>
      phone.page.evaluate(() => {
        const panel = document.querySelector('[role="dialog"][aria-label="Payment window"]');
        return panel !== null && panel.contains(document.activeElement);
      });
    expect(await insideWindow()).toBe(true);
    // Round the window's own controls and the gateway page's, and never onto the app it covers.
    for (let press = 0; press < 12; press++) {
      await phone.page.keyboard.press('Tab');
      expect(await insideWindow(), `after ${press + 1} Tab presses`).toBe(true);
    }
    await gateway.getByRole('button', { name: 'Cancel' }).focus();
    await phone.page.keyboard.press('Escape');
    await window.waitFor({ state: 'detached' });
    await outcome(phone, id, 'Payment not completed');
  });
});

describe('the doctor screen', () => {
  it('hands the form its summary for that move only: reloaded, the form shows what its address gives', async () => {
    const phone = await app.phone();
    const chosen = await chooseSlot(phone, 'SHAH', 6);
    const summary = phone.page.getByRole('region', { name: 'You are booking' });
    await summary.getByText(chosen.doctor, { exact: true }).waitFor();
    await phone.page.reload();
    await phone.page.getByRole('heading', { name: 'Patient Registration Form' }).waitFor();
    const [y, m, d] = chosen.day.split('-');
    expect((await summary.innerText()).replace(/\s+/g, ' ').trim()).toMatch(
      new RegExp(`^You are booking Day \\w{3}, ${d}-${m}-${y}$`),
    );
    expect(phone.alerts).toEqual([]);
  });

  it('leaves nothing of the date entry it makes while the doctors are on their way', async () => {
    const { page } = await app.phone();
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/mobileapi/api.php', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${app.url}/#/doctor?speciality_id=2`);
    await page.locator('#app:not([data-frame])').waitFor({ state: 'attached' });
    // While the list is out the page shows no date entry, and none can be reached by Tab or by label.
    const dateEntries = page.locator('input[type="date"]');
    for (let i = 0; i < 5; i++) {
      expect(await page.locator('input[type="date"]:visible').count()).toBe(0);
      expect(await page.getByLabel('Change Date').count()).toBe(0);
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.matches('input[type="date"]'))).toBe(false);
      await page.waitForTimeout(50);
    }
    release();
    await page.getByRole('button', { name: /^Dr\. Kavita Shah , Cardiology$/ }).waitFor();
    // Once drawn, every date entry in the page is a card's own.
    const inCards = page.locator('.doctor input[type="date"]');
    await expect.poll(() => dateEntries.count()).toBe(await inCards.count());
    expect(await inCards.count()).toBeGreaterThan(0);
  });

  it('leads home and to help from its footer, whose second entry reads "Help"', async () => {
    const { page } = await app.phone();
    await page.goto(`${app.url}/#/doctor?speciality_id=2`);
    await page.getByRole('link', { name: 'Help', exact: true }).tap();
    await page.waitForURL(/#\/help-and-support$/);
    await page.goto(`${app.url}/#/doctor?speciality_id=2`);
    await page.getByRole('link', { name: 'Home', exact: true }).tap();
    await page.waitForURL(/#\/index$/);
  });
});
