// npm run dev: the reference backend and Vite's dev server with hot reload, side by side.
import { spawn } from 'node:child_process';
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
    env: process.env,
  }),
];
const stop = () => children.forEach((child) => child.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
children.forEach((child) => child.on('exit', () => stop()));
