// The phone's text size (Android's font scale, iOS's Dynamic Type) applied to the web view with
// @capacitor/text-zoom: the web view does not follow it by itself. Read again whenever the app comes back
// to the front, since the person may have changed it in the phone's settings meanwhile.
import type { TextZoomPlugin } from '@capacitor/text-zoom';
import type { DiagnosticLog } from '../log';
import type { TextSize } from '../text-size';

/** The part of @capacitor/app used here. */
export interface ResumePlugin {
  addListener(eventName: 'resume', listener: () => void): Promise<unknown>;
}

export function followSystemTextSize(
  plugin: Pick<TextZoomPlugin, 'getPreferred' | 'set'>,
  log: DiagnosticLog,
): TextSize {
  return {
    async apply() {
      try {
        const { value } = await plugin.getPreferred();
        // A factor that is no size at all would leave no text to read: keep the page as it is.
        if (!Number.isFinite(value) || value <= 0) {
          log.log(`text-zoom: the phone gave no usable text size (${String(value)})`);
          return;
        }
        await plugin.set({ value });
      } catch (failure: unknown) {
        // The page keeps its own size, which is readable: a note for developers, nothing for the user.
        log.log(`text-zoom: ${String(failure)}`);
      }
    },
  };
}

/** Applies the text size now and each time the app returns to the front. */
export async function keepSystemTextSize(textSize: TextSize, app: ResumePlugin): Promise<void> {
  await textSize.apply();
  await app.addListener('resume', () => void textSize.apply());
}
