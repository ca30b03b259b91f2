// The per-address windows over real HTTP, with the limits as deployed: a scan from one address is
// stopped, told when to come back at HTTP 200, and reading the catalogue is never throttled.
import { afterEach, describe, expect, it } from 'vitest';
import { SIGN_IN_AGAIN } from './auth';
import { DEMO } from './seed';
import { fixedNow, patientInfo, submitBooking } from '../test-support/booking';
import { credentialOf, signIn } from '../test-support/sign-in';
import { sendSlowly, startTestBackend, type TestBackend } from '../test-support/test-backend';

/**
 * Anchored at both ends, so the message must be the whole text. The wait is left open because it
 * depends on the time passed; waitText changes to minutes from 120 seconds on.
 */
const TOO_MANY = /^Too many requests from your network\. Please try again in \d+ (seconds|minutes)\.$/;

let backend: TestBackend | undefined;
// Each test starts its own backend, and with it empty counts, as they live in memory. Clearing the
// variable keeps a test that fails before starting one from closing the last one twice.
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

/**
 * Starts the backend with the deployed limits, where env can replace a single rule, written as
 * count/seconds: '2/600' is two requests in 600 seconds. The backend is kept in the shared
 * variable so that afterEach closes it.
 */
async function deployed(env: Record<string, string> = {}, now?: () => Date): Promise<TestBackend> {
  backend = await startTestBackend({ limits: 'as-deployed', env, now });
  return backend;
}

/** The answers to `count` requests sent one after another, each from the address `from` claims. */
async function answers(
  target: TestBackend,
  count: number,
  body: (i: number) => unknown,
  headers: (i: number) => Record<string, string> = () => ({}),
): Promise<Array<Record<string, unknown>>> {
  const replies: Array<Record<string, unknown>> = [];
  // One at a time, so that reply i belongs to request i and the point where the window runs out is
  // exact.
  for (let i = 0; i < count; i++) replies.push(await target.post(body(i), headers(i)));
  return replies;
}

