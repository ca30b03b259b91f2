/*
 * Posts send_otp and verify_otp requests to a running test backend and checks the replies, the
 * stored rows and the texts sent. Time is a variable the tests move by hand, so waits of minutes
 * cost nothing. Replies carry only a challenge id, so the code is read back from the backend's var
 * directory. The first two groups share one backend and its database, and therefore use separate
 * numbers. The last two start a new backend for each test with the 'as-deployed' limits, and
 * choose the address each request comes from.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { codeHash, otpSecret } from '../auth';
import { lastCodeFor, textsTo } from '../../test-support/sign-in';
import { actorAddress, startTestBackend, type TestBackend } from '../../test-support/test-backend';

/**
 * The outbox test spells this moment out in the line it expects, so the two must change together.
 */
const START = Date.parse('2026-03-10T05:00:00.000Z');
let clock = START;
let backend: TestBackend;

// The backend gets a function that reads clock at each call, so moving the variable is enough to
// move the server's time.
beforeAll(async () => {
  backend = await startTestBackend({ now: () => new Date(clock) });
});
afterAll(() => backend.close());
// Only the time goes back. Rows written by earlier tests stay, some stamped later than START,
// which is one more reason not to reuse a number.
beforeEach(() => {
  clock = START;
});

// Each test its own numbers, so that the throttle of one does not reach another.
let serial = 0;
/**
 * Counts up from 9100000001, a range apart from the 90000… numbers the tests use for doctors and
 * hospitals and from the fixed ones elsewhere.
 */
function freshMobile(): string {
  serial += 1;
  return String(9100000000 + serial);
}

/** The session token a granted sign-in answers beside user_info: 256 random bits, URL-safe base64. */
const TOKEN = expect.stringMatching(/^[A-Za-z0-9_-]{43}$/);

const later = (ms: number): void => {
  clock += ms;
};

/**
 * mobile is unknown so that tests can send numbers, records or nothing. An undefined value drops
 * out of the JSON body, which makes it a missing member.
 */
async function send(mobile: unknown, user_type = 'patient') {
  return backend.post({ action: 'send_otp', mobile, user_type });
}

/**
 * Mind the names: otp_code is the challenge id that send_otp answered, while otp holds the six
 * digits from the SMS.
 */
async function verify(mobile: unknown, otp_code: unknown, otp: unknown, user_type = 'patient') {
  return backend.post({ action: 'verify_otp', mobile, otp_code, otp, user_type });
}

/**
 * Gives the last code texted to this number for this role, whichever challenge it belongs to. It
 * throws when there is none, so a test stops here and not at a puzzling refusal later.
 */
function codeOf(mobile: string, role = 'patient'): string {
  const code = lastCodeFor(backend.config.varDir, mobile, role);
  if (!code) throw new Error(`no code for ${mobile}`);
  return code;
}

/**
 * Adds one and wraps round, so '004711' gives '004712' and '999999' gives '000000'. The result
 * differs from the code yet still has six digits, so it counts as a wrong guess and not as a
 * malformed entry.
 */
