// A reply that goes out many times unchanged is turned into its JSON text, and that into bytes, once.
const texts = new WeakMap<object, string>();
const bytes = new Map<string, Buffer>();
// The texts of replies still kept, so that their bytes can go with them; a handful at any time.
const MAX_KEPT = 64;

/** Keeps the JSON text and bytes of `reply` for the server to send; the reply must not change afterwards. */
export function withText<T extends object>(reply: T): T {
  const text = JSON.stringify(reply);
  texts.set(reply, text);
  if (bytes.size >= MAX_KEPT) bytes.delete(bytes.keys().next().value as string);
  bytes.set(text, Buffer.from(text, 'utf8'));
  return reply;
}

/** The server's serializer: the kept text of a reply, or its JSON text made now. */
export function replyText(payload: unknown): string {
  const kept = typeof payload === 'object' && payload !== null ? texts.get(payload) : undefined;
  return kept ?? JSON.stringify(payload);
}

/** The bytes of a kept text, to send instead of encoding the text again. */
export function replyBytes(payload: unknown): Buffer | undefined {
  return typeof payload === 'string' ? bytes.get(payload) : undefined;
}
