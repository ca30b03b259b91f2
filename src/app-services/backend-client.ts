// The one way to the backend: JSON posts and multipart uploads to the entry, one client per screen.
import type { PostAction, PostRequest, Reply, ReplyEnvelope, UploadAction, UploadRequest } from './actions';
import { DOWNLOAD_PRESCRIPTION } from './actions';
import { parseInPieces, type Pause } from './json-pieces';
import { isRecord } from './records';
import { entryOf, exchangeKey, jsonPost, takeSentAhead } from './sent-ahead';
import { toFormData } from './wire-format';
import { HttpNoReply, type HttpTransport } from '../platform/http';
import { nextTask } from '../platform/next-task';

export const UPLOAD_TIMEOUT_MS = 5 * 60_000;

export const CONNECTION_ALERT = 'Could not reach the server. Please check your connection and try again.';
export const REFUSED_WITHOUT_MSG = 'The server refused the request.';

/** What the transport knows of an exchange that got no usable reply. Never holds the request's headers. */
export interface TransportRecord {
  data: unknown;
  status: number;
  statusText: string;
  request: { method: 'POST'; url: string; data: string | Record<string, string> };
}

export class TransportFailure extends Error {
  constructor(
    readonly record: TransportRecord,
    readonly kind: 'status' | 'network' | 'timeout',
  ) {
    super(kind === 'status' ? `HTTP ${record.status}` : kind);
    this.name = 'TransportFailure';
  }
}

export interface DiagnosticSink {
  log(line: string): void;
}

export interface BackendClientOptions {
  baseUrl: string;
  log: DiagnosticSink;
  transport: HttpTransport;
  postTimeoutMs?: number;
  uploadTimeoutMs?: number;
}

