// The posts that may go out before the app's code has come: how the client builds a JSON post, and the
// exchanges sent ahead of the screen that needs them. The page's early requests run from this module's
// file, which is small so that it arrives first; the client (backend-client.ts) builds every post here too.
import type { PostAction, PostRequest } from './actions';
import { toJsonBody } from './wire-format';
import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/http';

export const POST_TIMEOUT_MS = 30_000;

const JSON_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/json;charset=utf-8',
};

/** The entry every action goes to. */
export function entryOf(baseUrl: string): string {
  return `${baseUrl}/api.php`;
}

/** What sending a post needs of its client. */
export interface PostSender {
  baseUrl: string;
  transport: HttpTransport;
  postTimeoutMs?: number;
}

/** A JSON post of `request` as the client sends it, under the client's default headers. */
export function jsonPost<A extends PostAction>(
  sender: PostSender,
  request: PostRequest<A>,
  defaultHeaders: Readonly<Record<string, string>>,
): Omit<HttpRequest, 'signal'> & { body: string } {
  return {
    url: entryOf(sender.baseUrl),
    body: toJsonBody(request),
    headers: { ...defaultHeaders, ...JSON_HEADERS },
    timeoutMs: sender.postTimeoutMs ?? POST_TIMEOUT_MS,
  };
}

/** An exchange sent before the screen that needs it had started, by the very request it is. */
export interface SentAhead {
  reply: Promise<HttpResponse>;
  abort: AbortController;
}
const sentAhead = new Map<string, SentAhead>();
/** Once the app's first screen has started, nothing more is sent ahead and what nobody took is dropped. */
let aheadClosed = false;

/** Tells exchanges apart by what goes on the wire: entry, headers and body. */
export const exchangeKey = (url: string, headers: Record<string, string>, body: string): string =>
  JSON.stringify([url, Object.entries(headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)), body]);

/**
 * Sends `request` now, before the screen that posts the very same request (same entry, headers and body)
 * has started: that screen's post then takes this exchange instead of sending another, and reads its reply
 * as any other. Nothing is sent once the app's first screen has started.
 */
export function sendAhead<A extends PostAction>(sender: PostSender, request: PostRequest<A>): void {
  if (aheadClosed) return;
  // Sent before the app has set any header of its own: under the JSON headers alone.
  const post = jsonPost(sender, request, {});
  const key = exchangeKey(post.url, post.headers, post.body);
  if (sentAhead.has(key)) return;
  const abort = new AbortController();
  const reply = sender.transport.post({ ...post, signal: abort.signal });
  // Read by the screen that takes it; one that is dropped must not report a failure of its own.
  reply.catch(() => undefined);
  sentAhead.set(key, { reply, abort });
}

/** The exchange sent ahead under `key`, taken: a second post of the same request is sent afresh. */
export function takeSentAhead(key: string): SentAhead | undefined {
  const ahead = sentAhead.get(key);
  sentAhead.delete(key);
  return ahead;
}

/**
 * Ends the sending ahead (the app's first screen has started): an exchange no screen took is stopped, and
 * every later post goes out afresh, as every screen start asks the backend anew.
 */
export function closeSendingAhead(): void {
  aheadClosed = true;
  for (const { abort } of sentAhead.values()) abort.abort();
  sentAhead.clear();
}
