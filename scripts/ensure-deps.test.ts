// The install check reads node_modules against package-lock.json: after a plain `npm ci` nothing installs
// again, and a process told not to install never does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureDeps, staleInstalls } from './ensure-deps.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let dir: string;
/**
 * Read once at load, before a test changes the variable, so that afterEach can put it back.
 */
const noInstallAtStart = process.env.SANOVELA_NO_INSTALL;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sanovela-deps-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  // Assigning undefined to an environment variable would store the string "undefined", so one that
  // was unset is deleted instead.
  if (noInstallAtStart === undefined) delete process.env.SANOVELA_NO_INSTALL;
  else process.env.SANOVELA_NO_INSTALL = noInstallAtStart;
});

/**
 * Writes the lock with the project's own entry under '', as npm does; staleInstalls skips that
 * key, so it needs no version or folder.
 */
function lock(packages: Record<string, object>): void {
  fs.writeFileSync(
    path.join(dir, 'package-lock.json'),
    JSON.stringify({ lockfileVersion: 3, packages: { '': { name: 'app' }, ...packages } }),
  );
}

/**
 * Writes just the version, the one field the check reads from an installed package. A second call
 * for the same folder overwrites it, which is how a test makes a package stale.
 */
function installed(where: string, version: string): void {
  fs.mkdirSync(path.join(dir, where), { recursive: true });
  fs.writeFileSync(path.join(dir, where, 'package.json'), JSON.stringify({ version }));
}

describe('the install check', () => {
  it('finds this checkout installed as its lock says', () => {
    expect(staleInstalls(root)).toEqual([]);
  });

  // Each row holds a name, a change to a complete tree and the stale list expected after it.
  // Removing node_modules/b, for one, reports that folder alone, since the copy nested under
  // node_modules/a stays.
  it.each<[string, () => void, string[]]>([
    ['everything there', () => undefined, []],
    [
      'a package missing',
      () => fs.rmSync(path.join(dir, 'node_modules/b'), { recursive: true }),
      ['node_modules/b (missing)'],
    ],
    [
      'a package of another version',
      () => installed('node_modules/a', '1.0.0'),
      ['node_modules/a (1.0.0, wants 1.2.0)'],
    ],
    [
      'a nested copy of another version',
      () => installed('node_modules/a/node_modules/b', '1.0.0'),
      ['node_modules/a/node_modules/b (1.0.0, wants 2.0.0)'],
    ],
  ])('with %s', (_case, change, stale) => {
    // The optional package and the link are never installed below, so every row also checks that
    // neither is reported.
    lock({
      'node_modules/a': { version: '1.2.0' },
      'node_modules/b': { version: '3.0.0' },
      'node_modules/a/node_modules/b': { version: '2.0.0' },
      // Made for another system: npm leaves it out.
      'node_modules/@esbuild/win32-x64': { version: '0.25.0', optional: true },
      'node_modules/workspace': { resolved: 'workspace', link: true },
    });
    installed('node_modules/a', '1.2.0');
    installed('node_modules/b', '3.0.0');
    installed('node_modules/a/node_modules/b', '2.0.0');
    // Runs after the tree is complete, so the row's change is the only difference from the lock.
    change();
    expect(staleInstalls(dir)).toEqual(stale);
  });

  it('installs only when something is stale, and never where it is told not to', () => {
    lock({ 'node_modules/a': { version: '1.2.0' } });
    installed('node_modules/a', '1.2.0');
    const installs: string[] = [];
    delete process.env.SANOVELA_NO_INSTALL;
    ensureDeps(dir, () => installs.push('npm ci'));
    expect(installs).toEqual([]);

    // From here the tree stays stale: the lock wants 1.2.0, and the install passed in only records
    // its call without touching the folder.
    installed('node_modules/a', '1.1.0');
    process.env.SANOVELA_NO_INSTALL = '1';
    expect(() => ensureDeps(dir, () => installs.push('npm ci'))).toThrow(
      /node_modules\/a \(1\.1\.0, wants 1\.2\.0\).*run npm ci/,
    );
    // Still empty: ensureDeps throws before it reaches the install.
    expect(installs).toEqual([]);

    delete process.env.SANOVELA_NO_INSTALL;
    // Keeps the install notice out of the test output and records it for the check below.
    const said = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    ensureDeps(dir, () => installs.push('npm ci'));
    expect(installs).toEqual(['npm ci']);
    expect(said).toHaveBeenCalledWith('Installing packages (npm ci): node_modules/a (1.1.0, wants 1.2.0)…');
    said.mockRestore();
  });
});
