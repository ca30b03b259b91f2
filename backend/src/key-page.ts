// Pages that the phone's own browser opens by a key in their address, without the app's credential: the
// answers are plain pages, and keys that open nothing are counted per address, so keys are guessed only
// so often.
import type { FastifyReply } from 'fastify';
import { Refusal } from './protocol';
import type { AddressThrottle } from './throttle';

export interface KeyPage {
  /** The refusal page while the address has used up its tries, or undefined while it may try a key. */
  refused(): FastifyReply | undefined;
  /** The page for a key that opens nothing, counted against the address. */
  nothing(): FastifyReply;
  /** The file the key opens, kept out of caches, referrers and the browser's own type guessing. */
  file(type: string, fileName: string, bytes: Buffer): FastifyReply;
}

export function keyPage(
  reply: FastifyReply,
  throttle: AddressThrottle,
  rule: string,
  address: string,
  nothingText: string,
): KeyPage {
  const plain = (status: number, text: string): FastifyReply =>
    reply.code(status).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send(text);
  return {
    refused() {
      try {
        throttle.check(rule, address);
        return undefined;
      } catch (error) {
        if (error instanceof Refusal) return plain(429, error.msg);
        throw error;
      }
    },
    nothing() {
      throttle.count(rule, address);
      return plain(404, nothingText);
    },
    file(type, fileName, bytes) {
      return reply
        .header('Content-Type', type)
        .header('Content-Disposition', `attachment; filename="${fileName}"`)
        .header('Cache-Control', 'private, no-store')
        .header('Referrer-Policy', 'no-referrer')
        .header('X-Content-Type-Options', 'nosniff')
        .send(bytes);
    },
  };
}
