/*
 * Drives the signalling route through real WebSockets in two setups. The first suite runs a whole
 * test backend, gets call tokens from its API as signed-in people, and checks who is admitted,
 * what is relayed and what the others hear when someone goes. The second registers the route alone
 * on a Fastify app with very small limits, a movable clock and tokens it signs itself, so that
 * timeouts and floods take milliseconds. Tests in a suite share one server and the same calls, so
 * each must leave the call empty and the clock at NOW for the next.
 */
import crypto from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from './db';
import { DEMO } from './seed';
import { token as randomToken } from './tokens';
import { SIGNAL_CLOSE, SIGNAL_ROUTE, videoSignalling } from './video-signal';
import { LocalTokens } from './video-tokens';
import { signIn } from '../test-support/sign-in';
import { startTestBackend, type TestBackend } from '../test-support/test-backend';
import { roundTrip, signalClient, type SignalClient } from '../test-support/signal-client';

// 10:30 in Kolkata: the demo patient's call, seeded at this moment, is open, and so is any 10:00 slot.
const NOW = new Date('2026-03-10T05:00:00.000Z');

let backend: TestBackend;
let route: string;
const credentials: Record<string, Record<string, string>> = {};

/** A paid booking of doctor 2's 10:00 slot today by another patient: a second call, open now. */
function secondCall(db: DB): number {
  // Minute 600 of the day is 10:00, so at NOW, 10:30 in Kolkata, this slot began half an hour ago.
  const slot = db.prepare('SELECT id FROM timeslots WHERE doctor_id = 2 AND start_minute = 600').get() as {
    id: number;
  };
  return Number(
    db
      .prepare(
        `INSERT INTO consultations (reference, doctor_id, timeslot_id, consultation_date, name, last_name, age, sex, email, mobile, city, symptom, amount, is_paid, created_at)
         VALUES (?, 2, ?, '2026-03-10', 'Ravi', 'Kumar', 41, 'Male', 'ravi@example.com', '9200000003', 'Mysuru', 'Back pain', 500, 1, ?)`,
      )
      .run(randomToken(), slot.id, NOW.toISOString()).lastInsertRowid,
  );
}

let calls: { demo: number; second: number };

beforeAll(async () => {
  // Sign-in codes without the gap between them: a test signs the same patient in again.
  backend = await startTestBackend({ now: () => NOW, env: { OTP_GAP_SECONDS: '0' } });
  route = `${backend.url.replace('http', 'ws')}${SIGNAL_ROUTE}`;
  credentials.patient = await signIn(backend, DEMO.patientMobile);
  credentials.doctor = await signIn(backend, DEMO.doctorMobile, 'doctor');
  credentials.secondPatient = await signIn(backend, '9200000003');
  calls = {
    demo: (
      backend.db
        .prepare("SELECT id FROM consultations WHERE mobile = ? AND consultation_date = '2026-03-10'")
        .get(DEMO.patientMobile) as {
        id: number;
      }
    ).id,
    second: secondCall(backend.db),
  };
});
afterAll(() => backend.close());

async function tokenOf(who: string, consultation_id: number): Promise<{ sessionId: string; token: string }> {
  const reply = await backend.post({ action: 'generate_video_token', consultation_id }, credentials[who]);
  expect(reply.status).toBe(true);
  return { sessionId: String(reply.sessionId), token: String(reply.token) };
}

/**
 * Resolves only once the server has answered the join, so a caller can rely on the participant
 * being in the call. The whole welcome is attached too, but the return type does not name it,
 * hence the casts where a test reads it.
 */
async function joined(who: string, consultation_id: number): Promise<SignalClient & { id: string }> {
  const client = await signalClient(route);
  client.send({ type: 'join', ...(await tokenOf(who, consultation_id)) });
  const welcome = await client.next('joined');
  return Object.assign(client, { id: String(welcome.id), welcome });
}

