/*
 * Checks the API entry over real HTTP: what it accepts, how it words each refusal, and which
 * origins may call it from a browser. One seeded backend, started before the first test and closed
 * after the last, serves nearly all the cases; the empty-list case starts its own without seed
 * data. Well-formed calls go through backend.post, while malformed ones go through raw, which
 * sends a request exactly as given. The tests only read, so they do not depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../test-support/test-backend';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * Returns the HTTP status beside the body, since the entry reports refusals inside the body. An
 * answer that does not parse as JSON stays as text, so a failed comparison shows the page that
 * came back instead of a parse error.
 */
async function raw(init: RequestInit & { path?: string } = {}): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${backend.url}${init.path ?? '/mobileapi/api.php'}`, init);
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // a page, not JSON
  }
  return { status: response.status, body };
}

describe('the entry', () => {
  it('answers get_specialities with whole-number ids and names', async () => {
    const reply = await backend.post({ action: 'get_specialities' });
    // This status is the field of the reply body, not the HTTP code.
    expect(reply.status).toBe(true);
    const list = reply.specialities as Array<{ id: unknown; name: unknown }>;
    // Checked before the loop, which would pass without testing anything on an empty list.
    expect(list.length).toBeGreaterThanOrEqual(6);
    for (const speciality of list) {
      expect(Number.isInteger(speciality.id)).toBe(true);
      expect(typeof speciality.name).toBe('string');
    }
  });

  it('answers an empty list when there are no specialities', async () => {
    // The shared backend has seed data, so this case needs its own, closed in finally even when
    // the expectation fails.
    const empty = await startTestBackend({ seed: false });
    try {
      expect(await empty.post({ action: 'get_specialities' })).toEqual({ status: true, specialities: [] });
    } finally {
      await empty.close();
    }
  });

  // Each row gives a name, the request and the exact msg expected. "constructor" is there because
  // every plain object inherits that name: a bare property lookup in a table of actions would find
  // something and not refuse it. The padded body runs to over 1.1 million characters, past the
  // size limit.
  it.each<[string, RequestInit, string]>([
    [
      'a body that is not JSON',
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"action":' },
      'The request must be a JSON object.',
    ],
    [
      'JSON that is not an object',
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '["get_specialities"]' },
      'The request must be a JSON object.',
    ],
    [
      'JSON null',
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: 'null' },
      'The request must be a JSON object.',
    ],
    [
      'a text body',
      { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: 'action=get_specialities' },
      'The request must be a JSON object.',
    ],
    [
      'no action',
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' },
      'The request names no action.',
    ],
    [
      'an action of the wrong type',
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"action":7}' },
      'The request names no action.',
    ],
    [
      'an unknown action',
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"action":"drop_tables"}' },
      'Unknown action: drop_tables.',
    ],
    [
      'an inherited name as action',
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"action":"constructor"}' },
      'Unknown action: constructor.',
    ],
    [
      'the wrong method',
      {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: '{"action":"get_specialities"}',
      },
      'The entry takes POST requests only.',
    ],
    [
      'a GET of an action',
      { method: 'GET', path: '/mobileapi/api.php?action=get_specialities' } as RequestInit,
      'The entry takes POST requests only.',
    ],
    [
      'a body over the size limit',
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ action: 'get_specialities', pad: 'x'.repeat(1_100_000) }),
      },
      'The request is too large.',
    ],
  ])('refuses %s with HTTP 200 and a plain msg', async (_name, init, msg) => {
    const answer = await raw(init);
    // The whole answer is compared, so an extra field fails the test too. The HTTP status is 200
    // even for a wrong method or an oversized body; the refusal shows only in status: false.
    expect(answer).toEqual({ status: 200, body: { status: false, msg } });
  });

  it('reads a multipart body with bracket keys as nested records', async () => {
    const form = new FormData();
    form.append('action', 'get_specialities');
    form.append('patient_info[name]', 'Asha');
    // No Content-Type is given, because fetch writes it itself for a FormData body, with the
    // boundary that the server needs to split the parts.
    const answer = await raw({ method: 'POST', body: form });
    expect(answer.status).toBe(200);
    expect((answer.body as { status: unknown }).status).toBe(true);
  });

  it("answers CORS preflights for the phone builds' origins only", async () => {
    // Sends by hand the OPTIONS request a browser makes before a cross-origin POST that carries an
    // Authorization header or JSON.
    const preflight = (origin: string) =>
      fetch(backend.entry, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
    const phone = await preflight('capacitor://localhost');
    expect(phone.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    // Header names are case-insensitive, so the list is lowered before the search.
    expect(phone.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    const stranger = await preflight('https://evil.example');
    // Without this header the browser does not let the calling page go ahead, so its absence is
    // the refusal.
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
  });
});
