// A server on 127.0.0.1 between the phone page and the reference backend: it passes everything through,
// until a test tells it to fail the backend's entry the way a broken server or network does.
import http from 'node:http';
import type net from 'node:net';

/**
 * - `refused`: the connection is cut before any answer (as a server that is down or unreachable);
 * - `http-500`: the server's own error page;
 * - `held`: no answer at all until the test ends;
 * - `broken-json`: a success status with a body that stops in the middle.
 */
export const FAULTS = ['refused', 'http-500', 'held', 'broken-json'] as const;
export type Fault = (typeof FAULTS)[number];

export interface FaultyBackend {
  url: string;
  /** From now on, the entry's requests (of these actions only, when named) fail so; undefined heals it. */
  fail(fault: Fault | undefined, actions?: string[]): void;
  /** The actions of the requests that reached the entry, failed or not, in order. */
  actions: string[];
  close(): Promise<void>;
}

const ENTRY = '/mobileapi/api.php';

/** The action a request names: a JSON body's member, or a multipart body's part. */
function actionOf(body: Buffer): string {
  const text = body.toString('latin1');
  try {
    const parsed = JSON.parse(text) as { action?: unknown };
    return String(parsed.action ?? '');
  } catch {
    return /name="action"\r\n\r\n([^\r\n]*)/.exec(text)?.[1] ?? '';
  }
}

export async function startFaultyBackend(
  port: number,
  target: { host: string; port: number },
): Promise<FaultyBackend> {
  let fault: Fault | undefined;
  let only: string[] | undefined;
  const actions: string[] = [];
  const sockets = new Set<net.Socket>();

  const pass = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer): void => {
    const upstream = http.request(
      { host: target.host, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    upstream.end(body);
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const entry = req.method === 'POST' && (req.url ?? '').split('?')[0] === ENTRY;
      const action = entry ? actionOf(body) : '';
      if (entry) actions.push(action);
      const failing = entry && fault !== undefined && (only === undefined || only.includes(action));
      if (!failing) return pass(req, res, body);
      switch (fault) {
        case 'refused':
          req.socket.resetAndDestroy();
          return;
        case 'http-500':
          res.writeHead(500, 'Internal Server Error', { 'Content-Type': 'text/html' });
          res.end('<html><body><h1>500 Internal Server Error</h1></body></html>');
          return;
        case 'held':
          return;
        case 'broken-json':
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end('{"status":true,"data":[{"id":1,"name":"As');
          return;
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${port}`,
    actions,
    fail(next, names) {
      fault = next;
      only = names;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
