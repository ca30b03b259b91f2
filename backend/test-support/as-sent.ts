// A request (a POST to the entry, a GET of the app's files) read as it came over the wire: fetch asks for
// compression and undoes it itself, node's http does neither.
import http from 'node:http';
import zlib from 'node:zlib';

export interface AsSent {
  headers: http.IncomingHttpHeaders;
  /** The reply's bytes as they travelled. */
  body: Buffer;
}

/** A request to `url`, its reply read as it came. */
function asSent(url: string, options: http.RequestOptions, body: string | undefined): Promise<AsSent> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, options, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

export function postAsSent(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<AsSent> {
  return asSent(
    url,
    { method: 'POST', headers: { 'content-type': 'application/json', ...headers } },
    JSON.stringify(body),
  );
}

/** A GET read as it came over the wire. */
export function getAsSent(url: string, headers: Record<string, string> = {}): Promise<AsSent> {
  return asSent(url, { method: 'GET', headers }, undefined);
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
