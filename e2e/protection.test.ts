// What a page of another site can and cannot do with the app, and the session token on a real phone round.
import http from 'node:http';
import type net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { startE2E, type E2EApp } from './harness';
import { firstFreeSlot } from './booking-form';
import { signIn } from './sign-in';

let app: E2EApp;
/**
 * The second server plays the other site; it runs in the test process, beside the app.
 */
let stranger: http.Server;
let strangerUrl: string;
beforeAll(async () => {
  app = await startE2E();
  // Another site: it frames whatever address it is asked to.
  stranger = http.createServer((request, response) => {
    // The request holds only a path, and URL needs a base to parse it; the host given here is
    // never used.
    const target = new URL(request.url ?? '/', 'http://x').searchParams.get('frame') ?? '';
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    // Quotes are escaped so that the address cannot end the src attribute early.
    response.end(
      `<!doctype html><title>Another site</title><iframe src="${target.replace(/"/g, '&quot;')}"></iframe>`,
    );
  });
  // Port 0 lets the system choose a free one, which can be read only once the server is listening.
  await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
  // localhost and 127.0.0.1 are two origins, and two sites.
  strangerUrl = `http://localhost:${(stranger.address() as net.AddressInfo).port}/`;
});
afterAll(async () => {
  await new Promise((resolve) => stranger?.close(resolve));
  await app?.close();
});

/** Opens the other site framing `address` and answers the frame once it has settled. */
async function framedByStranger(page: Page, address: string): Promise<Frame> {
  // The framed address has its own ? and #. Unencoded, everything from the # on would become the
  // outer page's fragment and never reach the server.
  await page.goto(`${strangerUrl}?frame=${encodeURIComponent(address)}`);
  const frame = await (await page.locator('iframe').elementHandle())!.contentFrame();
  // A failed wait is let pass: whether the frame was refused is for the caller to judge, from its
  // address and the console.
  await frame!.waitForLoadState('load').catch(() => undefined);
  return frame!;
}

/** A booking made the way the app makes it; answers its payment page. */
async function paymentPage(): Promise<string> {
  // Tomorrow by the UTC calendar.
  const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
  const slot = await firstFreeSlot(app.entry, 1, tomorrow);
  const booking = new FormData();
  booking.append('action', 'consultation_submit');
  const info: Record<string, string> = {
    doctor_id: '1',
    consultation_date: tomorrow,
    timeslot_id: String(slot),
    name: 'Asha',
    last_name: 'Rao',
    age: '34',
    sex: 'Female',
    email: 'asha.rao@example.com',
    mobile: '9876543210',
    city: 'Bengaluru',
    symptom: 'Fever',
  };
  // The bracketed names make one nested record of the fields, as in patient_info[age], while
  // action stays outside it.
  for (const [name, value] of Object.entries(info)) booking.append(`patient_info[${name}]`, value);
  // Sent from the test process, not from a page, so no browser rule about origins comes into it.
  const reply = (await fetch(app.entry, { method: 'POST', body: booking }).then((r) => r.json())) as {
    payment_url: string;
  };
  expect(reply.payment_url).toMatch(/\/dev-payment\/pay\?ref=/);
  return reply.payment_url;
}

