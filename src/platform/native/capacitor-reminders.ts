// The phone build's reminders, as local notifications; loaded only on a native platform.
import {
  LocalNotifications,
  type LocalNotificationsPlugin,
  type PendingLocalNotificationSchema,
} from '@capacitor/local-notifications';
import type { Reminder, Reminders } from '../reminders';

export type NotificationPlugin = Pick<
  LocalNotificationsPlugin,
  'getPending' | 'schedule' | 'cancel' | 'checkPermissions' | 'requestPermissions'
>;

// Marks the app's own consultation reminders among whatever else is pending.
const KIND = 'consultation-reminder';
const MAX_ID = 2_147_483_647;

/** A notification id for a consultation: Android takes only 32-bit whole numbers. */
export function notificationId(key: string): number {
  // Plain numbers keep their value, so '42' becomes 42. A leading zero, an eleventh digit or a
  // value above MAX_ID sends the key to the hash below.
  if (/^[1-9]\d{0,9}$/.test(key) && Number(key) <= MAX_ID) return Number(key);
  let hash = 7;
  // Taking the remainder at each step keeps the product small enough for exact arithmetic. 'A-17'
  // runs 7, 282, 8787, 272446, 8445881 and so gets id 8445882.
  for (const char of key) hash = (hash * 31 + char.charCodeAt(0)) % MAX_ID;
  // The remainder lies between 0 and MAX_ID - 1, so adding one gives 1 to MAX_ID and never 0.
  return hash + 1;
}

function isOurs(notification: PendingLocalNotificationSchema): boolean {
  const extra: unknown = notification.extra;
  return typeof extra === 'object' && extra !== null && (extra as { kind?: unknown }).kind === KIND;
}

/**
 * Expects a notification that passed isOurs, since reading `at` from a missing extra would throw.
 * The time is compared with the ISO text that sync stored when scheduling.
 */
function unchanged(pending: PendingLocalNotificationSchema, reminder: Reminder): boolean {
  const extra = pending.extra as { at?: unknown };
  return (
    extra.at === reminder.at.toISOString() &&
    pending.title === reminder.title &&
    pending.body === reminder.body
  );
}

export function localNotificationReminders(
  plugin: NotificationPlugin = LocalNotifications,
  log: (line: string) => void = () => undefined,
): Reminders {
  async function allowed(): Promise<boolean> {
    const { display } = await plugin.checkPermissions();
    if (display === 'granted') return true;
    // A standing refusal is respected without asking; any other undecided state leads to a
    // request.
    if (display === 'denied') return false;
    return (await plugin.requestPermissions()).display === 'granted';
  }

  async function sync(reminders: Reminder[]): Promise<void> {
    // Reminders with the same id collapse into one entry, and the last one given wins.
    const wanted = new Map(reminders.map((reminder) => [notificationId(reminder.key), reminder]));
    const ours = (await plugin.getPending()).notifications.filter(isOurs);
    const stale = ours.filter((pending) => {
      const reminder = wanted.get(pending.id);
      return reminder === undefined || !unchanged(pending, reminder);
    });
    // Cancelling comes before the permission check, so reminders for dropped bookings go even when
    // new ones may not be shown. A changed reminder is cancelled here and scheduled again below
    // under the same id.
    if (stale.length > 0) await plugin.cancel({ notifications: stale.map(({ id }) => ({ id })) });
    const kept = new Set(ours.filter((pending) => !stale.includes(pending)).map(({ id }) => id));
    const fresh = [...wanted].filter(([id]) => !kept.has(id));
    // Permission is sought only when there is something to schedule, so an empty or unchanged list
    // prompts nobody.
    if (fresh.length === 0 || !(await allowed())) return;
    await plugin.schedule({
      notifications: fresh.map(([id, reminder]) => ({
        id,
        title: reminder.title,
        body: reminder.body,
        schedule: { at: reminder.at, allowWhileIdle: true },
        extra: { kind: KIND, key: reminder.key, at: reminder.at.toISOString() },
      })),
    });
  }

  // One sync at a time: two screens that load the bookings one after the other must not interleave.
  let queue: Promise<void> = Promise.resolve();
  return {
    sync(reminders) {
      // The catch closes each link, so a failed sync is logged and the next one still runs.
      queue = queue
        .then(() => sync(reminders))
        .catch((failure: unknown) => log(`reminders could not be scheduled: ${String(failure)}`));
      return queue;
    },
  };
}