function wrong(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

/**
 * Gives undefined when the number has no user in that role, which is how tests show that nobody
 * was signed in.
 */
function userRow(mobile: string, role = 'patient') {
  return backend.db
    .prepare('SELECT last_sign_in_at FROM users WHERE mobile = ? AND user_type = ?')
    .get(mobile, role) as { last_sign_in_at: string | null } | undefined;
}

describe('send_otp', () => {
  it('texts a code and answers only an opaque challenge, keeping a hash of the code', async () => {
    const mobile = freshMobile();
    const reply = await send(mobile);
    // toEqual allows no further members, so a reply that also carried the code or a hint would
    // fail here.
    expect(reply).toEqual({
      status: true,
      otp_code: expect.stringMatching(/^[0-9a-f]{48}$/),
      msg: 'We have sent a code to your mobile number.',
    });

    const outbox = fs.readFileSync(path.join(backend.config.varDir, 'sms-outbox.log'), 'utf8');
    // The log ends in a newline; without trim the last element of the split would be empty.
    const line = outbox.trim().split('\n').at(-1);
    expect(line).toMatch(
      new RegExp(
        `^2026-03-10T05:00:00\\.000Z to ${mobile} \\(patient\\): Your SANOVELA sign-in code is \\d{6}$`,
      ),
    );
    const code = codeOf(mobile);
    expect(JSON.stringify(reply)).not.toContain(code);

    // The otp_code of the reply is the primary lookup into otp_challenges. Both times are in
    // milliseconds, so their difference is the lifetime checked below.
    const stored = backend.db
      .prepare('SELECT code_hash, expires_at - created_at AS lifetime FROM otp_challenges WHERE id = ?')
      .get(reply.otp_code) as { code_hash: string; lifetime: number };
    expect(stored.code_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(stored.code_hash).not.toContain(code);
    expect(stored.lifetime).toBe(10 * 60_000);
  });

  it('keeps the key of the code hashes in var/otp-secret, readable by the server only', async () => {
    // A code has to be hashed before the key file can be expected, so this test sends one itself
    // and also passes when run alone.
    await send(freshMobile());
    const file = path.join(backend.config.varDir, 'otp-secret');
    // The mask drops the file type bits and keeps the permissions: read and write for the owner,
    // nothing for group or others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('uses OTP_SECRET instead of a key file when it is set', async () => {
    // The variable is given at start, so this test needs a backend of its own. It passes no clock,
    // and neither step depends on one.
    const other = await startTestBackend({ env: { OTP_SECRET: 'k'.repeat(40) } });
    try {
      const sent = await other.post({ action: 'send_otp', mobile: '9300000001', user_type: 'patient' });
      const otp = lastCodeFor(other.config.varDir, '9300000001', 'patient');
      const verified = await other.post({
        action: 'verify_otp',
        mobile: '9300000001',
        otp_code: sent.otp_code,
        otp,
        user_type: 'patient',
      });
      expect(verified.status).toBe(true);
      // Checked after both a send and a verify, so it shows that neither of them created the key
      // file.
      expect(fs.existsSync(path.join(other.config.varDir, 'otp-secret'))).toBe(false);
    } finally {
      await other.close();
    }
  });

  // Nine and sixteen digits lie just outside the range of 10 to 15. The letters row has ten
  // characters and the plus row twelve digits, so those two are refused for what they contain and
  // not for their length.
  it.each<[string, unknown, string]>([
    ['no number', undefined, 'Please enter your mobile number.'],
    ['too few digits', '123456789', 'Please enter a mobile number of 10 to 15 digits.'],
    ['too many digits', '1234567890123456', 'Please enter a mobile number of 10 to 15 digits.'],
    ['letters', '90000abcde', 'Please enter a mobile number of 10 to 15 digits.'],
    ['a plus sign', '+919000000001', 'Please enter a mobile number of 10 to 15 digits.'],
    ['a fraction', 9000000001.5, 'Please enter a mobile number of 10 to 15 digits.'],
    ['a record', { n: 1 }, 'Please enter a mobile number of 10 to 15 digits.'],
  ])('refuses %s', async (_name, mobile, msg) => {
    expect(await send(mobile)).toEqual({ status: false, msg });
  });

  it('refuses a role the system does not have', async () => {
    expect(await send(freshMobile(), 'admin')).toEqual({
      status: false,
      msg: 'Please choose whether you sign in as a patient, doctor or hospital.',
    });
  });

  // Columns are the role, a number without a record in that role, and one the test backend has on
  // its records.
  it.each([
    ['doctor', '9000000199', '9000000106'],
    ['hospital', '9000000299', '9000000201'],
  ])(
    'answers a %s sign-in alike for a number on the records and one that is not, and only the code tells them apart',
    async (role, stranger, listed) => {
      // One expectation for both numbers: if either reply had another member or wording, anyone
      // could find out who is registered without holding the phone.
      const SENT = {
        status: true,
        otp_code: expect.stringMatching(/^[0-9a-f]{48}$/),
        msg: 'We have sent a code to your mobile number.',
      };
      const asked = { stranger: await send(stranger, role), listed: await send(listed, role) };
      expect(asked).toEqual({ stranger: SENT, listed: SENT });
      // A guess hears the same from both.
      expect(await verify(stranger, asked.stranger.otp_code, wrong(codeOf(stranger, role)), role)).toEqual(
        await verify(listed, asked.listed.otp_code, wrong(codeOf(listed, role)), role),
      );
      // The phone's owner, holding the code, is told plainly.
      expect(await verify(stranger, asked.stranger.otp_code, codeOf(stranger, role), role)).toEqual({
        status: false,
        msg: `This mobile number is not registered as a ${role}.`,
      });
      // The wrong guess above used one try of this challenge, and the right code still signs in.
      expect((await verify(listed, asked.listed.otp_code, codeOf(listed, role), role)).status).toBe(true);
    },
  );

  it('texts codes 30 seconds apart, four at once and then one each 10 minutes', async () => {
    const mobile = '9000000104'; // a doctor's, so that both roles may ask
    // Signing in uses the challenge up, so the next send must make a new one and text again.
    // Without the verify, later asks could be answered with the open challenge and the throttle's
    // refusals would not show.
    const signInNow = async () => {
      const sent = await send(mobile);
      expect((await verify(mobile, sent.otp_code, codeOf(mobile))).status).toBe(true);
    };
    // Texts go out at 0, 30, 60 and 90 seconds. The asks in between and after are there to be
    // refused.
    await signInNow();
    later(10_000);
    // The code was used: there is no challenge to answer again, and no text may go yet.
    expect(await send(mobile)).toEqual({
      status: false,
      msg: 'A code was sent just now. Please wait 20 seconds before asking for another.',
    });
    // The other role of the same number is held up too.
    expect((await send(mobile, 'doctor')).msg).toMatch(/^A code was sent just now/);
    // Exactly 30 seconds after the first text, so the end of the wait is already allowed.
    later(20_000);
    await signInNow();
    later(30_000);
    await signInNow();
    later(30_000);
    await signInNow();
    later(30_000);
    // Four texts in 90 seconds; the bucket has refilled a fifth of a text since.
    expect(await send(mobile)).toEqual({
      status: false,
      msg: 'Too many codes were asked for this number. Please try again in 8 minutes.',
    });
    // Another number is not held up.
    expect((await send(freshMobile())).status).toBe(true);
    // The refused ask came at 120 seconds, when 120 / 600 = 0.2 of a text had come back; the other
    // 0.8 takes 480 seconds, the 8 minutes of the message. At 599 seconds the text is still short
    // of whole, at 600 it is there. The refused asks in between cost nothing.
    later(8 * 60_000 - 1000);
    expect((await send(mobile)).status).toBe(false);
    later(1000);
    await signInNow();
  });

  it('sends a good code again under its challenge, then answers that challenge without a text, so that the owner signs in with the last code', async () => {
    const mobile = freshMobile();
    const first = await send(mobile);
    const firstCode = codeOf(mobile);
    // A stranger asks for the owner's number again and again, 31 seconds apart.
    const again: Array<Record<string, unknown>> = [];
    // Asks fall at 31, 62, 93, 124, 155 and 186 seconds. With the owner's first text, the ones up
    // to 93 use up the four; the last three come long before the ten minutes a new text needs.
    for (let i = 0; i < 6; i++) {
      later(31_000);
      again.push(await send(mobile));
    }
    // One challenge throughout is what protects the owner: the id the app already holds stays good
    // however often others ask.
    expect(again.map((reply) => reply.otp_code)).toEqual(Array(6).fill(first.otp_code));
    // Three more texts, then none: the fourth text used up the number's burst.
    expect(again.map((reply) => reply.msg)).toEqual([
      ...Array(3).fill('We have sent a new code to your mobile number. Only the newest code works.'),
      ...Array(3).fill(
        'A code was sent to this number a short while ago. Please type the last code you received.',
      ),
    ]);
    expect(textsTo(backend.config.varDir, mobile)).toBe(4);
    // Sending again replaced the code, so the first one no longer fits, although its challenge is
    // still open.
    expect(await verify(mobile, first.otp_code, firstCode)).toMatchObject({ status: false });
    // The owner, asking once more, gets the same challenge, and the last code texted signs in.
    later(31_000);
    // At 217 seconds there is still no text to spend, so the owner is pointed to the fourth one,
    // which codeOf reads.
    const own = await send(mobile);
    expect(own).toEqual({
      status: true,
      otp_code: first.otp_code,
      msg: 'A code was sent to this number a short while ago. Please type the last code you received.',
    });
    expect((await verify(mobile, own.otp_code, codeOf(mobile))).status).toBe(true);
  });

  it('does not forgive wrong tries when a code is sent again', async () => {
    const mobile = freshMobile();
    const sent = await send(mobile);
    // Four wrong tries, one short of the five that void a challenge.
    for (let i = 0; i < 4; i++) await verify(mobile, sent.otp_code, wrong(codeOf(mobile)));
    later(30_000);
    // A new text, but the same challenge, so its count of wrong tries goes on.
    expect((await send(mobile)).otp_code).toBe(sent.otp_code);
    // The code is read anew because the second text changed it. This is the fifth wrong try in
    // all; had the count started again, the reply would be the plain 'check the SMS' one.
    expect((await verify(mobile, sent.otp_code, wrong(codeOf(mobile)))).msg).toBe(
      'The code is not correct. Too many wrong codes: please ask for a new code.',
    );
    expect(await verify(mobile, sent.otp_code, codeOf(mobile))).toEqual({
      status: false,
      msg: 'Too many wrong codes. Please ask for a new code.',
    });
    // The voided challenge is done with: the next ask makes a new one.
    later(30_000);
    // Third text in 60 seconds, within the burst of four, so only the state of the old challenge
    // decides what happens here.
    const fresh = await send(mobile);
    expect(fresh.otp_code).not.toBe(sent.otp_code);
    expect((await verify(mobile, fresh.otp_code, codeOf(mobile))).status).toBe(true);
  });

  it('refuses plainly when no SMS gateway is configured, without using up the number', async () => {
    // Collects what the backend writes to its log stream, since the reason for the failed send is
    // kept out of the reply.
    let logged = '';
    const log = new PassThrough();
    log.on('data', (chunk: Buffer) => (logged += chunk.toString()));
    const offline = await startTestBackend({ env: { SMS_SENDER: 'none' }, log });
    try {
      const refused = { status: false, msg: 'The code could not be sent. Please try again in a moment.' };
      expect(await offline.post({ action: 'send_otp', mobile: '9300000002', user_type: 'patient' })).toEqual(
        refused,
      );
      // Not the 30-second throttle: the failed send left no challenge behind.
      expect(await offline.post({ action: 'send_otp', mobile: '9300000002', user_type: 'patient' })).toEqual(
        refused,
      );
      // The operator reads why in the server's log.
      expect(logged).toContain(
        'A sign-in code to 9300000002 could not be sent: Error: no SMS gateway is configured',
      );
    } finally {
      // Closed in finally, so a failed expectation does not leave a second server running.
      await offline.close();
    }
  });
});

describe('verify_otp', () => {
  it('signs a patient in, creating the user on the first sign-in and recording the time', async () => {
    const mobile = freshMobile();
    expect(userRow(mobile)).toBeUndefined();
    const sent = await send(mobile);
    // Puts 42 seconds between asking and signing in, so the time recorded below can only be that
    // of the sign-in.
    later(42_000);
    const reply = await verify(mobile, sent.otp_code, codeOf(mobile));
    expect(reply).toEqual({
      status: true,
      user_info: { mobile, user_type: 'patient' },
      session_token: TOKEN,
    });
    expect(userRow(mobile)).toEqual({ last_sign_in_at: new Date(START + 42_000).toISOString() });
  });

  // The blanks row turns 9100000001 into '91000 00001 ', with one blank inside and one at the end.
  it.each<[string, (mobile: string) => unknown]>([
    ['a number with blanks', (mobile) => `${mobile.slice(0, 5)} ${mobile.slice(5)} `],
    ['a JSON number', (mobile) => Number(mobile)],
  ])('takes the mobile number as %s and answers its digits', async (_name, given) => {
    const mobile = freshMobile();
    // The code is looked up under the plain digits, so this also shows that the text was logged
    // for the cleaned number and not for the form sent.
    const sent = await send(given(mobile));
    expect(await verify(given(mobile), sent.otp_code, codeOf(mobile))).toEqual({
      status: true,
      user_info: { mobile, user_type: 'patient' },
      session_token: TOKEN,
    });
  });

  it('puts back the leading zeros of a code that the app sent as a number', async () => {
    const mobile = freshMobile();
    // Codes from send_otp are random, so a code with leading zeros is put in by hand. The id has
    // the 48 characters of a real one.
    const id = 'b'.repeat(48);
    // The hash covers the challenge id and the code under the backend's own secret; with another
    // id or secret the right code would not match.
    backend.db
      .prepare(
        'INSERT INTO otp_challenges (id, mobile, user_type, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(id, mobile, 'patient', codeHash(otpSecret(backend.config), id, '004711'), clock, clock + 60_000);
    // 4711 has lost its two zeros on the way through JSON. Only by padding to six digits does it
    // hash like '004711'.
    expect((await verify(mobile, id, 4711)).status).toBe(true);
  });

  it("signs a doctor in with the number of the doctor's record", async () => {
    const sent = await send('9000000102', 'doctor');
    expect(await verify('9000000102', sent.otp_code, codeOf('9000000102', 'doctor'), 'doctor')).toEqual({
      status: true,
      user_info: { mobile: '9000000102', user_type: 'doctor' },
      session_token: TOKEN,
    });
  });

  // Both sides of the ten-minute limit: at 599 seconds the code still works, at exactly 600 it has
  // expired.
  it.each([
    [10 * 60_000 - 1000, true],
    [10 * 60_000, false],
  ])('after %i ms the code signs in: %s', async (wait, accepted) => {
    const mobile = freshMobile();
    const sent = await send(mobile);
    later(wait);
    const reply = await verify(mobile, sent.otp_code, codeOf(mobile));
    if (accepted) expect(reply.status).toBe(true);
    else expect(reply).toEqual({ status: false, msg: 'This code has expired. Please ask for a new code.' });
  });

  it('accepts a challenge once', async () => {
    const mobile = freshMobile();
    const sent = await send(mobile);
    expect((await verify(mobile, sent.otp_code, codeOf(mobile))).status).toBe(true);
    // Same code, same moment, so neither expiry nor a wrong code can explain the refusal: only the
    // use of the challenge can.
    expect(await verify(mobile, sent.otp_code, codeOf(mobile))).toEqual({
      status: false,
      msg: 'This code has already been used. Please ask for a new code.',
    });
  });

  it('voids a challenge after five wrong codes, so that the sixth try fails even with the right code', async () => {
    const mobile = freshMobile();
    const sent = await send(mobile);
    const code = codeOf(mobile);
    const answers: unknown[] = [];
    // The code is read once, as nothing is texted in between. The replies are collected to show
    // that the wording changes at the fifth try and not earlier.
    for (let i = 0; i < 5; i++) answers.push((await verify(mobile, sent.otp_code, wrong(code))).msg);
    expect(answers).toEqual([
      ...Array(4).fill('The code is not correct. Please check the SMS and try again.'),
      'The code is not correct. Too many wrong codes: please ask for a new code.',
    ]);
    expect(await verify(mobile, sent.otp_code, code)).toEqual({
      status: false,
      msg: 'Too many wrong codes. Please ask for a new code.',
    });
    // Failed tries, and a right code that came too late, must not create the user.
    expect(userRow(mobile)).toBeUndefined();
  });

  // Columns are the case, a maker of the owner's number, a function giving the number and role the
  // other attempt uses, and the refusal. Functions stand in place of numbers because the second
  // case needs the owner's own number, known only once the test runs.
  it.each<[string, () => string, (owner: string) => [mobile: string, role: string], string]>([
    [
      "another number's challenge",
      freshMobile,
      () => [freshMobile(), 'patient'],
      'This code is not valid. Please ask for a new code.',
    ],
    // The code proves the phone whatever role it was asked for, but only the records make a doctor.
    [
      'a role the number has no record for',
      freshMobile,
      (owner) => [owner, 'doctor'],
      'This mobile number is not registered as a doctor.',
    ],
  ])('refuses %s and leaves the challenge to its owner', async (_name, ownerOf, stranger, msg) => {
    const owner = ownerOf();
    const sent = await send(owner, 'patient');
    const code = codeOf(owner);
    const [mobile, role] = stranger(owner);
    // The right code is sent here, so the refusal comes from the number or role alone.
    expect(await verify(mobile, sent.otp_code, code, role)).toEqual({ status: false, msg });
    // The same challenge and code still work, so the refused attempt did not use the challenge up.
    // Otherwise anyone could spoil another person's sign-in.
    expect(await verify(owner, sent.otp_code, code, 'patient')).toEqual({
      status: true,
      user_info: { mobile: owner, user_type: 'patient' },
      session_token: TOKEN,
    });
  });

  // Each row spoils one member of a request that would otherwise succeed. The unknown challenge
  // has the right length and characters, so it fails on the lookup and not on its form.
  it.each<[string, Record<string, unknown>, string]>([
    ['no challenge', { otp_code: undefined }, 'Please ask for a code first.'],
    [
      'an unknown challenge',
      { otp_code: 'a'.repeat(48) },
      'This code is not valid. Please ask for a new code.',
    ],
    ['no code', { otp: undefined }, 'Please enter the 6-digit code from the SMS.'],
    ['a five-digit code', { otp: '12345' }, 'Please enter the 6-digit code from the SMS.'],
    ['letters for the code', { otp: '12a456' }, 'Please enter the 6-digit code from the SMS.'],
  ])('refuses %s', async (_name, change, msg) => {
    const mobile = freshMobile();
    const sent = await send(mobile);
    const body = {
      action: 'verify_otp',
      mobile,
      otp_code: sent.otp_code,
      otp: codeOf(mobile),
      user_type: 'patient',
    };
    // The change is spread last so that it wins over the good value; an undefined one then drops
    // out of the JSON.
    expect(await backend.post({ ...body, ...change })).toEqual({ status: false, msg });
  });
});

// Wrong tries are counted for each address here, which the groups above cannot show because they
// post without naming one. Each test gets its own backend, since the windows of addresses and
// numbers would carry over.
describe('sign-in against a stranger on other addresses', () => {
  let target: TestBackend;
  let time = START;
  beforeEach(async () => {
    time = START;
    target = await startTestBackend({ limits: 'as-deployed', now: () => new Date(time) });
  });
  afterEach(() => target.close());

  const OWNER = '127.0.0.2';
  // Like send and verify above, with the sender's address chosen by the test. They return the
  // reply unchecked, as strangers' requests may well be refused.
  const ask = (from: string, mobile: string, role = 'patient') =>
    target.postFrom(from, { action: 'send_otp', mobile, user_type: role });
  const check = (from: string, mobile: string, otp_code: unknown, otp: unknown, role = 'patient') =>
    target.postFrom(from, { action: 'verify_otp', mobile, otp_code, otp, user_type: role });
  // Unlike codeOf this does not throw: before any text it gives '000000', so a stranger's guess is
  // still six digits.
  const lastCode = (mobile: string) => lastCodeFor(target.config.varDir, mobile) ?? '000000';

  it('lets the owner sign in every round of an hour while 30 other addresses ask and guess, and texts the number at most 10 times', async () => {
    const mobile = '9812345670';
    const signedIn: boolean[] = [];
    for (let round = 0; round < 6; round++) {
      const roundStart = START + round * 10 * 60_000;
      // Three strangers' addresses a round, 31 seconds apart: each asks for a code and types five wrong ones.
      for (let k = 0; k < 3; k++) {
        // Strangers ask at 0, 31 and 62 seconds of each round, past the 30-second wait between
        // texts, so each ask may cause a text if the number has one left.
        time = roundStart + k * 31_000;
        // Round and k together give each stranger an address index of its own: round 0 takes 10 to
        // 12, round 1 takes 13 to 15. No stranger comes back with tries already used.
        const stranger = actorAddress(((round * 3 + k) % 30) + 10);
        const asked = await ask(stranger, mobile);
        for (let i = 0; i < 5; i++) await check(stranger, mobile, asked.otp_code, wrong(lastCode(mobile)));
      }
      // The owner, on the own phone's address, asks and types the last code that reached the phone.
      time = roundStart + 2 * 60_000 + round * 17_000;
      // Two minutes into the round, and 17 seconds later each time, so the result does not hang on
      // one lucky moment. The message is passed to expect so that a refusal names its reason.
      const own = await ask(OWNER, mobile);
      expect(own.status, String(own.msg)).toBe(true);
      // Results are gathered and compared after the loop, so a failure shows which rounds went
      // wrong.
      signedIn.push((await check(OWNER, mobile, own.otp_code, lastCode(mobile))).status === true);
    }
    expect(signedIn).toEqual(Array(6).fill(true));
    // The number's limit holds across all addresses together, and the owner's own asks count in it
    // too.
    expect(textsTo(target.config.varDir, mobile)).toBeLessThanOrEqual(10);
  });

  it("keeps the owner's five tries when strangers have used up theirs on the same code", async () => {
    const mobile = '9812345671';
    const own = await ask(OWNER, mobile);
    const code = lastCode(mobile);
    // Four addresses with five wrong codes each make twenty wrong tries on the one challenge.
    // Counted together, they would have voided it four times over.
    for (let s = 0; s < 4; s++)
      for (let i = 0; i < 5; i++) await check(actorAddress(s), mobile, own.otp_code, wrong(code));
    // For the first stranger the challenge is closed, even with the right code.
    expect((await check(actorAddress(0), mobile, own.otp_code, code)).msg).toBe(
      'Too many wrong codes. Please ask for a new code.',
    );
    // For the owner the same challenge is open: this is a first wrong try and gets the plain
    // reply, not the one for too many.
    expect((await check(OWNER, mobile, own.otp_code, wrong(code))).msg).toBe(
      'The code is not correct. Please check the SMS and try again.',
    );
    expect((await check(OWNER, mobile, own.otp_code, code)).status).toBe(true);
  });

  it('texts one number at most 10 times in an hour, asked every 31 seconds from changing addresses', async () => {
    const mobile = '9812345672';
    const replies: Array<Record<string, unknown>> = [];
    // The loop moves the variable the backend reads its time from. An hour holds 117 asks, at 0 to
    // 3596 seconds, and as 117 is below 200 each comes from another address, so only the limit on
    // the number can hold the texts down.
    for (let i = 0; time < START + 60 * 60_000; i++, time += 31_000)
      replies.push(await ask(actorAddress(i % 200), mobile));
    // Guards the test itself: with few asks the limits below would be met without any throttle.
    expect(replies.length).toBeGreaterThan(100);
    // Four at once, then one each 10 minutes: nine or ten in the hour, as the asks fall.
    expect(textsTo(target.config.varDir, mobile)).toBeGreaterThanOrEqual(9);
    expect(textsTo(target.config.varDir, mobile)).toBeLessThanOrEqual(10);
    // Whoever asks while nothing may be texted hears of the code already sent, when there is one.
    expect(replies.filter((reply) => reply.status === true).length).toBe(replies.length);
  });

  it('signs the owner in with the last code that reached the phone, after a stranger made a new challenge', async () => {
    const mobile = '9812345673';
    const own = await ask(OWNER, mobile);
    const stranger = actorAddress(3);
    // Closes the owner's challenge for this one address, while it stays open for the owner.
    for (let i = 0; i < 5; i++) await check(stranger, mobile, own.otp_code, wrong(lastCode(mobile)));
    // Past the 30-second wait, so the new challenge can be texted at once.
    time += 31_000;
    // The stranger's tries are used up, so its ask starts a new challenge, texted to the owner's phone.
    const theirs = await ask(stranger, mobile);
    expect(theirs.otp_code).not.toBe(own.otp_code);
    // The owner answers with the older challenge id but types the code texted for the stranger's
    // newer one. Both went to the same phone, so it is accepted; otherwise a stranger could lock
    // the owner out simply by asking.
    expect((await check(OWNER, mobile, own.otp_code, lastCode(mobile))).status).toBe(true);
  });

  it("signs a doctor in with a code asked for as a patient: the code proves the doctor's phone", async () => {
    // Asked for as a patient and checked as a doctor below. The number is on the doctors' records,
    // which is what lets the second role through.
    const asked = await ask(OWNER, '9000000103', 'patient');
    expect(await check(OWNER, '9000000103', asked.otp_code, lastCode('9000000103'), 'doctor')).toMatchObject({
      status: true,
      user_info: { mobile: '9000000103', user_type: 'doctor' },
    });
  });
});

// Everyone here shares one address, so the question is whether one busy user can use up what the
// others need.
describe('the sign-in windows of a shared address', () => {
  let target: TestBackend;
  let time = START;
  beforeEach(async () => {
    time = START;
    target = await startTestBackend({ limits: 'as-deployed', now: () => new Date(time) });
  });
  afterEach(() => target.close());

  it('let honest users on a hospital Wi-Fi get codes while a stranger there asks for five numbers as fast as it is let', async () => {
    const WIFI = '127.0.0.3';
    const strangers = ['9823456780', '9823456781', '9823456782', '9823456783', '9823456784'];
    const honest: boolean[] = [];
    // A set keeps each wording once, which is enough to see whether the expected refusal came up
    // among hundreds of replies.
    const stopped = new Set<unknown>();
    let user = 0;
    // Steps of 5 seconds over ten minutes give 120 rounds, so the stranger asks 600 times in all.
    // Its five requests go first in each round, which leaves the honest user the worse place.
    for (; time < START + 10 * 60_000; time += 5_000) {
      for (const mobile of strangers)
        stopped.add((await target.postFrom(WIFI, { action: 'send_otp', mobile, user_type: 'patient' })).msg);
      // True every sixth round, from 0 to 570 seconds, which makes 20 honest users.
      if ((time - START) % 30_000 === 0) {
        // A new number each time, so a refusal could only come from the limits on the shared
        // address and not from those on the number.
        const mobile = String(9834567000 + user++);
        const reply = await target.postFrom(WIFI, { action: 'send_otp', mobile, user_type: 'patient' });
        honest.push(reply.status === true);
      }
    }
    // Without the count, a loop that skipped the honest users would fail below with a less telling
    // message.
    expect(honest.length).toBe(20);
    expect(honest).toEqual(Array(20).fill(true));
    // The stranger's own numbers were stopped, each on its own.
    expect([...stopped]).toContainEqual(
      expect.stringMatching(
        /^Too many requests for this mobile number from your network\. Please try again in/,
      ),
    );
  });
});
