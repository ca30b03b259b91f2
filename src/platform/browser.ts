// The in-app browser (a window over the app, with load-start and exit events) and the phone's own browser.
export type BrowserTarget = '_self' | '_blank' | '_system';

export interface BrowserWindow {
  /** A page starts to load; `url` is its address. */
  onLoadStart(handler: (url: string) => void): void;
  /** The window has closed, whatever closed it. */
  onExit(handler: () => void): void;
  close(): void;
}

export interface InAppBrowser {
  open(url: string, target: BrowserTarget, options: string): BrowserWindow;
}

/** A window that is no window: for targets that leave nothing open over the app. */
export const noWindow: BrowserWindow = {
  onLoadStart() {},
  onExit() {},
  close() {},
};

/** A small event source shared by the browser implementations and their fakes. */
export class WindowEvents implements BrowserWindow {
  private loadStart: Array<(url: string) => void> = [];
  private exit: Array<() => void> = [];
  private closed = false;

  constructor(private readonly onClose: () => void = () => undefined) {}

  onLoadStart(handler: (url: string) => void): void {
    this.loadStart.push(handler);
  }

  onExit(handler: () => void): void {
    this.exit.push(handler);
  }

  emitLoadStart(url: string): void {
    if (this.closed) return;
    for (const handler of [...this.loadStart]) handler(url);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onClose();
    for (const handler of [...this.exit]) handler();
  }
}
