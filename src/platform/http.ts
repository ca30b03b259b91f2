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
