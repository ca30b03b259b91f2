// A reply that goes out many times unchanged is turned into its JSON text, and that into bytes, once; so is
// each compressed form of those bytes, the first time a client asks for it.
import negotiate from '@fastify/accept-negotiator';
import zlib from 'node:zlib';

/** The encodings replies are compressed with, in the server's order of preference. */
export const ENCODINGS = ['br', 'gzip', 'deflate'] as const;
export type Encoding = (typeof ENCODINGS)[number];
/** Smaller replies travel as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;
/** From this size on a reply is compressed at the fastest settings. */
const LARGE_REPLY = 128 * 1024;

const compressors: Record<Encoding, (bytes: Buffer) => Buffer> = {
  // A moderate quality, as the compression plugin uses: the best one takes far longer to make. A large
  // reply (a big hospital's doctor list, made afresh after every booking) takes the fastest, which on such
  // repetitive JSON gives about the same size in a quarter of the time.
  br: (bytes) =>
    zlib.brotliCompressSync(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: bytes.length > LARGE_REPLY ? 1 : 4,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  gzip: (bytes) =>
    zlib.gzipSync(bytes, { level: bytes.length > LARGE_REPLY ? 1 : zlib.constants.Z_DEFAULT_COMPRESSION }),
  deflate: (bytes) =>
    zlib.deflateSync(bytes, { level: bytes.length > LARGE_REPLY ? 1 : zlib.constants.Z_DEFAULT_COMPRESSION }),
};

interface KeptBytes {
  plain: Buffer;
  compressed: Partial<Record<Encoding, Buffer>>;
}

const texts = new WeakMap<object, string>();
const bytes = new Map<string, KeptBytes>();
// The texts of replies still kept, so that their bytes can go with them: a handful at any time, and no more
// than a few megabytes in all. A large hospital's doctor list is made afresh after every booking, and its
// old texts, kept, would only fill the memory (and keep the collector busy) for nobody.
const MAX_KEPT = 64;
const MAX_KEPT_BYTES = 24 * 1024 * 1024;
let keptBytes = 0;

const sizeOf = (kept: KeptBytes): number =>
  kept.plain.length + Object.values(kept.compressed).reduce((sum, form) => sum + form.length, 0);

function forget(text: string): void {
  const kept = bytes.get(text);
  if (!kept) return;
  keptBytes -= sizeOf(kept);
  bytes.delete(text);
}

/** Keeps the JSON text and bytes of `reply` for the server to send; the reply must not change afterwards. */
export function withText<T extends object>(reply: T): T {
  const text = JSON.stringify(reply);
  texts.set(reply, text);
  // The same text has the same bytes and compressed forms: kept ones are moved to the newest place.
  const kept = bytes.get(text) ?? { plain: Buffer.from(text, 'utf8'), compressed: {} };
  forget(text);
  bytes.set(text, kept);
  keptBytes += sizeOf(kept);
  trim();
  return reply;
}

/** Drops the oldest kept texts beyond the count and the bytes allowed; the newest always stays. */
function trim(): void {
  while (bytes.size > 1 && (bytes.size > MAX_KEPT || keptBytes > MAX_KEPT_BYTES))
    forget(bytes.keys().next().value as string);
}

/** The server's serializer: the kept text of a reply, or its JSON text made now. */
export function replyText(payload: unknown): string {
  const kept = typeof payload === 'object' && payload !== null ? texts.get(payload) : undefined;
  return kept ?? JSON.stringify(payload);
}

/** The encoding a client's Accept-Encoding asks for, chosen as the compression plugin chooses; none for identity. */
function encodingFor(acceptEncoding: string | undefined): Encoding | undefined {
  if (acceptEncoding === undefined) return undefined;
  // "*" and x-gzip stand for gzip, as the plugin reads them.
  const header = acceptEncoding.toLowerCase().replace(/\*|x-gzip/g, 'gzip');
  const chosen = negotiate(header, [...ENCODINGS, 'identity']);
  return chosen === null || chosen === 'identity' ? undefined : (chosen as Encoding);
}

/**
 * The bytes of a kept text as a client with this Accept-Encoding takes them, to send instead of encoding
 * the text again, with their encoding when compressed.
 */
export function replyBytes(
  payload: unknown,
  acceptEncoding?: string,
): { bytes: Buffer; encoding?: Encoding } | undefined {
  const kept = typeof payload === 'string' ? bytes.get(payload) : undefined;
  if (!kept) return undefined;
  const encoding = kept.plain.length < COMPRESS_THRESHOLD ? undefined : encodingFor(acceptEncoding);
  if (!encoding) return { bytes: kept.plain };
  let compressed = kept.compressed[encoding];
  if (!compressed) {
    compressed = kept.compressed[encoding] = compressors[encoding](kept.plain);
    if (bytes.get(payload as string) === kept) {
      keptBytes += compressed.length;
      trim();
    }
  }
  return { bytes: compressed, encoding };
}
