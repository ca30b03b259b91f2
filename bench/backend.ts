// The reference backend's get_doctors_list under load (autocannon, 10 connections, a few seconds each)
// against a plain Node server that answers the same bytes, for specialities of 2, 200 and 1,000 doctors;
// and the 2-doctor speciality again once an unrelated one has grown to 1,000 doctors.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import autocannon from 'autocannon';
import { addDoctors, freePort, ms, printRows, root, startBackend, tempDir, type Row } from './support';

const CONNECTIONS = 10;
const SECONDS = 4;

interface Load {
  perSecond: number;
  p99: number;
}

async function load(url: string, body: string): Promise<Load> {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
    connections: CONNECTIONS,
    duration: SECONDS,
  });
  if (result.errors > 0 || result.non2xx > 0)
    throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} answers other than 2xx`);
  return { perSecond: result.requests.average, p99: result.latency.p99 };
}

// The reference: a Node server that answers every request with the bytes it was given, read from a file.
const STATIC_SERVER = `
const http = require('node:http');
const fs = require('node:fs');
const bytes = fs.readFileSync(process.argv[1]);
http.createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': bytes.length });
    response.end(bytes);
  });
}).listen(Number(process.argv[2]), '127.0.0.1', () => console.log('listening'));
`;

async function staticServer(file: string): Promise<{ url: string; close(): Promise<void> }> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['-e', STATIC_SERVER, file, String(port)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`static server exited with ${code}`)));
    child.stdout?.once('data', () => resolve());
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The backend and the static server answering the same bytes, measured one after the other. */
async function pair(
  entry: string,
  specialityId: number,
  varDir: string,
): Promise<{ backend: Load; plain: Load; bytes: number }> {
  const body = JSON.stringify({ action: 'get_doctors_list', speciality_id: String(specialityId) });
  const reply = await fetch(entry, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
  const bytes = Buffer.from(await reply.arrayBuffer());
  const parsed = JSON.parse(bytes.toString('utf8')) as { status: unknown; doctors: Record<string, unknown> };
  if (parsed.status !== true) throw new Error(`get_doctors_list refused: ${bytes.toString('utf8')}`);
  const file = path.join(varDir, `reply-${specialityId}.json`);
  fs.writeFileSync(file, bytes);
  const plain = await staticServer(file);
  try {
    return { plain: await load(plain.url, body), backend: await load(entry, body), bytes: bytes.length };
  } finally {
    await plain.close();
  }
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KB`;
const perSecond = (value: number): string => `${Math.round(value).toLocaleString('en')} req/s`;

export async function benchBackend(): Promise<Row[]> {
  const varDir = tempDir('backend');
  const databaseFile = path.join(varDir, 'sanovela.sqlite');
  addDoctors(databaseFile, [
    { id: 1, name: 'Bench 2 doctors', doctors: 2 },
    { id: 2, name: 'Bench 200 doctors', doctors: 200 },
  ]);
  const port = await freePort();
  const backend = await startBackend({ port, varDir, appDir: path.join(varDir, 'no-app') });
  const entry = `${backend.url}/mobileapi/api.php`;
  const rows: Row[] = [];
  const row = (
    figure: string,
    measured: { backend: Load; plain: Load; bytes: number },
    targeted = true,
  ): void => {
    const ratio = measured.backend.perSecond / measured.plain.perSecond;
    rows.push({
      figure: `${figure} (a reply of ${kb(measured.bytes)})`,
      measured: `${perSecond(measured.backend.perSecond)}, p99 ${ms(measured.backend.p99)} (${ratio.toFixed(2)}× the static server)`,
      reference: `a Node server answering the same bytes: ${perSecond(measured.plain.perSecond)}, p99 ${ms(measured.plain.p99)}`,
      target: targeted
        ? '≥ 0.5 × the static server, p99 ≤ 20 ms'
        : 'none of its own: the figure the next row compares with (a small reply is mostly the framework)',
      met: targeted ? ratio >= 0.5 && measured.backend.p99 <= 20 : undefined,
    });
  };
  try {
    const small = await pair(entry, 1, varDir);
    row('get_doctors_list, a speciality of 2 doctors', small, false);
    row('get_doctors_list, a speciality of 200 doctors', await pair(entry, 2, varDir));
    // An unrelated speciality grows to 1,000 doctors while the backend runs.
    addDoctors(databaseFile, [{ id: 3, name: 'Bench 1000 doctors', doctors: 1000 }]);
    const after = await pair(entry, 1, varDir);
    const change = after.backend.perSecond / small.backend.perSecond;
    rows.push({
      figure: 'get_doctors_list, the 2-doctor speciality once an unrelated one has 1,000 doctors',
      measured: `${perSecond(after.backend.perSecond)}, p99 ${ms(after.backend.p99)} (${change.toFixed(2)}× the figure before)`,
      reference: `before: ${perSecond(small.backend.perSecond)}, p99 ${ms(small.backend.p99)}`,
      target: 'unchanged by unrelated data (≥ 0.8 × the figure before, within what runs vary), p99 ≤ 20 ms',
      met: change >= 0.8 && after.backend.p99 <= 20,
    });
    row('get_doctors_list, a speciality of 1,000 doctors', await pair(entry, 3, varDir));
  } finally {
    await backend.close();
    fs.rmSync(varDir, { recursive: true, force: true });
  }
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.chdir(root);
  printRows(`Backend (autocannon, ${CONNECTIONS} connections, ${SECONDS} s each):`, await benchBackend());
}
