// What the benchmarks share: the built app, the reference backend on a free port with doctors added
// in bulk, Debian's Chromium, and one way of printing a figure beside its target.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { CHROMIUM_QUIET_FLAGS, findChromium, freePort } from '../scripts/system-tools.mjs';

export { addDoctors } from '../backend/test-support/many-doctors';

export const root = path.resolve(import.meta.dirname, '..');

export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error("Chromium not found: install Debian's chromium or set CHROME_PATH");
  return found;
}

export { freePort };
/** Chromium's flags for a closed network. */
export const CHROMIUM_ARGS = CHROMIUM_QUIET_FLAGS;

/** Builds the app for a backend at `url` into a fresh folder. */
export function buildApp(url: string, outDir: string): void {
  const built = spawnSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error', '--bypass-lock'],
    {
      cwd: root,
      env: {
        ...process.env,
        API_BASE_URL: `${url}/mobileapi`,
        PAYMENT_RETURN_URL: `${url}/appoinmentbooking_response.php`,
        SANOVELA_OUT_DIR: outDir,
      },
      encoding: 'utf8',
    },
  );
  if (built.status !== 0) throw new Error(`build failed: ${built.stderr}${built.stdout}`);
}

/** A 390×844 phone page of its own context, which accepts the app's dialogs. */
/** A whole-hour zone (Etc/GMT±n) where the hour is now 6 in the morning. */
function earlyMorningZone(now: Date): string {
  let offset = (6 - now.getUTCHours() + 24) % 24;
  if (offset > 14) offset -= 24;
  // Etc/GMT names count the other way: Etc/GMT-5 is five hours east of UTC.
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

/**
 * The hospital's zone, and the phone's, for every bench: one where it is now early morning, before the
 * day's first slot, so that every slot is open (cards carry their slot buttons, a booking changes the
 * reply) whatever the hour the bench runs at.
 */
export const BENCH_ZONE = earlyMorningZone(new Date());

export async function phonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    timezoneId: BENCH_ZONE,
  });
  const page = await context.newPage();
  page.on('dialog', (dialog) => void dialog.accept());
  return { context, page };
}

export interface Backend {
  url: string;
  /** The backend's own process, whose memory a bench may read. */
  pid: number;
  databaseFile: string;
  close(): Promise<void>;
}

/** The reference backend as `npm start` runs it, on 127.0.0.1, without demo data unless asked. */
export async function startBackend(options: {
  port: number;
  varDir: string;
  appDir: string;
  env?: Record<string, string>;
}): Promise<Backend> {
  const { port, varDir, appDir } = options;
  const databaseFile = path.join(varDir, 'sanovela.sqlite');
  let output = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      VAR_DIR: varDir,
      APP_DIR: appDir,
      DATABASE_FILE: databaseFile,
      SEED_DEMO_DATA: 'false',
      HOSPITAL_TZ: BENCH_ZONE,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  for (let i = 0; i < 400 && !output.includes('is running'); i++) {
    if (child.exitCode !== null) throw new Error(`backend exited: ${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (!output.includes('is running')) throw new Error(`backend did not start: ${output}`);
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    databaseFile,
    async close() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * The built app with demo data behind `npm start`'s backend, and beside it the one-line page that a
 * figure of the first load is read against (and any other reference files, by name), served by the same
 * server. `close` stops it and removes its files.
 */
export async function startAppBesideOneLinePage(
  name: string,
  oneLinePage: string,
  besides: Record<string, string> = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const varDir = tempDir(name);
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const appDir = path.join(varDir, 'app');
  buildApp(url, appDir);
  fs.writeFileSync(path.join(appDir, 'one-line.html'), oneLinePage);
  for (const [file, text] of Object.entries(besides)) fs.writeFileSync(path.join(appDir, file), text);
  const backend = await startBackend({ port, varDir, appDir, env: { SEED_DEMO_DATA: 'true' } });
  return {
    url,
    async close() {
      await backend.close();
      fs.rmSync(varDir, { recursive: true, force: true });
    },
  };
}

export function tempDir(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `sanovela-bench-${name}-`));
}

/** One row of a benchmark's report: the figure, its reference from the same run, the target and whether it is met. */
export interface Row {
  figure: string;
  measured: string;
  reference: string;
  target: string;
  /** Undefined for a figure that is only the reference of another. */
  met: boolean | undefined;
}

export function printRows(title: string, rows: Row[]): void {
  console.log(`\n${title}`);
  for (const row of rows) {
    const verdict = row.met === undefined ? 'info   ' : row.met ? 'met    ' : 'NOT MET';
    console.log(`  ${verdict}  ${row.figure}`);
    console.log(`           measured ${row.measured}; reference ${row.reference}; target ${row.target}`);
  }
}

export const ms = (value: number): string => `${value.toFixed(1)} ms`;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
