// A reply that goes out many times unchanged is turned into the bytes of its JSON text once; so is each
// compressed form of those bytes, the first time a client asks for it.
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

/** The bytes of each reply kept, by the reply. */
const plainOf = new WeakMap<object, Buffer>();
/** The bytes of replies still kept, by their plain bytes (which the serializer hands on), oldest first. */
const bytes = new Map<Buffer, KeptBytes>();
// A handful at any time, and no more than a few megabytes in all. A large hospital's doctor list is made
// afresh after every booking, and its old bytes, kept, would only fill the memory (and keep the collector
// busy) for nobody.
const MAX_KEPT = 64;
const MAX_KEPT_BYTES = 24 * 1024 * 1024;
let keptBytes = 0;

const sizeOf = (kept: KeptBytes): number =>
  kept.plain.length + Object.values(kept.compressed).reduce((sum, form) => sum + form.length, 0);

function forget(plain: Buffer): void {
  const kept = bytes.get(plain);
  if (!kept) return;
  keptBytes -= sizeOf(kept);
  bytes.delete(plain);
}

/** Keeps the JSON text and bytes of `reply` for the server to send; the reply must not change afterwards. */
export function withText<T extends object>(reply: T): T {
  return withBytes(reply, Buffer.from(JSON.stringify(reply), 'utf8'));
}

/**
 * Keeps `plain`, the UTF-8 bytes of `reply`'s JSON text made without the reply's objects, for the server
 * to send; neither may change afterwards. Bytes equal to kept ones take their place, with the compressed
 * forms already made of them.
 */
export function withBytes<T extends object>(reply: T, plain: Buffer): T {
  let kept = bytes.get(plain);
  if (!kept)
    for (const other of bytes.values())
      if (other.plain.length === plain.length && other.plain.equals(plain)) kept = other;
  kept ??= { plain, compressed: {} };
  // Moved to the newest place.
  forget(kept.plain);
  bytes.set(kept.plain, kept);
  keptBytes += sizeOf(kept);
  plainOf.set(reply, kept.plain);
  trim();
  return reply;
}

/** Drops the oldest kept bytes beyond the count and the bytes allowed; the newest always stay. */
function trim(): void {
  while (bytes.size > 1 && (bytes.size > MAX_KEPT || keptBytes > MAX_KEPT_BYTES))
    forget(bytes.keys().next().value as Buffer);
}

/** The server's serializer: the kept bytes of a reply, or its JSON text made now. */
export function replyText(payload: unknown): string | Buffer {
  const kept = typeof payload === 'object' && payload !== null ? plainOf.get(payload) : undefined;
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
 * The kept bytes that the serializer handed on, as a client with this Accept-Encoding takes them, to send
 * instead of encoding them again, with their encoding when compressed.
 */
export function replyBytes(
  payload: unknown,
  acceptEncoding?: string,
): { bytes: Buffer; encoding?: Encoding } | undefined {
  const kept = Buffer.isBuffer(payload) ? bytes.get(payload) : undefined;
  if (!kept) return undefined;
  const encoding = kept.plain.length < COMPRESS_THRESHOLD ? undefined : encodingFor(acceptEncoding);
  if (!encoding) return { bytes: kept.plain };
  let compressed = kept.compressed[encoding];
  if (!compressed) {
    compressed = kept.compressed[encoding] = compressors[encoding](kept.plain);
    if (bytes.get(kept.plain) === kept) {
      keptBytes += compressed.length;
      trim();
    }
  }
  return { bytes: compressed, encoding };
}
