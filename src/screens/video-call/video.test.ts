/*
 * Runs the video-call controller through whole calls against a scripted HTTP server and a fake
 * video client, then checks what reached the server, the client, the alert, the log and the
 * controller's own state. Each call begins in openCall, which scripts the reply, starts the
 * controller and hands back the fakes. A test then waits with until for an asynchronous step,
 * emits client events by hand and reads the recorded operations in order. The tests share one
 * server, so they rely on running one after another and on openCall emptying its request list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import {
  PUBLISHER_ELEMENT,
  PUBLISHER_OPTIONS,
  SUBSCRIBER_ELEMENT,
  SUBSCRIBER_OPTIONS,
  TICK_MS,
  VideoController,
  callTime,
} from './VideoController';
import { CONNECTION_ALERT } from '../../app-services/backend-client';
import { SessionStore } from '../../app-services/session';
import { DeviceReadyLatch } from '../../platform/device-ready';
import {
  startScriptedServer,
  type ScriptedReply,
  type ScriptedServer,
} from '../../test-support/scripted-server';
import { testPlatform, testScreen, type TestPlatform } from '../../test-support/fakes';
import { CONNECT_FAILED, fakeStream } from '../../test-support/fake-video';
import type { VideoError } from '../../platform/video';

/**
 * Assigned in beforeAll, so it can be read only once tests run; the it.each tables are built
 * earlier, while Vitest collects the file.
 */
let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

/**
 * A reply that admits the user to the call. Tests compare its fields with what the video client
 * receives, so the key, session and token must arrive there unchanged; others spread it to add
 * other_name.
 */
const GRANTED = {
  status: true,
  TOKBOX_KEY: '47000001',
  sessionId: '1_MX40NzAwMDAwMX5-session',
  token: 'T1==abc',
};

/**
 * Stores the session before any controller exists, because openCall opens the screen with the
 * signed-in guard. The mobile number and user type given here come back in the Authorization
 * header, joined by a colon and base64-encoded. Tests that need a special platform change the
 * returned object before passing it to openCall.
 */
function signedInPlatform(): TestPlatform {
  const platform = testPlatform();
  new SessionStore(platform.cookies, platform.clock).StoreSession(
    { mobile: '9000000101', user_type: 'doctor' },
    { setDefaultHeader() {} },
  );
  return platform;
}

/** The screen at an address, with the backend's reply scripted and the controller started as the shell does. */
function openCall(address: string, reply: ScriptedReply = { body: GRANTED }, platform = signedInPlatform()) {
  // The list is emptied in place. A request left by an earlier test would satisfy a wait for
  // length 1 at once and would then be read as this call's request.
  server.requests.length = 0;
  server.reply(reply);
  const test = testScreen(address, server.base, { platform, guard: 'signed-in' });
  // Reactive, as the shell makes every controller: what the screen says follows its state.
  const controller = reactive(new VideoController(test.screen));
  // Starts only after the reply and the platform are in place, and does not wait for the answer.
  // The caller therefore still sees loading as true and has to use until for anything that follows
  // the reply.
  controller.start();
  return { ...test, controller, video: platform.video };
}

/**
 * Polls up to 200 times with 5 ms between, so it gives up after roughly a second. The closing
 * expect turns a timeout into a test failure instead of letting the test run on. The check is
 * called repeatedly, and once more at the end, so it must have no side effects.
 */
const until = async (check: () => boolean): Promise<void> => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
};

