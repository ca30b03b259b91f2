// Reminders of upcoming consultations, shown by the phone at a set moment even when the app is closed.
export interface Reminder {
  /** The consultation's id: one reminder per consultation. */
  key: string;
  /** When the phone shows it. */
  at: Date;
  title: string;
  body: string;
}

export interface Reminders {
  /** Makes these the app's reminders: new ones are scheduled, moved ones moved, the rest cancelled. */
  sync(reminders: Reminder[]): Promise<void>;
}

/** The browser build schedules nothing: a web page cannot show a notification once it is closed. */
export const noReminders: Reminders = { sync: () => Promise.resolve() };
