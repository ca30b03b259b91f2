// The session token: what the Basic header alone is worth (nothing), what the token opens, and its end.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actions } from './actions/index';
import { SIGN_IN_AGAIN } from './auth';
import { DEMO } from './seed';
import { credentialOf, signIn } from '../test-support/sign-in';
import { startTestBackend, type TestBackend } from '../test-support/test-backend';

/**
 * The backend's time in milliseconds, read afresh at each call of now, so a test that adds to it
 * moves the server's clock without waiting.
 */
let clock = Date.parse('2026-03-10T05:00:00.000Z');
let backend: TestBackend;
/**
 * The headers of one sign-in, shared by several tests, so no test may sign this session out.
 */
let asha: Record<string, string>;
let ownBooking: string;
beforeAll(async () => {
  backend = await startTestBackend({ now: () => new Date(clock) });
  asha = await signIn(backend, DEMO.patientMobile);
  // Any one booking of the demo patient will do. Without a row, reading id throws and the tests
  // stop here.
  ownBooking = String(
    (
      backend.db.prepare('SELECT id FROM consultations WHERE mobile = ? LIMIT 1').get(DEMO.patientMobile) as {
        id: number;
      }
    ).id,
  );
});
afterAll(() => backend.close());

/** A request of every action the entry answers, with the members a signed-in patient would send. */
const requestOf = (action: string): Record<string, unknown> => ({
  action,
  consultation_id: ownBooking,
});

/**
 * The order matters: the sign-out test takes the first two by position, as they need no booking of
 * the caller's own.
 */
const SIGNED_IN_ACTIONS = [
  'get_patient_booking_history',
  'get_patient_payment_history',
  'get_consultation_notes',
];

describe('the session token', () => {
  it('is 256 random bits in the reply, kept only as its hash', async () => {
    const token = asha['X-Session-Token'];
    // 32 bytes are 256 bits; at 6 bits a character, base64url needs 43 characters without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    const rows = backend.db.prepare('SELECT * FROM sessions').all() as Array<Record<string, unknown>>;
    // The whole rows are searched, so the plain token may not sit in any column.
    expect(JSON.stringify(rows)).not.toContain(token);
    // The hash is taken over the token's text, not over the 32 bytes it decodes to.
    const hash = crypto.createHash('sha256').update(token).digest('hex');
    expect(rows.map((row) => row.token_hash)).toContain(hash);
  });

  it('makes the forged Basic header of a signed-in patient worth no more than none, on every action', async () => {
    const forged = credentialOf(DEMO.patientMobile, 'patient');
    // The names come from the actions object itself, so an action added later is tested too.
    for (const action of Object.keys(actions)) {
      const [withNothing, withForged] = await Promise.all([
        backend.post(requestOf(action)),
        backend.post(requestOf(action), forged),
      ]);
      // The action stands on both sides only so that a failure names it.
      expect({ action, reply: withForged }).toEqual({ action, reply: withNothing });
    }
    // Two equal replies could also be two successes, so the actions that need a session are held
    // to the refusal itself.
    for (const action of SIGNED_IN_ACTIONS)
      expect(await backend.post(requestOf(action), forged)).toEqual({ status: false, msg: SIGN_IN_AGAIN });
  });

  it('opens the account with the token, and no longer once that session is signed out', async () => {
    // Not the demo patient's number, because this test ends a session.
    const mobile = '9200000301';
    const phone = await signIn(backend, mobile);
    clock += 60_000;
    const otherPhone = await signIn(backend, mobile);
    // The notes are left out: requestOf names the demo patient's booking, not one of this
    // number's.
    for (const action of SIGNED_IN_ACTIONS.slice(0, 2))
      expect((await backend.post(requestOf(action), phone)).status).toBe(true);
    expect(await backend.post({ action: 'sign_out' }, phone)).toEqual({
      status: true,
      msg: 'You are signed out.',
    });
    for (const action of SIGNED_IN_ACTIONS)
      expect(await backend.post(requestOf(action), phone)).toEqual({ status: false, msg: SIGN_IN_AGAIN });
    // Signing out ends that one session: the same user on another phone stays signed in.
    expect((await backend.post(requestOf(SIGNED_IN_ACTIONS[0]), otherPhone)).status).toBe(true);
  });

  // The headers are functions because this table is built while the tests are collected, before
  // beforeAll has filled asha. The token cut short has 42 characters instead of 43.
  it.each<[string, () => Record<string, string>]>([
    ['a token alone, without the Basic header', () => ({ 'X-Session-Token': asha['X-Session-Token'] })],
    [
      "the patient's token under another number",
      () => ({ ...credentialOf('9200000399', 'patient'), 'X-Session-Token': asha['X-Session-Token'] }),
    ],
    [
      "the patient's token under another role",
      () => ({ ...credentialOf(DEMO.patientMobile, 'doctor'), 'X-Session-Token': asha['X-Session-Token'] }),
    ],
    [
      'a token of the right form that no sign-in gave',
      () => ({ ...credentialOf(DEMO.patientMobile, 'patient'), 'X-Session-Token': 'A'.repeat(43) }),
    ],
    [
      'a token cut short',
      () => ({
        ...credentialOf(DEMO.patientMobile, 'patient'),
        'X-Session-Token': asha['X-Session-Token'].slice(1),
      }),
    ],
  ])('refuses %s with the one plain refusal', async (_name, headers) => {
    for (const action of SIGNED_IN_ACTIONS)
      expect(await backend.post(requestOf(action), headers())).toEqual({ status: false, msg: SIGN_IN_AGAIN });
  });

  it('is allowed by CORS for the phone builds', async () => {
    // Node's fetch applies no CORS rules of its own, so the preflight is written out by hand and
    // its answer read directly.
    const preflight = await fetch(backend.entry, {
      method: 'OPTIONS',
      headers: {
        Origin: 'capacitor://localhost',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type,x-session-token',
      },
    });
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-session-token');
  });
});
