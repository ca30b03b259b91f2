// The reference backend's resident memory while it reads multipart bodies: four bodies of 180 fields of
// 1 MB at once (the probe that once cost 900 MB each), then four 10 MB attachments at once. The backend
// runs as its own process on 127.0.0.1 and is stopped by its pid; the figures are printed, not judged.
import fs from 'node:fs';
import path from 'node:path';
import { freePort, startBackend, tempDir } from './support';

const varDir = tempDir('memory');

function residentMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

/** The highest resident size seen while `work` runs, sampled every 10 ms. */
async function peakWhile(pid: number, work: () => Promise<unknown>): Promise<number> {
  let peak = residentMb(pid);
  const timer = setInterval(() => (peak = Math.max(peak, residentMb(pid))), 10);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, residentMb(pid));
}

const port = await freePort();
const entry = `http://127.0.0.1:${port}/mobileapi/api.php`;
// The demo hospital's doctor and slots are what the attachments are booked on.
const backend = await startBackend({
  port,
  varDir,
  appDir: path.join(varDir, 'no-app'),
  env: { SEED_DEMO_DATA: 'true' },
});

try {
  const pid = backend.pid;
  const BOUNDARY = 'bench-boundary';
  const field = (name: string, value: string) =>
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const flood = Buffer.from(
    Array.from({ length: 180 }, (_, i) => field(`f${i}`, 'y'.repeat(1 << 20))).join('') +
      `--${BOUNDARY}--\r\n`,
  );
  const post = (body: BodyInit, headers: Record<string, string> = {}) =>
    fetch(entry, { method: 'POST', body, headers }).then((r) => r.json());

  const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
  const { timeslots } = (await fetch(entry, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ action: 'get_doctor_timeslot', doctor_id: 1, date: tomorrow }),
  }).then((r) => r.json())) as { timeslots: Array<{ id: number; is_available: boolean }> };
  const free = timeslots.filter((slot) => slot.is_available).slice(0, 4);
  const pdf = Buffer.alloc(10 * 1024 * 1024, 0x20);
  pdf.write('%PDF-1.7\n', 'latin1');
  const booking = (slot: number, i: number) => {
    const form = new FormData();
    form.append('action', 'consultation_submit');
    const info: Record<string, string> = {
      doctor_id: '1',
      consultation_date: tomorrow,
      timeslot_id: String(slot),
      name: 'Bench',
      last_name: 'Patient',
      age: '40',
      sex: 'Female',
      email: 'bench@example.com',
      mobile: String(9700000000 + i),
      city: 'Bengaluru',
      symptom: 'None',
    };
    for (const [name, value] of Object.entries(info)) form.append(`patient_info[${name}]`, value);
    form.append('file', new Blob([pdf], { type: 'application/pdf' }), 'report.pdf');
    return form;
  };

  const idle = residentMb(pid);
  const floodPeak = await peakWhile(pid, () =>
    Promise.all(
      Array.from({ length: 4 }, () =>
        post(new Uint8Array(flood), { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` }),
      ),
    ),
  );
  const uploadPeak = await peakWhile(pid, () =>
    Promise.all(free.map((slot, i) => post(booking(slot.id, i)))),
  );
  console.log(`resident memory of the backend (MB):`);
  console.log(`  idle                                        ${idle.toFixed(0)}`);
  console.log(`  4 bodies of 180 fields of 1 MB at once      ${floodPeak.toFixed(0)} (peak)`);
  console.log(`  ${free.length} attachments of 10 MB at once             ${uploadPeak.toFixed(0)} (peak)`);
} finally {
  await backend.close();
  fs.rmSync(varDir, { recursive: true, force: true });
}
