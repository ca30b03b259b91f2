// What a screen says when what it asked for did not come: one sentence per screen, and the words of why.

/** How a screen's last request ended badly: no reply at all, a reply that could not be read, a refusal. */
export type RequestFailure = 'connection' | 'unreadable' | 'refused';

export const NOT_LOADED = {
  bookings: 'Your bookings could not be loaded.',
  payments: 'Your payments could not be loaded.',
  prescriptions: 'The prescriptions could not be loaded.',
  appointments: 'The appointments could not be loaded.',
  cases: 'The cases could not be loaded.',
  result: 'The payment result could not be loaded.',
  booking: 'Your booking was not sent.',
} as const;

export const TRY_AGAIN = 'Try again';

/** The sentence and, for a failed exchange, what to do; a refusal's reason was already in its alert. */
export function failureSentence(what: string, failure: RequestFailure): string {
  if (failure === 'connection')
    return `${what} The server could not be reached. Check your connection and try again.`;
  if (failure === 'unreadable') return `${what} The server's answer could not be read. Please try again.`;
  return `${what} Please try again.`;
}
