// A task of the page's own after whatever the page has waiting: a message, which neither a timer's
// clamping nor a test's clock holds up.
export function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Runs `work` once the page has nothing else to do (after its frames and tasks), or in a task of its own where
 * the browser cannot tell: for work done ahead of need, which must not hold up what a person waits for.
 */
export function whenIdle(work: () => void): void {
  const idle = (
    globalThis as { requestIdleCallback?: (run: () => void, options: { timeout: number }) => number }
  ).requestIdleCallback;
  if (idle) idle(work, { timeout: 1000 });
  else void nextTask().then(work);
}
