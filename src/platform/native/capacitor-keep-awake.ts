// Keeping the screen on during a call with @capacitor-community/keep-awake.
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { KeepAwake } from '../keep-awake';
import type { DiagnosticLog } from '../log';

export function capacitorKeepAwake(
  plugin: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>,
  log: DiagnosticLog,
): KeepAwake {
  // A screen that dims during a call is a nuisance, not a failure: note it for developers and go on.
  const quietly = (what: string, run: () => Promise<void>): Promise<void> =>
    run().catch((failure: unknown) => log.log(`keep-awake: ${what} failed: ${String(failure)}`));
  return {
    keepAwake: () => quietly('keepAwake', () => plugin.keepAwake()),
    allowSleep: () => quietly('allowSleep', () => plugin.allowSleep()),
  };
}
