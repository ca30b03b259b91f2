// The built app and the reference backend on a free port, and Debian's Chromium as a phone.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_QUIET_FLAGS, findChromium, freePort } from '../scripts/system-tools.mjs';
import { startFaultyBackend, type FaultyBackend } from './faulty-backend';

const root = path.resolve(import.meta.dirname, '..');

function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error("Chromium not found: install Debian's chromium or set CHROME_PATH");
  return found;
}

export interface PhonePage {
  page: Page;
  context: BrowserContext;
  /** The alert texts the page has shown, in order; each alert is accepted. */
  alerts: string[];
  /** The questions (OK / Cancel) the page has asked, in order. */
  questions: string[];
  /** How the user answers the next questions: OK (true) or Cancel (false); OK once none is left. */
  answers: boolean[];
  /** The app's screen address, as the URL shows it after '#/'. */
  address(): string;
}

export interface E2EApp {
  url: string;
  entry: string;
  varDir: string;
  browser: Browser;
  /** The file the build made of a source module (such as '../node_modules/@opentok/client/…'), by its manifest. */
  chunkOf(source: RegExp): string | undefined;
  /** A phone page; `permissions` are those the user has already allowed (such as 'camera', 'microphone'). */
  phone(options?: { timezoneId?: string; permissions?: string[] }): Promise<PhonePage>;
  /** The backend's log so far. */
  output(): string;
  /** With `faulty`: the server the app talks to, which can make the backend's entry fail. */
  faults?: FaultyBackend;
  close(): Promise<void>;
}

/**
 * A fake camera (a moving test picture) and fake microphones (a beep). Without Chromium's fake permission
 * prompt, a page may use them only where the phone's `permissions` allow the camera and microphone.
 */
export const FAKE_MEDIA_DEVICES = ['--use-fake-device-for-media-stream'];

const isThisMachine = (url: URL): boolean => url.hostname === '127.0.0.1' || url.hostname === 'localhost';

