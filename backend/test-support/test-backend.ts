// A reference backend for tests: real HTTP on 127.0.0.1, a real SQLite file in a fresh folder.
import fs from 'node:fs';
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
  if (options.seed !== false) seedDemoData(db, now(), config.timeZone);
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