describe('the signalling route', () => {
  it('admits the participants of a call, tells each of the others, and relays only between them', async () => {
    // The doctor must join first: the patient's welcome then lists the doctor as a peer, and the
    // doctor is the one told of a newcomer.
    const doctor = await joined('doctor', calls.demo);
    const patient = await joined('patient', calls.demo);
    expect((patient as unknown as { welcome: unknown }).welcome).toEqual({
      type: 'joined',
      id: patient.id,
      peers: [{ id: doctor.id, name: 'doctor' }],
    });
    expect(await doctor.next('peer-joined')).toEqual({
      type: 'peer-joined',
      peer: { id: patient.id, name: 'patient' },
    });

    // The server passes data on unchanged and replaces the "to" of the sender with a "from", so
    // the receiver knows whom to answer.
    const data = { description: { type: 'offer', sdp: 'v=0' } };
    patient.send({ type: 'signal', to: doctor.id, data });
    expect(await doctor.next('signal')).toEqual({ type: 'signal', from: patient.id, data });

    // Another call's participant cannot reach into this one, nor hear it.
    const outsider = await joined('secondPatient', calls.second);
    expect((outsider as unknown as { welcome: { peers: unknown[] } }).welcome.peers).toEqual([]);
    outsider.send({ type: 'signal', to: doctor.id, data });
    patient.send({ type: 'signal', to: outsider.id, data });
    // That nothing arrived can only be judged after a wait. The lists compared next are empty
    // because next() has already taken out the messages that were expected.
    await roundTrip();
    expect([doctor.messages, outsider.messages]).toEqual([[], []]);

    // Saying leave before closing gives the reason clientDisconnected; a connection that is merely
    // cut gives networkDisconnected, as the next test shows.
    patient.send({ type: 'leave' });
    patient.socket.close();
    expect(await doctor.next('peer-left')).toEqual({
      type: 'peer-left',
      id: patient.id,
      reason: 'clientDisconnected',
    });
    doctor.socket.close();
    outsider.socket.close();
  });

  it('lets a participant who vanishes go, and the others hear why', async () => {
    const doctor = await joined('doctor', calls.demo);
    const patient = await joined('patient', calls.demo);
    // Unlike close(), terminate() drops the connection without a closing handshake, as a lost
    // network would.
    patient.socket.terminate();
    expect(await doctor.next('peer-left')).toEqual({
      type: 'peer-left',
      id: patient.id,
      reason: 'networkDisconnected',
    });
    doctor.socket.close();
  });

  it('puts a participant who joins again in place of the earlier socket', async () => {
    const doctor = await joined('doctor', calls.demo);
    const first = await joined('patient', calls.demo);
    // Takes the notice about the first socket out of the queue. Otherwise the later wait for
    // peer-joined would return this one, with the id of first instead of again.
    await doctor.next('peer-joined');
    const again = await joined('patient', calls.demo);
    expect(await first.closed).toBe(1000);
    expect(await doctor.next('peer-left')).toMatchObject({ id: first.id, reason: 'clientDisconnected' });
    expect(await doctor.next('peer-joined')).toMatchObject({ peer: { id: again.id } });
    doctor.socket.close();
    again.socket.close();
  });

  // Each row holds a function, not a finished message, because the table is built while the tests
  // are being collected, before beforeAll has set calls and the backend. Calling it inside the
  // test puts that off until both exist.
  it.each<[string, () => Promise<unknown>]>([
    ['no token', async () => ({ type: 'join', sessionId: `local_${calls.demo}` })],
    [
      "another call's token for this call",
      async () => ({
        type: 'join',
        token: (await tokenOf('secondPatient', calls.second)).token,
        sessionId: `local_${calls.demo}`,
      }),
    ],
    [
      'a token whose call was rewritten',
      async () => {
        // A genuine token has three parts joined by dots. The payload is decoded, pointed at the
        // demo call and encoded again, while the old mac is kept, so the mac no longer fits the
        // payload.
        const { token } = await tokenOf('secondPatient', calls.second);
        const [prefix, payload, mac] = token.split('.');
        const pass = JSON.parse(Buffer.from(payload, 'base64url').toString());
        const forged = Buffer.from(JSON.stringify({ ...pass, sessionId: `local_${calls.demo}` })).toString(
          'base64url',
        );
        return { type: 'join', token: `${prefix}.${forged}.${mac}`, sessionId: `local_${calls.demo}` };
      },
    ],
    [
      'a token signed with another key',
      async () => ({
        type: 'join',
        token: new LocalTokens(crypto.randomBytes(32)).sign({
          sessionId: `local_${calls.demo}`,
          participant: 'doctor:1',
          name: 'doctor',
          expires: NOW.getTime() + 3_600_000,
        }),
        sessionId: `local_${calls.demo}`,
      }),
    ],
    ['a signal before joining', async () => ({ type: 'signal', to: 'x', data: {} })],
  ])('does not admit %s', async (_name, message) => {
    const client = await signalClient(route);
    client.send(await message());
    expect(await client.closed).toBe(SIGNAL_CLOSE.notAdmitted);
    expect(client.messages).toEqual([]);
  });

  it('ends the call tokens of a session that signs out, and lets its socket in a call go', async () => {
    const doctor = await joined('doctor', calls.demo);
    // A second session of the same patient. Signing out ends this one alone, so
    // credentials.patient keeps working here and in other tests.
    const phone = await signIn(backend, DEMO.patientMobile);
    const ask = () => backend.post({ action: 'generate_video_token', consultation_id: calls.demo }, phone);
    // Two tokens are taken while the session lives: this one is held back to be tried after the
    // sign-out, the next one is used to enter the call. Both must stop working, the used one by
    // losing its socket.
    const kept = (await ask()) as { sessionId: string; token: string };
    const inCall = await signalClient(route);
    inCall.send({ type: 'join', ...(await ask()) });
    const { id } = await inCall.next('joined');
    await doctor.next('peer-joined');

    expect((await backend.post({ action: 'sign_out' }, phone)).status).toBe(true);
    expect(await inCall.closed).toBe(SIGNAL_CLOSE.notAdmitted);
    expect(await doctor.next('peer-left')).toEqual({ type: 'peer-left', id, reason: 'forceDisconnected' });
    const late = await signalClient(route);
    late.send({ type: 'join', token: kept.token, sessionId: kept.sessionId });
    expect(await late.closed).toBe(SIGNAL_CLOSE.notAdmitted);
    // The same patient's other phone, still signed in, joins as before.
    const other = await joined('patient', calls.demo);
    expect(await doctor.next('peer-joined')).toMatchObject({ peer: { id: other.id } });
    other.socket.close();
    doctor.socket.close();
  });
});

