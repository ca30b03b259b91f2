import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { replyBytes, replyText, withBytes, withText } from './reply-text';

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
      const sent = replyText(reply);
      const text = sent.toString('utf8');
      expect(JSON.parse(text)).toEqual(reply);
      expect(replyBytes(sent)?.bytes.toString('utf8')).toBe(text);
      const br = replyBytes(sent, 'gzip, deflate, br')!;
      expect(br.encoding).toBe('br');
      expect(zlib.brotliDecompressSync(br.bytes).toString('utf8')).toBe(text);
      const gzip = replyBytes(sent, 'gzip')!;
      expect(zlib.gunzipSync(gzip.bytes).toString('utf8')).toBe(text);
    }
  });

  it('holds a bounded number of bytes: large replies made afresh push the old ones out, the newest stays', () => {
    const texts: Array<string | Buffer> = [];
    // Each about 4 MB: far more, together, than the bytes kept.
    for (let i = 0; i < 12; i++) {
      made++;
      const text = replyText(withText(replyOf(4_000_000)));
      replyBytes(text, 'br');
      texts.push(text);
    }
    expect(replyBytes(texts[0])).toBeUndefined();
    expect(replyBytes(texts.at(-1)!)?.bytes.length).toBe(texts.at(-1)!.length);
    const keptMegabytes = texts.filter((text) => replyBytes(text) !== undefined).length * 4;
    expect(keptMegabytes).toBeLessThanOrEqual(32);
  });

  it('sends bytes made without the reply objects as given, and equal bytes with the forms already made', () => {
    made++;
    const text = JSON.stringify(replyOf(3_000));
    const first = replyText(withBytes({ status: true }, Buffer.from(text, 'utf8')));
    const br = replyBytes(first, 'br')!;
    expect(zlib.brotliDecompressSync(br.bytes).toString('utf8')).toBe(text);
    // The same text made again for a later reply goes out as the bytes kept, not compressed again.
    const again = replyText(withBytes({ status: true }, Buffer.from(text, 'utf8')));
    expect(again).toBe(first);
    expect(replyBytes(again, 'br')!.bytes).toBe(br.bytes);
    // A reply nobody kept is its JSON text, made at once.
    expect(replyText({ status: false, msg: 'No.' })).toBe('{"status":false,"msg":"No."}');
    expect(replyBytes('{"status":false,"msg":"No."}')).toBeUndefined();
  });
});
