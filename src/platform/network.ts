// Whether the phone has a connection, as it reports it: a banner shows it, nothing is held back by it.
export interface NetworkStatus {
  readonly online: boolean;
  /** Calls the listener on each change; the returned function stops it. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** The browser's own word: `navigator.onLine` and its online/offline events. */
export function webNetworkStatus(win: Window = window): NetworkStatus {
  return {
    get online() {
      return win.navigator.onLine;
    },
    onChange(listener) {
      const online = (): void => listener(true);
      const offline = (): void => listener(false);
      win.addEventListener('online', online);
      win.addEventListener('offline', offline);
      return () => {
        win.removeEventListener('online', online);
        win.removeEventListener('offline', offline);
      };
    },
  };
}

/** A status that can be set by hand: a phone that stays as the test puts it. */
export class SettableNetworkStatus implements NetworkStatus {
  private readonly listeners = new Set<(online: boolean) => void>();
  constructor(private current = true) {}
  get online(): boolean {
    return this.current;
  }
  set(online: boolean): void {
    if (online === this.current) return;
    this.current = online;
    for (const listener of [...this.listeners]) listener(online);
  }
  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
