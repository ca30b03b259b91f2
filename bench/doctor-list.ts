// The doctor list at 10, 100 and 1,000 doctors on a phone-sized Chromium with the CPU slowed 4×: the first
// render against the 10-doctor list, and the main thread's work per keystroke of "Search Doctor" against
// an input that only echoes. The reference backend serves the built app and the doctors.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import {
  CHROMIUM_ARGS,
  addDoctors,
  buildApp,
  chromiumPath,
  freePort,
  phonePage,
  median,
  ms,
  printRows,
  startBackend,
  tempDir,
  type Row,
} from './support';
import { longestTask, traceMainThread } from './trace';

const SIZES = [10, 100, 1000, 10_000];
const CPU_SLOWDOWN = 4;
const RENDERS = 3;
/** What is typed: narrowing the list letter by letter, widening it again, and clearing it at once. */
const KEYS = ['k', 'a', 'v', 'Backspace', 'Backspace', 'Backspace', '1', '2', 'select all', 'Backspace'];
const KEY_GAP_MS = 400;

/** A keystroke by its place, with the box's text before it: "⌫ on 'kav'". */
function keyName(place: number): string {
  let text = '';
  const pressed: string[] = [];
  let selected = false;
  for (const key of KEYS) {
    if (key === 'select all') {
      selected = true;
      continue;
    }
    pressed.push(`${key === 'Backspace' ? '⌫' : key} on '${text}'`);
    if (key === 'Backspace') text = selected ? '' : text.slice(0, -1);
    else text += key;
    selected = false;
  }
  return pressed[place] ?? `key ${place + 1}`;
}