describe('VideoController', () => {
  // The address's consultation_id is passed on as text without a check that it is a number, so
  // "abc" reaches the backend. A missing one leaves its key out, and type is sent under the name
  // booking_type. An additional key in the body would fail the strict comparison.
  it.each([
    ['video_patient?consultation_id=12', { action: 'generate_video_token', consultation_id: '12' }],
    [
      'video_patient?consultation_id=12&type=hospital',
      { action: 'generate_video_token', consultation_id: '12', booking_type: 'hospital' },
    ],
    ['video_patient', { action: 'generate_video_token' }],
    ['video_patient?consultation_id=abc', { action: 'generate_video_token', consultation_id: 'abc' }],
  ])('%s asks for the credentials with exactly %j', async (address, body) => {
    const { controller } = openCall(address);
    // Read before the first await, when the reply cannot have been handled yet.
    expect(controller.loading).toBe(true);
    await until(() => server.requests.length === 1);
    expect(server.requests[0].json).toStrictEqual(body);
    expect(server.requests[0].headers.authorization).toBe(`Basic ${btoa('9000000101:doctor')}`);
  });

  // A stored choice counts only while that device is still present. In the second row the camera
  // is gone, so only audioSource is added and the choice of camera is left to the client, while
  // the microphone choice survives.
  it.each<[string, { camera?: string; microphone?: string }, object]>([
    [
      'both chosen',
      { camera: 'cam-back', microphone: 'mic-1' },
      { videoSource: 'cam-back', audioSource: 'mic-1' },
    ],
    [
      'a camera that has gone since',
      { camera: 'cam-unplugged', microphone: 'mic-1' },
      { audioSource: 'mic-1' },
    ],
    ['none chosen', {}, {}],
  ])('opens the own camera with the devices of the device check: %s', async (_case, choice, sources) => {
    const platform = signedInPlatform();
    // The choice has to be stored before the controller starts, since the publisher's options are
    // built during the set-up.
    platform.mediaDevices.choose(choice);
    const { video } = openCall('video_patient?consultation_id=12', { body: GRANTED }, platform);
    await until(() => video.names.includes('createPublisher'));
    // Index 1 is the publisher because createSession is recorded first. toEqual treats a key
    // holding undefined like an absent key, so the rows without a device accept either form.
    expect(video.operations[1]).toEqual({
      op: 'createPublisher',
      target: PUBLISHER_ELEMENT,
      options: { ...PUBLISHER_OPTIONS, ...sources },
    });
  });

  it('sets the call up in order: keep-awake, session, preview, handlers, connect; publishes once connected', async () => {
    const { controller, video, platform } = openCall('video_patient?consultation_id=12');
    await until(() => video.names.includes('connect'));
    expect(controller.loading).toBe(false);
    expect(platform.keepAwake.calls).toEqual(['keepAwake']);
    // These two have a fixed order: the session object first, then the preview, both before
    // anything is sent over the connection.
    expect(video.operations.slice(0, 2)).toEqual([
      { op: 'createSession', apiKey: GRANTED.TOKBOX_KEY, sessionId: GRANTED.sessionId },
      { op: 'createPublisher', target: PUBLISHER_ELEMENT, options: PUBLISHER_OPTIONS },
    ]);
    expect(PUBLISHER_OPTIONS).toEqual({
      insertMode: 'append',
      width: 150,
      height: 150,
      showControls: true,
      style: { buttonDisplayMode: 'on' },
      fitMode: 'cover',
    });
    const connectAt = video.names.indexOf('connect');
    // The handlers may be registered in any order, and others may be among them, but these three
    // must come before connect. A handler added later could miss an event that the connection
    // brings at once.
    expect(video.names.slice(2, connectAt)).toEqual(
      expect.arrayContaining(['on streamCreated', 'on streamDestroyed', 'on sessionConnected']),
    );
    expect(video.operations[connectAt]).toEqual({ op: 'connect', token: GRANTED.token });
    await until(() => video.names.includes('publish'));
    // Nothing may come between connect and publish, since publishing needs a connected session.
    expect(video.names.slice(connectAt)).toEqual(['connect', 'publish']);
    // Publishes the same publisher object that already shows the preview, so the camera is not
    // opened a second time.
    expect(video.operations.at(-1)).toEqual({
      op: 'publish',
      publisher: video.session.publishers[0].publisher,
    });
    // The phase depends on the own connection alone: no other stream has arrived at this point.
    expect(controller.phase).toBe('in-call');
    expect(platform.alert.texts).toEqual([]);
  });

  it('subscribes every stream created into subscriber, appended, and logs each end word for word', async () => {
    const { controller, video, platform } = openCall('video_patient?consultation_id=12');
    await until(() => video.names.includes('publish'));
    const patient = fakeStream('Asha');
    const hospital = fakeStream('Lakeside');
    video.session.emit('streamCreated', { stream: patient });
    video.session.emit('streamCreated', { stream: hospital });
    const subscribes = video.operations.filter((entry) => entry.op === 'subscribe');
    // Both streams go to the same target element. Appending is what keeps the first video in place
    // when the second arrives; replacing the content would leave only the latest.
    expect(subscribes).toEqual([
      { op: 'subscribe', stream: patient, target: SUBSCRIBER_ELEMENT, options: SUBSCRIBER_OPTIONS },
      { op: 'subscribe', stream: hospital, target: SUBSCRIBER_ELEMENT, options: SUBSCRIBER_OPTIONS },
    ]);
    expect(SUBSCRIBER_OPTIONS).toMatchObject({ insertMode: 'append', width: '100%', height: '100%' });
    expect(controller.others).toBe(2);
    // One of the two streams ends, so the count falls from 2 to 1 and the remaining one is still
    // shown as present.
    video.session.emit('streamDestroyed', { stream: patient, reason: 'clientDisconnected' });
    expect(platform.log.lines).toContain('Stream Asha ended because clientDisconnected.');
    expect(controller.others).toBe(1);
    expect(platform.alert.texts).toEqual([]);
  });

  it("hands the client's errors to the alert, and an empty one to nothing", async () => {
    const { video, platform } = openCall('video_patient?consultation_id=12');
    await until(() => video.names.includes('publish'));
    video.session.publishers[0].onError({ name: 'OT_USER_MEDIA_ACCESS_DENIED', message: 'Camera blocked' });
    video.session.emit('streamCreated', { stream: fakeStream('Asha') });
    // The cast gets past the type to imitate a callback that carries no error. It must add no
    // alert, so the list still holds only the text of the publisher's error.
    video.session.subscribers[0].onError(undefined as never);
    expect(platform.alert.texts).toEqual(['Camera blocked']);
  });

  it('on a failed connect writes one log line, shows no alert, keeps the preview and tries nothing more', async () => {
    const platform = signedInPlatform();
    // Set before openCall, because the controller connects without further prompting once the
    // reply is in.
    platform.video.connectOutcome = CONNECT_FAILED;
    const { controller, video } = openCall('video_patient?consultation_id=12', undefined, platform);
    await until(() => controller.phase === 'failed');
    // The absence of something cannot be polled for, so a fixed pause gives a stray alert, a
    // second connect or a publish the time to show up before the lists are checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(platform.log.lines.filter((line) => line.startsWith('There was an error'))).toEqual([
      `There was an error connecting to the session: ${CONNECT_FAILED.message}`,
    ]);
    expect(platform.alert.texts).toEqual([]);
    expect(video.names.filter((name) => name === 'connect' || name === 'publish')).toEqual(['connect']);
    // The camera stays open after a failed connect, so the stop control has to remain usable for
    // the user to leave and let it go.
    expect(video.session.publishers[0].released).toBe(false);
    expect(controller.canStop).toBe(true);
  });

  // The status is judged by truthiness, so 0 refuses just as false does, even with a token in the
  // reply. A refusal shows the backend's msg; the 503 with no usable body shows the general
  // connection alert.
  it.each([
    ['refused', { body: { status: false, msg: 'This call is not open now.' } }, 'This call is not open now.'],
    ['refused by the truth rule', { body: { status: 0, msg: 'No.', token: 'x' } }, 'No.'],
    ['unreachable', { status: 503, body: null }, CONNECTION_ALERT],
  ])(
    'when %s: one alert, loading cleared, no client call, the stop control inert',
    async (_, reply, alert) => {
      const { controller, video, platform, moves, settle } = openCall(
        'video_patient?consultation_id=12',
        reply,
      );
      await until(() => !controller.loading);
      await settle(10);
      expect(platform.alert.texts).toEqual([alert]);
      expect(controller.phase).toBe('refused');
      // Nothing was set up after a refusal, so stopping has nothing to disconnect and must not
      // move to another screen either.
      controller.stopSession({ preventDefault() {} });
      await settle(10);
      // Compared as one array so that a failure shows the client operations, the moves and the
      // keep-awake calls together.
      expect([video.operations, moves, platform.keepAwake.calls]).toEqual([[], [], []]);
    },
  );

  it('on stop disconnects and shows index at once, without waiting for the client', async () => {
    const platform = signedInPlatform();
    // Leaves the connect without an outcome, so the test can stop the call while it is still being
    // set up.
    platform.video.connectOutcome = 'pending';
    const { controller, video, moves, screen, settle } = openCall(
      'video_patient?consultation_id=12',
      undefined,
      platform,
    );
    // Stopping becomes possible before the connection is made, so a slow connect cannot hold the
    // user on the screen.
    await until(() => controller.canStop);
    let prevented = false;
    controller.stopSession({ preventDefault: () => (prevented = true) });
    expect(prevented).toBe(true);
    // Read straight after stopSession with no await between, which proves that the disconnect is
    // issued synchronously.
    expect(video.names.at(-1)).toBe('disconnect');
    await settle();
    expect(moves).toEqual(['index']);
    expect(platform.keepAwake.calls).toEqual(['keepAwake', 'allowSleep']);
    // Leaving the screen also tears the call down. After a stop that must do nothing more, so the
    // count of disconnects stays at one.
    screen.end();
    expect(video.names.filter((name) => name === 'disconnect')).toHaveLength(1);
  });

  it('waits for device-ready when the reply comes first, then sets the call up', async () => {
    const platform = signedInPlatform();
    // A fresh latch that has not fired replaces the platform's own before the controller starts,
    // which lets the reply win the race.
    platform.deviceReady = new DeviceReadyLatch();
    const { controller, video, settle } = openCall('video_patient?consultation_id=12', undefined, platform);
    await until(() => !controller.loading);
    await settle(10);
    // Loading has ended because the reply is in, yet the session, the camera and keep-awake all
    // wait for the device event.
    expect(video.operations).toEqual([]);
    expect(platform.keepAwake.calls).toEqual([]);
    platform.deviceReady.fire();
    await until(() => video.names.includes('connect'));
    expect(video.names[0]).toBe('createSession');
  });

  it('ends the call when the screen is left: disconnects, releases the camera, withdraws keep-awake', async () => {
    const { controller, video, platform, screen } = openCall('video_patient?consultation_id=12');
    await until(() => video.names.includes('publish'));
    screen.end();
    // Checked without waiting: screen.end() itself has to disconnect, release the camera and
    // withdraw keep-awake.
    expect(video.names.at(-1)).toBe('disconnect');
    expect(video.session.publishers[0].released).toBe(true);
    expect(platform.keepAwake.calls).toEqual(['keepAwake', 'allowSleep']);
    // With the call already torn down there is nothing left to stop, unlike after a failed connect
    // or a call the service ended.
    expect(controller.canStop).toBe(false);
  });

  it('drops a set-up that the device-ready event brings after the screen was left', async () => {
    const platform = signedInPlatform();
    platform.deviceReady = new DeviceReadyLatch();
    const { controller, video, screen, settle } = openCall(
      'video_patient?consultation_id=12',
      undefined,
      platform,
    );
    await until(() => !controller.loading);
    screen.end();
    // Fires only after the screen has ended. If the waiting set-up still ran, it would create a
    // session and hold the device awake for a screen that can no longer release them.
    platform.deviceReady.fire();
    await settle(10);
    expect([video.operations, platform.keepAwake.calls]).toEqual([[], []]);
  });

  // The reply has a true status but no credentials. It counts as admission, and undefined goes to
  // the client unchanged, so it is the client's own error text that reaches the alert.
  it.each(['createSession', 'createPublisher'] as const)(
    'passes missing credentials on as they come; when %s throws, the alert says so and stop still leads home',
    async (failing) => {
      const platform = signedInPlatform();
      platform.video.throwOn = failing;
      const { controller, video, moves, settle } = openCall(
        'video_patient?consultation_id=12',
        { body: { status: true } },
        platform,
      );
      await until(() => controller.canStop);
      // Holds in both cases, because the operation is recorded even when createSession is the one
      // that throws.
      expect(video.operations[0]).toEqual({ op: 'createSession', apiKey: undefined, sessionId: undefined });
      expect(platform.alert.texts).toEqual([
        failing === 'createSession' ? 'session failed' : 'publisher failed',
      ]);
      expect(video.names).not.toContain('connect');
      // Called without an event here, so stopSession has to cope with a missing argument.
      controller.stopSession();
      await settle();
      expect(moves).toEqual(['index']);
    },
  );

  // The flag follows the two client events and nothing else in the test: it goes up with the first
  // and down with the second.
  it('shows the session reconnecting while the client says so', async () => {
    const { controller, video } = openCall('video_patient?consultation_id=12');
    await until(() => video.names.includes('publish'));
    video.session.emit('sessionReconnecting', {});
    expect(controller.reconnecting).toBe(true);
    video.session.emit('sessionReconnected', {});
    expect(controller.reconnecting).toBe(false);
  });

  it('says why when the service ends the call, and the stop control still leads home', async () => {
    const { controller, video, moves, settle } = openCall('video_patient?consultation_id=12');
    await until(() => video.names.includes('publish'));
    // Puts the controller in the reconnecting state first, so the test can show that the end of
    // the call clears it; otherwise both states would be shown together.
    video.session.emit('sessionReconnecting', {});
    video.session.emit('sessionDisconnected', {
      reason: 'forceDisconnected',
      message: "The call's time is over, so the call has ended.",
    });
    expect([controller.phase, controller.reconnecting, controller.endedReason]).toEqual([
      'ended',
      false,
      "The call's time is over, so the call has ended.",
    ]);
    // The camera and the screen's keep-awake are let go at once.
    expect(video.session.disconnected).toBe(true);
    // Stopping stays possible although the session is already disconnected, because the control is
    // also the way back to index.
    expect(controller.canStop).toBe(true);
    controller.stopSession();
    await settle();
    expect(moves).toEqual(['index']);
  });
});

