// npm start: install what is missing, build the app, run the reference backend with demo data.
import { spawn, execFileSync } from 'node:child_process';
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
  ...process.env,
  PORT: port,
};
execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
  env,
});
const backend = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => backend.kill(signal));
backend.on('exit', (code) => process.exit(code ?? 0));
