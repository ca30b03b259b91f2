// Sign-in with a one-time code: send_otp makes a code and a challenge, verify_otp spends the challenge.
import crypto from 'node:crypto';
import { defineAction } from '../action';
import {
  codeHash,
  endSession,
  hasRecordFor,
  otpSecret,
  sameHash,
  signInMobile,
  startSession,
  userType,
  type UserType,
} from '../auth';
import { member } from '../members';
import { granted, Refusal } from '../protocol';
import { waitText } from '../throttle';

const CODE_LIFETIME_MS = 10 * 60_000;
const MAX_WRONG_CODES = 5;
/** Spent and expired challenges are kept this long for the count of codes, then dropped. */
const KEEP_CHALLENGES_MS = 24 * 60 * 60_000;

interface Challenge {
  id: string;
  mobile: string;
  user_type: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  failed_attempts: number;
  spent: number;
  last_sent_at: number | null;
}

function notRegistered(role: UserType): string {
  return `This mobile number is not registered as a ${role}.`;
}

/**
 * A code for a number and role. The number's window counts new challenges only: while a code is still
 * good (not used, not expired, not voided by wrong tries), asking again sends a fresh code under that
 * same challenge, so whoever asks cannot run the owner's window down, and wrong tries are not forgiven.
 */
export const send_otp = defineAction(
  {
    members: { mobile: signInMobile, user_type: userType },
  },
  async ({ mobile, user_type: role }, ctx) => {
    const { db } = ctx;
    if (!hasRecordFor(db, mobile, role)) throw new Refusal(notRegistered(role));

    const { otpPerNumber, otpWindowMinutes, otpGapSeconds } = ctx.config.limits;
    const windowMs = otpWindowMinutes * 60_000;
    const gapMs = otpGapSeconds * 1000;
    const now = ctx.now().getTime();
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    const secret = otpSecret(ctx.config);

    // Throttle and reserve in one synchronous step, so two requests at once cannot both pass.
    const plan = db.transaction((): { id: string; fresh: boolean; sentBefore: number | null } => {
      db.prepare('DELETE FROM otp_challenges WHERE created_at < ?').run(
        now - Math.max(KEEP_CHALLENGES_MS, windowMs),
      );
      const challenges = db
        .prepare('SELECT * FROM otp_challenges WHERE mobile = ? ORDER BY created_at')
        .all(mobile) as Challenge[];
      const lastSent = Math.max(-Infinity, ...challenges.map((c) => c.last_sent_at ?? c.created_at));
      if (now - lastSent < gapMs)
        throw new Refusal(
          `A code was sent just now. Please wait ${waitText(lastSent + gapMs - now)} before asking for another.`,
        );
      const outstanding = challenges
        .filter(
          (c) =>
            c.user_type === role && !c.spent && c.failed_attempts < MAX_WRONG_CODES && c.expires_at > now,
        )
        .at(-1);
      if (outstanding) {
        db.prepare('UPDATE otp_challenges SET last_sent_at = ? WHERE id = ?').run(now, outstanding.id);
        return { id: outstanding.id, fresh: false, sentBefore: outstanding.last_sent_at };
      }
      const counted = challenges.filter((c) => c.created_at > now - windowMs);
      if (counted.length >= otpPerNumber)
        throw new Refusal(
          `Too many codes were asked for this number. Please try again in ${waitText(counted[0].created_at + windowMs - now)}.`,
        );
      const id = crypto.randomBytes(24).toString('hex');
      db.prepare(
        `INSERT INTO otp_challenges (id, mobile, user_type, code_hash, created_at, expires_at, last_sent_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, mobile, role, codeHash(secret, id, code), now, now + CODE_LIFETIME_MS, now);
      return { id, fresh: true, sentBefore: null };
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
      if (plan.fresh) db.prepare('DELETE FROM otp_challenges WHERE id = ?').run(plan.id);
      else
        db.prepare('UPDATE otp_challenges SET last_sent_at = ? WHERE id = ?').run(plan.sentBefore, plan.id);
      throw new Refusal('The code could not be sent. Please try again in a moment.');
    }
    if (plan.fresh) return granted({ otp_code: plan.id, msg: 'We have sent a code to your mobile number.' });
    // The new code replaces the one sent before; the challenge keeps its count of wrong tries.
    db.prepare('UPDATE otp_challenges SET code_hash = ?, expires_at = ? WHERE id = ? AND spent = 0').run(
      codeHash(secret, plan.id, code),
      now + CODE_LIFETIME_MS,
      plan.id,
    );
    return granted({
      otp_code: plan.id,
      msg: 'We have sent a new code to your mobile number. Only the newest code works.',
    });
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

    const outcome = db.transaction((): { token: string } | 'wrong' | 'wrong-last' => {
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
      const user = db
        .prepare(
          `INSERT INTO users (mobile, user_type, created_at, last_sign_in_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (mobile, user_type) DO UPDATE SET last_sign_in_at = excluded.last_sign_in_at
           RETURNING id`,
        )
        .get(mobile, role, now.toISOString(), now.toISOString()) as { id: number };
      return { token: startSession(db, user.id, now) };
    })();

    if (outcome === 'wrong')
      throw new Refusal('The code is not correct. Please check the SMS and try again.');
    if (outcome === 'wrong-last')
      throw new Refusal('The code is not correct. Too many wrong codes: please ask for a new code.');
    // The hospital's backend answers user_info alone; this one adds the session's secret beside it.
    return granted({ user_info: { mobile, user_type: role }, session_token: outcome.token });
  },
);

/** Ends the session whose token comes with the request; the app sends it only when it holds a token. */
export const sign_out = defineAction({}, (_members, ctx) => {
  endSession(ctx);
  return granted({ msg: 'You are signed out.' });
});
