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

/**
 * While the window is open, everything else on the page is inert, so that Tab stays inside the window and a
 * screen reader reads only it; on closing, each part gets back its own inertness and the opener its focus.
 */
function coverPage(panel: HTMLElement): () => void {
  const opener = document.activeElement;
  const covered = [...document.body.children]
    .filter((element): element is HTMLElement => element instanceof HTMLElement && element !== panel)
    .map((element) => ({ element, inert: element.inert }));
  for (const { element } of covered) element.inert = true;
  return () => {
    for (const { element, inert } of covered) element.inert = inert;
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
  };
}

/** Escape closes the window as its close control does, also while the focus is in the gateway's page. */
function closeOnEscape(target: Pick<Window, 'addEventListener'> | HTMLElement, close: () => void): void {
  target.addEventListener('keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Escape') close();
  });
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

  let uncover = (): void => undefined;
  const events = new WindowEvents(() => {
    panel.remove();
    uncover();
  });
  let first = true;
  frame.addEventListener('load', () => {
    // The gateway's page has a document of its own, which keeps its keys: on a page of this origin,
    // its Escape is heard too. Another origin's page keeps them to itself; the close control stays.
    try {
      if (frame.contentWindow) closeOnEscape(frame.contentWindow, () => events.close());
    } catch {
      // another origin
    }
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
  closeOnEscape(panel, () => events.close());

  // Tab past the gateway's last control, or Shift+Tab before the address, comes round inside the window
  // instead of leaving the page.
  const guard = (onFocus: () => void): HTMLElement => {
    const edge = document.createElement('span');
    edge.tabIndex = 0;
    edge.addEventListener('focus', onFocus);
    return edge;
  };
  const firstControl = (): HTMLElement => (address.hidden ? close : address);
  panel.append(
    guard(() => frame.focus()),
    bar,
    frame,
    guard(() => firstControl().focus()),
  );
  document.body.append(panel);
  uncover = coverPage(panel);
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
