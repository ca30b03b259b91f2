// What the benchmarks share: the built app, the reference backend on a free port with doctors added
// in bulk, Debian's Chromium, and one way of printing a figure beside its target.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../backend/src/db';
import { findChromium } from '../scripts/system-tools.mjs';

export const root = path.resolve(import.meta.dirname, '..');

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error("Chromium not found: install Debian's chromium or set CHROME_PATH");
  return found;
}

/** Chromium's flags for a closed network. */
export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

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

export interface BenchSpeciality {
  id: number;
  name: string;
  doctors: number;
}

const FIRST = ['Asha', 'Kavya', 'Arjun', 'Meera', 'Rohan', 'Sana', 'Vikram', 'Ananya', 'Farhan', 'Priya'];
const LAST = ['Rao', 'Menon', 'Shetty', 'Iyer', 'Desai', 'Qureshi', 'Bose', 'Ali', 'Nair', 'Kulkarni'];
const SLOT_MINUTES = [540, 570, 600, 630, 660, 720, 960, 990, 1020, 1080, 1140];

/** Adds specialities with as many doctors as asked, each with the day's slots, as a hospital would have. */
export function addDoctors(databaseFile: string, specialities: BenchSpeciality[]): void {
  const db = openDatabase(databaseFile);
  const next = (db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM doctors').get() as { id: number }).id;
  const addSpeciality = db.prepare('INSERT INTO specialities (id, name) VALUES (?, ?)');
  const addDoctor = db.prepare(
    `INSERT INTO doctors (id, speciality_id, name, mobile, picture, qualification, experience, biography)
     VALUES (@id, @speciality_id, @name, @mobile, @picture, @qualification, @experience, @biography)`,
  );
  const addSlot = db.prepare('INSERT INTO timeslots (doctor_id, start_minute) VALUES (?, ?)');
  let id = next;
  db.transaction(() => {
    for (const speciality of specialities) {
      addSpeciality.run(speciality.id, speciality.name);
      for (let n = 0; n < speciality.doctors; n++, id++) {
        addDoctor.run({
          id,
          speciality_id: speciality.id,
          name: `Dr. ${FIRST[id % FIRST.length]} ${LAST[Math.floor(id / FIRST.length) % LAST.length]} ${id}`,
          mobile: String(8000000000 + id),
          picture: `/media/doctor/${(id % 14) + 1}.svg`,
          qualification: 'MBBS, MD (General Medicine)',
          experience: 'Member, Association of Physicians of India; 12 years in internal medicine',
          biography:
            'Treats fevers, infections, diabetes and blood pressure, and believes in unhurried consultations.',
        });
        SLOT_MINUTES.filter((_, s) => (s + n) % 2 === 0 || s < 3).forEach((minute) =>
          addSlot.run(id, minute),
        );
      }
    }
  })();
  db.close();
}

export interface Backend {
  url: string;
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
    databaseFile,
    async close() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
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
