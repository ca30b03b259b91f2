// Random tokens: booking references, prescription keys, payment references.
import crypto from 'node:crypto';

/** `bytes` random bytes as lower-case hex: 16 bytes (128 bits) unless told otherwise. */
export function token(bytes = 16): string {
  return crypto.randomBytes(bytes).toString('hex');
}

/** A payment's reference as the development gateway writes it: DEVPAY- and 12 hex digits. */
export function devPaymentReference(): string {
  return `DEVPAY-${token(6).toUpperCase()}`;
}
