// Finds Chromium for the browser tests; on Debian as root it installs Debian's package when missing.
import { execSync } from 'node:child_process';
import fs from 'node:fs';

/**
 * `command -v` is a shell builtin, which execSync can run because it starts a shell. An unknown
 * name exits non-zero, so execSync throws and the catch turns that into undefined, which lets the
 * caller's `??` chain try the next name.
 */
function onPath(name) {
  try {
    return (
      execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'] })
        .toString()
        .trim() || undefined
    );
  } catch {
    return undefined;
  }
}

export function findChromium() {
  const given = process.env.CHROME_PATH;
  // A CHROME_PATH that names no existing file is passed over, and the search goes on along the
  // PATH.
  if (given && fs.existsSync(given)) return given;
  return onPath('chromium') ?? onPath('chromium-browser') ?? onPath('google-chrome');
}

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  const isDebian = fs.existsSync('/etc/debian_version');
  // Windows has no getuid: the optional call then gives undefined, which counts as not root.
  const isRoot = process.getuid?.() === 0;
  if (isDebian && isRoot) {
    console.log("Chromium not found: installing Debian's package chromium…");
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', {
      stdio: 'inherit',
      shell: '/bin/sh',
    });
    const installed = findChromium();
    if (installed) return installed;
  }
  console.error(
    'The browser tests need Chromium and none was found.\n' +
      '  On Debian or Ubuntu: sudo apt-get install chromium\n' +
      '  Elsewhere: install Chromium or Chrome and set CHROME_PATH to its executable.',
  );
  // Ends the process, so a caller that gets control back always holds a path.
  process.exit(1);
}
