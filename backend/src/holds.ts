// An unpaid booking holds its slot for HOLD_MINUTES only: after that the slot is free for the next patient
// and the booking reads as not paid. Expired holds are released lazily, inside the booking's transaction,
// so that the unique index on held slots stays the one judge between two bookings of a slot.
import fs from 'node:fs';
import path from 'node:path';
import type { Limits } from './config';
import type { DB } from './db';
import { Refusal } from './protocol';
import { addDays, dayInZone } from './time';

/** The created_at (ISO text, as stored) up to which an unpaid booking no longer holds its slot. */
export function holdCutoff(limits: Pick<Limits, 'holdMinutes'>, now: Date): string {
  return new Date(now.getTime() - limits.holdMinutes * 60_000).toISOString();
}

/** slot_released of a booking whose hold lapsed unpaid (1 is a cancelled one's); both free the slot. */
export const LAPSED = 2;

/** SQL: the booking `c` still holds its slot (paid, or unpaid and not yet lapsed). Needs @cutoff. */
export const HOLDS_SLOT = `(c.slot_released = 0 AND (c.is_paid = 1 OR c.created_at > @cutoff))`;

/** Frees the slots of unpaid bookings whose hold has lapsed. */
export function releaseLapsedHolds(db: DB, cutoff: string): void {
  db.prepare(
    `UPDATE consultations SET slot_released = ${LAPSED}
      WHERE is_paid = 0 AND slot_released = 0 AND timeslot_id IS NOT NULL AND created_at <= ?`,
  ).run(cutoff);
}

/** Where a booking stands with its payment, its hold lapsing at `cutoff`. */
export function holdState(
  booking: { is_paid: number; slot_released: number; created_at: string },
  cutoff: string,
): 'paid' | 'open' | 'cancelled' | 'lapsed' {
  if (booking.is_paid === 1) return 'paid';
  if (booking.slot_released === LAPSED || (booking.slot_released === 0 && booking.created_at <= cutoff))
    return 'lapsed';
  return booking.slot_released === 0 ? 'open' : 'cancelled';
}

/** Refuses a booking day beyond the horizon, counted in the hospital's days. */
export function checkHorizon(
  day: string,
  limits: Pick<Limits, 'bookingHorizonDays'>,
  now: Date,
  timeZone: string,
): void {
  const last = addDays(dayInZone(now, timeZone), limits.bookingHorizonDays);
  if (day > last)
    throw new Refusal(
      `Bookings can be made up to ${limits.bookingHorizonDays} days ahead. Please choose an earlier day.`,
    );
}

/**
 * Refuses a new hold when the phone number or the network address already keeps as many unpaid holds as
 * it may. Run inside the booking's transaction, after the lapsed holds are released.
 */
export function checkHoldAllowance(
  db: DB,
  who: { mobile: string; address: string },
  limits: Pick<Limits, 'holdsPerNumber' | 'holdsPerAddress' | 'holdMinutes'>,
): void {
  const held = (column: 'mobile' | 'client_address', value: string): number =>
    (
      db
        .prepare(
          `SELECT COUNT(*) AS n FROM consultations
            WHERE ${column} = ? AND is_paid = 0 AND slot_released = 0 AND timeslot_id IS NOT NULL`,
        )
        .get(value) as { n: number }
    ).n;
  const wait = `Please pay for a booking already made, or try again in ${limits.holdMinutes} minutes.`;
  if (held('mobile', who.mobile) >= limits.holdsPerNumber)
    throw new Refusal(`This phone number already has ${limits.holdsPerNumber} unpaid bookings. ${wait}`);
  if (held('client_address', who.address) >= limits.holdsPerAddress)
    throw new Refusal(`Your network already has ${limits.holdsPerAddress} unpaid bookings. ${wait}`);
}

/**
 * Removes the attachments of a patient's unpaid bookings whose hold has lapsed (or that were cancelled):
 * such a booking can no longer be paid, so nobody will read them. Paid bookings and referral cases keep
 * theirs. Answers how many were removed.
 */
export function removeLapsedAttachments(
  db: DB,
  uploadDir: string,
  limits: Pick<Limits, 'holdMinutes'>,
  now: Date,
): number {
  const lapsed = db
    .prepare(
      `SELECT id, attachment_file FROM consultations
        WHERE is_paid = 0 AND attachment_file IS NOT NULL AND booking_type = 'patient'
          AND (slot_released <> 0 OR created_at <= ?)`,
    )
    .all(holdCutoff(limits, now)) as Array<{ id: number; attachment_file: string }>;
  let removed = 0;
  for (const row of lapsed) {
    // Forgotten first, then removed: a crash in between leaves a stray file, never a dangling name.
    const forgotten = db
      .prepare(
        `UPDATE consultations SET attachment_file = NULL, attachment_type = NULL
          WHERE id = ? AND is_paid = 0 AND attachment_file = ?`,
      )
      .run(row.id, row.attachment_file);
    if (forgotten.changes === 0) continue;
    fs.rmSync(path.join(uploadDir, path.basename(row.attachment_file)), { force: true });
    removed += 1;
  }
  return removed;
}
