// A development stand-in for the payment gateway and its return page: no money is taken. It is one
// implementation of the PaymentGateway port (payment.ts), whose pages are a fastify plugin.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { BackendConfig } from './config';
import type { DB } from './db';
import { allowFramingByApp } from './headers';
import { holdCutoff, holdState } from './holds';
import { clockText } from './time';
import { devPaymentReference } from './tokens';

export const DEV_PAYMENT_NOTICE = 'Development payment page — no money is taken';
/**
 * GET shows the form at this path and POST takes the payment. The forms name their targets as
 * plain "pay" and "cancel", which a browser resolves against this path, so both paths must keep
 * the same parent.
 */
const PAY_PATH = '/dev-payment/pay';
const CANCEL_PATH = '/dev-payment/cancel';
/**
 * The redirects after Pay and Cancel go to config.paymentReturnUrl, not to this constant, so they
 * end on the page served here only while that setting names this path.
 */
export const RETURN_PATH = '/appoinmentbooking_response.php';

/**
 * One row of findStatement, with field names equal to the column names and aliases of its SELECT.
 * The two flags are numbers, compared with 1 or 0, and start_minute is null when the booking has
 * no timeslot row.
 */
interface Booking {
  id: number;
  reference: string;
  amount: number;
  is_paid: number;
  slot_released: number;
  created_at: string;
  consultation_date: string;
  start_minute: number | null;
  doctor_name: string;
  speciality_name: string;
}

/**
 * Replaces all five characters in one pass, so the ampersand of an entity it has just written is
 * not escaped again: <b> becomes &lt;b&gt;. Both kinds of quote are covered, which lets the result
 * stand inside an attribute value as well as in text.
 */
