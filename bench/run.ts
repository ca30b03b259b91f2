// npm run bench: every figure with the reference it is measured against in the same run, its target and
// whether it is met. Each part also runs on its own (npm run bench:bundle, bench:memory,
// bench:first-frames, bench:doctor-list, bench:backend, bench:lighthouse).
import { spawnSync } from 'node:child_process';
import { BACKEND_TITLE, benchBackend } from './backend';
import { benchDoctorList } from './doctor-list';
import { FIRST_FRAMES_TITLE, benchFirstFrames } from './first-frames';
import { benchLighthouse } from './lighthouse';
import { printRows, root, type Row } from './support';

process.chdir(root);
const bundle = spawnSync(process.execPath, ['--import', 'tsx', 'bench/bundle-size.ts'], { stdio: 'inherit' });
// The backend's memory under multipart floods: figures to read, no target of its own.
spawnSync(process.execPath, ['--import', 'tsx', 'bench/multipart-memory.ts'], { stdio: 'inherit' });
const parts: Array<[string, () => Promise<Row[]>]> = [
  [FIRST_FRAMES_TITLE, benchFirstFrames],
  ['Doctor list (Chromium 390×844, CPU slowed 4×):', benchDoctorList],
  [BACKEND_TITLE, benchBackend],
  ['Lighthouse 12, mobile (median of 3 runs each):', benchLighthouse],
];
const missed: string[] = [];
if (bundle.status !== 0) missed.push('first-load JavaScript budget');
for (const [title, run] of parts) {
  const rows = await run();
  printRows(title, rows);
  missed.push(...rows.filter((row) => row.met === false).map((row) => row.figure));
}
console.log(
  missed.length === 0
    ? '\nEvery target is met.'
    : `\nTargets not met:\n${missed.map((m) => `  ${m}`).join('\n')}`,
);
process.exit(missed.length === 0 ? 0 : 1);
