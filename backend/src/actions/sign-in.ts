// Sign-in with a one-time code: send_otp makes a code and a challenge, verify_otp spends the challenge.
import crypto from 'node:crypto';
import { defineAction } from '../action';
import { codeHash, hasRecordFor, otpSecret, sameHash, signInMobile, userType, type UserType } from '../auth';
import { member } from '../members';
import { granted, Refusal } from '../protocol';

const CODE_LIFETIME_MS = 10 * 60_000;
const MAX_WRONG_CODES = 5;
const MIN_GAP_MS = 30_000;
const HOUR_MS = 60 * 60_000;
const MAX_PER_HOUR = 5;
/** Spent and expired challenges are kept this long for the hourly count, then dropped. */
const KEEP_CHALLENGES_MS = 24 * HOUR_MS;

interface Challenge {
  id: string;
  mobile: string;
  user_type: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  failed_attempts: number;
  spent: number;
}

function notRegistered(role: UserType): string {
  return `This mobile number is not registered as a ${role}.`;
}

function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 120) return `${seconds} seconds`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

export const send_otp = defineAction(
  {
    members: { mobile: signInMobile, user_type: userType },
  },
  async ({ mobile, user_type: role }, ctx) => {
    const { db } = ctx;
    if (!hasRecordFor(db, mobile, role)) throw new Refusal(notRegistered(role));

    const now = ctx.now().getTime();
    const id = crypto.randomBytes(24).toString('hex');
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    const secret = otpSecret(ctx.config);

    // Throttle and insert in one synchronous step, so two requests at once cannot both pass.
    db.transaction(() => {
      db.prepare('DELETE FROM otp_challenges WHERE created_at < ?').run(now - KEEP_CHALLENGES_MS);
      const recent = db
        .prepare(
          'SELECT created_at FROM otp_challenges WHERE mobile = ? AND created_at > ? ORDER BY created_at',
        )
        .all(mobile, now - HOUR_MS) as Array<{ created_at: number }>;
      const last = recent.at(-1);
      if (last && now - last.created_at < MIN_GAP_MS)
        throw new Refusal(
          `A code was sent just now. Please wait ${waitText(last.created_at + MIN_GAP_MS - now)} before asking for another.`,
        );
      if (recent.length >= MAX_PER_HOUR)
        throw new Refusal(
          `Too many codes were asked for this number. Please try again in ${waitText(recent[0].created_at + HOUR_MS - now)}.`,
        );
      db.prepare(
        `INSERT INTO otp_challenges (id, mobile, user_type, code_hash, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(id, mobile, role, codeHash(secret, id, code), now, now + CODE_LIFETIME_MS);
    })();

    try {
      await ctx.sms.send({
        to: mobile,
        role,
        text: `Your SANOVELA sign-in code is ${code}`,
        at: ctx.now(),
      });
    } catch (error) {
      // Logged whatever the request log says: an operator must learn that sign-in is down.
      console.error(`A sign-in code to ${mobile} could not be sent: ${String(error)}`);
      // A code nobody received must not use up the number's sends.
      db.prepare('DELETE FROM otp_challenges WHERE id = ?').run(id);
      throw new Refusal('The code could not be sent. Please try again in a moment.');
    }
    return granted({ otp_code: id, msg: 'We have sent a code to your mobile number.' });
  },
);

/** The challenge id that send_otp answered (as otp_code). */
const challenge = member((value) => {
  if (typeof value !== 'string' || value === '') throw new Refusal('Please ask for a code first.');
  return value;
});

/** The typed code as six digits; a number loses its leading zeros on the way, so they are put back. */
const sixDigitCode = member((value) => {
  const text =
    typeof value === 'number' && Number.isInteger(value) && value >= 0
      ? String(value).padStart(6, '0')
      : typeof value === 'string'
        ? value.trim()
        : '';
  if (!/^\d{6}$/.test(text)) throw new Refusal('Please enter the 6-digit code from the SMS.');
  return text;
});

export const verify_otp = defineAction(
  {
    members: { mobile: signInMobile, user_type: userType, otp_code: challenge, otp: sixDigitCode },
  },
  ({ mobile, user_type: role, otp_code: challengeId, otp: code }, ctx) => {
    const { db } = ctx;
    const now = ctx.now();
    const secret = otpSecret(ctx.config);

    const outcome = db.transaction((): 'signed-in' | 'wrong' | 'wrong-last' => {
      const challenge = db.prepare('SELECT * FROM otp_challenges WHERE id = ?').get(challengeId) as
        Challenge | undefined;
      // Another number's or another role's challenge is as good as none, and is left untouched.
      if (!challenge || challenge.mobile !== mobile || challenge.user_type !== role)
        throw new Refusal('This code is not valid. Please ask for a new code.');
      if (challenge.spent) throw new Refusal('This code has already been used. Please ask for a new code.');
      if (challenge.failed_attempts >= MAX_WRONG_CODES)
        throw new Refusal('Too many wrong codes. Please ask for a new code.');
      if (now.getTime() >= challenge.expires_at)
        throw new Refusal('This code has expired. Please ask for a new code.');

      if (!sameHash(codeHash(secret, challenge.id, code), challenge.code_hash)) {
        // Returned, not thrown: a throw would roll the count back.
        const failed = challenge.failed_attempts + 1;
        db.prepare('UPDATE otp_challenges SET failed_attempts = ? WHERE id = ?').run(failed, challenge.id);
        return failed >= MAX_WRONG_CODES ? 'wrong-last' : 'wrong';
      }
      if (!hasRecordFor(db, mobile, role)) throw new Refusal(notRegistered(role));
      db.prepare('UPDATE otp_challenges SET spent = 1 WHERE id = ?').run(challenge.id);
      db.prepare(
        `INSERT INTO users (mobile, user_type, created_at, last_sign_in_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (mobile, user_type) DO UPDATE SET last_sign_in_at = excluded.last_sign_in_at`,
      ).run(mobile, role, now.toISOString(), now.toISOString());
      return 'signed-in';
    })();

    if (outcome === 'wrong')
      throw new Refusal('The code is not correct. Please check the SMS and try again.');
    if (outcome === 'wrong-last')
      throw new Refusal('The code is not correct. Too many wrong codes: please ask for a new code.');
    return granted({ user_info: { mobile, user_type: role } });
  },
);
