// What a person who cannot see the screen, or uses only keys, meets on each move: the title, the focus,
// the one live region and what it says.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2E, type E2EApp } from './harness';
import { fillPatient } from './booking-form';
import { said } from './live-region';
import { signIn } from './sign-in';

let app: E2EApp;
beforeAll(async () => {
  app = await startE2E();
});
afterAll(() => app?.close());

/** The text of the focused element and its role, as a screen reader would start reading there. */
function focused(page: Page): Promise<{ tag: string; text: string }> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return { tag: active?.tagName.toLowerCase() ?? '', text: active?.innerText.trim() ?? '' };
  });
}

/** Everything on the page that a screen reader watches for changes. */
function liveRegions(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[aria-live], [role="status"], [role="log"], [role="alert"]')].map(
      (element) => element.getAttribute('aria-label') ?? element.className,
    ),
  );
}

describe('moving between screens', () => {
  it('gives each screen its title and puts the focus on its heading, by touch and by keys', async () => {
    const { page } = await app.phone();
    await page.goto(`${app.url}/#/index`);
    await expect.poll(() => page.title()).toBe('SANOVELA');
    expect(await focused(page)).toEqual({ tag: 'h1', text: 'SANOVELA' });

    await page.getByRole('link', { name: 'Consult' }).tap();
    await page.waitForURL(/#\/specialities$/);
    await expect.poll(() => page.title()).toBe('Specialities - SANOVELA');
    await expect.poll(() => focused(page)).toEqual({ tag: 'h1', text: 'Specialities' });

    await page.getByRole('button', { name: 'Cardiology' }).tap();
    await page.waitForURL(/#\/doctor\?speciality_id=2$/);
    await expect.poll(() => page.title()).toBe('Doctor Available - SANOVELA');
    await expect.poll(() => focused(page)).toEqual({ tag: 'h1', text: 'Doctor Available' });

    // The next Tab from the heading goes on into the screen, not back to the page's start.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('header') !== null)).toBe(true);
    await page.getByRole('button', { name: 'Back' }).focus();
    await page.keyboard.press('Enter');
    await page.waitForURL(/#\/specialities$/);
    await expect.poll(() => page.title()).toBe('Specialities - SANOVELA');
    await expect.poll(() => focused(page)).toEqual({ tag: 'h1', text: 'Specialities' });
  });

  it('leaves the focus where the person put it while the new screen was being drawn', async () => {
    const { page } = await app.phone();
    await page.goto(`${app.url}/#/index`);
    await expect.poll(() => focused(page)).toEqual({ tag: 'h1', text: 'SANOVELA' });
    // Back is focused as soon as the new screen is in the page, before its first frame.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const observer = new MutationObserver(() => {
            const back = document.querySelector<HTMLElement>('button[aria-label="Back"]');
            if (!back || document.querySelector('h1')?.textContent?.trim() !== 'Help & Support') return;
            observer.disconnect();
            back.focus();
            resolve();
          });
          observer.observe(document.body, { childList: true, subtree: true });
          location.hash = '#/help-and-support';
        }),
    );
    await expect.poll(() => page.title()).toBe('Help & Support - SANOVELA');
    // A few frames later the heading has not taken it away.
    await page.evaluate(
      () =>
        new Promise((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50))),
        ),
    );
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Back');
  });
});

describe('a screen whose code cannot be loaded', () => {
  it('is titled and focused by its heading as any screen is', async () => {
    const { page } = await app.phone();
    await page.goto(`${app.url}/#/index`);
    await page.route('**/assets/specialities-*.js', (route) => route.abort('connectionreset'));
    await page.getByRole('link', { name: 'Consult' }).tap();
    await expect.poll(() => page.title()).toBe('This screen could not be opened - SANOVELA');
    await expect.poll(() => focused(page)).toEqual({ tag: 'h1', text: 'This screen could not be opened' });
  });
});

