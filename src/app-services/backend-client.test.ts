import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  BackendClient,
  CONNECTION_ALERT,
  TransportFailure,
  countsAsTrue,
  failureMessage,
  isGranted,
  isStrictlyGranted,
  isUnreadable,
  refusalText,
} from './backend-client';
import { multipartParts, startScriptedServer, type ScriptedServer } from '../test-support/scripted-server';
import { nodeTransport } from '../test-support/node-http';
import { RecordingLog } from '../test-support/fakes';

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

function client(log = new RecordingLog(), timeouts: { post?: number; upload?: number } = {}): BackendClient {
  return new BackendClient({
    baseUrl: server.base,
    log,
    transport: nodeTransport,
    postTimeoutMs: timeouts.post,
    uploadTimeoutMs: timeouts.upload,
  });
}

const last = () => server.requests[server.requests.length - 1];

describe('the truth rule and the strict test', () => {
  it.each<[unknown, boolean, boolean]>([
    [true, true, true],
    [1, true, false],
    ['1', true, false],
    ['0', true, false],
    ['false', true, false],
    [[], true, false],
    [{}, true, false],
    [false, false, false],
    [0, false, false],
    ['', false, false],
    [null, false, false],
    [undefined, false, false],
  ])('status %j: granted %s, strictly %s', (status, loose, strict) => {
    expect(countsAsTrue(status)).toBe(loose);
    expect(isGranted({ status })).toBe(loose);
    expect(isStrictlyGranted({ status })).toBe(strict);
  });

  it('reads msg for a refusal, with a plain default when there is none', () => {
    expect(refusalText({ status: false, msg: 'Slot taken' })).toBe('Slot taken');
    expect(refusalText({ status: false })).toBe('The server refused the request.');
    expect(refusalText({ status: false, msg: '' })).toBe('The server refused the request.');
  });
});