describe('framing by another site', () => {
  // The addresses are functions because this table is built while the tests are being collected,
  // before beforeAll has given app a value.
  it.each([
    ['the app', () => Promise.resolve(`${app.url}/#/specialities`), /frame-ancestors 'none'/],
    ['the payment page', paymentPage, /frame-ancestors 'self'/],
  ])('is refused for %s, which then shows nothing inside the frame', async (_name, address, directive) => {
    const { page } = await app.phone();
    const refusals: string[] = [];
    // Listening has to begin before the frame is opened, since console messages are not replayed.
    page.on('console', (message) => {
      if (/^Framing .* violates the following Content Security Policy directive/.test(message.text()))
        refusals.push(message.text());
    });
    const frame = await framedByStranger(page, await address());
    await expect.poll(() => refusals.length).toBe(1);
    // The quoted directive tells whose policy refused: the app allows no framing at all, the
    // payment page allows its own origin.
    expect(refusals[0]).toMatch(directive);
    // Chromium shows its own error page in the frame instead.
    expect(frame.url()).toMatch(/^chrome-error:/);
    expect(await page.getByRole('button', { name: 'Pay' }).count()).toBe(0);
  });

  it("lets the app's own in-app browser stand-in frame the payment page", async () => {
    const { page } = await app.phone();
    const refusals: string[] = [];
    page.on('console', (message) => {
      // Wider than the pattern of the test above: any message about the policy counts, not only
      // one about framing.
      if (/Content Security Policy/.test(message.text())) refusals.push(message.text());
    });
    await page.goto(`${app.url}/#/index`);
    const address = await paymentPage();
    // The stand-in's own frame, as the payment hand-off opens it.
    await page.evaluate((url) => {
      // The frame is added by the app's own page, which shares the payment page's origin, so
      // 'self' admits it.
      const frame = document.createElement('iframe');
      frame.title = 'Payment page';
      frame.src = url;
      document.body.append(frame);
    }, address);
    const frame = page.frameLocator('iframe[title="Payment page"]');
    // The button is looked for inside the frame, so finding it proves that the payment page was
    // really drawn there.
    await frame.getByRole('button', { name: 'Pay' }).waitFor();
    expect(refusals).toEqual([]);
  });
});

describe('the session token on a phone', () => {
  it('signs in, carries the token on every guarded request, and ends it on sign-out', async () => {
    const { page, context, alerts } = await app.phone();
    const violations: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/.test(message.text())) violations.push(message.text());
    });
    // Filled by the listener below for the whole test, in the order the requests leave.
    const sent: Array<{ action: string; authorization?: string; token?: string }> = [];
    page.on('request', (request) => {
      // Only POSTs to the API are kept; page loads, assets and GETs would upset the exact list
      // compared below.
      if (request.method() !== 'POST' || !request.url().includes('/mobileapi/')) return;
      const headers = request.headers();
      sent.push({
        action: String(request.postDataJSON()?.action),
        authorization: headers['authorization'],
        token: headers['x-session-token'],
      });
    });
    await signIn(app, page, '9000000001', 'Patient');
    // The booking list is drawn from the history reply, so once an entry is there the third
    // request has been recorded.
    await page
      .getByRole('article', { name: /^Booking \d+$/ })
      .first()
      .waitFor();
    // The session is kept as URL-encoded JSON in a cookie, so it is decoded before it is parsed.
    const [cookie] = await context.cookies();
    const token = (JSON.parse(decodeURIComponent(cookie.value)) as { session_token: string }).session_token;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Built here from the number and the role word, so that the header sent is not merely compared
    // with itself.
    const basic = `Basic ${Buffer.from('9000000001:patient').toString('base64')}`;
    // toEqual treats an undefined property as absent, so the first two entries also state that
    // neither header was sent before sign-in was complete.
    expect(sent).toEqual([
      { action: 'send_otp' },
      { action: 'verify_otp' },
      { action: 'get_patient_booking_history', authorization: basic, token },
    ]);

    // The screen moves on without waiting for the reply: the check below waits for the backend's answer.
    const signedOut = page.waitForResponse(
      (response) =>
        response.request().method() === 'POST' && response.request().postDataJSON()?.action === 'sign_out',
    );
    await page.getByRole('button', { name: 'Sign out' }).tap();
    await page.waitForURL(/#\/login$/);
    await signedOut;
    // Four is the earlier three and the sign-out: no other API call may slip in between.
    await expect.poll(() => sent.length).toBe(4);
    expect(sent[3]).toEqual({ action: 'sign_out', authorization: basic, token });
    expect(await context.cookies()).toEqual([]);

    // The token died with the session: the same two headers now get the plain refusal.
    const after = await fetch(app.entry, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: basic, 'X-Session-Token': token },
      body: JSON.stringify({ action: 'get_patient_booking_history' }),
    }).then((r) => r.json());
    // The cookie is already gone from the phone, but that alone would not stop a copied token;
    // this shows that the backend refuses it too.
    expect(after).toEqual({ status: false, msg: 'Please sign in again.' });
    expect(alerts).toEqual([]);
    expect(violations).toEqual([]);
  });
});
