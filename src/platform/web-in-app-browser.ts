// In a plain browser there is no in-app browser: this stand-in shows the page in a frame over the app,
// with an address bar and a close control, and reports what a phone's in-app browser reports.
import { type BrowserTarget, type BrowserWindow, type InAppBrowser, WindowEvents, noWindow } from './browser';

function readableAddress(frame: HTMLIFrameElement): string | undefined {
  try {
    const href = frame.contentWindow?.location.href;
    return href && href !== 'about:blank' ? href : undefined;
  } catch {
    return undefined; // another origin's page: its address cannot be read
  }
}

function isBlank(frame: HTMLIFrameElement): boolean {
  try {
    return frame.contentWindow?.location.href === 'about:blank';
  } catch {
    return false;
  }
}

function openFrameWindow(url: string, showAddressBar: boolean): BrowserWindow {
  const panel = document.createElement('div');
  panel.className = 'inapp-browser';
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.setAttribute('aria-label', 'Payment window');

  const bar = document.createElement('div');
  bar.className = 'inapp-browser__bar';
  const address = document.createElement('input');
  address.className = 'inapp-browser__address';
  address.readOnly = true;
  address.value = url;
  address.setAttribute('aria-label', 'Address');
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'inapp-browser__close';
  close.textContent = '×';
  close.setAttribute('aria-label', 'Close');
  bar.append(address, close);
  if (!showAddressBar) address.hidden = true;

  const frame = document.createElement('iframe');
  frame.className = 'inapp-browser__frame';
  frame.title = 'Payment page';

  const events = new WindowEvents(() => panel.remove());
  let first = true;
  frame.addEventListener('load', () => {
    const href = readableAddress(frame);
    // The empty frame reports a load of its own on insertion, before the first page: not a page.
    if (isBlank(frame)) return;
    if (first) {
      first = false; // the first page's start was reported at open
      return;
    }
    if (href === undefined) return;
    address.value = href;
    events.emitLoadStart(href);
  });
  close.addEventListener('click', () => events.close());
  panel.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') events.close();
  });

  panel.append(bar, frame);
  document.body.append(panel);
  frame.src = url;
  close.focus();
  queueMicrotask(() => events.emitLoadStart(url));
  return events;
}

export const webInAppBrowser: InAppBrowser = {
  open(url: string, target: BrowserTarget, options: string): BrowserWindow {
    const settings = new Map(
      options.split(',').map((pair) => {
        const [name, value = ''] = pair.split('=');
        return [name.trim(), value.trim()] as const;
      }),
    );
    if (target === '_system') {
      window.open(url, '_blank', 'noopener');
      return noWindow;
    }
    if (target === '_self') {
      window.location.assign(url);
      return noWindow;
    }
    return openFrameWindow(url, settings.get('location') !== 'no');
  },
};
