/*
 * Round-trips sample bytes through `compressedForms` and Node's own decompressors, and checks that
 * input with nothing to gain yields no forms.
 */
import { randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { compressedForms } from './build-compressed.ts';

const decode: Record<string, (bytes: Buffer) => Buffer> = {
  '.br': (bytes) => zlib.brotliDecompressSync(bytes),
  '.gz': (bytes) => zlib.gunzipSync(bytes),
};

describe('the compressed copies of a built file', () => {
  // Both samples exceed the 1024-byte minimum; the second repeats 63 UTF-8 bytes 100 times, 6300
  // in all.
  it.each([
    [
      'a script',
      Buffer.from(
        `export const list = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `Dr. ${i}`))};`,
      ),
    ],
    ['text in several scripts', Buffer.from('Dr. Kavita Shah, कार्डियोलॉजी, ₹ 500 '.repeat(100))],
  ])('of %s decode to its bytes and are smaller than it', async (_name, bytes) => {
    const forms = await compressedForms(bytes);
    // Also keeps the loop below from passing on an empty list.
    expect(forms.map((form) => form.extension)).toEqual(['.br', '.gz']);
    for (const form of forms) {
      expect(decode[form.extension](form.bytes).equals(bytes)).toBe(true);
      expect(form.bytes.length).toBeLessThan(bytes.length);
    }
  });

  // Ten bytes return before compression; 4096 random bytes are compressed, then dropped by the
  // size filter.
  it.each([
    ['a file too small to gain', Buffer.from('export {};')],
    ['bytes that do not shrink', randomBytes(4096)],
  ])('are not written for %s', async (_name, bytes) => {
    expect(await compressedForms(bytes)).toEqual([]);
  });
});
