// Chromium's own account of the page's main thread: every task it ran and the keys it handled.
import type { Browser, Page } from 'playwright-core';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string } };
}

export interface Task {
  /** Start, in ms on the trace's clock. */
  start: number;
  duration: number;
}

export interface MainThread {
  tasks: Task[];
  /** When each keydown reached the page. */
  keydowns: number[];
}

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline'];

/** Runs `work` while Chromium traces, and gives back the tasks of the page's main thread. */
export async function traceMainThread(
  browser: Browser,
  page: Page,
  work: () => Promise<void>,
): Promise<MainThread> {
  await browser.startTracing(page, { categories: CATEGORIES });
  let buffer: Buffer;
  try {
    await work();
  } finally {
    buffer = await browser.stopTracing();
  }
  const { traceEvents } = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
  const mains = new Set(
    traceEvents
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = (e: TraceEvent): boolean => mains.has(`${e.pid}:${e.tid}`);
  // The renderer that handled the work: the one with the most tasks.
  const counts = new Map<string, number>();
  for (const e of traceEvents)
    if (e.name === 'RunTask' && onMain(e))
      counts.set(`${e.pid}:${e.tid}`, (counts.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
  const thread = [...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  const mine = (e: TraceEvent): boolean => `${e.pid}:${e.tid}` === thread;
  return {
    tasks: traceEvents
      .filter((e) => e.name === 'RunTask' && e.ph === 'X' && mine(e))
      .map((e) => ({ start: e.ts / 1000, duration: (e.dur ?? 0) / 1000 })),
    keydowns: traceEvents
      .filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'keydown' && mine(e))
      .map((e) => e.ts / 1000)
      .sort((a, b) => a - b),
  };
}

/** The main thread's work from each keydown to the next: the sum of the tasks that ran, and the longest. */
export function workPerKey(trace: MainThread, windowMs: number): Array<{ total: number; longest: number }> {
  return trace.keydowns.map((at, i) => {
    const end = Math.min(trace.keydowns[i + 1] ?? Infinity, at + windowMs);
    // The task that dispatched the keydown began a little before it.
    const tasks = trace.tasks.filter((t) => t.start + t.duration > at && t.start < end);
    return {
      total: tasks.reduce((sum, t) => sum + t.duration, 0),
      longest: tasks.reduce((max, t) => Math.max(max, t.duration), 0),
    };
  });
}

export function longestTask(trace: MainThread): number {
  return trace.tasks.reduce((max, t) => Math.max(max, t.duration), 0);
}
