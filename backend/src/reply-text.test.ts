import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { replyBytes, replyText, withText } from './reply-text';

/** A reply of about `size` bytes of JSON, unlike every other one made here. */
let made = 0;
const replyOf = (size: number): { status: true; doctors: string[] } => ({
  status: true,
  doctors: Array.from({ length: Math.ceil(size / 40) }, (_, i) => `doctor ${made} number ${i} of the list`),
});

describe('kept reply texts', () => {
  it('sends the kept bytes as they were, plain and compressed, whatever the size', () => {
    for (const size of [2_000, 400_000]) {
      made++;
      const reply = withText(replyOf(size));
      const text = replyText(reply);
      expect(JSON.parse(text)).toEqual(reply);
      expect(replyBytes(text)?.bytes.toString('utf8')).toBe(text);
      const br = replyBytes(text, 'gzip, deflate, br')!;
      expect(br.encoding).toBe('br');
      expect(zlib.brotliDecompressSync(br.bytes).toString('utf8')).toBe(text);
      const gzip = replyBytes(text, 'gzip')!;
      expect(zlib.gunzipSync(gzip.bytes).toString('utf8')).toBe(text);
    }
  });

  it('holds a bounded number of bytes: large replies made afresh push the old ones out, the newest stays', () => {
    const texts: string[] = [];
    // Each about 4 MB: far more, together, than the bytes kept.
    for (let i = 0; i < 12; i++) {
      made++;
      const text = replyText(withText(replyOf(4_000_000)));
      replyBytes(text, 'br');
      texts.push(text);
    }
    expect(replyBytes(texts[0])).toBeUndefined();
    expect(replyBytes(texts.at(-1)!)?.bytes.length).toBe(Buffer.byteLength(texts.at(-1)!));
    const keptMegabytes = texts.filter((text) => replyBytes(text) !== undefined).length * 4;
    expect(keptMegabytes).toBeLessThanOrEqual(32);
  });
});
