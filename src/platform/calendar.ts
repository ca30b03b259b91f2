// Putting an event into the phone's calendar: an iCalendar file handed to whatever opens it.
export interface CalendarFile {
  /** A file name ending in .ics. */
  fileName: string;
  /** The iCalendar text. */
  text: string;
  /** What a share sheet shows as its title. */
  title: string;
}

export interface CalendarExport {
  /** Offers the file to the user; a dismissed share sheet is no failure. */
  add(file: CalendarFile): Promise<void>;
}

/** The browser build: the file is downloaded, and the phone's browser offers to open it in the calendar. */
export function downloadCalendar(doc: Document = document): CalendarExport {
  return {
    add({ fileName, text }) {
      const url = URL.createObjectURL(new Blob([text], { type: 'text/calendar;charset=utf-8' }));
      const link = doc.createElement('a');
      link.href = url;
      link.download = fileName;
      link.hidden = true;
      doc.body.append(link);
      link.click();
      link.remove();
      // The download has taken the data by the next turn; the address is no longer needed.
      setTimeout(() => URL.revokeObjectURL(url), 0);
      return Promise.resolve();
    },
  };
}
