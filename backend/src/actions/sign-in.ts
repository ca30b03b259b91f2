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
import { CODE_LIFETIME_MINUTES } from '../config';
import type { DB } from '../db';
import { member } from '../members';
import { granted, Refusal } from '../protocol';
import { waitText } from '../throttle';

const CODE_LIFETIME_MS = CODE_LIFETIME_MINUTES * 60_000;
const MAX_WRONG_CODES = 5;
/** Spent and expired challenges are kept this long, then dropped. */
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

interface Allowance {
  tokens: number;
  counted_at: number;
  last_sent_at: number;
}

function notRegistered(role: UserType): string {
  return `This mobile number is not registered as a ${role}.`;
}

/** Wrong codes that this address has typed for the challenge. */
function wrongTries(db: DB, challengeId: string, address: string): number {
  const row = db
    .prepare('SELECT failed FROM otp_wrong_tries WHERE challenge_id = ? AND address = ?')
    .get(challengeId, address) as { failed: number } | undefined;
  return row?.failed ?? 0;
}

type Plan =
  | { kind: 'text'; id: string; fresh: boolean; before?: Allowance; codeBefore?: [string, number] }
  | { kind: 'answer'; id: string };

/**
 * A code for a number. The number has one challenge at a time, whatever the role asked (the code proves
 * the phone; verify_otp checks the role). Its text messages are a bucket: OTP_TEXT_BURST at once, then one
 * each OTP_TEXT_EVERY_MINUTES, which is never longer than a code lives. So once nothing more may be texted,
 * the last code texted is still good, and the live challenge is answered again without a text: the owner
 * types the last code that reached the phone, whatever strangers ask, and the number gets a bounded count
 * of texts. A text under a live challenge sends a fresh code under it, and the wrong tries made so far
 * still count; an address that used up its tries on it starts a new challenge.
 */