describe("the shell's one live region", () => {
  it('is the only one on the screen and says "Loading…" and "Loaded" around a list, also under the overlay', async () => {
    const { page } = await app.phone();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/mobileapi/**', async (route) => {
      await held;
      await route.continue();
    });
    try {
      await page.goto(`${app.url}/#/specialities`);
      await page.getByTestId('busy-overlay').waitFor();
      expect(await said(page)).toEqual(['Loading…']);
      // Nothing focused is left under the overlay: the focus is on the overlay itself, once it is drawn.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
        .toBe('Loading');
      release();
      await page.getByRole('button', { name: 'Cardiology' }).waitFor();
      await expect.poll(() => said(page)).toEqual(['Loading…', 'Loaded']);
      // The overlay took the focus from the opening screen: it gives it to the screen's heading.
      await expect.poll(() => focused(page)).toEqual({ tag: 'h1', text: 'Specialities' });
    } finally {
      await page.unroute('**/mobileapi/**');
    }
    expect(await liveRegions(page)).toEqual(['Announcements']);
  });
});

describe("the shell's one live region, when the connection goes and comes", () => {
  it('says so once each way, while the banner shows it', async () => {
    const { page, context } = await app.phone();
    await page.goto(`${app.url}/#/specialities`);
    await page.getByRole('button', { name: 'Cardiology' }).waitFor();
    await context.setOffline(true);
    await expect.poll(() => said(page)).toEqual(['Loading…', 'Loaded', 'The phone has no connection']);
    await context.setOffline(false);
    await expect
      .poll(() => said(page))
      .toEqual(['Loading…', 'Loaded', 'The phone has no connection', 'The connection is back']);
  });
});

describe("the account's month calendar", () => {
  it('says each month its arrows bring, as its heading shows it', async () => {
    const { page } = await app.phone();
    await signIn(app, page, '9000000001', 'Patient');
    const month = page.getByRole('region', { name: 'Calendar' }).getByRole('heading', { level: 2 });
    await month.waitFor();
    const before = await month.textContent();
    for (const arrow of ['Next month', 'Previous month', 'Previous month']) {
      await page.getByRole('button', { name: arrow }).tap();
      const shown = await month.textContent();
      expect(shown).not.toBe('');
      await expect.poll(async () => (await said(page)).at(-1)).toBe(shown);
    }
    expect(await month.textContent()).not.toBe(before);
  });
});

describe('after an alert', () => {
  it('gives the focus back to the control that caused it, from under the overlay', async () => {
    const { page, alerts } = await app.phone();
    // A day too far ahead: the backend refuses the booking.
    await page.goto(`${app.url}/#/patient-registration-form?doctor_id=1&date=2030-01-02&timeslot_id=1`);
    await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
    await fillPatient(page, { phone: '09876543210' });
    const submit = page.getByRole('button', { name: 'Submit' });
    await submit.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => alerts.length).toBe(1);
    expect(alerts[0]).toMatch(/^Error:.*90 days ahead/);
    await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toEqual({ tag: 'button', text: 'Submit' });
  });
});

describe('after a save that did not go through', () => {
  it('gives the focus back to Save, which was disabled while the save was out, and says why once', async () => {
    const { page } = await app.phone();
    await signIn(app, page, '9000000101', 'Doctor');
    await page.goto(`${app.url}/#/consultation_prescription?consultation_id=2`);
    const save = page.getByRole('button', { name: 'Save' });
    await save.waitFor();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The upload is held, then lost on the way: no reply at all.
    await page.route('**/mobileapi/**', async (route) => {
      await held;
      await route.abort('connectionreset');
    });
    await save.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => save.isDisabled()).toBe(true);
    // A disabled control cannot keep the focus; the browser takes it away at its next rendering update.
    await expect.poll(() => focused(page)).not.toEqual({ tag: 'button', text: 'Save' });
    release();
    await expect.poll(() => save.isDisabled()).toBe(false);
    await expect.poll(() => focused(page)).toEqual({ tag: 'button', text: 'Save' });
    // Said once through the shell's region, and read again with Save, which the line under it describes.
    const NOT_SAVED =
      'The prescription was not saved: the server could not be reached. Your entries are kept; please press Save again.';
    expect((await said(page)).filter((text) => text === NOT_SAVED)).toHaveLength(1);
    expect(
      await save.evaluate((button) =>
        document.getElementById(button.getAttribute('aria-describedby') ?? '')?.textContent?.trim(),
      ),
    ).toBe(NOT_SAVED);
    expect(await liveRegions(page)).toEqual(['Announcements']);
    await page.unroute('**/mobileapi/**');
  });
});
