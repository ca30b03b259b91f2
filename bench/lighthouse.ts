// Lighthouse (mobile, its simulated slow network and CPU) on the first screens against a one-line page
// served by the same backend: the largest contentful paint of each, and its performance score.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import lighthouse from 'lighthouse';
import {
  CHROMIUM_ARGS,
  chromiumPath,
  freePort,
  median,
  printRows,
  root,
  tempDir,
  type Row,
  startAppBesideOneLinePage,
} from './support';

const SCREENS = ['index', 'specialities', 'doctor?speciality_id=2', 'login', 'help-and-support'];
const RUNS = 3;
const ONE_LINE_PAGE = '<!doctype html><meta name="viewport" content="width=device-width"><p>SANOVELA</p>\n';
// The same page asking for a one-line module script from its head, as the app's page asks for its code. On
// its own unthrottled load the script ends before Chromium's first paint, so Lighthouse's simulation makes
// the paint wait for a request of its own: the least any page that asks for code with it is given.
const WITH_CODE = {
  'one-line-with-code.html':
    '<!doctype html><meta name="viewport" content="width=device-width">' +
    '<script type="module" src="/one-line-code.js"></script><p>SANOVELA</p>\n',
  'one-line-code.js': 'document.body.dataset.live = "";\n',
};

async function startChromium(): Promise<{ port: number; close(): Promise<void> }> {
  const port = await freePort();
  const profile = tempDir('chromium');
  const args = [
    ...CHROMIUM_ARGS,
    `--remote-debugging-port=${port}`,
    `--user-data-dir=${profile}`,
    'about:blank',
  ];
  // Chromium's sandbox cannot run as root; anyone else keeps it.
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const child: ChildProcess = spawn(chromiumPath(), args, { stdio: 'ignore' });
  for (let i = 0; i < 100; i++) {
    try {
      await fetch(`http://127.0.0.1:${port}/json/version`);
      break;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return {
    port,
    async close() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

interface Figure {
  lcp: number;
  score: number;
}

/** How many loads one run may take when a load gives no largest paint. */
const TRIES = 3;

/** The median of `RUNS` runs; or, when a run gave no largest paint in `TRIES` tries, Lighthouse's word why. */
async function measure(url: string, port: number): Promise<Figure | { failed: string }> {
  const lcps: number[] = [];
  const scores: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    for (let tried = 1; ; tried++) {
      const result = await lighthouse(url, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
      });
      const lhr = result?.lhr;
      const audit = lhr?.audits['largest-contentful-paint'];
      if (lhr && audit?.numericValue !== undefined) {
        lcps.push(audit.numericValue);
        scores.push(lhr.categories.performance.score ?? 0);
        break;
      }
      // Chrome now and then reports no largest paint on a load (Lighthouse's NO_LCP): that load says nothing.
      const why = audit?.errorMessage ?? lhr?.runtimeError?.message ?? 'no report';
      if (tried === TRIES) return { failed: `no largest paint in ${TRIES} loads in a row (${why})` };
    }
  }
  return { lcp: median(lcps), score: median(scores) };
}

const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;

export async function benchLighthouse(): Promise<Row[]> {
  const { url, close } = await startAppBesideOneLinePage('lighthouse', ONE_LINE_PAGE, WITH_CODE);
  const chromium = await startChromium();
  const rows: Row[] = [];
  try {
    const reference = await measure(`${url}/one-line.html`, chromium.port);
    if ('failed' in reference) throw new Error(`the one-line page: ${reference.failed}`);
    const withCode = await measure(`${url}/one-line-with-code.html`, chromium.port);
    const withCodeText =
      'failed' in withCode
        ? withCode.failed
        : `${seconds(withCode.lcp)} (${(withCode.lcp / reference.lcp).toFixed(2)}×)`;
    for (const screen of SCREENS) {
      const figure = await measure(`${url}/#/${screen}`, chromium.port);
      // The doctor screen's largest paint is its first doctor's card, which needs the backend's reply.
      const waitsForReply = screen.startsWith('doctor');
      const row = {
        figure: `Lighthouse LCP of ${screen.split('?')[0]}`,
        reference:
          `a one-line page from the same server: ${seconds(reference.lcp)}, performance ${Math.round(reference.score * 100)}` +
          (waitsForReply
            ? ''
            : `; that page asking for a one-line module script from its head: ${withCodeText}`),
        target: waitsForReply ? '≤ 3 × that page' : '≤ 1.15 × that page, performance 100',
      };
      if ('failed' in figure) {
        rows.push({ ...row, measured: figure.failed, met: false });
        continue;
      }
      const ratio = figure.lcp / reference.lcp;
      rows.push({
        ...row,
        measured: `${seconds(figure.lcp)} (${ratio.toFixed(2)}× the one-line page), performance ${Math.round(figure.score * 100)}`,
        met: waitsForReply ? ratio <= 3 : ratio <= 1.15 && figure.score >= 1,
      });
    }
  } finally {
    await chromium.close();
    await close();
  }
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.chdir(root);
  printRows(`Lighthouse 12, mobile (median of ${RUNS} runs each):`, await benchLighthouse());
}