function escapeHtml(value: unknown): string {
  return String(value).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/**
 * Takes exactly 32 lowercase hex digits. A missing parameter, a repeated one that arrives as an
 * array, or a value with capitals gives undefined, which find answers without asking the database.
 */
function readRef(value: unknown): string | undefined {
  return typeof value === 'string' && /^[0-9a-f]{32}$/.test(value) ? value : undefined;
}

/**
 * The body is a URLSearchParams only if the form parser below has read it; a POST with no body or
 * of another type ends here as undefined. A form with two ref fields is refused rather than one of
 * them being picked.
 */
function formRef(body: unknown): string | undefined {
  if (!(body instanceof URLSearchParams)) return undefined;
  const refs = body.getAll('ref');
  return refs.length === 1 ? readRef(refs[0]) : undefined;
}

/**
 * The amount counts rupees, not paise. Indian grouping applies, so 150000 reads as ₹1,50,000.00.
 */
function rupees(amount: number): string {
  return new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR' }).format(amount);
}

/**
 * Builds the date at midnight UTC and formats it in UTC too, so the server's time zone cannot move
 * it to a neighbouring day. For '2026-03-27' the parts are 2026, 3 and 27; Date.UTC counts months
 * from 0, hence m - 1, and the text names a Friday.
 */
function dayText(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Intl.DateTimeFormat('en-GB', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(new Date(Date.UTC(y, m - 1, d)));
}

const STYLE = `
  :root { color-scheme: light; font-family: system-ui, -apple-system, 'Segoe UI', Roboto, 'Noto Sans', sans-serif; color: #1d2b36; background: #f4f7f8; }
  * { box-sizing: border-box; }
  body { margin: 0; font-size: 16px; line-height: 1.45; }
  main { max-width: 28rem; margin: 0 auto; padding: 16px; }
  .dev { margin: 0 0 16px; padding: 10px 12px; border: 2px dashed #b86e00; border-radius: 10px; background: #fff4e0; color: #6b4000; font-weight: 700; text-align: center; }
  .card { background: #fff; border-radius: 14px; box-shadow: 0 1px 3px rgba(16, 40, 60, .12); padding: 20px 16px; }
  h1 { margin: 0 0 12px; font-size: 1.35rem; }
  p { margin: 0 0 12px; }
  .amount { margin: 4px 0 16px; font-size: 2rem; font-weight: 700; color: #0b6e69; }
  dl { display: grid; grid-template-columns: auto 1fr; gap: 6px 12px; margin: 0 0 20px; }
  dt { color: #5b6b77; }
  dd { margin: 0; font-weight: 600; overflow-wrap: anywhere; }
  form { margin: 0 0 12px; }
  button { width: 100%; min-height: 48px; border-radius: 10px; font: inherit; font-weight: 700; font-size: 1.05rem; cursor: pointer; }
  .pay { border: 0; background: #0b6e69; color: #fff; }
  .cancel { border: 2px solid #c0392b; background: #fff; color: #c0392b; }
  .ok { color: #1e8449; }
  .not { color: #c0392b; }
`;

/**
 * Escapes the title but inserts content as it is, because content is markup. Callers must escape
 * each value they put into it.
 */
function sendPage(reply: FastifyReply, status: number, title: string, content: string): FastifyReply {
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<p class="dev" role="note">${escapeHtml(DEV_PAYMENT_NOTICE)}</p>
<div class="card">
${content}
</div>
</main>
</body>
</html>
`;
  // A page shows the booking as it stood at one moment, so no-store makes the browser ask again
  // instead of showing an old Pay form. The page's address carries the reference, and no-referrer
  // keeps that from being passed on to other addresses.
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Content-Type-Options', 'nosniff')
    .send(html);
}

/**
 * Takes plain text for both strings and escapes them itself; text escaped beforehand would show
 * its entities to the reader.
 */
function notice(reply: FastifyReply, status: number, title: string, text: string): FastifyReply {
  return sendPage(reply, status, title, `<h1>${escapeHtml(title)}</h1>\n<p>${escapeHtml(text)}</p>`);
}

/** The page for a booking that can no longer be paid or cancelled, or for a reference that is no booking's. */
function closedPage(
  reply: FastifyReply,
  booking: Booking | undefined,
  lapsed: (booking: Booking) => boolean,
  holdMinutes: number,
): FastifyReply {
  // The order of the tests decides the message: paid comes before lapsed, so a paid booking is
  // reported as paid however old it is. What is neither paid nor lapsed is reported as cancelled,
  // so callers come here only once a booking is known not to be open.
  if (!booking)
    return notice(
      reply,
      404,
      'Payment link not valid',
      'This payment link does not belong to any booking. Nothing was charged. Please go back to the app.',
    );
  if (booking.is_paid === 1)
    return notice(
      reply,
      200,
      'Already paid',
      `Booking ID ${booking.id} has already been paid; nothing more is due. You may go back to the app.`,
    );
  if (lapsed(booking))
    return notice(
      reply,
      200,
      'Payment time ran out',
      `Booking ID ${booking.id} was not paid within ${holdMinutes} minutes, so its time slot was released. Nothing was charged. Please book again in the app.`,
    );
  return notice(
    reply,
    200,
    'Payment cancelled',
    `The payment for booking ID ${booking.id} was cancelled and its time slot released. Please book again in the app.`,
  );
}

/**
 * Returns markup for sendPage's content, with terms and values already escaped; callers insert it
 * unchanged.
 */
function details(booking: Booking): string {
  const rows: Array<[string, string]> = [
    ['Booking ID', String(booking.id)],
    ['Doctor', booking.doctor_name],
    ['Speciality', booking.speciality_name],
    ['Day', dayText(booking.consultation_date)],
  ];
  // Compared with null rather than tested for truth, because a start_minute of 0 would count as
  // false and lose its row.
  if (booking.start_minute !== null) rows.push(['Time', clockText(booking.start_minute)]);
  return `<dl>\n${rows.map(([term, value]) => `<dt>${escapeHtml(term)}</dt><dd>${escapeHtml(value)}</dd>`).join('\n')}\n</dl>`;
}

/**
 * The forms send only the reference. The POST handlers read the booking again, so the amount
 * recorded comes from the database and not from what the browser sends.
 */
function payPage(reply: FastifyReply, booking: Booking): FastifyReply {
  const ref = escapeHtml(booking.reference);
  return sendPage(
    reply,
    200,
    'Pay for your consultation',
    `<h1>Pay for your consultation</h1>
<p>Amount due</p>
<p class="amount">${escapeHtml(rupees(booking.amount))}</p>
${details(booking)}
<form method="post" action="pay"><input type="hidden" name="ref" value="${ref}"><button class="pay" type="submit">Pay</button></form>
<form method="post" action="cancel"><input type="hidden" name="ref" value="${ref}"><button class="cancel" type="submit">Cancel</button></form>`,
  );
}

/**
 * searchParams.set replaces a parameter of the same name and keeps the others, so a return address
 * ending in ?lang=en becomes ?lang=en&ref=…&status=paid.
 */
function returnAddress(config: BackendConfig, reference: string, status: 'paid' | 'cancelled'): string {
  const address = new URL(config.paymentReturnUrl);
  address.searchParams.set('ref', reference);
  address.searchParams.set('status', status);
  return address.toString();
}

/** The pay, cancel and return pages, for the bookings of this server's store. */
function devPaymentPages(config: BackendConfig): FastifyPluginAsync<{ db: DB; now: () => Date }> {
  return async (scope, { db, now }) => {
    // Prepared once, when the plugin is registered, and used by all four routes through find. The
    // LEFT JOIN keeps a booking without a timeslot, with start_minute null; a plain JOIN would
    // make such a booking look like an unknown reference.
    const findStatement = db.prepare(
      `SELECT c.id, c.reference, c.amount, c.is_paid, c.slot_released, c.created_at, c.consultation_date,
              t.start_minute,
              d.name AS doctor_name, s.name AS speciality_name
         FROM consultations c
         JOIN doctors d ON d.id = c.doctor_id
         JOIN specialities s ON s.id = d.speciality_id
         LEFT JOIN timeslots t ON t.id = c.timeslot_id
        WHERE c.reference = ?`,
    );
    // An unreadable reference and one that matches no row both give undefined, so the routes treat
    // them alike.
    const find = (reference: string | undefined): Booking | undefined =>
      reference === undefined ? undefined : (findStatement.get(reference) as Booking | undefined);
    const { holdMinutes } = config.limits;
    // Worked out afresh at each call, so a hold can lapse between showing the form and the click
    // on Pay. The updates below compare it with created_at as text, so both must be written in the
    // same sortable form.
    const cutoff = (): string => holdCutoff(config.limits, now());
    // Open: unpaid, not cancelled, and its hold has not lapsed (a lapsed slot may be someone else's now).
    const open = (booking: Booking | undefined): booking is Booking =>
      booking !== undefined && holdState(booking, cutoff()) === 'open';
    const lapsed = (booking: Booking): boolean => holdState(booking, cutoff()) === 'lapsed';
    const closed = (reply: FastifyReply, booking: Booking | undefined): FastifyReply =>
      closedPage(reply, booking, lapsed, holdMinutes);

    // Each step changes the booking only while it is open, so a second Pay or a Pay after Cancel does nothing.
    const pay = db.transaction((booking: Booking, paidAt: string): boolean => {
      // The WHERE clause repeats the open test inside the write, since the booking passed in was
      // read earlier and may have been paid, cancelled or lapsed since.
      const marked = db
        .prepare(
          `UPDATE consultations SET is_paid = 1
            WHERE id = ? AND is_paid = 0 AND slot_released = 0 AND created_at > ?`,
        )
        .run(booking.id, cutoff());
      // No row changed means the booking was no longer open. Returning here keeps a second Pay
      // from adding a second payment row.
      if (marked.changes !== 1) return false;
      // Runs in the same transaction as the update: if the insert throws, is_paid is rolled back
      // too, so no booking stays marked paid without its payment row.
      db.prepare(
        'INSERT INTO payments (consultation_id, amount, currency, reference, paid_at) VALUES (?, ?, ?, ?, ?)',
      ).run(booking.id, booking.amount, 'INR', devPaymentReference(), paidAt);
      return true;
    });
    // A single statement, so it needs no transaction of its own. Its is_paid = 0 test keeps a late
    // Cancel from releasing the slot of a booking already paid.
    const cancel = db.prepare(
      'UPDATE consultations SET slot_released = 1 WHERE id = ? AND is_paid = 0 AND slot_released = 0 AND created_at > ?',
    );

    // The plugin is a scope of its own: the form parser does not reach the API entry, which takes JSON and
    // multipart only.
    // Framed by the app's in-app browser stand-in, and by no other site.
    scope.addHook('onSend', async (_request, reply, payload) => {
      // onSend runs for each reply of this scope, the error handler's included, while headers can
      // still be set; the payload passes through unchanged.
      allowFramingByApp(reply, config);
      return payload;
    });
    // Produces the URLSearchParams that formRef insists on. The page's own form is just ref= and
    // 32 digits, 36 bytes, far under the limit; a longer body fails with 413 and goes to the error
    // handler.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_request, raw, done) => done(null, new URLSearchParams(raw as string)),
    );
    // Only 413 keeps its own status. Any other error is logged and answered with 500 and a fixed
    // text, so its details stay in the log.
    scope.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
      if (error.statusCode === 413)
        return notice(reply, 413, 'Form too large', 'The form sent was too large.');
      request.log.error({ err: error }, 'payment page failed');
      return notice(reply, 500, 'Something went wrong', 'The payment page failed. Nothing was charged.');
    });

    // Only reads, so opening or reloading the link changes nothing.
    scope.get<{ Querystring: { ref?: unknown } }>(PAY_PATH, async (request, reply) => {
      const booking = find(readRef(request.query.ref));
      return open(booking) ? payPage(reply, booking) : closed(reply, booking);
    });

    scope.post(PAY_PATH, async (request, reply) => {
      const booking = find(formRef(request.body));
      // immediate takes the write lock at the start of the transaction, so no other connection can
      // write between the update and the insert. On failure the booking is read again, because the
      // copy in hand may predate the change: a second click on Pay should see "Already paid".
      if (!open(booking) || !pay.immediate(booking, now().toISOString()))
        return closed(reply, find(booking?.reference));
      // 303 makes the browser fetch the return page with GET, so reloading that page does not post
      // the form again.
      return reply.redirect(returnAddress(config, booking.reference, 'paid'), 303);
    });

    scope.post(CANCEL_PATH, async (request, reply) => {
      const booking = find(formRef(request.body));
      // As with Pay, the count of changed rows decides, not the earlier read, and a refused Cancel
      // reads the booking again to explain its present state.
      if (!open(booking) || cancel.run(booking.id, cutoff()).changes !== 1)
        return closed(reply, find(booking?.reference));
      return reply.redirect(returnAddress(config, booking.reference, 'cancelled'), 303);
    });

    // Stands in for the hospital's own return page; what it says comes from the booking, not the query.
    scope.get<{ Querystring: { ref?: unknown } }>(RETURN_PATH, async (request, reply) => {
      const booking = find(readRef(request.query.ref));
      // Answers 200 for an unknown reference, where the pay page answers 404.
      if (!booking)
        return notice(
          reply,
          200,
          'Payment not found',
          'We could not find this payment. You may go back to the app.',
        );
      // The status parameter is not looked at: an unpaid booking opened with status=paid still
      // shows "Payment not received".
      if (booking.is_paid === 1)
        return sendPage(
          reply,
          200,
          'Payment received',
          `<h1 class="ok">Payment received</h1>
<p>Thank you. The payment of ${escapeHtml(rupees(booking.amount))} for booking ID ${escapeHtml(booking.id)} has been received.</p>
${details(booking)}
<p>You may now go back to the app.</p>`,
        );
      // Covers cancelled, lapsed and still open bookings alike, so the text says only that the
      // booking has not been paid.
      return sendPage(
        reply,
        200,
        'Payment not received',
        `<h1 class="not">Payment not received</h1>
<p>Booking ID ${escapeHtml(booking.id)} has not been paid.</p>
${details(booking)}
<p>You may go back to the app.</p>`,
      );
    });
  };
}

/** The development gateway: its pages live on this server, under /dev-payment/ and the return address. */
export class DevPaymentGateway {
  readonly pages: FastifyPluginAsync<{ db: DB; now: () => Date }>;

  // The settings are read when asked: a test server learns its address after it has started.
  constructor(private readonly config: BackendConfig) {
    this.pages = devPaymentPages(config);
  }

  /**
   * The reference goes into the query unencoded, which holds for the 32 hex digits readRef
   * accepts. publicUrl must not end in a slash, since PAY_PATH begins with one.
   */
  paymentPageUrl(reference: string): string {
    return `${this.config.publicUrl}${PAY_PATH}?ref=${reference}`;
  }
}
