import { describe, expect, it } from 'vitest';
import { failingDevice } from './media-devices';

/** A phone that gives the kinds it allows, as stopped-on-request tracks, and refuses the others. */
function phoneGiving(allowed: Array<'audio' | 'video'>) {
  const asked: string[] = [];
  const stopped: string[] = [];
  return {
    asked,
    stopped,
    getUserMedia(constraints?: MediaStreamConstraints): Promise<MediaStream> {
      const kinds = (['audio', 'video'] as const).filter((kind) => constraints?.[kind]);
      asked.push(kinds.join('+'));
      if (!kinds.every((kind) => allowed.includes(kind)))
        return Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      const tracks = kinds.map((kind) => ({ kind, stop: () => stopped.push(kind) }));
      return Promise.resolve({ getTracks: () => tracks } as unknown as MediaStream);
    },
  };
}

describe('failingDevice', () => {
  it.each<[Array<'audio' | 'video'>, string]>([
    [['audio'], 'camera'],
    [['video'], 'microphone'],
    [[], 'both'],
    // Each alone works, only together not: the phone cannot say which, so both are named.
    [['audio', 'video'], 'both'],
  ])('a phone that gives %j alone names the %s', async (allowed, device) => {
    const phone = phoneGiving(allowed);
    expect(await failingDevice(phone, { audio: true, video: { facingMode: 'user' } })).toBe(device);
    expect(phone.asked).toEqual(['video', 'audio']);
    // What it gave for the asking is let go at once.
    expect(phone.stopped.sort()).toEqual([...allowed].sort());
  });
});
