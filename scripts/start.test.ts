// npm start as a person stops it: a SIGTERM or SIGINT to the start script, or a SIGTERM to npm, ends the
// backend and the script, and leaves no process behind; a backend that ends ends the script with its code.
// The build is skipped (SANOVELA_SKIP_BUILD=1): the backend then serves its "not built yet" page.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Each process's parent, from ps (the same on Linux and macOS). */
function parents(): Map<number, number> {
  const lines = execFileSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8' }).trim().split('\n');
  return new Map(
    lines.map((line) => {
      const [pid, ppid] = line.trim().split(/\s+/).map(Number);
      return [pid, ppid];
    }),
  );
}

/** The process and every process below it. */
function tree(pid: number): number[] {
  const all = parents();
  const found = [pid];
  for (let i = 0; i < found.length; i++)
    for (const [child, parent] of all) if (parent === found[i] && !found.includes(child)) found.push(child);
  return found;
}

function commandOf(pid: number): string {
  try {
    return execFileSync('ps', ['-o', 'args=', '-p', String(pid)], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

/** Whether the process still runs (one that has ended but is not yet reaped counts as gone). */
function alive(pid: number): boolean {
  try {
    const state = execFileSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' }).trim();
    return state !== '' && !state.startsWith('Z');
  } catch {
    return false; // ps exits non-zero for a pid that is gone
  }
}

async function until(test: () => boolean, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end;) {
    if (test()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return test();
}

interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

let dir: string;
let started: number[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sanovela-start-'));
  started = [];
});

afterEach(() => {
  // Whatever a failed test left running of what it started is ended here.
  for (const pid of started) if (alive(pid)) process.kill(pid, 'SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

function start(command: string, args: string[], port: number): Started {
  const child = spawn(command, args, {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      VAR_DIR: path.join(dir, 'var'),
      APP_DIR: path.join(dir, 'no-app'),
      SANOVELA_SKIP_BUILD: '1',
      // An install here would delete node_modules from under the running tests.
      SANOVELA_NO_INSTALL: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/** Waits until the backend answers, and answers every process of the started tree. */
async function running(app: Started, port: number): Promise<number[]> {
  const up = await until(() => app.output().includes('is running'), 25_000);
  if (!up) throw new Error(`the backend did not start:\n${app.output()}`);
  const page = await fetch(`http://127.0.0.1:${port}/`);
  expect(await page.text()).toContain('The app is not built yet');
  const processes = tree(app.child.pid!);
  started.push(...processes);
  expect(processes.some((pid) => commandOf(pid).includes('backend/src/main.ts'))).toBe(true);
  return processes;
}

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'ends the backend and itself on %s to the start script, and leaves no process behind',
    async (signal) => {
      const port = await freePort();
      const app = start(process.execPath, ['scripts/start.mjs'], port);
      const processes = await running(app, port);
      app.child.kill(signal);
      expect(await app.exited).toBe(0);
      expect(await until(() => !processes.some(alive), 5000)).toBe(true);
    },
    40_000,
  );

  it('ends the start script and the backend on SIGTERM to npm', async () => {
    const port = await freePort();
    // Under npm test, npm_execpath names the npm that runs us; otherwise the npm on the PATH.
    const npm = process.env.npm_execpath;
    const app = npm?.endsWith('.js')
      ? start(process.execPath, [npm, 'start'], port)
      : start('npm', ['start'], port);
    const processes = await running(app, port);
    expect(processes.some((pid) => commandOf(pid).includes('scripts/start.mjs'))).toBe(true);
    app.child.kill('SIGTERM');
    await app.exited;
    expect(await until(() => !processes.some(alive), 10_000)).toBe(true);
  }, 40_000);

  it("ends with the backend's exit code when the backend ends", async () => {
    const port = await freePort();
    // The port is taken: the backend cannot listen and exits with 1.
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(port, '127.0.0.1', resolve));
    try {
      const app = start(process.execPath, ['scripts/start.mjs'], port);
      expect(await app.exited).toBe(1);
      expect(app.output()).toContain(`Could not start on 127.0.0.1:${port}`);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  }, 40_000);
});
