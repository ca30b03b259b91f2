// Installs the project's packages when node_modules does not hold what package-lock.json names. The check
// reads what is installed, so a plain `npm ci` (or `npm install`) satisfies it and nothing installs twice.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The packages of the lock that node_modules lacks or holds in another version; empty when all are there.
 * An optional package may be missing: npm leaves out those made for other systems.
 */
export function staleInstalls(root = projectRoot) {
  const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
  const stale = [];
  for (const [where, entry] of Object.entries(lock.packages ?? {})) {
    if (where === '' || entry.link) continue;
    let installed;
    try {
      installed = JSON.parse(fs.readFileSync(path.join(root, where, 'package.json'), 'utf8')).version;
    } catch {
      if (!entry.optional) stale.push(`${where} (missing)`);
      continue;
    }
    if (installed !== entry.version) stale.push(`${where} (${installed}, wants ${entry.version})`);
  }
  return stale;
}

/**
 * Runs `npm ci` when the packages are stale. Where SANOVELA_NO_INSTALL is set (the tests that start this
 * script set it) a stale tree is an error instead: an install would pull node_modules from under them.
 */
export function ensureDeps(
  root = projectRoot,
  install = () => execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' }),
) {
  const stale = staleInstalls(root);
  if (stale.length === 0) return;
  const which = `${stale.slice(0, 3).join(', ')}${stale.length > 3 ? ` and ${stale.length - 3} more` : ''}`;
  if (process.env.SANOVELA_NO_INSTALL)
    throw new Error(`The installed packages are not those of package-lock.json (${which}); run npm ci.`);
  console.log(`Installing packages (npm ci): ${which}…`);
  install();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureDeps();
