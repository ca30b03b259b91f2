// The phone build's connection status, from @capacitor/network.
import { Network, type NetworkPlugin } from '@capacitor/network';
import { SettableNetworkStatus, type NetworkStatus } from '../network';

export function capacitorNetworkStatus(
  plugin: Pick<NetworkPlugin, 'getStatus' | 'addListener'> = Network,
  initial = navigator.onLine,
): NetworkStatus {
  // The web view's own word until the plugin answers: the banner is right from the first screen.
  const status = new SettableNetworkStatus(initial);
  let changed = false;
  // A plugin that fails leaves the web view's word standing: the banner is a help, never a blocker.
  const quietly = (run: () => Promise<unknown>): void => {
    try {
      run().catch(() => undefined);
    } catch {
      // as above
    }
  };
  quietly(() =>
    plugin.addListener('networkStatusChange', (change) => {
      changed = true;
      status.set(change.connected);
    }),
  );
  // A change that came first is newer than the answer to the question asked at start.
  quietly(() => plugin.getStatus().then((now) => changed || status.set(now.connected)));
  return status;
}
