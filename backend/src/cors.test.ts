// The phone app's pages come from capacitor://localhost (iOS) and http://localhost (Android): the browser in
// the phone's web view lets the app read a reply only when the backend names that origin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../test-support/test-backend';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

// Both tests run once for each origin. A browser needs both answers: it sends the POST only if the
// preflight allows it, and then hands the reply to the page only if that reply names the origin
// too.
describe.each(['capacitor://localhost', 'http://localhost'])('CORS for the phone app at %s', (origin) => {
  it('answers the preflight of a POST with the credential header', async () => {
    const response = await fetch(backend.entry, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(origin);
    // Header names are compared in lower case and without regard to order: "Authorization,
    // Content-Type" becomes ['authorization', 'content-type']. A missing header gives undefined,
    // which fails the checks below.
    const list = (name: string) =>
      response.headers
        .get(name)
        ?.toLowerCase()
        .split(/\s*,\s*/);
    expect(list('access-control-allow-methods')).toContain('post');
    // Further allowed headers do not fail the test; these two must be among them.
    expect(list('access-control-allow-headers')).toEqual(
      expect.arrayContaining(['authorization', 'content-type']),
    );
  });

  it('names the origin on the reply itself, so that the app may read it', async () => {
    const response = await fetch(backend.entry, {
      method: 'POST',
      headers: { Origin: origin, 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'get_specialities' }),
    });
    expect(response.headers.get('access-control-allow-origin')).toBe(origin);
    // The body is checked as well, so that an error reply carrying the right header does not pass.
    expect(((await response.json()) as { status: unknown }).status).toBe(true);
  });
});
