// A reference backend for tests: real HTTP on 127.0.0.1, a real SQLite file in a fresh folder.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ADDRESS_WINDOWS, readConfig, type BackendConfig } from '../src/config';
import { openDatabase, type DB } from '../src/db';
import { seedDemoData } from '../src/seed';
import { buildServer } from '../src/server';

export interface TestBackend {
  url: string;
  entry: string;
  db: DB;
  config: BackendConfig;
  app: FastifyInstance;
  close(): Promise<void>;
  /** POSTs a JSON body to the entry and returns the parsed reply. */
  post(body: unknown, headers?: Record<string, string>): Promise<Record<string, unknown>>;
  /**
   * The same from another loopback address (127.x.y.z): on Linux every one of them reaches the server on
   * 127.0.0.1, and the server sees the request come from that address, as from another phone.
   */
  postFrom(
    address: string,
    body: unknown,
    headers?: Record<string, string>,
  ): Promise<Record<string, unknown>>;
}

/** A loopback address of its own for the n-th actor of a test (127.0.1.1, 127.0.1.2, …). */
export function actorAddress(n: number): string {
  return `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;
}

/**
 * Sends `bytes` at a phone's pace, 256 KB every 10 ms, and reads the answer; or says how it failed. A
 * client that is still sending when the server closes the connection sees EPIPE or a reset.
 */
export function sendSlowly(url: string, type: string, bytes: Buffer): Promise<unknown> {
  return new Promise((resolve) => {
    const request = http.request(url, {
      method: 'POST',
      agent: false,
      headers: { 'Content-Type': type, 'Content-Length': bytes.length },
    });
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
      response.on('error', (error) => resolve(`failed: ${error.message}`));
    });
    request.on('error', (error: NodeJS.ErrnoException) => resolve(`failed: ${error.code ?? error.message}`));
    let at = 0;
    const more = (): void => {
      if (at >= bytes.length) return void request.end();
      const piece = bytes.subarray(at, at + 262_144);
      at += piece.length;
      request.write(piece);
      setTimeout(more, 10);
    };
    more();
  });
}

/** POSTs JSON from a chosen local address and reads the JSON reply. */
export function postJsonFrom(
  url: string,
  address: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        localAddress: address,
        agent: false,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(text),
          ...headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>);
          } catch (error) {
            reject(error as Error);
          }
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(text);
  });
}

/**
 * Every test request comes from 127.0.0.1, so the per-address limits and the caps on holds and uploads
 * would soon stop tests that are about something else: they are wide open unless a test asks for the
 * limits as deployed (`limits: 'as-deployed'`), or sets one in `env`.
 */
const WIDE_OPEN: Record<string, string> = {
  HOLDS_PER_NUMBER: '100000',
  HOLDS_PER_ADDRESS: '100000',
  UPLOAD_BYTES_PER_NUMBER_PER_DAY: String(2 ** 40),
  UPLOAD_BYTES_PER_ADDRESS_PER_DAY: String(2 ** 40),
  UPLOAD_BYTES_PER_DAY: String(2 ** 40),
  UPLOAD_MIN_FREE_BYTES: '0',
  ...Object.fromEntries(
    Object.keys(ADDRESS_WINDOWS).map((rule) => [`RATE_LIMIT_${rule.toUpperCase()}`, '1000000/1']),
  ),
};

export async function startTestBackend(
  options: {
    now?: () => Date;
    seed?: boolean;
    env?: Record<string, string>;
    limits?: 'wide-open' | 'as-deployed';
    /** Where the request log goes, one JSON line per entry; none by default. */
    log?: NodeJS.WritableStream;
  } = {},
): Promise<TestBackend> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sanovela-test-'));
  const config = readConfig({
    VAR_DIR: dir,
    APP_DIR: path.join(dir, 'no-app'),
    HOSPITAL_TZ: 'Asia/Kolkata',
    ...(options.limits === 'as-deployed' ? {} : WIDE_OPEN),
    ...options.env,
  });
  const db = openDatabase(config.databaseFile);
  const now = options.now ?? (() => new Date());
  if (options.seed !== false) seedDemoData(db, now(), config.timeZone, config.uploadDir);
  const app = buildServer({
    config,
    db,
    now,
    logger: options.log ? { level: 'info', stream: options.log } : false,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  config.publicUrl = url;
  if (!options.env?.PAYMENT_RETURN_URL) config.paymentReturnUrl = `${url}/appoinmentbooking_response.php`;
  const entry = `${url}/mobileapi/api.php`;
  return {
    url,
    entry,
    db,
    config,
    app,
    async close() {
      await app.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
    postFrom(address, body, headers = {}) {
      return postJsonFrom(entry, address, body, headers);
    },
    async post(body, headers = {}) {
      const response = await fetch(entry, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return (await response.json()) as Record<string, unknown>;
    },
  };
}
