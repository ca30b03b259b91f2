// A reply that goes out many times unchanged is turned into its JSON text, and that into bytes, once; so is
// each compressed form of those bytes, the first time a client asks for it.
import negotiate from '@fastify/accept-negotiator';
import zlib from 'node:zlib';

/** The encodings replies are compressed with, in the server's order of preference. */
export const ENCODINGS = ['br', 'gzip', 'deflate'] as const;
export type Encoding = (typeof ENCODINGS)[number];
/** Smaller replies travel as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

const compressors: Record<Encoding, (bytes: Buffer) => Buffer> = {
  // A moderate quality, as the compression plugin uses: the best one takes far longer to make.
  br: (bytes) =>
    zlib.brotliCompressSync(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  gzip: (bytes) => zlib.gzipSync(bytes),
  deflate: (bytes) => zlib.deflateSync(bytes),
};

interface KeptBytes {
  plain: Buffer;
  compressed: Partial<Record<Encoding, Buffer>>;
}

const texts = new WeakMap<object, string>();
const bytes = new Map<string, KeptBytes>();
// The texts of replies still kept, so that their bytes can go with them; a handful at any time.
const MAX_KEPT = 64;

/** Keeps the JSON text and bytes of `reply` for the server to send; the reply must not change afterwards. */
export function withText<T extends object>(reply: T): T {
  const text = JSON.stringify(reply);
  texts.set(reply, text);
  // The same text has the same bytes and compressed forms: kept ones are moved to the newest place.
  const kept = bytes.get(text) ?? { plain: Buffer.from(text, 'utf8'), compressed: {} };
  bytes.delete(text);
  if (bytes.size >= MAX_KEPT) bytes.delete(bytes.keys().next().value as string);
  bytes.set(text, kept);
  return reply;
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
  const compressed = (kept.compressed[encoding] ??= compressors[encoding](kept.plain));
  return { bytes: compressed, encoding };
}
