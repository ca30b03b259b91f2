// A POST to the entry read as it came over the wire: fetch asks for compression and undoes it itself,
// node's http does neither.
import http from 'node:http';
import zlib from 'node:zlib';

export interface AsSent {
  headers: http.IncomingHttpHeaders;
  /** The reply's bytes as they travelled. */
  body: Buffer;
}

export function postAsSent(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<AsSent> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method: 'POST', headers: { 'content-type': 'application/json', ...headers } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

/** A GET read as it came over the wire. */
export function getAsSent(url: string, headers: Record<string, string> = {}): Promise<AsSent> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

const DECODERS: Record<string, (bytes: Buffer) => Buffer> = {
  br: (bytes) => zlib.brotliDecompressSync(bytes),
  gzip: (bytes) => zlib.gunzipSync(bytes),
  deflate: (bytes) => zlib.inflateSync(bytes),
};

/** The reply's bytes with its Content-Encoding undone (once). */
export function decoded(reply: AsSent): Buffer {
  const encoding = reply.headers['content-encoding'];
  if (encoding === undefined) return reply.body;
  const decode = DECODERS[encoding];
  if (!decode) throw new Error(`unexpected Content-Encoding ${encoding}`);
  return decode(reply.body);
}
