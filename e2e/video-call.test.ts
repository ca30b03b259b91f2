// The video call in Chromium with a fake camera and microphone: two participants of the demo call on the
// local video service, and the OpenTok client itself on a machine without its service.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import Database from 'better-sqlite3';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { FAKE_MEDIA_DEVICES, snapshot, startE2E, type E2EApp, type PhonePage } from './harness';
import { signIn } from './sign-in';
import { violations } from './axe';
import { said } from './live-region';
import { startOpenTokStandIn, type OpenTokStandIn } from '../backend/test-support/opentok-service';

const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/** Keeps every camera stream and peer connection the page makes, so that a test can look at them. */
function recordMedia(): void {
  const seen = window as unknown as { __media: MediaStream[]; __peers: RTCPeerConnection[] };
  seen.__media = [];
  seen.__peers = [];
  const devices = navigator.mediaDevices;
  const getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const media = await getUserMedia(constraints);
    seen.__media.push(media);
    return media;
  };
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      seen.__peers.push(this);
    }
  };
}

/** Whether every camera and microphone track the page opened has been stopped. */
const mediaReleased = (page: Page) =>
  page.evaluate(() => {
    const media = (window as unknown as { __media: MediaStream[] }).__media;
    return (
      media.length > 0 && media.every((stream) => stream.getTracks().every((t) => t.readyState === 'ended'))
    );
  });

/** A video inside the element whose picture is there and moving. */
async function playing(page: Page, selector: string): Promise<boolean> {
  const first = await page.evaluate((s) => {
    const video = document.querySelector<HTMLVideoElement>(s);
    return video ? { width: video.videoWidth, time: video.currentTime } : undefined;
  }, selector);
  if (!first || first.width === 0) return false;
  await page.waitForTimeout(300);
  const later = await page.evaluate(
    (s) => document.querySelector<HTMLVideoElement>(s)?.currentTime ?? 0,
    selector,
  );
  return later > first.time;
}

/** The peer connection the page made first says it is in `state`, as Chromium would tell it. */
function reportPeer(page: Page, state: RTCPeerConnectionState): Promise<void> {
  return page.evaluate((next) => {
    const [peer] = (window as unknown as { __peers: RTCPeerConnection[] }).__peers;
    Object.defineProperty(peer, 'connectionState', { configurable: true, get: () => next });
    peer.dispatchEvent(new Event('connectionstatechange'));
  }, state);
}

/** The time in the call as the page shows it, in seconds. */
async function callSeconds(page: Page): Promise<number> {
  const text = (await page.getByRole('timer', { name: 'Time in the call' }).innerText()).trim();
  return text.split(':').reduce((total, part) => total * 60 + Number(part), 0);
}

/** What the shell's live region said last: the call's state as a screen reader user hears it. */
const lastSaid = async (page: Page) => (await said(page)).at(-1);

function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

const ALLOWED = ['camera', 'microphone'];

