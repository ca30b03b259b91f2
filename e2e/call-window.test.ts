// The end of a call's window in Chromium: the backend's signalling closes the call at that moment, and the
// call screen says why. The demo call's slot is moved so that its window closes within the next minutes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import path from 'node:path';
import { hospitalClock, snapshot, startE2E, type E2EApp } from './harness';
import { signIn } from './sign-in';
import { said } from './live-region';

const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

describe('a call whose window closes', () => {
  let app: E2EApp;
  beforeAll(async () => {
    app = await startE2E({
      env: { VIDEO_SERVICE: 'local' },
      browserArgs: [...FAKE_MEDIA, '--allow-loopback-in-peer-connection'],
    });
  });
  afterAll(() => app?.close());

  it('ends on the screen with its reason when the window closes', { timeout: 180_000 }, async () => {
    // The window closes 30 minutes after the slot's end, at the end of that minute: put that end where at
    // least 45 seconds are left to sign in and join first.
    const now = hospitalClock();
    const closesAt = now.minute + (now.second < 15 ? 1 : 2);
    const db = new Database(path.join(app.varDir, 'sanovela.sqlite'));
    const demo = db
      .prepare(
        `SELECT c.id, c.timeslot_id, t.length_minutes FROM consultations c JOIN timeslots t ON t.id = c.timeslot_id
          WHERE c.mobile = '9000000001' AND c.is_paid = 1 ORDER BY c.consultation_date DESC LIMIT 1`,
      )
      .get() as { id: number; timeslot_id: number; length_minutes: number };
    db.prepare('UPDATE consultations SET consultation_date = ? WHERE id = ?').run(now.day, demo.id);
    db.prepare('UPDATE timeslots SET start_minute = ? WHERE id = ?').run(
      closesAt - 1 - 30 - demo.length_minutes,
      demo.timeslot_id,
    );
    db.close();

    const patient = await app.phone();
    await signIn(app, patient.page, '9000000001', 'Patient');
    await patient.page.goto(`${app.url}/#/video_patient?consultation_id=${demo.id}`);
    await patient.page
      .getByRole('main')
      .getByText(/^Waiting for .+ to join…$/)
      .waitFor({ timeout: 20_000 });
    const ended = patient.page.getByRole('main').getByText("The call's time is over, so the call has ended.");
    await ended.waitFor({ timeout: 150_000 });
    // And a screen reader user hears it through the shell's live region.
    await expect
      .poll(async () => (await said(patient.page)).at(-1))
      .toBe("The call's time is over, so the call has ended.");
    // The camera is let go with the call; the stop control still leads home.
    await expect.poll(() => patient.page.locator('#publisher video').count()).toBe(0);
    await snapshot(patient.page, 'video_patient-window-closed');
    await patient.page.getByRole('button', { name: 'End call' }).tap();
    await patient.page.getByRole('link', { name: 'Consult' }).waitFor();
    expect(await ended.count()).toBe(0);
  });
});
