/*
 * Runs OpenTokVideoClient against a fake OpenTok and a fake phone, so that neither a service nor a
 * camera is needed. The fake goes in through the client's loader argument; a publisher's error
 * then travels from initPublisher's completion through the search for the failing device to the
 * error handler, whose calls are collected. The navigator must be stubbed before the publisher
 * fails, since it is read at that moment. For subscriber events, the test calls the recorded
 * handlers itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type OT from '@opentok/client';
import { OpenTokVideoClient } from './opentok-video';
import type { VideoError } from './video';

/** Just enough of OpenTok's client: a publisher that fails as told, a subscriber that takes handlers. */
function fakeOpenTok(publisherError?: { name: string; message: string }) {
  const subscriberHandlers: Array<[string, (event: unknown) => void]> = [];
  const ot = {
    initSession: () => ({
      on() {},
      subscribe: (_stream: unknown, _target: unknown, _options: unknown, done: (error?: unknown) => void) => {
        setTimeout(() => done(undefined), 0);
        return {
          on: (event: string, handler: (event: unknown) => void) => subscriberHandlers.push([event, handler]),
        };
      },
    }),
    initPublisher: (_target: unknown, _options: unknown, done: (error?: unknown) => void) => {
      // Completion comes from a timer, so after initPublisher has returned its publisher;
      // undefined stands for success.
      setTimeout(() => done(publisherError), 0);
      return { destroy() {} };
    },
  };
  return { ot: ot as unknown as typeof OT, subscriberHandlers };
}

/** A phone that refuses the kinds not allowed, as getUserMedia does. */
function phoneAllowing(allowed: Array<'audio' | 'video'>) {
  return {
    mediaDevices: {
      // A kind that is not asked for does not count against the request, but one refused kind
      // rejects all of it. With only audio allowed, a request for audio alone resolves, while
      // video alone, or both together, rejects.
      getUserMedia: (constraints: MediaStreamConstraints) =>
        (['audio', 'video'] as const).every((kind) => !constraints[kind] || allowed.includes(kind))
          ? Promise.resolve({ getTracks: () => [] })
          : Promise.reject(new DOMException('denied', 'NotAllowedError')),
    },
  };
}

/**
 * Both callbacks fill one array, so an expected list of one entry also rules out the other
 * callback and a repeated call.
 */
async function publisherErrorOn(
  error: { name: string; message: string } | undefined,
): Promise<Array<VideoError | 'opened'>> {
  const { ot } = fakeOpenTok(error);
  const session = await new OpenTokVideoClient(() => Promise.resolve(ot)).createSession('key', 'session');
  const errors: Array<VideoError | 'opened'> = [];
  const options = {
    insertMode: 'append',
    width: 150,
    height: 150,
    fitMode: 'cover',
    showControls: true,
    style: { buttonDisplayMode: 'on' },
  } as const;
  session.createPublisher(
    'publisher',
    options,
    (failure) => errors.push(failure),
    () => errors.push('opened'),
  );
  // Outlasts the fake's 0 ms timer and the promises of the device search after it; without the
  // wait the array would be returned still empty.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return errors;
}

afterEach(() => vi.unstubAllGlobals());

describe("OpenTok's client behind the app's video interface", () => {
  // The phone's answers settle only the device; the problem stays the one that the error's name
  // stands for. In the third case the phone refuses both kinds, yet the fault remains 'not-found'.
  // OT_TIMEOUT stands for no device fault, so the phone is not asked and the error goes on without
  // one.
  it.each<[string, Array<'audio' | 'video'>, string, object | undefined]>([
    [
      'the camera refused',
      ['audio'],
      'OT_USER_MEDIA_ACCESS_DENIED',
      { problem: 'refused', device: 'camera' },
    ],
    [
      'the microphone refused',
      ['video'],
      'OT_USER_MEDIA_ACCESS_DENIED',
      { problem: 'refused', device: 'microphone' },
    ],
    ['no devices', [], 'OT_NO_DEVICES_FOUND', { problem: 'not-found', device: 'both' }],
    ['a fault of no device', [], 'OT_TIMEOUT', undefined],
  ])('hands on a publisher error with which device failed: %s', async (_case, allowed, name, fault) => {
    vi.stubGlobal('navigator', phoneAllowing(allowed));
    const message = `OpenTok says ${name}`;
    expect(await publisherErrorOn({ name, message })).toEqual([
      { name, message, ...(fault ? { fault } : {}) },
    ]);
  });

  it('says the camera opened, with no error, when the publisher succeeds, and passes the subscriber events through', async () => {
    expect(await publisherErrorOn(undefined)).toEqual(['opened']);
    const { ot, subscriberHandlers } = fakeOpenTok();
    const session = await new OpenTokVideoClient(() => Promise.resolve(ot)).createSession('key', 'session');
    const options = {
      insertMode: 'append',
      width: '100%',
      height: '100%',
      fitMode: 'cover',
      insertDefaultUI: true,
    } as const;
    const subscriber = session.subscribe({ streamId: 's', name: 'doctor' }, 'subscriber', options, () => {});
    const seen: unknown[] = [];
    subscriber.on('videoDisabled', (event) => seen.push(event.reason));
    subscriber.on('videoDisableWarning', () => seen.push('warning'));
    for (const [event, handler] of subscriberHandlers)
      handler(event === 'videoDisabled' ? { reason: 'quality' } : {});
    expect(subscriberHandlers.map(([event]) => event)).toEqual(['videoDisabled', 'videoDisableWarning']);
    expect(seen).toEqual(['quality', 'warning']);
  });
});
