// A navigator over a screen table as the app runs it, with the address bar in memory.
import { Navigator, type AddressBar } from '../shell/navigator';
import type { ScreenTable } from '../shell/screen';
import type { ScreenName } from '../shell/addresses';
import type { FocusKeeper } from '../shell/focus';
import { SessionStore } from '../app-services/session';
import { readBuildSettings } from '../../build-settings';
import { nodeTransport } from './node-http';
import { testPlatform, type TestPlatform } from './fakes';

/** An address bar with a history, as the browser's hash and back button behave. */
export class MemoryBar implements AddressBar {
  history: string[];
  private listener = (): void => undefined;
  constructor(start: string) {
    this.history = [start];
  }
  read(): string {
    return this.history[this.history.length - 1];
  }
  push(address: string): void {
    this.history.push(address);
    this.listener();
  }
  replace(address: string): void {
    this.history[this.history.length - 1] = address;
  }
  back(): void {
    if (this.history.length < 2) return;
    this.history.pop();
    this.listener();
  }
  onChange(listener: () => void): void {
    this.listener = listener;
  }
}

export function testNavigator(
  screens: ScreenTable,
  address: string,
  options: { base: string; home?: ScreenName; platform?: TestPlatform; focus?: FocusKeeper },
) {
  const platform = options.platform ?? testPlatform();
  const bar = new MemoryBar(address);
  const navigator = new Navigator({
    screens,
    home: options.home ?? 'index',
    bar,
    platform,
    settings: { ...readBuildSettings({}), API_BASE_URL: options.base },
    session: new SessionStore(platform.cookies, platform.clock),
    transport: nodeTransport,
    focus: options.focus,
  });
  return { navigator, bar, platform };
}

/** Waits until `check` holds, or about a second has passed. */
export async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
}