describe('a call between the demo patient and the demo doctor on the local video service', () => {
  let app: E2EApp;
  beforeAll(async () => {
    // No fake prompt: each phone allows what its test says, as a person would have. The demo patient
    // signs in on a phone of each test, within the gap the backend keeps between codes by default.
    app = await startE2E({
      env: { VIDEO_SERVICE: 'local', OTP_GAP_SECONDS: '0' },
      browserArgs: [...FAKE_MEDIA_DEVICES, '--allow-loopback-in-peer-connection'],
    });
  });
  afterAll(() => app?.close());

  it('each sees and names the other with the time on the call, is told of a lost connection and its return, the patient hangs up, no camera stays on', async () => {
    const patient = await app.phone({ permissions: ALLOWED });
    const doctor = await app.phone({ timezoneId: 'Asia/Kolkata', permissions: ALLOWED });
    // Whatever happens here, nobody of this call is still in it when the next test joins.
    onTestFinished(async () => {
      for (const { context } of [patient, doctor]) await context.close().catch(() => undefined);
    });
    for (const phone of [patient, doctor]) await phone.context.addInitScript(recordMedia);
    const patientLog = consoleLines(patient.page);

    await signIn(app, patient.page, '9000000001', 'Patient');
    const join = patient.page.getByRole('button', { name: 'Join call' });
    await join.first().waitFor();
    expect(await join.count()).toBe(1);
    await join.tap();
    await patient.page.waitForURL(/#\/video_patient\?consultation_id=\d+$/);
    const address = patient.address();
    await expect.poll(() => playing(patient.page, '#publisher video')).toBe(true);
    await patient.page.getByRole('main').getByText('Waiting for Dr. Meera Iyer to join…').waitFor();
    expect(await patient.page.getByRole('main').getByText('Dr. Meera Iyer', { exact: true }).count()).toBe(1);
    // No time runs until both are in.
    expect(await patient.page.getByRole('timer').count()).toBe(0);
    await snapshot(patient.page, 'video_patient-waiting');

    // The doctor comes from the day's list (on the hospital's day, whatever this machine's zone).
    await signIn(app, doctor.page, '9000000101', 'Doctor');
    await doctor.page.getByRole('button', { name: "Today's appointments" }).tap();
    await doctor.page.getByRole('link', { name: 'Start video call with Asha' }).tap();
    await doctor.page.waitForURL(/#\/video_patient\?/);
    expect(doctor.address()).toBe(address);
    for (const { page } of [patient, doctor]) {
      await expect.poll(() => playing(page, '#publisher video'), { timeout: 15_000 }).toBe(true);
      await expect.poll(() => playing(page, '#subscriber video'), { timeout: 15_000 }).toBe(true);
      // The other side's sound comes too.
      expect(
        await page.evaluate(() => {
          const media = document.querySelector<HTMLVideoElement>('#subscriber video')
            ?.srcObject as MediaStream;
          return media.getAudioTracks().map((track) => track.readyState);
        }),
      ).toEqual(['live']);
    }
    // Each names the other, says so to a screen reader, and shows a running time; nothing covers the call.
    for (const [{ page }, other] of [
      [patient, 'Dr. Meera Iyer'],
      [doctor, 'Asha Rao'],
    ] as const) {
      await page.getByRole('main').getByText(other, { exact: true }).waitFor();
      await expect.poll(() => lastSaid(page)).toBe(`${other} joined the call.`);
      expect(await page.locator('.video-call__notice').count()).toBe(0);
      const first = await callSeconds(page);
      await expect.poll(() => callSeconds(page), { timeout: 10_000 }).toBeGreaterThan(first);
    }
    await snapshot(doctor.page, 'video_patient-call');
    // The fixed layout: the others' views fill the screen down to the bar, the own camera in a box over
    // them, the bar above everything.
    const layout = await doctor.page.evaluate(() => {
      const box = (id: string) => document.getElementById(id)!.getBoundingClientRect().toJSON() as DOMRect;
      const on = (x: number, y: number) => document.elementFromPoint(x, y)?.closest('[id]')?.id;
      const [publisher, bar] = [box('publisher'), box('video-action-area')];
      return {
        subscriber: box('subscriber'),
        publisher,
        bar,
        screen: { width: innerWidth, height: innerHeight },
        top: [
          on(publisher.x + 75, publisher.y + 75),
          on(innerWidth - 20, innerHeight / 3),
          on(bar.x + bar.width / 2, bar.y + 25),
        ],
      };
    });
    const { width, height } = layout.screen;
    expect(layout.subscriber).toMatchObject({ x: 0, width, height, bottom: height - 50 });
    expect(layout.publisher).toMatchObject({ x: 10, width: 150, height: 150, bottom: height - 50 });
    expect(layout.bar).toMatchObject({ x: 0, width, height: 50, bottom: height });
    expect(layout.top).toEqual(['publisher', 'subscriber', 'stop-session']);
    // The stop control's whole target lies inside the bar.
    const stop = (await doctor.page.getByRole('button', { name: 'End call' }).boundingBox())!;
    expect(stop.height).toBeGreaterThanOrEqual(44);
    expect(stop.y).toBeGreaterThanOrEqual(layout.bar.y);
    expect(stop.y + stop.height).toBeLessThanOrEqual(layout.bar.bottom);
    for (const { page } of [patient, doctor]) expect(await violations(page)).toEqual([]);

    // The peer connection loses the other side for a while, and finds it again.
    await reportPeer(patient.page, 'disconnected');
    await patient.page.getByRole('main').getByText('Reconnecting…').waitFor();
    await snapshot(patient.page, 'video_patient-reconnecting');
    await reportPeer(patient.page, 'connected');
    await patient.page.getByRole('main').getByText('Reconnecting…').waitFor({ state: 'detached' });
    await expect.poll(() => lastSaid(patient.page)).toBe('Dr. Meera Iyer is back in the call.');

    // The other side's video stops coming while the connection stays (the track is muted), and comes again.
    const videoTrack = (event: 'mute' | 'unmute') =>
      patient.page.evaluate((name) => {
        const media = document.querySelector<HTMLVideoElement>('#subscriber video')!.srcObject as MediaStream;
        media.getVideoTracks()[0].dispatchEvent(new Event(name));
      }, event);
    await videoTrack('mute');
    await patient.page.getByRole('main').getByText('Video paused: weak connection').waitFor();
    await expect.poll(() => lastSaid(patient.page)).toBe('Video paused: weak connection');
    await snapshot(patient.page, 'video_patient-video-paused');
    expect(await violations(patient.page)).toEqual([]);
    await videoTrack('unmute');
    await patient.page
      .getByRole('main')
      .getByText('Video paused: weak connection')
      .waitFor({ state: 'detached' });
    await expect.poll(() => lastSaid(patient.page)).toBe("Dr. Meera Iyer's video is back.");

    // The patient's peer connection fails for good: each side is told, a new connection brings them back.
    await reportPeer(patient.page, 'failed');
    const lost = (name: string) => `${name}: connection lost, waiting for them to come back…`;
    await expect.poll(() => lastSaid(patient.page)).toBe(lost('Dr. Meera Iyer'));
    expect(await patient.page.getByRole('main').getByText(lost('Dr. Meera Iyer')).isVisible()).toBe(true);
    await snapshot(patient.page, 'video_patient-connection-lost');
    expect(await violations(patient.page)).toEqual([]);
    for (const [{ page }, other] of [
      [patient, 'Dr. Meera Iyer'],
      [doctor, 'Asha Rao'],
    ] as const) {
      await expect.poll(() => lastSaid(page), { timeout: 15_000 }).toBe(`${other} is back in the call.`);
      await expect.poll(() => playing(page, '#subscriber video'), { timeout: 15_000 }).toBe(true);
      expect(await page.locator('#subscriber video').count()).toBe(1);
    }
    expect(await doctor.page.getByRole('main').getByText(lost('Asha Rao')).count()).toBe(0);

    // The patient hangs up: the doctor is told so, in words and in the log.
    const doctorLog = consoleLines(doctor.page);
    await patient.page.getByRole('button', { name: 'End call' }).tap();
    await patient.page.waitForURL(/#\/index$/);
    await expect
      .poll(() => doctorLog.filter((line) => line.startsWith('Stream ')))
      .toEqual(['Stream patient ended because clientDisconnected.']);
    expect(await doctor.page.locator('#subscriber video').count()).toBe(0);
    await doctor.page.getByRole('main').getByText('Asha Rao left the call.').waitFor();
    await expect.poll(() => lastSaid(doctor.page)).toBe('Asha Rao left the call.');
    await snapshot(doctor.page, 'video_patient-left');
    expect(await violations(doctor.page)).toEqual([]);
    await expect.poll(() => mediaReleased(patient.page)).toBe(true);

    // Leaving by the back control ends the doctor's side as well.
    await doctor.page.goBack();
    await doctor.page.waitForURL(/#\/booking-list-for-doctors$/);
    await expect.poll(() => mediaReleased(doctor.page)).toBe(true);
    expect([patient.alerts, doctor.alerts]).toEqual([[], []]);
    expect(patientLog.filter((line) => /Content Security Policy/.test(line))).toEqual([]);
  });

  it('says which device is refused and what to do, not "Waiting…"; "Try again" once allowed; offline shows over the call; the bar clears the home indicator', async () => {
    const { page, context, alerts } = await app.phone({ permissions: ['microphone'] });
    await context.addInitScript(recordMedia);
    const cdp = await context.newCDPSession(page);
    const INSETS = { top: 47, bottom: 34, left: 0, right: 0 };
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS });
    await signIn(app, page, '9000000001', 'Patient');
    await page.getByRole('button', { name: 'Join call' }).tap();
    await page.waitForURL(/#\/video_patient\?consultation_id=\d+$/);
    const fault = page.getByRole('region', {
      name: 'SANOVELA may not use the camera, so the other side cannot see you.',
    });
    await fault.waitFor();
    expect(await fault.innerText()).toContain(
      'SANOVELA may not use the camera, so the other side cannot see you.',
    );
    expect(await fault.innerText()).toContain(
      'Tap the icon beside the address bar (or open the browser\'s site settings), allow Camera, and tap "Try again".',
    );
    await expect.poll(() => alerts).toEqual(['SANOVELA was not allowed to use the camera.']);
    expect(
      await page
        .getByRole('main')
        .getByText(/Waiting/)
        .count(),
    ).toBe(0);
    // A screen reader user hears it too, once and last, and hears nothing of waiting.
    await expect
      .poll(async () => (await said(page)).filter((text) => text.startsWith('SANOVELA may not')))
      .toEqual([
        'SANOVELA may not use the camera, so the other side cannot see you. Tap the icon beside the address bar (or open the browser\'s site settings), allow Camera, and tap "Try again".',
      ]);
    expect(await lastSaid(page)).toMatch(/^SANOVELA may not use the camera/);
    expect((await said(page)).filter((text) => /Waiting/.test(text))).toEqual([]);
    await page.getByRole('main').getByText('Dr. Meera Iyer', { exact: true }).waitFor();
    expect(await page.getByRole('main').getByText('No camera picture').isVisible()).toBe(true);
    await snapshot(page, 'video_patient-camera-refused');
    expect(await violations(page)).toEqual([]);

    // The bar grows by the home indicator; the stop control's whole target stays above it.
    const { height } = page.viewportSize()!;
    const bar = (await page.locator('#video-action-area').boundingBox())!;
    const stop = (await page.getByRole('button', { name: 'End call' }).boundingBox())!;
    expect(bar.y + bar.height).toBe(height);
    expect(stop.height).toBeGreaterThanOrEqual(44);
    expect(stop.y).toBeGreaterThanOrEqual(bar.y);
    expect(stop.y + stop.height).toBeLessThanOrEqual(height - INSETS.bottom);

    // Offline: the banner lies over the call, below the status bar, and the name moves under it.
    await context.setOffline(true);
    const banner = page.getByRole('main').getByText('You are offline', { exact: true });
    await banner.waitFor();
    const shown = await page.evaluate(() => {
      const line = document.querySelector('.offline-banner--shown')!.getBoundingClientRect();
      const band = document.querySelector('.video-call__band')!.getBoundingClientRect();
      const atLine = document.elementFromPoint(line.x + line.width / 2, line.bottom - 4);
      return { bottom: line.bottom, bandTop: band.top, onTop: !!atLine?.closest('.offline-banner') };
    });
    expect(shown.onTop).toBe(true);
    expect(shown.bottom).toBeGreaterThan(INSETS.top);
    expect(shown.bandTop).toBeGreaterThanOrEqual(shown.bottom);
    await snapshot(page, 'video_patient-offline');
    expect(await violations(page)).toEqual([]);
    await context.setOffline(false);
    await banner.waitFor({ state: 'detached' });

    // Allowed now: "Try again" joins afresh, with the picture and without the fault.
    await context.grantPermissions(ALLOWED, { origin: app.url });
    await fault.getByRole('button', { name: 'Try again' }).tap();
    await expect.poll(() => playing(page, '#publisher video'), { timeout: 15_000 }).toBe(true);
    await page.getByRole('main').getByText('Waiting for Dr. Meera Iyer to join…').waitFor();
    expect(await fault.count()).toBe(0);
    expect(await page.getByRole('main').getByText('No camera picture').count()).toBe(0);
    expect(await lastSaid(page)).toBe('Waiting for Dr. Meera Iyer to join…');
    expect(alerts).toHaveLength(1);
    await page.getByRole('button', { name: 'End call' }).tap();
    await page.waitForURL(/#\/index$/);
    await expect.poll(() => mediaReleased(page)).toBe(true);
  });

  it('admits nobody else: not a stranger, nor a token of another consultation', async () => {
    const db = new Database(path.join(app.varDir, 'sanovela.sqlite'));
    const demo = db
      .prepare(
        "SELECT id FROM consultations WHERE mobile = '9000000001' ORDER BY consultation_date DESC, id DESC",
      )
      .get() as { id: number };
    // The demo doctor's other consultation now: a referral case filed for today, called all day.
    const today = db.prepare('SELECT consultation_date FROM consultations WHERE id = ?').get(demo.id) as {
      consultation_date: string;
    };
    const other = Number(
      db
        .prepare(
          `INSERT INTO consultations (reference, booking_type, hospital_id, doctor_id, consultation_date, name, last_name, age, sex, email, mobile, city, symptom, created_at)
           VALUES ('e2e-case', 'hospital', 1, 1, ?, 'Ravi', 'Kumar', 41, 'Male', 'ravi@example.com', '9200000003', 'Mysuru', 'Back pain', ?)`,
        )
        .run(today.consultation_date, new Date().toISOString()).lastInsertRowid,
    );
    db.close();

    const stranger: PhonePage = await app.phone({ permissions: ALLOWED });
    await signIn(app, stranger.page, '9000000201', 'Hospital');
    await stranger.page.goto(`${app.url}/#/video_patient?consultation_id=${demo.id}`);
    await expect.poll(() => stranger.alerts).toEqual(['No consultation with this id.']);
    await stranger.page.getByRole('main').getByText('This call cannot be joined.').waitFor();
    expect(await stranger.page.locator('#publisher video').count()).toBe(0);
    expect(await stranger.page.getByRole('button', { name: 'End call' }).isDisabled()).toBe(true);

    // The hospital's own case gives it a token; that token does not open the demo call.
    // Asked with the hospital's own sign-in, as its phone holds it.
    const globals = (await stranger.context.cookies()).find((cookie) => cookie.name === 'globals')!;
    const { session_token } = JSON.parse(decodeURIComponent(globals.value)) as { session_token: string };
    const reply = (await (
      await fetch(app.entry, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Basic ${Buffer.from('9000000201:hospital').toString('base64')}`,
          'X-Session-Token': session_token,
        },
        body: JSON.stringify({
          action: 'generate_video_token',
          consultation_id: String(other),
          booking_type: 'hospital',
        }),
      })
    ).json()) as { status: boolean; token: string };
    expect(reply.status).toBe(true);
    const socket = new WebSocket(`${app.url.replace('http', 'ws')}/mobileapi/video-signal`);
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'join', token: reply.token, sessionId: `local_${demo.id}` }));
    expect(await new Promise((resolve) => socket.once('close', resolve))).toBe(4001);
  });
});

describe("the production video client, OpenTok's, on a machine that cannot reach its service", () => {
  const API_KEY = '47000123';
  const API_SECRET = 'made-up-secret-for-a-machine-without-network';
  let opentok: OpenTokStandIn;
  let app: E2EApp;
  beforeAll(async () => {
    opentok = await startOpenTokStandIn(API_KEY, API_SECRET);
    app = await startE2E({
      env: { OPENTOK_API_KEY: API_KEY, OPENTOK_API_SECRET: API_SECRET, OPENTOK_API_URL: opentok.url },
      browserArgs: FAKE_MEDIA,
    });
  });
  afterAll(async () => {
    await app?.close();
    await opentok?.close();
  });

  it('loads the client only for the call, shows the preview, logs one failed connect, no alert', async () => {
    const { page, context, alerts } = await app.phone();
    await context.addInitScript(recordMedia);
    const chunk = app.chunkOf(/node_modules\/@opentok\/client\//);
    expect(chunk).toBeDefined();
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    const lines = consoleLines(page);

    await page.goto(`${app.url}/#/index`);
    await page.getByRole('link', { name: 'Consult' }).waitFor();
    await page.goto(`${app.url}/#/specialities`);
    await page.getByRole('button', { name: 'Cardiology' }).waitFor();
    await signIn(app, page, '9000000001', 'Patient');
    await page.getByRole('button', { name: 'Payments' }).tap();
    await page.waitForURL(/#\/payment-history$/);
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.getByRole('button', { name: 'Join call' }).waitFor();
    expect(fetched.filter((file) => file.endsWith(chunk!))).toEqual([]);

    await page.getByRole('button', { name: 'Join call' }).tap();
    await page.waitForURL(/#\/video_patient\?consultation_id=\d+$/);
    await expect.poll(() => playing(page, '#publisher video'), { timeout: 15_000 }).toBe(true);
    expect(fetched.filter((file) => file.endsWith(chunk!))).toHaveLength(1);
    const failures = () =>
      lines.filter((line) => line.startsWith('There was an error connecting to the session: '));
    await expect.poll(failures, { timeout: 20_000 }).toHaveLength(1);
    await snapshot(page, 'video_patient-opentok-offline');
    // Nothing more comes of it: no second try, no alert, the preview stays.
    await page.waitForTimeout(3000);
    expect(failures()).toHaveLength(1);
    expect(alerts).toEqual([]);
    expect(await playing(page, '#publisher video')).toBe(true);
    await page.getByRole('main').getByText('Could not join the call.').waitFor();

    await page.getByRole('button', { name: 'End call' }).tap();
    await page.waitForURL(/#\/index$/);
    await expect.poll(() => mediaReleased(page)).toBe(true);
    // The client's own workings are within what the page's security policy allows.
    expect(lines.filter((line) => /Content Security Policy/.test(line))).toEqual([]);
  });
});
