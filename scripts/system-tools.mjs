// Finds the outside programs the browser tests use; on Debian as root it installs Debian's packages when missing.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';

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
  if (given && fs.existsSync(given)) return given;
  return onPath('chromium') ?? onPath('chromium-browser') ?? onPath('google-chrome');
}

function installDebianPackage(name) {
  if (!fs.existsSync('/etc/debian_version') || process.getuid?.() !== 0) return false;
  console.log(`Installing Debian's package ${name}…`);
  execSync(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${name}`, {
    stdio: 'inherit',
    shell: '/bin/sh',
  });
  return true;
}

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (installDebianPackage('chromium')) {
    const installed = findChromium();
    if (installed) return installed;
  }
  console.error(
    'The browser tests need Chromium and none was found.\n' +
      '  On Debian or Ubuntu: sudo apt-get install chromium\n' +
      '  Elsewhere: install Chromium or Chrome and set CHROME_PATH to its executable.',
  );
  process.exit(1);
}

/** pdftotext reads the downloaded prescription as a person's PDF reader would. */
export function ensurePdfToText() {
  if (onPath('pdftotext')) return;
  if (installDebianPackage('poppler-utils') && onPath('pdftotext')) return;
  console.error(
    'The browser tests need pdftotext (Poppler) and none was found.\n' +
      '  On Debian or Ubuntu: sudo apt-get install poppler-utils\n' +
      '  On macOS: brew install poppler',
  );
  process.exit(1);
}

/** Chromium's flags for a closed network: no background calls that would only be refused. */
export const CHROMIUM_QUIET_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A port on 127.0.0.1 that nothing listens on now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}
