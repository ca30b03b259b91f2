import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FAKE_MEDIA_DEVICES, hospitalClock, startE2E, snapshot, type E2EApp } from './harness';
import { signIn } from './sign-in';
import { violations } from './axe';
import { said } from './live-region';

let app: E2EApp;
beforeAll(async () => {
  // The local video service, so that the call's own camera view opens in this browser.
  app = await startE2E({ env: { VIDEO_SERVICE: 'local' }, browserArgs: FAKE_MEDIA_DEVICES });
});
afterAll(() => app?.close());

const ALLOWED = ['camera', 'microphone'];
const DEMO_PATIENT = '9000000001';

/**
 * A paid call of the demo patient that starts `minutes` from now, written into the backend's store as the
 * hospital would have it: the seeded calls of the day lie wherever the clock happens to be.
 */
function callSoon(minutes: number): number {
  const db = new Database(path.join(app.varDir, 'sanovela.sqlite'));
  try {
    const { day, minute } = hospitalClock(new Date(Date.now() + minutes * 60_000));
    const slot = db
      .prepare('INSERT INTO timeslots (doctor_id, start_minute, length_minutes) VALUES (2, ?, 30)')
      .run(minute).lastInsertRowid;
    return Number(
      db
        .prepare(
          `INSERT INTO consultations (reference, doctor_id, timeslot_id, consultation_date, name, last_name, age, sex, email, mobile, city, symptom, amount, is_paid, created_at)
           VALUES (?, 2, ?, ?, 'Asha', 'Rao', 34, 'Female', 'asha.rao@example.com', ?, 'Bengaluru', 'Cough', 500, 1, ?)`,
        )
        .run(`soon-${Date.now()}`, slot, day, DEMO_PATIENT, new Date().toISOString()).lastInsertRowid,
    );
  } finally {
    db.close();
  }
}

/** Keeps every stream the page is given, so that a test can see whether its tracks were stopped. */
function keepStreams(): void {
  const devices = navigator.mediaDevices;
  const original = devices.getUserMedia.bind(devices);
  const streams: MediaStream[] = [];
  (window as unknown as { streams: MediaStream[] }).streams = streams;
  devices.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    streams.push(stream);
    return stream;
  };
}

/** For each stream the page was given: whether any of its tracks is still live. */
function liveStreams(page: Page): Promise<boolean[]> {
  return page.evaluate(() =>
    (window as unknown as { streams: MediaStream[] }).streams.map((stream) =>
      stream.getTracks().some((track) => track.readyState === 'live'),
    ),
  );
}

/** The camera picture is playing: frames of a size are coming in. */
function pictureShows(page: Page): Promise<boolean> {
  return page
    .getByLabel('Your camera picture')
    .evaluate(
      (video: HTMLVideoElement) =>
        video.videoWidth > 0 &&
        !video.paused &&
        video.readyState >= 2 &&
        getComputedStyle(video).visibility === 'visible',
    );
}

async function levelNow(page: Page): Promise<number> {
  return Number(await page.getByRole('meter', { name: 'Microphone level' }).getAttribute('aria-valuenow'));
}

/** The level follows the fake microphone's beep: up while it sounds, down between beeps. */
async function levelMoves(page: Page): Promise<void> {
  await expect.poll(() => levelNow(page), { timeout: 10_000, interval: 50 }).toBeGreaterThan(20);
  await expect.poll(() => levelNow(page), { timeout: 10_000, interval: 50 }).toBeLessThan(5);
  await expect.poll(() => levelNow(page), { timeout: 10_000, interval: 50 }).toBeGreaterThan(20);
}

/** The problem panel: a region named by its advice, each of which ends by pointing at "Try again". */
function problemPanel(page: Page) {
  return page.getByRole('region', { name: /tap "Try again"\.$/ });
}