describe('what the call screen says of the other side', () => {
  const NAMED = { body: { ...GRANTED, other_name: 'Dr. Meera Iyer' } };

  /** A call whose session is connected, with the other side's stream in it. */
  async function inCall(reply: ScriptedReply = NAMED, platform = signedInPlatform()) {
    const opened = openCall('video_patient?consultation_id=12', reply, platform);
    await until(() => opened.controller.phase === 'in-call');
    // This is the name of the stream. The texts on the screen use other_name from the backend's
    // reply instead.
    const stream = fakeStream('doctor');
    opened.video.session.emit('streamCreated', { stream });
    return { ...opened, stream, subscriber: opened.video.session.subscribers[0].subscriber };
  }

  // A name counts only if it is text with something other than spaces in it. A blank, a number or
  // a missing name gives undefined, and the text falls back to "the other side". The time stays
  // undefined while nobody else is in the call.
  it.each<[string, ScriptedReply, string | undefined, string]>([
    ['named', NAMED, 'Dr. Meera Iyer', 'Waiting for Dr. Meera Iyer to join…'],
    ['not named', { body: GRANTED }, undefined, 'Waiting for the other side to join…'],
    [
      'named by a blank',
      { body: { ...GRANTED, other_name: '  ' } },
      undefined,
      'Waiting for the other side to join…',
    ],
    [
      'named by no text',
      { body: { ...GRANTED, other_name: 7 } },
      undefined,
      'Waiting for the other side to join…',
    ],
  ])('names whom it waits for when the backend says (%s)', async (_case, reply, name, waiting) => {
    const { controller } = openCall('video_patient?consultation_id=12', reply);
    await until(() => controller.phase === 'in-call');
    expect([controller.otherName, controller.notice, controller.time]).toEqual([name, waiting, undefined]);
  });

  // The reason decides the wording and how a return is told. A lost network is taken as an
  // interruption, so the next stream reads "is back"; after the other three reasons it reads
  // "joined", as for a first arrival.
  it.each([
    ['clientDisconnected', 'Dr. Meera Iyer left the call.'],
    ['forceDisconnected', 'Dr. Meera Iyer left the call.'],
    ['networkDisconnected', 'Dr. Meera Iyer: connection lost, waiting for them to come back…'],
    ['forceUnpublished', 'Dr. Meera Iyer stopped sending video and sound.'],
  ])('a stream ended because %s reads "%s", and its return is announced', async (reason, said) => {
    const { controller, video, stream } = await inCall();
    expect([controller.notice, controller.announcement]).toEqual([
      undefined,
      'Dr. Meera Iyer joined the call.',
    ]);
    video.session.emit('streamDestroyed', { stream, reason });
    // The notice is the standing text and the announcement is the latest change to be spoken. They
    // agree when a stream ends, but the return clears the notice while the announcement gets a new
    // text.
    expect([controller.notice, controller.announcement]).toEqual([said, said]);
    video.session.emit('streamCreated', { stream: fakeStream('doctor', 'stream-again') });
    expect(controller.notice).toBeUndefined();
    expect(controller.announcement).toBe(
      reason === 'networkDisconnected'
        ? 'Dr. Meera Iyer is back in the call.'
        : 'Dr. Meera Iyer joined the call.',
    );
  });

  it('says each change of the call once through the live region, and nothing after the screen is left', async () => {
    const { controller, subscriber, video, stream, said, screen, settle } = await inCall();
    const steps: Array<() => void> = [
      () => subscriber.emit('disconnected', {}),
      () => subscriber.emit('connected', {}),
      () => subscriber.emit('videoDisabled', { reason: 'quality' }),
      () => subscriber.emit('videoEnabled', { reason: 'quality' }),
      () => video.session.emit('streamDestroyed', { stream, reason: 'networkDisconnected' }),
      () => video.session.emit('streamCreated', { stream: fakeStream('doctor', 'again') }),
      () =>
        video.session.emit('streamDestroyed', {
          stream: fakeStream('doctor', 'again'),
          reason: 'clientDisconnected',
        }),
    ];
    // Lets the texts from joining reach the live region before the steps begin. Each step is then
    // followed by its own settle, since several changes made together could be spoken as one.
    await settle();
    for (const step of steps) {
      step();
      await settle();
    }
    // The loading texts are filtered out, leaving those about the call. The list is compared
    // whole, so a text said twice or in another order fails.
    expect(said.filter((text) => !['Loading…', 'Loaded'].includes(text))).toEqual([
      'Joining the call…',
      'Waiting for Dr. Meera Iyer to join…',
      'Dr. Meera Iyer joined the call.',
      'Reconnecting…',
      'Dr. Meera Iyer is back in the call.',
      'Video paused: weak connection',
      "Dr. Meera Iyer's video is back.",
      'Dr. Meera Iyer: connection lost, waiting for them to come back…',
      'Dr. Meera Iyer is back in the call.',
      'Dr. Meera Iyer left the call.',
    ]);
    // The length is taken before the screen ends, so one late text about the arriving stream would
    // show as growth.
    const before = said.length;
    screen.end();
    video.session.emit('streamCreated', { stream: fakeStream('doctor', 'late') });
    await settle();
    expect([said.length, controller.others]).toEqual([before, 1]);
  });

  it("follows the subscriber's events: interrupted, video paused for quality and the warning before it", async () => {
    const { controller, subscriber, video, stream } = await inCall();
    // Each pair is an event and the notice expected right after it. The states overlap: when
    // "disconnected" arrives during a quality pause, "Reconnecting…" hides the pause text, and
    // "connected" brings it back because the video is still paused. Enabling the video leaves no
    // notice, so the earlier warning does not return either.
    const steps: Array<[() => void, string | undefined]> = [
      [() => subscriber.emit('videoDisableWarning', {}), 'Weak connection: the video may pause'],
      [() => subscriber.emit('videoDisabled', { reason: 'quality' }), 'Video paused: weak connection'],
      [() => subscriber.emit('disconnected', {}), 'Reconnecting…'],
      [() => subscriber.emit('connected', {}), 'Video paused: weak connection'],
      [() => subscriber.emit('videoEnabled', { reason: 'quality' }), undefined],
      // The other side turning its own camera off is no weak connection.
      [() => subscriber.emit('videoDisabled', { reason: 'publishVideo' }), undefined],
      [() => subscriber.emit('videoDisableWarning', {}), 'Weak connection: the video may pause'],
      [() => subscriber.emit('videoDisableWarningLifted', {}), undefined],
      [() => subscriber.emit('videoDisabled', { reason: 'quality' }), 'Video paused: weak connection'],
      // A stream that ends takes its states with it.
      [
        () => video.session.emit('streamDestroyed', { stream, reason: 'clientDisconnected' }),
        'Dr. Meera Iyer left the call.',
      ],
      [() => video.session.emit('streamCreated', { stream: fakeStream('doctor', 'next') }), undefined],
    ];
    // The notice is read directly after each step and before the next, so it must follow the
    // events synchronously. The steps build on each other and cannot be reordered.
    const seen = steps.map(([step]) => {
      step();
      return controller.notice;
    });
    expect(seen).toEqual(steps.map(([, notice]) => notice));
  });

  it('counts the time from when both sides are in, and keeps counting when the other side goes', async () => {
    let now = new Date('2026-03-10T05:00:00.000Z');
    const platform = signedInPlatform();
    // The function reads the variable on each call, so assigning now moves the controller's clock
    // while the real timers run on.
    platform.clock.now = () => now;
    const { controller, video, stream } = await inCall(NAMED, platform);
    expect(controller.time).toBe('00:00');
    now = new Date(now.getTime() + 65_000);
    // Moving the clock does not change the text by itself; the wait gives the controller's timer
    // the chance to tick. 65 seconds then read 01:05.
    await until(() => controller.time === '01:05');
    // The other side goes and comes back to show that neither event restarts the count from zero.
    video.session.emit('streamDestroyed', { stream, reason: 'clientDisconnected' });
    video.session.emit('streamCreated', { stream: fakeStream('doctor', 'again') });
    now = new Date(now.getTime() + 3600_000);
    // A little more than one tick, so the time has been worked out again. 65 + 3600 = 3665 seconds
    // gives 1:01:05, which can only come from the clock's difference and not from counting ticks.
    await new Promise((resolve) => setTimeout(resolve, TICK_MS + 50));
    expect(controller.time).toBe('1:01:05');
  });

  // Minutes and seconds have two digits each; hours appear from 3600 seconds on and are not
  // padded. For 36061, ten hours take 36000 and the remaining 61 seconds give 01:01.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [36_061, '10:01:01'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(callTime(seconds)).toBe(text);
  });
});

