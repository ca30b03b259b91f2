// Real HTTP from Node for tests of the backend client: multipart bodies as a browser would send them.
import http from 'node:http';
import { HttpNoReply, type HttpRequest, type HttpResponse, type HttpTransport } from '../platform/http';

async function encode(body: string | FormData): Promise<{ bytes: Buffer; type?: string }> {
  if (typeof body === 'string') return { bytes: Buffer.from(body, 'utf8') };
  // Let the platform's own multipart encoder write the body, as the browser's would.
  const encoded = new Response(body);
  // The content type carries the boundary the encoder picked for these very bytes, so both must
  // come from the same Response.
  return {
    bytes: Buffer.from(await encoded.arrayBuffer()),
    type: encoded.headers.get('content-type') ?? undefined,
  };
}

export const nodeTransport: HttpTransport = {
  async post(request: HttpRequest): Promise<HttpResponse> {
    const { bytes, type } = await encode(request.body);
    // Counted in bytes, not characters: "é" is one character but two bytes in UTF-8.
    const headers: Record<string, string> = { ...request.headers, 'Content-Length': String(bytes.length) };
    if (type) headers['Content-Type'] = type;
    return new Promise((resolve, reject) => {
      const outgoing = http.request(
        request.url,
        { method: 'POST', headers, signal: request.signal },
        (incoming) => {
          // Joined before decoding, because a multi-byte character may be split between two
          // chunks.
          const chunks: Buffer[] = [];
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          incoming.on('end', () =>
            resolve({
              status: incoming.statusCode ?? 0,
              statusText: incoming.statusMessage ?? '',
              body: Buffer.concat(chunks).toString('utf8'),
            }),
          );
          incoming.on('error', () => reject(new HttpNoReply('network')));
        },
      );
      // Fires after that long without socket activity, and Node only signals it, so the request is
      // destroyed here. Any error this raises arrives after the reject and changes nothing, as a
      // promise settles once.
      outgoing.setTimeout(request.timeoutMs, () => {
        outgoing.destroy();
        reject(new HttpNoReply('timeout'));
      });
      outgoing.on('error', (error: Error) =>
        reject(new HttpNoReply(error.name === 'AbortError' ? 'aborted' : 'network')),
      );
      // Written in slices so that progress is reported as the bytes go.
      const slice = 64 * 1024;
      let sent = 0;
      const writeNext = (): void => {
        // A body of 150,000 bytes reports 65,536, then 131,072, then 150,000.
        while (sent < bytes.length) {
          const piece = bytes.subarray(sent, Math.min(sent + slice, bytes.length));
          sent += piece.length;
          request.onUploadProgress?.(sent, bytes.length);
          // A false return means the buffer is full, yet the piece was accepted; `sent` already
          // counts it, so the next call goes on after it.
          if (!outgoing.write(piece)) {
            outgoing.once('drain', writeNext);
            return;
          }
        }
        outgoing.end();
      };
      if (bytes.length === 0) outgoing.end();
      else writeNext();
    });
  },
};
