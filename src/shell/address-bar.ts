// The screen address in the browser's URL after '#/'. Apart from the navigator, so that the page's early
// requests (src/early-requests.ts) read the address without the rest of the app.

/** Where the address lives: the browser's URL after `#/`, or memory in tests. */
export interface AddressBar {
  read(): string;
  push(address: string): void;
  replace(address: string): void;
  back(): void;
  onChange(listener: () => void): void;
  /** Closing or reloading the page: `unsaved` tells whether the page should ask first. */
  onUnload?(unsaved: () => boolean): void;
}

export function screenNameOf(address: string): string {
  const q = address.indexOf('?');
  return q < 0 ? address : address.slice(0, q);
}

/** The link to a screen address, as the address bar holds it. */
export function screenHref(address: string): string {
  return `#/${address}`;
}

export function hashAddressBar(win: Window = window): AddressBar {
  return {
    read() {
      const hash = win.location.hash; // raw text, never decoded
      return hash.startsWith('#/') ? hash.slice(2) : hash.slice(1);
    },
    push(address) {
      win.location.hash = screenHref(address);
    },
    replace(address) {
      win.history.replaceState(win.history.state, '', screenHref(address));
    },
    back() {
      win.history.back();
    },
    onChange(listener) {
      win.addEventListener('hashchange', listener);
    },
    onUnload(unsaved) {
      // The browser asks in its own words; the page can only say that it should.
      win.addEventListener('beforeunload', (event) => {
        if (unsaved()) event.preventDefault();
      });
    },
  };
}
