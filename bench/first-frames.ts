// What a person feels of the first load, on a phone-sized Chromium under its own mobile throttling (the
// network of Lighthouse's mobile run, CPU slowed 4×), against a one-line page with one link, served by the
// same backend in the same run: when the page is painted, when the live app is in place, when a tap first
// works, how many taps on a control of the painted page before it were lost, and on the doctor screen when the first
// doctor's card shows. Median of 5 loads each, every load in a fresh browser context.
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import {
  CHROMIUM_ARGS,
  chromiumPath,
  phonePage,
  median,
  printRows,
  root,
  type Row,
  startAppBesideOneLinePage,
} from './support';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
/** Chromium's mobile throttling as Lighthouse applies it: 150 ms × 3.75 round trip, 1.6 Mbit/s × 0.9. */
const NETWORK = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};
const TAP_GAP_MS = 100;
const GIVE_UP_MS = 20_000;
const ONE_LINE_PAGE =
  '<!doctype html><meta name="viewport" content="width=device-width"><p><a href="#/next">SANOVELA</a></p>\n';

/**
 * Set up before the page's first byte: the first contentful paint, the moment the app's element loses
 * its frame mark (the live app in place), the first doctor card drawn, every tap (with whether the page
 * had painted), and the first move of the address.
 */
const WATCH = `(() => {
  const seen = { taps: [] };
  window.__felt = seen;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === 'first-contentful-paint') seen.painted = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  const look = () => {
    const app = document.getElementById('app');
    if (seen.live === undefined && app && !app.hasAttribute('data-frame')) seen.live = performance.now();
    if (seen.card === undefined) {
      const name = document.querySelector('.doctor:not(.doctor--pooled) .doctor__name');
      if (name && name.textContent.trim() !== '') {
        const found = performance.now();
        seen.card = found;
        requestAnimationFrame(() => (seen.card = Math.max(found, performance.now())));
      }
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
  // A tap counts as one on the page's control only where the page showed the control under the finger.
  addEventListener('click', (event) => {
    const control = event.target instanceof Element && event.target.closest('a[href], button') !== null;
    seen.taps.push({ at: performance.now(), painted: seen.painted !== undefined && control });
  }, true);
  addEventListener('hashchange', () => {
    if (seen.moved === undefined) seen.moved = performance.now();
  });
})()`;

interface Felt {
  painted?: number;
  live?: number;
  card?: number;
  moved?: number;
  /** Every tap, and whether it landed on a control of the painted page. */
  taps: Array<{ at: number; painted: boolean }>;
}

async function throttledPage(
  browser: Browser,
): Promise<{ page: Page; cdp: CDPSession; close(): Promise<void> }> {
  const { context, page } = await phonePage(browser);
  await page.addInitScript(WATCH);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, cdp, close: () => context.close() };
}

const felt = (page: Page): Promise<Felt> => page.evaluate('window.__felt') as Promise<Felt>;

/** One load without touching it: until what it waits for has come. */
async function watchLoad(browser: Browser, url: string, until: (seen: Felt) => boolean): Promise<Felt> {
  const { page, close } = await throttledPage(browser);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const started = Date.now();
    for (;;) {
      const seen = await felt(page).catch(() => undefined);
      if (seen && until(seen)) return seen;
      if (Date.now() - started > GIVE_UP_MS) throw new Error(`${url}: gave up waiting`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    await close();
  }
}

interface Tapped {
  /** When the tap that moved the page was made. */
  works: number;
  /** Taps on a control of the painted page before that one, which did nothing. */
  lost: number;
}

/** One load with a tap at `point` every 100 ms from the start, until the address moves. */
async function tapLoad(browser: Browser, url: string, point: { x: number; y: number }): Promise<Tapped> {
  const { page, cdp, close } = await throttledPage(browser);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const started = Date.now();
    for (;;) {
      const touch = [{ x: point.x, y: point.y }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await new Promise((resolve) => setTimeout(resolve, TAP_GAP_MS));
      const seen = await felt(page).catch(() => undefined);
      if (seen?.moved !== undefined) {
        const before = seen.taps.filter((tap) => tap.at <= seen.moved!);
        const working = before.at(-1);
        if (!working) throw new Error(`${url}: moved without a tap`);
        return { works: working.at, lost: before.slice(0, -1).filter((tap) => tap.painted).length };
      }
      if (Date.now() - started > GIVE_UP_MS) throw new Error(`${url}: no tap worked`);
    }
  } finally {
    await close();
  }
}

/** The middle of the control a person taps, found on a load without throttling. */
async function placeOf(browser: Browser, url: string, name: string): Promise<{ x: number; y: number }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    const box = await page.getByRole('link', { name, exact: true }).first().boundingBox();
    if (!box) throw new Error(`${url}: no link ${name}`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  } finally {
    await context.close();
  }
}

