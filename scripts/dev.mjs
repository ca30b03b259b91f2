// npm run dev: the reference backend and Vite's dev server with hot reload, side by side. When either
// ends, or this script gets SIGINT or SIGTERM, or the process that started it ends, both are ended, and
// this script exits with the first one's code.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();
const children = [
  spawn(process.execPath, ['--import', 'tsx', '--watch', 'backend/src/main.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: {
      PORT: '8080',
      CORS_ORIGINS: 'http://127.0.0.1:5173,http://localhost:5173,capacitor://localhost,http://localhost',
      ...process.env,
    },
  }),
  spawn(process.execPath, ['node_modules/vite/bin/vite.js'], {
    cwd: root,
    stdio: 'inherit',
    // Calls go through the backend's own video service, unless it is given OpenTok's keys.
    env: { VIDEO_SERVICE: process.env.OPENTOK_API_KEY ? 'opentok' : 'local', ...process.env },
  }),
];

const running = (child) => child.exitCode === null && child.signalCode === null;
let stopping = false;
/** The exit code of the child that ended first. */
let exitCode;

function stop(signal = 'SIGTERM') {
  if (stopping) {
    // A second signal: no more waiting.
    children.filter(running).forEach((child) => child.kill('SIGKILL'));
    return;
  }
  stopping = true;
  children.filter(running).forEach((child) => child.kill(signal));
  setTimeout(() => children.filter(running).forEach((child) => child.kill('SIGKILL')), 5000).unref();
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop();
}, 250).unref();

for (const child of children)
  child.on('exit', (code, signal) => {
    exitCode ??= code ?? 128 + (os.constants.signals[signal] ?? 0);
    if (!stopping) stop();
    if (!children.some(running)) process.exit(exitCode);
  });
