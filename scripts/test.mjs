// npm test: install what is missing, find Chromium, then type-check, lint, unit, backend and browser tests.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';
import { ensureChromium, ensurePdfToText } from './system-tools.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();
const chromium = ensureChromium();
ensurePdfToText();
const env = { ...process.env, CHROME_PATH: chromium, NO_COLOR: '1' };

// Each Vitest run also writes a JSON summary, so that the last line can count every test.
const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'sanovela-test-'));
const summary = (name) => [
  `--reporter=default`,
  `--reporter=json`,
  `--outputFile.json=${path.join(reports, name)}`,
];

const steps = [
  ['type-check', 'node_modules/.bin/vue-tsc', ['--noEmit']],
  ['lint', 'node_modules/.bin/eslint', ['.']],
  ['format', 'node_modules/.bin/prettier', ['--check', '.', '--log-level', 'warn']],
  ['unit, component and backend tests', 'node_modules/.bin/vitest', ['run', ...summary('unit.json')]],
  [
    'browser tests',
    'node_modules/.bin/vitest',
    ['run', '--config', 'e2e/vitest.config.ts', ...summary('e2e.json')],
  ],
];

const failed = [];
for (const [name, command, args] of steps) {
  console.log(`\n▶ ${name}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) failed.push(name);
}
let passed = 0;
let failedTests = 0;
for (const name of ['unit.json', 'e2e.json']) {
  try {
    const report = JSON.parse(fs.readFileSync(path.join(reports, name), 'utf8'));
    passed += report.numPassedTests;
    failedTests += report.numFailedTests;
  } catch {
    failedTests += 1; // a run that wrote no summary did not pass
  }
}
fs.rmSync(reports, { recursive: true, force: true });
if (failed.length > 0) console.error(`\nFailed: ${failed.join(', ')}`);
else console.log('\nAll checks passed.');
console.log(`tests: ${passed} passed, ${failedTests} failed`);
process.exit(failed.length > 0 ? 1 : 0);
