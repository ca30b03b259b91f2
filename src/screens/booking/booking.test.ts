/*
 * Runs the booking form's controller through a whole booking: filling in, attaching a file,
 * sending, and handing over to the payment window. Most tests script the server's reply first,
 * submit, then read back the multipart request the server recorded and the controller's state. The
 * payment tests begin from a granted booking and drive the fake in-app browser on a fake clock.
 * The last test uses a running reference backend with its database instead, and passes the
 * consultation id it got on to the payment result controller. Both servers are shared by the whole
 * run, so recorded requests and timers are reset between tests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BookingController, MAX_ATTACHMENT_BYTES, NO_PAYMENT_PAGE } from './BookingController';
import { PaymentController } from './PaymentController';
import { multipartParts, startScriptedServer, type ScriptedServer } from '../../test-support/scripted-server';
import { testPlatform, testScreen, withStoredSession } from '../../test-support/fakes';
import { startTestBackend, type TestBackend } from '../../../backend/test-support/test-backend';
import { TODAY, fixedNow, slotAt } from '../../../backend/test-support/booking';

let server: ScriptedServer;
let backend: TestBackend;
// Both servers are started once and serve every test; the backend gets a fixed clock, so that the
// day a booking is made for does not depend on when the tests run.
beforeAll(async () => {
  server = await startScriptedServer();
  backend = await startTestBackend({ now: fixedNow });
});
afterAll(async () => {
  await server.close();
  await backend.close();
});
// The array is emptied in place, not replaced, because the server goes on pushing to the same one.
// Without this, requests[0] in a test could be a request of the test before.
beforeEach(() => {
  server.requests.length = 0;
});
// The payment tests switch to fake timers and do not switch back themselves; left on, they would
// stall later tests that wait for a real reply.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Handed to the screen as its PAYMENT_RETURN_URL setting; the payment window reaching an address
 * that contains it is what ends the payment.
 */
const RETURN_URL = 'https://hospital.example/appoinmentbooking_response.php';
/**
 * The members are renamed on their way into the form: date=2026-03-12 here is sent as
 * patient_info[consultation_date].
 */
const FULL_ADDRESS = 'patient-registration-form?doctor_id=4&date=2026-03-12&timeslot_id=27';

/**
 * Builds a fresh platform, screen and controller for each call, so that no test sees another's
 * alerts, log lines or opened windows. The base address decides who answers: the scripted server
 * by default, the reference backend when a test passes its address.
 */
function bookingScreen(address = FULL_ADDRESS, base = server.base) {
  const platform = testPlatform();
  withStoredSession(platform);
  const test = testScreen(address, base, { platform, settings: { PAYMENT_RETURN_URL: RETURN_URL } });
  return { ...test, controller: new BookingController(test.screen) };
}

/** The form as a patient fills it: the number entries hold what was typed. */
function fillForm(controller: BookingController): void {
  // Assigned over the existing object, so the doctor, day and slot the controller took from the
  // address stay in it. The age 034 and the mobile 09876543210 carry a leading 0 on purpose: they
  // must go out as 34 and 9876543210.
  Object.assign(controller.patient_info, {
    name: 'Asha',
    last_name: 'Rao',
    age: '034',
    sex: 'Female',
    email: 'asha.rao@example.com',
    mobile: '09876543210',
    city: 'Bengaluru',
    symptom: 'Fever for three days',
  });
}

/**
 * The content is zero bytes of the wanted length; the checks tested with it go by the size and the
 * type given here, not by what is inside.
 */
const file = (size: number, type: string, name = 'report.pdf') =>
  new File([new Uint8Array(size)], name, { type });

/**
 * Reads the newest request, so it must be called after the submit has been awaited.
 */
const lastParts = () => multipartParts(server.requests[server.requests.length - 1]);
/**
 * Parts with a filename are left out, which lets a test compare the text members exactly whether
 * or not a file was sent.
 */
const textParts = () =>
  Object.fromEntries(
    [...lastParts()].filter(([, part]) => part.filename === undefined).map(([k, p]) => [k, p.value]),
  );

const PATIENT_PARTS = {
  'patient_info[name]': 'Asha',
  'patient_info[last_name]': 'Rao',
  'patient_info[age]': '34',
  'patient_info[sex]': 'Female',
  'patient_info[email]': 'asha.rao@example.com',
  'patient_info[mobile]': '9876543210',
  'patient_info[city]': 'Bengaluru',
  'patient_info[symptom]': 'Fever for three days',
};

/**
 * The id 41 comes back later in the address of the result screen,
 * payment_response?consultation_id=41.
 */
const granted = {
  body: { status: true, payment_url: 'https://pay.example/p?ref=ab12', consultation_id: 41 },
};

