// How replies and the app's files travel: compressed when the client takes it, cached only where that is safe.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decoded, getAsSent, postAsSent } from '../test-support/as-sent';
import { startTestBackend, type TestBackend } from '../test-support/test-backend';

let backend: TestBackend;
let appDir: string;
/**
 * 400 repeats of 9 characters, 3600 in all, so that compression makes a plain difference.
 */
const SCRIPT = `console.log(${JSON.stringify('SANOVELA '.repeat(400))});\n`;
/**
 * Made here and written to disk unchanged, so that a test can compare a reply with these very
 * bytes and tell the build's file from one compressed on the way out.
 */
const BROTLI = zlib.brotliCompressSync(SCRIPT, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } });
const GZIP = zlib.gzipSync(SCRIPT, { level: 9 });
beforeAll(async () => {
  // A new directory for each run, so that runs at the same time do not share files.
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sanovela-app-'));
  fs.mkdirSync(path.join(appDir, 'assets'));
  // The 300 paragraphs add 2400 characters, which gives the page a body worth compressing; it has
  // no .br or .gz beside it.
  fs.writeFileSync(
    path.join(appDir, 'index.html'),
    `<!doctype html><title>SANOVELA</title>${'<p>x</p>'.repeat(300)}`,
  );
  fs.writeFileSync(path.join(appDir, 'assets', 'index-Ab12Cd34.js'), SCRIPT);
  // The style sheet has no compressed forms either; it is here for the test of the page's
  // policies.
  fs.writeFileSync(path.join(appDir, 'assets', 'index-Ab12Cd34.css'), 'body { margin: 0; }\n');
  // The build's own compressed forms of the script (the page has none).
  fs.writeFileSync(path.join(appDir, 'assets', 'index-Ab12Cd34.js.br'), BROTLI);
  fs.writeFileSync(path.join(appDir, 'assets', 'index-Ab12Cd34.js.gz'), GZIP);
  backend = await startTestBackend({ env: { APP_DIR: appDir } });
});
afterAll(async () => {
  // The backend closes first, so it is not left serving a directory that is gone.
  await backend.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

const LIST = { action: 'get_doctors_list', speciality_id: '' };
const rawPost = (headers: Record<string, string>) => postAsSent(backend.entry, LIST, headers);

/**
 * For tests that need only headers or the parsed reply: fetch undoes any compression itself, so it
 * cannot show the bytes as sent.
 */
const list = (headers: Record<string, string> = {}) =>
  fetch(backend.entry, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(LIST),
  });

describe('API replies', () => {
  it('go gzip-compressed to a client that takes gzip, with the same members', async () => {
    // fetch asks for compression and undoes it itself: the bytes are read as they came, with node's http.
    const plain = await rawPost({});
    // The uncompressed reply is the measure for the rest of the test, so it must really be
    // uncompressed.
    expect(plain.headers['content-encoding']).toBeUndefined();
    const plainBody = JSON.parse(plain.body.toString('utf8'));
    const { headers, body } = await rawPost({ 'accept-encoding': 'gzip' });
    expect(headers['content-encoding']).toBe('gzip');
    // Without Vary, a cache could hand the gzip form to a client that cannot read it.
    expect(headers.vary).toMatch(/accept-encoding/i);
    expect(JSON.parse(zlib.gunzipSync(body).toString('utf8'))).toEqual(plainBody);
    // Less than a third of the plain length, so a reply merely labelled as gzip or barely packed
    // would fail.
    expect(body.length).toBeLessThan(JSON.stringify(plainBody).length / 3);
  });

  it('go brotli-compressed to a client that prefers it', async () => {
    const { headers, body } = await rawPost({ 'accept-encoding': 'br' });
    expect(headers['content-encoding']).toBe('br');
    expect(JSON.parse(zlib.brotliDecompressSync(body).toString('utf8')).status).toBe(true);
  });

  // The doctor list's reply is kept with its compressed forms: they must be the kept bytes, compressed once.
  it.each([
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['deflate', 'deflate'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['x-gzip', 'gzip'],
  ])(
    'of the doctor list, asked with Accept-Encoding %s, come as %s and decode to the plain bytes',
    async (asked, encoding) => {
      const plain = await rawPost({});
      // Asked twice, because the first request may be the one that makes the compressed form and
      // the second the one that gets the kept copy. Both must pass the same checks.
      for (let time = 0; time < 2; time++) {
        const reply = await rawPost({ 'accept-encoding': asked });
        // At equal weight the server's own preference decides, not the order asked: 'gzip,
        // deflate, br' gives br. In 'br;q=0.5, gzip' gzip counts as 1 and wins.
        expect(reply.headers['content-encoding']).toBe(encoding);
        expect(reply.headers.vary).toMatch(/accept-encoding/i);
        expect(reply.headers['cache-control']).toBe('no-store');
        expect(reply.headers['x-content-type-options']).toBe('nosniff');
        expect(reply.headers['content-security-policy']).toMatch(/default-src 'self'/);
        // The length must be that of the compressed bytes. With the plain length the client would
        // wait for bytes that do not come.
        expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
        // Compared byte for byte, not as parsed JSON, so a kept form made from another reply would
        // show.
        expect(decoded(reply).equals(plain.body)).toBe(true);
      }
    },
  );

  it.each([[{}], [{ 'accept-encoding': 'identity' }], [{ 'accept-encoding': 'gzip;q=0, br;q=0' }]])(
    'of the doctor list go as plain JSON to a client that takes no compression (%j)',
    async (headers) => {
      // Three ways of taking no compression: no header at all, identity alone, and q=0, which
      // means not acceptable.
      const reply = await rawPost(headers);
      expect(reply.headers['content-encoding']).toBeUndefined();
      expect(reply.headers['cache-control']).toBe('no-store');
      // Parsing and writing the JSON again must give the same bytes, so the plain reply is compact
      // JSON without added white space.
      expect(reply.body.equals(Buffer.from(JSON.stringify(await (await list()).json())))).toBe(true);
    },
  );

  it('are never stored by a cache, refusals included', async () => {
    expect((await list()).headers.get('cache-control')).toBe('no-store');
    // A body that is not JSON takes the path of a refusal, which must set the header as well.
    const refused = await fetch(backend.entry, { method: 'POST', body: 'not json' });
    expect(refused.headers.get('cache-control')).toBe('no-store');
  });
});

describe("the app's files", () => {
  it('are kept a year when their names carry their content hash, with nothing to revalidate them by', async () => {
    const response = await fetch(`${backend.url}/assets/index-Ab12Cd34.js`, {
      headers: { 'accept-encoding': 'br, gzip' },
    });
    // 31536000 seconds are 365 days. A year is possible because changed content gets a new name,
    // and so a new address.
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // These headers would serve to revalidate or resume a copy, which a file that never changes
    // under its name does not need. The second argument of expect names the header in a failure.
    for (const header of ['etag', 'last-modified', 'accept-ranges'])
      expect(response.headers.get(header), header).toBeNull();
    expect(response.headers.get('content-encoding')).toMatch(/^(br|gzip)$/);
    // fetch has already decoded the body, so it compares with the plain script whichever encoding
    // came.
    expect(await response.text()).toBe(SCRIPT);
  });

  it.each([
    ['br', 'br', BROTLI],
    ['gzip, deflate, br', 'br', BROTLI],
    ['gzip', 'gzip', GZIP],
    ['br;q=0, gzip', 'gzip', GZIP],
    ['identity', undefined, Buffer.from(SCRIPT)],
  ])(
    'go in the compressed form the build wrote beside them, as it is (Accept-Encoding %s)',
    async (asked, encoding, bytes) => {
      const reply = await getAsSent(`${backend.url}/assets/index-Ab12Cd34.js`, { 'accept-encoding': asked });
      // For identity the expected value is undefined: the header must be missing, not empty.
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers['content-type']).toMatch(/javascript/);
      // Expected of the plain reply too, since the same address also has compressed forms.
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      // Equal to the very bytes written to disk, so the file was neither packed again nor unpacked
      // on the way.
      expect(reply.body.equals(bytes)).toBe(true);
      expect(decoded(reply).toString('utf8')).toBe(SCRIPT);
    },
  );

  it('without such a form, go compressed as they are sent', async () => {
    // The page has no .br file, so an encoding of br here can only come from compressing it for
    // the reply.
    const reply = await getAsSent(`${backend.url}/`, { 'accept-encoding': 'br' });
    expect(reply.headers['content-encoding']).toBe('br');
    expect(decoded(reply).toString('utf8')).toContain('<title>SANOVELA</title>');
  });

  it.each([
    ['a script', '/assets/index-Ab12Cd34.js', false],
    ['a style sheet', '/assets/index-Ab12Cd34.css', false],
    ['the page', '/', true],
  ])("as %s, carry a page's policies only where they can be a page", async (_name, address, page) => {
    const response = await fetch(`${backend.url}${address}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    // One flag covers both directions: the page must carry all three headers, and the script and
    // style sheet none of them.
    for (const header of ['content-security-policy', 'x-frame-options', 'cross-origin-opener-policy'])
      expect(response.headers.has(header), header).toBe(page);
  });

  it('start from a page that is asked for afresh each time', async () => {
    // Both addresses give the same page, and both need the header. With no-cache a stored copy has
    // to be checked before use, so a browser does not go on with an old page that names old hashed
    // files.
    for (const address of ['/', '/index.html']) {
      const response = await fetch(`${backend.url}${address}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('cache-control')).toBe('no-cache');
      expect(await response.text()).toContain('<title>SANOVELA</title>');
    }
  });
});
