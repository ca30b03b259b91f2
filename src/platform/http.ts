// The HTTP exchange under the backend client: one POST, its reply as text, upload progress.
export interface HttpRequest {
  url: string;
  body: string | FormData;
  headers: Record<string, string>;
  timeoutMs: number;
  signal: AbortSignal;
  onUploadProgress?: (sent: number, total: number) => void;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  body: string;
  /**
   * The same text in the parts it was read in, when it was read a part at a time (a long reply): the
   * reader takes them one by one instead of the whole text, which would have to be joined first.
   */
  parts?: readonly string[];
}

/** No reply at all: no connection, a broken transfer, or no answer in time. */
export class HttpNoReply extends Error {
  constructor(readonly kind: 'network' | 'timeout' | 'aborted') {
    super(kind);
    this.name = 'HttpNoReply';
  }
}

export interface HttpTransport {
  post(request: HttpRequest): Promise<HttpResponse>;
}