describe('post', () => {
  it('sends JSON without empty members, date-times in UTC with milliseconds, to the entry', async () => {
    server.reply({ body: { status: true } });
    process.env.TZ = 'Asia/Kolkata';
    await client().post({
      action: 'get_doctor_timeslot',
      doctor_id: 7,
      date: new Date(2024, 2, 10, 0, 0, 0),
      ...({ speciality_id: undefined, extra: null } as object),
    });
    const request = last();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/mobileapi/api.php');
    expect(request.headers['content-type']).toBe('application/json;charset=utf-8');
    expect(request.body.toString()).toBe(
      '{"action":"get_doctor_timeslot","doctor_id":7,"date":"2024-03-09T18:30:00.000Z"}',
    );
  });

  it('carries Authorization only once one is set on the client', async () => {
    server.reply({ body: { status: true } });
    const c = client();
    await c.post({ action: 'get_specialities' });
    expect(last().headers.authorization).toBeUndefined();
    c.setDefaultHeader('Authorization', 'Basic OTAwMDAwMDAwMTpwYXRpZW50');
    await c.post({ action: 'get_patient_booking_history' });
    expect(last().headers.authorization).toBe('Basic OTAwMDAwMDAwMTpwYXRpZW50');
  });

  it.each<[string, string, object]>([
    ['a text', '"hello"', {}],
    ['a number', '42', {}],
    ['a list', '[1,2]', {}],
    ['null', 'null', {}],
    ['no JSON at all', '<html>', {}],
    ['an object', '{"status":true,"specialities":[]}', { status: true, specialities: [] }],
  ])('reads %s as an envelope', async (_name, raw, expected) => {
    server.reply({ raw });
    await expect(client().post({ action: 'get_specialities' })).resolves.toEqual(expected);
  });

  it('reads a long reply (in pieces) as JSON.parse reads it, and a long one cut short as no JSON', async () => {
    const doctors: Record<string, object> = {};
    for (let i = 1; i <= 3000; i++)
      doctors[String(i)] = {
        id: i,
        name: `Dr. "Asha" Rao {${i}}`,
        timeslots: [{ id: i, start_time: '09:00' }],
      };
    const raw = JSON.stringify({ status: true, msg: '', doctors, data: [1, [2, 3], { ']': '[' }] });
    expect(raw.length).toBeGreaterThan(256 * 1024);
    server.reply({ raw }, { raw: raw.slice(0, -2) });
    const c = client();
    const whole = (await c.post({ action: 'get_doctors_list', speciality_id: '1' })) as object;
    expect(whole).toStrictEqual(JSON.parse(raw));
    expect(Object.keys((whole as { doctors: object }).doctors)).toEqual(Object.keys(doctors));
    const cut = await c.post({ action: 'get_doctors_list', speciality_id: '1' });
    expect(cut).toEqual({});
    expect(isUnreadable(cut)).toBe(true);
  });

  it('reports a non-2xx status as a transport failure with body, status, status text and the request, no headers', async () => {
    server.reply({ status: 503, statusText: 'Service Unavailable', body: { error: 'down' } });
    const c = client();
    c.setDefaultHeader('Authorization', 'Basic c2VjcmV0');
    const failure = await c.post({ action: 'get_specialities' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportFailure);
    const text = failureMessage(failure);
    expect(text.startsWith('failure message: {"data":')).toBe(true);
    expect(JSON.parse(text.slice('failure message: '.length))).toEqual({
      data: {
        data: { error: 'down' },
        status: 503,
        statusText: 'Service Unavailable',
        request: { method: 'POST', url: `${server.base}/api.php`, data: '{"action":"get_specialities"}' },
      },
    });
    expect(text).not.toContain('c2VjcmV0');
  });

  it('reports a refused connection as a transport failure with no body', async () => {
    const dead = new BackendClient({
      baseUrl: 'http://127.0.0.1:9/mobileapi',
      log: new RecordingLog(),
      transport: nodeTransport,
    });
    const failure = (await dead
      .post({ action: 'get_specialities' })
      .catch((e: unknown) => e)) as TransportFailure;
    expect(failure.kind).toBe('network');
    expect(failure.record).toMatchObject({ data: null, status: 0 });
    expect(failureMessage(new Error('other'))).toBe(CONNECTION_ALERT);
  });

  it('gives up after its time-out', async () => {
    server.reply({ delay: 'never' });
    const failure = (await client(undefined, { post: 200 })
      .post({ action: 'get_specialities' })
      .catch((e: unknown) => e)) as TransportFailure;
    expect(failure).toBeInstanceOf(TransportFailure);
    expect(failure.kind).toBe('timeout');
  });

  it('never settles a request that was pending when the client was disposed', async () => {
    server.reply({ delay: 150, body: { status: true } });
    const c = client();
    let settled = false;
    void c.post({ action: 'get_specialities' }).finally(() => (settled = true));
    c.dispose();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(settled).toBe(false);
  });
});

describe('upload', () => {
  const patient_info = {
    doctor_id: '3',
    consultation_date: '2025-03-05',
    name: 'Asha',
    age: 34,
    mobile: 9876543210,
    email: undefined,
  };

  it('lays the record out as PHP reads a form, with the file and progress lines', async () => {
    server.reply({ body: { status: true, payment_url: 'x', consultation_id: 5 } });
    const log = new RecordingLog();
    const pdf = new File([new Uint8Array(300_000).fill(65)], 'report.pdf', { type: 'application/pdf' });
    const reply = await client(log).upload({ action: 'consultation_submit', patient_info, file: pdf });
    expect(reply.consultation_id).toBe(5);
    const parts = multipartParts(last());
    expect([...parts.keys()]).toEqual([
      'action',
      'patient_info[doctor_id]',
      'patient_info[consultation_date]',
      'patient_info[name]',
      'patient_info[age]',
      'patient_info[mobile]',
      'file',
    ]);
    expect(parts.get('patient_info[mobile]')?.value).toBe('9876543210');
    expect(parts.get('file')).toEqual({ filename: 'report.pdf', type: 'application/pdf', size: 300_000 });
    expect(log.lines.length).toBeGreaterThan(1);
    expect(log.lines.every((line) => /^progress: \d{1,3}% $/.test(line))).toBe(true);
    expect(log.lines.at(-1)).toBe('progress: 100% ');
  });

  it('writes nested records, truth values and date-times, and no file part without a file', async () => {
    server.reply({ body: { status: true } });
    const field = (value: string) => ({ value, recognizing: false });
    await client().upload({
      action: 'save_consultation_note',
      booking_type: 'hospital',
      consultations_notes: {
        consultation_id: 9,
        height: '',
        complaints: { value: 'cough', recognizing: true, interimResults: 'cou' },
        diagnosis: field(''),
        history: field(''),
        examination: field(''),
        investigations: field(''),
        description: field(''),
      },
    });
    const parts = multipartParts(last());
    expect(parts.has('file')).toBe(false);
    expect(parts.get('consultations_notes[complaints][value]')?.value).toBe('cough');
    expect(parts.get('consultations_notes[complaints][recognizing]')?.value).toBe('true');
    expect(parts.get('consultations_notes[diagnosis][recognizing]')?.value).toBe('false');
    expect(parts.get('consultations_notes[complaints][interimResults]')?.value).toBe('cou');
    expect(parts.get('consultations_notes[height]')?.value).toBe('');
    expect(parts.get('booking_type')?.value).toBe('hospital');

    // No upload of the app carries a date-time today (a case's day goes as yyyy-mm-dd), but the layout holds one.
    await client().upload({
      action: 'hospital_consultation_submit',
      patient_info: { consultation_date: new Date(Date.UTC(2024, 2, 9, 18, 30)) as never },
    });
    expect(multipartParts(last()).get('patient_info[consultation_date]')?.value).toBe(
      '2024-03-09T18:30:00.000Z',
    );
  });

  it('rejects a failed upload with the status the screen logs', async () => {
    server.reply({ status: 500, body: null });
    const failure = await client()
      .upload({ action: 'consultation_submit', patient_info })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransportFailure);
    expect((failure as TransportFailure).record.status).toBe(500);
  });
});

