// npm start: install what is missing, build the app, run the reference backend with demo data.
// A SIGINT or SIGTERM ends the build or the backend, then this script; so does the end of the process
// that started it (npm hands its signal to a shell, which does not pass it on). The backend ends with
// this script however it ends (it watches the channel between them), and this script ends with the
// backend's exit code.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();
const port = process.env.PORT || '8080';
// The app is built to talk to the backend started here, unless told otherwise.
const env = {
  API_BASE_URL: `http://127.0.0.1:${port}/mobileapi`,
  PAYMENT_RETURN_URL: `http://127.0.0.1:${port}/appoinmentbooking_response.php`,
  // Calls go through the backend's own video service, unless it is given OpenTok's keys.
  VIDEO_SERVICE: process.env.OPENTOK_API_KEY ? 'opentok' : 'local',
  ...process.env,
  PORT: port,
};

/** The child running now: the build, then the backend. */
let child;
let stopping = false;

function stop(signal) {
  if (stopping) {
    // A second signal: no more waiting.
    child?.kill('SIGKILL');
    return;
  }
  stopping = true;
  if (!child || child.exitCode !== null || child.signalCode !== null) process.exit(0);
  child.kill(signal);
  const waited = setTimeout(() => child.kill('SIGKILL'), 5000);
  waited.unref();
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 250).unref();

/** Runs node with the arguments; resolves its exit code (128 + the signal's number if a signal ended it). */
function run(args, stdio = 'inherit') {
  child = spawn(process.execPath, args, { cwd: root, stdio, env });
  return new Promise((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? 128 + (os.constants.signals[signal] ?? 0))),
  );
}

// SANOVELA_SKIP_BUILD=1 is for the start script's own test, which needs no app.
if (process.env.SANOVELA_SKIP_BUILD !== '1') {
  const built = await run(['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn']);
  if (built !== 0 || stopping) process.exit(built);
}
const code = await run(['--import', 'tsx', 'backend/src/main.ts'], ['inherit', 'inherit', 'inherit', 'ipc']);
process.exit(code);
