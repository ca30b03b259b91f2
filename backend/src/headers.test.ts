// The headers of the app, the API replies, the downloads and the payment pages, over real HTTP; and the
// modes of the files the backend writes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from './seed';
import { fixedNow, patientInfo, PNG_HEAD, submitBooking } from '../test-support/booking';
import { signIn } from '../test-support/sign-in';
import { startTestBackend, type TestBackend } from '../test-support/test-backend';

let backend: TestBackend;
/**
 * Made while the module loads, so the path is ready when beforeAll passes it on as APP_DIR.
 */
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sanovela-app-'));
beforeAll(async () => {
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>SANOVELA</title>');
  // The index page is written before the backend starts. The clock is fixed, so the booking dates
  // used below do not go stale as real time passes.
  backend = await startTestBackend({ now: fixedNow, env: { APP_DIR: appDir } });
});
afterAll(async () => {
  // The server is closed before the directory it serves from is removed.
  await backend.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/** The CSP as its directives, by name. */
function directives(header: string | null): Record<string, string> {
  // Splits at semicolons, then at spaces: "default-src 'self'; object-src 'none'" gives two
  // entries, keyed default-src and object-src. A missing header gives an empty record, so a lookup
  // yields undefined and the expectation fails.
  return Object.fromEntries(
    (header ?? '')
      .split(';')
      .map((part) => part.trim())
      .filter(Boolean)
      .map((part) => {
        const [name, ...values] = part.split(/\s+/);
        return [name, values.join(' ')];
      }),
  );
}

/**
 * Takes a full address, such as a payment_url or another backend's page, or a path on the shared
 * backend.
 */
const get = (address: string) => fetch(address.startsWith('http') ? address : `${backend.url}${address}`);

describe('the headers', () => {
  it('of the app: its own scripts only, the API and the video service to talk to, and framed by nobody', async () => {
    const response = await get('/');
    expect(await response.text()).toContain('SANOVELA');
    const csp = directives(response.headers.get('content-security-policy'));
    const self = new URL(backend.url);
    // toMatchObject compares each listed directive in full but lets the policy hold others;
    // connect-src is checked separately below.
    expect(csp).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': `'self' ${backend.url} data: blob:`,
      'media-src': "'self' blob: mediastream:",
      'frame-src': `'self' ${backend.url}`,
      'frame-ancestors': "'none'",
      'object-src': "'none'",
      'base-uri': "'none'",
    });
    // Compared as a set of sources, so their order does not matter and further ones are allowed.
    // The ws entry uses self.host, which includes the port, because a WebSocket address is a
    // source of its own beside the http one.
    expect(csp['connect-src'].split(' ')).toEqual(
      expect.arrayContaining([
        "'self'",
        backend.url,
        `ws://${self.host}`,
        'https://*.opentok.com',
        'wss://*.tokbox.com',
        'https://*.tokbox.com',
      ]),
    );
    // Says the same as frame-ancestors 'none', for browsers that go by the older header.
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });

  // The rows hold functions, not responses: the table is built while tests are being collected,
  // before beforeAll has set backend, so the requests must wait until a test calls send.
  it.each<[string, () => Promise<Response>]>([
    [
      'a granted reply',
      () =>
        fetch(backend.entry, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{"action":"get_specialities"}',
        }),
    ],
    [
      'a refusal',
      () =>
        fetch(backend.entry, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{"action":"nothing"}',
        }),
    ],
    [
      'a signed-in reply',
      async () =>
        fetch(backend.entry, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...(await signIn(backend, DEMO.patientMobile)) },
          body: '{"action":"get_patient_booking_history"}',
        }),
    ],
  ])('of %s of the API: kept by no cache, not sniffed, framed by nobody', async (_name, send) => {
    const response = await send();
    // The refused action is expected to answer 200 as well, so one set of checks serves all three
    // rows.
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(directives(response.headers.get('content-security-policy'))['frame-ancestors']).toBe("'none'");
  });

  it('of a prescription download: an attachment kept by no cache', async () => {
    // The download is addressed by the note's encrypt_id, read here straight from the database for
    // the demo patient. It relies on the seed holding a prescription for that patient; without
    // one, the lookup throws.
    const key = (
      backend.db
        .prepare(
          'SELECT encrypt_id FROM consultation_notes n JOIN consultations c ON c.id = n.consultation_id WHERE c.mobile = ?',
        )
        .get(DEMO.patientMobile) as { encrypt_id: string }
    ).encrypt_id;
    // Sent with no sign-in header: the key in the address is all this request carries.
    const response = await get(`/mobileapi/api.php?action=download_prescription&id=${key}`);
    expect(response.headers.get('content-type')).toBe('application/pdf');
    expect(response.headers.get('content-disposition')).toMatch(
      /^attachment; filename="prescription-\d+\.pdf"$/,
    );
    // Lets other directives stand before no-store, as in "private, no-store", but no-store must
    // come last.
    expect(response.headers.get('cache-control')).toMatch(/(^|, )no-store$/);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });

  // Both cases book on the one shared backend, so each takes a day of its own.
  it.each([
    ['pay', '2026-03-27'],
    ['return', '2026-03-28'],
  ] as const)('of the %s page: no script, framed only by the app', async (which, day) => {
    const booked = await submitBooking(backend, patientInfo(backend.db, { consultation_date: day }));
    const payUrl = String(booked.payment_url);
    const ref = new URL(payUrl).searchParams.get('ref');
    // The booking has not been paid, so the return page answers with its "Payment not received"
    // form, also with status 200.
    const response = await get(which === 'pay' ? payUrl : `/appoinmentbooking_response.php?ref=${ref}`);
    expect(response.status).toBe(200);
    const csp = directives(response.headers.get('content-security-policy'));
    expect(csp['default-src']).toBe("'none'");
    // Compared as an exact list, order included, so one more permitted framer would fail the test.
    expect(csp['frame-ancestors'].split(' ')).toEqual(["'self'", 'http://localhost', 'https://localhost']);
    // The app page sends DENY, but these pages are meant to be shown in a frame, so the older
    // header has to allow the same origin.
    expect(response.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe("the app page's own scripts", () => {
  it('run by their hashes only, those of the page as built now: no other inline script, no unsafe-inline', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sanovela-app-'));
    // Writes the page and sets its modification time by hand. The two builds then lie a day apart
    // in file time, however quickly the test writes them, so a server that watches that time can
    // tell them apart.
    const build = (loader: string, at: Date): void => {
      const page = path.join(dir, 'index.html');
      fs.writeFileSync(
        page,
        `<!doctype html><script type="module" src="./assets/app.js"></script><script>${loader}</script>`,
      );
      fs.utimesSync(page, at, at);
    };
    // A CSP hash covers the exact text between the script tags, so one changed space gives another
    // hash. The base64 digest is quoted with its sha256- prefix, the form in which it stands in
    // script-src.
    const hashOf = (source: string): string =>
      `'sha256-${crypto.createHash('sha256').update(source, 'utf8').digest('base64')}'`;
    const scriptsOf = async (address: string): Promise<string> => {
      const response = await get(address);
      await response.arrayBuffer(); // read to its end, so that closing the server waits for nothing
      return directives(response.headers.get('content-security-policy'))['script-src'];
    };
    const first = "(function () { document.body.dataset.ready = 'yes'; })();";
    build(first, new Date('2026-01-01T00:00:00Z'));
    // Needs its own backend, since APP_DIR is given at the start and the shared one serves a page
    // without scripts.
    const other = await startTestBackend({ now: fixedNow, env: { APP_DIR: dir } });
    try {
      // An exact match: 'self' admits the module file, the hash admits the inline loader, and no
      // other source may appear.
      expect(await scriptsOf(`${other.url}/`)).toBe(`'self' ${hashOf(first)}`);
      // A new build while the backend runs: its page is served with its own script's hash.
      const second = "(function () { document.body.dataset.ready = 'again'; })();";
      build(second, new Date('2026-01-02T00:00:00Z'));
      expect(await scriptsOf(`${other.url}/`)).toBe(`'self' ${hashOf(second)}`);
    } finally {
      await other.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the files the backend writes', () => {
  it('are readable and writable by its own user only', async () => {
    // A new backend, so that its upload directory holds just the one file this test sends.
    const other = await startTestBackend({ now: fixedNow });
    try {
      await signIn(other, '9200000555'); // the key file and the SMS outbox
      // Two kilobytes of zeros with the PNG head copied over the start, so the file begins as a
      // PNG does though it holds no picture.
      const png = Buffer.alloc(2048);
      PNG_HEAD.copy(png);
      const booked = await submitBooking(other, patientInfo(other.db), {
        bytes: png,
        name: 'x.png',
        type: 'image/png',
      });
      expect(booked.status).toBe(true);
      const { varDir, uploadDir, databaseFile } = other.config;
      // Takes the stored name from the directory rather than assuming that the upload keeps the
      // name x.png.
      const [upload] = fs.readdirSync(uploadDir);
      // The -wal and -shm files belong to SQLite's write-ahead log and normally go when the last
      // connection closes, so the modes are read while the backend still runs.
      const files = [
        databaseFile,
        `${databaseFile}-wal`,
        `${databaseFile}-shm`,
        path.join(uploadDir, upload),
        path.join(varDir, 'otp-secret'),
        path.join(varDir, 'sms-outbox.log'),
      ];
      // The mask drops the file-type bits and leaves the permissions, printed in octal: 0o100600
      // gives '600'. Pairing each mode with its file name makes a failure say which file is wrong.
      expect(
        files.map((file) => [path.basename(file), (fs.statSync(file).mode & 0o777).toString(8)]),
      ).toEqual(files.map((file) => [path.basename(file), '600']));
      // Only the bits for group and others are tested: a directory of mode 700 gives 0, one of
      // mode 755 gives 55 and fails.
      for (const dir of [uploadDir, path.join(varDir, 'incoming')])
        expect((fs.statSync(dir).mode & 0o077).toString(8)).toBe('0');
    } finally {
      await other.close();
    }
  });
});
