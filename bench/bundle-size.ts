// Builds the app and prints the gzipped size of the first load (the page, shell, wire, home screen), of each screen,
// and of the video clients that come only with a call.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const FIRST_LOAD_BUDGET = 60 * 1024;
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'sanovela-bench-'));
const built = spawnSync(
  process.execPath,
  ['node_modules/vite/bin/vite.js', 'build', '--manifest', '--logLevel', 'error'],
  {
    env: { ...process.env, SANOVELA_OUT_DIR: out },
    encoding: 'utf8',
  },
);
if (built.status !== 0) {
  console.error(built.stderr || built.stdout);
  process.exit(1);
}
const manifest = JSON.parse(fs.readFileSync(path.join(out, '.vite', 'manifest.json'), 'utf8')) as Record<
  string,
  ManifestChunk
>;
const gz = (file: string): number =>
  zlib.gzipSync(fs.readFileSync(path.join(out, file)), { level: 9 }).length;

/** A chunk with everything it imports statically. */
function closure(keys: string[], seen = new Set<string>()): Set<string> {
  for (const key of keys) {
    if (seen.has(key)) continue;
    seen.add(key);
    closure(manifest[key].imports ?? [], seen);
  }
  return seen;
}
const files = (keys: Set<string>): { js: string[]; css: string[] } => {
  const js = [...keys].map((key) => manifest[key].file);
  const css = [...new Set([...keys].flatMap((key) => manifest[key].css ?? []))];
  return { js, css };
};
const sum = (list: string[]): number => list.reduce((total, file) => total + gz(file), 0);
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

// The page's own entry, and those it runs beside it (the requests sent ahead).
const entry = 'index.html';
const entries = Object.keys(manifest).filter((key) => manifest[key].isEntry);
const screenKeys = (manifest[entry].dynamicImports ?? []).filter((key) => key.startsWith('screens/'));
const home = screenKeys.filter((key) => /screens\/information\/(index\.vue|HomeController\.ts)$/.test(key));
const firstLoad = closure([...entries, ...home]);
const first = files(firstLoad);
const firstJs = sum(first.js);
// The page carries the first frames and their styles: it is part of what the first load costs.
const page = gz('index.html');

console.log('First load (the page, shell, wire, home screen), gzipped:');
console.log(
  `  JavaScript ${kb(firstJs)} and the page ${kb(page)}: ${kb(firstJs + page)} of a ${kb(FIRST_LOAD_BUDGET)} budget (${first.js.length} files)`,
);
console.log(`  CSS        ${kb(sum(first.css))}`);
console.log(
  '\nEach screen on top of the first load, gzipped (its layout and controller with what only they use):',
);
// The screen table names each screen's layout and controller modules.
const table = fs.readFileSync(path.join('src', 'screens', 'index.ts'), 'utf8');
const tableEntry = /(?:'([\w-]+)'|(\w+)):\s*\{([^}]*)\}/g;
const moduleKey = (source: string): string | undefined =>
  screenKeys.find((key) => key === source || key === `${source}.ts`);
for (const match of table.matchAll(tableEntry)) {
  const name = match[1] ?? match[2];
  const keys = [...match[3].matchAll(/import\('\.\/([^']+)'\)/g)]
    .map((source) => moduleKey(`screens/${source[1]}`))
    .filter(Boolean) as string[];
  const own = [...closure(keys)].filter((key) => !firstLoad.has(key));
  const { js, css } = files(new Set(own));
  console.log(`  ${name.padEnd(36)} JS ${kb(sum(js)).padStart(8)}   CSS ${kb(sum(css)).padStart(8)}`);
}

// The video clients come only with a call, by dynamic imports: the OpenTok client is most of the app's weight.
const dynamicClosure = (key: string): Set<string> => {
  const keys = new Set<string>();
  const visit = (next: string): void => {
    for (const found of closure([next])) {
      if (keys.has(found) || firstLoad.has(found)) continue;
      keys.add(found);
      for (const dynamic of manifest[found].dynamicImports ?? []) visit(dynamic);
    }
  };
  visit(key);
  return keys;
};
const openTokKey = Object.keys(manifest).find((key) => key.includes('node_modules/@opentok/client/'));
console.log('\nVideo clients, loaded only when video_patient sets up a call, gzipped:');
for (const [label, source] of [
  ['OpenTok client (@opentok/client)', 'platform/opentok-video.ts'],
  ['local development client', 'platform/local-video.ts'],
] as const) {
  if (!manifest[source]) continue;
  const { js } = files(dynamicClosure(source));
  console.log(`  ${label.padEnd(36)} JS ${kb(sum(js)).padStart(8)}   (${js.length} files)`);
}
// Nothing loaded before a call may pull the OpenTok client in.
const staticallyReached = closure([entry, ...screenKeys]);
const leaked = openTokKey !== undefined && staticallyReached.has(openTokKey);
fs.rmSync(out, { recursive: true, force: true });
if (leaked) {
  console.error('\nThe OpenTok client is reached without a call: it must stay behind its dynamic import.');
  process.exit(1);
}
if (firstJs + page > FIRST_LOAD_BUDGET) {
  console.error(`\nThe first load is over its budget by ${kb(firstJs + page - FIRST_LOAD_BUDGET)}.`);
  process.exit(1);
}