async function slowCpu(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * From the move to the doctor screen until its cards are drawn and the overlay is gone, in ms. Written as
 * page text: the bench's own compiler would otherwise add helpers the page does not have.
 */
const FIRST_RENDER = `(id) => new Promise((resolve) => {
  const started = performance.now();
  const observer = new MutationObserver(() => {
    if (document.querySelector('.doctor') === null || document.querySelector('.busy') !== null) return;
    observer.disconnect();
    // After the frame that shows them.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - started);
      channel.port2.postMessage(0);
    });
  });
  observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  location.hash = '#/doctor?speciality_id=' + id;
})`;

async function firstRender(page: Page, specialityId: number): Promise<number> {
  return page.evaluate(`(${FIRST_RENDER})(${specialityId})`) as Promise<number>;
}

async function home(page: Page): Promise<void> {
  await page.evaluate("location.hash = '#/index'");
  await page.getByRole('link', { name: 'Consult' }).waitFor();
}

/**
 * Page text that times the page's own work for each keystroke: the input event's handlers with the update
 * they make (a framework's update runs in their microtasks) and the style and layout that update needs;
 * and, apart, the frame that then shows it (where a list measures the cards it has just drawn), both up to
 * the end of its style and layout (the resize observers report after the layout and before the paint;
 * Chromium reports them after its pre-paint step, which that part then holds too; one set up in the frame
 * reports after those set up before it, and the layout their reports ask for is forced in it) and whole,
 * with its paint. The browser's own editing of the box comes before the input event and
 * is the same for every page.
 */
const KEY_METER = `(() => {
  const work = [];
  let started = 0;
  addEventListener('input', () => { started = performance.now(); }, true);
  addEventListener('input', () => {
    void document.body.offsetHeight;
    const handled = performance.now() - started;
    requestAnimationFrame(() => {
      const frame = performance.now();
      let laidOut = 0;
      const laid = new ResizeObserver(() => {
        laid.disconnect();
        void document.body.offsetHeight;
        laidOut = performance.now() - frame;
      });
      laid.observe(document.documentElement);
      const shown = new MessageChannel();
      shown.port1.onmessage = () => work.push({ handled, laidOut, frame: performance.now() - frame });
      shown.port2.postMessage(0);
    });
  });
  window.__keystrokeWork = work;
  // The browser's own account of each key press, from the key to the paint after it (Event Timing);
  // presses under 16 ms are not reported, and count as 16.
  const presses = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === 'keydown' || entry.name === 'keypress' || entry.name === 'keyup') presses.push(entry.duration);
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  window.__keyPresses = presses;
})()`;

interface Keystroke {
  handled: number;
  /** The frame after it up to the end of its style and layout. */
  laidOut: number;
  /** The whole frame after it, with its paint. */
  frame: number;
}

interface Typing {
  work: Keystroke[];
  /** The longest key press by Event Timing, at least 16 ms. */
  press: number;
}

async function keystrokes(page: Page, box: string): Promise<Typing> {
  await page.evaluate(KEY_METER);
  const input = page.getByLabel(box);
  await input.focus();
  await page.waitForTimeout(300);
  for (const key of KEYS) {
    // Selecting the whole text is no keystroke: the Backspace after it clears the box at once.
    if (key === 'select all') await input.selectText();
    else await page.keyboard.press(key);
    await page.waitForTimeout(KEY_GAP_MS);
  }
  const work = (await page.evaluate('window.__keystrokeWork')) as Keystroke[];
  const pressed = KEYS.filter((key) => key !== 'select all').length;
  if (work.length !== pressed) throw new Error(`timed ${work.length} keystrokes of ${pressed}`);
  const presses = (await page.evaluate('window.__keyPresses')) as number[];
  return { work, press: Math.max(16, ...presses) };
}

const ECHO_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<input type="search" aria-label="Echo" autocomplete="off"><p id="echo"></p>
<script>document.querySelector('input').addEventListener('input', (e) => {
  document.getElementById('echo').textContent = e.target.value;
});</script>`;

export async function benchDoctorList(): Promise<Row[]> {
  const varDir = tempDir('doctor-list');
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const appDir = path.join(varDir, 'app');
  buildApp(url, appDir);
  const specialities = SIZES.map((doctors, i) => ({ id: i + 1, name: `Bench ${doctors} doctors`, doctors }));
  addDoctors(path.join(varDir, 'sanovela.sqlite'), specialities);
  const backend = await startBackend({ port, varDir, appDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const renders = new Map<number, { time: number; longest: number }>();
  const keys = new Map<number, Typing>();
  try {
    // The reference: an input that only echoes what is typed, on the same slowed CPU.
    {
      const { context, page } = await phonePage(browser);
      await page.setContent(ECHO_PAGE);
      await slowCpu(page, CPU_SLOWDOWN);
      keys.set(0, await keystrokes(page, 'Echo'));
      await context.close();
    }
    for (const { id, doctors } of specialities) {
      const { context, page } = await phonePage(browser);
      await page.goto(`${url}/#/index`);
      await page.getByRole('link', { name: 'Consult' }).waitFor();
      // The doctor screen's code is loaded once, as a patient would have it after the first visit.
      await firstRender(page, id);
      await home(page);
      await slowCpu(page, CPU_SLOWDOWN);
      const times: number[] = [];
      let longest = 0;
      for (let run = 0; run < RENDERS; run++) {
        const trace = await traceMainThread(browser, page, async () => {
          times.push(await firstRender(page, id));
        });
        longest = Math.max(longest, longestTask(trace));
        if (run < RENDERS - 1) await home(page);
      }
      renders.set(doctors, { time: median(times), longest });
      // The first letters after a fresh load of the screen, as a patient types them.
      await page.reload();
      await page.locator('.doctor').first().waitFor();
      await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
      keys.set(doctors, await keystrokes(page, 'Search Doctor'));
      await context.close();
    }
  } finally {
    await browser.close();
    await backend.close();
    fs.rmSync(varDir, { recursive: true, force: true });
  }

  const handled = (list: Keystroke[]): number[] => list.map((k) => k.handled);
  const frames = (list: Keystroke[]): number[] => list.map((k) => k.frame);
  // A keystroke's cost is its own work and the frame that then shows it.
  const whole = (list: Keystroke[]): number[] => list.map((k) => k.handled + k.frame);
  const echo = keys.get(0)!;
  const reference = renders.get(10)!;
  const rows: Row[] = [];
  const worstOf = (doctors: number): number => Math.max(...whole(keys.get(doctors)!.work));
  for (const doctors of SIZES) {
    const { work, press } = keys.get(doctors)!;
    const worst = worstOf(doctors);
    const worstAt = whole(work).indexOf(worst);
    const large = doctors > 1000;
    const pressRatio = press / echo.press;
    rows.push({
      figure: `doctor list, work per keystroke of "Search Doctor" with the frame after it, ${doctors.toLocaleString('en')} doctors, ${CPU_SLOWDOWN}× CPU, after a fresh load`,
      measured:
        `worst ${ms(worst)} at ${keyName(worstAt)}, median ${ms(median(whole(work)))} ` +
        `(the key's own work: median ${ms(median(handled(work)))}, worst ${ms(Math.max(...handled(work)))}; ` +
        `the frame: median ${ms(median(frames(work)))}, worst ${ms(Math.max(...frames(work)))}); ` +
        `key presses by Event Timing: worst ${ms(press)} (${pressRatio.toFixed(2)}× the echo input's)` +
        (large ? ` (${(worst / worstOf(1000)).toFixed(2)}× the 1,000-doctor worst)` : ''),
      reference:
        `echo input: worst ${ms(Math.max(...whole(echo.work)))}, median ${ms(median(whole(echo.work)))}; ` +
        `key presses worst ${ms(echo.press)}` +
        (large ? `; 1,000 doctors: worst ${ms(worstOf(1000))}` : ''),
      target: large
        ? '≤ 1.5 × the 1,000-doctor worst'
        : '≤ 16 ms worst case; Event Timing ≤ 1.25 × the echo input’s worst',
      met: large ? worst <= 1.5 * worstOf(1000) : worst <= 16 && pressRatio <= 1.25,
    });
  }
  // The same keystrokes as the row of the issue reads them: the key's work and the following frame's style
  // and layout, without its paint and commit (which the row above counts).
  const laidOut = (list: Keystroke[]): number[] => list.map((k) => k.handled + k.laidOut);
  const laidWorstOf = (doctors: number): number => Math.max(...laidOut(keys.get(doctors)!.work));
  for (const doctors of SIZES) {
    const { work, press } = keys.get(doctors)!;
    const worst = laidWorstOf(doctors);
    const large = doctors > 1000;
    const pressRatio = press / echo.press;
    rows.push({
      figure: `doctor list, work per keystroke of "Search Doctor" with the following frame's style and layout, ${doctors.toLocaleString('en')} doctors, ${CPU_SLOWDOWN}× CPU, after a fresh load`,
      measured:
        `worst ${ms(worst)} at ${keyName(laidOut(work).indexOf(worst))}, median ${ms(median(laidOut(work)))} ` +
        `(the frame's style and layout: median ${ms(median(work.map((k) => k.laidOut)))}, ` +
        `worst ${ms(Math.max(...work.map((k) => k.laidOut)))}); ` +
        `key presses by Event Timing: worst ${ms(press)} (${pressRatio.toFixed(2)}× the echo input's)` +
        (large ? ` (${(worst / laidWorstOf(1000)).toFixed(2)}× the 1,000-doctor worst)` : ''),
      reference:
        `echo input: worst ${ms(Math.max(...laidOut(echo.work)))}, median ${ms(median(laidOut(echo.work)))}; ` +
        `key presses worst ${ms(echo.press)}` +
        (large ? `; 1,000 doctors: worst ${ms(laidWorstOf(1000))}` : ''),
      target: large
        ? '≤ 1.5 × the 1,000-doctor worst'
        : '≤ 16 ms worst case; Event Timing ≤ 1.25 × the echo input’s worst',
      met: large ? worst <= 1.5 * laidWorstOf(1000) : worst <= 16 && pressRatio <= 1.25,
    });
  }
  for (const doctors of SIZES) {
    const render = renders.get(doctors)!;
    const ratio = render.time / reference.time;
    rows.push({
      figure: `doctor list, first render of ${doctors} doctors, ${CPU_SLOWDOWN}× CPU`,
      measured: `${ms(render.time)} (${ratio.toFixed(2)}× the 10-doctor render), longest task ${ms(render.longest)}`,
      reference: `10 doctors: ${ms(reference.time)}`,
      target: 'no task over 50 ms (the time itself beside the 10-doctor render, for information)',
      met: render.longest <= 50,
    });
  }
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const rows = await benchDoctorList();
  printRows('Doctor list (Chromium 390×844, CPU slowed 4×):', rows);
}