const seconds = (value: number): string => `${(value / 1000).toFixed(2)} s`;

interface PageFigures {
  painted: number;
  live: number;
  card: number;
  works: number;
  lost: number[];
}

async function measure(
  browser: Browser,
  url: string,
  link: string,
  options: { live: boolean; card: boolean },
): Promise<PageFigures> {
  const loads: Felt[] = [];
  for (let run = 0; run < RUNS; run++)
    loads.push(
      await watchLoad(
        browser,
        url,
        (seen) =>
          seen.painted !== undefined &&
          (!options.live || seen.live !== undefined) &&
          (!options.card || seen.card !== undefined),
      ),
    );
  const point = await placeOf(browser, url, link);
  const taps: Tapped[] = [];
  for (let run = 0; run < RUNS; run++) taps.push(await tapLoad(browser, url, point));
  return {
    painted: median(loads.map((load) => load.painted!)),
    live: options.live ? median(loads.map((load) => load.live!)) : NaN,
    card: options.card ? median(loads.map((load) => load.card!)) : NaN,
    works: median(taps.map((tap) => tap.works)),
    lost: taps.map((tap) => tap.lost),
  };
}

export async function benchFirstFrames(): Promise<Row[]> {
  const { url, close } = await startAppBesideOneLinePage('first-frames', ONE_LINE_PAGE);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const rows: Row[] = [];
  try {
    const line = await measure(browser, `${url}/one-line.html`, 'SANOVELA', { live: false, card: false });
    const home = await measure(browser, `${url}/#/index`, 'Consult', { live: true, card: false });
    const doctor = await measure(browser, `${url}/#/doctor?speciality_id=2`, 'My Account', {
      live: true,
      card: true,
    });
    const reference = `the one-line page: painted ${seconds(line.painted)}, first tap that works ${seconds(line.works)}`;
    const lostText = (lost: number[]): string =>
      `${Math.max(...lost)} at most (${lost.join(', ')} in ${RUNS} loads)`;
    rows.push(
      {
        figure: 'first load, frame painted, index and doctor',
        measured: `index ${seconds(home.painted)} (${(home.painted / line.painted).toFixed(2)}×), doctor ${seconds(doctor.painted)} (${(doctor.painted / line.painted).toFixed(2)}×)`,
        reference,
        target: 'none of its own: what the next rows are read against',
        met: undefined,
      },
      {
        figure: 'first load, taps lost on the frame, index ("Consult") and doctor ("My Account")',
        measured: `index ${lostText(home.lost)}; doctor ${lostText(doctor.lost)}`,
        reference: `the one-line page: ${lostText(line.lost)}`,
        target: '0',
        met: Math.max(...home.lost, ...doctor.lost) === 0,
      },
      {
        figure: 'first load, first tap that works, index ("Consult")',
        measured: `${seconds(home.works)} (${(home.works / line.works).toFixed(2)}× the one-line page's); doctor ("My Account") ${seconds(doctor.works)}`,
        reference,
        target: '≤ 1.5 × the one-line page’s',
        met: home.works <= 1.5 * line.works,
      },
      {
        figure: 'first load, live app in place, index and doctor',
        measured: `index ${seconds(home.live)} (${(home.live / line.painted).toFixed(2)}× the one-line page's paint), doctor ${seconds(doctor.live)} (${(doctor.live / line.painted).toFixed(2)}×)`,
        reference,
        target: '≤ 2.5 × the one-line page’s paint',
        met: Math.max(home.live, doctor.live) <= 2.5 * line.painted,
      },
      {
        figure: 'first load, first doctor card, doctor?speciality_id=2',
        measured: `${seconds(doctor.card)} (${(doctor.card / line.painted).toFixed(2)}× the one-line page's paint)`,
        reference,
        target: '≤ 3 × the one-line page’s paint',
        met: doctor.card <= 3 * line.painted,
      },
    );
  } finally {
    await browser.close();
    await close();
  }
  return rows;
}

export const FIRST_FRAMES_TITLE = `First load (Chromium 390×844, mobile throttling: ${NETWORK.latency} ms a round trip, 1.47 Mbit/s, CPU ${CPU_SLOWDOWN}×; median of ${RUNS} loads):`;

if (import.meta.url === `file://${process.argv[1]}`) {
  process.chdir(root);
  printRows(FIRST_FRAMES_TITLE, await benchFirstFrames());
}
