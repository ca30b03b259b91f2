// The doctor list when its reply is long: ten thousand doctors from the reference backend, and long replies
// in the encodings and shapes a hospital's server may send, read in pieces as any other reply.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { addDoctors } from '../backend/test-support/many-doctors';
import { startE2E, type E2EApp } from './harness';

const SPECIALITY = 60;
const DOCTORS = 10_000;

let app: E2EApp;
beforeAll(async () => {
  app = await startE2E();
  addDoctors(path.join(app.varDir, 'sanovela.sqlite'), [
    { id: SPECIALITY, name: 'General Surgery', doctors: DOCTORS },
  ]);
});
afterAll(() => app?.close());

const cards = (page: Page): Locator =>
  page
    .getByRole('main')
    .getByRole('listitem')
    .filter({ has: page.getByRole('heading', { level: 2 }) });

const headings = (page: Page): Promise<string[]> =>
  page.getByRole('main').getByRole('heading', { level: 2 }).allInnerTexts();

async function opened(page: Page, speciality: number): Promise<void> {
  await page.goto(`${app.url}/#/doctor?speciality_id=${speciality}`);
  await page.getByRole('heading', { name: 'Doctor Available' }).waitFor();
  await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
}

describe('a speciality with ten thousand doctors (a reply of some 8 MB)', () => {
  it('shows the first doctors in key order and finds the last one by name', async () => {
    const { page, alerts } = await app.phone();
    await opened(page, SPECIALITY);
    await cards(page).first().waitFor();
    expect(await cards(page).first().getAttribute('aria-setsize')).toBe(String(DOCTORS));
    expect(await cards(page).first().getAttribute('aria-posinset')).toBe('1');
    const numbers = (await headings(page)).map((text) => Number(/ (\d+) , /.exec(text)?.[1]));
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));

    const last = numbers[0] + DOCTORS - 1;
    await page.getByRole('searchbox', { name: 'Search Doctor' }).fill(` ${last}`);
    await expect
      .poll(() => headings(page))
      .toEqual([expect.stringMatching(new RegExp(` ${last} , General Surgery$`))]);
    expect(alerts).toEqual([]);
  });
});

/** A long list reply of the hospital's server, with names in the given script. */
function longReply(count: number, name: (i: number) => string): string {
  const doctors: Record<string, unknown> = {};
  for (let i = 1; i <= count; i++)
    doctors[String(i)] = {
      id: i,
      name: name(i),
      speciality_name: 'Cardiology',
      timeslots: [{ id: i * 10, start_time: '09:00 AM', is_available: 1 }],
    };
  return JSON.stringify({ status: true, msg: '', doctors });
}

// Long names, so that most of the reply's bytes are letters of the script and its letters of two or three
// bytes fall where the reply is read in steps.
const LATIN = (i: number): string => `Dr. ${'Zoë Amélie Müller-Sørensen '.repeat(8)}${i}`;
const DEVANAGARI = (i: number): string => `डॉ. ${'मीरा अय्यर '.repeat(12)}${i}`;

describe('a long reply in the encodings a server may send', () => {
  it.each<[string, string, (text: string) => Buffer, (i: number) => string]>([
    [
      'windows-1252, named by its charset',
      'application/json; charset=windows-1252',
      (t) => Buffer.from(t, 'latin1'),
      LATIN,
    ],
    ['UTF-8 without a charset', 'application/json', (t) => Buffer.from(t, 'utf8'), DEVANAGARI],
    [
      'UTF-8 after a byte order mark',
      'text/html',
      (t) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(t, 'utf8')]),
      DEVANAGARI,
    ],
    [
      'UTF-16 after its byte order mark',
      'application/json',
      (t) => Buffer.from(`\ufeff${t}`, 'utf16le'),
      LATIN,
    ],
  ])('%s: every name reads as sent', async (_, contentType, encode, name) => {
    const count = 4000;
    const { page, alerts } = await app.phone();
    // A hospital's server, at the edge the reference backend does not take: a reply of a megabyte or more.
    await page.route('**/mobileapi/api.php', (route) =>
      route.fulfill({ status: 200, contentType, body: encode(longReply(count, name)) }),
    );
    await opened(page, 7);
    await cards(page).first().waitFor();
    expect((await headings(page))[0]).toBe(`${name(1)} , Cardiology`);
    const search = page.getByRole('searchbox', { name: 'Search Doctor' });
    // A letter cut in two where the reply was read in steps would have become a replacement character.
    await search.fill('\ufffd');
    await page.getByText('No doctor matches your search.').waitFor();
    await search.fill(name(count));
    await expect.poll(() => headings(page)).toEqual([`${name(count)} , Cardiology`]);
    expect(alerts).toEqual([]);
  });

  it('refuses a long reply that was cut short, as it refuses a short one', async () => {
    const { page, alerts } = await app.phone();
    const text = longReply(3000, LATIN);
    await page.route('**/mobileapi/api.php', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: text.slice(0, text.length - 200) }),
    );
    await opened(page, 7);
    await expect.poll(() => alerts).toEqual(['The server refused the request.']);
    await page.getByText('No doctors to show.').waitFor();
    expect(await cards(page).count()).toBe(0);
  });
});