describe('BookingController: the upload', () => {
  it('sends action, the address members and the form as parts, numbers without a leading 0, no file', async () => {
    server.reply(granted);
    const { controller } = bookingScreen();
    expect(controller.patient_info).toEqual({
      doctor_id: '4',
      consultation_date: '2026-03-12',
      timeslot_id: '27',
    });
    fillForm(controller);
    await controller.submit_booking_form();
    const request = server.requests[0];
    expect(request.url).toBe('/mobileapi/api.php');
    // The screen was built with a stored session, yet the upload must carry no authorization
    // header.
    expect(request.headers.authorization).toBeUndefined();
    expect(String(request.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    // With no file chosen the part is missing altogether, not sent empty.
    expect([...lastParts().keys()]).not.toContain('file');
    expect(textParts()).toEqual({
      action: 'consultation_submit',
      'patient_info[doctor_id]': '4',
      'patient_info[consultation_date]': '2026-03-12',
      'patient_info[timeslot_id]': '27',
      ...PATIENT_PARTS,
    });
  });

  it.each([
    ['patient-registration-form?doctor_id=4&date=2026-03-12', 'patient_info[timeslot_id]'],
    ['patient-registration-form?date=2026-03-12&timeslot_id=27', 'patient_info[doctor_id]'],
    ['patient-registration-form?doctor_id=4&timeslot_id=27', 'patient_info[consultation_date]'],
  ])('leaves out what %s lacks', async (address, missing) => {
    server.reply(granted);
    const { controller } = bookingScreen(address);
    fillForm(controller);
    await controller.submit_booking_form();
    const names = Object.keys(textParts());
    expect(names).not.toContain(missing);
    // One action, the two address members that are left and the eight form fields make 11, so the
    // missing member is not replaced by an extra part under another name.
    expect(names).toHaveLength(1 + 2 + Object.keys(PATIENT_PARTS).length);
  });

  it('sends the chosen file as the part "file" with its name and type', async () => {
    server.reply(granted);
    const { controller, platform } = bookingScreen();
    fillForm(controller);
    controller.chooseFile(file(2048, 'application/pdf', 'old-report.pdf'));
    await controller.submit_booking_form();
    expect(lastParts().get('file')).toEqual({
      filename: 'old-report.pdf',
      type: 'application/pdf',
      size: 2048,
    });
    expect(textParts()).toMatchObject(PATIENT_PARTS);
    expect(platform.log.lines.at(-1)).toBe('progress: 100% ');
  });

  const SIZE_REFUSED =
    '"report.pdf" was not attached because it is larger than 10 MB; choose another file or send the form without one.';
  const TYPE_REFUSED =
    '"report.pdf" was not attached because only pictures and PDF files can be sent; choose another file or send the form without one.';
  // The limit itself is still accepted and one byte more is refused. The last row breaks both
  // rules and expects the sentence about the type, which fixes the order: type first, then size.
  it.each([
    ['a PDF of exactly 10 MB', MAX_ATTACHMENT_BYTES, 'application/pdf', undefined],
    ['an image', 5000, 'image/jpeg', undefined],
    ['a PDF typed in capitals', 5000, 'APPLICATION/PDF', undefined],
    ['a PDF one byte over 10 MB', MAX_ATTACHMENT_BYTES + 1, 'application/pdf', SIZE_REFUSED],
    ['a 12 MB PDF', 12 * 1_048_576, 'application/pdf', SIZE_REFUSED],
    ['a text file', 100, 'text/plain', TYPE_REFUSED],
    ['a file of no known type', 100, '', TYPE_REFUSED],
    ['a large text file, for its type', 12 * 1_048_576, 'text/plain', TYPE_REFUSED],
  ])('takes %s, or says in one sentence why not', (_case, size, type, notTaken) => {
    const { controller, platform } = bookingScreen();
    controller.chooseFile(file(size, type));
    // Checked as a pair, since exactly one of the two may be set: either the file is held or the
    // sentence says why not.
    expect([controller.file !== undefined, controller.fileNotTaken]).toEqual([
      notTaken === undefined,
      notTaken,
    ]);
    expect(platform.alert.texts).toEqual([]);
  });

  it('forgets the sentence once a good file is chosen, and a removed file is not sent', async () => {
    server.reply(granted);
    const { controller, said } = bookingScreen();
    fillForm(controller);
    controller.chooseFile(file(100, 'text/plain', 'notes.txt'));
    controller.chooseFile(file(1000, 'image/png', 'scan.png'));
    expect([controller.file?.name, controller.fileNotTaken]).toEqual(['scan.png', undefined]);
    controller.removeFile();
    // Each outcome is said as it happens, in the words the form shows.
    expect(said).toEqual([
      expect.stringMatching(/^"notes\.txt" was not attached because only pictures/),
      'Attached: scan.png (1000 bytes)',
      'The attachment was removed.',
    ]);
    await controller.submit_booking_form();
    expect(lastParts().has('file')).toBe(false);
  });

  it.each([
    ['a PDF over 10 MB', file(MAX_ATTACHMENT_BYTES + 1, 'application/pdf', 'big.pdf')],
    ['a text file', file(12, 'text/plain', 'notes.txt')],
  ])(
    'drops an earlier good choice when %s is chosen after it, and books without a file',
    async (_case, bad) => {
      server.reply(granted);
      const { controller, platform } = bookingScreen();
      fillForm(controller);
      controller.chooseFile(file(1000, 'image/png', 'scan.png'));
      // The refused file must also clear scan.png; otherwise the patient would send a file other
      // than the one chosen last.
      controller.chooseFile(bad);
      await controller.submit_booking_form();
      expect(lastParts().has('file')).toBe(false);
      expect(platform.alert.texts).toEqual([]);
    },
  );

  it('shows "Error:" and the whole envelope for a refused booking and keeps the form', async () => {
    const refusal = {
      status: false,
      msg: 'This time slot has just been booked. Please choose another slot.',
    };
    server.reply({ body: refusal });
    const { controller, platform } = bookingScreen();
    fillForm(controller);
    await controller.submit_booking_form();
    expect(platform.alert.texts).toEqual([`Error:${JSON.stringify(refusal)}`]);
    // A refusal is an answer from the backend, so failed stays false; it is set to 'connection'
    // when the transport fails.
    expect(controller).toMatchObject({ paymentlink: false, loading: false, failed: false });
    // The mobile still has its leading 0: the digits are trimmed in what is sent, not in what the
    // patient sees in the form.
    expect(controller.patient_info).toMatchObject({ name: 'Asha', mobile: '09876543210' });
    expect(platform.inAppBrowser.opened).toEqual([]);
  });

  it('on a transport failure logs its status, says the booking was not sent, and keeps the form', async () => {
    // Replies are used up in order: the 502 meets the first submit, the granted booking the
    // second.
    server.reply(
      { status: 502, body: null },
      { body: { status: true, consultation_id: 41, payment_url: 'https://pay.example/41' } },
    );
    const { controller, platform } = bookingScreen();
    fillForm(controller);
    await controller.submit_booking_form();
    expect(platform.log.lines.at(-1)).toBe('Error status: 502');
    expect(platform.alert.texts).toEqual([]);
    expect(controller).toMatchObject({ paymentlink: false, loading: false, failed: 'connection' });
    expect(controller.patient_info.name).toBe('Asha');
    // Sent again from the same controller without filling the form anew, which shows that a
    // failure leaves it ready for a retry and that success clears the failed mark.
    await controller.submit_booking_form();
    expect(controller).toMatchObject({ paymentlink: 'https://pay.example/41', failed: false });
  });

  it.each([{ payment_url: '' }, {}, { payment_url: 'javascript:alert(1)' }, { payment_url: 42 }])(
    'keeps the form and opens nothing for a granted reply with %j',
    async (members) => {
      // Each row is spread over an otherwise granted reply, so the payment address alone makes the
      // difference. The booking does exist by then, hence the separate message instead of the
      // "Error:" one.
      server.reply({ body: { status: true, consultation_id: 41, ...members } });
      const { controller, platform } = bookingScreen();
      fillForm(controller);
      await controller.submit_booking_form();
      expect(platform.alert.texts).toEqual([NO_PAYMENT_PAGE]);
      expect(controller).toMatchObject({ paymentlink: false, loading: false });
      expect(platform.inAppBrowser.opened).toEqual([]);
    },
  );
});

describe('BookingController: the payment hand-off', () => {
  // The booking is sent and answered on the real clock, and fake timers come in only afterwards.
  // The 2000 ms delay starts later, when the window closes, so the tests can step through it.
  async function booked() {
    server.reply(granted);
    const test = bookingScreen();
    fillForm(test.controller);
    await test.controller.submit_booking_form();
    await Promise.resolve(); // the fake browser reports the first page's load start
    vi.useFakeTimers();
    const [opened] = test.platform.inAppBrowser.opened;
    return { ...test, opened };
  }

  it('opens the payment page in its own window with the address bar, once the booking is granted', async () => {
    const { controller, opened, platform, moves } = await booked();
    expect(controller).toMatchObject({ paymentlink: 'https://pay.example/p?ref=ab12', consultation_id: 41 });
    expect(platform.inAppBrowser.opened).toHaveLength(1);
    expect(opened).toMatchObject({
      url: 'https://pay.example/p?ref=ab12',
      target: '_blank',
      options: 'location=yes,hidden=no',
    });
    // A further page of the gateway that does not contain the return address must leave the window
    // open; 5000 ms is well past the 2000 ms delay, so a move wrongly started would show.
    opened.window.emitLoadStart('https://pay.example/p/confirm?ref=ab12');
    await vi.advanceTimersByTimeAsync(5000);
    expect(opened.window.isClosed).toBe(false);
    expect(moves).toEqual([]);
  });

  it('closes the window at the return address inside a longer address and moves once, 2000 ms on', async () => {
    const { opened, moves } = await booked();
    // The return address stands in the middle, after "&to=", and has a query behind it, so
    // comparing whole addresses or only their beginnings would miss it.
    opened.window.emitLoadStart(
      `https://gw.example/done?next=${encodeURIComponent('x')}&to=${RETURN_URL}?ref=ab12`,
    );
    expect(opened.window.isClosed).toBe(true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(moves).toEqual(['payment_response?consultation_id=41']);
    // Closing the window is by itself a reason to move, as the next test shows; together with the
    // return address it must still give one move, not two.
    await vi.advanceTimersByTimeAsync(5000);
    expect(moves).toEqual(['payment_response?consultation_id=41']);
  });

  it('moves to the result 2000 ms after the patient closes the window without paying', async () => {
    const { opened, moves } = await booked();
    opened.window.close();
    await vi.advanceTimersByTimeAsync(1999);
    expect(moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(moves).toEqual(['payment_response?consultation_id=41']);
  });

  it('makes no move once the screen has been left', async () => {
    const { opened, moves, screen } = await booked();
    opened.window.emitLoadStart(RETURN_URL);
    // Leaves halfway through the 2000 ms, when the move is already pending, so ending the screen
    // has to cancel it.
    await vi.advanceTimersByTimeAsync(1000);
    screen.end();
    await vi.advanceTimersByTimeAsync(5000);
    expect(moves).toEqual([]);
  });

  it('closes a payment window still open when the screen is left, and makes no move for it', async () => {
    const { opened, moves, screen } = await booked();
    // Ending the screen closes the window, and that closing must not count as the patient's own,
    // which would start the delayed move.
    screen.end();
    expect(opened.window.isClosed).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(moves).toEqual([]);
  });
});

describe('a booking against the reference backend', () => {
  const pdf = () =>
    new File([Buffer.from('%PDF-1.4\n% a small report\n')], 'report.pdf', { type: 'application/pdf' });

  it('books with a PDF, opens the gateway page, and the result screen reads it as not paid, then paid', async () => {
    // The slot's id is looked up in the backend's database for doctor 1, the same doctor the
    // address names.
    const timeslot = slotAt(backend.db, 1, 16 * 60);
    const { controller, platform } = bookingScreen(
      `patient-registration-form?doctor_id=1&date=${TODAY}&timeslot_id=${timeslot}`,
      `${backend.url}/mobileapi`,
    );
    fillForm(controller);
    controller.chooseFile(pdf());
    await controller.submit_booking_form();
    expect(platform.alert.texts).toEqual([]);
    expect(typeof controller.consultation_id).toBe('number');
    expect(controller.paymentlink).toMatch(new RegExp(`^${backend.url}/dev-payment/pay\\?ref=[0-9a-f]{32}$`));
    expect(platform.inAppBrowser.opened.map((o) => o.url)).toEqual([controller.paymentlink]);
    // Reads the stored row to see what arrived: the typed 034 is kept as the number 34, and the
    // mobile has lost its leading 0.
    const row = backend.db
      .prepare('SELECT mobile, age, attachment_type FROM consultations WHERE id = ?')
      .get(controller.consultation_id) as Record<string, unknown>;
    expect(row).toMatchObject({ mobile: '9876543210', age: 34, attachment_type: 'application/pdf' });

    // Each call builds a new result screen and controller, so the second reading asks the backend
    // again instead of showing what the first one loaded.
    const result = () => {
      const test = testScreen(
        `payment_response?consultation_id=${controller.consultation_id}`,
        `${backend.url}/mobileapi`,
      );
      return { ...test, controller: new PaymentController(test.screen) };
    };
    const unpaid = result();
    unpaid.controller.start();
    // start() is not awaited, so the test polls until the loading mark is down before it looks at
    // the outcome.
    await expect.poll(() => unpaid.controller.loading).toBe(false);
    expect(unpaid.controller).toMatchObject({ payment_success: false, payment_failed: true });
    expect(unpaid.controller.consultation_info).toMatchObject({
      id: controller.consultation_id,
      doctor_name: expect.any(String),
    });

    // The payment is marked straight in the database; the gateway page is opened in the fake
    // browser but not gone through.
    backend.db.prepare('UPDATE consultations SET is_paid = 1 WHERE id = ?').run(controller.consultation_id);
    const paid = result();
    paid.controller.start();
    await expect.poll(() => paid.controller.loading).toBe(false);
    expect(paid.controller).toMatchObject({ payment_success: true, payment_failed: false });
  });
});
