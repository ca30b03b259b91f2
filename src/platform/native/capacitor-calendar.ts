// The phone build's calendar export: the .ics file written to the app's cache and offered in the share
// sheet, where the calendar app takes it. Loaded only on a native platform.
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Share, type SharePlugin } from '@capacitor/share';
import type { CalendarExport } from '../calendar';

export function shareSheetCalendar(
  files: Pick<FilesystemPlugin, 'writeFile'> = Filesystem,
  share: Pick<SharePlugin, 'share'> = Share,
): CalendarExport {
  return {
    async add({ fileName, text, title }) {
      const { uri } = await files.writeFile({
        path: fileName,
        data: text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
      try {
        await share.share({ title, files: [uri], dialogTitle: title });
      } catch {
        // Closing the share sheet without choosing is the user's answer, not a failure.
      }
    },
  };
}