describe('the signalling route’s bounds', () => {
  let app: FastifyInstance;
  let url: string;
  let clock = NOW.getTime();
  const tokens = new LocalTokens(crypto.randomBytes(32));
  // The expiry is counted from NOW, not from clock, so moving clock to NOW plus 60,000 ms ends
  // every pass, including one signed after the move.
  const pass = (participant: string) =>
    tokens.sign({ sessionId: 'local_7', participant, name: participant, expires: NOW.getTime() + 60_000 });

  // The limits are small enough to be reached quickly, and the tests below depend on the numbers:
  // 150 ms to join, a burst of 10, two participants, 4096 bytes and three waiting sockets.
  beforeAll(async () => {
    app = Fastify();
    await app.register(videoSignalling, {
      tokens,
      now: () => new Date(clock),
      limits: {
        joinMs: 150,
        perSecond: 5,
        burst: 10,
        maxParticipants: 2,
        maxBytes: 4096,
        waitingPerAddress: 3,
        windowCheckMs: 50,
      },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as import('node:net').AddressInfo;
    url = `ws://127.0.0.1:${port}${SIGNAL_ROUTE}`;
  });
  afterAll(() => app.close());

  const join = async (participant: string) => {
    const client = await signalClient(url);
    client.send({ type: 'join', token: pass(participant), sessionId: 'local_7' });
    const welcome = await client.next('joined');
    return Object.assign(client, { id: String(welcome.id) });
  };

  it('closes a socket that does not join in time', async () => {
    const client = await signalClient(url);
    expect(await client.closed).toBe(SIGNAL_CLOSE.noJoin);
  });

  it('lets go of a participant who sends too fast or too much, and tells the others', async () => {
    const doctor = await join('doctor');
    const flooding = await join('patient');
    // Thirty signals at once are well over the burst of 10, and at 5 per second the allowance
    // cannot recover in time. No more than 10 may reach the doctor before the socket is closed.
    for (let i = 0; i < 30; i++) flooding.send({ type: 'signal', to: doctor.id, data: { candidate: null } });
    expect(await flooding.closed).toBe(SIGNAL_CLOSE.tooFast);
    expect(await doctor.next('peer-left')).toMatchObject({ id: flooding.id, reason: 'forceDisconnected' });
    expect(doctor.messages.filter((message) => message.type === 'signal').length).toBeLessThanOrEqual(10);

    const oversize = await join('patient');
    // An sdp of 5000 characters exceeds the 4096 bytes allowed. The close code is then 1009, the
    // WebSocket protocol's own code for a message too big, not one of SIGNAL_CLOSE.
    oversize.send({
      type: 'signal',
      to: doctor.id,
      data: { description: { type: 'offer', sdp: 'x'.repeat(5000) } },
    });
    expect(await oversize.closed).toBe(1009);
    expect(await doctor.next('peer-left')).toMatchObject({ id: oversize.id });
    doctor.socket.close();
  });

  it('admits no more participants than a call holds, and no token after it expired', async () => {
    const first = await join('doctor');
    const second = await join('patient');
    const third = await signalClient(url);
    // The third pass must name a new participant. A second pass for doctor or patient would take
    // the place of the earlier socket instead of finding the call full.
    third.send({ type: 'join', token: pass('hospital'), sessionId: 'local_7' });
    expect(await third.closed).toBe(SIGNAL_CLOSE.callFull);
    first.socket.close();
    second.socket.close();
    // Gives the server time to handle both closes, so that a call still full cannot be the reason
    // the late socket is turned away.
    await roundTrip();

    // Exactly the expiry of the pass: a token is already refused at that moment, not only after
    // it.
    clock = NOW.getTime() + 60_000;
    const late = await signalClient(url);
    late.send({ type: 'join', token: pass('doctor'), sessionId: 'local_7' });
    expect(await late.closed).toBe(SIGNAL_CLOSE.notAdmitted);
    clock = NOW.getTime();
  });

  // With speak true, a signal is sent once the window has closed and must not be relayed. With
  // speak false nothing is sent, so only the route's own check, set to every 50 ms, can end the
  // call.
  it.each<[string, boolean]>([
    ['a signal sent after it, which does not reach the other side', true],
    ['its own timer, when nobody speaks', false],
  ])('closes a call for everyone when its window closes: %s', async (_name, speak) => {
    const doctor = await join('doctor');
    const patient = await join('patient');
    await doctor.next('peer-joined');
    // Moved only after both have joined, since a pass would no longer be accepted at this time.
    clock = NOW.getTime() + 60_000;
    if (speak)
      patient.send({ type: 'signal', to: doctor.id, data: { description: { type: 'offer', sdp: 'v=0' } } });
    expect(await Promise.all([doctor.closed, patient.closed])).toEqual([
      SIGNAL_CLOSE.windowClosed,
      SIGNAL_CLOSE.windowClosed,
    ]);
    expect(await doctor.reason).toBe("The call's time is over.");
    expect(doctor.messages.filter((message) => message.type === 'signal')).toEqual([]);
    clock = NOW.getTime();
  });

  it('holds only so many sockets of one address that have not joined', async () => {
    const idle = await Promise.all([1, 2, 3].map(() => signalClient(url, '127.0.0.5')));
    const fourth = await signalClient(url, '127.0.0.5');
    expect(await fourth.closed).toBe(SIGNAL_CLOSE.tooManyWaiting);
    // Another address is not held up, and a socket that joins no longer waits.
    const elsewhere = await signalClient(url, '127.0.0.6');
    // Joining takes this socket out of the three that wait, leaving two, so the fifth fits as the
    // third. It and the socket from elsewhere then close with noJoin, not tooManyWaiting, which
    // shows that both were taken in and simply ran out of time.
    idle[0].send({ type: 'join', token: pass('doctor'), sessionId: 'local_7' });
    await idle[0].next('joined');
    const fifth = await signalClient(url, '127.0.0.5');
    expect(await Promise.all([fifth.closed, elsewhere.closed])).toEqual([
      SIGNAL_CLOSE.noJoin,
      SIGNAL_CLOSE.noJoin,
    ]);
    idle[0].socket.close();
  });
});
