// A stand-in for OpenTok's REST endpoint on 127.0.0.1, as far as the backend uses it: POST /session/create
// from a server that proves its project with a JWT signed by the project's secret, answered with a session
// id that carries the project's key (the form OpenTok's server SDK checks before it makes a token).
import crypto from 'node:crypto';
import http from 'node:http';

export interface OpenTokStandIn {
  url: string;
  /** Sessions made so far. */
  made: string[];
  /** Answer every request with this HTTP status instead (500: the service is failing). */
  failWith?: number;
  close(): Promise<void>;
}

export function decodeJwt(token: string, secret: string): Record<string, unknown> | undefined {
  const [head, body, signature] = token.split('.');
  if (!head || !body || !signature) return undefined;
  const expected = crypto.createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  if (expected !== signature) return undefined;
  return JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<string, unknown>;
}

export function sessionIdFor(apiKey: string, serial: number): string {
  const fields = `1~${apiKey}~127.0.0.1~${new Date().toUTCString()}~0.${serial}~`;
  return `1_${Buffer.from(fields).toString('base64').replace(/\+/g, '-').replace(/\//g, '_')}`;
}

export async function startOpenTokStandIn(apiKey: string, apiSecret: string): Promise<OpenTokStandIn> {
  const standIn: OpenTokStandIn = { url: '', made: [], close: async () => undefined };
  const server = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      const claims = decodeJwt(String(request.headers['x-opentok-auth'] ?? ''), apiSecret);
      if (standIn.failWith) response.writeHead(standIn.failWith).end();
      else if (request.method !== 'POST' || request.url !== '/session/create') response.writeHead(404).end();
      else if (claims?.iss !== apiKey || claims?.ist !== 'project') response.writeHead(403).end();
      else {
        const sessionId = sessionIdFor(apiKey, standIn.made.length + 1);
        standIn.made.push(sessionId);
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify([{ session_id: sessionId, project_id: apiKey }]));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as import('node:net').AddressInfo;
  standIn.url = `http://127.0.0.1:${port}`;
  standIn.close = () => new Promise((resolve) => server.close(() => resolve()));
  return standIn;
}