export const send_otp = defineAction(
  {
    members: { mobile: signInMobile, user_type: userType },
  },
  async ({ mobile, user_type: role }, ctx) => {
    const { db, address } = ctx;
    // A doctor's or hospital's number is asked for as any other: what send_otp answers must not tell the
    // records' numbers from others. Only the holder of the code hears, at verify_otp, that it is not one.

    const { otpTextBurst, otpTextEveryMinutes, otpGapSeconds } = ctx.config.limits;
    const refillMs = otpTextEveryMinutes * 60_000;
    const gapMs = otpGapSeconds * 1000;
    const now = ctx.now().getTime();
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    const secret = otpSecret(ctx.config);

    // Throttle and reserve in one synchronous step, so two requests at once cannot both pass.
    const plan = db.transaction((): Plan => {
      const old = now - Math.max(KEEP_CHALLENGES_MS, CODE_LIFETIME_MS);
      db.prepare(
        'DELETE FROM otp_wrong_tries WHERE challenge_id IN (SELECT id FROM otp_challenges WHERE created_at < ?)',
      ).run(old);
      db.prepare('DELETE FROM otp_challenges WHERE created_at < ?').run(old);
      const live = db
        .prepare(
          `SELECT * FROM otp_challenges WHERE mobile = ? AND spent = 0 AND expires_at > ?
            ORDER BY created_at DESC LIMIT 1`,
        )
        .get(mobile, now) as Challenge | undefined;
      const usable = live && wrongTries(db, live.id, address) < MAX_WRONG_CODES ? live : undefined;

      const kept = db.prepare('SELECT * FROM otp_text_allowance WHERE mobile = ?').get(mobile) as
        Allowance | undefined;
      const tokens = kept
        ? Math.min(otpTextBurst, kept.tokens + (now - kept.counted_at) / refillMs)
        : otpTextBurst;
      const lastSent = kept?.last_sent_at ?? -Infinity;
      // Fractions of a text add up in floating point: a hair short of one is one.
      const noText = tokens < 1 - 1e-9;
      if (noText || now - lastSent < gapMs) {
        if (usable) return { kind: 'answer', id: usable.id };
        if (noText)
          throw new Refusal(
            `Too many codes were asked for this number. Please try again in ${waitText(
              Math.max(Math.round((1 - tokens) * refillMs), lastSent + gapMs - now),
            )}.`,
          );
        throw new Refusal(
          `A code was sent just now. Please wait ${waitText(lastSent + gapMs - now)} before asking for another.`,
        );
      }
      db.prepare(
        `INSERT INTO otp_text_allowance (mobile, tokens, counted_at, last_sent_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (mobile) DO UPDATE SET tokens = excluded.tokens, counted_at = excluded.counted_at,
           last_sent_at = excluded.last_sent_at`,
      ).run(mobile, Math.max(0, tokens - 1), now, now);
      if (usable) {
        db.prepare(
          'UPDATE otp_challenges SET code_hash = ?, expires_at = ?, last_sent_at = ? WHERE id = ?',
        ).run(codeHash(secret, usable.id, code), now + CODE_LIFETIME_MS, now, usable.id);
        return {
          kind: 'text',
          id: usable.id,
          fresh: false,
          before: kept,
          codeBefore: [usable.code_hash, usable.expires_at],
        };
      }
      // A challenge that this address can no longer use gives way to a new one, texted to the phone.
      if (live) db.prepare('UPDATE otp_challenges SET expires_at = ? WHERE id = ?').run(now, live.id);
      const id = crypto.randomBytes(24).toString('hex');
      db.prepare(
        `INSERT INTO otp_challenges (id, mobile, user_type, code_hash, created_at, expires_at, last_sent_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, mobile, role, codeHash(secret, id, code), now, now + CODE_LIFETIME_MS, now);
      return { kind: 'text', id, fresh: true, before: kept };
    })();

    if (plan.kind === 'answer')
      return granted({
        otp_code: plan.id,
        msg: 'A code was sent to this number a short while ago. Please type the last code you received.',
      });
    try {
      await ctx.sms.send({
        to: mobile,
        role,
        text: `Your SANOVELA sign-in code is ${code}`,
        at: ctx.now(),
      });
    } catch (error) {
      // An outside service's fault goes to the request log, as the video service's do.
      ctx.log.error(`A sign-in code to ${mobile} could not be sent: ${String(error)}`);
      // A code nobody received must not use up the number's texts, nor replace the code that came before.
      db.transaction(() => {
        if (plan.before)
          db.prepare(
            'UPDATE otp_text_allowance SET tokens = ?, counted_at = ?, last_sent_at = ? WHERE mobile = ?',
          ).run(plan.before.tokens, plan.before.counted_at, plan.before.last_sent_at, mobile);
        else db.prepare('DELETE FROM otp_text_allowance WHERE mobile = ?').run(mobile);
        if (plan.fresh) db.prepare('DELETE FROM otp_challenges WHERE id = ?').run(plan.id);
        else if (plan.codeBefore)
          db.prepare('UPDATE otp_challenges SET code_hash = ?, expires_at = ? WHERE id = ?').run(
            ...plan.codeBefore,
            plan.id,
          );
      })();
      throw new Refusal('The code could not be sent. Please try again in a moment.');
    }
    if (plan.fresh) return granted({ otp_code: plan.id, msg: 'We have sent a code to your mobile number.' });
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
      const given = db.prepare('SELECT * FROM otp_challenges WHERE id = ?').get(challengeId) as
        Challenge | undefined;
      // Another number's challenge is as good as none, and is left untouched.
      if (!given || given.mobile !== mobile)
        throw new Refusal('This code is not valid. Please ask for a new code.');
      // One that has given way to a newer one (a stranger's new challenge, texted to the same phone) is
      // read as that newer one: the owner types the last code that reached the phone, whichever was held.
      const newer =
        !given.spent && now.getTime() >= given.expires_at
          ? (db
              .prepare(
                `SELECT * FROM otp_challenges WHERE mobile = ? AND spent = 0 AND expires_at > ? AND created_at > ?
                  ORDER BY created_at DESC LIMIT 1`,
              )
              .get(mobile, now.getTime(), given.created_at) as Challenge | undefined)
          : undefined;
      const challenge = newer ?? given;
      if (challenge.spent) throw new Refusal('This code has already been used. Please ask for a new code.');
      const tries = wrongTries(db, challenge.id, ctx.address);
      if (tries >= MAX_WRONG_CODES) throw new Refusal('Too many wrong codes. Please ask for a new code.');
      if (now.getTime() >= challenge.expires_at)
        throw new Refusal('This code has expired. Please ask for a new code.');

      if (!sameHash(codeHash(secret, challenge.id, code), challenge.code_hash)) {
        // Returned, not thrown: a throw would roll the count back. Counted for this address only, so that
        // a stranger guessing from elsewhere leaves the owner's tries alone; the challenge keeps the total.
        db.prepare(
          `INSERT INTO otp_wrong_tries (challenge_id, address, failed) VALUES (?, ?, 1)
           ON CONFLICT (challenge_id, address) DO UPDATE SET failed = failed + 1`,
        ).run(challenge.id, ctx.address);
        db.prepare('UPDATE otp_challenges SET failed_attempts = failed_attempts + 1 WHERE id = ?').run(
          challenge.id,
        );
        return tries + 1 >= MAX_WRONG_CODES ? 'wrong-last' : 'wrong';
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
  // The call tokens issued to the session end with it, and its sockets in a call are let go.
  const ended = endSession(ctx);
  if (ended !== undefined) ctx.video.sessionEnded?.(ended);
  return granted({ msg: 'You are signed out.' });
});