describe('download address', () => {
  it('appends the id unchanged, with type before id for a referral case', () => {
    const c = client();
    expect(c.downloadAddress('ab+c/1')).toBe(`${server.base}/api.php?action=download_prescription&id=ab+c/1`);
    expect(c.downloadAddress('x9', 'hospital')).toBe(
      `${server.base}/api.php?action=download_prescription&type=hospital&id=x9`,
    );
  });
});

describe('a request sent ahead of its screen', () => {
  // The hand-off lives in the modules: each case starts from a fresh copy of them. The request goes ahead
  // as the page's early requests send it, and the screen's client takes it.
  async function freshClientModule() {
    vi.resetModules();
    const client = await import('./backend-client');
    const ahead = await import('./sent-ahead');
    return {
      ...client,
      closeSendingAhead: ahead.closeSendingAhead,
      sendAhead: (request: typeof doctors) =>
        ahead.sendAhead({ baseUrl: server.base, transport: nodeTransport }, request),
    };
  }
  const doctors = { action: 'get_doctors_list', speciality_id: '2' } as const;
  const freshClient = (module: typeof import('./backend-client')) =>
    new module.BackendClient({ baseUrl: server.base, log: new RecordingLog(), transport: nodeTransport });

  it('is taken by the same post of the screen: one request, its reply read as any other', async () => {
    const module = await freshClientModule();
    server.reply({ delay: 100, body: { status: true, doctors: { 7: { id: 7, name: 'Dr. Early' } } } });
    const before = server.requests.length;
    module.sendAhead(doctors);
    const reply = await freshClient(module).post(doctors);
    expect(reply).toEqual({ status: true, doctors: { 7: { id: 7, name: 'Dr. Early' } } });
    expect(server.requests.length - before).toBe(1);
    // Taken once: the next screen start asks afresh.
    await freshClient(module).post(doctors);
    expect(server.requests.length - before).toBe(2);
  });

  it('hands its transport failure to the screen as the screen would have met it', async () => {
    const module = await freshClientModule();
    server.reply({ status: 503, statusText: 'Service Unavailable', body: { error: 'down' } });
    module.sendAhead(doctors);
    const failure = await freshClient(module)
      .post(doctors)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(module.TransportFailure);
    expect((failure as TransportFailure).record).toMatchObject({
      status: 503,
      statusText: 'Service Unavailable',
      data: { error: 'down' },
      request: { method: 'POST', url: `${server.base}/api.php`, data: JSON.stringify(doctors) },
    });
  });

  it.each<[string, (client: BackendClient) => Promise<unknown>]>([
    ['another speciality', (c) => c.post({ action: 'get_doctors_list', speciality_id: '3' })],
    [
      'the same body under another header',
      (c) => {
        c.setDefaultHeader('Authorization', 'Basic eA==');
        return c.post(doctors);
      },
    ],
  ])('is not taken by a post of %s, which is sent on its own', async (_case, post) => {
    const module = await freshClientModule();
    server.reply({ body: { status: true } });
    const before = server.requests.length;
    module.sendAhead(doctors);
    await post(freshClient(module));
    await expect.poll(() => server.requests.length - before).toBe(2);
  });

  it('is neither sent nor taken once the first screen has started', async () => {
    const module = await freshClientModule();
    server.reply(
      { delay: 200, body: { status: true, sent: 'ahead' } },
      { body: { status: true, sent: 'later' } },
    );
    const before = server.requests.length;
    module.sendAhead(doctors);
    await expect.poll(() => server.requests.length - before).toBe(1);
    module.closeSendingAhead();
    module.sendAhead(doctors);
    expect(await freshClient(module).post(doctors)).toEqual({ status: true, sent: 'later' });
    expect(server.requests.length - before).toBe(2);
  });
});