export async function startE2E(
  options: {
    /** Build settings and the backend's settings. */
    env?: Record<string, string>;
    /** More Chromium flags, such as the fake camera's. */
    browserArgs?: string[];
    /** The app reaches the backend through a server that a test can make fail (`app.faults`). */
    faulty?: boolean;
  } = {},
): Promise<E2EApp> {
  const port = await freePort();
  // With a faulty server in front, the app and its pages are served through it, on its port.
  const frontPort = options.faulty ? await freePort() : port;
  const url = `http://127.0.0.1:${frontPort}`;
  const varDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sanovela-e2e-'));
  const appDir = path.join(varDir, 'app');
  const env: Record<string, string | undefined> = {
    ...process.env,
    API_BASE_URL: `${url}/mobileapi`,
    PAYMENT_RETURN_URL: `${url}/appoinmentbooking_response.php`,
    SANOVELA_OUT_DIR: appDir,
    ...options.env,
  };
  const built = spawnSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--manifest', '--logLevel', 'error', '--bypass-lock'],
    {
      cwd: root,
      env,
      encoding: 'utf8',
    },
  );
  if (built.status !== 0) throw new Error(`build failed: ${built.stderr}${built.stdout}`);

  let output = '';
  const backend: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: root,
    env: {
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ...(options.faulty ? { PUBLIC_URL: url } : {}),
      VAR_DIR: varDir,
      APP_DIR: appDir,
      HOSPITAL_TZ: env.HOSPITAL_TZ ?? HOSPITAL_ZONE,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  backend.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  backend.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  for (let i = 0; i < 200 && !output.includes('is running'); i++) {
    if (backend.exitCode !== null) throw new Error(`backend exited: ${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (!output.includes('is running')) throw new Error(`backend did not start: ${output}`);
  const faults = options.faulty
    ? await startFaultyBackend(frontPort, { host: '127.0.0.1', port })
    : undefined;

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_QUIET_FLAGS, ...(options.browserArgs ?? [])],
  });
  const contexts: BrowserContext[] = [];

  return {
    url,
    entry: `${url}/mobileapi/api.php`,
    varDir,
    browser,
    output: () => output,
    faults,
    chunkOf(source) {
      const manifest = JSON.parse(
        fs.readFileSync(path.join(appDir, '.vite', 'manifest.json'), 'utf8'),
      ) as Record<string, { file: string }>;
      const key = Object.keys(manifest).find((name) => source.test(name));
      return key === undefined ? undefined : manifest[key].file;
    },
    async phone({ timezoneId, permissions } = {}) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        userAgent:
          'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
        timezoneId,
        permissions,
        acceptDownloads: true,
      });
      contexts.push(context);
      // Nothing leaves this machine: an outside address (the video service's, say) fails at once.
      await context.route(
        (url) => !isThisMachine(url),
        (route) => route.abort('addressunreachable'),
      );
      await context.routeWebSocket(
        (url) => !isThisMachine(url),
        (socket) => socket.close(),
      );
      const page = await context.newPage();
      liveAfterLoading(page, url);
      const alerts: string[] = [];
      const questions: string[] = [];
      const answers: boolean[] = [];
      page.on('dialog', (dialog) => {
        if (dialog.type() === 'confirm') {
          questions.push(dialog.message());
          void ((answers.shift() ?? true) ? dialog.accept() : dialog.dismiss());
          return;
        }
        alerts.push(dialog.message());
        void dialog.accept();
      });
      return {
        page,
        context,
        alerts,
        questions,
        answers,
        address: () => {
          const hash = new URL(page.url()).hash;
          return hash.startsWith('#/') ? hash.slice(2) : hash.slice(1);
        },
      };
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await faults?.close();
      if (backend.exitCode === null) {
        const exited = new Promise((resolve) => backend.once('exit', resolve));
        backend.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(varDir, { recursive: true, force: true });
    },
  };
}

/**
 * The page first paints the screen's frame from its own markup, and the app then mounts in its place:
 * a test that opens or reloads the app goes on once the app is live, as a person's next touch would find it.
 * With `waitUntil: 'commit'` a test looks at the frame itself.
 */
function liveAfterLoading(page: Page, appUrl: string): void {
  const isAppPage = (address: string): boolean => {
    const target = new URL(address, appUrl);
    return target.origin === appUrl && (target.pathname === '/' || target.pathname === '/index.html');
  };
  const live = () =>
    page.waitForFunction(() => document.getElementById('app')?.hasAttribute('data-frame') === false);
  const goto = page.goto.bind(page);
  page.goto = async (address, options) => {
    const response = await goto(address, options);
    if (options?.waitUntil !== 'commit' && isAppPage(address)) await live();
    return response;
  };
  const reload = page.reload.bind(page);
  page.reload = async (options) => {
    const response = await reload(options);
    if (options?.waitUntil !== 'commit' && isAppPage(page.url())) await live();
    return response;
  };
}

/** Saves a screenshot under var/screenshots when SCREENSHOTS is set, for a person to look at. */
export async function snapshot(page: Page, name: string): Promise<void> {
  if (!process.env.SCREENSHOTS) return;
  const dir = path.join(root, 'var', 'screenshots');
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`), fullPage: true });
}

/** The page's own calendar day `days` from now, as yyyy-mm-dd. */
export function localDay(page: Page, days: number): Promise<string> {
  return page.evaluate((n) => {
    const d = new Date();
    d.setDate(d.getDate() + n);
    const two = (v: number) => String(v).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  }, days);
}

/**
 * A zone in which it is now ten in the morning: the demo doctor's consultations around 10:00 then have
 * their calls open for a good while, whatever the time of the run. Phone and hospital share it.
 */
export function zoneAtTen(): string {
  const ahead = (((10 - new Date().getUTCHours()) % 24) + 24) % 24;
  const hours = ahead > 14 ? ahead - 24 : ahead;
  return hours === 0 ? 'Etc/GMT' : `Etc/GMT${hours > 0 ? '-' : '+'}${Math.abs(hours)}`; // Etc/ signs are inverted
}

/** The hospital's zone, unless a test gives the backend another. */
export const HOSPITAL_ZONE = 'Asia/Kolkata';

/** A moment as the hospital's clock shows it: its day (yyyy-mm-dd), minute of the day and second. */
export function hospitalClock(at: Date = new Date()): { day: string; minute: number; second: number } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone: HOSPITAL_ZONE,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(at)
      .map((part) => [part.type, part.value]),
  );
  return {
    day: `${parts.year}-${parts.month}-${parts.day}`,
    minute: Number(parts.hour) * 60 + Number(parts.minute),
    second: Number(parts.second),
  };
}