describe('what the call screen says of the own camera and microphone', () => {
  // A fault in the error says which device is concerned. Without one the problem follows from the
  // error's name and both devices are blamed, as in the second and fourth rows. The last row has
  // no remedy, since trying again cannot help a browser that lacks the feature.
  it.each<[string, VideoError, string, string | undefined]>([
    [
      "the local client's refused camera",
      {
        name: 'OT_USER_MEDIA_ACCESS_DENIED',
        message: 'SANOVELA was not allowed to use the camera.',
        fault: { problem: 'refused', device: 'camera' },
      },
      'SANOVELA may not use the camera, so the other side cannot see you.',
      'Tap the icon beside the address bar (or open the browser\'s site settings), allow Camera, and tap "Try again".',
    ],
    [
      "OpenTok's access denied, device not told",
      { name: 'OT_USER_MEDIA_ACCESS_DENIED', message: 'Publisher Access Denied: Permission Denied' },
      'SANOVELA may not use the camera or microphone, so the other side can neither see nor hear you.',
      'Tap the icon beside the address bar (or open the browser\'s site settings), allow Camera and Microphone, and tap "Try again".',
    ],
    [
      'a missing microphone',
      { name: 'OT_NO_DEVICES_FOUND', message: 'x', fault: { problem: 'not-found', device: 'microphone' } },
      'No microphone could be found, so the other side cannot hear you.',
      'Check that it is connected and switched on, then tap "Try again".',
    ],
    [
      'a camera in use',
      { name: 'OT_HARDWARE_UNAVAILABLE', message: 'x' },
      'Another app is using the camera and microphone, so the other side can neither see nor hear you.',
      'Close the other app (or end its call), then tap "Try again".',
    ],
    [
      'a browser without cameras',
      { name: 'OT_NOT_SUPPORTED', message: 'x', fault: { problem: 'unsupported', device: 'both' } },
      'This browser cannot use the camera or microphone here, so the other side can neither see nor hear you.',
      undefined,
    ],
  ])(
    '%s: says which and what to do instead of waiting; the alert still comes',
    async (_case, error, problem, remedy) => {
      const phone = signedInPlatform();
      // Keeps the fake camera from opening, so the publisher has reported neither success nor
      // failure when the session connects.
      phone.video.cameraOpens = false;
      const { controller, video, platform, moves, settle } = openCall(
        'video_patient?consultation_id=12',
        { body: { ...GRANTED, other_name: 'Asha Rao' } },
        phone,
      );
      await until(() => controller.phase === 'in-call');
      // Joined, but the phone has not yet said whether the camera opens: no waiting for the other side yet.
      expect([controller.advice, controller.notice]).toEqual([
        undefined,
        'Opening your camera and microphone…',
      ]);
      video.session.publishers[0].onError(error);
      expect(platform.alert.texts).toEqual([error.message]);
      expect(controller.advice?.problem).toBe(problem);
      // The remedy is read only where retry is truthy; otherwise the comparison is with undefined.
      expect(controller.advice?.retry ? controller.advice.remedy : undefined).toBe(remedy);
      expect(controller.notice).toBeUndefined();
      // Moves to the same address with its query, so the call is set up anew for the same
      // consultation.
      controller.tryAgain();
      await settle();
      expect(moves).toEqual(['video_patient?consultation_id=12']);
      // The other side's comings and goings are still said.
      video.session.emit('streamCreated', { stream: fakeStream('patient') });
      video.session.emit('streamDestroyed', { stream: fakeStream('patient'), reason: 'clientDisconnected' });
      // A notice about the other side can appear again even though the advice about the own camera
      // was given earlier.
      expect(controller.notice).toBe('Asha Rao left the call.');
    },
  );

  // A timeout says nothing about a camera or microphone, so no advice is given and the usual
  // waiting text stays.
  it('takes an error that is no device fault for what it is: an alert and nothing more', async () => {
    const { controller, video, platform } = openCall('video_patient?consultation_id=12');
    await until(() => controller.phase === 'in-call');
    video.session.publishers[0].onError({ name: 'OT_TIMEOUT', message: 'Timed out.' });
    expect([platform.alert.texts, controller.advice, controller.notice]).toEqual([
      ['Timed out.'],
      undefined,
      'Waiting for the other side to join…',
    ]);
  });
});
