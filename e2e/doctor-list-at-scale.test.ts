// The doctor list of a speciality with a thousand doctors, as a patient scrolls, filters and picks a day.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { addDoctors } from '../backend/test-support/many-doctors';
import { localDay, startE2E, type E2EApp } from './harness';

const SPECIALITY = 50;
const DOCTORS = 1000;
/** Doctors whose cards are of two heights: every third has no slot left. */
const MIXED = 51;

let app: E2EApp;
beforeAll(async () => {
  app = await startE2E();
  addDoctors(path.join(app.varDir, 'sanovela.sqlite'), [
    { id: SPECIALITY, name: 'Family Medicine', doctors: DOCTORS },
    { id: MIXED, name: 'General Surgery', doctors: 60 },
  ]);
  const db = new Database(path.join(app.varDir, 'sanovela.sqlite'));
  db.prepare(
    'DELETE FROM timeslots WHERE doctor_id IN (SELECT id FROM doctors WHERE speciality_id = ? AND id % 3 = 0)',
  ).run(MIXED);
  db.close();
});
afterAll(() => app?.close());

/** What the phone's screen shows (the whole page is a thousand cards long), when SCREENSHOTS is set. */
async function screenful(page: Page, name: string): Promise<void> {
  if (!process.env.SCREENSHOTS) return;
  const dir = path.resolve(import.meta.dirname, '..', 'var', 'screenshots');
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

const cards = (page: Page): Locator =>
  page
    .getByRole('main')
    .getByRole('listitem')
    .filter({ has: page.getByRole('heading', { level: 2 }) });

/** A speciality's doctor list, once its first cards are drawn and the overlay is gone. */
async function openList(page: Page, speciality: number, cardsDrawn = 1): Promise<void> {
  await page.goto(`${app.url}/#/doctor?speciality_id=${speciality}`);
  await cards(page)
    .nth(cardsDrawn - 1)
    .waitFor();
  await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
}

/** The doctors' names on the cards in the page, in page order. */
async function shownNames(page: Page): Promise<string[]> {
  const headings = await page.getByRole('main').getByRole('heading', { level: 2 }).allInnerTexts();
  return headings.map((heading) => heading.split(' , ')[0]);
}

/** The doctors whose cards are in the page, by the number that ends each bench doctor's name, in page order. */
async function shownNumbers(page: Page): Promise<number[]> {
  const headings = await page.getByRole('main').getByRole('heading', { level: 2 }).allInnerTexts();
  return headings.map((text) => Number(/ (\d+) , /.exec(text)?.[1]));
}

/** The cards' boxes top to bottom: none overlaps the next. */
async function boxes(page: Page): Promise<Array<{ top: number; bottom: number }>> {
  return cards(page).evaluateAll((items) =>
    items.map((item) => {
      const box = item.getBoundingClientRect();
      return { top: box.top, bottom: box.bottom };
    }),
  );
}

/** The space between each card and the one before, in px. */
async function gaps(page: Page): Promise<number[]> {
  const laid = await boxes(page);
  return laid.slice(1).map((box, i) => Math.round(box.top - laid[i].bottom));
}

describe('a speciality with a thousand doctors', () => {
  it('draws only the cards around the screen, in key order, and the last one at the end', async () => {
    const { page, alerts } = await app.phone();
    await openList(page, SPECIALITY);

    const first = await shownNumbers(page);
    expect(first.length).toBeGreaterThanOrEqual(2);
    expect(first.length).toBeLessThanOrEqual(12);
    expect(first).toEqual([...first].sort((a, b) => a - b));
    expect(await cards(page).first().getAttribute('aria-setsize')).toBe(String(DOCTORS));
    expect(await cards(page).first().getAttribute('aria-posinset')).toBe('1');
    await screenful(page, 'doctor-list-1000');

    // Each card 12 px under the one before, once the cards drawn have been measured.
    await expect.poll(async () => (await gaps(page)).filter((gap) => gap !== 12)).toEqual([]);
    const laid = await boxes(page);
    // The first card stands under the search box, clear of it.
    const searchBox = await page.getByRole('search').boundingBox();
    expect(laid[0].top).toBeGreaterThanOrEqual(searchBox!.y + searchBox!.height);

    // To the end of the page, as often as the page grows while the cards on the way are measured.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const page = document.documentElement;
          const height = page.scrollHeight;
          window.scrollTo(0, height);
          await new Promise((resolve) => setTimeout(resolve, 200));
          return page.scrollHeight === height && window.scrollY + window.innerHeight >= height - 1;
        }),
      )
      .toBe(true);
    await expect.poll(() => page.locator(`[aria-posinset="${DOCTORS}"]`).count()).toBe(1);
    const end = await shownNumbers(page);
    expect(end.at(-1)).toBe(Math.max(...end));
    expect(end.at(-1)! - first[0]).toBe(DOCTORS - 1);
    // The last card can be seen whole above the footer.
    const lastBox = await page.locator(`[aria-posinset="${DOCTORS}"]`).boundingBox();
    const footer = await page.getByRole('navigation', { name: 'Main' }).boundingBox();
    expect(lastBox!.y).toBeGreaterThan(0);
    expect(lastBox!.y + lastBox!.height).toBeLessThanOrEqual(footer!.y + 1);
    await screenful(page, 'doctor-list-1000-end');
    expect(alerts).toEqual([]);
  });

  it("finds any doctor by name and keeps each doctor's day as the list is filtered and scrolled", async () => {
    const { page, alerts } = await app.phone();
    const listed = page.waitForResponse(
      (response) =>
        response.url().endsWith('/api.php') &&
        (response.request().postData() ?? '').includes('get_doctors_list'),
    );
    await openList(page, SPECIALITY);
    const { doctors } = (await (await listed).json()) as {
      doctors: Record<string, { timeslots: Array<{ start_time: string; is_available: unknown }> }>;
    };
    const freeTimes = (id: number) =>
      doctors[String(id)].timeslots
        .filter((slot) => slot.is_available === true)
        .map((slot) => slot.start_time);
    const [firstNumber] = await shownNumbers(page);

    // A day for the first doctor.
    const entry = cards(page).first().getByLabel('Change Date');
    const day = await page.evaluate(() => {
      const d = new Date();
      d.setDate(d.getDate() + 2);
      const two = (v: number) => String(v).padStart(2, '0');
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
    });
    await entry.fill(day);
    await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
    const slotsForDay = await cards(page).first().getByRole('list').getByRole('button').allInnerTexts();
    expect(slotsForDay.length).toBeGreaterThan(0);

    // The doctor near the end, found by a part of the name.
    const wanted = firstNumber + 987;
    const search = page.getByRole('searchbox', { name: 'Search Doctor' });
    await search.fill(` ${wanted}`);
    await expect.poll(() => shownNumbers(page)).toEqual([wanted]);
    expect(await cards(page).first().getAttribute('aria-setsize')).toBe('1');
    // The card that showed the first doctor now shows the times of the doctor found, whose slots (an odd
    // number of doctors further on) are at other times of the day.
    expect(await cards(page).first().getByRole('list').getByRole('button').allInnerTexts()).toEqual(
      freeTimes(wanted),
    );
    expect(await cards(page).first().getByLabel('Change Date').inputValue()).toBe(await localDay(page, 0));

    // Back to everyone, far down and up again: the first doctor's day and slots are as chosen.
    await search.fill('');
    await expect.poll(async () => (await shownNumbers(page))[0]).toBe(firstNumber);
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight / 2));
    await expect.poll(async () => (await shownNumbers(page)).includes(firstNumber)).toBe(false);
    await page.evaluate(() => window.scrollTo(0, 0));
    await expect.poll(async () => (await shownNumbers(page))[0]).toBe(firstNumber);
    expect(await cards(page).first().getByLabel('Change Date').inputValue()).toBe(day);
    expect(await cards(page).first().getByRole('list').getByRole('button').allInnerTexts()).toEqual(
      slotsForDay,
    );
    expect(alerts).toEqual([]);
  });

  it('hides the cards a search leaves over from every search of the page, and shows their doctors again as they were', async () => {
    const { page, alerts } = await app.phone();
    await openList(page, SPECIALITY);
    const everyone = await shownNumbers(page);
    expect(everyone.length).toBeGreaterThanOrEqual(3);
    const today = await localDay(page, 0);

    // The second doctor on another day, with that day's slots.
    const day = await localDay(page, 3);
    await cards(page).nth(1).getByLabel('Change Date').fill(day);
    await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
    const slotsOfSecond = await cards(page).nth(1).getByRole('list').getByRole('button').allInnerTexts();
    const slotsOfThird = await cards(page).nth(2).getByRole('list').getByRole('button').allInnerTexts();

    // One doctor left: nothing of the other cards can be seen, found, read out, tapped or reached. The cards
    // kept for the next search keep their doctors' texts, hidden.
    const names = await shownNames(page);
    const wanted = everyone[0] + 990;
    const search = page.getByRole('searchbox', { name: 'Search Doctor' });
    await search.fill(` ${wanted}`);
    await expect.poll(() => shownNumbers(page)).toEqual([wanted]);
    const main = page.getByRole('main');
    const seen = (text: string | RegExp) => main.getByText(text).filter({ visible: true }).count();
    expect(await seen('Booking Slots for Today')).toBe(1);
    expect(await seen('Consultation fee')).toBe(1);
    expect(await seen(/^Dr\. /)).toBe(1);
    expect(await main.locator('.doctor--pooled').count()).toBe(everyone.length - 1);
    // The page's own find (as a person's find in the page) reaches the one doctor and none of the others.
    const found = (text: string) =>
      page.evaluate((text) => {
        getSelection()?.removeAllRanges();
        // Chromium's find in the page, which the DOM's types leave out: case, backwards, wrap around.
        const find = (window as unknown as { find(...args: unknown[]): boolean }).find;
        return find.call(window, text, false, false, true);
      }, text);
    const [wantedName] = await shownNames(page);
    expect(await found(wantedName)).toBe(true);
    for (const name of names) expect(await found(name)).toBe(false);
    // A finger on a hidden card lands on what is drawn there (it stands over the shown card), never on it.
    const tapped = await main.locator('.doctor--pooled').evaluateAll((hidden) =>
      hidden.flatMap((card) =>
        [...card.querySelectorAll('button, input')].map((control) => {
          const box = control.getBoundingClientRect();
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return hit === null ? 'nothing' : hit.closest('.doctor--pooled') ? 'a hidden card' : 'the page';
        }),
      ),
    );
    expect(tapped.length).toBeGreaterThan(0);
    expect(new Set(tapped)).toEqual(new Set(['the page']));
    const entry = page.getByLabel('Change Date').filter({ visible: true });
    expect(await entry.count()).toBe(1);
    expect(await entry.inputValue()).toBe(today);
    const slotsOfWanted = await cards(page).first().getByRole('list').getByRole('button').allInnerTexts();
    expect(await main.getByRole('button').allInnerTexts()).toEqual([
      'Submit',
      expect.stringMatching(new RegExp(` ${wanted} , Family Medicine$`)),
      ...slotsOfWanted,
    ]);
    expect(await main.getByRole('list').first().ariaSnapshot()).toMatch(/^- list:\n {2}- listitem:/);
    expect((await main.getByRole('list').first().ariaSnapshot()).match(/^ {2}- listitem/gm)).toHaveLength(1);
    // The keyboard goes from the one card to the footer: from its last slot, or from its date entry when the
    // day has no slot left (late in the hospital's day).
    const card = cards(page).first();
    await (
      slotsOfWanted.length > 0
        ? card.getByRole('list').getByRole('button').last()
        : card.getByLabel('Change Date')
    ).focus();
    // A date entry takes Tab between its day, month, year and picker first.
    const inDateEntry = () => page.evaluate(() => document.activeElement?.getAttribute('type') === 'date');
    for (let segment = 0; segment < 6 && (await inDateEntry()); segment++) await page.keyboard.press('Tab');
    if (slotsOfWanted.length > 0) await page.keyboard.press('Tab');
    expect(
      await page.evaluate(() => document.activeElement?.closest('nav')?.getAttribute('aria-label')),
    ).toBe('Main');

    // Everyone again: each card has its own doctor, day and slots.
    await search.fill('');
    await expect.poll(() => shownNumbers(page)).toEqual(everyone);
    const entries = main.getByLabel('Change Date');
    expect(await entries.count()).toBe(everyone.length);
    expect(await cards(page).first().getByLabel('Change Date').inputValue()).toBe(today);
    expect(await cards(page).nth(1).getByLabel('Change Date').inputValue()).toBe(day);
    expect(await cards(page).nth(2).getByLabel('Change Date').inputValue()).toBe(today);
    expect(await cards(page).nth(1).getByRole('list').getByRole('button').allInnerTexts()).toEqual(
      slotsOfSecond,
    );
    expect(await cards(page).nth(2).getByRole('list').getByRole('button').allInnerTexts()).toEqual(
      slotsOfThird,
    );
    expect(await main.getByText('Booking Slots for Today').count()).toBe(everyone.length);
    expect(alerts).toEqual([]);
  });

  it('shows in its panel the details of each doctor opened in turn, with the focus in the panel', async () => {
    const { page, alerts } = await app.phone();
    await openList(page, SPECIALITY, 2);
    const names = await page.getByRole('main').getByRole('heading', { level: 2 }).allInnerTexts();
    for (const heading of names.slice(0, 2)) {
      const name = heading.split(' , ')[0];
      await page.getByRole('button', { name: heading }).click();
      const panel = page.getByRole('dialog', { name });
      await panel.waitFor();
      expect(await panel.getByText('Name :', { exact: true }).locator('xpath=..').innerText()).toBe(
        `Name : ${name}`,
      );
      expect(await panel.getByRole('img').getAttribute('alt')).toBe(`Picture of ${name}`);
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Close');
      await page.keyboard.press('Escape');
      await panel.waitFor({ state: 'hidden' });
    }
    // A move to another screen while a panel is open leaves that screen free to scroll.
    await page.getByRole('button', { name: names[0] }).click();
    await page.getByRole('dialog').waitFor();
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).overflow)).toBe('hidden');
    await page.evaluate(() => (location.hash = '#/index'));
    await page.getByRole('link', { name: 'Consult' }).waitFor();
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).overflow)).not.toBe('hidden');
    expect(alerts).toEqual([]);
  });
});