describe('the per-address windows', () => {
  it('stops a scan of forged credentials, and never refuses a live session from that address', async () => {
    const target = await deployed();
    const patient = await signIn(target, DEMO.patientMobile);
    const doctor = await signIn(target, DEMO.doctorMobile, 'doctor');
    // Each request claims another number, 9000000100 to 9000000131, so the address is all they
    // have in common.
    const replies = await answers(
      target,
      32,
      () => ({ action: 'get_patient_booking_history' }),
      (i) => credentialOf(String(9000000100 + i), 'patient'),
    );
    // The window lets 30 failures through with the ordinary refusal; the 31st and 32nd hear about
    // the limit instead.
    expect(replies.slice(0, 30)).toEqual(Array(30).fill({ status: false, msg: SIGN_IN_AGAIN }));
    for (const reply of replies.slice(30))
      expect(reply).toEqual({ status: false, msg: expect.stringMatching(TOO_MANY) });
    // Everyone signed in on that address goes on as before, and a real header without its token is
    // still a failed credential.
    const live = [
      await target.post({ action: 'get_patient_booking_history' }, patient),
      await target.post({ action: 'get_patient_payment_history' }, patient),
      await target.post({ action: 'get_doctor_appointment_history', date: '10-03-2026' }, doctor),
      await target.post(
        { action: 'hospital_get_doctor_appointment_history', filter: { show_cases_type: 'current' } },
        doctor,
      ),
    ];
    // These four come after the window is used up, so a session that is still live must not be
    // held to it.
    expect(live.map((reply) => reply.status)).toEqual([true, true, true, true]);
    // Only the Basic header is taken from the patient's sign-in. Without its token it meets the
    // full window, hence the limit's message and not SIGN_IN_AGAIN.
    const { Authorization } = patient;
    expect((await target.post({ action: 'get_patient_booking_history' }, { Authorization })).msg).toMatch(
      TOO_MANY,
    );
  });

  it('counts sign-in codes per address and number, under a ceiling of 60 for the address', async () => {
    // With the gap at 0 the same number can be asked for again at once, so the windows are what
    // answers.
    const target = await deployed({ OTP_GAP_SECONDS: '0' });
    const ask = (mobile: string) => target.post({ action: 'send_otp', mobile, user_type: 'patient' });
    // One number, asked over and over from one address: its sixth ask is stopped, for that pair only.
    const again: unknown[] = [];
    // Seven asks: five are let through, and the last two hear the message for the pair of address
    // and number.
    for (let i = 0; i < 7; i++) again.push((await ask('9400000000')).msg);
    expect(again.slice(5)).toEqual(
      Array(2).fill(
        'Too many requests for this mobile number from your network. Please try again in 10 minutes.',
      ),
    );
    // The refused asks cost the address nothing: 55 more numbers, then the ceiling.
    const others: Array<Record<string, unknown>> = [];
    // The five asks let through above count for the address too: 5 + 55 = 60, so the 56th and 57th
    // new numbers meet the ceiling.
    for (let i = 1; i <= 57; i++) others.push(await ask(String(9400000000 + i)));
    expect(others.slice(0, 55).every((reply) => reply.status === true)).toBe(true);
    // The exact text holds while the test is quick: waitText rounds up, so any wait from 541 to
    // 600 seconds reads as 10 minutes.
    expect(others.slice(55)).toEqual(
      Array(2).fill({
        status: false,
        msg: 'Too many requests from your network. Please try again in 10 minutes.',
      }),
    );
  });

  it('throttles bookings by address before the upload is read', async () => {
    // The booking days below are fixed dates, so the backend's clock is fixed as well.
    const target = await deployed({ RATE_LIMIT_CONSULTATION_SUBMIT: '2/600' }, fixedNow);
    const replies: Array<Record<string, unknown>> = [];
    for (const day of ['2026-03-11', '2026-03-12', '2026-03-13'])
      replies.push(await submitBooking(target, patientInfo(target.db, { consultation_date: day })));
    // The first two bookings use up the window of two, and the third is refused although its day
    // is a new one.
    expect(replies.map((reply) => reply.status)).toEqual([true, true, false]);
    expect(replies[2].msg).toMatch(TOO_MANY);
  });

  it('answers each of 20 slow clients whose booking is throttled, its 10 MB attachment read and dropped', async () => {
    const target = await deployed({ RATE_LIMIT_CONSULTATION_SUBMIT: '1/600' }, fixedNow);
    // This booking uses up the window of one, so it has to succeed before the slow clients are
    // sent.
    expect((await submitBooking(target, patientInfo(target.db))).status).toBe(true);
    const form = new FormData();
    form.append('action', 'consultation_submit');
    for (const [name, value] of Object.entries(patientInfo(target.db, { consultation_date: '2026-03-12' })))
      form.append(`patient_info[${name}]`, String(value));
    // 4096 bytes under 10 MiB, which leaves the attachment itself just below that size.
    form.append('file', new Blob([new Uint8Array(10 * 1024 * 1024 - 4096)], { type: 'image/png' }), 'a.png');
    // Response encodes the form once. The boundary stands in both the content type and the bytes,
    // so the two must be sent together.
    const encoded = new Response(form);
    const type = encoded.headers.get('content-type')!;
    const bytes = Buffer.from(await encoded.arrayBuffer());
    // All 20 are under way at once, and one broken connection would reject the whole Promise.all
    // and fail the test.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => sendSlowly(target.entry, type, bytes)),
    );
    expect(replies).toEqual(Array(20).fill({ status: false, msg: expect.stringMatching(TOO_MANY) }));
  });

  it('never throttles the catalogue, the doctors and their slots', async () => {
    // The credential window is cut to a single request, so the test would fail if these reads were
    // counted against it.
    const target = await deployed({ RATE_LIMIT_CREDENTIAL: '1/600' });
    const bodies = [
      { action: 'get_specialities' },
      { action: 'get_doctors_list' },
      { action: 'get_doctor_timeslot', doctor_id: 1, date: new Date().toISOString() },
    ];
    // i % 3 takes the bodies in turn, 30 requests of each.
    const replies = await answers(target, 90, (i) => bodies[i % 3]);
    // Comparing the failed replies with an empty list shows them when the test fails, where a
    // count would not.
    expect(replies.filter((reply) => reply.status !== true)).toEqual([]);
  });

  it('stops guessing prescription keys at the download address', async () => {
    const target = await deployed({ RATE_LIMIT_PRESCRIPTION_KEY: '3/600' });
    const statuses: number[] = [];
    // Five different keys of 24 characters, 23 letters and the digit i, so it is not one key that
    // is being counted.
    for (let i = 0; i < 5; i++)
      statuses.push(
        (await fetch(`${target.entry}?action=download_prescription&id=${'k'.repeat(23)}${i}`)).status,
      );
    // Three keys that open nothing fill the window. Refusals here carry the HTTP status 429, not
    // the 200 of the API's replies.
    expect(statuses).toEqual([404, 404, 404, 429, 429]);
    const refused = await fetch(`${target.entry}?action=download_prescription&id=${'k'.repeat(24)}`);
    // The body is the bare sentence: the anchored pattern would not match it inside JSON.
    expect(await refused.text()).toMatch(TOO_MANY);
  });

  it.each<[string, Record<string, string>, boolean]>([
    ['ignores X-Forwarded-For without TRUST_PROXY', {}, false],
    ['takes X-Forwarded-For from the proxy that TRUST_PROXY names', { TRUST_PROXY: '127.0.0.1' }, true],
    ['ignores X-Forwarded-For from any other proxy', { TRUST_PROXY: '10.0.0.1' }, false],
  ])('%s', async (_name, env, apart) => {
    // The row's env is spread last and adds only TRUST_PROXY, so the limit of two holds in all
    // three cases.
    const target = await deployed({ RATE_LIMIT_CREDENTIAL: '2/600', ...env });
    const replies = await answers(
      target,
      4,
      () => ({ action: 'get_patient_payment_history' }),
      (i) => ({ ...credentialOf('9000000001', 'patient'), 'X-Forwarded-For': `203.0.113.${i}` }),
    );
    // Four addresses, one try each, if the header is believed; one address trying four times if not.
    expect(replies.map((reply) => reply.msg === SIGN_IN_AGAIN)).toEqual(
      apart ? [true, true, true, true] : [true, true, false, false],
    );
  });
});