/** The truth rule: absent, null, false, 0 and the empty text are false; everything else is true. */
export function countsAsTrue(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

/** Granted by the truth rule. */
export function isGranted(reply: ReplyEnvelope): boolean {
  return countsAsTrue(reply.status);
}

/** Granted only by the JSON literal true. */
export function isStrictlyGranted(reply: ReplyEnvelope): boolean {
  return reply.status === true;
}

/** The alert text of a refused envelope. */
export function refusalText(reply: ReplyEnvelope): string {
  const msg = reply.msg;
  if (msg === undefined || msg === null || msg === '') return REFUSED_WITHOUT_MSG;
  return typeof msg === 'string' ? msg : JSON.stringify(msg);
}

/** The alert text of a transport failure on the strictly tested requests. */
export function failureMessage(failure: unknown): string {
  if (failure instanceof TransportFailure)
    return 'failure message: ' + JSON.stringify({ data: failure.record });
  return CONNECTION_ALERT;
}

// Envelopes made of a body that was no JSON object: refused by the protocol, yet no word of the backend's.
const unreadable = new WeakSet<ReplyEnvelope>();

/** The reply's body was no JSON object (cut short, a page of text, a list…): it reads as an empty envelope. */
export function isUnreadable(reply: ReplyEnvelope): boolean {
  return unreadable.has(reply);
}

/** How long the reading of a long reply holds the page at most (give or take a piece) before its turn. */
const READING_HOLD_MS = 10;

/** The reading of a reply was given up: its screen has ended. */
class ReadingDropped extends Error {}

async function envelopeOf(parts: readonly string[], pause: Pause): Promise<ReplyEnvelope> {
  let parsed: unknown;
  try {
    // A long reply is read in pieces with the page's turn between them, a short one at once.
    parsed = await parseInPieces(parts, pause);
  } catch (failure) {
    if (failure instanceof ReadingDropped) throw failure;
    parsed = undefined;
  }
  // A text, number, list or null reads as an envelope without members.
  if (isRecord(parsed)) return parsed as ReplyEnvelope;
  const empty: ReplyEnvelope = {};
  unreadable.add(empty);
  return empty;
}

function bodyOf(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export class BackendClient {
  private readonly defaultHeaders: Record<string, string> = {};
  private readonly pending = new Set<AbortController>();
  private disposed = false;

  constructor(private readonly options: BackendClientOptions) {}

  /**
   * The pauses of one reading: the page gets its turn once the reading has held it for a while (each turn
   * may cost a frame, so not at every piece), and a screen that has ended reads no further.
   */
  private readingPauses(): Pause {
    let due = performance.now() + READING_HOLD_MS;
    return async () => {
      if (this.disposed) throw new ReadingDropped();
      if (performance.now() < due) return;
      // The page's turn: a task of its own after whatever the page has waiting.
      await nextTask();
      if (this.disposed) throw new ReadingDropped();
      due = performance.now() + READING_HOLD_MS;
    };
  }

  /** The entry every action goes to. */
  get entry(): string {
    return entryOf(this.options.baseUrl);
  }

  /** A default header for every later request of this client (the screen's). */
  setDefaultHeader(name: string, value: string): void {
    this.defaultHeaders[name] = value;
  }

  defaultHeader(name: string): string | undefined {
    return this.defaultHeaders[name];
  }

  removeDefaultHeader(name: string): void {
    delete this.defaultHeaders[name];
  }

  post<A extends PostAction>(request: PostRequest<A>): Promise<Reply<A>> {
    const post = jsonPost(this.options, request, this.defaultHeaders);
    return this.send(post.body, post.body, post.headers, post.timeoutMs);
  }

  /**
   * A post whose reply nobody reads (signing out). It is not dropped when the screen ends, since what it
   * tells the backend must still arrive; it settles once the exchange is over, however it ended.
   */
  notify<A extends PostAction>(request: PostRequest<A>): Promise<void> {
    const post = jsonPost(this.options, request, this.defaultHeaders);
    return this.options.transport.post({ ...post, signal: new AbortController().signal }).then(
      () => undefined,
      () => undefined,
    );
  }

  /** A multipart upload; progress goes to the diagnostic log. */
  upload<A extends UploadAction>(request: UploadRequest<A>): Promise<Reply<A>> {
    const { form, described } = toFormData(request);
    const log = this.options.log;
    return this.send(
      form,
      described,
      {},
      this.options.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS,
      (sent, total) => {
        if (total > 0) log.log(`progress: ${Math.floor((100 * sent) / total)}% `);
      },
    );
  }

  /** The address the phone's own browser opens to fetch a saved prescription. */
  downloadAddress(encrypt_id: string, type?: 'hospital'): string {
    const typePart = type === 'hospital' ? '&type=hospital' : '';
    return `${this.entry}?action=${DOWNLOAD_PRESCRIPTION}${typePart}&id=${encrypt_id}`;
  }

  /** Drops every pending request: its promise never settles, so nothing of it reaches a later screen. */
  dispose(): void {
    this.disposed = true;
    for (const controller of this.pending) controller.abort();
    this.pending.clear();
  }

  private send<R>(
    body: string | FormData,
    described: string | Record<string, string>,
    headers: Record<string, string>,
    timeoutMs: number,
    onUploadProgress?: (sent: number, total: number) => void,
  ): Promise<R> {
    if (this.disposed) return new Promise<R>(() => undefined);
    const controller = new AbortController();
    this.pending.add(controller);
    const url = this.entry;
    const sentHeaders = { ...this.defaultHeaders, ...headers };
    const key = typeof body === 'string' ? exchangeKey(url, sentHeaders, body) : undefined;
    const ahead = key === undefined ? undefined : takeSentAhead(key);
    const exchange =
      ahead?.reply ??
      this.options.transport.post({
        url,
        body,
        headers: sentHeaders,
        timeoutMs,
        signal: controller.signal,
        onUploadProgress,
      });
    if (ahead) controller.signal.addEventListener('abort', () => ahead.abort.abort(), { once: true });
    const fail = (
      status: number,
      statusText: string,
      data: unknown,
      kind: TransportFailure['kind'],
    ): TransportFailure =>
      new TransportFailure(
        { data, status, statusText, request: { method: 'POST', url, data: described } },
        kind,
      );
    return new Promise<R>((resolve, reject) => {
      exchange.then(
        (response) => {
          if (this.disposed) return;
          this.pending.delete(controller);
          if (response.status >= 200 && response.status <= 299)
            envelopeOf(response.parts ?? [response.body], this.readingPauses()).then(
              (envelope) => {
                if (!this.disposed) resolve(envelope as R);
              },
              () => undefined,
            );
          else reject(fail(response.status, response.statusText, bodyOf(response.body), 'status'));
        },
        (error: unknown) => {
          if (this.disposed) return;
          this.pending.delete(controller);
          const kind = error instanceof HttpNoReply && error.kind === 'timeout' ? 'timeout' : 'network';
          reject(fail(0, kind === 'timeout' ? 'timeout' : 'error', null, kind));
        },
      );
    });
  }
}