describe('doctors whose cards are of different heights', () => {
  it('keeps each card 12 px under the one before through searches that bring back cards measured in other searches', async () => {
    const { page, alerts } = await app.phone();
    await openList(page, MIXED);
    const everyone = await shownNumbers(page);
    const search = page.getByRole('searchbox', { name: 'Search Doctor' });
    const heights = new Set<number>();
    // A doctor far down the list alone, then among the others of the same tens: first one whose card has no
    // slot (shorter), then one with its slots.
    const ids = Array.from({ length: 60 }, (_, i) => everyone[0] + i);
    const far = (short: boolean) =>
      ids.find((id) => id > everyone[0] + 30 && id % 10 <= 1 && (id % 3 === 0) === short)!;
    const texts = [far(true), far(false)].flatMap((id) => [` ${id}`, ` ${Math.floor(id / 10)}`, '']);
    for (const text of [...texts, '5', '', '2', '7', '', '1', '3', '', '0', '4', '']) {
      await search.fill(text);
      const wanted = (numbers: number[]) => numbers.every((n) => ` ${n}`.includes(text));
      await expect.poll(async () => wanted(await shownNumbers(page))).toBe(true);
      await expect
        .poll(async () => (await gaps(page)).filter((gap) => gap !== 12), { message: text })
        .toEqual([]);
      for (const box of await boxes(page)) heights.add(Math.round(box.bottom - box.top));
    }
    // The searches showed cards of both heights, and at the end the list is as it came.
    expect(heights.size).toBeGreaterThanOrEqual(2);
    await expect.poll(() => shownNumbers(page)).toEqual(everyone);
    expect(alerts).toEqual([]);
  });
});
