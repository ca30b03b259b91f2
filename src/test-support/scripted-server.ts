// An HTTP server on 127.0.0.1 that records every request and answers as a test scripts it.
import http from 'node:http';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body as JSON, when it is JSON. */
  json?: unknown;
}

export interface ScriptedReply {
  status?: number;
  statusText?: string;
  body?: unknown;
  /** Raw text instead of JSON. */
  raw?: string;
  /** Milliseconds to wait before answering; 'never' answers never. */
  delay?: number | 'never';
}

export interface ScriptedServer {
  base: string;
  /**
   * The same array the server pushes to, so a test sees new requests without asking again; an
   * entry appears once its body has fully arrived, before the answer goes out.
   */
  requests: RecordedRequest[];
  /** The reply for the next request(s); the last one stays in force. */
  reply(...replies: Array<ScriptedReply | ((request: RecordedRequest) => ScriptedReply)>): void;
  close(): Promise<void>;
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const requests: RecordedRequest[] = [];
  let script: Array<ScriptedReply | ((request: RecordedRequest) => ScriptedReply)> = [
    { body: { status: true } },
  ];
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body,
      };
      try {
        recorded.json = JSON.parse(body.toString('utf8'));
      } catch {
        // not JSON (multipart)
      }
      requests.push(recorded);
      // After reply(a, b), the first request shifts a off; the second finds one entry left, b,
      // which is read without removal and so answers later requests too.
      const next = script.length > 1 ? script.shift()! : script[0];
      const reply = typeof next === 'function' ? next(recorded) : next;
      const send = (): void => {
        res.statusCode = reply.status ?? 200;
        if (reply.statusText) res.statusMessage = reply.statusText;
        res.setHeader('Content-Type', 'application/json');
        res.end(reply.raw ?? JSON.stringify(reply.body ?? null));
      };
      // The request is already recorded; its response stays open until the socket closes, for
      // instance through close().
      if (reply.delay === 'never') return;
      if (reply.delay) setTimeout(send, reply.delay);
      else send();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which address() can tell only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as import('node:net').AddressInfo;
  return {
    base: `http://127.0.0.1:${address.port}/mobileapi`,
    requests,
    reply(...replies) {
      // Replaces what was left of the earlier script instead of adding to it.
      script = replies;
    },
    close() {
      // server.close() waits for open connections, so one held by a 'never' reply would keep the
      // promise pending.
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** The parts of a multipart body, by name: text values, or file name, type and size. */
export function multipartParts(
  request: RecordedRequest,
): Map<string, { value?: string; filename?: string; type?: string; size?: number }> {
  const type = String(request.headers['content-type'] ?? '');
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(type);
  const parts = new Map<string, { value?: string; filename?: string; type?: string; size?: number }>();
  if (!boundary) return parts;
  const marker = `--${boundary[1] ?? boundary[2]}`;
  // Latin-1 maps each byte to one character, so file bytes survive the string work and a text
  // value can be turned back into bytes and decoded as UTF-8.
  const text = request.body.toString('latin1');
  // With marker --X, a body of one part splits into an empty start, the part and the closing --;
  // slice keeps only the part.
  for (const chunk of text.split(marker).slice(1, -1)) {
    const [head, ...rest] = chunk.replace(/^\r\n/, '').split('\r\n\r\n');
    // Content may itself hold a blank line, so the pieces are rejoined; the final line break
    // belongs to the next marker.
    const content = rest.join('\r\n\r\n').replace(/\r\n$/, '');
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
    const filename = /filename="([^"]*)"/.exec(head)?.[1];
    const partType = /Content-Type: ([^\r\n]+)/i.exec(head)?.[1];
    if (filename !== undefined)
      parts.set(name, { filename, type: partType, size: Buffer.byteLength(content, 'latin1') });
    else parts.set(name, { value: Buffer.from(content, 'latin1').toString('utf8') });
  }
  return parts;
}