/** The focused element's tag and text. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    return `${active?.tagName} ${active?.textContent?.trim()}`;
  });
}

async function options(page: Page, label: string): Promise<string[]> {
  return page.getByRole('combobox', { name: label }).locator('option').allInnerTexts();
}

describe('the camera and microphone check', () => {
  it('is reached from the account and beside a call due within 30 minutes, shows the picture and a moving level, keeps the choice for the call and stops every track when left', async () => {
    const { page, address, alerts } = await app.phone({ permissions: ALLOWED });
    await page.addInitScript(keepStreams);
    const soon = callSoon(20);
    await signIn(app, page, DEMO_PATIENT, 'Patient');
    await page.goto(`${app.url}/#/my-account`);

    // A call 20 minutes ahead: its "Join call" is not there yet, the check already is.
    const booking = page.getByRole('article', { name: `Booking ${soon}` });
    await booking.waitFor();
    expect(await booking.getByRole('button', { name: 'Join call' }).count()).toBe(0);
    await snapshot(page, 'account-call-soon');
    expect(await booking.getByRole('button', { name: 'Add to calendar' }).count()).toBe(1);
    expect(await violations(page)).toEqual([]);
    await booking.getByRole('button', { name: 'Check camera and microphone' }).tap();
    await page.waitForURL(/#\/device-check$/);
    await page.getByRole('heading', { name: 'Check camera and microphone' }).waitFor();
    await expect.poll(() => pictureShows(page)).toBe(true);
    await page.getByRole('button', { name: 'Done' }).tap();
    await page.waitForURL(/#\/my-account$/);
    await expect.poll(() => liveStreams(page)).toEqual([false]);

    await page
      .getByRole('navigation', { name: 'Before a call' })
      .getByRole('button', { name: 'Check camera and microphone' })
      .tap();
    await page.waitForURL(/#\/device-check$/);
    await expect.poll(() => pictureShows(page)).toBe(true);
    await levelMoves(page);
    expect(await options(page, 'Camera')).toEqual(['fake_device_0']);
    const microphones = await options(page, 'Microphone');
    expect(microphones).toEqual(expect.arrayContaining(['Fake Audio Input 1', 'Fake Audio Input 2']));
    expect(await problemPanel(page).count()).toBe(0);
    expect(await said(page)).toEqual([]);
    await snapshot(page, 'device-check');
    expect(await violations(page)).toEqual([]);

    // Another microphone: the one before is let go, and the level follows the new one.
    await page.getByRole('combobox', { name: 'Microphone' }).selectOption({ label: 'Fake Audio Input 2' });
    await expect.poll(() => liveStreams(page)).toEqual([false, false, true]);
    await expect.poll(() => pictureShows(page)).toBe(true);
    await levelMoves(page);

    // Going back stops everything; coming back finds the microphone chosen.
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.waitForURL(/#\/my-account$/);
    await expect.poll(() => liveStreams(page)).toEqual([false, false, false]);
    await page.goto(`${app.url}/#/device-check`);
    await expect.poll(() => pictureShows(page)).toBe(true);
    const chosen = await page
      .getByRole('combobox', { name: 'Microphone' })
      .evaluate((select: HTMLSelectElement) => {
        return select.selectedOptions[0]?.textContent?.trim();
      });
    expect(chosen).toBe('Fake Audio Input 2');
    expect(address()).toBe('device-check');

    // The call's own camera view opens what was chosen here.
    const now = callSoon(0);
    await page.goto(`${app.url}/#/my-account`);
    await page
      .getByRole('article', { name: `Booking ${now}` })
      .getByRole('button', { name: 'Join call' })
      .tap();
    await page.waitForURL(/#\/video_patient\?consultation_id=\d+$/);
    const published = () =>
      page.evaluate(() => {
        const media = document.querySelector<HTMLVideoElement>('#publisher video')?.srcObject;
        return media instanceof MediaStream ? media.getTracks().map((t) => `${t.kind}: ${t.label}`) : [];
      });
    await expect
      .poll(published)
      .toEqual(expect.arrayContaining(['audio: Fake Audio Input 2', 'video: fake_device_0']));
    await page.goBack();
    await page.waitForURL(/#\/my-account$/);
    expect(alerts).toEqual([]);
  });

  it('says what to do when the camera is refused, and "Try again" shows the picture once allowed', async () => {
    const { page, context, alerts } = await app.phone();
    await page.goto(`${app.url}/#/device-check`);
    const advice =
      'This browser has blocked the camera or microphone for SANOVELA. Tap the icon beside the address bar (or open the browser\'s site settings), allow Camera and Microphone, and tap "Try again".';
    // Found and read as a region named by its advice, and no live region of its own.
    const problem = page.getByRole('region', { name: advice });
    await problem.waitFor();
    expect(await problem.innerText()).toContain(advice);
    expect(await page.locator('main [role="alert"], main [aria-live]').count()).toBe(0);
    // Said once through the shell's region, also while the level and the device lists keep changing.
    await page.getByRole('combobox', { name: 'Camera' }).waitFor();
    expect(await said(page)).toEqual([advice]);
    expect(await pictureShows(page)).toBe(false);
    expect(await page.getByText('No camera picture').count()).toBe(1);
    await snapshot(page, 'device-check-refused');
    expect(await violations(page)).toEqual([]);

    // Still refused, by keys: the same advice is said again as the answer, and the focus, which fell with the
    // panel while the devices opened again, is on its new "Try again".
    await problem.getByRole('button', { name: 'Try again' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => said(page)).toEqual([advice, advice]);
    await problem.waitFor();
    await expect.poll(() => focused(page)).toBe('BUTTON Try again');

    await context.grantPermissions(ALLOWED, { origin: app.url });
    await page.keyboard.press('Enter');
    await expect.poll(() => pictureShows(page)).toBe(true);
    await levelMoves(page);
    expect(await problemPanel(page).count()).toBe(0);
    expect(await said(page)).toEqual([advice, advice]);
    // All is well and the button is gone: the focus is on the screen's heading, not lost to the page.
    expect(await focused(page)).toBe('H1 Check camera and microphone');
    expect(alerts).toEqual([]);
  });
});
